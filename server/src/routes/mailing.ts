// Mailing a passcode that was just issued; when the mail cannot go, the passcode is taken back
// (and an account made for it, while it holds nothing), so nothing unusable stays behind.
import type { FastifyRequest } from 'fastify';
import type { RouteContext } from './common.ts';

export async function mailPasscode(
  ctx: RouteContext,
  request: FastifyRequest,
  address: string,
  passcode: string,
  issued: { accountId: string; created: boolean; digest: string },
): Promise<boolean> {
  ctx.guard.mailSent(address, request);
  try {
    await ctx.mailer.sendPasscode(address, passcode);
    return true;
  } catch (err) {
    request.log.warn(
      { mailError: err instanceof Error ? err.message : 'unknown' },
      'passcode mail failed',
    );
    await ctx.accounts.withdrawPasscode(issued.accountId, issued.digest, issued.created);
    return false;
  }
}
