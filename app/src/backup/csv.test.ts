/*
 * Checks the CSV import and export from text to stored columns and back. Most cases go through
 * `readCsv` to get a table and then `csvRows` to get columns and problems, so they cover header
 * matching, parsing and validation together. The last group writes a product with `productsCsv`
 * and reads it back, which ties the two directions to each other. Problem texts are compared in
 * English, so any test that changes the language must set it back.
 */
import { describe, expect, it } from 'vitest';
import { useLanguage } from '../kit/texts.ts';
import { clocksText, NO_CLOCKS, plansText } from '../store/care-forms.ts';
import { localDate, longDateText } from '../store/forms.ts';
import {
  csvRows,
  EXPORT_FIELDS,
  fieldOfHeader,
  productsCsv,
  readCsv,
  readCsvDate,
  type CsvTable,
} from './csv.ts';

/**
 * Fixed forms in place of `shortDateForm()`, so the results don't depend on the locale of the
 * machine. They carry no currency; the price tests add one.
 */
const DAY_FIRST = { order: ['day', 'month', 'year'] } as const;
const MONTH_FIRST = { order: ['month', 'day', 'year'] } as const;

/**
 * Throws with the reason, so a text that fails to parse is reported as such and not as a confusing
 * mismatch later on.
 */
const tableOf = (text: string): CsvTable => {
  const read = readCsv(text);
  if (!read.ok) throw new Error(`not read: ${read.reason}`);
  return read.table;
};

describe('CSV headers', () => {
  it.each([
    ['Name', 'name'],
    ['productname', 'name'],
    ['Manufacturer', 'brand'],
    ['Serial', 'serialNo'], // another tracker's serial column is the serial number
    ['Model Number', 'modelNo'],
    ['Warranty Expires', 'warrantyExpiry'],
    ['Warranty Expiry', 'warrantyExpiry'],
    ['Purchase From', 'shop'],
    ['Store', 'shop'],
    ['Cost', 'price'],
    ['Purchased', 'purchaseDate'],
    ['Purchase Date', 'purchaseDate'], // spaces ignored, as spreadsheets write headers
    ['warranty_duration_years', 'warrantyYears'],
    ['WarrantyDurationMonths', 'warrantyMonths'],
    ['ExpirationDate', 'warrantyExpiry'],
    ['VENDOR', 'shop'],
    ['Notes', 'notes'],
    ['Colour', null],
  ])('%s is %s', (header, field) => {
    // Both sides are compared in lower case without spaces, "_", "-" or ".", so
    // "warranty_duration_years" meets WarrantyDurationYears. A header must still equal a listed
    // name: there is no partial match.
    expect(fieldOfHeader(header)).toBe(field);
  });

  it('lists unknown columns and refuses a file whose header names nothing known', () => {
    // One known header is enough for the file to be accepted; the others are listed in their
    // order.
    expect(tableOf('Name,Colour,Weight\nKettle,red,1\n').unknown).toEqual(['Colour', 'Weight']);
    expect(readCsv('a,b,c\n1,2,3\n')).toEqual({ ok: false, reason: 'header' });
    expect(readCsv('')).toEqual({ ok: false, reason: 'empty' });
  });
});

describe('CSV dates', () => {
  // "05/08/2015" fits the fixed DD/MM/YYYY pattern, which is tried before the phone's form.
  // "8/5/15" doesn't, so the month-first order applies: month 8, day 5, year 2000 + 15. 31
  // February gives null and doesn't roll over into March.
  it.each<[string, typeof DAY_FIRST | typeof MONTH_FIRST, string | null]>([
    ['2015-08-05', DAY_FIRST, '2015-08-05'],
    ['2015-8-5', DAY_FIRST, '2015-08-05'],
    ['05/08/2015', DAY_FIRST, '2015-08-05'],
    // DD/MM/YYYY with two-digit parts wins over a month-first phone
    ['05/08/2015', MONTH_FIRST, '2015-08-05'],
    // the phone's short form: month first, short year
    ['8/5/15', MONTH_FIRST, '2015-08-05'],
    ['5.8.2015', DAY_FIRST, '2015-08-05'],
    ['31/02/2015', DAY_FIRST, null],
    ['2015-13-01', DAY_FIRST, null],
    ['yesterday', DAY_FIRST, null],
    ['', DAY_FIRST, null],
  ])('%s', (text, form, expected) => {
    const d = readCsvDate(text, form);
    // `d &&` lets null through to be compared as it is. The day is built from local parts because
    // `toISOString` would give 4 August for local midnight in a zone ahead of UTC.
    expect(
      d &&
        `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
    ).toBe(expected);
  });
});

describe('CSV reading', () => {
  it.each([
    ['commas', 'Name,Brand\nKettle,Acme\n'],
    ['semicolons', 'Name;Brand\nKettle;Acme\n'],
    ['tabs (TSV)', 'Name\tBrand\nKettle\tAcme\n'],
    ['a BOM before the header', '\uFEFFName,Brand\r\nKettle,Acme\r\n'],
    ['quoted fields with the separator', 'Name,Brand\n"Kettle","Acme"\n'],
  ])('%s', (_name, text) => {
    const t = tableOf(text);
    expect(t.fields).toEqual(['name', 'brand']);
    // The same single row is expected from all the variants, so a BOM, a "\r" or a quote left in a
    // cell would fail here.
    expect(t.rows).toEqual([['Kettle', 'Acme']]);
  });

  it('keeps separators, quotes and newlines inside quoted fields', () => {
    const t = tableOf('Name;Notes\n"Fridge; big";"line one\nline ""two"""\n');
    expect(t.rows).toEqual([['Fridge; big', 'line one\nline "two"']]);
  });
});

describe('CSV rows as they will be stored', () => {
  // Each line below fills these six cells in this order, so a change here shifts the meaning of
  // all of them.
  const header = 'Name,Category,PurchaseDate,WarrantyYears,WarrantyMonths,WarrantyExpiry';
  const rowsOf = (lines: string[]) => csvRows(tableOf([header, ...lines].join('\n')), DAY_FIRST);

  // Months in `localDate` count from 0: 5 August 2015 plus 1 year 6 months is 5 February 2017,
  // written (2017, 1, 5). The TV has 24 whole months between its dates, hence "2 Years". The lamp,
  // with neither period nor expiry, ends on its purchase day. The limits are 10 years and 11
  // months, so 11 and 12 are the first values refused.
  it.each<[string, string, Record<string, string>, string[]]>([
    [
      'a period gives the expiry',
      'Kettle,Iron Box,05/08/2015,1,6,',
      {
        nick_name: 'Kettle',
        category: 'Iron Box',
        purchase_date: '05/08/2015',
        total_warranty: '1 Year 6 Months',
        war_exp_date: longDateText(localDate(2017, 1, 5)),
      },
      [],
    ],
    [
      'only an expiry: whole months up to it',
      'TV,television,2015-08-05,,,2017-08-05',
      { category: 'Television', total_warranty: '2 Years' },
      [],
    ],
    [
      'no period and no expiry: no warranty',
      'Lamp,,05/08/2015,,,',
      {
        category: 'Others',
        total_warranty: '0 Year',
        war_exp_date: longDateText(localDate(2015, 7, 5)),
      },
      [],
    ],
    ['a missing name', ',Radio,05/08/2015,1,0,', {}, ['Name missing']],
    ['an unreadable date', 'Radio,Radio,someday,1,0,', {}, ['Purchase date not readable: someday']],
    ['years out of range', 'Radio,Radio,05/08/2015,11,0,', {}, ['Warranty period out of range']],
    ['months out of range', 'Radio,Radio,05/08/2015,0,12,', {}, ['Warranty period out of range']],
    ['a negative period', 'Radio,Radio,05/08/2015,-1,0,', {}, ['Warranty period out of range']],
  ])('%s', (_name, line, columns, problems) => {
    const [row] = rowsOf([line]);
    expect(row?.problems).toEqual(problems);
    // Compares only the columns listed; the `{}` of the faulty rows matches anything, so those
    // cases test the problems alone.
    expect(row?.columns).toMatchObject(columns);
  });

  it.each<[string, string, Record<string, string>, string[]]>([
    [
      'a serial number and a price',
      'SN-1,649.50,eur',
      { serial_no: 'SN-1', price: '649.5', price_currency: 'EUR' },
      [],
    ],
    [
      "the phone's currency for a price without one",
      ',12,',
      { price: '12', price_currency: 'GBP' },
      [],
    ],
    ['no price', 'SN-2,,', { serial_no: 'SN-2', price: '', price_currency: '' }, []],
    ['a price that is no number', ',cheap,', { price: '' }, ['Price not readable: cheap GBP']],
  ])('%s', (_why, cells, columns, problems) => {
    // `cells` supplies the last three columns, so ",12," means no serial number, a price of 12 and
    // no currency.
    const table = tableOf(
      `Name,PurchaseDate,WarrantyYears,SerialNumber,Price,Currency\nKettle,05/08/2015,1,${cells}`,
    );
    // This currency stands in when the row names none, which is also why the unreadable price is
    // reported as "cheap GBP".
    const [row] = csvRows(table, { ...DAY_FIRST, currency: 'GBP' });
    expect(row?.columns).toMatchObject(columns);
    expect(row?.problems).toEqual(problems);
  });

  it('numbers rows by their line, the header being line 1', () => {
    expect(rowsOf(['A,,05/08/2015,1,,', 'B,,05/08/2015,1,,']).map((r) => r.line)).toEqual([2, 3]);
  });
});

describe('CSV export', () => {
  // Values chosen to be hard to carry: accents, quotes, a comma, a newline, a formula start and a
  // plan title with a colon. The import numbers plans by position, so the ids must be c1 and c2
  // for the round trip to match. The expiry agrees with the period: 5 August 2015 plus 2 years 3
  // months is 5 November 2017.
  const product = {
    nick_name: 'Mièles "Quiet" Dishwasher',
    category: 'Others',
    brand_name: 'Mièle',
    model_name: 'G7',
    model_no: '=1+1',
    purchase_date: '05/08/2015',
    total_warranty: '2 Years 3 Months',
    war_exp_date: longDateText(localDate(2017, 10, 5)),
    supplier_name: 'Shop, the',
    supplier_phone: '0123',
    supplier_address: 'High St\n1',
    support_phone: '',
    support_email: 'help@example.com',
    insurance_name: '',
    insurance_no: '',
    ins_exp_date: '',
    serial_no: 'SN-77',
    price: '649.5',
    price_currency: 'EUR',
    clocks: clocksText({
      ...NO_CLOCKS,
      returnBy: '2015-09-04',
      legalYears: '2',
      extendedUntil: '2020-08-05',
      extendedProvider: 'ShopCare',
      registerBy: '2015-08-19',
    }),
    plans: plansText([
      { id: 'c1', title: 'Descale: the kettle', every: 1, unit: 'months', lastDone: '2015-09-01' },
      { id: 'c2', title: 'Check the seal', every: 2, unit: 'years', lastDone: '' },
    ]),
  };

  it('starts with a BOM and the header row', () => {
    const text = productsCsv([product]);
    // Only the start is compared, so columns can be added further on without touching this test.
    expect(
      text.startsWith(
        '\uFEFFName,Category,Brand,Model,ModelNumber,SerialNumber,Price,Currency,PurchaseDate',
      ),
    ).toBe(true);
  });

  it.each([
    ['Kettle: every 3 weeks', null],
    ['Kettle: every fortnight', 'Maintenance plan not readable: Kettle: every fortnight'],
  ])('reads the plan %j', (plan, problem) => {
    // The plan is put in unquoted, so it must not contain a comma. "none" is accepted as a legal
    // guarantee and adds no problem.
    const table = tableOf(
      `Name,PurchaseDate,WarrantyYears,MaintenancePlans,LegalGuarantee\nKettle,05/08/2015,1,${plan},none`,
    );
    const [row] = csvRows(table, DAY_FIRST);
    expect(row?.problems).toEqual(problem === null ? [] : [problem]);
    if (problem === null)
      expect(JSON.parse(String(row?.columns['plans']))).toEqual([
        { id: 'c1', title: 'Kettle', every: 3, unit: 'weeks', lastDone: '' },
      ]);
  });

  // Column names, "Yes"/"No" and plan periods must stay English in the file; a translated word
  // slipping into the export would show up only under another language.
  it.each(['en', 'de', 'ar'] as const)(
    'is read back by the import to the same columns, written in %s',
    async (language) => {
      try {
        await useLanguage(language);
        const table = tableOf(productsCsv([product]));
        expect(table.unknown).toEqual([]);
        // Every header written must be recognised, and in the same order.
        expect(table.fields).toEqual(EXPORT_FIELDS);
        const [row] = csvRows(table, DAY_FIRST);
        expect(row?.problems).toEqual([]);
        // Compares the whole row, so a column added to `csvRow` has to be added to `product` as
        // well. The model number "=1+1" is written with a leading "'" and comes back without it.
        expect(row?.columns).toEqual(product);
      } finally {
        // The language is shared by the whole module, so it is reset even when an expectation
        // fails.
        await useLanguage('en');
      }
    },
  );
});
