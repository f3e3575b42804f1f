// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byLabel, flush, tap, textOf } from '../platform/memory/index.ts';
import { localIsoDate } from '../store/forms.ts';
import { serviceDateBounds } from './dates.ts';
import { openFixture, type Fixture } from '../test-support/entry-screens.ts';

describe('service date bounds', () => {
  // Months count from 0 in `Date`, so `new Date(2016, 5, 15)` is 15 June.
  it.each([
    [new Date(2016, 5, 15), '2011-06-14', '2016-06-15'],
    [new Date(2016, 2, 1), '2011-02-28', '2016-03-01'], // day 0 rolls back to the end of February
    [new Date(2017, 2, 1), '2012-02-29', '2017-03-01'], // … of a leap year
    [new Date(2016, 0, 1), '2010-12-31', '2016-01-01'], // and over the turn of a year
  ])('opened on %s: %s to %s', (today, min, max) => {
    // Both bounds are local midnights, so they are compared as local dates; a UTC date could fall
    // on the day before.
    const b = serviceDateBounds(today);
    expect([localIsoDate(b.min), localIsoDate(b.max)]).toEqual([min, max]);
  });
});

/** The service log of product 57, opened from its detail screen (code 3). */
async function serviceLog(now?: Date) {
  // Without `now` the fixture's clock stands at 15 June 2016, which the expected dates below rely
  // on.
  const f = await openFixture(now);
  await f.addProduct('57');
  f.app.product_id = '57';
  f.app.page_index = 3;
  // The list comes only 300 ms later on the fixture's clock, so a test can still insert rows
  // before running it and find them listed.
  f.app.loadServiceLogPage();
  return f;
}

/**
 * These helpers are functions so that every use looks the elements up afresh; an element kept from
 * before a redraw could be out of date. The add, save and delete controls are in the header, the
 * fields in the panel and the entries in the page.
 */
const wrapper = (f: Fixture) => f.platform.screens.homeWrapper()!;
const header = (f: Fixture) => wrapper(f).header;
const dateField = (f: Fixture) =>
  wrapper(f).panel.querySelector<HTMLInputElement>('[name="serviceDate"]')!;
const descField = (f: Fixture) =>
  wrapper(f).panel.querySelector<HTMLTextAreaElement>('[name="description"]')!;
const listed = (f: Fixture) => [...wrapper(f).page.querySelectorAll('.service-item')].map(textOf);
/**
 * The two flags tell the cases apart: "Yes" and "0" is an unmarked product, "No" and "0" one
 * changed outside an upload pass, "Yes" and "1" one changed during a pass.
 */
const product = async (f: Fixture) =>
  (
    await f.query(
      "SELECT is_synced, is_synced_secondary FROM PRODUCT_DETAILS WHERE product_id = '57'",
    )
  )[0];

/**
 * Goes the whole way through the controls. A null date leaves the picker unopened and the field
 * empty, which is how the missing date is tested.
 */
async function addEntry(f: Fixture, date: Date | null, description: string) {
  tap(byLabel(header(f), 'Add service entry'));
  if (date) {
    tap(dateField(f));
    f.platform.pickers.choose(date);
    // The chosen date reaches the field only after pending promises have run.
    await flush();
  }
  // Setting the value fires no `keyup`, so the collapsing of spaces does not happen and the text
  // is saved as given here, apart from trimming.
  descField(f).value = description;
  tap(byLabel(header(f), 'Save service entry'));
  await f.platform.clock.run(300);
}

describe('service log screen', () => {
  it('sets code 4 and lists 300 ms after opening; the picker offers five years and a day back to today', async () => {
    const f = await serviceLog();
    // Until the delay is over the code is still that of the detail screen.
    expect(f.app.page_index).toBe(3);
    await f.platform.clock.run(300);
    expect(f.app.page_index).toBe(4);
    expect(textOf(wrapper(f).page.querySelector('.empty-list')!)).toBe('No Logs Found');

    tap(byLabel(header(f), 'Add service entry'));
    tap(dateField(f));
    const request = f.platform.pickers.current!;
    // From 15 June 2016, five years and one day back is 14 June 2011.
    expect([request.mode, localIsoDate(request.min!), localIsoDate(request.max!)]).toEqual([
      'date',
      '2011-06-14',
      '2016-06-15',
    ]);
  });

  it('adds an entry: marks the product, sets wannaSync, lists it with its display date', async () => {
    const f = await serviceLog();
    await f.platform.clock.run(300);
    // Spaces at both ends and three in the middle: the stored text must lose the first and keep
    // the second.
    await addEntry(f, new Date(2015, 2, 5), '  Compressor   checked ');
    expect(f.platform.dialogs.toasts).toEqual(['Saved successfully']);
    // The date is stored day first, so 5 March 2015 is "05/03/2015".
    expect(await f.query('SELECT product_id, service_date, description FROM SERVICE_LOGS')).toEqual(
      [{ product_id: 57, service_date: '05/03/2015', description: 'Compressor   checked' }],
    );
    expect(await product(f)).toEqual({ is_synced: 'No', is_synced_secondary: '0' });
    expect(f.platform.preferences.get('wannaSync')).toBe('Yes');
    expect(f.app.showNotes).toBe(false);
    // `textOf` shows a run of spaces as one, so this line cannot prove that the three were kept;
    // the markup check below does.
    expect(listed(f)).toEqual(['Compressor checked Mar 05, 2015']);
    // The spaces kept as typed are the description's alone, not the template's indentation.
    const shown = wrapper(f).page.querySelector('.service-desc')!;
    // lit-html leaves marker comments in the markup, which are removed before comparing. What
    // remains must have no template whitespace inside the span, where it would show along with the
    // user's own spaces.
    expect(shown.innerHTML.replace(/<!--[^]*?-->/g, '').trim()).toBe(
      '<span class="service-text">Compressor   checked</span>',
    );
    expect(byLabel(header(f), 'Add service entry')).toBeTruthy();
  });

  it('an entry saved while an upload pass runs marks the secondary flag and leaves is_synced', async () => {
    const f = await serviceLog();
    await f.platform.clock.run(300);
    // Set before saving, as the flag is read when the entry is written.
    f.app.isSyncing = true;
    await addEntry(f, new Date(2016, 0, 2), 'Filter');
    expect(await product(f)).toEqual({ is_synced: 'Yes', is_synced_secondary: '1' });
  });

  // With both fields missing only the date is asked for, since it is checked first. The third row
  // shows that a description of spaces counts as empty.
  it.each([
    [null, '', 'Please select date'],
    [null, 'Filter', 'Please select date'],
    [new Date(2016, 0, 2), '   ', 'Please enter description'],
  ])('date %s and description %j: %s, the panel stays open', async (date, description, toast) => {
    const f = await serviceLog();
    await f.platform.clock.run(300);
    await addEntry(f, date, description);
    expect(f.platform.dialogs.toasts).toEqual([toast]);
    expect(f.app.showNotes).toBe(true);
    // The field keeps exactly what was typed, even the three spaces: trimming is applied to the
    // saved value, not to the field.
    expect(descField(f).value).toBe(description);
    expect(await f.query('SELECT * FROM SERVICE_LOGS')).toEqual([]);
    // A refused entry must not announce changes to upload.
    expect(f.platform.preferences.get('wannaSync')).toBe('No');
  });

  it('collapses runs of spaces in the description as the user types', async () => {
    const f = await serviceLog();
    await f.platform.clock.run(300);
    tap(byLabel(header(f), 'Add service entry'));
    descField(f).value = 'new   belt\t\tfitted  ';
    // The event has to be sent by hand, because assigning `value` fires none. Only runs of spaces
    // shrink: three become one and the two at the end become one, while both tabs stay.
    descField(f).dispatchEvent(new KeyboardEvent('keyup'));
    expect(descField(f).value).toBe('new belt\t\tfitted ');
  });

  it('edits an entry in place, and leaves edit mode after saving', async () => {
    const f = await serviceLog();
    // The row of product 12 must not turn up in the list of product 57. Dates are day first, so
    // "03/04/2016" is listed as Apr 03.
    await f.run(
      "INSERT INTO SERVICE_LOGS (product_id, service_date, description) VALUES (57, '01/02/2016', 'First'), (57, '03/04/2016', 'Second'), (12, '03/04/2016', 'Other product')",
    );
    await f.platform.clock.run(300);
    expect(listed(f)).toEqual(['First Feb 01, 2016', 'Second Apr 03, 2016']);

    // The second entry is tapped, so a mix-up of positions would fill the panel with "First".
    tap(wrapper(f).page.querySelectorAll('.service-desc')[1]!);
    expect([dateField(f).value, descField(f).value]).toEqual(['03/04/2016', 'Second']);
    expect(byLabel(header(f), 'Delete service entry')).toBeTruthy();
    descField(f).value = 'Second, fixed';
    tap(byLabel(header(f), 'Save service entry'));
    await f.platform.clock.run(300);
    // Still two entries, in the same order: the row was changed, not added again.
    expect(listed(f)).toEqual(['First Feb 01, 2016', 'Second, fixed Apr 03, 2016']);
    expect([f.app.editService, f.app.serviceID]).toEqual([false, null]);
  });

  it('edit, back key "No", then add: a new entry, the first one unchanged', async () => {
    const f = await serviceLog();
    await f.run(
      "INSERT INTO SERVICE_LOGS (product_id, service_date, description) VALUES (57, '01/02/2016', 'First')",
    );
    await f.platform.clock.run(300);
    tap(wrapper(f).page.querySelector('.service-desc')!);
    // Scripts the answer in advance: 2 is the second button, "No", and 1 further down is "Yes".
    f.platform.dialogs.script(2);
    f.app.onBackKeyDown();
    await flush();
    expect(f.platform.dialogs.asked.map((d) => d.message)).toEqual(['Do you want to save?']);
    // Declining has to end edit mode and empty the fields as well as close the panel.
    expect([f.app.showNotes, f.app.editService, dateField(f).value, descField(f).value]).toEqual([
      false,
      false,
      '',
      '',
    ]);

    // If edit mode had survived the "No", this save would have changed "First" and left a single
    // row.
    await addEntry(f, new Date(2016, 1, 2), 'Second');
    expect(
      (await f.query('SELECT description FROM SERVICE_LOGS ORDER BY service_id')).map(
        (r) => r['description'],
      ),
    ).toEqual(['First', 'Second']);
  });

  it('the back key hides an open picker first, then asks; "Yes" saves', async () => {
    const f = await serviceLog();
    await f.platform.clock.run(300);
    tap(byLabel(header(f), 'Add service entry'));
    tap(dateField(f));
    // The first press is used up by the picker: it closes, and no question is asked yet.
    f.app.onBackKeyDown();
    expect(f.platform.pickers.current).toBeNull();
    expect(f.platform.dialogs.asked).toEqual([]);
    // The picker is opened again, since closing it with the back key chose no date.
    tap(dateField(f));
    f.platform.pickers.choose(new Date(2016, 5, 1));
    await flush();
    descField(f).value = 'Gas refilled';
    f.platform.dialogs.script(1);
    f.app.onBackKeyDown();
    // Gives the save and the new listing time to finish before the list is read.
    await f.platform.clock.run(300);
    expect(listed(f)).toEqual(['Gas refilled Jun 01, 2016']);
  });

  it('deletes the entry being edited at once, without a question, and marks the product', async () => {
    const f = await serviceLog();
    await f.run(
      "INSERT INTO SERVICE_LOGS (product_id, service_date, description) VALUES (57, '01/02/2016', 'First')",
    );
    await f.platform.clock.run(300);
    tap(wrapper(f).page.querySelector('.service-desc')!);
    tap(byLabel(header(f), 'Delete service entry'));
    // Checked before the clock runs: the panel closes at once and does not wait for the delete.
    expect(f.app.showNotes).toBe(false);
    await f.platform.clock.run(300);
    expect(f.platform.dialogs.asked).toEqual([]);
    expect(f.platform.dialogs.toasts).toEqual(['Sucessfully deleted']);
    expect(await f.query('SELECT * FROM SERVICE_LOGS')).toEqual([]);
    // A delete marks the product like a save does, so that the removal is uploaded too.
    expect(await product(f)).toEqual({ is_synced: 'No', is_synced_secondary: '0' });
    expect(f.platform.preferences.get('wannaSync')).toBe('Yes');
    expect(textOf(wrapper(f).page.querySelector('.empty-list')!)).toBe('No Logs Found');
  });

  it('a failed save keeps the panel and marks nothing; a failed delete shows the error code', async () => {
    const f = await serviceLog();
    await f.run(
      "INSERT INTO SERVICE_LOGS (product_id, service_date, description) VALUES (57, '01/02/2016', 'First')",
    );
    await f.platform.clock.run(300);
    tap(wrapper(f).page.querySelector('.service-desc')!);
    // Renaming the table makes both the update and the delete fail, while `PRODUCT_DETAILS` stays
    // readable for checking the flags.
    await f.run('ALTER TABLE SERVICE_LOGS RENAME TO GONE');
    descField(f).value = 'Changed';
    tap(byLabel(header(f), 'Save service entry'));
    await f.platform.clock.run(300);
    expect(f.platform.dialogs.toasts).toEqual(['Failed to save']);
    // Panel, edit mode and changed text all survive the failure, which is also what leaves the
    // delete control there for the next step.
    expect([f.app.showNotes, f.app.editService, descField(f).value]).toEqual([
      true,
      true,
      'Changed',
    ]);
    // The mark belongs to the failed transaction, so the product still counts as uploaded.
    expect(await product(f)).toEqual({ is_synced: 'Yes', is_synced_secondary: '0' });
    expect(f.platform.preferences.get('wannaSync')).toBe('No');

    tap(byLabel(header(f), 'Delete service entry'));
    await f.platform.clock.run(300);
    // The table is gone: a statement error, WebSQL code 5.
    expect(f.platform.dialogs.toasts[1]).toBe('5');
    expect(f.platform.preferences.get('wannaSync')).toBe('No');
  });

  it('a delayed fill is dropped when the user has left within the 300 ms', async () => {
    const f = await serviceLog();
    // Leaves the screen while the delayed fill is still pending.
    f.app.loadHomePage();
    await f.platform.clock.run(300);
    // The home screen's code 1 must stand; a late fill would have set it to 4.
    expect(f.app.page_index).toBe(1);
  });
});

describe('maintenance plans on the service log screen', () => {
  const plansArea = (f: Fixture) => wrapper(f).page.querySelector<HTMLElement>('.plans')!;
  // Sends `change` because the form shows its last-done field from that event; assigning the value
  // alone would leave it hidden.
  const set = (f: Fixture, name: string, value: string) => {
    const el = plansArea(f).querySelector<HTMLInputElement | HTMLSelectElement>(
      `[name="${name}"]`,
    )!;
    el.value = value;
    el.dispatchEvent(new Event('change'));
  };

  it('adds a plan counted from the last time, marks it done into the log, and removes it', async () => {
    const f = await serviceLog(); // 15 June 2016
    await f.query(
      "UPDATE PRODUCT_DETAILS SET purchase_date = '01/01/2016' WHERE product_id = '57'",
    );
    // The clock brings up the list; the flush then lets the plans' own read finish and draw.
    await f.platform.clock.run(300);
    await flush();
    expect(textOf(plansArea(f))).toContain('No plans yet');
    tap(byLabel(plansArea(f), 'Add plan'));
    // Saving the untouched form stops at the title, the first thing checked, although the 3 months
    // are already filled in.
    tap(byLabel(plansArea(f), 'Save plan'));
    expect(f.platform.dialogs.toasts).toEqual(['Please enter what to do']);
    set(f, 'planWhat', '  Change   the filter ');
    // Counting from the last time makes a date compulsory, so the next save is refused until one
    // is set.
    set(f, 'planFrom', 'last');
    tap(byLabel(plansArea(f), 'Save plan'));
    expect(f.platform.dialogs.toasts.at(-1)).toBe('Please select when it was last done');
    // Every 3 months from 27 March: due on the 27th of June, in 12 days.
    set(f, 'planLastDone', '2016-03-27');
    tap(byLabel(plansArea(f), 'Save plan'));
    await f.platform.clock.run(0);
    await flush();
    expect(f.platform.dialogs.toasts.at(-1)).toBe('Plan saved');
    expect(textOf(plansArea(f).querySelector('.plan-item')!)).toContain(
      'Change the filter Every 3 months · next Jun 27, 2016 · Due in 12 days',
    );
    expect(await product(f)).toEqual({ is_synced: 'No', is_synced_secondary: '0' });
    expect(f.platform.preferences.get('wannaSync')).toBe('Yes');

    tap(byLabel(plansArea(f), 'Mark done'));
    // Marking done writes a service entry and lists the log again, so both the log and the plan
    // are checked afterwards.
    await f.platform.clock.run(300);
    await flush();
    expect(f.platform.dialogs.toasts.at(-1)).toBe('Marked done');
    expect(listed(f)).toEqual(['Change the filter Jun 15, 2016']);
    // The next period runs from today, not from the old due day: 15 June plus 3 months is 15
    // September, where 27 June would have given 27 September.
    expect(textOf(plansArea(f).querySelector('.plan-item')!)).toContain('next Sep 15, 2016');
    const [row] = await f.query("SELECT plans FROM PRODUCT_DETAILS WHERE product_id = '57'");
    // Matches only the named fields, because the id depends on the clock.
    expect(JSON.parse(String(row?.['plans']))).toMatchObject([
      { title: 'Change the filter', every: 3, unit: 'months', lastDone: '2016-06-15' },
    ]);

    // 1 is the first button, which confirms the removal.
    f.platform.dialogs.script(1);
    tap(byLabel(plansArea(f), 'Remove the plan Change the filter'));
    await flush();
    await f.platform.clock.run(0);
    await flush();
    expect(f.platform.dialogs.toasts.at(-1)).toBe('Plan removed');
    expect(textOf(plansArea(f))).toContain('No plans yet');
    // The service entry it made stays in the log.
    expect(listed(f)).toEqual(['Change the filter Jun 15, 2016']);
  });

  it('offers a viewer of the household no control that changes a plan', async () => {
    const f = await serviceLog();
    // Written straight into the row before the delay is over, so the first draw already finds a
    // plan.
    await f.query(
      `UPDATE PRODUCT_DETAILS SET plans = '[{"id":"a","title":"Descale","every":1,"unit":"months","lastDone":"2016-06-01"}]' WHERE product_id = '57'`,
    );
    // Set before the list is drawn, since the right to change products is asked for while drawing.
    f.platform.preferences.set('householdRole', 'view');
    await f.platform.clock.run(300);
    await flush();
    expect(textOf(plansArea(f))).toContain('Descale');
    // Covers "Add plan" as well as the two buttons of the plan itself, while its text stays
    // readable.
    expect(plansArea(f).querySelectorAll('button')).toHaveLength(0);
  });
});
