// "verify": tests an address and passcode and answers how many products the account holds (its
// household's, for a member), and the phone's device token when it asked for one. The language
// the phone names becomes the account's.
import type { FastifyInstance } from 'fastify';
import { STATUS, operationPath, VerifyRequestSchema, type VerifyRequest } from '@kelvane/protocol';
import type { RouteContext } from './common.ts';
import { checkPasscode, deviceTokenAnswer, envelope, refuse, tooMany } from './common.ts';
import { askedLanguage } from './mailing.ts';

export function verifyRoute(app: FastifyInstance, ctx: RouteContext): void {
  app.post<{ Body: VerifyRequest }>(
    operationPath('verify'),
    { schema: { body: VerifyRequestSchema }, bodyLimit: ctx.settings.limits.smallBodyBytes },
    async (request, reply) => {
      const { email, passCode, deviceToken } = request.body;
      const check = await checkPasscode(ctx, request, email, passCode, deviceToken);
      if (check.kind === 'wait') return tooMany(reply, check.ms);
      if (check.kind !== 'ok')
        return refuse(reply, STATUS.verifyMismatch, 'address and passcode do not match');
      const language = askedLanguage(request.body);
      if (language !== undefined) await ctx.accounts.setLanguage(check.accountId, language);
      return envelope({
        prodCount: await ctx.accounts.productCount(check.member.householdId),
        ...(await deviceTokenAnswer(ctx, check.accountId, deviceToken)),
      });
    },
  );
}
