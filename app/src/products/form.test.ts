// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { byLabel, tap } from '../platform/memory/index.ts';
import { localDate, localProductId, longDateText } from '../store/forms.ts';
import { openApp, type AppFixture } from '../test-support/app.ts';
import { createDatabaseFacility, type SqlEngine } from '../platform/db.ts';
import { createMemorySqlEngine } from '../platform/memory/database.ts';
import { formPickerBounds, storeOffer as storeOfferText } from './form.ts';

/**
 * With a passcode stored, a save skips the cloud question and goes straight to its toast and the
 * next page.
 */
const PASSCODE = { userPasscode: 'ABC123' };

/**
 * The first wait lets the app start; the second lets the form's delayed set-up finish, so that it
 * cannot overwrite values a test fills in afterwards.
 */
async function openForm(options: Parameters<typeof openApp>[0] = {}) {
  const f = await openApp(options);
  await f.platform.clock.run(300);
  f.app.loadNewProdPage();
  await f.platform.clock.run(300);
  return f;
}

/**
 * Selects come back typed as inputs too, which works because the tests use only members both have,
 * or `checked` on the real checkbox.
 */
const field = (f: AppFixture, name: string) =>
  f.page().querySelector<HTMLInputElement>(`[name="${name}"]`)!;
/**
 * Assigning `value` fires no input or change event, so neither the digit filters nor the category
 * question run. Tests that need those dispatch the event themselves.
 */
function fill(f: AppFixture, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) field(f, name).value = value;
}
/**
 * Running the clock by 0 lets the save's pending work finish without moving the time, so an id
 * computed from the clock beforehand still matches.
 */
const save = async (f: AppFixture) => {
  tap(byLabel(f.root, 'Done'));
  await f.platform.clock.run(0);
};
/**
 * The least that passes formRefusal: a category, a purchase date and a period above zero. The date
 * is day first, 1 August 2015.
 */
const GOOD = {
  homeServiceCategory: 'Laptop',
  dateOfPurchase: '01/08/2015',
  totalWarYear: '1',
  totalWarMonth: '0',
};

describe('the product form checks, in their order', () => {
  // Each row also breaks checks that come later, so the single toast proves the order. The first
  // row has a bad category, date, e-mail and period, and only the category is reported.
  it.each<[Record<string, string>, string]>([
    [
      { homeServiceCategory: 'Select', dateOfPurchase: '', supportEmail: 'bad', totalWarYear: '0' },
      'Please select category',
    ],
    [
      { ...GOOD, dateOfPurchase: '', supportEmail: 'bad', totalWarYear: '0' },
      'Please enter purchased date',
    ],
    [{ ...GOOD, supportEmail: 'bad@', totalWarYear: '0' }, 'Please enter valid email'],
    [{ ...GOOD, totalWarYear: '0', totalWarMonth: '0' }, 'Please select total warranty period'],
  ])('%o: %s', async (values, toast) => {
    const f = await openForm();
    fill(f, values);
    await save(f);
    // Comparing the whole list also proves that no second toast followed.
    expect(f.platform.dialogs.toasts).toEqual([toast]);
    // 2 is the adding screen, so the form has stayed open.
    expect(f.app.page_index).toBe(2);
    expect(await f.query('SELECT * FROM PRODUCT_DETAILS')).toHaveLength(0);
  });

  it('a support e-mail of spaces only counts as empty and passes', async () => {
    const f = await openForm({ credentials: PASSCODE });
    // readFormValues trims the e-mail to '', and formRefusal asks the e-mail check only about a
    // non-empty one.
    fill(f, { ...GOOD, supportEmail: '   ' });
    await save(f);
    expect(f.platform.dialogs.toasts[0]).toBe('Saved successfully');
  });

  it('before the 300 ms set-up the fields are empty and a save meets the category check', async () => {
    // openForm is not used here because its second wait would run the very set-up this test must
    // come before.
    const f = await openApp();
    await f.platform.clock.run(300);
    f.app.loadNewProdPage();
    await save(f);
    expect(f.platform.dialogs.toasts).toEqual(['Please select category']);
  });
});

describe('saving a new product', () => {
  it('stores the row with its marks, trimmed, the name defaulting to the category', async () => {
    const f = await openForm({ credentials: PASSCODE });
    fill(f, {
      ...GOOD,
      totalWarMonth: '3',
      brandName: '  Lenovo ',
      supportPhone: '0123 ',
      shopAddress: ' 1 High St ',
      insuExpDate: '17/08/2016',
    });
    // Attachments are not form fields: productColumns takes them from the holders on `common`, so
    // the test sets one there.
    f.common.billProof = 'opfs:Kelvane/bill.jpg';
    // Taken before the save from the same clock reading, since the id depends on the time.
    const id = localProductId(new Date(f.platform.clock.now()));
    await save(f);
    const [row] = await f.query('SELECT * FROM PRODUCT_DETAILS');
    // The expiry is 1 August 2015 plus 1 year 3 months, which is 1 November 2016; localDate counts
    // months from 0, hence 10. The name is "Laptop" because productNickName was left empty.
    expect(row).toMatchObject({
      product_id: id,
      nick_name: 'Laptop',
      category: 'Laptop',
      total_warranty: '1 Year 3 Months',
      war_exp_date: longDateText(localDate(2016, 10, 1)),
      brand_name: 'Lenovo',
      support_phone: '0123',
      supplier_address: '1 High St',
      ins_exp_date: '17/08/2016',
      purcharse_bill: 'opfs:Kelvane/bill.jpg',
      is_delete: 'No',
      is_synced: 'No',
      is_synced_secondary: '0',
    });
    // Set only after the transaction succeeds, so a failed save leaves no sign of changes waiting.
    expect(f.platform.preferences.get('wannaSync')).toBe('Yes');
    expect(f.platform.dialogs.toasts[0]).toBe('Saved successfully');
    expect(f.app.page_index).toBe(1);
  });

  // A part that is zero is dropped and 1 takes the singular. The last row uses the highest options
  // of both selects.
  it.each<[string, string, string]>([
    ['1', '0', '1 Year'],
    ['0', '1', '1 Month'],
    ['2', '3', '2 Years 3 Months'],
    ['10', '11', '10 Years 11 Months'],
  ])('year %s, month %s: "%s"', async (y, m, text) => {
    const f = await openForm({ credentials: PASSCODE });
    fill(f, { ...GOOD, totalWarYear: y, totalWarMonth: m });
    await save(f);
    expect(
      (await f.query('SELECT total_warranty FROM PRODUCT_DETAILS'))[0]?.['total_warranty'],
    ).toBe(text);
  });

  it("keeps the other deadlines, proposes the legal guarantee of the phone's country, and fills them back", async () => {
    const f = await openForm({ credentials: PASSCODE });
    // The memory phone is British: six years to claim from the seller.
    expect(field(f, 'legalYears').value).toBe('6');
    // legalYears replaces the proposed 6 with 2, which shows that the user's choice is what gets
    // stored.
    fill(f, {
      ...GOOD,
      returnDays: '30',
      legalYears: '2',
      extendedUntil: '2019-08-01',
      extendedProvider: ' ShopCare ',
      registerBy: '2015-08-15',
    });
    // `fill` sets only `value`, which would not tick a checkbox.
    field(f, 'registered').checked = true;
    await save(f);
    const [row] = await f.query('SELECT clocks FROM PRODUCT_DETAILS');
    // The full comparison shows that untouched deadlines are stored as '' and not left out, that
    // numbers stay text, and that the provider is trimmed.
    expect(JSON.parse(String(row?.['clocks']))).toEqual({
      returnBy: '',
      returnDays: '30',
      legalYears: '2',
      extendedUntil: '2019-08-01',
      extendedProvider: 'ShopCare',
      registerBy: '2015-08-15',
      registerDays: '',
      registered: true,
    });
    // The edit is opened directly, without the details page, so the test puts the stored row in
    // place itself.
    f.app.product_details = (await f.query('SELECT * FROM PRODUCT_DETAILS'))[0] ?? null;
    f.app.editProductDetails();
    await f.platform.clock.run(300);
    expect(
      ['returnDays', 'legalYears', 'extendedUntil', 'registerBy'].map((n) => field(f, n).value),
    ).toEqual(['30', '2', '2019-08-01', '2015-08-15']);
    expect(field(f, 'registered').checked).toBe(true);
  });

  it.each([
    ['', '6'], // the phone's own country: the United Kingdom
    ['SE', '3'],
    ['none', ''],
  ])('with the country %j chosen in settings, proposes %j years', async (country, years) => {
    const f = await openApp({ credentials: PASSCODE });
    f.app.loadSettingPage();
    const select = f.page().querySelector<HTMLSelectElement>('select[name="guaranteeCountry"]')!;
    select.value = country;
    // Setting a select's value from code fires nothing, so the change has to be dispatched for the
    // setting to take effect.
    select.dispatchEvent(new Event('change'));
    expect(f.page().querySelector('.guarantee-section .settings-note')?.textContent).toContain(
      years === '' ? 'No legal guarantee is proposed' : `${years} years proposed`,
    );
    await f.platform.clock.run(300);
    f.app.loadNewProdPage();
    await f.platform.clock.run(300);
    expect(field(f, 'legalYears').value).toBe(years);
  });

  // The two values miss the range from either side: 0 is just below the minimum, and 9999 has the
  // four digits allowed but exceeds 3650.
  it.each([
    [{ returnDays: '0' }, 'Please enter the days as a number from 1 to 3650', 'returnDays'],
    [{ registerDays: '9999' }, 'Please enter the days as a number from 1 to 3650', 'registerDays'],
  ])('refuses deadlines %o: "%s", shown on the Details tab', async (bad, toast, name) => {
    const f = await openForm({ credentials: PASSCODE });
    fill(f, { ...GOOD, ...bad });
    await save(f);
    expect(f.platform.dialogs.toasts).toEqual([toast]);
    // showRefusedField looks the field up in FIELD_TAB and switches to its tab before marking it.
    expect(f.app.tabID).toBe(2);
    expect(field(f, name).getAttribute('aria-invalid')).toBe('true');
    expect(await f.query('SELECT * FROM PRODUCT_DETAILS')).toHaveLength(0);
  });

  it('plans its alerts in the same transaction, and schedules them once it has committed', async () => {
    const f = await openForm({ credentials: PASSCODE });
    fill(f, GOOD);
    await save(f);
    const [row] = await f.query('SELECT product_id FROM PRODUCT_DETAILS');
    const ledger = await f.query('SELECT alert_id, product_id FROM ALERTS');
    // Without this, an empty ledger would satisfy the `every` check that follows.
    expect(ledger.length).toBeGreaterThan(0);
    expect(ledger.every((a) => a['product_id'] === row?.['product_id'])).toBe(true);
    // A notification's id is the negative of its alert_id. The default sort compares numbers as
    // text, which does no harm here because both lists are sorted the same way.
    expect([...f.platform.notifications.scheduled.keys()].sort()).toEqual(
      ledger.map((a) => -Number(a['alert_id'])).sort(),
    );
  });

  it('with a passcode, lets the automatic store read the product before its alerts are planned', async () => {
    // Each transaction's statements, in the order they ran.
    const txns: string[][] = [];
    // Wraps the memory engine to note the SQL before passing it on. A batch that starts with BEGIN
    // opens a new list and later batches join the last one; statements run before any BEGIN are
    // not recorded.
    const database = createDatabaseFacility(async (): Promise<SqlEngine> => {
      const engine = await createMemorySqlEngine();
      return {
        run(batch) {
          if (batch[0]?.sql === 'BEGIN') txns.push([]);
          txns.at(-1)?.push(...batch.map((st) => st.sql));
          return engine.run(batch);
        },
      };
    });
    const f = await openForm({ database, credentials: PASSCODE });
    fill(f, GOOD);
    // Drops what opening the app and the form ran, so the indexes below count from the save.
    txns.length = 0;
    await save(f);
    await f.platform.clock.run(100);
    // Gives the position of the first transaction holding a matching statement, or -1 if there is
    // none.
    const first = (re: RegExp) => txns.findIndex((sqls) => sqls.some((sql) => re.test(sql)));
    const saved = first(/^INSERT INTO PRODUCT_DETAILS/);
    const read = first(/json_group_array/);
    const planned = first(/INSERT OR IGNORE INTO ALERTS/);
    // Needed because a missing insert would give -1, and -1 < read could still hold. A missing
    // read or plan already fails the comparisons below.
    expect(saved).toBeGreaterThanOrEqual(0);
    expect([saved < read, read < planned]).toEqual([true, true]);
  });

  it('while an upload pass runs, marks the new row for the next pass', async () => {
    const f = await openForm({ credentials: PASSCODE });
    fill(f, GOOD);
    // Set after the form is open and before the save, because the marks are computed from this
    // flag while the transaction runs. A save with no pass running stores '0' instead.
    f.app.isSyncing = true;
    await save(f);
    expect(
      (await f.query('SELECT is_synced_secondary FROM PRODUCT_DETAILS'))[0]?.[
        'is_synced_secondary'
      ],
    ).toBe('1');
  });

  it('a second product with the same local id fails to save and the form stays', async () => {
    const f = await openForm({ credentials: PASSCODE });
    // Takes the id the save is about to compute, as the clock does not move in between, so the
    // insert fails.
    await f.insertProduct({ product_id: localProductId(new Date(f.platform.clock.now())) });
    fill(f, GOOD);
    await save(f);
    // The plain toast appears because databaseRefusal gave no reason; with one, the message would
    // name it.
    expect(f.platform.dialogs.toasts).toEqual(['Failed to save']);
    expect([f.app.page_index, field(f, 'homeServiceCategory').value]).toEqual([2, 'Laptop']);
  });

  // Answers are button positions from 1: 1 is "Store", 2 is "Later", and 0 closes the dialog.
  // Anything but "Store" leads home.
  it.each<[number, string | null]>([
    [1, 'storeOffer'],
    [2, 'loadHomePage'],
    [0, 'loadHomePage'],
  ])('without a passcode offers the cloud store; answer %i runs %s', async (answer, ran) => {
    const f = await openForm();
    const storeOffer = vi.fn();
    // The stub replaces the real offer, so nothing navigates after "Store" and the page stays at
    // 2.
    f.app.storeOffer = storeOffer;
    fill(f, GOOD);
    f.platform.dialogs.script(answer);
    await save(f);
    expect(f.platform.dialogs.asked[0]).toMatchObject({
      message: storeOfferText(),
      title: 'Move to cloud',
      buttons: ['Store', 'Later'],
    });
    expect(storeOffer).toHaveBeenCalledTimes(ran === 'storeOffer' ? 1 : 0);
    expect(f.app.page_index).toBe(ran === 'storeOffer' ? 2 : 1);
  });
});

describe('the category question', () => {
  // Null means no answer is scripted because no question should come. Only "Cancel" keeps the
  // typed name; closing the dialog counts as "Use".
  it.each<[string, number | null, string]>([
    ['', null, 'Laptop'], // an empty name takes the category without a question
    ['My laptop', 1, 'Laptop'], // "Use"
    ['My laptop', 2, 'My laptop'], // "Cancel"
    ['My laptop', 0, 'Laptop'], // closed without a choice
  ])('name "%s", answer %s: "%s"', async (name, answer, expected) => {
    const f = await openForm();
    field(f, 'productNickName').value = name;
    if (answer !== null) f.platform.dialogs.script(answer);
    const select = field(f, 'homeServiceCategory');
    select.value = 'Laptop';
    select.dispatchEvent(new Event('change'));
    await f.platform.clock.run(0);
    expect(field(f, 'productNickName').value).toBe(expected);
    expect(f.platform.dialogs.asked.map((a) => [a.message, a.buttons])).toEqual(
      answer === null ? [] : [['Do you want to use this as Product Name', ['Use', 'Cancel']]],
    );
  });
});

describe('the pickers and tabs', () => {
  it('on 5 August 2015 the pickers offer 4 Aug 2010 to now, and 6 Aug 2015 to 6 Aug 2025', () => {
    // Month 7 is August. The purchase minimum is 2015 - 5 and 5 - 1, so 4 August 2010; the
    // insurance bounds both start from 5 + 1. toDateString drops the time of day, which the
    // purchase maximum still carries.
    const b = formPickerBounds(new Date(2015, 7, 5, 10, 0).getTime());
    expect(
      [b.purchase.min, b.purchase.max, b.insurance.min, b.insurance.max].map((d) =>
        d.toDateString(),
      ),
    ).toEqual(['Wed Aug 04 2010', 'Wed Aug 05 2015', 'Thu Aug 06 2015', 'Wed Aug 06 2025']);
  });

  it('the purchase date field opens its picker and takes the date chosen as dd/mm/yyyy', async () => {
    const f = await openForm();
    tap(field(f, 'dateOfPurchase'));
    expect(f.platform.pickers.current).toMatchObject({ field: 'dateOfPurchase', mode: 'date' });
    // Month 1 is February, so a swap of day and month would show up as 02/03/2014.
    f.platform.pickers.choose(new Date(2014, 1, 3));
    await f.platform.clock.run(0);
    expect(field(f, 'dateOfPurchase').value).toBe('03/02/2014');
  });

  it('a tap on the purchase date at once opens its picker, and the 300 ms set-up keeps the date', async () => {
    const f = await openApp();
    await f.platform.clock.run(300);
    f.app.loadNewProdPage();
    tap(field(f, 'dateOfPurchase'));
    expect(f.platform.pickers.current).toMatchObject({ field: 'dateOfPurchase' });
    f.platform.pickers.choose(new Date(2014, 1, 3));
    // The set-up runs only now, after the date was chosen, and must not clear it.
    await f.platform.clock.run(300);
    expect(field(f, 'dateOfPurchase').value).toBe('03/02/2014');
  });

  it('switches tabs, keeping the values of hidden ones', async () => {
    const f = await openForm();
    field(f, 'brandName').value = 'Sony';
    f.app.changeTab(3);
    const shown = () =>
      [...f.page().querySelectorAll<HTMLElement>('.tab-section')]
        .filter((s) => !s.hidden)
        .map((s) => s.dataset['tab']);
    expect([f.app.tabID, shown()]).toEqual([3, ['3']]);
    // Goes through the title's click handler, while the switch to tab 3 above called changeTab
    // directly.
    tap(byLabel(f.page(), 'Details'));
    expect([f.app.tabID, shown(), field(f, 'brandName').value]).toEqual([2, ['2'], 'Sony']);
  });

  it('digits-only fields drop every other key', async () => {
    const f = await openForm();
    const key = (charCode: number) => {
      // Without `cancelable`, preventDefault would have no effect and defaultPrevented would stay
      // false for every key.
      const e = new KeyboardEvent('keypress', { cancelable: true });
      Object.defineProperty(e, 'charCode', { value: charCode });
      field(f, 'shopPhone').dispatchEvent(e);
      return e.defaultPrevented;
    };
    // The codes are "0", "9", backspace, "A" and "-". Backspace must pass, or a typed digit could
    // not be removed.
    expect([key(48), key(57), key(8), key(65), key(45)]).toEqual([false, false, false, true, true]);
  });
});

describe('editing a product', () => {
  // Stores a row, opens its details page and starts the edit from there, waiting after each step
  // so that the edit fill has run before the form is returned.
  async function openEdit(
    row: Record<string, string>,
    options: Parameters<typeof openApp>[0] = {},
  ) {
    const f = await openApp(options);
    await f.insertProduct({ product_id: 'p1', ...row });
    await f.platform.clock.run(300);
    f.app.loadProdDetPage('p1');
    await f.platform.clock.run(300);
    f.app.editProductDetails();
    expect(f.app.page_index).toBe(5);
    await f.platform.clock.run(300);
    return f;
  }

  // The last row's wording differs from what a save writes, so the period must be read by its
  // numbers and not matched against the option texts.
  it.each<[string, string, string]>([
    ['2 Years 3 Months', '2', '3'],
    ['11 Months', '0', '11'],
    ['1 Year', '1', '0'],
    ['2 Year 1 Months', '2', '1'], // as the download pass writes it
  ])('"%s" selects year %s and month %s', async (period, y, m) => {
    const f = await openEdit({ total_warranty: period });
    expect([field(f, 'totalWarYear').value, field(f, 'totalWarMonth').value]).toEqual([y, m]);
  });

  it('fills every field and holder from the row, and saving rewrites the period with the option texts', async () => {
    const f = await openEdit(
      {
        total_warranty: '2 Year 1 Months',
        nick_name: 'Telly',
        brand_name: 'LG',
        supplier_phone: '0456',
        insurance_proof: 'opfs:Kelvane/i.jpg',
        is_delete: 'No',
        is_synced: 'Yes',
      },
      { credentials: PASSCODE },
    );
    expect([
      field(f, 'productNickName').value,
      field(f, 'brandName').value,
      field(f, 'shopPhone').value,
    ]).toEqual(['Telly', 'LG', '0456']);
    // The edit fill also hands the row's attachments to the holders; without that, productColumns
    // would write whatever they held before.
    expect(f.common.insuranceProof).toBe('opfs:Kelvane/i.jpg');
    await save(f);
    const [row] = await f.query(
      'SELECT total_warranty, is_synced, is_delete, nick_name FROM PRODUCT_DETAILS',
    );
    // The period is rebuilt from the two selects, so "2 Year 1 Months" becomes "2 Years 1 Month".
    // is_synced goes from Yes to No because the edit has yet to be uploaded.
    expect(row).toEqual({
      total_warranty: '2 Years 1 Month',
      is_synced: 'No',
      is_delete: 'No',
      nick_name: 'Telly',
    });
    expect(f.platform.dialogs.toasts[0]).toBe('Updated successfully');
    expect(f.app.page_index).toBe(3);
  });

  it('without a passcode, "Later" after an edit leads to the home screen', async () => {
    const f = await openEdit({});
    f.platform.dialogs.script(2);
    await save(f);
    expect(f.app.page_index).toBe(1);
  });

  it('a stored name that reads like markup fills the field as text', async () => {
    const f = await openEdit({ nick_name: '<img src=x onerror=alert(1)>' });
    expect(field(f, 'productNickName').value).toBe('<img src=x onerror=alert(1)>');
    // An img element here would mean the stored name had been parsed as HTML instead of being set
    // as the input's value.
    expect(f.page().querySelector('img[src="x"]')).toBeNull();
  });
});
