/*
 * Checks the conversions of `records.ts` in both directions: stored rows to upload records, and
 * download records back to row values. Tables feed the small converters one input and one expected
 * result at a time, while the larger cases build a whole record or row and compare it by field
 * name. Long date texts are mostly built by `longDate` in the zone of the test run, so the
 * expectations do not depend on where the tests run. The upload cases share one base `row`, which
 * is spread into variants and never changed.
 */
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../platform/types.ts';
import {
  dateTextToDayFirst,
  dayFirstToIso,
  downloadedExpiry,
  downloadedProductValues,
  downloadedReminderTime,
  downloadedReminderValues,
  downloadedServiceValues,
  downloadedWarrantyText,
  DOWNLOADED_PRODUCT_COLUMNS,
  downloadedId,
  isFetchablePhoto,
  isLocalProductId,
  longDateToYmd,
  getReminderDTO,
  getProductDTO,
  getserviceDTO,
  unreadableRecord,
  warrantyParts,
} from './records.ts';

/**
 * Months count from 0, as `Date` takes them: `longDate(2016, 7, 5)` is 5 August 2016, "Fri Aug 05
 * 2016 00:00:00" followed by the local offset. Hours and minutes left out mean local midnight.
 */
const longDate = (...args: [number, number, number, number?, number?]) =>
  new Date(args[0], args[1], args[2], args[3] ?? 0, args[4] ?? 0).toString();

describe('upload conversions', () => {
  // Both conditions must hold: "loc_" passes with exactly 4 characters, "loc" is too short, and
  // "xloc_1" is long enough but has the prefix in the wrong place.
  it.each([
    ['loc_20157597345', true],
    ['loc_', true], // longer than 3 and starts with loc_
    ['loc', false],
    ['57', false],
    ['xloc_1', false],
  ])('isLocalProductId(%s) = %s', (id, expected) => {
    expect(isLocalProductId(id)).toBe(expected);
  });

  // The pieces are only reordered, never padded, so "9/7/2014" keeps its single digits and becomes
  // "2014-7-9".
  it.each([
    ['05/08/2015', '2015-08-05'],
    ['9/7/2014', '2014-7-9'], // pieces keep their digits as stored
  ])('dayFirstToIso(%s) = %s', (date, expected) => {
    expect(dayFirstToIso(date)).toBe(expected);
  });

  // Three or more pieces give the first and third as year and month. With two pieces the unit word
  // decides which part the number belongs to. A part that is given stays a text, one that is not
  // becomes the number 0, and `toEqual` tells "1" from 1.
  it.each([
    ['2 Years 3 Months', '2', '3'],
    ['1 Year', '1', 0],
    ['6 Months', 0, '6'],
    ['1 Month', 0, '1'],
    ['2 Year 1 Months', '2', '1'], // the download side's wording reads the same way
  ])('warrantyParts(%s)', (period, year, month) => {
    expect(warrantyParts(period)).toEqual({ year, month });
  });

  // The month loses its leading zero but the day keeps it: "Mar 03" becomes "3-03". The last row
  // is a fixed text with its own offset, and must give day 05 in whatever zone the tests run.
  it.each([
    [longDate(2015, 2, 3), '2015-3-03'],
    [longDate(2016, 10, 25), '2016-11-25'],
    ['Wed Aug 05 2015 00:00:00 GMT+0200 (Central European Summer Time)', '2015-8-05'],
  ])('longDateToYmd(%s) = %s', (text, expected) => {
    expect(longDateToYmd(text)).toBe(expected);
  });

  // The month argument 7 is August, hence "2015-8-14". The service date is read day first, so
  // "01/02/2015" is 1 February.
  it('builds a reminder and a service entry', () => {
    const reminder: SqlRow = {
      title: 'Filter',
      message: 'Change it',
      date_time: longDate(2015, 7, 14, 9, 30),
    };
    expect(getReminderDTO(reminder)).toEqual({
      title: 'Filter',
      message: 'Change it',
      setDate: '2015-8-14 09:30:00',
    });
    expect(getserviceDTO({ description: 'Gas refill', service_date: '01/02/2015' })).toEqual({
      desc: 'Gas refill',
      servicedOn: '2015-02-01',
    });
  });

  // The base row has a local id and no `serial_no`, `price`, `price_currency`, `clocks` or
  // `plans`. The record built from it must still carry the keys for them.
  const row: SqlRow = {
    product_id: 'loc_20157597345',
    nick_name: 'Fridge',
    category: 'Refrigerator',
    war_exp_date: longDate(2016, 7, 5),
    total_warranty: '1 Year',
    brand_name: 'Cold',
    model_no: 'C1',
    model_name: 'Frost',
    purchase_date: '05/08/2015',
    support_phone: 18001234,
    support_email: 'help@cold.xy',
    supplier_phone: '',
    supplier_name: 'Shop',
    supplier_address: 'Main St',
    insurance_name: '',
    insurance_no: '',
    ins_exp_date: '',
    purcharse_bill: '',
    warranty_proof: '',
    insurance_proof: '',
    is_delete: 'No',
    is_synced: 'No',
    is_synced_secondary: '0',
  };

  // `Object.keys` lists text keys in the order they were set, so comparing the lists pins the
  // order, which `toMatchObject` would not notice. `index` returns the 4 passed in;
  // `reKeyProducts` later looks up the assigned id by it.
  it('builds a product record with its keys in order and index last', () => {
    const record = getProductDTO(row, [], [], 4);
    expect(Object.keys(record)).toEqual([
      'id',
      'localId',
      'name',
      'category',
      'purchaseDate',
      'brandName',
      'modelName',
      'modelNo',
      'purchaseBill',
      'isDeleted',
      'warranty',
      'support',
      'supplier',
      'insurance',
      'reminder',
      'service',
      'serialNo',
      'price',
      'priceCurrency',
      'clocks',
      'plans',
      'index',
    ]);
    expect(Object.keys(record.warranty)).toEqual(['year', 'month', 'warrantyExpDate', 'card']);
    expect(Object.keys(record.insurance)).toEqual(['no', 'name', 'expDate', 'doc']);
    expect(record).toMatchObject({
      id: '',
      localId: 'loc_20157597345',
      purchaseDate: '2015-08-05',
      isDeleted: 0,
      warranty: { year: '1', month: 0, warrantyExpDate: '2016-8-05', card: '' },
      support: { phone: 18001234, email: 'help@cold.xy' }, // a stored number goes as a number
      supplier: { phone: '' },
      insurance: { expDate: null }, // no insurance expiry goes as null
      reminder: [],
      service: [],
      index: 4,
    });
  });

  // Each change overrides columns of the base row. With "57" the id moves from `localId` to `id`,
  // the reverse of the base case, and null columns must leave as empty texts, not as null.
  it.each([
    [{ product_id: '57' }, { id: '57', localId: '' }],
    [{ is_delete: 'Yes' }, { isDeleted: 1 }], // a deleted product is still sent
    [{ ins_exp_date: '31/12/2016' }, { insurance: { expDate: '2016-12-31' } }],
    [
      { purcharse_bill: null, support_phone: null },
      { purchaseBill: '', support: { phone: '' } },
    ],
  ])('row variant %o', (change, expected) => {
    expect(getProductDTO({ ...row, ...change }, [], [], 0)).toMatchObject(expected);
  });
});

describe('download conversions', () => {
  // The result is null for a record that can be read, otherwise the reason it cannot. Null groups,
  // null lists and unknown keys are tolerated; a list or object where a single value belongs is
  // not, and the reason names the field, with its group where it has one.
  it.each<[string, unknown, string | null]>([
    ['the bare minimum', { id: '57' }, null],
    [
      'numbers for texts, null groups and lists, keys it does not read',
      { id: 57, productName: 12, warranty: null, reminder: null, extra: { any: [1] } },
      null,
    ],
    ['a list', [], 'not a record'],
    ['an id with a slash', { id: '5/7' }, 'no usable id'],
    ['a name that is a list', { id: '57', productName: ['a'] }, 'productName is not a value'],
    ['a group that is a list', { id: '57', support: [] }, 'support is not a group'],
    [
      'a group value that is an object',
      { id: '57', insurance: { doc: {} } },
      'insurance.doc is not a value',
    ],
    [
      'a list entry that is a text',
      { id: '57', service: ['x'] },
      'a service entry is not a record',
    ],
    [
      'a reminder time that is an object',
      { id: '57', reminder: [{ setDate: {} }] },
      'reminder.setDate is not a value',
    ],
  ])('unreadableRecord: %s', (_what, record, why) => {
    expect(unreadableRecord(record)).toBe(why);
  });

  // With neither part present the year branch is used, so two zeros give "0 Year" and two empty
  // values leave " Year" with its leading space. The text "0" is present while the number 0 is
  // not: "0" with 6 names both parts, 0 with "6" only the months.
  it.each([
    ['2', 3, '2 Year 3 Months'],
    [2, 0, '2 Year'],
    [0, '6', '6 Months'],
    ['0', 6, '0 Year 6 Months'], // the text "0" counts as present
    [0, 0, '0 Year'],
    ['', '', ' Year'],
    [null, undefined, ' Year'],
  ])('warranty text of %o and %o is %s', (year, month, expected) => {
    expect(downloadedWarrantyText(year, month)).toBe(expected);
  });

  // Anything after the first space is cut off before the pieces are reversed. "2014-7-9" gives
  // back the "9/7/2014" that the upload direction started from.
  it.each([
    ['2014-7-9', '9/7/2014'],
    ['2015-01-31 00:00:00', '31/01/2015'],
    [null, ''],
    ['', ''],
  ])('dateTextToDayFirst(%o) = %s', (date, expected) => {
    expect(dateTextToDayFirst(date)).toBe(expected);
  });

  // `new Date('2016-08-05')` would mean midnight UTC, which is still 4 August west of Greenwich.
  // Comparing with local midnight pins that the date is built from its numbers, and that 13:14:15
  // is dropped.
  it('writes the expiry as the long date text of local midnight', () => {
    expect(downloadedExpiry('2016-08-05')).toBe(longDate(2016, 7, 5));
    expect(downloadedExpiry('2016-08-05 13:14:15')).toBe(longDate(2016, 7, 5));
    expect(downloadedExpiry('')).toBe('');
  });

  // A null result means there is no moment to store, which differs from the empty text
  // `downloadedExpiry` gives for a missing date.
  it.each([
    ['2015-08-14 09:30:45', longDate(2015, 7, 14, 9, 30)], // seconds are not read
    ['2015-08-14 09:30', longDate(2015, 7, 14, 9, 30)],
    ['2015-08-14', null], // without a time part the reminder cannot be written
    [undefined, null],
  ])('reminder time of %o', (setDate, expected) => {
    expect(downloadedReminderTime(setDate)).toBe(expected);
  });

  it('turns a record into row values', () => {
    const values = downloadedProductValues({
      id: '57',
      productName: 'TV',
      productCategory: 'Television',
      brandName: 'B',
      modelNo: 'N',
      modelName: 'M',
      purchaseDate: '2015-08-05',
      warranty: { year: '2', month: 0, warrantyExpDate: '2017-08-05', card: null },
      support: { phone: '0123', email: 'a@b.xy' },
      supplier: { name: 'S', address: 'A', phone: '' },
      insurance: { no: 'I1', name: 'Home', expDate: null },
      purchaseBill: 'http://service/photos/57_Purchase.jpg',
      reminder: [],
      service: [],
    });
    // The values come as a bare list in column order. Pairing them with the column names makes a
    // value under the wrong column fail by name. `is_delete` and the other columns only the phone
    // keeps are not in the list, so they must not appear here.
    const byColumn = Object.fromEntries(DOWNLOADED_PRODUCT_COLUMNS.map((c, i) => [c, values[i]]));
    expect(byColumn).toEqual({
      product_id: '57',
      nick_name: 'TV',
      category: 'Television',
      war_exp_date: longDate(2017, 7, 5),
      total_warranty: '2 Year',
      brand_name: 'B',
      model_no: 'N',
      model_name: 'M',
      purchase_date: '05/08/2015',
      support_phone: '0123',
      support_email: 'a@b.xy',
      supplier_phone: '',
      supplier_name: 'S',
      supplier_address: 'A',
      insurance_name: 'Home',
      insurance_no: 'I1',
      ins_exp_date: '', // null expiry is stored empty
      purcharse_bill: 'http://service/photos/57_Purchase.jpg',
      warranty_proof: '', // null card
      insurance_proof: '', // missing doc
      is_synced: 'Yes',
      serial_no: '', // an older service sends no claim details
      price: '',
      price_currency: '',
      clocks: '', // nor deadlines and plans
      plans: '',
    });
  });

  // Plans are judged one by one: the first survives although its neighbours have a period of 0 or
  // no id. For `clocks`, a field the record lacks, such as `returnBy`, is filled in as empty.
  it('keeps the well-formed deadlines and plans of a record', () => {
    const clocks = { returnDays: '30', legalYears: '2', registered: true, extra: 1 };
    const plans = [
      { id: 'p1', title: 'Filter', every: 3, unit: 'months', lastDone: '2026-01-02' },
      { id: 'p2', title: 'Bad', every: 0, unit: 'months', lastDone: '' }, // not a period
      { title: 'No id', every: 1, unit: 'weeks' },
    ];
    const values = downloadedProductValues({ id: '57', clocks, plans });
    const byColumn = Object.fromEntries(DOWNLOADED_PRODUCT_COLUMNS.map((c, i) => [c, values[i]]));
    expect(JSON.parse(String(byColumn['clocks']))).toMatchObject({
      returnDays: '30',
      legalYears: '2',
      returnBy: '',
      registered: true,
    });
    expect(JSON.parse(String(byColumn['plans']))).toEqual([plans[0]]);
  });

  // Each field is judged alone: in the second row "eur" is refused while the serial and price
  // stay, turned from numbers into texts. A price needs 1 to 12 digits and at most 3 decimals, so
  // the minus sign rules out "-1". The control character is dropped from the serial without losing
  // the rest.
  it.each([
    [{ serialNo: 'SN-1\u0007', price: '649.5', priceCurrency: 'EUR' }, ['SN-1', '649.5', 'EUR']],
    [{ serialNo: 7, price: 12, priceCurrency: 'eur' }, ['7', '12', '']],
    [{ price: '-1', priceCurrency: 'XXQ' }, ['', '', '']], // refused as the form would refuse them
  ])('keeps claim details %o as %o', (claim, expected) => {
    const values = downloadedProductValues({ id: '57', ...claim });
    // The slice relies on `serial_no`, `price` and `price_currency` standing side by side in this
    // order in the column list.
    const at = DOWNLOADED_PRODUCT_COLUMNS.indexOf('serial_no');
    expect(values.slice(at, at + 3)).toEqual(expected);
  });

  // These lists are compared by position, with the product id first. A reminder without a time
  // gives null instead of a partly filled row, so a caller must check before inserting.
  it('turns reminder and service entries into row values', () => {
    expect(
      downloadedReminderValues({ title: 'T', message: 'M', setDate: '2015-08-14 09:30:00' }, '57'),
    ).toEqual(['57', longDate(2015, 7, 14, 9, 30), 'T', 'M']);
    expect(
      downloadedReminderValues({ title: 'T', message: 'M', setDate: '2015-08-14' }, '57'),
    ).toBeNull();
    expect(downloadedServiceValues({ servicedOn: '2015-02-01', serviceDesc: 'Oil' }, '57')).toEqual(
      ['57', '01/02/2015', 'Oil'],
    );
  });

  // A number is accepted and comes back as a text. Empty, missing, object and path-like ids all
  // give null.
  it.each([
    [{ id: '57' }, '57'],
    [{ id: 61 }, '61'],
    [{ id: '' }, null],
    [{}, null],
    [{ id: { n: 61 } }, null], // an object is no id
    [{ id: '../x' }, null],
  ])('downloadedId(%o) = %s', (record, expected) => {
    expect(downloadedId(record)).toBe(expected);
  });

  // The text "undefined" is refused like an empty one, although it is a non-empty string.
  it.each([
    ['http://s/57_Purchase.jpg', true],
    ['undefined', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('isFetchablePhoto(%o) = %s', (value, expected) => {
    expect(isFetchablePhoto(value)).toBe(expected);
  });
});
