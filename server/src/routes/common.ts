// What every route shares: the services it calls, the envelope, refusals, and the limits on
// failed passcode attempts and on passcode mails.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorEnvelope, Status } from '@kelvane/protocol';
import { STATUS } from '@kelvane/protocol';
import type { Accounts } from '../accounts.ts';
import type { Database } from '../db/database.ts';
import { createLimiter } from '../limits.ts';
import type { Mailer } from '../mail.ts';
import { normalEmail } from '../passcodes.ts';
import type { PhotoSigner, PhotoStore } from '../photos.ts';
import type { Products } from '../products.ts';
import type { Settings } from '../settings.ts';

export interface RouteContext {
  readonly settings: Settings;
  readonly database: Database;
  readonly accounts: Accounts;
  readonly products: Products;
  readonly photos: PhotoStore;
  readonly signer: PhotoSigner;
  readonly mailer: Mailer;
  readonly guard: Guard;
}

export function envelope<R>(response: R): { code: 200; response: R } {
  return { code: STATUS.ok, response };
}

/** A refusal: the status, and the envelope with the same code and a reason. */
export function refuse(reply: FastifyReply, status: Status, reason: string): FastifyReply {
  const body: ErrorEnvelope = { code: status, response: { error: reason } };
  return reply.code(status).send(body);
}

export function tooMany(reply: FastifyReply, waitMs: number): FastifyReply {
  reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return refuse(reply, STATUS.tooManyRequests, 'too many attempts; try again later');
}

export interface Guard {
  /** Milliseconds to wait before a passcode may be tried for this address from this client. */
  passcodeWait(email: string, request: FastifyRequest): number;
  passcodeFailed(email: string, request: FastifyRequest): void;
  /** Milliseconds to wait before another passcode mail may go to this address for this client. */
  mailWait(email: string, request: FastifyRequest): number;
  mailSent(email: string, request: FastifyRequest): void;
}

export function createGuard(limits: Settings['limits']): Guard {
  const byAddress = createLimiter(limits.failuresPerAddress, limits.windowMs);
  const byClient = createLimiter(limits.failuresPerClient, limits.windowMs);
  const mails = createLimiter(limits.mailsPerAddress, limits.mailWindowMs);
  const mailsByClient = createLimiter(limits.mailsPerClient, limits.mailWindowMs);
  return {
    passcodeWait: (email, request) =>
      Math.max(byAddress.blockedFor(normalEmail(email)), byClient.blockedFor(request.ip)),
    passcodeFailed(email, request) {
      byAddress.hit(normalEmail(email));
      byClient.hit(request.ip);
    },
    mailWait: (email, request) =>
      Math.max(mails.blockedFor(normalEmail(email)), mailsByClient.blockedFor(request.ip)),
    mailSent(email, request) {
      mails.hit(normalEmail(email));
      mailsByClient.hit(request.ip);
    },
  };
}

/** Base of the photo addresses: PUBLIC_BASE_URL, else the origin the request came to. */
export function publicBase(ctx: RouteContext, request: FastifyRequest): string {
  if (ctx.settings.publicBaseUrl !== undefined) return ctx.settings.publicBaseUrl;
  const host = /^[A-Za-z0-9.\-[\]:]{1,300}$/.test(request.host)
    ? request.host
    : `${ctx.settings.host}:${ctx.settings.port}`;
  return `${request.protocol}://${host}`;
}
