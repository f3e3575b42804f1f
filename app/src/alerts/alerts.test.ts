// @vitest-environment happy-dom
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { createMemoryDatabaseFacility } from '../platform/memory/database.ts';
import type { LocalNotification } from '../platform/types.ts';
import { openApp } from '../test-support/app.ts';
import { localDate, longDateText } from '../store/forms.ts';
import { SELECT_PRODUCTS_EXPIRING } from '../store/alerts-table.ts';

/** A washing machine whose two-year warranty ends on 12 March 2027. */
const MACHINE = {
  product_id: 'p1',
  nick_name: 'Washing machine',
  category: 'Washing Machine',
  purchase_date: '12/03/2025',
  total_warranty: '2 Years',
  war_exp_date: longDateText(localDate(2027, 2, 12)),
  model_name: 'Turbo',
  supplier_name: 'Corner shop',
};

/**
 * Prints the device's own local time, as the alerts are planned for 09:00 local. `getMonth()`
 * counts from 0, hence the added 1: `new Date(2027, 1, 1, 10)` gives "2027-02-01 10:00". Seconds
 * are dropped.
 */
const local = (at: Date) =>
  `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')} ${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;

/**
 * Alerts carry negative notification ids, which keeps reminders out of the list. The sort is
 * stable, so alerts raised at the same moment stay in the order they were handed over, and the
 * expected lists below depend on that order.
 */
const alertsOf = (scheduled: ReadonlyMap<number, LocalNotification>) =>
  [...scheduled.values()]
    .filter((n) => n.id < 0)
    .sort((a, b) => a.at.getTime() - b.at.getTime())
    .map((n) => `${local(n.at)} ${n.text}`);

describe('alerts of the other deadlines and of maintenance plans', () => {
  it('plans each deadline at the lead times and a due plan once, caught up when missed', async () => {
    const database = createMemoryDatabaseFacility();
    // Bought on 20 January 2027; the phone is opened on 1 February at 10:00.
    const f = await openApp({ database, now: new Date(2027, 1, 1, 10) });
    // The dates follow from the purchase on 20 January: 30 days to return it end on 19 February,
    // 14 days to register it on 3 February. The filter, last cleaned on 18 January and due every 2
    // weeks, falls on 1 February, whose 09:00 is already past at 10:00.
    await f.insertProduct({
      ...MACHINE,
      purchase_date: '20/01/2027',
      war_exp_date: longDateText(localDate(2029, 0, 20)),
      clocks: JSON.stringify({ returnDays: '30', registerDays: '14', registered: false }),
      plans: JSON.stringify([
        { id: 'f', title: 'Clean the filter', every: 2, unit: 'weeks', lastDone: '2027-01-18' },
      ]),
    });
    // Planning goes on after the call returns, so the clock is run before the scheduled alerts are
    // read. A run of 0 ms also stays short of the start's own plan, which comes with the home
    // list.
    f.app.planAlerts();
    await f.platform.clock.run(0);
    expect(alertsOf(f.platform.notifications.scheduled)).toEqual([
      // Each deadline's nearest lead time reached is said now, and the plan that fell due
      // yesterday, once.
      '2027-02-01 10:00 Return window of Washing machine closes in 18 days (19/02/2027)',
      '2027-02-01 10:00 Registration of Washing machine closes in 2 days (03/02/2027)',
      '2027-02-01 10:00 Clean the filter on Washing machine is due (01/02/2027)',
      // The registration closes on the 3rd, the last day to return it is the 19th.
      '2027-02-02 09:00 Registration of Washing machine closes tomorrow (03/02/2027)',
      '2027-02-03 09:00 Registration of Washing machine closes today (03/02/2027)',
      '2027-02-12 09:00 Return window of Washing machine closes in 7 days (19/02/2027)',
      '2027-02-18 09:00 Return window of Washing machine closes tomorrow (19/02/2027)',
      '2027-02-19 09:00 Return window of Washing machine closes today (19/02/2027)',
      '2028-12-21 09:00 Warranty of Washing machine ends in 30 days (20/01/2029)',
      '2029-01-13 09:00 Warranty of Washing machine ends in 7 days (20/01/2029)',
      '2029-01-19 09:00 Warranty of Washing machine ends tomorrow (20/01/2029)',
      '2029-01-20 09:00 Warranty of Washing machine ends today (20/01/2029)',
    ]);
    // A restart the same day raises the plan's alert no more.
    const again = await openApp({ database, now: new Date(2027, 1, 1, 15) });
    await again.platform.clock.run(0);
    again.app.planAlerts();
    await again.platform.clock.run(0);
    expect(alertsOf(again.platform.notifications.scheduled)).not.toContain(
      expect.stringContaining('Clean the filter'),
    );
  });
});

describe('expiry alerts on the phone', () => {
  it('schedules each alert once at 09:00, and not again after a restart or an edit that keeps the date', async () => {
    const database = createMemoryDatabaseFacility();
    // The database is what the app instances of a test share; each `openApp` begins with an empty
    // list of notifications. What a later start knows of earlier alerts therefore comes from the
    // ledger in the database.
    const first = await openApp({ database, now: new Date(2027, 1, 1, 10) });
    await first.insertProduct(MACHINE);
    first.app.planAlerts();
    await first.platform.clock.run(0);
    expect(alertsOf(first.platform.notifications.scheduled)).toEqual([
      '2027-02-10 09:00 Warranty of Washing machine ends in 30 days (12/03/2027)',
      '2027-03-05 09:00 Warranty of Washing machine ends in 7 days (12/03/2027)',
      '2027-03-11 09:00 Warranty of Washing machine ends tomorrow (12/03/2027)',
      '2027-03-12 09:00 Warranty of Washing machine ends today (12/03/2027)',
    ]);

    // One far off is planned when saved, and a start's plan, which looks only at the coming
    // weeks, leaves it alone.
    await first.insertProduct({
      ...MACHINE,
      product_id: 'p9',
      war_exp_date: longDateText(localDate(2027, 11, 1)),
    });
    // With a product id the plan takes in that product however far off its expiry is: 1 December
    // adds four alerts to the four of p1. The plan without an id, just below, must neither cancel
    // nor repeat them.
    first.app.planAlerts('p9');
    await first.platform.clock.run(0);
    expect(alertsOf(first.platform.notifications.scheduled)).toHaveLength(8);
    first.app.planAlerts();
    await first.platform.clock.run(0);
    expect(alertsOf(first.platform.notifications.scheduled)).toHaveLength(8);

    // A restart after the 30-day alert came: nothing is scheduled or raised again.
    const again = await openApp({ database, now: new Date(2027, 1, 11, 10) });
    await again.platform.clock.run(0);
    expect(again.platform.notifications.calls).toEqual([]);
    // Asks for p1 outright, so the empty list of calls does not rest on the start's plan still
    // waiting. The alert of 10 February is past and the other three keep their times, so there is
    // nothing to hand over or cancel.
    again.app.planAlerts('p1');
    await again.platform.clock.run(0);
    expect(again.platform.notifications.calls).toEqual([]);

    // A date edit moves the pending ones; the one already raised stays raised.
    await again.query('UPDATE PRODUCT_DETAILS SET war_exp_date = ? WHERE product_id = ?', [
      longDateText(localDate(2027, 3, 12)),
      'p1',
    ]);
    // The date was changed straight in the table, so the plan has to be asked for here. Cancelled
    // are the three alerts still to come for 12 March (7 days, 1 day and the day itself); the one
    // of 10 February is past and needs no cancelling.
    again.app.planAlerts('p1');
    await again.platform.clock.run(0);
    expect(again.platform.notifications.calls.filter((c) => c.startsWith('cancel'))).toHaveLength(
      3,
    );
    // The new date gets its full set, the 30-day alert included, although one was raised for the
    // old date: 30 days before 12 April is 13 March, still ahead on 11 February.
    expect(alertsOf(again.platform.notifications.scheduled)).toEqual([
      '2027-03-13 09:00 Warranty of Washing machine ends in 30 days (12/04/2027)',
      '2027-04-05 09:00 Warranty of Washing machine ends in 7 days (12/04/2027)',
      '2027-04-11 09:00 Warranty of Washing machine ends tomorrow (12/04/2027)',
      '2027-04-12 09:00 Warranty of Washing machine ends today (12/04/2027)',
    ]);
  });

  it('raises on start only the nearest alert that fell due while the app was closed', async () => {
    const database = createMemoryDatabaseFacility();
    // This app just stores the product and plans nothing, so the next start finds no trace in the
    // ledger of alerts already given.
    const before = await openApp({ database, now: new Date(2027, 0, 1, 10) });
    await before.insertProduct({ ...MACHINE, ins_exp_date: '08/03/2027' });
    // First start long after the 30- and 7-day moments of both expiries.
    const f = await openApp({ database, now: new Date(2027, 2, 7, 18) });
    await f.platform.clock.run(0);
    // The start's plan waits for the home list's first screenful, drawn 300 ms on.
    expect(f.platform.notifications.scheduled.size).toBe(0);
    await f.platform.clock.run(300);
    expect(f.page().querySelectorAll('.products [role="listitem"]').length).toBe(1);
    const now = f.platform.clock.now();
    // The exact comparison works because the home list is drawn, and the plan made, at the last
    // instant of the 300 ms run; alerts that are overdue get that instant as their time.
    const raisedNow = [...f.platform.notifications.scheduled.values()].filter(
      (n) => n.at.getTime() === now,
    );
    // Both alerts have the same time, so the texts are sorted to make the check independent of
    // their order. The warranty's missed 7-day alert tells the days really left, 5, and not its
    // lead time.
    expect(raisedNow.map((n) => n.text).sort()).toEqual([
      'Insurance of Washing machine ends tomorrow (08/03/2027)',
      'Warranty of Washing machine ends in 5 days (12/03/2027)',
    ]);
    // Two raised now and three to come: the insurance on 8 March, the warranty on 11 and 12 March.
    expect(alertsOf(f.platform.notifications.scheduled)).toHaveLength(5);
  });

  it('raises one alert a day: opened at 08:58 the day before, only the 09:00 alert comes', async () => {
    const database = createMemoryDatabaseFacility();
    const before = await openApp({ database, now: new Date(2027, 0, 1, 10) });
    await before.insertProduct(MACHINE);
    // The 30- and 7-day moments are past here, but the 09:00 alert is two minutes away. Catching
    // up the 7-day one at 08:58 would tell the user of the same expiry twice that morning.
    const f = await openApp({ database, now: new Date(2027, 2, 11, 8, 58) });
    await f.platform.clock.run(300);
    const day = ['2027-03-11 09:00 Warranty of Washing machine ends tomorrow (12/03/2027)'];
    const last = '2027-03-12 09:00 Warranty of Washing machine ends today (12/03/2027)';
    expect(alertsOf(f.platform.notifications.scheduled)).toEqual([...day, last]);
    // The clock moves on past 09:00 and the app starts again: nothing is raised again.
    const later = await openApp({ database, now: new Date(2027, 2, 11, 9, 1) });
    await later.platform.clock.run(300);
    // Empty even though the alert of 12 March is still to come: the previous start handed it over
    // and the ledger says so.
    expect(alertsOf(later.platform.notifications.scheduled)).toEqual([]);
    // Opened after 09:00 for the first time that day: the day's alert is raised then, once.
    const other = createMemoryDatabaseFacility();
    const seed = await openApp({ database: other, now: new Date(2027, 0, 1, 10) });
    await seed.insertProduct(MACHINE);
    const late = await openApp({ database: other, now: new Date(2027, 2, 11, 9, 30) });
    await late.platform.clock.run(300);
    expect(alertsOf(late.platform.notifications.scheduled)).toEqual([
      '2027-03-11 09:30 Warranty of Washing machine ends tomorrow (12/03/2027)',
      last,
    ]);
  });

  it("finds the start's window through the two expiry indexes, never a walk of every product", async () => {
    const f = await openApp();
    // The statement is explained, not run, so the four values merely fill its placeholders. In
    // SQLite's plan SEARCH means a lookup that reads part of a table or index, SCAN a walk through
    // all of it.
    const plan = await f.query(`EXPLAIN QUERY PLAN ${SELECT_PRODUCTS_EXPIRING}`, [0, 1, 'a', 'b']);
    const steps = plan.map((r) => String(r['detail']));
    expect(steps.filter((d) => d.startsWith('SEARCH'))).toEqual([
      expect.stringContaining('INDEX PRODUCT_EXPIRY'),
      expect.stringContaining('INDEX PRODUCT_INSURANCE_EXPIRY'),
    ]);
    expect(steps.filter((d) => d.startsWith('SCAN'))).toEqual([]);
  });

  it("a deleted product's alerts are cancelled; a product without dates, or whose expiry passed, has none", async () => {
    const f = await openApp({ now: new Date(2027, 1, 1, 10) });
    await f.insertProduct(MACHINE);
    await f.insertProduct({
      product_id: 'p2',
      purchase_date: '',
      total_warranty: '',
      war_exp_date: '',
    });
    await f.insertProduct({
      ...MACHINE,
      product_id: 'p3',
      war_exp_date: longDateText(localDate(2026, 11, 1)),
    });
    f.app.planAlerts();
    await f.platform.clock.run(0);
    // All four belong to p1. p3 expired on 1 December 2026, and an expiry already past is not
    // caught up either.
    expect(alertsOf(f.platform.notifications.scheduled)).toHaveLength(4);

    f.app.loadProdDetPage('p1');
    await f.platform.clock.run(300);
    // The answer to the confirmation is set before `deleteProduct` asks for it. The deletion acts
    // on the product whose detail screen is open, which is why that screen is loaded first.
    f.platform.dialogs.script(1);
    f.app.deleteProduct();
    await f.platform.clock.run(300);
    expect(alertsOf(f.platform.notifications.scheduled)).toEqual([]);
    expect(await f.query('SELECT count(*) AS n FROM ALERTS')).toEqual([{ n: 0 }]);
  });

  it("tapping an alert opens its product's detail screen", async () => {
    const f = await openApp({ now: new Date(2027, 2, 5, 8, 59) });
    await f.insertProduct(MACHINE);
    f.app.planAlerts();
    await f.platform.clock.run(0);
    const seven = [...f.platform.notifications.scheduled.values()].find((n) =>
      n.text.includes('7 days'),
    )!;
    // The tap finds the product through the ledger, then waits for the home screen, trying again
    // every 250 ms, so the 300 ms run leaves room for one retry.
    f.platform.notifications.tap(seven.id);
    await f.platform.clock.run(300);
    expect([f.app.page_index, f.app.product_id]).toEqual([3, 'p1']);
    // A reminder's tap only brings the app forward.
    f.app.loadHomePage();
    await f.platform.clock.run(300);
    f.platform.notifications.tap(5);
    await f.platform.clock.run(300);
    expect(f.app.page_index).toBe(1);
  });

  it('follows the lead times switched off in the settings screen', async () => {
    const f = await openApp({ now: new Date(2027, 1, 1, 10) });
    await f.insertProduct(MACHINE);
    f.app.planAlerts();
    await f.platform.clock.run(0);
    f.app.loadSettingPage();
    await f.platform.clock.run(300);
    // Looks the box up afresh at each use, since a change redraws the section and may replace its
    // elements.
    const box = (label: string) =>
      [...f.page().querySelectorAll('label')]
        .find((l) => l.textContent?.includes(label))!
        .querySelector('input')!;
    // A change of the lead times plans the alerts again at once, without waiting for the service;
    // the alert of 5 March goes and the other three stay.
    box('7 days before').click();
    await f.platform.clock.run(0);
    expect(alertsOf(f.platform.notifications.scheduled).map((t) => t.slice(0, 10))).toEqual([
      '2027-02-10',
      '2027-03-11',
      '2027-03-12',
    ]);
    expect(JSON.parse(f.platform.preferences.get('alertChoices')!)).toMatchObject({
      leadDays: [30, 1, 0],
    });
    box('Expiry alerts').click();
    await f.platform.clock.run(0);
    expect(alertsOf(f.platform.notifications.scheduled)).toEqual([]);

    // Blocked notifications: the section says how to allow them.
    f.platform.notifications.state = 'denied';
    // Switching on asks for permission just when it is still undecided. Here it is denied, so no
    // question is put and the redraw shows the notice.
    box('Expiry alerts').click();
    await f.platform.clock.run(0);
    expect(f.page().textContent).toContain('Notifications are blocked.');
  });

  it('"Export all expiries" hands over one calendar of every expiry', async () => {
    const f = await openApp({ now: new Date(2027, 1, 1, 10) });
    await f.insertProduct({ ...MACHINE, ins_exp_date: '31/12/2027' });
    // Without a purchase date the fridge gives the calendar no entry, though it has a warranty
    // date; the two events expected are the washing machine's.
    await f.insertProduct({ ...MACHINE, product_id: 'p2', nick_name: 'Fridge', purchase_date: '' });
    // The calendar writer the app loads on first use, loaded already.
    await import('@kelvane/protocol/calendar');
    f.app.exportAllExpiries();
    // The export passes through several waits: the database read, the import, the writer's pauses
    // on zero-delay timers and the saving. One run of the clock may not reach the end of that
    // chain.
    for (let i = 0; i < 5; i++) await f.platform.clock.run(0);
    const saved = f.platform.share.saved[0]!;
    expect(saved.fileName).toBe('kelvane-all-expiries.ics');
    const events = new ICAL.Component(ICAL.parse(await saved.file.text()))
      .getAllSubcomponents('vevent')
      .map((c) => new ICAL.Event(c))
      .map((e) => [e.summary, e.startDate.toString(), e.description]);
    expect(events).toEqual([
      [
        'Warranty of Washing machine ends',
        '2027-03-12',
        'Product: Washing machine\nModel: Turbo\nShop: Corner shop',
      ],
      [
        'Insurance of Washing machine ends',
        '2027-12-31',
        'Product: Washing machine\nModel: Turbo\nShop: Corner shop',
      ],
    ]);
  });
});
