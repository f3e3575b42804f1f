// @vitest-environment happy-dom
// Faults inside every kind of write transaction of the app. Each flow runs once to learn the
// statements of its write transactions, then once more for each of those statements with that
// one statement made to fail: the transaction leaves nothing behind, the user sees the text the
// flow gives for a failed write, and what must hold for the data still holds.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createDatabaseFacility, type SqlEngine } from '../platform/db.ts';
import { createMemorySqlEngine } from '../platform/memory/database.ts';
import { byLabel, flush, tap } from '../platform/memory/index.ts';
import type { HttpResult } from '../platform/types.ts';
import { openApp, type AppFixture } from '../test-support/app.ts';
import { longDateText } from '../store/forms.ts';
import { ALERT_TABLE } from '../store/alerts-table.ts';

/** A figure for the soak report, when one is being written. */
function recordFigure(name: string, figures: Record<string, number>): void {
  const file = process.env.RELIABILITY_FIGURES;
  if (file) fs.appendFileSync(file, JSON.stringify({ name, ...figures }) + '\n');
}

const CONTROL = /^\s*(BEGIN|COMMIT|ROLLBACK)\b/i;
const WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE|CREATE\s+TEMP)/i;
/** A statement SQLite refuses at once: what the fault puts in place of the chosen one. */
const FAULT_SQL = 'SELECT kelvane_injected_fault()';

interface Executed {
  readonly txn: number;
  readonly sql: string;
  /** Which occurrence of this SQL text it is, counted from when the flow began. */
  readonly occurrence: number;
}

/**
 * The app's SQLite in memory behind an engine that records every statement run and, when told,
 * runs a failing statement instead of the n-th occurrence of a given one.
 */
function faultyDatabase() {
  let txn = 0;
  let counts = new Map<string, number>();
  let trace: Executed[] = [];
  let plan: { sql: string; occurrence: number } | null = null;
  let fired = false;
  const facility = createDatabaseFacility(async (): Promise<SqlEngine> => {
    const engine = await createMemorySqlEngine();
    return {
      async run(batch) {
        const tentative = new Map(counts);
        let faultAt = -1;
        const patched = batch.map((st, i) => {
          if (CONTROL.test(st.sql)) return st;
          const n = (tentative.get(st.sql) ?? 0) + 1;
          tentative.set(st.sql, n);
          if (plan && !fired && faultAt < 0 && st.sql === plan.sql && n === plan.occurrence) {
            faultAt = i;
            return { sql: FAULT_SQL, params: [] };
          }
          return st;
        });
        const out = await engine.run(patched);
        const executed = out.error ? out.error.index + 1 : batch.length;
        for (let i = 0; i < executed; i++) {
          const st = batch[i]!;
          if (/^\s*BEGIN\b/i.test(st.sql)) txn++;
          if (CONTROL.test(st.sql)) continue;
          const n = (counts.get(st.sql) ?? 0) + 1;
          counts.set(st.sql, n);
          trace.push({ txn, sql: st.sql, occurrence: n });
        }
        if (faultAt >= 0 && faultAt < executed) fired = true;
        return out;
      },
    };
  });
  return {
    facility,
    /** From now on, statements are counted for the flow. */
    begin(fault: { sql: string; occurrence: number } | null = null) {
      counts = new Map();
      trace = [];
      plan = fault;
      fired = false;
    },
    get fired() {
      return fired;
    },
    /** The statements of the flow's transactions that wrote something. */
    writeTransactions(): Executed[][] {
      const byTxn = new Map<number, Executed[]>();
      for (const e of trace) byTxn.set(e.txn, [...(byTxn.get(e.txn) ?? []), e]);
      return [...byTxn.values()].filter((list) => list.some((e) => WRITE.test(e.sql)));
    },
  };
}

type Faulty = ReturnType<typeof faultyDatabase>;
type F = AppFixture & { faults: Faulty };

const PASSCODE = { userPasscode: 'ABC123' };

async function openFaulty(credentials: Record<string, string> = PASSCODE): Promise<F> {
  const faults = faultyDatabase();
  const f = await openApp({
    database: faults.facility,
    credentials,
    preferences: { isFirstBoot: 'true', dbCreated: '1', wannaSync: 'No', userEmailID: 'a@b.co' },
  });
  await f.platform.clock.run(300);
  return Object.assign(f, { faults });
}

/** Every row of the three tables and the marks preference. */
async function snapshot(f: F): Promise<string> {
  const tables = ['PRODUCT_DETAILS', 'REMINDERS', 'SERVICE_LOGS'];
  const out: string[] = [];
  for (const t of tables)
    out.push(`${t}: ${JSON.stringify(await f.query(`SELECT * FROM ${t} ORDER BY 1`))}`);
  return out.join('\n');
}

const field = (f: AppFixture, name: string) =>
  f.page().querySelector<HTMLInputElement>(`[name="${name}"]`)!;
const wrapper = (f: AppFixture) => f.platform.screens.homeWrapper()!;
const panelField = (f: AppFixture, name: string) =>
  wrapper(f).panel.querySelector<HTMLInputElement>(`[name="${name}"]`)!;

/** Product 57, stored and sent, with one reminder and one service entry. */
async function seed(f: F): Promise<void> {
  await f.insertProduct({ product_id: '57', nick_name: 'Fridge' });
  await f.query(
    'INSERT INTO REMINDERS (product_id, date_time, title, message) VALUES (57, ?, ?, ?)',
    [longDateText(new Date(2016, 7, 2, 21, 5)), 'Filter', 'Change it'],
  );
  await f.query(
    "INSERT INTO SERVICE_LOGS (product_id, service_date, description) VALUES (57, '01/02/2016', 'Gas')",
  );
}

interface Flow {
  readonly name: string;
  /** Brings the app to the moment before the write. */
  prepare(f: F): Promise<void>;
  /** The user's action (or the pass) that writes. */
  act(f: F): Promise<void>;
  /**
   * What holds after a fault in the given transaction at the statement `at`, the snapshot
   * before `act` given.
   */
  check(f: F, before: string, faulted: Executed[], at: string): Promise<void>;
}

const toasts = (f: F) => f.platform.dialogs.toasts;

const formFlow = (editing: boolean): Flow => ({
  name: editing ? 'form save, editing' : 'form save, adding',
  async prepare(f) {
    await seed(f);
    if (editing) {
      f.app.loadProdDetPage('57');
      await f.platform.clock.run(300);
      f.app.editProductDetails();
    } else f.app.loadNewProdPage();
    await f.platform.clock.run(300);
    field(f, 'homeServiceCategory').value = 'Laptop';
    field(f, 'dateOfPurchase').value = '01/08/2015';
    field(f, 'totalWarYear').value = '1';
    field(f, 'totalWarMonth').value = '0';
    field(f, 'productNickName').value = 'Changed name';
  },
  async act(f) {
    tap(byLabel(f.root, 'Done'));
    await f.platform.clock.run(0);
  },
  async check(f, before) {
    expect(await snapshot(f)).toBe(before);
    expect(toasts(f)).toEqual(['Failed to save']);
    expect(f.app.page_index).toBe(editing ? 5 : 2);
    expect(field(f, 'productNickName').value).toBe('Changed name');
    expect(f.platform.preferences.get('wannaSync')).toBe('No');
  },
});

const serviceEntryFlow: Flow = {
  name: 'service entry',
  async prepare(f) {
    await seed(f);
    f.app.product_id = '57';
    f.app.page_index = 3;
    f.app.loadServiceLogPage();
    await f.platform.clock.run(300);
    tap(byLabel(wrapper(f).header, 'Add service entry'));
    tap(panelField(f, 'serviceDate'));
    f.platform.pickers.choose(new Date(2015, 2, 5));
    await flush();
    panelField(f, 'description').value = 'Compressor checked';
  },
  async act(f) {
    tap(byLabel(wrapper(f).header, 'Save service entry'));
    await f.platform.clock.run(300);
  },
  async check(f, before) {
    expect(await snapshot(f)).toBe(before);
    expect(toasts(f)).toEqual(['Failed to save']);
    expect(f.app.showNotes).toBe(true);
    expect(f.platform.preferences.get('wannaSync')).toBe('No');
  },
};

const serviceDeleteFlow: Flow = {
  name: 'service entry, delete',
  async prepare(f) {
    await seed(f);
    f.app.product_id = '57';
    f.app.page_index = 3;
    f.app.loadServiceLogPage();
    await f.platform.clock.run(300);
    tap(wrapper(f).page.querySelector<HTMLElement>('.service-desc')!);
    await f.platform.clock.run(300);
  },
  async act(f) {
    tap(byLabel(wrapper(f).header, 'Delete service entry'));
    await f.platform.clock.run(300);
  },
  async check(f, before) {
    expect(await snapshot(f)).toBe(before);
    expect(toasts(f)).toHaveLength(1);
    expect(toasts(f)[0]).toMatch(/^\d+$/);
    expect(f.platform.preferences.get('wannaSync')).toBe('No');
  },
};

const productDeleteFlow: Flow = {
  name: 'product deletion',
  async prepare(f) {
    await seed(f);
    f.app.loadProdDetPage('57');
    await f.platform.clock.run(300);
  },
  async act(f) {
    f.platform.dialogs.script(1);
    f.app.deleteProduct();
    await f.platform.clock.run(300);
  },
  async check(f, before) {
    // Only the debug log hears of it; the screen stays.
    expect(await snapshot(f)).toBe(before);
    expect(toasts(f)).toEqual([]);
    expect(f.app.page_index).toBe(3);
    expect(f.platform.preferences.get('wannaSync')).toBe('No');
    expect(f.platform.logLines.some((l) => l.startsWith('delete product'))).toBe(true);
  },
};

const reminderFlow = (kind: 'add' | 'update' | 'delete'): Flow => ({
  name: `reminder, ${kind}`,
  async prepare(f) {
    await seed(f);
    f.app.product_id = '57';
    f.app.page_index = 3;
    f.app.loadReminderPage(2);
    await f.platform.clock.run(300);
    if (kind === 'add') {
      tap(byLabel(wrapper(f).header, 'Add reminder'));
      tap(panelField(f, 'dateTime'));
      f.platform.pickers.choose(new Date(2016, 5, 20, 9, 0));
      await flush();
      panelField(f, 'title').value = 'New one';
      panelField(f, 'message').value = 'Do it';
    } else {
      tap(wrapper(f).page.querySelector<HTMLElement>('.reminder-item')!);
      await f.platform.clock.run(300);
      if (kind === 'update') panelField(f, 'title').value = 'Renamed';
    }
  },
  async act(f) {
    tap(byLabel(wrapper(f).header, kind === 'delete' ? 'Delete reminder' : 'Save reminder'));
    await f.platform.clock.run(300);
  },
  async check(f, before) {
    expect(await snapshot(f)).toBe(before);
    const expected =
      kind === 'add' ? 'Failed to save' : kind === 'update' ? 'Failed to update' : /^\d+$/;
    expect(toasts(f)).toHaveLength(1);
    expect(toasts(f)[0]).toMatch(expected);
    expect(f.platform.notifications.calls).toEqual([]);
  },
});

/** The automatic store of a new product 'loc_1' with a reminder and an entry, and of 57 edited. */
const uploadFlow: Flow = {
  name: 're-keying and the closing step',
  async prepare(f) {
    await seed(f);
    await f.query("UPDATE PRODUCT_DETAILS SET is_synced = 'No' WHERE product_id = '57'");
    await f.insertProduct({ product_id: 'loc_1', nick_name: 'Radio', is_synced: 'No' });
    await f.query(
      'INSERT INTO REMINDERS (product_id, date_time, title, message) VALUES (?, ?, ?, ?)',
      ['loc_1', longDateText(new Date(2016, 8, 1, 9, 0)), 'Batteries', 'Change them'],
    );
    await f.query(
      "INSERT INTO SERVICE_LOGS (product_id, service_date, description) VALUES ('loc_1', '02/02/2016', 'Tuned')",
    );
    f.platform.http.handler = (request): HttpResult => {
      if (request.kind !== 'json') return { ok: false, kind: 'error', message: 'no uploads here' };
      const body = JSON.parse(request.body ?? '{}') as {
        products: { id: string; index: number }[];
      };
      const products = body.products.map((p) => ({ index: p.index, id: p.id || '900' }));
      return {
        ok: true,
        response: { status: 200, text: JSON.stringify({ code: 200, response: { products } }) },
      };
    };
    f.platform.preferences.set('wannaSync', 'Yes');
  },
  async act(f) {
    f.app.loadHomePage();
    for (let i = 0; i < 20 && (i < 2 || f.app.isSyncing); i++) await f.platform.clock.run(300);
  },
  async check(f, _before, faulted) {
    expect(f.app.isSyncing).toBe(false);
    expect(toasts(f)).toEqual([]);
    const ids = (await f.query('SELECT product_id FROM PRODUCT_DETAILS')).map((r) =>
      String(r.product_id),
    );
    // Children follow their product: none is left under an id that no product has.
    for (const table of ['REMINDERS', 'SERVICE_LOGS']) {
      const owners = (await f.query(`SELECT product_id FROM ${table}`)).map((r) =>
        String(r.product_id),
      );
      for (const o of owners) expect(ids, `${table} row of ${o}`).toContain(o);
    }
    const closing = faulted.some((e) => /is_synced = 'Yes'/.test(e.sql));
    const marks = await f.query('SELECT product_id, is_synced FROM PRODUCT_DETAILS ORDER BY 1');
    if (closing) {
      // The closing step is undone whole: the products wait for the next store.
      expect(marks.every((m) => m.is_synced === 'No')).toBe(true);
      expect(f.platform.preferences.get('wannaSync')).toBe('Yes');
      expect(f.platform.logLines.some((l) => l.startsWith('store not closed'))).toBe(true);
    } else {
      // The re-keying is undone whole; the pass goes on and the product keeps its local id.
      expect(ids.sort()).toEqual(['57', 'loc_1']);
      expect(f.platform.logLines.some((l) => /re-keying failed|not re-keyed/.test(l))).toBe(true);
    }
  },
};

/** Sign-in's download of two products, each with a reminder and an entry. */
const downloadFlow: Flow = {
  name: 'download rows',
  async prepare() {},
  async act(f) {
    const record = (id: string, name: string) => ({
      id,
      productName: name,
      productCategory: 'Radio',
      brandName: 'B',
      modelNo: 'M1',
      modelName: 'M',
      purchaseDate: '2015-08-05',
      warranty: { year: '1', month: 0, warrantyExpDate: '2016-08-05', card: '' },
      support: { phone: '', email: '' },
      supplier: { phone: '', name: '', address: '' },
      insurance: { name: '', no: '', expDate: null, doc: '' },
      purchaseBill: '',
      reminder: [{ title: `${name} r`, message: 'm', setDate: '2030-01-01 09:30:00' }],
      service: [{ servicedOn: '2016-02-01', serviceDesc: `${name} s` }],
    });
    let done = false;
    f.app.addProductToLocalDB([record('61', 'One'), record('62', 'Two')], () => (done = true));
    for (let i = 0; i < 20 && !done; i++) await f.platform.clock.run(500);
    expect(done).toBe(true);
  },
  async check(f, before, faulted, at) {
    void before;
    const failed = faulted.find((e) => e.sql.startsWith('INSERT'));
    expect(toasts(f)).toEqual([]);
    const products = await f.query('SELECT product_id FROM PRODUCT_DETAILS');
    const reminders = await f.query('SELECT title FROM REMINDERS');
    const services = await f.query('SELECT description FROM SERVICE_LOGS');
    const total = products.length + reminders.length + services.length;
    if (/TRIGGER|PRODUCT_SEARCH/.test(at)) {
      // The search index's one pass fails the write whole: nothing half indexed, and the
      // triggers as they were.
      expect(total).toBe(0);
      expect(f.platform.logLines.some((l) => l.startsWith('products not written'))).toBe(true);
      const triggers = await f.query("SELECT name FROM sqlite_master WHERE type = 'trigger'");
      expect(triggers).toHaveLength(6);
      return;
    }
    // A failing row fails alone and is logged; every other row is written.
    expect(total).toBe(failed ? 5 : 6);
    expect(f.platform.logLines.some((l) => / not written/.test(l))).toBe(true);
  },
};

/**
 * The expiry alerts are planned in a transaction of their own after the write they follow: a
 * fault there leaves the ledger as it was and no new alert scheduled, and the write stands.
 */
async function alertPlanCheck(f: F): Promise<void> {
  expect(f.platform.logLines.some((l) => l.startsWith('alerts not planned'))).toBe(true);
  const ledger = await f.query(`SELECT alert_id FROM ${ALERT_TABLE}`);
  const scheduled = [...f.platform.notifications.scheduled.keys()].filter((id) => id < 0);
  expect(scheduled.every((id) => ledger.some((r) => -Number(r.alert_id) === id))).toBe(true);
}

const FLOWS: readonly Flow[] = [
  formFlow(false),
  formFlow(true),
  serviceEntryFlow,
  serviceDeleteFlow,
  productDeleteFlow,
  reminderFlow('add'),
  reminderFlow('update'),
  reminderFlow('delete'),
  uploadFlow,
  downloadFlow,
];

describe.each(FLOWS.map((flow) => [flow.name, flow] as const))(
  'a failing statement in the %s',
  (_name, flow) => {
    it('leaves no partial write and shows the text for it, at every statement', async () => {
      const dry = await openFaulty();
      await flow.prepare(dry);
      dry.faults.begin();
      await flow.act(dry);
      const targets = dry.faults.writeTransactions();
      expect(targets.length, 'the flow writes').toBeGreaterThan(0);
      let injected = 0;
      for (const txn of targets) {
        for (const statement of txn) {
          const f = await openFaulty();
          await flow.prepare(f);
          const before = await snapshot(f);
          f.platform.dialogs.toasts.length = 0;
          f.faults.begin({ sql: statement.sql, occurrence: statement.occurrence });
          await flow.act(f);
          expect(f.faults.fired, `the fault at ${statement.sql.slice(0, 60)}`).toBe(true);
          // A transaction that writes only the alert ledger is the alerts' plan.
          const planOnly = txn.every((e) => !WRITE.test(e.sql) || e.sql.includes(ALERT_TABLE));
          if (planOnly) await alertPlanCheck(f);
          else await flow.check(f, before, txn, statement.sql);
          injected++;
        }
      }
      expect(injected).toBeGreaterThan(0);
      recordFigure(`app faults: ${flow.name}`, { faults: injected, lost: 0 });
    });
  },
);
