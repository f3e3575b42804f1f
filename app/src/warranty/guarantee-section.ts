// The settings screen's sections for claims: "Legal guarantee", the country whose seller's
// guarantee the form proposes for a new product (the phone's own unless chosen) with the rule it
// follows, and "Claims", the owner's details that every claim pack carries.

import { html, type TemplateResult } from 'lit-html';
import type { Deps } from '../kit/context.ts';
import { formatLocale, t } from '../kit/texts.ts';
import { appPreferences } from '../store/preferences.ts';
import { guaranteeRule, LEGAL_GUARANTEE, localeCountry } from './guarantee.ts';

/** Another country than the table's: no period is proposed. */
export const OTHER_COUNTRY = 'none';

export interface GuaranteeOps {
  /** The country of the legal guarantee: the one chosen in settings, else the phone's. */
  guaranteeCountry(): string;
  /** The settings screen's "Legal guarantee" section. */
  guaranteeSection(redraw: () => void): TemplateResult;
  /** The settings screen's "Claims" section: the details asked at the first claim, to change. */
  claimDetailsSection(): TemplateResult;
}

export function createGuaranteeOps(ctx: Deps<'device' | 'preferences'>): GuaranteeOps {
  const { platform } = ctx;
  const prefs = () => appPreferences(platform.preferences);
  const chosen = () => prefs().get('guaranteeCountry') ?? '';
  const phoneCountry = () => localeCountry(platform.device.locale);
  const names = (): ((code: string) => string) => {
    try {
      const d = new Intl.DisplayNames([formatLocale(platform.device.locale)], { type: 'region' });
      return (code) => d.of(code) ?? code;
    } catch {
      return (code) => code;
    }
  };
  const country = () => (chosen() === '' ? phoneCountry() : chosen());
  return {
    guaranteeCountry: country,
    claimDetailsSection() {
      return html`<fieldset class="guarantee-section">
        <legend class="settings-label">${t('settings.claims')}</legend>
        <label class="guarantee-country">
          <span>${t('settings.claims.owner')}</span>
          <input
            name="claimOwner"
            maxlength="200"
            autocomplete="name"
            placeholder=${t('settings.claims.ownerHint')}
            .value=${prefs().get('claimOwner') ?? ''}
            @change=${(e: Event) =>
              prefs().set('claimOwner', (e.target as HTMLInputElement).value.trim())}
          />
        </label>
      </fieldset>`;
    },
    guaranteeSection(redraw) {
      const name = names();
      const codes = Object.keys(LEGAL_GUARANTEE).sort((a, b) => name(a).localeCompare(name(b)));
      const own = phoneCountry();
      const now = chosen();
      const rule = country() === OTHER_COUNTRY ? null : guaranteeRule(country());
      return html`<fieldset class="guarantee-section">
        <legend class="settings-label">${t('settings.guarantee')}</legend>
        <label class="guarantee-country">
          <span>${t('settings.guarantee.country')}</span>
          <select
            name="guaranteeCountry"
            @change=${(e: Event) => {
              prefs().set('guaranteeCountry', (e.target as HTMLSelectElement).value);
              redraw();
            }}
          >
            <option value="" ?selected=${now === ''}>
              ${
                own === ''
                  ? t('settings.guarantee.thisPhone')
                  : t('settings.guarantee.thisPhoneIn', { country: name(own) })
              }
            </option>
            ${codes.map((c) => html`<option value=${c} ?selected=${now === c}>${name(c)}</option>`)}
            <option value=${OTHER_COUNTRY} ?selected=${now === OTHER_COUNTRY}>
              ${t('settings.guarantee.other')}
            </option>
          </select>
        </label>
        <p class="settings-note">
          ${
            rule === null || rule.years === null
              ? t('settings.guarantee.none')
              : t('settings.guarantee.proposed', { years: rule.years, rule: rule.rule })
          }
        </p>
      </fieldset>`;
    },
  };
}
