// The product form (codes 2 adding, 5 editing): three tabs, the category-as-name question, the
// date pickers set up 300 ms after opening, the four checks in their order, and the save with
// its change marks and the store offer.

import { html, type TemplateResult } from 'lit-html';
import type { ProductColumn, ProductRow, SqlValue } from '../store/rows.ts';
import type { Deps } from '../kit/context.ts';
import {
  backKey,
  showScreen,
  type HeaderSpec,
  type Visit,
  type ScreenDeps,
} from '../kit/screen.ts';
import {
  dayFirstText,
  dayFirstToDate,
  localDate,
  localProductId,
  longDateText,
  monthOptionText,
  periodNumbers,
  periodText,
  yearOptionText,
} from '../store/forms.ts';
import { editedProductMarks, markChangesWaiting, newProductMarks } from '../store/marks.ts';
import { insertProduct, updateProduct } from '../store/products-table.ts';
import { transaction } from '../store/transaction.ts';
import { readPasscode } from '../cloud/credentials.ts';
import { expiryDate } from '../warranty/dates.ts';
import {
  checkPrice,
  cleanSerial,
  currencyOptions,
  localeCurrency,
  SERIAL_MAX,
} from '../warranty/price.ts';
import { CATEGORIES } from './categories.ts';
import { text } from '../store/rows.ts';
import { ScreenCode } from '../kit/codes.ts';
import { fieldIn, fieldValue, setFieldValue } from '../kit/fields.ts';
import type { ClocksDTO } from '@kelvane/protocol';
import { clocksText, storedClocks } from '../store/care-forms.ts';
import { guaranteeRule } from '../warranty/guarantee.ts';
import { careFieldset, careRefusal, fillCare, readCare } from './form-care.ts';
import { choose } from '../kit/dialogs.ts';
import type { AcceptedReceipt } from '../documents/receipt.ts';

export const STORE_OFFER =
  'We need your passcode to store your records safely, to retrieve on any other device. Do you want to store now?';

/** The fields the form reads and the edit fill writes, by name, with the column each fills. */
export const FORM_FIELDS = {
  homeServiceCategory: 'category',
  dateOfPurchase: 'purchase_date',
  supportPhone: 'support_phone',
  supportEmail: 'support_email',
  productNickName: 'nick_name',
  brandName: 'brand_name',
  modelName: 'model_name',
  modelNumber: 'model_no',
  shopName: 'supplier_name',
  shopAddress: 'supplier_address',
  shopPhone: 'supplier_phone',
  insuranceNo: 'insurance_no',
  insuranceName: 'insurance_name',
  insuExpDate: 'ins_exp_date',
  serialNumber: 'serial_no',
  price: 'price',
  priceCurrency: 'price_currency',
} as const satisfies Readonly<Record<string, ProductColumn>>;
type FieldName = keyof typeof FORM_FIELDS | 'totalWarYear' | 'totalWarMonth';
/** The fields of the other deadlines (`form-care.ts`). */
type CareField = Exclude<keyof ClocksDTO, 'registered'>;
/** The fields a code can be scanned into. */
export type ScanField = 'serialNumber' | 'modelNumber';

/** What the user is told when a scan reads nothing; a cancelled scan says nothing. */
export const SCAN_TOASTS = {
  none: 'No barcode or QR code found',
  refused: 'Camera access was refused. Allow the camera for this app to scan codes',
  missing: 'No camera found on this device',
  failed: 'The code could not be read',
  cut: (limit: number, kept: string) =>
    `The code is longer than the field's ${String(limit)} characters: kept "${kept}"`,
} as const;

/** The fields trimmed of surrounding white space when saved. */
const TRIMMED: readonly FieldName[] = [
  'productNickName',
  'brandName',
  'modelName',
  'modelNumber',
  'supportPhone',
  'supportEmail',
  'shopName',
  'shopPhone',
  'shopAddress',
  'insuranceNo',
  'insuranceName',
  'price',
];

/** The tab each checked field sits on, so a refusal can show the field it is about. */
const FIELD_TAB: Readonly<Partial<Record<FieldName | CareField, number>>> = {
  homeServiceCategory: 1,
  dateOfPurchase: 1,
  supportEmail: 1,
  totalWarYear: 1,
  price: 2,
  returnBy: 2,
  returnDays: 2,
  extendedUntil: 2,
  registerBy: 2,
  registerDays: 2,
};

export interface PickerBounds {
  readonly min: Date;
  readonly max: Date;
}

/**
 * The pickers' bounds as of `now`: purchase from five years and one day back to now; insurance
 * expiry from tomorrow to ten years after tomorrow.
 */
export function formPickerBounds(now: number): { purchase: PickerBounds; insurance: PickerBounds } {
  const t = new Date(now);
  const [y, m, d] = [t.getFullYear(), t.getMonth(), t.getDate()];
  return {
    purchase: { min: localDate(y - 5, m, d - 1), max: t },
    insurance: { min: localDate(y, m, d + 1), max: localDate(y + 10, m, d + 1) },
  };
}

export interface FormValues {
  readonly category: string;
  readonly purchase: string;
  readonly years: number;
  readonly months: number;
  readonly fields: Readonly<Record<FieldName, string>>;
  /** The other deadlines as typed; a form without them leaves the stored ones. */
  readonly clocks?: ClocksDTO;
}

export interface FormRefusal {
  readonly toast: string;
  /** The field the refusal is about. */
  readonly field: FieldName | CareField;
}

/** The first failing check, in the form's order, or null when all pass. */
export function formRefusal(
  v: FormValues,
  emailRefused: (email: string) => boolean,
): FormRefusal | null {
  if (v.category === 'Select')
    return { toast: 'Please select category', field: 'homeServiceCategory' };
  if (v.purchase === '') return { toast: 'Please enter purchased date', field: 'dateOfPurchase' };
  const email = v.fields.supportEmail;
  if (email !== '' && emailRefused(email))
    return { toast: 'Please enter valid email', field: 'supportEmail' };
  if (v.years === 0 && v.months === 0)
    return { toast: 'Please select total warranty period', field: 'totalWarYear' };
  const price = checkPrice(v.fields.price, v.fields.priceCurrency);
  if (!price.ok) return { toast: price.toast, field: 'price' };
  return v.clocks ? careRefusal(v.clocks) : null;
}

/** The first failing check's toast, in the form's order, or null when all pass. */
export function formCheck(v: FormValues, emailRefused: (email: string) => boolean): string | null {
  return formRefusal(v, emailRefused)?.toast ?? null;
}

/** The columns a save writes, from the form's values and the attachment holders. */
export function productColumns(
  v: FormValues,
  expiry: Date,
  holders: { billProof: string; warrantyProof: string; insuranceProof: string },
): Record<string, SqlValue> {
  const f = v.fields;
  return {
    nick_name: f.productNickName === '' ? v.category : f.productNickName,
    category: v.category,
    war_exp_date: longDateText(expiry),
    total_warranty: periodText(v.years, v.months),
    brand_name: f.brandName,
    model_no: f.modelNumber,
    model_name: f.modelName,
    purchase_date: v.purchase,
    support_phone: f.supportPhone,
    support_email: f.supportEmail,
    supplier_phone: f.shopPhone,
    supplier_name: f.shopName,
    supplier_address: f.shopAddress,
    insurance_name: f.insuranceName,
    insurance_no: f.insuranceNo,
    ins_exp_date: f.insuExpDate,
    purcharse_bill: holders.billProof,
    warranty_proof: holders.warrantyProof,
    insurance_proof: holders.insuranceProof,
    ...claimColumns(f),
    ...(v.clocks ? { clocks: clocksText(v.clocks) } : {}),
  };
}

/** The claim columns: the serial number as kept, and a price only with its currency. */
function claimColumns(f: Readonly<Record<FieldName, string>>): Record<string, SqlValue> {
  const price = checkPrice(f.price, f.priceCurrency);
  const amount = price.ok ? price.price : '';
  return {
    serial_no: cleanSerial(f.serialNumber),
    price: amount,
    price_currency: amount === '' ? '' : f.priceCurrency,
  };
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

export type FormDeps = Deps<
  'clock' | 'credentials' | 'device' | 'dialogs' | 'log' | 'pickers' | 'preferences' | 'scanner',
  | 'addNewProduct'
  | 'mayChangeProducts'
  | 'categoryChange'
  | 'guaranteeCountry'
  | 'changeTab'
  | 'isSyncing'
  | 'keepReceipt'
  | 'loadHomePage'
  | 'loadProdDetPage'
  | 'page_index'
  | 'planAlerts'
  | 'readReceipt'
  | 'product_details'
  | 'product_id'
  | 'scanIntoField'
  | 'setAttachmentFaces'
  | 'showMore'
  | 'showMoreButton'
  | 'storeOffer'
  | 'tabID',
  | 'backPressed'
  | 'billProof'
  | 'cameraclicked'
  | 'dbShell'
  | 'insuranceProof'
  | 'numericInput'
  | 'validEmail'
  | 'warrantyProof'
> &
  ScreenDeps;

export function createFormOps(ctx: FormDeps) {
  const { platform, app, common } = ctx;
  // The form on show and its pickers' bounds, once set up.
  let form: Visit | null = null;
  let bounds: ReturnType<typeof formPickerBounds> | null = null;
  // Dates chosen before the 300 ms set-up, which the set-up then leaves as chosen.
  const picked = new Set<FieldName>();

  const root = (): HTMLElement | null => (form?.isCurrent() ? form.root : null);
  const input = (name: FieldName) => fieldIn<HTMLInputElement | HTMLSelectElement>(root(), name);
  const valueOf = (name: FieldName): string => fieldValue(root(), name);
  const setValue = (name: FieldName, value: string): void => setFieldValue(root(), name, value);

  const openPicker = (name: 'dateOfPurchase' | 'insuExpDate'): void => {
    if (!bounds || platform.pickers.isShowing()) return;
    const b = name === 'dateOfPurchase' ? bounds.purchase : bounds.insurance;
    const current = dayFirstToDate(valueOf(name));
    // A stored date outside the bounds opens the picker at the nearest bound.
    const start = current ?? (name === 'dateOfPurchase' ? b.max : b.min);
    const value = new Date(Math.min(Math.max(start.getTime(), b.min.getTime()), b.max.getTime()));
    const visit = form;
    void platform.pickers
      .show({ field: name, mode: 'date', value, min: b.min, max: b.max })
      .then((chosen) => {
        if (!chosen || !visit?.isCurrent()) return;
        setValue(name, dayFirstText(chosen));
        picked.add(name);
      });
  };

  /** What the user accepted of a receipt's proposals goes into the fields; nothing else. */
  const fillFromReceipt = (accepted: AcceptedReceipt): void => {
    if (!form?.isCurrent()) return;
    if (accepted.date !== null) {
      setValue('dateOfPurchase', accepted.date);
      picked.add('dateOfPurchase');
    }
    if (accepted.shop !== null) setValue('shopName', accepted.shop.slice(0, 20));
    if (accepted.total !== null) setValue('price', accepted.total);
    if (accepted.currency !== null) setValue('priceCurrency', accepted.currency);
  };

  const onNumericKey = (e: KeyboardEvent): void => {
    if (!common.numericInput(e)) e.preventDefault();
  };

  // The currency list is long to build; made once, for the phone's own locale.
  let currencyList: ReturnType<typeof currencyOptions> | null = null;
  const currencies = () => (currencyList ??= currencyOptions(platform.device.locale));

  /** A field with a scan button beside it. */
  const scanned = (fieldHtml: TemplateResult, name: ScanField, label: string): TemplateResult =>
    html`<div class="scan-row">
      ${fieldHtml}
      <button
        type="button"
        class="scan-button"
        aria-label=${label}
        @click=${() => app.scanIntoField(name)}
      ></button>
    </div>`;

  const formTemplate = (): TemplateResult =>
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
              @click=${() => app.changeTab(i + 1)}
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
            @change=${(e: Event) => app.categoryChange((e.target as HTMLSelectElement).value)}
          >
            <option value="Select">Select</option>
            ${CATEGORIES.map((c) => html`<option value=${c}>${c}</option>`)}
          </select>
        </div>
        <button
          type="button"
          class="btn-outline read-receipt"
          @click=${() => app.readReceipt(fillFromReceipt)}
        >
          Read a receipt
        </button>
        ${dateField('Purchase date *', 'dateOfPurchase', () => openPicker('dateOfPurchase'))}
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
          ${field('Phone No.', 'supportPhone', { max: 11, placeholder: 'Phone No', kind: 'digits' }, onNumericKey)}
          ${field('Email', 'supportEmail', { max: 80, placeholder: 'Email', kind: 'email' }, onNumericKey)}
        </fieldset>
        <div class="attachment-row" data-attachment="purchase"></div>
        <div class="attachment-row" data-attachment="warranty"></div>
      </section>
      <section class="tab-section" data-tab="2" role="tabpanel" aria-label="Details" hidden>
        ${field('Name', 'productNickName', { max: 25, placeholder: 'Name' }, onNumericKey)}
        <fieldset class="field-group">
          <legend>Product Details</legend>
          ${field('Brand Name', 'brandName', { max: 20, placeholder: 'Brand Name' }, onNumericKey)}
          ${field('Model Name', 'modelName', { max: 20, placeholder: 'Model Name' }, onNumericKey)}
          ${scanned(field('Model No.', 'modelNumber', { max: 20, placeholder: 'Model No.' }, onNumericKey), 'modelNumber', 'Scan model number')}
          ${scanned(field('Serial number', 'serialNumber', { max: SERIAL_MAX, placeholder: 'Serial number' }, onNumericKey), 'serialNumber', 'Scan serial number')}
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
                ${currencies().map((c) => html`<option value=${c.code}>${c.label}</option>`)}
              </select>
            </div>
          </div>
        </fieldset>
        <fieldset class="field-group">
          <legend>Supplier/Shop Details</legend>
          ${field('Name', 'shopName', { max: 20, placeholder: 'Name' }, onNumericKey)}
          ${field('Address', 'shopAddress', { max: 150, placeholder: 'Address', kind: 'area' }, onNumericKey)}
          ${field('Phone No.', 'shopPhone', { max: 11, placeholder: 'Phone No.', kind: 'digits' }, onNumericKey)}
        </fieldset>
        ${careFieldset()}
      </section>
      <section class="tab-section" data-tab="3" role="tabpanel" aria-label="Insurance" hidden>
        <fieldset class="field-group">
          <legend>Insurance Details</legend>
          ${field('Number', 'insuranceNo', { max: 20, placeholder: 'Number' }, onNumericKey)}
          ${field('Name/Type', 'insuranceName', { max: 20, placeholder: 'Name/Type' }, onNumericKey)}
          ${dateField('Expiry Date', 'insuExpDate', () => openPicker('insuExpDate'))}
        </fieldset>
        <div class="attachment-row" data-attachment="insurance"></div>
      </section>
    </form>`;

  const header = (title: string, doneDisabled = false): HeaderSpec => ({
    back: backKey(ctx),
    title,
    // A member who may only view the household's products is offered no Done.
    end: app.mayChangeProducts()
      ? [
          {
            id: 'done',
            label: 'Done',
            icon: 'images/done.png',
            onTap: () => app.addNewProduct(),
            disabled: doneDisabled,
          },
        ]
      : [],
  });

  const open = (title: string): Visit => {
    // The pickers work from the first tap: a tap in the first 300 ms used to do nothing.
    bounds = formPickerBounds(platform.clock.now());
    picked.clear();
    form = showScreen(ctx, { header: header(title), page: formTemplate() });
    app.setAttachmentFaces();
    return form;
  };

  /** Shows the tab of a refused field and marks the field, with the focus on it. */
  const showRefused = (name: FieldName | CareField): void => {
    const tab = FIELD_TAB[name];
    if (tab !== undefined) app.changeTab(tab);
    const el = fieldIn<HTMLInputElement>(root(), name);
    if (!el) return;
    el.setAttribute('aria-invalid', 'true');
    el.addEventListener('input', () => el.removeAttribute('aria-invalid'), { once: true });
    el.addEventListener('change', () => el.removeAttribute('aria-invalid'), { once: true });
    el.focus();
  };

  const readValues = (): FormValues => {
    const fields = {} as Record<FieldName, string>;
    for (const name of [
      ...(Object.keys(FORM_FIELDS) as (keyof typeof FORM_FIELDS)[]),
      'totalWarYear',
      'totalWarMonth',
    ] as FieldName[]) {
      const v = valueOf(name);
      fields[name] = TRIMMED.includes(name) ? v.trim() : v;
    }
    return {
      category: fields.homeServiceCategory,
      purchase: fields.dateOfPurchase,
      years: Number(fields.totalWarYear) || 0,
      months: Number(fields.totalWarMonth) || 0,
      fields,
      clocks: readCare(root()),
    };
  };

  // The edit fill: every field from the stored row, the warranty choices from its period text.
  const fill = (row: ProductRow): void => {
    for (const [name, column] of Object.entries(FORM_FIELDS) as [FieldName, ProductColumn][]) {
      if (!picked.has(name)) setValue(name, text(row[column]));
    }
    // A product stored without a price keeps the phone's own currency on offer.
    if (text(row['price_currency']) === '')
      setValue('priceCurrency', localeCurrency(platform.device.locale));
    const { years, months } = periodNumbers(text(row['total_warranty']));
    setValue('totalWarYear', String(years >= 0 && years <= 10 ? years : 0));
    setValue('totalWarMonth', String(months >= 0 && months <= 11 ? months : 0));
    fillCare(root(), storedClocks(text(row.clocks)));
    common.billProof = text(row['purcharse_bill']);
    common.insuranceProof = text(row['insurance_proof']);
    common.warrantyProof = text(row['warranty_proof']);
    app.setAttachmentFaces();
  };

  return {
    loadNewProdPage(): void {
      const visit = open('Add Product');
      app.page_index = ScreenCode.adding;
      app.tabID = 1;
      common.backPressed = 0;
      common.cameraclicked = false;
      const now = platform.clock.now();
      // The currency starts as the phone's own, before the fill, so a quick user sees it.
      setValue('priceCurrency', localeCurrency(platform.device.locale));
      // The seller's legal guarantee where the household lives, which the user may change.
      const legal = guaranteeRule(app.guaranteeCountry()).years;
      setFieldValue(root(), 'legalYears', legal === null ? '' : String(legal));
      visit.later(300, () => {
        bounds = formPickerBounds(now);
        if (!picked.has('dateOfPurchase')) setValue('dateOfPurchase', '');
        if (!picked.has('insuExpDate')) setValue('insuExpDate', '');
      });
    },

    editProductDetails(): void {
      // The menu closes as for its other entries, also when there is no row to edit.
      if (app.showMore) app.showMoreButton();
      const row = app.product_details;
      if (!row) return;
      app.tabID = 1;
      common.cameraclicked = false;
      const visit = open('Edit Product');
      app.page_index = ScreenCode.editing;
      const now = platform.clock.now();
      visit.later(300, () => {
        bounds = formPickerBounds(now);
        fill(row);
      });
    },

    changeTab(tabIndex: number): void {
      if (tabIndex === app.tabID) return;
      const r = root();
      if (!r) return;
      app.tabID = tabIndex;
      for (const section of r.querySelectorAll<HTMLElement>('.tab-section')) {
        section.hidden = section.dataset['tab'] !== String(tabIndex);
      }
      for (const title of r.querySelectorAll<HTMLElement>('.tab-title')) {
        const on = title.dataset['tab'] === String(tabIndex);
        title.setAttribute('aria-selected', on ? 'true' : 'false');
        const marker = title.querySelector<HTMLElement>('.tab-marker');
        if (marker) marker.hidden = !on;
      }
    },

    scanIntoField(name: ScanField): void {
      const visit = form;
      void choose(
        platform.dialogs,
        'Read a barcode or QR code with the camera, or from a picture.',
        'Scan a code',
        ['Camera', 'Picture', 'Cancel'],
      ).then(async (answer) => {
        if (answer !== 'Camera' && answer !== 'Picture') return;
        const result = await platform.scanner.scan(answer === 'Camera' ? 'camera' : 'library');
        if (!visit?.isCurrent()) return;
        if (result.ok) {
          const clean = result.text.replace(/\p{Cc}/gu, '').trim();
          const limit = name === 'serialNumber' ? SERIAL_MAX : 20;
          const read = [...clean].slice(0, limit).join('');
          setValue(name, name === 'serialNumber' ? cleanSerial(read) : read);
          // Nothing is cut without a word.
          if (read !== clean) platform.dialogs.toast(SCAN_TOASTS.cut(limit, read));
          input(name)?.focus();
          return;
        }
        platform.log(`scan: ${result.reason}: ${result.message}`);
        if (result.reason !== 'cancelled') platform.dialogs.toast(SCAN_TOASTS[result.reason]);
      });
    },

    categoryChange(option: string): void {
      if (valueOf('productNickName') === '') {
        setValue('productNickName', option);
        return;
      }
      const visit = form;
      void choose(platform.dialogs, 'Do you want to use this as Product Name', 'Confirm', [
        'Use',
        'Cancel',
      ]).then((answer) => {
        if (answer !== 'Cancel' && visit?.isCurrent()) setValue('productNickName', option);
      });
    },

    disableFormDone(): void {
      if (!form?.isCurrent()) return;
      form.setHeader(
        header(app.page_index === ScreenCode.editing ? 'Edit Product' : 'Add Product', true),
      );
    },

    addNewProduct(): void {
      if (!root()) return;
      const now = platform.clock.now();
      const productId = localProductId(new Date(now));
      const values = readValues();
      const expiry = expiryDate(values.purchase, values.years, values.months);
      const refused = formRefusal(values, (email) => common.validEmail(email));
      if (refused !== null || !expiry) {
        platform.dialogs.toast(refused?.toast ?? 'Please enter purchased date');
        showRefused(refused?.field ?? 'dateOfPurchase');
        return;
      }
      const db = common.dbShell;
      if (!db) {
        platform.dialogs.toast('Failed to save');
        return;
      }
      const columns = productColumns(values, expiry, common);
      const editing = app.page_index !== ScreenCode.adding;
      const editedId = app.product_id;
      void transaction(db, (tx) => {
        // Whether a pass runs is read as the statement is issued.
        if (!editing) {
          insertProduct(tx, {
            product_id: productId,
            ...columns,
            ...newProductMarks(app.isSyncing),
          });
        } else {
          updateProduct(tx, editedId, { ...columns, ...editedProductMarks(app.isSyncing) });
        }
        // A receipt read on this form becomes one of its documents.
        app.keepReceipt(tx, editing ? editedId : productId);
      }).then((out) => {
        if (!out.ok) {
          platform.log(`save product: ${out.message}`);
          platform.dialogs.toast('Failed to save');
          return;
        }
        markChangesWaiting(platform.preferences);
        // Its alerts follow its dates: new ones scheduled, moved ones moved.
        app.planAlerts(editing ? editedId : productId);
        const adding = app.page_index === ScreenCode.adding;
        void readPasscode(ctx).then((passcode) => {
          if (passcode !== null) {
            if (adding) {
              platform.dialogs.toast('Saved successfully');
              app.loadHomePage();
            } else {
              platform.dialogs.toast('Updated successfully');
              app.loadProdDetPage();
            }
            return;
          }
          void choose(platform.dialogs, STORE_OFFER, 'Move to cloud', ['Store', 'Later']).then(
            (answer) => {
              if (answer === 'Store') app.storeOffer();
              else app.loadHomePage();
            },
          );
        });
      });
    },
  };
}
