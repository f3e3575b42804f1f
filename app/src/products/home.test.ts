// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { allByLabel, byLabel, tap, textOf } from '../platform/memory/index.ts';
import { localDate, longDateText } from '../store/forms.ts';
import { timeLeftLabel } from '../warranty/dates.ts';
import { openApp, PLAIN_PRODUCT } from '../test-support/app.ts';
import { FIRST_PIECE, homeItem, nextPiece, SLICE } from './home.ts';
import { ICON_RULES } from './home-items.ts';

/**
 * Months in `Date` count from 0, so this is 5 August 2015 at 10:00 local time. The stored purchase
 * dates below are day first with months from 1: '05/08/2015' is this same day.
 */
const NOW = new Date(2015, 7, 5, 10, 0).getTime();
/**
 * Takes the month from 0, as `NOW` does: `expiry(2016, 7, 5)` is 5 August 2016, one year after a
 * purchase stored as '05/08/2015'.
 */
const expiry = (y: number, m: number, d: number) => longDateText(localDate(y, m, d));

describe('a home list item', () => {
  // Each case overrides a few columns of a plain product and names only the item fields they
  // decide. "Half used" runs from 5 February 2015 to 5 February 2016: 181 of 365 days are gone,
  // 49.6 percent, expected as 50 and still amber. "More than half" has 365 of 457 days gone, about
  // 80 percent, so it is red.
  it.each<[string, Record<string, string | number | null>, Partial<ReturnType<typeof homeItem>>]>([
    [
      'commas and ampersands stay in the icon name',
      { category: 'Juicer, Mixer & Blender' },
      { icon: 'icons/Juicer,Mixer&Blender.png' },
    ],
    [
      'every space goes',
      { category: 'Washing Machine & Drier' },
      { icon: 'icons/WashingMachine&Drier.png' },
    ],
    ['no phone: no call control', { support_phone: '' }, { phone: null }],
    ['a phone stored as 0 counts as none', { support_phone: 0 }, { phone: null }],
    ['the text 0 too', { support_phone: '0' }, { phone: null }],
    [
      'a phone: the call control dials it as stored',
      { support_phone: '0123456' },
      { phone: '0123456' },
    ],
    ['no e-mail: no mail control', { support_email: '' }, { email: null }],
    ['not yet stored in the cloud: the sync marker', { is_synced: 'No' }, { syncing: true }],
    ['stored: no marker', { is_synced: 'Yes' }, { syncing: false }],
    [
      'purchase date as a display date, the day as stored',
      { purchase_date: '05/03/2015' },
      { date: 'Mar 05, 2015' },
    ],
    [
      "a period stored as a download writes it, in the form's words",
      { total_warranty: '2 Year 1 Months' },
      { period: '2 Years 1 Month' },
    ],
    ['a period of one year', { total_warranty: '1 Year' }, { period: '1 Year' }],
    ['a period of months alone', { total_warranty: '11 Months' }, { period: '11 Months' }],
    // An expiry today or earlier is expired: the label without " left" and an all-red bar.
    [
      'expiry today',
      { war_exp_date: expiry(2015, 7, 5) },
      { timeLeft: 'Warranty Expired', remaining: 0, used: 100, usedColour: '#C00' },
    ],
    [
      'expired long ago',
      { war_exp_date: expiry(2014, 0, 1) },
      { timeLeft: 'Warranty Expired', used: 100, usedColour: '#C00' },
    ],
    // Half or less used: amber; more than half: red.
    [
      'nothing used yet',
      { purchase_date: '05/08/2015', war_exp_date: expiry(2016, 7, 5) },
      { remaining: 100, used: 0, usedColour: '#F1A003' },
    ],
    [
      'half used',
      { purchase_date: '05/02/2015', war_exp_date: expiry(2016, 1, 5) },
      { used: 50, usedColour: '#F1A003' },
    ],
    [
      'more than half used',
      { purchase_date: '05/08/2014', war_exp_date: expiry(2015, 10, 5) },
      { usedColour: '#C00' },
    ],
  ])('%s', (_name, row, expected) => {
    // The case's columns are spread last so that they win over the plain product's.
    // `toMatchObject` ignores the fields a case leaves out.
    expect(homeItem({ ...PLAIN_PRODUCT, ...row }, NOW)).toMatchObject(expected);
  });

  // Counted from 5 August, the return day is 10 days off, the registration 9, the insurance end of
  // 1 September 27, and that of 1 December 118. With two deadlines inside the 30 days only the
  // nearer one makes the line.
  it.each<[string, Record<string, string>, string | null]>([
    ['no other deadline: no line', {}, null],
    [
      // Bought on 16 July with 30 days to return it: the 15th of August is the last day.
      'the return window within 30 days',
      { purchase_date: '16/07/2015', clocks: JSON.stringify({ returnDays: '30' }) },
      'Return by 15 Aug',
    ],
    [
      'the registration, nearer than the return',
      {
        purchase_date: '16/07/2015',
        clocks: JSON.stringify({ returnDays: '30', registerBy: '2015-08-14' }),
      },
      'Register in 9 days',
    ],
    ['the insurance ending within 30 days', { ins_exp_date: '01/09/2015' }, 'Insurance ends 1 Sep'],
    ['a deadline further off than 30 days', { ins_exp_date: '01/12/2015' }, null],
  ])('under the bar, %s', (_name, row, soon) => {
    const item = homeItem({ ...PLAIN_PRODUCT, ...row }, NOW);
    expect(item.soon).toBe(soon);
  });

  it('a warranty that runs shows its time left followed by " left"', () => {
    const e = expiry(2015, 7, 11);
    // A trailing " left" is cut from the label before one is added, so the expected text holds it
    // exactly once whether or not `timeLeftLabel` already ends with it.
    expect(homeItem({ ...PLAIN_PRODUCT, war_exp_date: e }, NOW).timeLeft).toBe(
      `${timeLeftLabel(e, NOW).replace(/ left$/, '')} left`,
    );
    // An empty label would pass the comparison above as a bare " left"; this pattern also demands
    // a visible character at the start.
    expect(homeItem({ ...PLAIN_PRODUCT, war_exp_date: e }, NOW).timeLeft).toMatch(/^\S.* left$/);
  });
});

describe('the home screen', () => {
  it('lists the products not deleted, each with its controls, 300 ms after entry', async () => {
    const f = await openApp();
    await f.insertProduct({
      product_id: 'a',
      nick_name: 'Fridge',
      support_phone: '0123',
      support_email: 'help@example.com',
      is_synced: 'No',
    });
    await f.insertProduct({ product_id: 'b', nick_name: 'Gone', is_delete: 'Yes' });
    await f.insertProduct({ product_id: 'c', nick_name: 'Radio', category: 'Radio' });
    // The clock is driven by the test, so the delayed fill has not run yet. The rows inserted
    // after the app opened are still in time for its read.
    expect(f.page().querySelectorAll('.product')).toHaveLength(0);
    await f.platform.clock.run(300);
    const items = [...f.page().querySelectorAll<HTMLElement>('.product')];
    // Comparing the whole array checks the order and also that the deleted product 'Gone' is left
    // out.
    expect(items.map((i) => textOf(i.querySelector('.name')!))).toEqual(['Fridge', 'Radio']);
    const [fridge, radio] = items as [HTMLElement, HTMLElement];
    expect(fridge.querySelector('.sync-marker')).not.toBeNull();
    expect(radio.querySelector('.sync-marker')).toBeNull();
    expect(allByLabel(radio, 'Call support')).toHaveLength(0);
    expect(allByLabel(radio, 'Mail support')).toHaveLength(0);
    // `itemHtml` writes the category class second, after `product-icon`, so index 1 is the class
    // whose rule must carry this category's picture.
    const iconClass = radio.querySelector('.product-icon')!.classList[1]!;
    expect(ICON_RULES).toContain(`.${iconClass}{background-image:url("icons/Radio.png")}`);
    expect(fridge.querySelector('.warranty-bar')!.getAttribute('aria-valuetext')).toMatch(
      /^0% of the warranty used, .+ left$/,
    );

    tap(byLabel(fridge, 'Call support'));
    tap(byLabel(fridge, 'Mail support'));
    expect(f.platform.links.opened).toEqual(['tel:0123', 'mailto:help@example.com']);
    // The time left is the one part of an item where a tap does nothing. Staying on page 1 also
    // shows that the call and mail taps did not open the product as well.
    tap(fridge.querySelector('.time-left')!);
    expect(f.app.page_index).toBe(1);
    // The bar is none of the controls `tapAction` singles out, so a tap on it counts as a tap on
    // the item and opens the product by its `data-id`.
    tap(fridge.querySelector('.warranty-bar')!);
    expect(f.app.page_index).toBe(3);
    expect(f.app.product_id).toBe('a');
  });

  it('with no products shows only the add image, which opens the form', async () => {
    const f = await openApp();
    await f.platform.clock.run(300);
    expect(f.page().querySelectorAll('.product')).toHaveLength(0);
    tap(byLabel(f.page(), 'Add product'));
    expect(f.app.page_index).toBe(2);
  });

  it('entering resets the product state and the attachment holders', async () => {
    const f = await openApp();
    // The fields start with values other than their reset ones, since otherwise the expectations
    // could pass without any reset.
    Object.assign(f.common, {
      billProof: 'x',
      warrantyProof: 'y',
      insuranceProof: 'z',
      backPressed: 1,
    });
    f.app.product_id = 'a';
    f.app.loadHomePage();
    // Read without moving the clock: the reset belongs to entering the screen and must not wait
    // for the delayed list fill.
    expect([
      f.common.billProof,
      f.common.warrantyProof,
      f.common.insuranceProof,
      f.app.product_id,
    ]).toEqual(['', '', '', '']);
    expect([f.common.backPressed, f.app.page_index, f.app.aboutUsShow]).toEqual([0, 1, false]);
    expect(
      ['About', 'Reminders', 'Add product', 'Settings'].map((l) =>
        byLabel(f.root, l).querySelector('img')?.getAttribute('src'),
      ),
    ).toEqual([
      'images/logo.png',
      'images/bientot.png',
      'images/white-square.png',
      'images/settings.png',
    ]);
  });

  it('shows a stored name that reads like markup as text', async () => {
    const f = await openApp();
    // If it were parsed as markup, this name would become an image element with the source "x",
    // which the query below looks for.
    const name = '<img src=x onerror=alert(1)>';
    await f.insertProduct({ nick_name: name, total_warranty: '<b>1</b>' });
    await f.platform.clock.run(300);
    expect(f.page().querySelector('img[src="x"]')).toBeNull();
    expect(f.page().querySelector('b')).toBeNull();
    // The exact text must come back, so a name escaped twice would fail here even though it
    // creates no element.
    expect(textOf(f.page().querySelector('.name')!)).toBe(name);
  });

  it('drops the fill when another screen was opened within the 300 ms', async () => {
    const f = await openApp();
    await f.insertProduct({});
    // Leaves home while its 300 ms timer is pending. When that time has passed, the late fill must
    // neither add products nor replace the form.
    f.app.loadNewProdPage();
    await f.platform.clock.run(300);
    expect(f.page().querySelector('.product')).toBeNull();
    expect(f.page().querySelector('.product-form')).not.toBeNull();
  });

  it('a failing list query shows a toast and keeps what the list showed', async () => {
    const f = await openApp();
    await f.insertProduct({});
    await f.platform.clock.run(300);
    // Renaming the table makes the next list read fail, while the product drawn before it is still
    // on the page.
    await f.query('ALTER TABLE PRODUCT_DETAILS RENAME TO GONE');
    f.app.getProductSummList();
    await f.platform.clock.run(0);
    expect(f.platform.dialogs.toasts).toContain('Sorry, Error while fetching data');
    expect(f.page().querySelectorAll('.product')).toHaveLength(1);
  });
});

describe('a long list', () => {
  it('draws the first screenful at once and the rest as the user nears the end', async () => {
    const f = await openApp();
    // With a slice of 2000 this is 4050 rows: the first 20, a slice of 2000, and 2030 that take
    // further reads.
    const rows = SLICE * 2 + 50;
    // One recursive statement numbers and inserts all the rows. They share one expiry, so the time
    // left cannot tell them apart, and the list is expected in the order of their numbers.
    await f.query(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})
       INSERT INTO PRODUCT_DETAILS (product_id, nick_name, category, war_exp_date, total_warranty, purchase_date, support_phone, is_delete, is_synced)
       SELECT 'p' || i, 'Product ' || i, 'Laptop', ?, '1 Year', '05/08/2015', '', 'No', 'Yes' FROM n`,
      [expiry(2016, 7, 5)],
    );
    await f.platform.clock.run(300);
    const count = () => f.page().querySelectorAll('.product').length;
    expect(count()).toBe(FIRST_PIECE);
    await f.platform.clock.run(1000);
    expect(count()).toBe(FIRST_PIECE); // nothing more until the user scrolls
    f.platform.screens.scrollToEnd();
    // No clock step comes between the scroll and this count, so the slice must already have been
    // read and be waiting to be drawn.
    expect(count()).toBe(FIRST_PIECE + SLICE); // one slice at once, the rest in tasks of their own
    await f.platform.clock.run(0);
    expect(count()).toBe(rows);
    expect(f.page().querySelector('.list-more')).toBeNull();
    const last = f.page().querySelectorAll('.product')[rows - 1]!;
    expect(textOf(last.querySelector('.name')!)).toBe(`Product ${rows}`);
    // Tapping the very last item shows that products drawn by later pieces react to taps too, and
    // carry their own id.
    tap(last.querySelector('.name')!);
    expect(f.app.product_id).toBe(`p${rows}`);
  });

  const seedRows = (f: Awaited<ReturnType<typeof openApp>>, rows: number) =>
    f.query(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})
       INSERT INTO PRODUCT_DETAILS (product_id, nick_name, category, war_exp_date, total_warranty, purchase_date, support_phone, is_delete, is_synced)
       SELECT 'p' || i, 'Product ' || i, 'Laptop', ?, '1 Year', '05/08/2015', '', 'No', 'Yes' FROM n`,
      [expiry(2016, 7, 5)],
    );

  /** The (count, offset) of every later piece the list reads, in order. */
  const watchPieces = (f: Awaited<ReturnType<typeof openApp>>) => {
    // Filled while the list reads, and returned as the live array, so a test can compare it at
    // several moments.
    const pieces: [number, number][] = [];
    const db = f.common.dbShell!;
    // The original is bound before the property is replaced; calling `db.transaction` inside the
    // wrapper would call the wrapper itself without end.
    const transaction = db.transaction.bind(db);
    db.transaction = (body, onError, onSuccess) =>
      transaction(
        (tx) => {
          const run = tx.executeSql.bind(tx);
          tx.executeSql = (sql, params, ...rest) => {
            // Only the later pieces are read with these placeholders. They stand last in the
            // statement, so the last two values are the count and the offset.
            if (sql.includes('LIMIT ? OFFSET ?'))
              pieces.push(params!.slice(-2) as [number, number]);
            run(sql, params, ...rest);
          };
          // The body runs only after `executeSql` is replaced, so that every statement it issues
          // passes through the recorder.
          body(tx);
        },
        onError,
        onSuccess,
      );
    return pieces;
  };

  it('reads no more than a screenful and a slice until the user scrolls, then each piece as large as all before it', async () => {
    const f = await openApp();
    const rows = SLICE * 4 + 50;
    await seedRows(f, rows);
    const pieces = watchPieces(f);
    // Enters home again now that the recorder is in place, so the reads that follow are recorded
    // from the first screenful on.
    f.app.loadHomePage();
    await f.platform.clock.run(300);
    await f.platform.clock.run(1000);
    // One slice is read ahead without any scrolling, and a further second brings no other read.
    expect(pieces).toEqual([[SLICE, FIRST_PIECE]]);
    const count = () => f.page().querySelectorAll('.product').length;
    f.platform.screens.scrollToEnd();
    // Each step lets the waiting tasks run. The limit of 20 makes a list that stops growing fail
    // at the next line instead of looping forever.
    for (let i = 0; i < 20 && count() < rows; i++) await f.platform.clock.run(0);
    expect(count()).toBe(rows);
    // The offsets are the rows read so far: 2000 from 20, then 2020 from 2020, then 4040 from
    // 4040. The last would reach 8080, past the 8050 rows, so no fourth read follows.
    expect(pieces).toEqual([
      [SLICE, FIRST_PIECE],
      [nextPiece(FIRST_PIECE + SLICE), FIRST_PIECE + SLICE],
      [nextPiece(2 * (FIRST_PIECE + SLICE)), 2 * (FIRST_PIECE + SLICE)],
    ]);
    // Every product once, in the order of the list.
    const names = [...f.page().querySelectorAll('.product .name')].map((n) => textOf(n));
    // A gap or an overlap where two pieces meet would shift or repeat a name, which the count
    // alone might not show.
    expect(names).toEqual(Array.from({ length: rows }, (_, i) => `Product ${i + 1}`));
    expect(f.page().querySelector('.list-more')).toBeNull();
  });

  it('keeps what it drew and says so when a later piece cannot be read', async () => {
    const f = await openApp();
    // Ten rows more than the first screenful, so that a later piece has to be read at all.
    await seedRows(f, FIRST_PIECE + 10);
    const db = f.common.dbShell!;
    const transaction = db.transaction.bind(db);
    db.transaction = (body, onError, onSuccess) =>
      transaction(
        (tx) => {
          const run = tx.executeSql.bind(tx);
          // Only the later pieces are sent to a table that does not exist; the first screenful
          // keeps its own statement and succeeds.
          tx.executeSql = (sql, ...rest) =>
            run(sql.includes('LIMIT ? OFFSET ?') ? 'SELECT * FROM GONE' : sql, ...rest);
          body(tx);
        },
        onError,
        onSuccess,
      );
    f.app.loadHomePage();
    await f.platform.clock.run(300);
    await f.platform.clock.run(0);
    // No scroll is needed for the failure to show, because the piece after the first screenful is
    // read ahead.
    expect(f.platform.dialogs.toasts).toContain('Sorry, Error while fetching data');
    expect(f.page().querySelectorAll('.product')).toHaveLength(FIRST_PIECE);
    expect(f.page().querySelector('.list-more')).toBeNull();
  });
});
