// What every route shares: the services it calls, the envelope, refusals, and the limits on
// failed passcode attempts and on passcode mails.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorEnvelope, Status } from '@kelvane/protocol';
import { STATUS } from '@kelvane/protocol';
import type { Accounts } from '../accounts.ts';
import type { ClientMemory } from '../budget.ts';
import type { DeviceTokens } from '../device-tokens.ts';
import type { AlertChoicesStore } from '../alerts/choices.ts';
import type { Database } from '../db/database.ts';
import type { Guard } from '../guard.ts';
import type { Member } from '../household/identity.ts';
import type { Households } from '../household/households.ts';
import type { Mailer } from '../mail.ts';
import { canonicalEmail, isPasscodeShape } from '../passcodes.ts';
import type { PhotoSigner, PhotoStore } from '../photos.ts';
import type { Products } from '../products.ts';
import type { ChangeFeed } from '../changes.ts';
import type { LiveHub } from '../live.ts';
import type { ConnectionGuard } from '../connections.ts';
import type { Settings } from '../settings.ts';
import type { SpaceWatch } from '../space.ts';
import { RETRY_AFTER_S } from '../unavailable.ts';
import { Refusal } from '../refusal.ts';

export interface RouteContext {
  readonly settings: Settings;
  readonly database: Database;
  readonly accounts: Accounts;
  readonly products: Products;
  /** The account's order of changes, as phones read it. */
  readonly changes: ChangeFeed;
  /** The live channels this process holds. */
  readonly live: LiveHub;
  /** The listening server's connections, for answers that stay open. */
  readonly connections: ConnectionGuard;
  readonly photos: PhotoStore;
  readonly signer: PhotoSigner;
  readonly mailer: Mailer;
  readonly guard: Guard;
  /** Whether anything can be written now. */
  readonly space: SpaceWatch;
  /** The account's alert choices, answered at sign-in too. */
  readonly alertChoices: AlertChoicesStore;
  /** Clients that proved a passcode lately, and those refused for guessing. */
  readonly clients: ClientMemory;
  /** Phones that signed in before, known by the token they were given. */
  readonly deviceTokens: DeviceTokens;
  readonly households: Households;
}

export function envelope<R>(response: R): { code: 200; response: R } {
  return { code: STATUS.ok, response };
}

/** A refusal: the status, and the envelope with the same code and a reason. */
export function refuse(reply: FastifyReply, status: Status, reason: string): FastifyReply {
  const body: ErrorEnvelope = { code: status, response: { error: reason } };
  return reply.code(status).send(body);
}

/** 503 with Retry-After: a store the service needs is away for a moment. */
export function unavailable(reply: FastifyReply, reason: string): FastifyReply {
  reply.header('retry-after', String(RETRY_AFTER_S));
  return refuse(reply, STATUS.unavailable, reason);
}

/** Seconds a client is told to wait when the service is out of space. */
const FULL_RETRY_AFTER_S = 60;

/** 507 with Retry-After: the disk or the database is full, and nothing was stored. */
export function outOfSpace(reply: FastifyReply): FastifyReply {
  reply.header('retry-after', String(FULL_RETRY_AFTER_S));
  return refuse(
    reply,
    STATUS.insufficientStorage,
    'the cloud service is out of space; nothing was stored',
  );
}

export function tooMany(reply: FastifyReply, waitMs: number): FastifyReply {
  reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return refuse(reply, STATUS.tooManyRequests, 'too many attempts; try again later');
}

export { Refusal };

/** Accounts whose credentials were tested before their body was parsed. */
const checkedFirst = new WeakMap<FastifyRequest, Member>();

/**
 * Tests the credentials of a large body before it is parsed, with the statuses of `mismatch`;
 * the handler then finds the account with `checkPasscodeOnce`.
 */
export async function checkBeforeParse(
  ctx: RouteContext,
  request: FastifyRequest,
  found: { email: string; passCode: string; deviceToken?: string | undefined } | null,
  mismatch: Status,
): Promise<void> {
  if (found === null)
    throw new Refusal(STATUS.badRequest, 'the body must hold "email" and "passCode" texts');
  const check = await checkPasscode(ctx, request, found.email, found.passCode, found.deviceToken);
  if (check.kind === 'wait')
    throw new Refusal(STATUS.tooManyRequests, 'too many attempts; try again later', check.ms);
  if (check.kind !== 'ok') throw new Refusal(mismatch, 'address and passcode do not match');
  checkedFirst.set(request, check.member);
}

/** `checkPasscode`, unless the body's credentials were tested already before it was parsed. */
export async function checkPasscodeOnce(
  ctx: RouteContext,
  request: FastifyRequest,
  email: string,
  passCode: string,
  deviceToken?: string,
): Promise<PasscodeCheck> {
  const member = checkedFirst.get(request);
  if (member !== undefined) return { kind: 'ok', accountId: member.accountId, member };
  return checkPasscode(ctx, request, email, passCode, deviceToken);
}

export type PasscodeCheck =
  | {
      readonly kind: 'ok';
      /** The account signed in. */
      readonly accountId: string;
      /** Its household and role: every product operation goes to `member.householdId`. */
      readonly member: Member;
    }
  | { readonly kind: 'wait'; readonly ms: number }
  | { readonly kind: 'wrong' }
  | { readonly kind: 'malformed' };

/**
 * Tests an address and passcode within the limits: a place is held before the test, counted as a
 * failure only when the passcode is tested and found wrong, and given back otherwise (a right
 * passcode, or a test that a fault cut short). A phone known to have signed in before is held to
 * its own limits only, not to the address's ceiling from all clients: by this process from this
 * client address, or, wherever it is, by its live device token.
 */
export async function checkPasscode(
  ctx: RouteContext,
  request: FastifyRequest,
  email: string,
  passCode: string,
  deviceToken?: string,
): Promise<PasscodeCheck> {
  // A phone with a live token is counted by its token alone: neither the address's ceiling nor
  // the failures of others behind its client address (a carrier's NAT) hold it back.
  const tokened = await ctx.deviceTokens.holds(email, deviceToken);
  const attempt = tokened
    ? await ctx.guard.tokenAttempt(deviceToken!)
    : await ctx.guard.passcodeAttempt(
        email,
        request.ip,
        ctx.clients.knownFor(request.ip, canonicalEmail(email)),
      );
  if (attempt.wait > 0) {
    if (!tokened) ctx.clients.refused(request.ip, Date.now() + attempt.wait);
    return { kind: 'wait', ms: attempt.wait };
  }
  try {
    const shaped = isPasscodeShape(passCode);
    const member = shaped ? await ctx.accounts.authenticate(email, passCode) : undefined;
    if (member === undefined) {
      await attempt.failed();
      return { kind: shaped ? 'wrong' : 'malformed' };
    }
    ctx.clients.proved(request.ip, canonicalEmail(email));
    return { kind: 'ok', accountId: member.accountId, member };
  } finally {
    await attempt.release();
  }
}

/**
 * The device token to answer with a successful request that carried `deviceToken` (the
 * phone's own when live, else a new one); nothing for a request without one, as an older phone
 * sends.
 */
export async function deviceTokenAnswer(
  ctx: RouteContext,
  accountId: string,
  given: string | undefined,
): Promise<{ deviceToken?: string }> {
  if (given === undefined) return {};
  return { deviceToken: await ctx.deviceTokens.issue(accountId, given) };
}

/** Refuses a change by a member who may only view; answers whether it refused. */
export function refuseViewer(reply: FastifyReply, member: Member): boolean {
  if (member.role !== 'view') return false;
  refuse(
    reply,
    STATUS.viewOnly,
    "this member may view the household's products but not change them",
  );
  return true;
}

/** Base of the photo addresses: PUBLIC_BASE_URL, else the origin the request came to. */
export function publicBase(ctx: RouteContext, request: FastifyRequest): string {
  if (ctx.settings.publicBaseUrl !== undefined) return ctx.settings.publicBaseUrl;
  const host = /^[A-Za-z0-9.\-[\]:]{1,300}$/.test(request.host)
    ? request.host
    : `${ctx.settings.host}:${ctx.settings.port}`;
  return `${request.protocol}://${host}`;
}
