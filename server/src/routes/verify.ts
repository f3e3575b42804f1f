// "verify": tests an address and passcode and answers how many products the account holds (its
// household's, for a member).
import type { FastifyInstance } from 'fastify';
import { STATUS, operationPath, VerifyRequestSchema, type VerifyRequest } from '@kelvane/protocol';
import type { RouteContext } from './common.ts';
import { checkPasscode, envelope, refuse, tooMany } from './common.ts';

export function verifyRoute(app: FastifyInstance, ctx: RouteContext): void {
  app.post<{ Body: VerifyRequest }>(
    operationPath('verify'),
    { schema: { body: VerifyRequestSchema }, bodyLimit: ctx.settings.limits.smallBodyBytes },
    async (request, reply) => {
      const { email, passCode } = request.body;
      const check = await checkPasscode(ctx, request, email, passCode);
      if (check.kind === 'wait') return tooMany(reply, check.ms);
      if (check.kind !== 'ok')
        return refuse(reply, STATUS.verifyMismatch, 'address and passcode do not match');
      return envelope({ prodCount: await ctx.accounts.productCount(check.member.householdId) });
    },
  );
}
