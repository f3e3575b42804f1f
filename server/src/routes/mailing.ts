// Mailing a passcode that was just issued, to the address its account holds (never to the
// address as typed: a look-alike form of it may be another mailbox). When the mail cannot go, the
// passcode is taken back (and an account made for it, while it holds nothing), so nothing
// unusable stays behind. An outbox on a full disk is told apart: the service, not the mail, failed.
// The mail is in the language the asking phone named, else in the account's.
import type { FastifyRequest } from 'fastify';
import { mailLanguage, type MailLanguage } from '@kelvane/protocol';
import type { PasscodeReason } from '../mail.ts';
import { isOutOfSpace } from '../space.ts';
import type { RouteContext } from './common.ts';

export async function mailPasscode(
  ctx: RouteContext,
  request: FastifyRequest,
  passcode: string,
  issued: {
    accountId: string;
    email: string;
    created: boolean;
    digest: string;
    language: MailLanguage;
  },
  why: PasscodeReason = 'asked',
  language: MailLanguage = issued.language,
): Promise<'sent' | 'failed' | 'no space'> {
  try {
    await ctx.mailer.sendPasscode(issued.email, passcode, why, language);
    return 'sent';
  } catch (err) {
    request.log.warn(
      { mailError: err instanceof Error ? err.message : 'unknown' },
      'passcode mail failed',
    );
    await ctx.accounts.withdrawPasscode(issued.accountId, issued.digest, issued.created);
    return isOutOfSpace(err) ? 'no space' : 'failed';
  }
}

/** The language a request names, as the service writes it; undefined when it names none. */
export function askedLanguage(body: { language?: string | null }): MailLanguage | undefined {
  return body.language === undefined || body.language === null
    ? undefined
    : mailLanguage(body.language);
}
