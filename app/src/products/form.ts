// The product form (codes 2 adding, 5 editing): three tabs, the category-as-name question, the
// date pickers set up 300 ms after opening, and its "Done" (form-save.ts). The fields, checks and
// columns are in form-values.ts, the page in form-template.ts.

import type { Deps } from '../kit/context.ts';
import {
  backKey,
  showScreen,
  type HeaderSpec,
  type Visit,
  type ScreenDeps,
} from '../kit/screen.ts';
import { dayFirstText, dayFirstToDate } from '../store/forms.ts';
import { currencyOptions, localeCurrency } from '../warranty/price.ts';
import { ScreenCode } from '../kit/codes.ts';
import { fieldValue, setFieldValue } from '../kit/fields.ts';
import { guaranteeRule } from '../warranty/guarantee.ts';
import { choose } from '../kit/dialogs.ts';
import { formatLocale, t } from '../kit/texts.ts';
import type { AcceptedReceipt } from '../documents/receipt.ts';
import { formTemplate } from './form-template.ts';
import { saveProduct, type FormSaveDeps } from './form-save.ts';
import { scanIntoField, type FormScanDeps } from './form-scan.ts';
import {
  fillFormFromRow,
  formPickerBounds,
  showTab,
  type FieldName,
  type ScanField,
} from './form-values.ts';

export {
  FORM_FIELDS,
  formCheck,
  formPickerBounds,
  formRefusal,
  productColumns,
  SCAN_TOASTS,
  storeOffer,
  type FormRefusal,
  type FormValues,
  type PickerBounds,
  type ScanField,
} from './form-values.ts';

export type FormDeps = Deps<
  'clock' | 'device' | 'dialogs' | 'log' | 'pickers',
  | 'addNewProduct'
  | 'mayChangeProducts'
  | 'categoryChange'
  | 'guaranteeCountry'
  | 'changeTab'
  | 'page_index'
  | 'readReceipt'
  | 'product_details'
  | 'scanIntoField'
  | 'setAttachmentFaces'
  | 'showMore'
  | 'showMoreButton'
  | 'tabID',
  | 'backPressed'
  | 'billProof'
  | 'cameraclicked'
  | 'insuranceProof'
  | 'numericInput'
  | 'warrantyProof'
> &
  FormSaveDeps &
  FormScanDeps &
  ScreenDeps;

/** The form's header: its title and, for a member who may change products, "Done". */
function formHeader(
  ctx: Pick<FormDeps, 'app' | 'platform' | 'common'>,
  title: string,
  doneDisabled = false,
): HeaderSpec {
  const { app } = ctx;
  return {
    back: backKey(ctx),
    title,
    // A member who may only view the household's products is offered no Done.
    end: app.mayChangeProducts()
      ? [
          {
            id: 'done',
            label: t('form.done'),
            icon: 'images/done.png',
            onTap: () => app.addNewProduct(),
            disabled: doneDisabled,
          },
        ]
      : [],
  };
}

export function createFormOps(ctx: FormDeps) {
  const { platform, app, common } = ctx;
  // The form on show and its pickers' bounds, once set up.
  let form: Visit | null = null;
  let bounds: ReturnType<typeof formPickerBounds> | null = null;
  // Dates chosen before the 300 ms set-up, which the set-up then leaves as chosen.
  const picked = new Set<FieldName>();

  const root = (): HTMLElement | null => (form?.isCurrent() ? form.root : null);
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

  // The currency list is long to build; made once, for the phone's own locale.
  // The currencies named in the language in use, worked out once per language.
  let currencyList: { locale: string; list: ReturnType<typeof currencyOptions> } | null = null;
  const currencies = (): ReturnType<typeof currencyOptions> => {
    const locale = formatLocale(platform.device.locale);
    if (currencyList?.locale !== locale) currencyList = { locale, list: currencyOptions(locale) };
    return currencyList.list;
  };

  const open = (title: string): Visit => {
    // The pickers work from the first tap: a tap in the first 300 ms used to do nothing.
    bounds = formPickerBounds(platform.clock.now());
    picked.clear();
    const page = formTemplate({
      app,
      fillFromReceipt,
      openPicker,
      onNumericKey: (e) => {
        if (!common.numericInput(e)) e.preventDefault();
      },
      currencies: currencies(),
    });
    form = showScreen(ctx, { header: formHeader(ctx, title), page });
    app.setAttachmentFaces();
    return form;
  };

  return {
    loadNewProdPage(): void {
      const visit = open(t('form.addTitle'));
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
      const visit = open(t('form.editTitle'));
      app.page_index = ScreenCode.editing;
      const now = platform.clock.now();
      visit.later(300, () => {
        bounds = formPickerBounds(now);
        // The edit fill: every field from the stored row, and its attachments.
        Object.assign(common, fillFormFromRow(root(), row, picked, platform.device.locale));
        app.setAttachmentFaces();
      });
    },

    changeTab(tabIndex: number): void {
      if (tabIndex === app.tabID) return;
      const r = root();
      if (!r) return;
      app.tabID = tabIndex;
      showTab(r, tabIndex);
    },

    scanIntoField(name: ScanField): void {
      scanIntoField(ctx, form, name);
    },

    categoryChange(option: string): void {
      if (valueOf('productNickName') === '') {
        setValue('productNickName', option);
        return;
      }
      const visit = form;
      const cancel = t('dialog.cancel');
      void choose(platform.dialogs, t('form.useAsName'), t('dialog.confirm'), [
        t('form.use'),
        cancel,
      ]).then((answer) => {
        if (answer !== cancel && visit?.isCurrent()) setValue('productNickName', option);
      });
    },

    disableFormDone(): void {
      if (!form?.isCurrent()) return;
      form.setHeader(
        formHeader(
          ctx,
          app.page_index === ScreenCode.editing ? t('form.editTitle') : t('form.addTitle'),
          true,
        ),
      );
    },

    addNewProduct(): void {
      const r = root();
      if (r) saveProduct(ctx, r);
    },
  };
}
