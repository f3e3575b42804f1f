// The app's language: the phone's by default, or one chosen under "Language" in settings, kept
// in the preferences. Start-up loads it before the first screen is drawn; a new choice loads its
// texts, turns the page's language and direction and draws the settings screen again in it.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { Deps } from '../kit/context.ts';
import {
  chosenLanguage,
  isLoaded,
  LANGUAGE_CHOICES,
  storedLanguageChoice,
  t,
  textDirection,
  useLanguage,
  useLoadedLanguage,
  type Language,
  type LanguageChoice,
} from '../kit/texts.ts';
import { appPreferences } from '../store/preferences.ts';

export interface LanguageOps {
  /**
   * Makes the chosen language the one in use, then runs `then`: at once when its texts are
   * loaded already, else once they are (English if they cannot be).
   */
  applyLanguage(then: () => void): void;
  /** The settings screen's "Language" section. */
  languageSection(): TemplateResult;
}

/** The `lang` of the page for a language in use ("pseudo" is English to the browser). */
const pageLanguage = (language: Language): string => (language === 'pseudo' ? 'en' : language);

export function createLanguageOps(
  ctx: Deps<'device' | 'preferences' | 'screens', 'loadSettingPage'>,
): LanguageOps {
  const { platform, app } = ctx;
  const prefs = appPreferences(platform.preferences);
  const choice = (): LanguageChoice => storedLanguageChoice(prefs.get('language'));

  const apply = (then: () => void): void => {
    const wanted = chosenLanguage(choice(), platform.device.locale);
    const show = (language: Language): void => {
      platform.screens.setLanguage(pageLanguage(language), textDirection(language), {
        chooseDate: t('picker.chooseDate'),
        chooseDateTime: t('picker.chooseDateTime'),
        cancel: t('dialog.cancel'),
        done: t('form.done'),
        about: t('about.title'),
        more: t('detail.more'),
      });
      then();
    };
    if (isLoaded(wanted)) show(useLoadedLanguage(wanted));
    else void useLanguage(wanted).then(show);
  };

  const choose = (value: LanguageChoice): void => {
    prefs.set('language', value);
    apply(() => app.loadSettingPage());
  };

  return {
    applyLanguage: apply,
    languageSection() {
      const now = choice();
      return html`<fieldset class="appearance-section language-section">
        <legend class="settings-label">${t('settings.language')}</legend>
        <div class="appearance-choices">
          ${LANGUAGE_CHOICES.map(
            (c) =>
              html`<label class="appearance-choice">
                <input
                  type="radio"
                  name="language"
                  value=${c.value}
                  .checked=${c.value === now}
                  @change=${() => choose(c.value)}
                />
                <span lang=${c.value === 'system' ? nothing : c.value}
                  >${c.value === 'system' ? t('settings.language.system') : c.name}</span
                >
              </label>`,
          )}
        </div>
      </fieldset>`;
    },
  };
}
