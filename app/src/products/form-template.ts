// The product form's page: its three tabs of fields, drawn from the handlers the form gives.

import { html, type TemplateResult } from 'lit-html';
import type { App } from '../kit/context.ts';
import type { AcceptedReceipt } from '../documents/receipt.ts';
import { t } from '../kit/texts.ts';
import { SERIAL_MAX, type currencyOptions } from '../warranty/price.ts';
import { CATEGORIES, categoryName } from './categories.ts';
import { careFieldset } from './form-care.ts';
import type { FieldName, ScanField } from './form-values.ts';

/** What the form's controls call. */
export interface FormHandlers {
  readonly app: Pick<App, 'changeTab' | 'categoryChange' | 'readReceipt' | 'scanIntoField'>;
  /**
   * Handed to readReceipt as a callback, so the receipt's values reach the form only once a
   * receipt has been accepted.
   */
  readonly fillFromReceipt: (accepted: AcceptedReceipt) => void;
  /**
   * Only these two fields use a picker; the dates in careFieldset are native date inputs.
   */
  readonly openPicker: (name: 'dateOfPurchase' | 'insuExpDate') => void;
  /**
   * Passed to each call of `field`, but bound only where the kind is digits.
   */
  readonly onNumericKey: (e: KeyboardEvent) => void;
  readonly currencies: ReturnType<typeof currencyOptions>;
}

/**
 * Counts from 0, so range(11) gives the years 0 to 10 and range(12) the months 0 to 11. Zero has
 * to be on offer for a period such as 0 years 11 months. fillFormFromRow falls back to 0 outside
 * these same bounds, so change both together.
 */
const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

/**
 * Builds one labelled control whose `name` is the key that readFormValues and fillFormFromRow use.
 * The kind picks the element: "area" gives a textarea with no key or input handlers, and the
 * others give an input that differs in type and keyboard.
 */
const field = (
  label: string,
  name: FieldName,
  opts: { max: number; placeholder: string; kind?: 'text' | 'email' | 'digits' | 'area' },
  onKey: (e: KeyboardEvent) => void,
): TemplateResult => {
  const id = `f-${name}`;
  // Without a kind the field is plain text and takes any character up to its maximum length.
  const kind = opts.kind ?? 'text';
  // Digits-only fields drop every other key, and anything else pasted in.
  const onInput = (e: Event) => {
    // The keypress handler sees only typed keys, so pasted text has to be filtered here: "01-23"
    // becomes "0123". The value is written back only when there is something to remove.
    const input = e.target as HTMLInputElement;
    if (kind === 'digits' && /\D/.test(input.value)) input.value = input.value.replace(/\D/g, '');
  };
  // Digits use type "tel" and not "number", so the value stays text and a phone number keeps its
  // leading zero. A null listener makes lit-html attach none, which leaves keypress alone on text
  // and e-mail fields.
  return html`<div class="field">
    <label for=${id}>${label}</label>
    ${
      kind === 'area'
        ? html`<textarea
            id=${id}
            name=${name}
            maxlength=${opts.max}
            placeholder=${opts.placeholder}
            rows="2"
          ></textarea>`
        : html`<input
            id=${id}
            name=${name}
            type=${kind === 'email' ? 'email' : kind === 'digits' ? 'tel' : 'text'}
            inputmode=${kind === 'digits' ? 'numeric' : kind === 'email' ? 'email' : 'text'}
            maxlength=${opts.max}
            placeholder=${opts.placeholder}
            autocomplete="off"
            @keypress=${kind === 'digits' ? onKey : null}
            @input=${onInput}
          />`
    }
  </div>`;
};

/**
 * The input is read-only, so a date gets in only through the picker or a fill from code, never by
 * typing. Since typing does nothing, click, Enter and Space all open the picker, and
 * preventDefault stops the browser's own action for those two keys.
 */
const dateField = (label: string, name: FieldName, onOpen: () => void): TemplateResult => {
  const id = `f-${name}`;
  return html`<div class="field">
    <label for=${id}>${label}</label>
    <input
      id=${id}
      name=${name}
      class="date-field"
      readonly
      placeholder=${t('form.select')}
      aria-haspopup="dialog"
      @click=${onOpen}
      @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onOpen();
        }
      }}
    />
  </div>`;
};

/**
 * The position fixes the tab number: index 0 is tab 1, index 2 is tab 3. Those numbers must agree
 * with `data-tab` on the sections below and with FIELD_TAB in form-values.ts, or a title or a
 * refusal would open the wrong tab.
 */
const TABS = ['form.tab.basic', 'form.tab.details', 'form.tab.insurance'] as const;

/** A field with a scan button beside it. */
const scanned = (
  h: FormHandlers,
  fieldHtml: TemplateResult,
  name: ScanField,
  label: string,
): TemplateResult =>
  html`<div class="scan-row">
    ${fieldHtml}
    <button
      type="button"
      class="scan-button"
      aria-label=${label}
      @click=${() => h.app.scanIntoField(name)}
    ></button>
  </div>`;

/**
 * All three sections are drawn at once and only hidden, so readFormValues also finds the fields of
 * tabs that are not on show. The tab states drawn here are just the starting ones; showTab changes
 * them on the elements afterwards. Submitting is cancelled because the browser would otherwise
 * load a new page; saving goes through saveProduct. The category option "Select" is the value
 * formRefusal tests for, so it must not be translated or renamed. The model number's maximum of 20
 * is repeated in scanIntoField.
 */
export const formTemplate = (h: FormHandlers): TemplateResult =>
  html`<form class="product-form" @submit=${(e: Event) => e.preventDefault()}>
    <div class="tabs" role="tablist">
      ${TABS.map(
        (tab, i) =>
          html`<button
            type="button"
            role="tab"
            class="tab-title"
            data-tab=${i + 1}
            aria-selected=${i === 0 ? 'true' : 'false'}
            @click=${() => h.app.changeTab(i + 1)}
          >
            ${t(tab)}<span class="tab-marker" ?hidden=${i !== 0}></span>
          </button>`,
      )}
    </div>
    <section class="tab-section" data-tab="1" role="tabpanel" aria-label=${t('form.tab.basic')}>
      <div class="field">
        <label for="f-homeServiceCategory">${t('form.category')}</label>
        <select
          id="f-homeServiceCategory"
          name="homeServiceCategory"
          @change=${(e: Event) => h.app.categoryChange((e.target as HTMLSelectElement).value)}
        >
          <option value="Select">${t('form.select')}</option>
          ${CATEGORIES.map((c) => html`<option value=${c}>${categoryName(c)}</option>`)}
        </select>
      </div>
      <button
        type="button"
        class="btn-outline read-receipt"
        @click=${() => h.app.readReceipt(h.fillFromReceipt)}
      >
        ${t('form.readReceipt')}
      </button>
      ${dateField(t('form.purchaseDate'), 'dateOfPurchase', () => h.openPicker('dateOfPurchase'))}
      <fieldset class="field-group period">
        <legend>${t('form.period')}</legend>
        <div class="field">
          <label for="f-totalWarYear">${t('form.year')}</label>
          <select id="f-totalWarYear" name="totalWarYear">
            ${range(11).map((n) => html`<option value=${n}>${t('form.years', { count: n })}</option>`)}
          </select>
        </div>
        <div class="field">
          <label for="f-totalWarMonth">${t('form.month')}</label>
          <select id="f-totalWarMonth" name="totalWarMonth">
            ${range(12).map((n) => html`<option value=${n}>${t('form.months', { count: n })}</option>`)}
          </select>
        </div>
      </fieldset>
      <fieldset class="field-group">
        <legend>${t('form.support')}</legend>
        ${field(t('form.phone'), 'supportPhone', { max: 11, placeholder: t('form.phoneHint'), kind: 'digits' }, h.onNumericKey)}
        ${field(t('form.email'), 'supportEmail', { max: 80, placeholder: t('form.email'), kind: 'email' }, h.onNumericKey)}
      </fieldset>
      <div class="attachment-row" data-attachment="purchase"></div>
      <div class="attachment-row" data-attachment="warranty"></div>
    </section>
    <section
      class="tab-section"
      data-tab="2"
      role="tabpanel"
      aria-label=${t('form.tab.details')}
      hidden
    >
      ${field(t('form.name'), 'productNickName', { max: 25, placeholder: t('form.name') }, h.onNumericKey)}
      <fieldset class="field-group">
        <legend>${t('form.productDetails')}</legend>
        ${field(t('form.brand'), 'brandName', { max: 20, placeholder: t('form.brand') }, h.onNumericKey)}
        ${field(t('form.modelName'), 'modelName', { max: 20, placeholder: t('form.modelName') }, h.onNumericKey)}
        ${scanned(h, field(t('form.modelNumber'), 'modelNumber', { max: 20, placeholder: t('form.modelNumber') }, h.onNumericKey), 'modelNumber', t('form.scanModel'))}
        ${scanned(h, field(t('form.serial'), 'serialNumber', { max: SERIAL_MAX, placeholder: t('form.serial') }, h.onNumericKey), 'serialNumber', t('form.scanSerial'))}
        <div class="field price-field">
          <label for="f-price">${t('form.price')}</label>
          <div class="price-inputs">
            <input
              id="f-price"
              name="price"
              type="text"
              inputmode="decimal"
              maxlength="16"
              placeholder=${t('form.price')}
              autocomplete="off"
            />
            <select id="f-priceCurrency" name="priceCurrency" aria-label=${t('form.currency')}>
              ${h.currencies.map((c) => html`<option value=${c.code}>${c.label}</option>`)}
            </select>
          </div>
        </div>
      </fieldset>
      <fieldset class="field-group">
        <legend>${t('form.shop')}</legend>
        ${field(t('form.name'), 'shopName', { max: 20, placeholder: t('form.name') }, h.onNumericKey)}
        ${field(t('form.address'), 'shopAddress', { max: 150, placeholder: t('form.address'), kind: 'area' }, h.onNumericKey)}
        ${field(t('form.phone'), 'shopPhone', { max: 11, placeholder: t('form.phone'), kind: 'digits' }, h.onNumericKey)}
      </fieldset>
      ${careFieldset()}
    </section>
    <section
      class="tab-section"
      data-tab="3"
      role="tabpanel"
      aria-label=${t('form.tab.insurance')}
      hidden
    >
      <fieldset class="field-group">
        <legend>${t('form.insurance')}</legend>
        ${field(t('form.insuranceNumber'), 'insuranceNo', { max: 20, placeholder: t('form.insuranceNumber') }, h.onNumericKey)}
        ${field(t('form.insuranceName'), 'insuranceName', { max: 20, placeholder: t('form.insuranceName') }, h.onNumericKey)}
        ${dateField(t('form.insuranceExpiry'), 'insuExpDate', () => h.openPicker('insuExpDate'))}
      </fieldset>
      <div class="attachment-row" data-attachment="insurance"></div>
    </section>
  </form>`;
