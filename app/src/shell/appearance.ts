// The app's colours: the system's light or dark choice, or one the user makes in settings,
// kept in the preferences and applied at start-up.

import { html, type TemplateResult } from 'lit-html';
import type { ColourScheme } from '../platform/types.ts';
import type { Deps } from '../kit/context.ts';
import { t } from '../kit/texts.ts';
import { appPreferences, type PreferenceKey } from '../store/preferences.ts';

export const SCHEME_PREFERENCE = 'colourScheme' satisfies PreferenceKey;

const CHOICES: readonly { readonly value: ColourScheme; readonly label: () => string }[] = [
  { value: 'system', label: () => t('settings.appearance.system') },
  { value: 'light', label: () => t('settings.appearance.light') },
  { value: 'dark', label: () => t('settings.appearance.dark') },
];

/** The stored choice; anything but "light" or "dark" follows the system. */
export function storedScheme(value: string | null): ColourScheme {
  return value === 'light' || value === 'dark' ? value : 'system';
}

export interface AppearanceOps {
  /** Applies the stored colour choice. */
  applyAppearance(): void;
  /** The settings screen's "Appearance" section: System, Light or Dark. */
  appearanceSection(): TemplateResult;
}

export function createAppearanceOps(ctx: Deps<'preferences' | 'screens'>): AppearanceOps {
  const { platform } = ctx;
  const current = () => storedScheme(appPreferences(platform.preferences).get(SCHEME_PREFERENCE));
  const choose = (scheme: ColourScheme): void => {
    appPreferences(platform.preferences).set(SCHEME_PREFERENCE, scheme);
    platform.screens.setColourScheme(scheme);
  };
  return {
    applyAppearance() {
      platform.screens.setColourScheme(current());
    },
    appearanceSection() {
      const now = current();
      return html`<fieldset class="appearance-section">
        <legend class="settings-label">${t('settings.appearance')}</legend>
        <div class="appearance-choices">
          ${CHOICES.map(
            (c) =>
              html`<label class="appearance-choice">
                <input
                  type="radio"
                  name="colourScheme"
                  value=${c.value}
                  .checked=${c.value === now}
                  @change=${() => choose(c.value)}
                />
                <span>${c.label()}</span>
              </label>`,
          )}
        </div>
      </fieldset>`;
    },
  };
}
