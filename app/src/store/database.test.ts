/*
 * Runs the real `createDatabase` against an in-memory database facility and checks what it leaves
 * behind: the version label, the log lines, the `dbCreated` preference, the columns and the rows.
 * A test that needs an older installation first calls `seed`, which stores a layout and its label
 * in the facility; `start` then opens the same facility as the app would and waits for the work to
 * finish, and `query` and `columns` read the result. The facility holds the state, so two starts
 * on one facility act as two launches of the app, while each start gets a fresh platform with its
 * own log and preferences.
 */
import { describe, expect, it } from 'vitest';
import {
  createMemoryDatabaseFacility,
  type MemoryDatabaseFacility,
} from '../platform/memory/database.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import type { Database, SqlRow, SqlValue } from '../platform/types.ts';
import type { Common } from '../kit/context.ts';
import { createStoreOps } from './database.ts';
import { CREATE_STATEMENTS, INDEX_STATEMENTS, PRODUCT_COLUMN_NAMES } from './schema.ts';
import { CREATE_ALERT_STATEMENTS } from './alerts-table.ts';

// The layout of label "1.0": the current one without the change columns, phones as BIGINT.
const LAYOUT_1_0 = [
  'CREATE TABLE REMINDERS (reminder_id INTEGER PRIMARY KEY AUTOINCREMENT, product_id INTEGER, date_time DATETIME, title VARCHAR(110), message VARCHAR(160))',
  'CREATE TABLE PRODUCT_DETAILS (product_id VARCHAR PRIMARY KEY, nick_name VARCHAR(100), category VARCHAR(50), war_exp_date DATE, total_warranty VARCHAR(20), brand_name VARCHAR(70), model_no VARCHAR(50), model_name VARCHAR(50), purchase_date DATE, support_phone BIGINT(20), support_email VARCHAR(150), supplier_phone BIGINT(20), supplier_name VARCHAR(100), supplier_address VARCHAR(200), insurance_name VARCHAR(100), insurance_no VARCHAR(50), ins_exp_date DATE, free_alert1 DATE, free_alert2 DATE, free_alert3 DATE, purcharse_bill VARCHAR, warranty_proof VARCHAR, insurance_proof VARCHAR)',
  'CREATE TABLE SERVICE_LOGS (service_id INTEGER PRIMARY KEY AUTOINCREMENT, product_id INTEGER, service_date DATE, created_date TIMESTAMP, description VARCHAR(500))',
];
/**
 * The layout of label "1.3": the change columns stand on PRODUCT_DETAILS alone, and the phones are
 * still BIGINT, so a leading zero is lost on insert here as in "1.0".
 */
const LAYOUT_1_3 = [
  ...LAYOUT_1_0,
  "ALTER TABLE PRODUCT_DETAILS ADD COLUMN is_delete VARCHAR(10) DEFAULT 'No'",
  "ALTER TABLE PRODUCT_DETAILS ADD COLUMN is_synced VARCHAR(10) DEFAULT 'No'",
  'ALTER TABLE PRODUCT_DETAILS ADD COLUMN is_synced_secondary VARCHAR(10)',
];
// The layout of label "1.4": phones as text, no claim columns.
const LAYOUT_1_4 = [
  "CREATE TABLE REMINDERS (reminder_id INTEGER PRIMARY KEY AUTOINCREMENT, product_id INTEGER, date_time DATETIME, title VARCHAR(110), message VARCHAR(160), is_delete VARCHAR(10) DEFAULT 'No', is_synced VARCHAR(10) DEFAULT 'No')",
  "CREATE TABLE PRODUCT_DETAILS (product_id VARCHAR PRIMARY KEY, nick_name VARCHAR(100), category VARCHAR(50), war_exp_date DATE, total_warranty VARCHAR(20), brand_name VARCHAR(70), model_no VARCHAR(50), model_name VARCHAR(50), purchase_date DATE, support_phone VARCHAR(20), support_email VARCHAR(150), supplier_phone VARCHAR(20), supplier_name VARCHAR(100), supplier_address VARCHAR(200), insurance_name VARCHAR(100), insurance_no VARCHAR(50), ins_exp_date DATE, free_alert1 DATE, free_alert2 DATE, free_alert3 DATE, purcharse_bill VARCHAR, warranty_proof VARCHAR, insurance_proof VARCHAR, is_delete VARCHAR(10) DEFAULT 'No', is_synced VARCHAR(10) DEFAULT 'No', is_synced_secondary VARCHAR(10))",
  "CREATE TABLE SERVICE_LOGS (service_id INTEGER PRIMARY KEY AUTOINCREMENT, product_id INTEGER, service_date DATE, created_date TIMESTAMP, description VARCHAR(500), is_delete VARCHAR(10) DEFAULT 'No', is_synced VARCHAR(10) DEFAULT 'No')",
];
// The layout of label "1.5": "1.4" with the claim columns.
const LAYOUT_1_5 = [
  ...LAYOUT_1_4,
  "ALTER TABLE PRODUCT_DETAILS ADD COLUMN serial_no VARCHAR(40) DEFAULT ''",
  "ALTER TABLE PRODUCT_DETAILS ADD COLUMN price VARCHAR(20) DEFAULT ''",
  "ALTER TABLE PRODUCT_DETAILS ADD COLUMN price_currency VARCHAR(3) DEFAULT ''",
];
// The layout of label "1.6": "1.5" with the table of documents.
const LAYOUT_1_6 = [
  ...LAYOUT_1_5,
  "CREATE TABLE IF NOT EXISTS DOCUMENTS (document_id VARCHAR(32) PRIMARY KEY, product_id VARCHAR, position INTEGER, kind VARCHAR(10), title VARCHAR(200), doc_date VARCHAR(10) DEFAULT '', file_type VARCHAR(20), file_size INTEGER, location VARCHAR, is_uploaded VARCHAR(10) DEFAULT 'No')",
];
/**
 * Names only columns that every layout above has, so one statement seeds them all. The phone is
 * given as text with a leading zero: a BIGINT column turns it into the number 441234567, a VARCHAR
 * column keeps it as typed. The empty supplier phone stays an empty text in both.
 */
const OLD_PRODUCT =
  "INSERT INTO PRODUCT_DETAILS (product_id, nick_name, category, support_phone, supplier_phone) VALUES ('77', 'Fridge', 'Fridge', '0441234567', '')";

/**
 * The declared types of PRODUCT_DETAILS, matched to `PRODUCT_COLUMN_NAMES` by position: index 9 is
 * `support_phone`, index 11 `supplier_phone`. A column added to the schema needs its type at the
 * same index here, or the comparisons pair names with the wrong type.
 */
const CURRENT_PRODUCT_TYPES = [
  'VARCHAR',
  'VARCHAR(100)',
  'VARCHAR(50)',
  'DATE',
  'VARCHAR(20)',
  'VARCHAR(70)',
  'VARCHAR(50)',
  'VARCHAR(50)',
  'DATE',
  'VARCHAR(20)',
  'VARCHAR(150)',
  'VARCHAR(20)',
  'VARCHAR(100)',
  'VARCHAR(200)',
  'VARCHAR(100)',
  'VARCHAR(50)',
  'DATE',
  'DATE',
  'DATE',
  'DATE',
  'VARCHAR',
  'VARCHAR',
  'VARCHAR',
  'VARCHAR(10)',
  'VARCHAR(10)',
  'VARCHAR(10)',
  'VARCHAR(40)',
  'VARCHAR(20)',
  'VARCHAR(3)',
  'TEXT',
  'TEXT',
];

/**
 * Runs one statement in its own transaction. The rows are gathered in the statement's callback,
 * but the promise settles in the transaction's, so a caller that awaits it continues after the
 * commit.
 */
function query(db: Database, sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => {
    let rows: readonly SqlRow[] = [];
    // No error handler is given for the statement itself, so a failing one fails the transaction,
    // and the promise rejects with its message.
    db.transaction(
      (tx) => tx.executeSql(sql, params, (_t, r) => (rows = r.rows)),
      (e) => reject(new Error(e.message)),
      () => resolve([...rows]),
    );
  });
}

/** A database left by an earlier installation at `label`. */
async function seed(
  facility: MemoryDatabaseFacility,
  label: string,
  statements: readonly string[],
): Promise<void> {
  // The name must be the one the app opens, or `start` would find a new database instead of this
  // one. The version change starts from the empty label, so `seed` works just on a facility where
  // this database has no label yet; layout and label are stored together.
  const db = facility.open('tessory', 'Tessory', 1, () => {});
  await new Promise<void>((resolve, reject) =>
    db.changeVersion(
      '',
      label,
      (tx) => statements.forEach((s) => tx.executeSql(s)),
      (e) => reject(new Error(e.message)),
      resolve,
    ),
  );
}

/**
 * Launches the store once. `preferences` decides what the phone is known to have had: `dbCreated`
 * of '1' makes the open expect an existing file, while '0' or nothing lets a missing database
 * count as a first start.
 */
async function start(facility: MemoryDatabaseFacility, preferences: Record<string, string> = {}) {
  const platform: MemoryPlatform = createMemoryPlatform({ database: facility, preferences });
  const common = { dbShell: null } as Common;
  const ops = createStoreOps({ platform, app: { databaseLost: () => undefined }, common });
  ops.createDatabase();
  // Read straight after the call, because the handle is kept before the creation or upgrade has
  // run. It is null if the open was already refused by then.
  const db = common.dbShell as Database | null;
  // Begun before the open has finished: runs after the creation or upgrade.
  if (db) await query(db, 'SELECT 1').catch(() => []);
  // The engine's record covers the whole life of the database, seeding and earlier starts
  // included; a test that wants one start's statements must cut off what came before.
  const engine = await facility.engine('tessory');
  return { platform, common, db, statements: engine?.statements ?? [] };
}

const columns = async (db: Database, table: string) =>
  (await query(db, `PRAGMA table_info(${table})`)).map((c) => [c['name'], c['type']]);

describe('createDatabase', () => {
  it('creates the four tables in a new database and labels it 1.7', async () => {
    // With '1' here the missing file would be reported as a lost database, and no tables would be
    // made.
    const { platform, db } = await start(createMemoryDatabaseFacility(), { dbCreated: '0' });
    expect(db?.version).toBe('1.7');
    // A new database has the empty label, hence nothing after "version: ". That label has its own
    // entry in `UPGRADES`, marked as a creation, which selects this success message.
    expect(platform.logLines).toEqual(['version: ', 'Db created success']);
    expect(platform.preferences.get('dbCreated')).toBe('1');
    // The upper-case condition leaves out tables such as SQLite's own `sqlite_sequence`, which
    // AUTOINCREMENT brings along; the name pattern leaves out those of the search index. Ordering
    // by rowid lists the tables as they were created.
    const tables = (
      await query(
        db as Database,
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name = upper(name) AND name NOT LIKE 'PRODUCT_SEARCH%' ORDER BY rowid",
      )
    ).map((r) => r['name']);
    // The alert ledger and the calendar keys stand beside the layout's four.
    expect(tables).toEqual([
      'REMINDERS',
      'PRODUCT_DETAILS',
      'SERVICE_LOGS',
      'DOCUMENTS',
      'ALERTS',
      'CALENDAR_KEYS',
    ]);
    expect(await columns(db as Database, 'PRODUCT_DETAILS')).toEqual(
      PRODUCT_COLUMN_NAMES.map((name, i) => [name, CURRENT_PRODUCT_TYPES[i]]),
    );
    // `product_id` is INTEGER here but VARCHAR in PRODUCT_DETAILS, so the same id can come back as
    // a number from one table and as a text from the other. A new REMINDERS has no change columns,
    // though the "1.4" layout had them.
    expect(await columns(db as Database, 'REMINDERS')).toEqual([
      ['reminder_id', 'INTEGER'],
      ['product_id', 'INTEGER'],
      ['date_time', 'DATETIME'],
      ['title', 'VARCHAR(110)'],
      ['message', 'VARCHAR(160)'],
    ]);
    expect(await columns(db as Database, 'SERVICE_LOGS')).toEqual([
      ['service_id', 'INTEGER'],
      ['product_id', 'INTEGER'],
      ['service_date', 'DATE'],
      ['created_date', 'TIMESTAMP'],
      ['description', 'VARCHAR(500)'],
    ]);
  });

  it.each([
    ['1.0', LAYOUT_1_0],
    ['1.3', LAYOUT_1_3],
    ['1.4', LAYOUT_1_4],
    ['1.5', LAYOUT_1_5],
    ['1.6', LAYOUT_1_6],
  ])('upgrades a %s database to 1.7, keeping its rows', async (label, layout) => {
    const facility = createMemoryDatabaseFacility();
    // One product and one reminder for it, written under the old layout, so that the upgrade has
    // rows to carry over.
    await seed(facility, label, [
      ...layout,
      OLD_PRODUCT,
      "INSERT INTO REMINDERS (product_id, title) VALUES ('77', 'Filter')",
    ]);
    const { platform, db } = await start(facility, { dbCreated: '1' });
    // Each label reaches 1.7 in a single step, so there is one success line. The exact list also
    // shows that making the indexes afterwards logged no error.
    expect(platform.logLines).toEqual([`version: ${label}`, 'BD Updateed success']);
    expect(db?.version).toBe('1.7');
    // An upgraded table must match a new one in names, types and order. For "1.0" and "1.3" this
    // includes the phone columns, which go from BIGINT(20) to VARCHAR(20).
    expect(await columns(db as Database, 'PRODUCT_DETAILS')).toEqual(
      PRODUCT_COLUMN_NAMES.map((name, i) => [name, CURRENT_PRODUCT_TYPES[i]]),
    );
    // The zero went when the number was stored; the digits that are left are now a text.
    expect(
      await query(
        db as Database,
        'SELECT product_id, support_phone, supplier_phone, is_delete, is_synced, is_synced_secondary, serial_no, price, price_currency, clocks, plans FROM PRODUCT_DETAILS',
      ),
    ).toEqual([
      {
        product_id: '77',
        // A "1.4" database kept the zero: its phones were text already.
        support_phone: ['1.4', '1.5', '1.6'].includes(label) ? '0441234567' : '441234567',
        supplier_phone: '',
        is_delete: 'No',
        is_synced: 'No',
        is_synced_secondary: null,
        serial_no: '',
        price: '',
        price_currency: '',
        clocks: '',
        plans: '',
      },
    ]);
    // The id was inserted as the text '77'; the INTEGER column made it a number, and `toEqual`
    // tells the two apart.
    expect(await query(db as Database, 'SELECT product_id, title FROM REMINDERS')).toEqual([
      { product_id: 77, title: 'Filter' },
    ]);
    // A product can be added and edited afterwards.
    await query(
      db as Database,
      "INSERT INTO PRODUCT_DETAILS (product_id, support_phone, is_synced_secondary) VALUES ('loc_1', ?, '0')",
      ['0441234567'],
    );
    await query(
      db as Database,
      "UPDATE PRODUCT_DETAILS SET nick_name = 'Oven' WHERE product_id = 'loc_1'",
    );
    // The new phone keeps its zero on every upgraded layout, even where the old row had lost it,
    // and `is_synced` comes from the column's default since the insert did not name it.
    expect(
      await query(
        db as Database,
        "SELECT nick_name, support_phone, is_synced FROM PRODUCT_DETAILS WHERE product_id = 'loc_1'",
      ),
    ).toEqual([{ nick_name: 'Oven', support_phone: '0441234567', is_synced: 'No' }]);
    // And given documents.
    await query(
      db as Database,
      "INSERT INTO DOCUMENTS (document_id, product_id, position, kind, title, file_type, file_size, location) VALUES ('d1', '77', 0, 'manual', 'Manual', 'application/pdf', 10, 'opfs:/Kelvane/d1')",
    );
    // The insert named neither `doc_date` nor `is_uploaded`, so both values show the defaults of
    // the table, whether the upgrade made it or "1.6" already had it.
    expect(
      await query(db as Database, 'SELECT document_id, doc_date, is_uploaded FROM DOCUMENTS'),
    ).toEqual([{ document_id: 'd1', doc_date: '', is_uploaded: 'No' }]);
  });

  it('makes only its indexes, the ledger and the search index on a database at 1.7, once', async () => {
    const facility = createMemoryDatabaseFacility();
    // The label is already current, so no upgrade step applies and the start goes straight to the
    // transaction that makes what is missing.
    await seed(facility, '1.7', CREATE_STATEMENTS);
    for (const round of [1, 2]) {
      // Counted before each start, so that the slice below holds the statements of this round and
      // not the seeding or the round before.
      const before = (await facility.engine('tessory'))?.statements.length ?? 0;
      const { platform, db, statements } = await start(facility);
      expect(platform.logLines).toEqual(['version: 1.7']);
      // Drops the facility's label bookkeeping, the transaction marks and the probe of `start`.
      // The first round is checked with `arrayContaining` because the search index adds statements
      // of its own; the second must match an empty list exactly.
      const ran = statements
        .slice(before)
        .filter(
          (s) => !s.includes('_kelvane_meta') && !['BEGIN', 'COMMIT', 'SELECT 1'].includes(s),
        );
      // The first start makes what is missing; the next only looks that it is all there, and
      // so writes nothing.
      expect(
        ran.filter((s) => !s.startsWith('SELECT')),
        `start ${round}`,
      ).toEqual(
        round === 1
          ? expect.arrayContaining([...INDEX_STATEMENTS, ...CREATE_ALERT_STATEMENTS])
          : [],
      );
      // `createMissing` looks at the schema before it creates anything; the query checked next
      // belongs to the search index, which makes its own check.
      expect(ran[0]).toBe('SELECT name FROM sqlite_master');
      expect(ran.some((s) => /^SELECT name, sql FROM sqlite_master/.test(s))).toBe(true);
      // Indexes that SQLite makes by itself for PRIMARY KEY or UNIQUE have no `sql`, so the
      // condition leaves them out. The count is the same in both rounds.
      const made = await query(
        db as Database,
        "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
      );
      // The search index's, the alert ledger's, the insurance expiry's and the deadlines'.
      expect(made, `start ${round}`).toHaveLength(INDEX_STATEMENTS.length + 4);
    }
  });

  // Neither label is a key of `UPGRADES` nor the current version, so the callback returns before
  // the index step as well; a newer layout is treated like a meaningless one.
  it.each(['2.0', 'x'])('runs nothing on a database labelled %s', async (label) => {
    const facility = createMemoryDatabaseFacility();
    await seed(facility, label, []);
    const before = (await facility.engine('tessory'))?.statements.length ?? 0;
    const { platform, db, statements } = await start(facility);
    expect(db?.version).toBe(label);
    expect(platform.logLines).toEqual([`version: ${label}`]);
    // `dbCreated` is written when a creation or upgrade succeeds, and none ran here.
    expect(platform.preferences.get('dbCreated')).toBeNull();
    // Only the facility's own label read, the search index's look at the schema and the probe
    // query of the test ran.
    expect(
      statements
        .slice(before)
        .filter(
          (s) =>
            !s.includes('_kelvane_meta') &&
            !s.startsWith('SELECT name FROM sqlite_master') &&
            !['BEGIN', 'COMMIT', 'SELECT 1'].includes(s),
        ),
    ).toEqual([]);
  });

  it('leaves label and tables as they were when the upgrade fails, and tries again next start', async () => {
    const facility = createMemoryDatabaseFacility();
    // A broken "1.0" database without its SERVICE_LOGS table: the last ALTER fails.
    await seed(facility, '1.0', [...LAYOUT_1_0.slice(0, 2), OLD_PRODUCT]);
    const { platform, db } = await start(facility, { dbCreated: '0' });
    // No line about the indexes follows: their transaction still runs, but it returns at once
    // because the label is not the current one.
    expect(platform.logLines).toEqual(['version: 1.0', 'Update to the latest version error']);
    expect(db?.version).toBe('1.0');
    expect(platform.preferences.get('dbCreated')).toBe('0');
    // The whole step is one version change, so columns added before the failing statement are
    // rolled back with it.
    expect((await columns(db as Database, 'PRODUCT_DETAILS')).map(([name]) => name)).not.toContain(
      'is_delete',
    );
    // Index 9 is `support_phone`; its old type shows that the change of the phones to text was
    // undone too.
    expect((await columns(db as Database, 'PRODUCT_DETAILS'))[9]).toEqual([
      'support_phone',
      'BIGINT(20)',
    ]);
    // The label is still "1.0", so the same step is chosen and fails in the same way.
    const again = await start(facility);
    expect(again.platform.logLines).toEqual(['version: 1.0', 'Update to the latest version error']);
  });

  it('logs why the database did not open and leaves dbShell empty', async () => {
    const facility = createMemoryDatabaseFacility();
    facility.failNextOpen('no room left');
    const { platform, common } = await start(facility);
    // Runs what is due on the platform's clock, so that a refusal delivered through it has arrived
    // before the checks.
    await platform.clock.run(0);
    expect(platform.logLines).toEqual(['no room left']);
    // Holds for either order of events: a refusal before `open` returns keeps the handle from
    // being stored, and a later one clears it.
    expect(common.dbShell).toBeNull();
  });
});

describe('column affinity', () => {
  it('keeps phone texts as typed and matches digit ids given as text', async () => {
    const { db } = await start(createMemoryDatabaseFacility());
    const shell = db as Database;
    await query(
      shell,
      'INSERT INTO PRODUCT_DETAILS (product_id, support_phone, supplier_phone) VALUES (?, ?, ?)',
      ['loc_1', '0441234567', ''],
    );
    expect(await query(shell, 'SELECT support_phone, supplier_phone FROM PRODUCT_DETAILS')).toEqual(
      [{ support_phone: '0441234567', supplier_phone: '' }],
    );
    // '12345' and '0' become numbers in the INTEGER column; 'loc_20157597345' cannot be converted
    // and stays a text.
    for (const id of ['12345', 'loc_20157597345', '0']) {
      await query(shell, 'INSERT INTO REMINDERS (product_id, title) VALUES (?, ?)', [
        id,
        `for ${id}`,
      ]);
    }
    expect(await query(shell, 'SELECT product_id FROM REMINDERS ORDER BY reminder_id')).toEqual([
      { product_id: 12345 },
      { product_id: 'loc_20157597345' },
      { product_id: 0 },
    ]);
    // SQLite applies the column's numeric affinity to the bound text before comparing, so '12345'
    // finds the stored 12345.
    expect(
      await query(shell, 'SELECT title FROM REMINDERS WHERE product_id = ?', ['12345']),
    ).toEqual([{ title: 'for 12345' }]);
  });
});
