// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byLabel, flush, tap, textOf } from '../platform/memory/index.ts';
import { openFixture, type Fixture } from '../test-support/entry-screens.ts';
import { longDateText } from '../store/forms.ts';
import { formatAMPM, pad } from '../warranty/checks.ts';
import {
  editFillText,
  listDateText,
  parseReminderDateText,
  reminderDateText,
  reminderPickerBounds,
} from './dates.ts';
import { notificationsBlocked } from './reminders.ts';

/**
 * Spells a date in local time down to the second, so expectations hold in whatever time zone the
 * tests run. Null passes straight through, which lets the table below expect null for a rejected
 * text.
 */
const stamp = (d: Date | null) =>
  d &&
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

describe('reminder date text', () => {
  // Noon and midnight are the edge cases: 12 AM must become hour 0 and 12 PM must stay 12, while
  // 01 PM becomes 13. The null rows each fail at a different check: a day that would roll into
  // March, an hour above 12, a missing marker, and a text with no parts at all.
  it.each([
    ['05/03/2016 12:30 AM', '2016-03-05 00:30:00'],
    ['05/03/2016 12:05 PM', '2016-03-05 12:05:00'],
    ['05/03/2016 01:15 PM', '2016-03-05 13:15:00'],
    ['05/03/2016 9:05 PM', '2016-03-05 21:05:00'], // as the edit fill writes it, no leading zero
    ['05/03/2016 9:05 pm', '2016-03-05 21:05:00'],
    ['05/03/2016 12:00 am', '2016-03-05 00:00:00'],
    ['31/12/2016 11:59 PM', '2016-12-31 23:59:00'],
    ['31/02/2016 10:00 AM', null], // no such day
    ['05/03/2016 13:00 PM', null],
    ['05/03/2016 10:00', null],
    ['', null],
  ])('%j is %s', (text, expected) => {
    expect(stamp(parseReminderDateText(text))).toBe(expected);
  });

  // The sample times carry no seconds because the written text has none; a time with seconds would
  // not read back equal.
  it.each([
    [new Date(2016, 2, 5, 0, 30), '05/03/2016 12:30 AM'],
    [new Date(2016, 2, 5, 13, 15), '05/03/2016 01:15 PM'],
    [new Date(2016, 11, 25, 12, 5), '25/12/2016 12:05 PM'],
  ])('the picker writes %s as %s, which reads back the same', (at, text) => {
    expect(reminderDateText(at)).toBe(text);
    expect(parseReminderDateText(text)?.getTime()).toBe(at.getTime());
  });

  // One due time in two forms: the edit fill pads day and month and uses capitals, the list does
  // neither. The fill's hour has no leading zero, so the parser has to accept one digit there.
  it('the edit fill and the list write the due time their own ways', () => {
    const at = new Date(2016, 2, 5, 21, 5);
    expect(editFillText(at, pad, formatAMPM)).toBe('05/03/2016 9:05 PM');
    expect(listDateText(at, formatAMPM)).toBe('5-3-2016 9:05 pm');
  });

  // The first row adds 5 to minute 58, giving 63, which the Date constructor carries over midnight
  // into the new year, and its 40 seconds are dropped. In the last row 29 February 2026 does not
  // exist, so the latest choice lands on 1 March.
  it.each([
    [new Date(2015, 11, 31, 23, 58, 40), '2016-01-01 00:03:00', '2026-01-01 00:03:00'], // 23:58 rolls into the next day
    [new Date(2016, 5, 15, 10, 0), '2016-06-15 10:05:00', '2026-06-15 10:05:00'],
    [new Date(2016, 1, 29, 9, 0), '2016-02-29 09:05:00', '2026-03-01 09:05:00'], // no 29 February ten years on
  ])('a picker opened at %s offers %s to %s', (now, min, max) => {
    const b = reminderPickerBounds(now);
    expect([stamp(b.min), stamp(b.max)]).toEqual([min, max]);
  });
});

/**
 * Looked up anew on each call, so a test that has opened another screen or reloaded the list does
 * not hold on to an old wrapper.
 */
const wrapper = (f: Fixture) => f.platform.screens.homeWrapper()!;
const header = (f: Fixture) => wrapper(f).header;
/**
 * Finds a field by its name attribute, the same names the panel's form gives its inputs: dateTime,
 * title and message.
 */
const input = (f: Fixture, name: string) =>
  wrapper(f).panel.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
/**
 * Each item becomes one string of title, due time and message, so a single comparison covers
 * content and order.
 */
const listed = (f: Fixture) => [...wrapper(f).page.querySelectorAll('.reminder-item')].map(textOf);
/**
 * Reads the two sync flags of a product's row; product 57 is the one whose reminders the tests
 * change, hence the default.
 */
const marks = async (f: Fixture, id = '57') =>
  (
    await f.query(
      'SELECT is_synced, is_synced_secondary FROM PRODUCT_DETAILS WHERE product_id = ?',
      [id],
    )
  )[0];

/** The general reminders (from the home screen) or product 57's (from its detail screen). */
async function reminders(kind: 'general' | 'product') {
  // Fixes the clock at 15 June 2016, 10:00 local. The picker's earliest choice of 10:05 and the
  // question whether a reminder is past both follow from this moment.
  const f = await openFixture(new Date(2016, 5, 15, 10, 0));
  await f.addProduct('57');
  // The second product is a control: its reminder must not be listed, and its flags must not
  // change, when 57 is worked on.
  await f.addProduct('58');
  const due = (d: Date) => longDateText(d);
  // Rows with product_id 0 are general reminders. The general list therefore starts with two rows,
  // one of them past, and each product with one. They go in by SQL, so none of them has a
  // notification scheduled.
  await f.run(
    `INSERT INTO REMINDERS (product_id, date_time, title, message) VALUES
      (0, ?, 'Gas bill', 'Pay it'), (57, ?, 'Filter', 'Change the filter'), (58, ?, 'Other', 'Not this one'), (0, ?, 'Past', 'Long gone')`,
    [
      due(new Date(2016, 6, 1, 9, 0)),
      due(new Date(2016, 7, 2, 21, 5)),
      due(new Date(2016, 7, 3, 8, 0)),
      due(new Date(2015, 0, 1, 8, 0)),
    ],
  );
  if (kind === 'product') {
    f.app.product_id = '57';
    f.app.page_index = 3;
    // Any page value but 1 opens the reminders of the open product, so product_id has to be set
    // before this call.
    f.app.loadReminderPage(2);
  } else {
    f.app.page_index = 1;
    f.app.loadReminderPage(1);
  }
  // The page is filled and its rows are read after the call returns; running the clock lets both
  // finish before a test looks at the list.
  await f.platform.clock.run(300);
  return f;
}

/**
 * With a null date the picker is never opened and the field keeps what it holds, which is how a
 * test leaves the date empty or keeps the one being edited.
 */
async function fillPanel(f: Fixture, at: Date | null, title: string, message: string) {
  if (at) {
    tap(input(f, 'dateTime'));
    // Answers the picker that the tap has just opened, so the field gets its text by the same path
    // as in use and not by assignment.
    f.platform.pickers.choose(at);
    await flush();
  }
  input(f, 'title').value = title;
  input(f, 'message').value = message;
}

/**
 * The save is asynchronous: toasts, rows and notifications may be checked only after the clock has
 * run.
 */
async function save(f: Fixture) {
  tap(byLabel(header(f), 'Save reminder'));
  await f.platform.clock.run(300);
}

// Each test builds its own fixture, so changed rows, renamed tables and scripted dialog answers do
// not carry over to the next.
describe('reminders screen', () => {
  // Together the two cases show that the general list leaves out product rows and that product
  // 57's list leaves out both the general rows and product 58's. The reminder of January 2015 is
  // still listed although it is past.
  it.each([
    ['general', 6, ['Gas bill 1-7-2016 9:00 am Pay it', 'Past 1-1-2015 8:00 am Long gone']],
    ['product', 7, ['Filter 2-8-2016 9:05 pm Change the filter']],
  ] as const)(
    '%s reminders: code %i, only their own rows, past ones too',
    async (kind, code, items) => {
      const f = await reminders(kind);
      expect(f.app.page_index).toBe(code);
      expect(listed(f)).toEqual(items);
    },
  );

  it('a product without reminders shows "No Reminders Found"', async () => {
    const f = await openFixture();
    await f.addProduct('9');
    f.app.product_id = '9';
    f.app.loadReminderPage(2);
    await f.platform.clock.run(300);
    expect(textOf(wrapper(f).page)).toBe('No Reminders Found');
  });

  it('the picker offers five minutes on to ten years on', async () => {
    const f = await reminders('general');
    // The bounds are set when the page is filled, so the panel's picker can be opened only after
    // the fixture has loaded the screen.
    tap(byLabel(header(f), 'Add reminder'));
    tap(input(f, 'dateTime'));
    const r = f.platform.pickers.current!;
    expect([r.mode, stamp(r.min!), stamp(r.max!)]).toEqual([
      'datetime',
      '2016-06-15 10:05:00',
      '2026-06-15 10:05:00',
    ]);
  });

  // A general reminder is stored under product_id 0 and belongs to no product, so product 57 keeps
  // 'Yes' and wannaSync stays 'No'. The product case turns is_synced to 'No' and wannaSync to
  // 'Yes'.
  it.each([
    ['general', 0, { is_synced: 'Yes', is_synced_secondary: '0' }, 'No'],
    ['product', 57, { is_synced: 'No', is_synced_secondary: '0' }, 'Yes'],
  ] as const)(
    'a new %s reminder is stored, scheduled by its new id and marks what it should',
    async (kind, productId, productMarks, wannaSync) => {
      const f = await reminders(kind);
      tap(byLabel(header(f), 'Add reminder'));
      // The spaces around both texts must be gone from the row and from the notification; the
      // query below finds the row by its trimmed title.
      await fillPanel(f, new Date(2016, 5, 20, 13, 15), '  Service ', ' Call the shop  ');
      await save(f);
      expect(f.platform.dialogs.toasts).toEqual(['Saved successfully']);
      const [row] = await f.query('SELECT * FROM REMINDERS WHERE title = ?', ['Service']);
      expect(row).toMatchObject({
        product_id: productId,
        message: 'Call the shop',
        date_time: longDateText(new Date(2016, 5, 20, 13, 15)),
      });
      // The notification must be keyed by the id the insert produced, since editing and deleting
      // later cancel by that id.
      const id = Number(row!['reminder_id']);
      expect(f.platform.notifications.scheduled.get(id)).toEqual({
        id,
        at: new Date(2016, 5, 20, 13, 15),
        title: 'Service',
        text: 'Call the shop',
      });
      expect(await marks(f)).toEqual(productMarks);
      expect(await marks(f, '58')).toEqual({ is_synced: 'Yes', is_synced_secondary: '0' });
      expect(f.platform.preferences.get('wannaSync')).toBe(wannaSync);
      expect(f.app.showReminder).toBe(false);
      expect(listed(f)).toContain('Service 20-6-2016 1:15 pm Call the shop');
    },
  );

  it('a product reminder added while an upload pass runs marks the secondary flag', async () => {
    const f = await reminders('product');
    // During an upload pass the change goes to the secondary flag and is_synced keeps its 'Yes'.
    f.app.isSyncing = true;
    tap(byLabel(header(f), 'Add reminder'));
    await fillPanel(f, new Date(2016, 5, 20, 13, 15), 'T', 'M');
    await save(f);
    expect(await marks(f)).toEqual({ is_synced: 'Yes', is_synced_secondary: '1' });
  });

  // Each row fails one check and passes those before it, as the order is date, title, message. A
  // text of spaces counts as empty because it is trimmed first.
  it.each([
    [null, 'T', 'M', 'Please select date and time'],
    [new Date(2016, 5, 20, 9, 0), '   ', 'M', 'Please enter title'],
    [new Date(2016, 5, 20, 9, 0), 'T', '  ', 'Please enter message'],
  ])('date %s, title %j, message %j: %s, nothing stored', async (at, title, message, toast) => {
    const f = await reminders('general');
    tap(byLabel(header(f), 'Add reminder'));
    await fillPanel(f, at, title, message);
    await save(f);
    expect(f.platform.dialogs.toasts).toEqual([toast]);
    expect(f.app.showReminder).toBe(true);
    // The four rows the fixture inserted, and no fifth.
    expect((await f.query('SELECT * FROM REMINDERS')).length).toBe(4);
    expect(f.platform.notifications.calls).toEqual([]);
  });

  // The order matters because both calls use the same id: a cancel that came second would remove
  // the new notification.
  it('editing cancels the old notification, then schedules the new one under the same id', async () => {
    const f = await reminders('product');
    tap(wrapper(f).page.querySelector('.reminder-item')!);
    expect([
      input(f, 'dateTime').value,
      input(f, 'title').value,
      input(f, 'message').value,
    ]).toEqual(['02/08/2016 9:05 PM', 'Filter', 'Change the filter']);
    expect(byLabel(header(f), 'Delete reminder')).toBeTruthy();
    // Kept before saving, because a successful update sets reminderID back to null.
    const id = f.app.reminderID!;
    // Only the title changes. The date field still holds the edit fill's 9:05 PM, so this also
    // shows that the filled text can be saved as it stands.
    input(f, 'title').value = 'Filter now';
    await save(f);
    expect(f.platform.notifications.calls).toEqual([`cancel ${id}`, `schedule ${id}`]);
    expect(f.platform.notifications.scheduled.get(id)).toEqual({
      id,
      at: new Date(2016, 7, 2, 21, 5),
      title: 'Filter now',
      text: 'Change the filter',
    });
    expect(await marks(f)).toEqual({ is_synced: 'No', is_synced_secondary: '0' });
    expect(f.platform.preferences.get('wannaSync')).toBe('Yes');
    expect([f.app.editReminder, f.app.reminderID, f.app.showReminder]).toEqual([
      false,
      null,
      false,
    ]);
    expect(listed(f)).toEqual(['Filter now 2-8-2016 9:05 pm Change the filter']);
  });

  it('editing a reminder whose time has passed cancels it and raises nothing', async () => {
    const f = await reminders('general');
    // The second general item is the one due in January 2015, well before the fixture's clock.
    tap(wrapper(f).page.querySelectorAll('.reminder-item')[1]!);
    const id = f.app.reminderID!;
    input(f, 'message').value = 'Still gone';
    await save(f);
    expect(f.platform.dialogs.toasts).toEqual(['Saved successfully']);
    // The cancel still happens for a past due time; only the scheduling depends on the time lying
    // ahead.
    expect(f.platform.notifications.calls).toEqual([`cancel ${id}`]);
  });

  it('editing a general reminder marks nothing and leaves wannaSync', async () => {
    const f = await reminders('general');
    tap(wrapper(f).page.querySelector('.reminder-item')!);
    input(f, 'message').value = 'Pay it today';
    await save(f);
    expect(await marks(f)).toEqual({ is_synced: 'Yes', is_synced_secondary: '0' });
    expect(f.platform.preferences.get('wannaSync')).toBe('No');
  });

  it('edit, back key "No", then add: a new reminder, the first unchanged', async () => {
    const f = await reminders('general');
    tap(wrapper(f).page.querySelector('.reminder-item')!);
    // Scripts the second button, "No", for the question that the back key raises while the panel
    // is open.
    f.platform.dialogs.script(2);
    f.app.onBackKeyDown();
    await flush();
    expect(f.platform.dialogs.asked.map((d) => d.message)).toEqual(['Do you want to save?']);
    // Edit mode has to end here. Were editReminder still true, the next save would take the update
    // path and overwrite 'Gas bill' instead of adding a row.
    expect([f.app.showReminder, f.app.editReminder, input(f, 'title').value]).toEqual([
      false,
      false,
      '',
    ]);
    tap(byLabel(header(f), 'Add reminder'));
    await fillPanel(f, new Date(2016, 5, 20, 9, 0), 'New', 'One');
    await save(f);
    expect(
      (await f.query('SELECT title FROM REMINDERS WHERE product_id = 0 ORDER BY reminder_id')).map(
        (r) => r['title'],
      ),
    ).toEqual(['Gas bill', 'Past', 'New']);
  });

  it('deletes a past reminder at once without a question; cancelling its notification is harmless', async () => {
    const f = await reminders('general');
    tap(wrapper(f).page.querySelectorAll('.reminder-item')[1]!);
    const id = f.app.reminderID!;
    tap(byLabel(header(f), 'Delete reminder'));
    // The panel closes at once, before the clock has run and the deletion has reported back.
    expect(f.app.showReminder).toBe(false);
    await f.platform.clock.run(300);
    expect(f.platform.dialogs.asked).toEqual([]);
    expect(f.platform.dialogs.toasts).toEqual(['Sucessfully deleted']);
    expect(f.platform.notifications.calls).toEqual([`cancel ${id}`]);
    expect(listed(f)).toEqual(['Gas bill 1-7-2016 9:00 am Pay it']);
    expect(f.platform.preferences.get('wannaSync')).toBe('No');
  });

  it('deleting a product reminder marks the product', async () => {
    // Deleting the only reminder of product 57 still counts as a change to the product, so its
    // flags move as they do for an insert or an edit.
    const f = await reminders('product');
    tap(wrapper(f).page.querySelector('.reminder-item')!);
    tap(byLabel(header(f), 'Delete reminder'));
    await f.platform.clock.run(300);
    expect(await marks(f)).toEqual({ is_synced: 'No', is_synced_secondary: '0' });
    expect(f.platform.preferences.get('wannaSync')).toBe('Yes');
    expect(textOf(wrapper(f).page)).toBe('No Reminders Found');
  });

  // The two faults arrive by different routes: a query on a table that is gone, and a transaction
  // that reports an error without running its body. Both must end in the same single toast.
  it.each([
    ['its statement', 'statement'],
    ['its transaction alone', 'transaction'],
  ] as const)('a listing whose %s fails says "No data found" once', async (_what, fault) => {
    const f = await reminders('general');
    // Drops earlier toasts, so the exact comparison at the end counts only what this listing
    // shows.
    f.platform.dialogs.toasts.length = 0;
    if (fault === 'statement') await f.run('ALTER TABLE REMINDERS RENAME TO GONE');
    else
      f.common.dbShell = {
        version: '1.5',
        // Never calls the body, so no statement runs and the error handler is the only sign of
        // failure.
        transaction: (_body, onError) => onError?.({ message: 'disk I/O error' }),
        changeVersion: () => undefined,
      };
    f.app.listReminders();
    await f.platform.clock.run(0);
    await flush();
    expect(f.platform.dialogs.toasts).toEqual(['No data found']);
  });

  // The preference is written while the statements are being issued and is not part of the
  // transaction. It therefore stays 'Yes' after the failure, while the product's own flags read as
  // before.
  it('a failed insert of a product reminder: "Failed to save", no notification, wannaSync already "Yes"', async () => {
    const f = await reminders('product');
    await f.run('ALTER TABLE REMINDERS RENAME TO GONE');
    tap(byLabel(header(f), 'Add reminder'));
    await fillPanel(f, new Date(2016, 5, 20, 9, 0), 'T', 'M');
    await save(f);
    expect(f.platform.dialogs.toasts).toEqual(['Failed to save']);
    // The panel stays open with what was typed, since only a successful save closes it.
    expect(f.app.showReminder).toBe(true);
    expect(f.platform.notifications.calls).toEqual([]);
    expect(await marks(f)).toEqual({ is_synced: 'Yes', is_synced_secondary: '0' });
    expect(f.platform.preferences.get('wannaSync')).toBe('Yes');
  });

  it('asks for permission on the first save and says what to do when it is refused', async () => {
    const f = await reminders('general');
    // In this state the permission is still undecided, so saving has to ask; the scripted answer
    // refuses.
    f.platform.notifications.state = 'default';
    f.platform.notifications.answer = 'denied';
    tap(byLabel(header(f), 'Add reminder'));
    await fillPanel(f, new Date(2016, 5, 20, 9, 0), 'T', 'M');
    await save(f);
    expect(f.platform.notifications.asked).toBe(1);
    // The refusal does not stop the save. Its note comes after the success toast, because it is
    // shown only once the row is stored.
    expect(f.platform.dialogs.toasts).toEqual(['Saved successfully', notificationsBlocked()]);
  });

  it("a deleted product's reminders lose their notifications; their rows stay", async () => {
    const f = await reminders('product');
    const [row] = await f.query('SELECT reminder_id FROM REMINDERS WHERE product_id = 57');
    const id = Number(row!['reminder_id']);
    // The row was inserted by SQL and has no notification yet, so one is scheduled by hand under
    // the reminder's id.
    await f.platform.notifications.schedule({
      id,
      at: new Date(2016, 7, 2, 21, 5),
      title: 'Filter',
      text: 'x',
    });
    // An id that is no reminder of product 57: it must survive, which shows that cancelling goes
    // id by id.
    await f.platform.notifications.schedule({
      id: 999,
      at: new Date(2016, 7, 2, 21, 5),
      title: 'Else',
      text: 'x',
    });
    f.app.cancelProductReminders('57');
    await f.platform.clock.run(0);
    expect([...f.platform.notifications.scheduled.keys()]).toEqual([999]);
    expect((await f.query('SELECT * FROM REMINDERS WHERE product_id = 57')).length).toBe(1);
  });

  it("deleting the product on its detail screen cancels its reminders' notifications", async () => {
    const f = await reminders('product');
    const [row] = await f.query('SELECT reminder_id FROM REMINDERS WHERE product_id = 57');
    const id = Number(row!['reminder_id']);
    await f.platform.notifications.schedule({
      id,
      at: new Date(2016, 7, 2, 21, 5),
      title: 'Filter',
      text: 'x',
    });
    f.app.loadProdDetPage();
    // Answers the deletion's question with its first button.
    f.platform.dialogs.script(1);
    f.app.deleteProduct();
    await f.platform.clock.run(300);
    expect(f.platform.dialogs.toasts).toContain('Sucessfully deleted');
    // Here nothing calls cancelProductReminders directly; the deletion itself has to lead to the
    // cancelling.
    expect(f.platform.notifications.scheduled.has(id)).toBe(false);
  });
});
