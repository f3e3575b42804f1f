// "resend": mails a new passcode to a known address. Earlier passcodes stay valid, so the phones
// that hold one are not signed out. An unknown address is answered alike, counted alike, and
// mailed nothing: the answer tells a stranger nothing of which addresses have accounts.
import type { FastifyInstance } from 'fastify';
import { STATUS, operationPath, ResendRequestSchema, type ResendRequest } from '@kelvane/protocol';
import { isAcceptableEmail } from '../checks.ts';
import { canonicalEmail, mailboxForm, newPasscode } from '../passcodes.ts';
import type { RouteContext } from './common.ts';
import { envelope, refuse, tooMany, outOfSpace } from './common.ts';
import { askedLanguage, mailPasscode } from './mailing.ts';

export function resendRoute(app: FastifyInstance, ctx: RouteContext): void {
  app.post<{ Body: ResendRequest }>(
    operationPath('resend'),
    { schema: { body: ResendRequestSchema }, bodyLimit: ctx.settings.limits.smallBodyBytes },
    async (request, reply) => {
      const address = canonicalEmail(request.body.email);
      // The account's key is the mailbox the address reaches; one that reaches none, or whose
      // mail would go elsewhere than it says, is refused (the app: "Not a proper EmailID").
      if (mailboxForm(address) === null || !isAcceptableEmail(address))
        return refuse(reply, STATUS.badEmail, 'not a proper e-mail address');
      const wait = await ctx.guard.mailAttempt(address, request.ip);
      if (wait > 0) return tooMany(reply, wait);
      if (!(await ctx.accounts.exists(address))) return envelope({});
      const passcode = newPasscode();
      const issued = await ctx.accounts.issuePasscode(address, passcode);
      // In the asking phone's language; the account keeps its own.
      const language = askedLanguage(request.body) ?? issued.language;
      const mailed = await mailPasscode(ctx, request, passcode, issued, 'asked', language);
      if (mailed === 'no space') return outOfSpace(reply);
      if (mailed === 'failed')
        return refuse(reply, STATUS.mailFailed, 'the passcode mail could not be sent');
      return envelope({});
    },
  );
}
