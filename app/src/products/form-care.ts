// The product form's other deadlines, on its Details tab: the shop's return window, the
// seller's legal guarantee, an extended warranty and the maker's registration, each optional.
// A return or registration deadline is a date or whole days after the purchase.

import { html, type TemplateResult } from 'lit-html';
import type { ClocksDTO } from '@kelvane/protocol';
import { NO_CLOCKS } from '../store/care-forms.ts';
import { fieldIn, fieldValue, setFieldValue } from '../kit/fields.ts';
import { isoDay } from '../warranty/clocks.ts';
import { t } from '../kit/texts.ts';

/**
 * The checkbox is left out because it is read and written through `checked`, while each key left
 * here holds text, with '' for not set.
 */
type TextClock = Exclude<keyof ClocksDTO, 'registered'>;
const DATE_FIELDS: readonly TextClock[] = ['returnBy', 'extendedUntil', 'registerBy'];
const DAY_FIELDS: readonly TextClock[] = ['returnDays', 'registerDays'];
/**
 * readCare and fillCare both walk this list, so a key missing from it would be neither read on a
 * save nor filled on an edit. The last two are listed only here because careRefusal does not check
 * them.
 */
const TEXT_FIELDS: readonly TextClock[] = [
  ...DATE_FIELDS,
  ...DAY_FIELDS,
  'legalYears',
  'extendedProvider',
];

const id = (name: keyof ClocksDTO) => `f-${name}`;

const dateInput = (label: string, name: TextClock): TemplateResult =>
  html`<div class="field">
    <label for=${id(name)}>${label}</label>
    <input id=${id(name)} name=${name} type="date" />
  </div>`;

/**
 * The handler strips whatever is not a digit, so "3a0" becomes "30". It does not check the range:
 * "0" and "9999" can still be typed and are refused by careRefusal at the save.
 */
const daysInput = (label: string, name: TextClock): TemplateResult =>
  html`<div class="field">
    <label for=${id(name)}>${label}</label>
    <input
      id=${id(name)}
      name=${name}
      type="tel"
      inputmode="numeric"
      maxlength="4"
      placeholder=${t('care.days')}
      autocomplete="off"
      @input=${(e: Event) => {
        const input = e.target as HTMLInputElement;
        if (/\D/.test(input.value)) input.value = input.value.replace(/\D/g, '');
      }}
    />
  </div>`;

/** The fieldset of the Details tab. */
export function careFieldset(): TemplateResult {
  return html`<fieldset class="field-group care">
    <legend>${t('care.title')}</legend>
    ${dateInput(t('care.returnBy'), 'returnBy')} ${daysInput(t('care.returnDays'), 'returnDays')}
    <div class="field">
      <label for=${id('legalYears')}>${t('care.legal')}</label>
      <select id=${id('legalYears')} name="legalYears">
        <option value="">${t('care.none')}</option>
        ${Array.from({ length: 10 }, (_, i) => i + 1).map(
          (n) => html`<option value=${String(n)}>${t('care.years', { count: n })}</option>`,
        )}
      </select>
    </div>
    ${dateInput(t('care.extendedUntil'), 'extendedUntil')}
    <div class="field">
      <label for=${id('extendedProvider')}>${t('care.extendedProvider')}</label>
      <input
        id=${id('extendedProvider')}
        name="extendedProvider"
        type="text"
        maxlength="40"
        placeholder=${t('care.provider')}
        autocomplete="off"
      />
    </div>
    ${dateInput(t('care.registerBy'), 'registerBy')}
    ${daysInput(t('care.registerDays'), 'registerDays')}
    <div class="field check-field">
      <input id=${id('registered')} name="registered" type="checkbox" />
      <label for=${id('registered')}>${t('clock.registered')}</label>
    </div>
  </fieldset>`;
}

/** What the fields hold, as typed. */
export function readCare(root: ParentNode | null): ClocksDTO {
  const c: Record<string, string | boolean> = {};
  // Trimming makes a field of spaces count as empty, which careRefusal lets pass.
  for (const name of TEXT_FIELDS) c[name] = fieldValue(root, name).trim();
  // Comparing with true turns a missing box into false instead of undefined.
  c['registered'] = fieldIn<HTMLInputElement>(root, 'registered')?.checked === true;
  // The defaults come first so that what was read from the form wins over them.
  return { ...NO_CLOCKS, ...(c as Partial<ClocksDTO>) };
}

/** Why the deadlines cannot be saved, with the field to show; null when they can. */
export function careRefusal(c: ClocksDTO): { toast: string; field: TextClock } | null {
  // Days are checked before dates, so when both are wrong the refusal names the days field.
  for (const name of DAY_FIELDS) {
    const v = c[name];
    // The pattern runs before the conversion because Number would also take "1e3" or "-5". "0" and
    // "9999" match the pattern and fail the range, while "0030" passes and stays as typed.
    if (v !== '' && !(/^\d{1,4}$/.test(v) && Number(v) >= 1 && Number(v) <= 3650))
      return { toast: t('care.refused.days'), field: name };
  }
  // A date that isoDay answers with null is refused; an empty one means the deadline is not set.
  for (const name of DATE_FIELDS)
    if (c[name] !== '' && isoDay(c[name]) === null)
      return { toast: t('care.refused.date'), field: name };
  return null;
}

/** Writes stored deadlines into the fields (the edit fill). */
export function fillCare(root: ParentNode | null, c: ClocksDTO): void {
  for (const name of TEXT_FIELDS) setFieldValue(root, name, c[name]);
  const box = fieldIn<HTMLInputElement>(root, 'registered');
  // The stored state replaces whatever the box showed, so an edit can also clear it.
  if (box) box.checked = c.registered;
}
