// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byLabel, tap, textOf } from '../platform/memory/index.ts';
import { localDate, longDateText } from '../store/forms.ts';
import { detailView } from './detail.ts';
import { openApp, PLAIN_PRODUCT } from '../test-support/app.ts';

/**
 * 5 August 2015, 10:00 local time, as months count from 0. Only the tests that call `view` use it;
 * those that open the app run on the platform's own clock.
 */
const NOW = new Date(2015, 7, 5, 10, 0).getTime();
/**
 * Builds the view straight from a row, with no app or database. The given fields override those of
 * the plain product, and the locale stays at its default.
 */
const view = (row: Record<string, string | number>) =>
  detailView({ ...PLAIN_PRODUCT, ...row }, NOW);
/**
 * Names come out in the order of this list, whatever the order of the row's fields, so expected
 * lists must follow it. The summary and the care part are left out because they are never null.
 */
const sectionsOf = (v: ReturnType<typeof detailView>) =>
  (['support', 'product', 'warranty', 'shop', 'insurance'] as const).filter((k) => v[k] !== null);

describe('the detail sections and their showing rules', () => {
  // Each case is a name, the fields to override and the sections expected. 'warranty' is in every
  // expected list because the plain product already has a warranty period.
  it.each<[string, Record<string, string | number>, string[]]>([
    ['a plain product: the summary and the period', {}, ['warranty']],
    ['only a support e-mail', { support_email: 'a@b.co' }, ['support', 'warranty']],
    ['a phone stored as 0 counts as empty', { support_phone: 0 }, ['warranty']],
    [
      'only a purchase bill: product details with its view control alone',
      { purcharse_bill: 'opfs:Kelvane/b.jpg' },
      ['product', 'warranty'],
    ],
    [
      'attachments never make shop details',
      { warranty_proof: 'w', insurance_proof: 'i' },
      ['warranty', 'insurance'],
    ],
    ['a shop phone alone', { supplier_phone: '0123' }, ['warranty', 'shop']],
    ['an insurance expiry alone', { ins_exp_date: '17/08/2016' }, ['warranty', 'insurance']],
  ])('%s', (_name, row, sections) => {
    // Compares the whole list, so a section that appears without cause fails the case just as a
    // missing one does.
    expect(sectionsOf(view(row))).toEqual(sections);
  });

  // Three dates, three treatments: the purchase is read day first and shown with a two-digit day,
  // the expiry is split into parts with no leading zero, and the insurance expiry is left as
  // stored.
  it('shows dates as the stored forms say', () => {
    const v = view({
      purchase_date: '05/03/2015',
      war_exp_date: longDateText(localDate(2020, 2, 5)),
      ins_exp_date: '17/08/2016',
    });
    expect(v.summary.purchase).toBe('Mar 05, 2015');
    expect(v.summary.expiry).toEqual(['Mar', '5', '2020']);
    // Index 1 is the expiry even though this row has no insurance number: the missing number holds
    // index 0 as null.
    expect(v.insurance?.items[1]).toEqual({ label: 'Expiry Date', value: '17/08/2016' });
  });

  it('an expired warranty shows the bar fully used and red', () => {
    // 1 January 2015 lies before NOW. Only the bar's fields are compared; the name and dates of
    // the summary may be anything.
    expect(view({ war_exp_date: longDateText(localDate(2015, 0, 1)) }).summary).toMatchObject({
      remaining: 0,
      used: 100,
      usedColour: '#C00',
    });
  });

  it('only an e-mail: the mail entry alone, below its separator line', async () => {
    const f = await openApp();
    await f.insertProduct({ product_id: 'p1', support_email: 'help@example.com' });
    f.app.loadProdDetPage('p1');
    // The sections are drawn 300 ms after the row is read, so the clock must run this far before
    // the page is queried.
    await f.platform.clock.run(300);
    const support = f.page().querySelector('[aria-label="Customer Support"]')!;
    expect(support.querySelector('hr')).not.toBeNull();
    // With no phone stored, the section must offer no way to call, only the mail entry.
    expect(support.querySelector('.call')).toBeNull();
    // Named with the address it shows, as a screen reader reads it.
    tap(byLabel(support, 'Mail support help@example.com'));
    // composeEmail escapes the address but turns %40 back into '@', so the link carries the
    // address as typed.
    expect(f.platform.links.opened).toEqual(['mailto:help@example.com']);
  });
});

describe('the deadlines and the maintenance on the detail screen', () => {
  it('lists every clock nearest first with its time left, and each plan with its next due day', async () => {
    const f = await openApp();
    // Bought 20 days before the screen's today (5 Aug 2015); the warranty runs a year.
    await f.insertProduct({
      product_id: 'p1',
      purchase_date: '16/07/2015',
      war_exp_date: longDateText(localDate(2016, 6, 16)),
      ins_exp_date: '01/12/2015',
      clocks: JSON.stringify({
        returnBy: '',
        returnDays: '30',
        legalYears: '2',
        extendedUntil: '',
        extendedProvider: '',
        registerBy: '',
        registerDays: '14',
        registered: false,
      }),
      plans: JSON.stringify([
        { id: 'a', title: 'Change the filter', every: 3, unit: 'months', lastDone: '2015-05-17' },
      ]),
    });
    f.app.loadProdDetPage('p1');
    await f.platform.clock.run(300);
    // Texts of the entries under one headed section, in page order. A section that is not drawn
    // gives an empty list, which fails the comparison.
    const items = (title: string) =>
      [...f.page().querySelectorAll(`[aria-label="${title}"] .clock-item`)].map(textOf);
    // Dates counted from the purchase on 16 July 2015: 30 days give 15 August for the return, 2
    // years give 16 July 2017 for the legal guarantee, and 14 days give 30 July for registering.
    // That last day is already past on 5 August, so its entry reads as closed and stands after the
    // open ones, although its date is the earliest.
    expect(items('Deadlines')).toEqual([
      'Return by Aug 15, 2015 11d left',
      'Insurance Dec 1, 2015 3m 26d left',
      'Warranty Jul 16, 2016 11m 11d left',
      'Legal guarantee Jul 16, 2017 1yr 11m 11d left',
      'Register by Jul 30, 2015 Registration closed',
    ]);
    // Last done on 17 May, every 3 months: next due on 17 August, 12 days after 5 August.
    expect(items('Maintenance')).toEqual([
      'Change the filter Every 3 months · next Aug 17, 2015 Due in 12 days',
    ]);
  });
});

describe('the detail screen', () => {
  it('sets code 3 at once and shows the sections 300 ms after the read, stored texts as text', async () => {
    const f = await openApp();
    // Markup in a stored name must reach the page as plain characters. If it were parsed, an img
    // element would appear and the check below would find it.
    const name = '<img src=x onerror=alert(1)>';
    await f.insertProduct({
      product_id: 'p1',
      nick_name: name,
      brand_name: '<b>LG</b>',
      supplier_phone: '0456',
      supplier_name: 'Shop',
    });
    f.app.loadProdDetPage('p1');
    // Checked before the clock runs: the code and the id are set within the call itself, not after
    // the read.
    expect([f.app.page_index, f.app.product_id]).toEqual([3, 'p1']);
    expect(textOf(f.platform.screens.homeWrapper()!.header)).toBe('Product Details');
    // Time for the read but not for the 300 ms delay, so the page must still be without sections.
    await f.platform.clock.run(0);
    expect(f.page().querySelector('.detail-section')).toBeNull();
    await f.platform.clock.run(300);
    expect(f.page().querySelector('img[src="x"], b')).toBeNull();
    expect(textOf(f.page().querySelector('.summary-name')!)).toBe(name);
    // The row is kept as stored; escaping happens only when it is drawn.
    expect(f.app.product_details?.['nick_name']).toBe(name);
    // Each heading has its cause in the row: the brand brings the product details, the plain
    // product's period the warranty, and the supplier's name and phone the shop. With no support
    // or insurance fields, those two headings are missing.
    expect([...f.page().querySelectorAll('.detail-section h2')].map(textOf)).toEqual([
      'Basic Summary',
      'Product Details',
      'Warranty Details',
      'Shop Details',
      // Always last, with "Add document" even when there are none.
      'Documents',
    ]);
    tap(f.page().querySelector('a[href="tel:0456"]')!);
    expect(f.platform.links.opened).toEqual(['tel:0456']);
  });

  it('opened without an id shows the product already open; with a new id, that one', async () => {
    const f = await openApp();
    await f.insertProduct({ product_id: 'p1', nick_name: 'One' });
    await f.insertProduct({ product_id: 'p2', nick_name: 'Two' });
    f.app.loadProdDetPage('p1');
    await f.platform.clock.run(300);
    // Without an argument the id set by the earlier call stays in use, so 'One' is read and drawn
    // again.
    f.app.loadProdDetPage();
    await f.platform.clock.run(300);
    expect(textOf(f.page().querySelector('.summary-name')!)).toBe('One');
    f.app.loadProdDetPage('p2');
    await f.platform.clock.run(300);
    expect(textOf(f.page().querySelector('.summary-name')!)).toBe('Two');
  });

  it('an id with no row leaves the sections empty and nothing to edit', async () => {
    const f = await openApp();
    f.app.loadProdDetPage('missing');
    // Runs past the drawing delay, to show that a read without a row never schedules a drawing.
    await f.platform.clock.run(300);
    expect(f.page().querySelector('.detail-section')).toBeNull();
    expect(f.app.product_details).toBeNull();
    // With product_details null there is nothing to fill the form from, so the code stays at 3.
    f.app.editProductDetails();
    expect(f.app.page_index).toBe(3);
  });

  it('the more menu opens over a tap-catching layer, which closes it; back goes home', async () => {
    const f = await openApp();
    await f.insertProduct({ product_id: 'p1' });
    f.app.loadProdDetPage('p1');
    await f.platform.clock.run(300);
    const w = f.platform.screens.homeWrapper()!;
    tap(byLabel(w.header, 'More'));
    // The flag, the menu, the tap layer and the frozen page change together. A page left frozen,
    // or a layer left up, would block the screen after the menu closes.
    expect([f.app.showMore, w.menu.hidden, w.shield.hidden, f.platform.screens.frozen]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect([...w.menu.querySelectorAll('[role=menuitem]')].map(textOf)).toEqual([
      'Edit',
      'Delete',
      'Make a claim',
      'Add to calendar',
    ]);
    // The layer's tap calls showMoreButton again, which closes because showMore is now true. The
    // same four values must then all be back.
    tap(w.shield);
    await f.platform.clock.run(300);
    expect([f.app.showMore, w.menu.hidden, w.shield.hidden, f.platform.screens.frozen]).toEqual([
      false,
      true,
      true,
      false,
    ]);

    tap(byLabel(w.header, 'More'));
    // One press both closes the menu and leaves for the home screen, code 1.
    f.platform.lifecycle.pressBack();
    await f.platform.clock.run(300);
    expect([f.app.page_index, f.app.showMore, w.menu.hidden]).toEqual([1, false, true]);
  });

  it('"Edit" opens the edit form', async () => {
    const f = await openApp();
    await f.insertProduct({ product_id: 'p1' });
    f.app.loadProdDetPage('p1');
    await f.platform.clock.run(300);
    tap(byLabel(f.root, 'More'));
    tap(byLabel(f.platform.screens.homeWrapper()!.menu, 'Edit'));
    // The menu's flag must be off as soon as the edit form is up, or the next showMoreButton call
    // would close instead of open.
    expect([f.app.page_index, f.app.showMore]).toEqual([5, false]);
    expect(textOf(f.platform.screens.homeWrapper()!.header)).toBe('Edit Product');
  });

  it('"Edit" after a read that found no row closes the menu and its tap layer, and stays', async () => {
    const f = await openApp();
    f.app.loadProdDetPage('gone');
    await f.platform.clock.run(300);
    const w = f.platform.screens.homeWrapper()!;
    tap(byLabel(f.root, 'More'));
    // With no row the screen does not change, so nothing else would clear the menu and its layer:
    // "Edit" itself has to close them.
    tap(byLabel(w.menu, 'Edit'));
    await f.platform.clock.run(300);
    expect([f.app.page_index, f.app.showMore, w.menu.hidden, w.shield.hidden]).toEqual([
      3,
      false,
      true,
      true,
    ]);
  });
});

describe('deleting a product', () => {
  // Opens a synced product, asks to delete it and gives the scripted answer: 1 is the first
  // button, "Yes", and 2 is "No". The answer is set before deleteProduct, which asks at once. The
  // row starts with is_synced 'Yes' so that a change to 'No' can be seen.
  async function askDelete(answer: number) {
    const f = await openApp();
    await f.insertProduct({ product_id: 'p1', is_synced: 'Yes' });
    f.app.loadProdDetPage('p1');
    await f.platform.clock.run(300);
    f.platform.dialogs.script(answer);
    f.app.deleteProduct();
    await f.platform.clock.run(300);
    return f;
  }

  it('"Yes" marks the row deleted, sets wannaSync and leaves it off the home list', async () => {
    const f = await askDelete(1);
    expect(f.platform.dialogs.asked[0]).toMatchObject({
      message: 'Are you sure?',
      title: 'Confirm',
      buttons: ['Yes', 'No'],
    });
    // The row stays in the table: deleting only marks it, and resets is_synced so that the
    // deletion counts as a change still to be sent.
    expect(await f.query('SELECT is_synced, is_delete FROM PRODUCT_DETAILS')).toEqual([
      { is_synced: 'No', is_delete: 'Yes' },
    ]);
    expect(f.platform.preferences.get('wannaSync')).toBe('Yes');
    expect(f.platform.dialogs.toasts[0]).toBe('Sucessfully deleted');
    expect(f.app.page_index).toBe(1);
    // The marked row is still stored, so the home list must leave it out.
    expect(f.page().querySelector('.product')).toBeNull();
  });

  // 2 is "No" and 0 matches no button. Only "Yes" goes on, so both must leave everything alone.
  it.each([2, 0])(
    'answer %i leaves the row, wannaSync and the screen as they were',
    async (answer) => {
      const f = await askDelete(answer);
      expect(await f.query('SELECT is_synced, is_delete FROM PRODUCT_DETAILS')).toEqual([
        { is_synced: 'Yes', is_delete: 'No' },
      ]);
      expect(f.platform.preferences.get('wannaSync')).toBe('No');
      expect(f.app.page_index).toBe(3);
    },
  );
});
