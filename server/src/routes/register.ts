// "register": creates the account of a new address or recognises a known one, and mails a new
// passcode either way. `isActive` is 0 for an account made now, 1 for one registered before.
// The phone's language becomes a new account's; a known account keeps its own (nothing proves
// the phone is its owner's), and only this mail follows the phone.
import type { FastifyInstance } from 'fastify';
import {
  STATUS,
  operationPath,
  RegisterRequestSchema,
  type RegisterRequest,
} from '@kelvane/protocol';
import { isAcceptableDeviceId, isAcceptableEmail } from '../checks.ts';
import { canonicalEmail, mailboxForm, newPasscode } from '../passcodes.ts';
import type { RouteContext } from './common.ts';
import { envelope, outOfSpace, refuse, tooMany } from './common.ts';
import { askedLanguage, mailPasscode } from './mailing.ts';

export function registerRoute(app: FastifyInstance, ctx: RouteContext): void {
  app.post<{ Body: RegisterRequest }>(
    operationPath('register'),
    { schema: { body: RegisterRequestSchema }, bodyLimit: ctx.settings.limits.smallBodyBytes },
    async (request, reply) => {
      const { email, deviceID } = request.body;
      const address = canonicalEmail(email);
      // The account's key is the mailbox the address reaches; one that reaches none, or whose
      // mail would go elsewhere than it says, is refused (the app: "Not a proper EmailID").
      if (mailboxForm(address) === null || !isAcceptableEmail(address))
        return refuse(reply, STATUS.badEmail, 'not a proper e-mail address');
      if (!isAcceptableDeviceId(deviceID))
        return refuse(reply, STATUS.badDeviceId, 'not a proper device id');
      const wait = await ctx.guard.mailAttempt(address, request.ip);
      if (wait > 0) return tooMany(reply, wait);

      // No passcode is mailed that the account could not keep, nor any phone it could not store.
      if ((await ctx.space.full()) !== undefined) return outOfSpace(reply);
      const passcode = newPasscode();
      const language = askedLanguage(request.body);
      const issued = await ctx.accounts.issuePasscode(address, passcode, language);
      try {
        await ctx.accounts.recordDevice(issued.accountId, {
          deviceId: deviceID,
          platform: request.body.devicePlatform ?? 'unknown',
          version: request.body.deviceVersion ?? 'unknown',
          name: request.body.deviceName ?? 'unknown',
        });
      } catch (err) {
        await ctx.accounts
          .withdrawPasscode(issued.accountId, issued.digest, issued.created)
          .catch(() => undefined);
        throw err;
      }
      const mailed = await mailPasscode(
        ctx,
        request,
        passcode,
        issued,
        'asked',
        language ?? issued.language,
      );
      if (mailed === 'no space') return outOfSpace(reply);
      if (mailed === 'failed')
        return refuse(reply, STATUS.mailFailed, 'the passcode mail could not be sent');
      return envelope({ isActive: issued.created ? 0 : 1 });
    },
  );
}
