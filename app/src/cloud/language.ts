// The language the service writes this account's mails in (the passcode, the invitation, the
// digest), sent with register, verify, login, resend and "Sign out other phones": the phone's
// language, as the primary subtag of its tag ("fr" of "fr-CA"). The service writes English for
// any language it does not know.
import type { Deps } from '../kit/context.ts';

/** The primary subtag of a BCP 47 tag, lower-cased; English for a tag that names none. */
export function primaryLanguage(tag: string): string {
  const primary = /^([A-Za-z]{2,3})(?:[-_]|$)/.exec(tag.trim())?.[1];
  return primary === undefined ? 'en' : primary.toLowerCase();
}

export type LanguageDeps = Deps<'device'>;

/** What the requests that name the account's language send. */
export function accountLanguage(ctx: LanguageDeps): string {
  return primaryLanguage(ctx.platform.device.locale);
}
