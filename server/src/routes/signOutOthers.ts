// "signOutOthers": a phone that holds a right passcode asks for a new one. The new passcode is
// mailed to the account's address, and once it has gone every older passcode stops working, so
// the other phones (and whoever else learned a passcode) are signed out. The asking phone, too,
// goes on with the new passcode only.
import type { FastifyInstance } from 'fastify';
import { STATUS, VerifyRequestSchema, operationPath, type VerifyRequest } from '@kelvane/protocol';
import { newPasscode } from '../passcodes.ts';
import type { RouteContext } from './common.ts';
import { checkPasscode, envelope, outOfSpace, publicBase, refuse, tooMany } from './common.ts';
import { askedLanguage, mailPasscode } from './mailing.ts';

export function signOutOthersRoute(app: FastifyInstance, ctx: RouteContext): void {
  app.post<{ Body: VerifyRequest }>(
    operationPath('signOutOthers'),
    { schema: { body: VerifyRequestSchema }, bodyLimit: ctx.settings.limits.smallBodyBytes },
    async (request, reply) => {
      const { email, passCode, deviceToken } = request.body;
      const check = await checkPasscode(ctx, request, email, passCode, deviceToken);
      if (check.kind === 'wait') return tooMany(reply, check.ms);
      if (check.kind !== 'ok')
        return refuse(reply, STATUS.verifyMismatch, 'address and passcode do not match');
      // It proved the passcode: strangers' mails to the address never hold it back.
      const wait = await ctx.guard.mailAttempt(email, request.ip, true);
      if (wait > 0) return tooMany(reply, wait);
      // A phone that proved the passcode names the account's language.
      const language = askedLanguage(request.body);
      if (language !== undefined) await ctx.accounts.setLanguage(check.accountId, language);
      const passcode = newPasscode();
      const issued = await ctx.accounts.issuePasscode(email, passcode);
      // Only once the new passcode is on its way do the old ones end: a mail that fails leaves
      // the account as it was.
      const mailed = await mailPasscode(ctx, request, passcode, issued, 'signOutOthers');
      if (mailed === 'no space') return outOfSpace(reply);
      if (mailed === 'failed')
        return refuse(reply, STATUS.mailFailed, 'the passcode mail could not be sent');
      await ctx.accounts.keepOnlyPasscode(check.accountId, issued.digest);
      // The other phones' device tokens end too: they are new phones to the limits from now.
      await ctx.deviceTokens.endOthers(check.accountId, deviceToken);
      // Every photo and document address handed out until now ends (the household's, which its
      // phones fetch again at their next sign-in or store).
      const owner = check.member.householdId;
      await ctx.products.endFileAddresses(
        owner,
        ctx.signer.endAddresses(await ctx.products.photosFrom(owner)),
      );
      // The calendar feed's secret address may have gone with a phone: it is replaced too, and
      // the new one answered for this phone's settings (the service keeps only its digest).
      // The feed is each member's own, as in "alerts".
      const { accountId } = check;
      if (!(await ctx.alertChoices.get(accountId)).feed) return envelope({});
      const base = publicBase(ctx, request);
      const { feedToken } = await ctx.alertChoices.set(accountId, undefined, true, base);
      return envelope(
        feedToken === undefined ? {} : { feedAddress: `${base}/calendar/${feedToken}.ics` },
      );
    },
  );
}
