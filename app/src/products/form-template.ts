// The product form's page: its three tabs of fields, drawn from the handlers the form gives.

import { html, type TemplateResult } from 'lit-html';
import type { App } from '../kit/context.ts';
import type { AcceptedReceipt } from '../documents/receipt.ts';
import { monthOptionText, yearOptionText } from '../store/forms.ts';
import { SERIAL_MAX, type currencyOptions } from '../warranty/price.ts';
import { CATEGORIES } from './categories.ts';
import { careFieldset } from './form-care.ts';
import type { FieldName, ScanField } from './form-values.ts';

/** What the form's controls call. */
export interface FormHandlers {
  readonly app: Pick<App, 'changeTab' | 'categoryChange' | 'readReceipt' | 'scanIntoField'>;
  readonly fillFromReceipt: (accepted: AcceptedReceipt) => void;
  readonly openPicker: (name: 'dateOfPurchase' | 'insuExpDate') => void;
  readonly onNumericKey: (e: KeyboardEvent) => void;
  readonly currencies: ReturnType<typeof currencyOptions>;
}

const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

const field = (
  label: string,
  name: FieldName,
  opts: { max: number; placeholder: string; kind?: 'text' | 'email' | 'digits' | 'area' },
  onKey: (e: KeyboardEvent) => void,
): TemplateResult => {
  const id = `f-${name}`;
  const kind = opts.kind ?? 'text';
  // Digits-only fields drop every other key, and anything else pasted in.
  const onInput = (e: Event) => {
    const input = e.target as HTMLInputElement;
    if (kind === 'digits' && /\D/.test(input.value)) input.value = input.value.replace(/\D/g, '');
  };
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

const dateField = (label: string, name: FieldName, onOpen: () => void): TemplateResult => {
  const id = `f-${name}`;
  return html`<div class="field">
    <label for=${id}>${label}</label>
    <input
      id=${id}
      name=${name}
      class="date-field"
      readonly
      placeholder="Select"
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

const TABS = ['Basic Info', 'Details', 'Insurance'] as const;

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

export const formTemplate = (h: FormHandlers): TemplateResult =>
  html`<form class="product-form" @submit=${(e: Event) => e.preventDefault()}>
    <div class="tabs" role="tablist">
      ${TABS.map(
        (t, i) =>
          html`<button
            type="button"
            role="tab"
            class="tab-title"
            data-tab=${i + 1}
            aria-selected=${i === 0 ? 'true' : 'false'}
            @click=${() => h.app.changeTab(i + 1)}
          >
            ${t}<span class="tab-marker" ?hidden=${i !== 0}></span>
          </button>`,
      )}
    </div>
    <section class="tab-section" data-tab="1" role="tabpanel" aria-label="Basic Info">
      <div class="field">
        <label for="f-homeServiceCategory">Product category *</label>
        <select
          id="f-homeServiceCategory"
          name="homeServiceCategory"
          @change=${(e: Event) => h.app.categoryChange((e.target as HTMLSelectElement).value)}
        >
          <option value="Select">Select</option>
          ${CATEGORIES.map((c) => html`<option value=${c}>${c}</option>`)}
        </select>
      </div>
      <button
        type="button"
        class="btn-outline read-receipt"
        @click=${() => h.app.readReceipt(h.fillFromReceipt)}
      >
        Read a receipt
      </button>
      ${dateField('Purchase date *', 'dateOfPurchase', () => h.openPicker('dateOfPurchase'))}
      <fieldset class="field-group period">
        <legend>Warranty Period *</legend>
        <div class="field">
          <label for="f-totalWarYear">Year</label>
          <select id="f-totalWarYear" name="totalWarYear">
            ${range(11).map((n) => html`<option value=${n}>${yearOptionText(n)}</option>`)}
          </select>
        </div>
        <div class="field">
          <label for="f-totalWarMonth">Month</label>
          <select id="f-totalWarMonth" name="totalWarMonth">
            ${range(12).map((n) => html`<option value=${n}>${monthOptionText(n)}</option>`)}
          </select>
        </div>
      </fieldset>
      <fieldset class="field-group">
        <legend>Customer Support Details</legend>
        ${field('Phone No.', 'supportPhone', { max: 11, placeholder: 'Phone No', kind: 'digits' }, h.onNumericKey)}
        ${field('Email', 'supportEmail', { max: 80, placeholder: 'Email', kind: 'email' }, h.onNumericKey)}
      </fieldset>
      <div class="attachment-row" data-attachment="purchase"></div>
      <div class="attachment-row" data-attachment="warranty"></div>
    </section>
    <section class="tab-section" data-tab="2" role="tabpanel" aria-label="Details" hidden>
      ${field('Name', 'productNickName', { max: 25, placeholder: 'Name' }, h.onNumericKey)}
      <fieldset class="field-group">
        <legend>Product Details</legend>
        ${field('Brand Name', 'brandName', { max: 20, placeholder: 'Brand Name' }, h.onNumericKey)}
        ${field('Model Name', 'modelName', { max: 20, placeholder: 'Model Name' }, h.onNumericKey)}
        ${scanned(h, field('Model No.', 'modelNumber', { max: 20, placeholder: 'Model No.' }, h.onNumericKey), 'modelNumber', 'Scan model number')}
        ${scanned(h, field('Serial number', 'serialNumber', { max: SERIAL_MAX, placeholder: 'Serial number' }, h.onNumericKey), 'serialNumber', 'Scan serial number')}
        <div class="field price-field">
          <label for="f-price">Price</label>
          <div class="price-inputs">
            <input
              id="f-price"
              name="price"
              type="text"
              inputmode="decimal"
              maxlength="16"
              placeholder="Price"
              autocomplete="off"
            />
            <select id="f-priceCurrency" name="priceCurrency" aria-label="Currency">
              ${h.currencies.map((c) => html`<option value=${c.code}>${c.label}</option>`)}
            </select>
          </div>
        </div>
      </fieldset>
      <fieldset class="field-group">
        <legend>Supplier/Shop Details</legend>
        ${field('Name', 'shopName', { max: 20, placeholder: 'Name' }, h.onNumericKey)}
        ${field('Address', 'shopAddress', { max: 150, placeholder: 'Address', kind: 'area' }, h.onNumericKey)}
        ${field('Phone No.', 'shopPhone', { max: 11, placeholder: 'Phone No.', kind: 'digits' }, h.onNumericKey)}
      </fieldset>
      ${careFieldset()}
    </section>
    <section class="tab-section" data-tab="3" role="tabpanel" aria-label="Insurance" hidden>
      <fieldset class="field-group">
        <legend>Insurance Details</legend>
        ${field('Number', 'insuranceNo', { max: 20, placeholder: 'Number' }, h.onNumericKey)}
        ${field('Name/Type', 'insuranceName', { max: 20, placeholder: 'Name/Type' }, h.onNumericKey)}
        ${dateField('Expiry Date', 'insuExpDate', () => h.openPicker('insuExpDate'))}
      </fieldset>
      <div class="attachment-row" data-attachment="insurance"></div>
    </section>
  </form>`;
