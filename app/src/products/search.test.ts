// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byLabel, tap, textOf } from '../platform/memory/index.ts';
import { localDate, longDateText } from '../store/forms.ts';
import { openApp, type AppFixture } from '../test-support/app.ts';
import { createMemoryDatabaseFacility } from '../platform/memory/database.ts';
import { DATABASE_NAME } from '../store/schema.ts';
import { COUNT_PAUSE_MS, HEAD_ROWS, homeListQuery } from './home.ts';
import { foldText, matchQuery, NO_FILTER, searchWords } from './list-query.ts';

/**
 * The month counts from 0, as in a JavaScript Date: expiry(2015, 7, 20) is 20 August 2015, fifteen
 * days after the tests' today. The purchase dates beside it are day-first texts whose months count
 * from 1, so expiry(2015, 5, 1) and '01/06/2015' are the same day.
 */
const expiry = (y: number, m: number, d: number) => longDateText(localDate(y, m, d));

// Today is 5 August 2015.
const PRODUCTS: Readonly<Record<string, string>>[] = [
  {
    product_id: 'a',
    nick_name: 'Mièles Dishwasher',
    category: 'Others',
    brand_name: 'Mièle',
    war_exp_date: expiry(2015, 7, 20), // within 30 days
    purchase_date: '20/08/2013',
  },
  {
    product_id: 'b',
    nick_name: 'Kitchen fridge',
    category: 'Refrigerator',
    model_name: 'CoolMaster',
    war_exp_date: expiry(2014, 0, 1), // expired
    purchase_date: '01/01/2013',
  },
  {
    product_id: '57',
    nick_name: 'Living room TV',
    category: 'Television',
    model_no: 'XR-55A80J',
    supplier_name: 'Électro Dépôt',
    war_exp_date: expiry(2017, 7, 5),
    purchase_date: '05/08/2014',
  },
  {
    product_id: 'd',
    nick_name: 'Desk lamp',
    category: 'Others',
    war_exp_date: expiry(2015, 5, 1), // no warranty: expiry on the purchase date
    purchase_date: '01/06/2015',
    total_warranty: '0 Year',
  },
];

/**
 * The products and the service entry are stored before the home page is entered, so its first fill
 * already shows all four.
 */
async function withProducts(): Promise<AppFixture> {
  const f = await openApp();
  for (const p of PRODUCTS) await f.insertProduct(p);
  // No column of the TV's own row holds "HDMI", so a search for it can only succeed through the
  // service texts in the index.
  await f.query(
    "INSERT INTO SERVICE_LOGS (product_id, service_date, description) VALUES ('57', '01/02/2015', 'Replaced the HDMI board')",
  );
  f.app.loadHomePage();
  // The list is filled 300 ms after the page is entered, and this clock moves only when told to;
  // without this step the page would have no rows to read.
  await f.platform.clock.run(300);
  return f;
}

/**
 * The names come in document order, so comparing the array checks the order of the rows as well as
 * which ones are shown.
 */
const names = (f: AppFixture) =>
  [...f.page().querySelectorAll('.product .name')].map((n) => textOf(n));

/**
 * Puts the whole text in at once, replacing what was there. Setting `value` from code fires no
 * event, so the input event has to be sent by hand, and it bubbles so that a listener on an
 * element above hears it too.
 */
async function type(f: AppFixture, text: string) {
  const input = byLabel(f.page(), 'Search products') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  // The rows at once, the count after its pause.
  await f.platform.clock.run(COUNT_PAUSE_MS);
}

/**
 * `value` is the option's value, such as 'expiring', not the text on show. The clock moves by 0
 * ms, which runs only what is due at once; the pause before a count is not waited for, so read the
 * names after this and not the count.
 */
async function choose(f: AppFixture, label: string, value: string) {
  const select = byLabel(f.page(), label) as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
  await f.platform.clock.run(0);
}

const count = (f: AppFixture) => textOf(f.page().querySelector('.home-count')!);

describe('search words', () => {
  it('folds accents and case as the index does', () => {
    // JavaScript lowers a capital sigma at a word's end to ς, yet the fold must give σ there, or
    // one word in capitals and in small letters would not meet. The ligature ﬁ becomes two
    // letters, so 'filter' can be matched by its trigrams.
    expect(['Mièles ÉLECTRO', 'Ψυγείο ΚΟΥΖΊΝΑΣ', 'Ёлка', 'ﬁlter'].map((t) => foldText(t))).toEqual([
      'mieles electro',
      'ψυγειο κουζινασ',
      'елка',
      'filter',
    ]);
  });
  it('sends words of three letters or more to the index, each a phrase, quotes doubled', () => {
    // The outer and doubled spaces leave no empty words. 'tv' has two characters and counts as
    // short; 'dish"wash' has nine and goes to the index, its quote still single here because only
    // matchQuery doubles it.
    expect(searchWords('  tv  dish"wash ')).toEqual({ long: ['dish"wash'], short: ['tv'] });
    expect(matchQuery(['dish"wash', 'mie'])).toBe('"dish""wash" "mie"');
  });
});

describe('searching the home list', () => {
  // 'electro depot' becomes two phrases that must both match. 'tv' is too short for a trigram and
  // is looked for with instr: the name 'Living room TV' holds it, while the category 'Television'
  // does not.
  it.each([
    ['Mieles', ['Mièles Dishwasher']], // accents ignored
    ['wash', ['Mièles Dishwasher']], // any part of a word
    ['KITCHEN', ['Kitchen fridge']], // case ignored
    ['coolmaster', ['Kitchen fridge']], // model
    ['55a80', ['Living room TV']], // model number
    ['electro depot', ['Living room TV']], // shop name, both words, accents ignored
    ['hdmi', ['Living room TV']], // a service entry's description
    ['refrig', ['Kitchen fridge']], // category
    ['tv', ['Living room TV']], // a short word is looked for too
    ['55A80J', ['Living room TV']], // model number in capitals
    ['zzz', []],
  ])('"%s" finds %j', async (text, expected) => {
    const f = await withProducts();
    await type(f, text);
    expect(names(f)).toEqual(expected);
  });

  it.each([
    ['ψυγειο', ['Ψυγείο Κουζίνας']], // Greek without its marks
    ['ΨΥΓΕΙΟ', ['Ψυγείο Κουζίνας']], // Greek in capitals
    ['ψυγείο', ['Ψυγείο Κουζίνας']], // Greek as written
    ['κουζινασ', ['Ψυγείο Κουζίνας']], // the final sigma as sigma
    ['Ψυ', ['Ψυγείο Κουζίνας']], // a short Greek word, case folded
    ['ёлка', ['Ёлка']], // Cyrillic
    ['7731-qx', ['Ψυγείο Κουζίνας']], // serial number
  ])('"%s" finds %j in any script', async (text, expected) => {
    const f = await withProducts();
    // The spread comes first, so the id and name after it win. Brand, category and dates stay
    // those of the dishwasher in both added rows, which leaves only the name and the serial number
    // to tell them apart.
    await f.insertProduct({
      ...PRODUCTS[0],
      product_id: 'g',
      nick_name: 'Ψυγείο Κουζίνας',
      serial_no: 'SN-7731-QX',
    });
    await f.insertProduct({ ...PRODUCTS[0], product_id: 'y', nick_name: 'Ёлка' });
    await type(f, text);
    expect(names(f)).toEqual(expected);
  });

  it('an index of the older form (texts not folded, no serial number) is made again at start', async () => {
    const database = createMemoryDatabaseFacility();
    // Both fixtures open the same facility, so the second one starts on what the first left
    // behind, as a restarted app would.
    const first = await openApp({ database });
    await first.insertProduct({ product_id: 'g', nick_name: 'Ψυγείο', serial_no: 'SN-77' });
    await first.query('DROP TABLE PRODUCT_SEARCH');
    await first.query(
      "CREATE VIRTUAL TABLE PRODUCT_SEARCH USING fts5(name, brand, model, model_no, category, shop, services, tokenize = 'trigram remove_diacritics 1')",
    );
    // Rowids are copied so that each index row still belongs to its product, but the name goes in
    // with its accent and capital, and this table has no column for a serial number.
    await first.query(
      'INSERT INTO PRODUCT_SEARCH (rowid, name) SELECT rowid, nick_name FROM PRODUCT_DETAILS',
    );
    const f = await openApp({ database });
    f.app.loadHomePage();
    await f.platform.clock.run(300);
    // 'sn-77' is the stricter case: the old table holds the serial number nowhere, so a hit means
    // the index was rebuilt from the products.
    for (const text of ['ψυγειο', 'sn-77']) {
      await type(f, text);
      expect(names(f)).toEqual(['Ψυγείο']);
    }
  });

  it('announces the count, and an empty result offers to clear the search', async () => {
    const f = await withProducts();
    expect(count(f)).toBe('4 products');
    // An element with the role `status` is a polite live region: screen readers speak its new text
    // without the focus moving there.
    expect(f.page().querySelector('.home-count')!.getAttribute('role')).toBe('status');
    await type(f, 'fridge');
    expect(count(f)).toBe('1 of 4 products');
    // 'nothing' and 'like' go to the index and 'it' to the short words. 'it' alone would find
    // Kitchen fridge, but every word is required, so the result is empty.
    await type(f, 'nothing like it');
    expect(count(f)).toBe('0 of 4 products');
    expect(textOf(f.page().querySelector('.no-match')!)).toContain('No products match');
    tap(byLabel(f.page(), 'Clear search'));
    await f.platform.clock.run(0);
    expect(names(f)).toHaveLength(4);
    expect((byLabel(f.page(), 'Search products') as HTMLInputElement).value).toBe('');
  });

  it('Escape empties the field first and is kept from the back key', async () => {
    const f = await withProducts();
    await type(f, 'fridge');
    const input = byLabel(f.page(), 'Search products') as HTMLInputElement;
    // The event must be cancelable, since preventDefault does nothing on one that is not and
    // `defaultPrevented` would stay false.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    input.dispatchEvent(escape);
    await f.platform.clock.run(0);
    expect(escape.defaultPrevented).toBe(true);
    expect(input.value).toBe('');
    expect(names(f)).toHaveLength(4);
    // A fresh event is needed because `defaultPrevented` stays set on the first. With the field
    // already empty this Escape is left alone, so the back key's handling can have it.
    const again = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    input.dispatchEvent(again);
    expect(again.defaultPrevented).toBe(false);
  });
});

describe('filters and sort', () => {
  // Desk lamp's expiry equals its purchase, 20150601 on both sides of the `<=`, so it counts as
  // having no warranty and stays out of 'expired' though that day is past. The two 'Others' come
  // in the default order, 1 June before 20 August.
  it.each<[string, string, string, string[]]>([
    ['expiring within 30 days', 'Warranty', 'expiring', ['Mièles Dishwasher']],
    ['expired', 'Warranty', 'expired', ['Kitchen fridge']],
    ['no warranty', 'Warranty', 'none', ['Desk lamp']],
    ['one category', 'Category', 'Others', ['Desk lamp', 'Mièles Dishwasher']],
  ])('%s', async (_name, label, value, expected) => {
    const f = await withProducts();
    await choose(f, label, value);
    expect(names(f)).toEqual(expected);
  });

  it.each<[string, string[]]>([
    ['returnOpen', ['Kettle', 'Toaster']],
    ['registerSoon', ['Toaster']],
    ['maintenanceDue', ['Boiler']],
  ])('the deadlines filter %s', async (value, expected) => {
    const f = await openApp();
    // json_extract reads false as 0, which the `registered` condition compares with. A day count
    // left empty falls back to the date, and an empty date becomes NULL, which no comparison
    // passes: Kettle has no registration deadline and so is not in 'registerSoon'. Toaster's 4
    // September is exactly 30 days from today and still counts.
    const clocks = (c: Record<string, string | boolean>) =>
      JSON.stringify({
        returnBy: '',
        returnDays: '',
        registerBy: '',
        registerDays: '',
        registered: false,
        ...c,
      });
    // The due day is counted from `lastDone`. Boiler's 5 July plus one month is 5 August, which is
    // due because today is included; Filter's 30 July plus 14 days is 13 August, not yet due.
    const plan = (lastDone: string, every: number, unit: string) =>
      JSON.stringify([{ id: 'p', title: 'Service', every, unit, lastDone }]);
    // Today is 5 August 2015.
    const rows: Record<string, string>[] = [
      // 30 days from 6 July: the 5th of August is the last day to return it.
      { nick_name: 'Kettle', purchase_date: '06/07/2015', clocks: clocks({ returnDays: '30' }) },
      {
        nick_name: 'Toaster',
        clocks: clocks({ returnBy: '2015-08-20', registerBy: '2015-09-04' }),
      },
      {
        nick_name: 'Radio',
        clocks: clocks({ returnBy: '2015-08-04', registerDays: '10', registered: true }),
      },
      // A month on from the 5th of July (the last of a 31-day month would clamp the same way).
      { nick_name: 'Boiler', plans: plan('2015-07-05', 1, 'months') },
      { nick_name: 'Filter', plans: plan('2015-07-30', 2, 'weeks') },
    ];
    // Every row gets the same expiry, so the warranty dates tell none of them apart, and the name
    // serves as the id.
    for (const p of rows)
      await f.insertProduct({
        ...p,
        product_id: p['nick_name'] ?? '',
        war_exp_date: expiry(2017, 0, 1),
      });
    f.app.loadHomePage();
    await f.platform.clock.run(300);
    await choose(f, 'Warranty', value);
    expect(names(f).sort()).toEqual(expected);
  });

  it('combines with the search', async () => {
    const f = await withProducts();
    await choose(f, 'Category', 'Others');
    await type(f, 'lamp');
    expect(names(f)).toEqual(['Desk lamp']);
    // The category and the search text stay in force when the warranty filter changes. Desk lamp
    // has no warranty, so it is not expired either and nothing is left.
    await choose(f, 'Warranty', 'expired');
    expect(names(f)).toEqual([]);
  });

  it.each<[string, string[]]>([
    // time left: the soonest expiry first
    ['timeLeft', ['Kitchen fridge', 'Desk lamp', 'Mièles Dishwasher', 'Living room TV']],
    ['name', ['Desk lamp', 'Kitchen fridge', 'Living room TV', 'Mièles Dishwasher']],
    // purchase date: the newest first
    ['purchase', ['Desk lamp', 'Living room TV', 'Mièles Dishwasher', 'Kitchen fridge']],
    [
      'category',
      ['Mièles Dishwasher', 'Desk lamp', 'Kitchen fridge', 'Living room TV'].sort((a, b) => {
        const cat = (n: string) => PRODUCTS.find((p) => p['nick_name'] === n)?.['category'] ?? '';
        // Mirrors the SQL order: the name decides only where the categories compare as equal, and
        // case is ignored as NOCASE does.
        return cat(a).localeCompare(cat(b)) || a.toLowerCase().localeCompare(b.toLowerCase());
      }),
    ],
  ])('sorts by %s', async (sort, expected) => {
    const f = await withProducts();
    await choose(f, 'Sort by', sort);
    expect(names(f)).toEqual(expected);
  });

  it('keeps the sort in the preferences for the next visit', async () => {
    const f = await withProducts();
    await choose(f, 'Sort by', 'name');
    // The stored word is the sort key itself. sortKeyOf answers 'timeLeft' for a word it does not
    // know, so renaming a key would lose choices stored under the old one.
    expect(f.platform.preferences.get('homeSort')).toBe('name');
    f.app.loadSettingPage();
    f.app.loadHomePage();
    await f.platform.clock.run(300);
    expect((byLabel(f.page(), 'Sort by') as HTMLSelectElement).value).toBe('name');
    // The default order would put Kitchen fridge first, so this shows that the kept sort reached
    // the rows and not just the select.
    expect(names(f)[0]).toBe('Desk lamp');
  });
});

describe('the search index', () => {
  const found = async (f: AppFixture, text: string) => {
    await type(f, text);
    return names(f);
  };

  // These writes go straight to the tables by SQL, with no operation of the app in between, so
  // only the database's own triggers can keep the index in step.
  it('follows edits, service entries and deletes in their own transactions', async () => {
    const f = await withProducts();
    await f.query("UPDATE PRODUCT_DETAILS SET nick_name = 'Old telly' WHERE product_id = '57'");
    expect(await found(f, 'telly')).toEqual(['Old telly']);
    expect(await found(f, 'living')).toEqual([]);
    await f.query("UPDATE SERVICE_LOGS SET description = 'New remote' WHERE product_id = 57");
    expect(await found(f, 'hdmi')).toEqual([]);
    expect(await found(f, 'remote')).toEqual(['Old telly']);
    await f.query('DELETE FROM SERVICE_LOGS WHERE product_id = 57');
    expect(await found(f, 'remote')).toEqual([]);
    // A product re-keyed by an upload pass keeps its entries' words once they follow.
    await f.query(
      "INSERT INTO SERVICE_LOGS (product_id, service_date, description) VALUES ('b', '01/02/2015', 'Door seal')",
    );
    await f.query("UPDATE PRODUCT_DETAILS SET product_id = '99' WHERE product_id = 'b'");
    await f.query("UPDATE SERVICE_LOGS SET product_id = '99' WHERE product_id = 'b'");
    expect(await found(f, 'seal')).toEqual(['Kitchen fridge']);
    await f.query("DELETE FROM PRODUCT_DETAILS WHERE product_id = '99'");
    // The index has one row for each product, with its service words inside it: four products less
    // the deleted one leave three, and the 'Door seal' entry has no row of its own.
    expect(await f.query('SELECT count(*) AS n FROM PRODUCT_SEARCH')).toEqual([{ n: 3 }]);
  });

  it('holds the products a sign-in download writes', async () => {
    const f = await withProducts();
    // Waits for the operation's callback, so the searches below start only once the download has
    // been written.
    await new Promise<void>((resolve) =>
      f.app.addProductToLocalDB(
        [
          {
            id: '801',
            productName: 'Espresso machine',
            productCategory: 'Others',
            brandName: 'Gaggià',
            purchaseDate: '2015-01-01',
            warranty: { year: '2', month: 0, warrantyExpDate: '2017-01-01' },
            reminder: [],
            service: [{ servicedOn: '2015-03-01', serviceDesc: 'Descaled' }],
          },
        ],
        resolve,
      ),
    );
    expect(await found(f, 'gaggia')).toEqual(['Espresso machine']);
    expect(await found(f, 'descal')).toEqual(['Espresso machine']);
    // The products stored before it are indexed still, and the index follows writes after it.
    expect(await found(f, 'hdmi')).toEqual(['Living room TV']);
    await f.query("UPDATE PRODUCT_DETAILS SET nick_name = 'Coffee maker' WHERE product_id = '801'");
    expect(await found(f, 'coffee')).toEqual(['Coffee maker']);
    // This counts every trigger in the database, whatever its purpose, so a trigger added anywhere
    // in the schema changes the expected number.
    const triggers = await f.query(
      "SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger'",
    );
    expect(triggers).toEqual([{ n: 6 }]);
  });

  it('is built for products stored before it existed, at the next start', async () => {
    const f = await withProducts();
    await f.query('DROP TABLE PRODUCT_SEARCH');
    // SQLite allows no triggers on a virtual table, so this one sits on another table and outlives
    // the index; it has to be dropped by name.
    await f.query('DROP TRIGGER search_product_insert');
    f.common.createDatabase();
    f.app.loadHomePage();
    await f.platform.clock.run(300);
    expect(await found(f, 'mieles')).toEqual(['Mièles Dishwasher']);
    expect(await found(f, 'hdmi')).toEqual(['Living room TV']);
  });
});

describe('a long list while a search is typed', () => {
  // More products than the short words' fast path looks through: "Fridge n" by the thousand,
  // every seventh an "Oven n", and last in the order (the latest expiry) one "Zq lamp".
  async function longList() {
    const database = createMemoryDatabaseFacility();
    const f = await openApp({ database });
    const n = HEAD_ROWS + 100;
    // Stored through the fixture so that its expiry has the app's own text form. The insert below
    // copies that text into every row, after which the seed is deleted and does not count.
    await f.insertProduct({ product_id: 'seed', war_exp_date: expiry(2030, 0, 1) });
    // The first placeholder ends the numbering at n, the second picks the lamp. The lamp is tested
    // before the ovens because n, 2,100, is itself a multiple of 7. With one expiry for all rows
    // the rowid settles the order, and the lamp, inserted last, comes last.
    await f.query(
      `INSERT INTO PRODUCT_DETAILS (product_id, nick_name, category, brand_name, model_no, model_name, purchase_date, war_exp_date, total_warranty, is_delete, is_synced, is_synced_secondary)
       WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ?)
       SELECT 'p' || i, CASE WHEN i = ? THEN 'Zq lamp' WHEN i % 7 = 0 THEN 'Oven ' || i ELSE 'Fridge ' || i END,
         'Others', '', '', '', '01/01/2015', (SELECT war_exp_date FROM PRODUCT_DETAILS WHERE product_id = 'seed'),
         '1 Year', 'No', 'Yes', '0' FROM k`,
      [n, n],
    );
    await f.query("DELETE FROM PRODUCT_DETAILS WHERE product_id = 'seed'");
    f.app.loadHomePage();
    await f.platform.clock.run(300);
    // The engine belongs to the facility the app was opened with, so its list of statements holds
    // what the app itself ran.
    return { f, engine: (await database.engine(DATABASE_NAME))! };
  }

  it.each([
    ['ov', 'found among the first rows'],
    ['zq', 'found only past them'],
    ['q', 'one letter, past them'],
    ['fr 99', 'a short word with a long one'],
    ['zq la', 'two short words, past them'],
  ])('"%s" (%s) shows the first rows of the whole list', async (text) => {
    const { f } = await longList();
    await type(f, text);
    // The same search as one plain statement, to compare with whatever way the page got its rows.
    // With the warranty filter at 'all', listWhere binds no dates.
    const q = homeListQuery({ ...NO_FILTER, text }, 0, 0);
    const whole = await f.query(`${q.sql} LIMIT 20`, q.params);
    expect(names(f)).toEqual(whole.map((r) => r['nick_name']));
    // Two empty lists would be equal too, so at least one row must be on show.
    expect(names(f).length).toBeGreaterThan(0);
  });

  it('walks the list in its order for a long word, never sorting every match first', async () => {
    const { f } = await longList();
    const q = homeListQuery({ ...NO_FILTER, text: 'fridge' }, 0, 0);
    // EXPLAIN QUERY PLAN returns the planner's steps without running the query; a sort would
    // appear as a temporary B-tree "FOR ORDER BY". SQLite takes the order from an index on an
    // expression only if the ORDER BY has the same expression, so the two must change together.
    const plan = await f.query(`EXPLAIN QUERY PLAN ${q.sql} LIMIT 20`, q.params);
    const steps = plan.map((r) => String(r['detail']));
    expect(steps).toContainEqual(expect.stringContaining('INDEX PRODUCT_EXPIRY'));
    expect(steps.filter((d) => d.includes('FOR ORDER BY'))).toEqual([]);
  });

  it('reads nothing for keystrokes a later one overtook, and counts only the last', async () => {
    const { f, engine } = await longList();
    const input = byLabel(f.page(), 'Search products') as HTMLInputElement;
    // Marks where the log stands, so the reads that built and first drew the list are left out
    // below.
    const before = engine.statements.length;
    // The clock does not move between the three inputs, so the first two are overtaken before any
    // timed work can run. 'o' and 'ov' are short words, while 'ove' has three characters and goes
    // to the index.
    for (const text of ['o', 'ov', 'ove']) {
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    await f.platform.clock.run(COUNT_PAUSE_MS);
    const reads = engine.statements.slice(before).filter((sql) => sql.startsWith('SELECT'));
    // Of "ove" alone: its first screenful, then its next piece and its count.
    expect(reads.map((sql) => /^SELECT (\w+)/.exec(sql)?.[1])).toEqual([
      'product_id',
      'json_group_array',
      'count',
    ]);
    expect(names(f)[0]).toMatch(/^Oven /);
    // Every seventh of 2,100 but the last, which is the lamp.
    expect(count(f)).toBe(`299 of ${HEAD_ROWS + 100} products`);
  });
});
