// The language the service writes this account's mails in (the passcode, the invitation, the
// digest), sent with register, verify, login, resend and "Sign out other phones": the one the app
// speaks, the "Language" setting's choice or else the phone's. The service writes English for any
// language it does not know.
import type { Deps } from '../kit/context.ts';
import { chosenLanguage, storedLanguageChoice } from '../kit/texts.ts';
import { appPreferences } from '../store/preferences.ts';

export type LanguageDeps = Deps<'device' | 'preferences'>;

/** What the requests that name the account's language send: "en", "de", "fr", "es" or "ar". */
export function accountLanguage(ctx: LanguageDeps): string {
  const { platform } = ctx;
  const choice = storedLanguageChoice(appPreferences(platform.preferences).get('language'));
  const language = chosenLanguage(choice, platform.device.locale);
  return language === 'pseudo' ? 'en' : language;
}
