// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPasscode, startTestServer, type TestServer } from '@kelvane/server/testing';
import type { Http } from '../platform/types.ts';
import { createWebHttp } from '../platform/web/http.ts';
import { MARK_STORED } from '../store/products-table.ts';
import {
  callService,
  enterHomeWithChanges,
  nodeFetch,
  openPhone,
  registerAccount,
  runPass,
  seedPhoto,
  seedProduct,
  seedReminder,
  seedService,
  type Phone,
  withoutFeed,
} from '../test-support/phones.ts';

/**
 * One server serves all the tests below, so whatever a test stores stays there until the end.
 * Tests keep apart by account, not by server.
 */
let service: TestServer;
let accounts = 0;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(async () => {
  await service.close();
});

/** A phone signed in to a fresh account of the real service. */
async function signedInPhone(
  extra: Record<string, string> = {},
): Promise<Phone & { email: string; passcode: string }> {
  // The counter is raised before use, so the first phone is user1 and the next user2. Reusing an
  // address would let a test see the products another one stored.
  const email = `user${++accounts}@example.com`;
  const passcode = await registerAccount(service, email, readPasscode);
  // `extra` is spread after the address, so a test can add preferences such as `wannaSync`, and an
  // entry named `userEmailID` would replace the one set here.
  const phone = await openPhone({
    service: service.url,
    preferences: { userEmailID: email, ...extra },
    credentials: { userPasscode: passcode },
  });
  return Object.assign(phone, { email, passcode });
}

/**
 * Ordered by name because a pass changes the ids: a row keeps its place in the result before and
 * after re-keying. Tests with one product simply read the first row.
 */
const marks = (phone: Phone) =>
  phone.query(
    'SELECT product_id, is_synced, is_synced_secondary, is_delete FROM PRODUCT_DETAILS ORDER BY nick_name',
  );
/**
 * Asks the service itself what it holds for the account, using only the address and passcode. This
 * shows what really arrived, apart from what the phone believes it sent.
 */
const login = async (phone: { email: string; passcode: string }) =>
  (await callService(service.url, 'login', { email: phone.email, passCode: phone.passcode })) as {
    code: number;
    response?: {
      products?: {
        id: string;
        productName: string;
        reminder: unknown[];
        service: unknown[];
        purchaseBill: string;
      }[];
    };
  };

// Tests here start a pass in two ways. `runPass` runs the pass alone and returns its outcome, but
// leaves `is_synced` as it was. `enterHomeWithChanges` goes through the automatic store, which
// also writes the marks and the `wannaSync` preference, so tests that expect 'Yes' marks must use
// it.
describe('upload pass against the service', () => {
  it('sends a new product whole and moves it, its children and the open screen to the new id', async () => {
    const phone = await signedInPhone();
    const bill = await seedPhoto(phone, 'bill.jpg');
    await seedProduct(phone, { id: 'loc_1', bill });
    await seedReminder(phone, 'loc_1', 'Filter', new Date(2017, 0, 1, 9, 30));
    await seedService(phone, 'loc_1', 'Gas refill');
    // An edit form open on the product follows it to its new id.
    phone.app.product_id = 'loc_1';

    expect(await runPass(phone)).toBe('succeeded');

    const [row] = await phone.query('SELECT product_id FROM PRODUCT_DETAILS');
    // Made a string here because the id is compared below with text, in the open screen's field,
    // the upload address and the file name.
    const id = String(row?.product_id);
    expect(id).toMatch(/^\d+$/);
    expect(phone.app.product_id).toBe(id);
    // The child tables give the id back as a number and `toEqual` does not convert, hence
    // `Number(id)`.
    expect(await phone.query('SELECT product_id FROM REMINDERS')).toEqual([
      { product_id: Number(id) },
    ]);
    expect(await phone.query('SELECT product_id FROM SERVICE_LOGS')).toEqual([
      { product_id: Number(id) },
    ]);
    // The upload already carries the new id, so re-keying must come before the photo phase. For a
    // product given id 42 the address ends in productId=42 and the file is named 42_Purchase.jpg.
    const upload = phone.platform.http.requests.find((r) => r.kind === 'upload');
    expect(upload).toMatchObject({
      address: `zefraKelvane/fileUpload?productId=${id}`,
      file: { field: 'purchaseBill', fileName: `${id}_Purchase.jpg`, mimeType: 'image/jpeg' },
    });
    expect(upload?.headers.Authorization).toMatch(/^Basic /);

    const stored = (await login(phone)).response?.products ?? [];
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ id, productName: 'Fridge' });
    expect(stored[0]?.reminder).toHaveLength(1);
    expect(stored[0]?.service).toHaveLength(1);
    // Only the file name is checked, since the service may answer with a longer value around it.
    expect(stored[0]?.purchaseBill).toContain(`${id}_Purchase.jpg`);
    // The pass leaves the marks to its starter, and logs no passcode.
    expect((await marks(phone))[0]?.is_synced).toBe('No');
    expect(phone.platform.logLines.join('\n')).not.toContain(phone.passcode);
  });

  it('moves the children of several new products each to its own new id', async () => {
    const phone = await signedInPhone();
    // Each product is named after its local id. The name does not change when the row is re-keyed,
    // so it still tells which local product a new id belongs to.
    for (const id of ['loc_1', 'loc_2', 'loc_3']) {
      await seedProduct(phone, { id, name: id });
      await seedReminder(phone, id, `${id} reminder`, new Date(2017, 0, 1, 9, 30));
      await seedService(phone, id, `${id} entry`);
    }
    expect(await runPass(phone)).toBe('succeeded');
    // The inner joins drop a product whose reminder or entry did not follow it, and a child moved
    // to the wrong product shows up under the wrong name. With one child of each kind per product,
    // a correct pass gives exactly three rows.
    const owners = await phone.query(
      `SELECT p.nick_name AS name, r.title, s.description FROM PRODUCT_DETAILS p
        JOIN REMINDERS r ON r.product_id = p.product_id JOIN SERVICE_LOGS s ON s.product_id = p.product_id
        ORDER BY p.nick_name`,
    );
    expect(owners).toEqual(
      ['loc_1', 'loc_2', 'loc_3'].map((id) => ({
        name: id,
        title: `${id} reminder`,
        description: `${id} entry`,
      })),
    );
    expect(
      await phone.query("SELECT count(*) AS n FROM PRODUCT_DETAILS WHERE product_id LIKE 'loc_%'"),
    ).toEqual([{ n: 0 }]);
  });

  it('keeps a product whose new id is taken under its local id, with its children, and moves the others', async () => {
    const phone = await signedInPhone();
    const real = createWebHttp({ baseAddress: service.url, fetch: nodeFetch });
    // The service's answer for the first product names an id another row already has.
    phone.platform.http.forward({
      ...real,
      // Only `postJson` is replaced; the other calls come from the real client through the spread.
      // The request does reach the service, and just the answer is altered on its way back.
      postJson: async (address, body) => {
        const result = await real.postJson(address, body);
        if (!result.ok) return result;
        const answer = JSON.parse(result.response.text) as {
          response: { products: { index: number; id: string }[] };
        };
        // Index 0 is the first record sent, here loc_1. The stored row 777 is not marked changed,
        // so it is not among the records and takes no index.
        for (const entry of answer.response.products) if (entry.index === 0) entry.id = '777';
        // The altered answer is turned back into text, because that is the form in which the
        // client hands over a response.
        return { ...result, response: { ...result.response, text: JSON.stringify(answer) } };
      },
    });
    await seedProduct(phone, { id: '777', name: 'Stored', synced: 'Yes' });
    for (const id of ['loc_1', 'loc_2']) {
      await seedProduct(phone, { id, name: id });
      await seedReminder(phone, id, `${id} reminder`, new Date(2017, 0, 1, 9, 30));
      await seedService(phone, id, `${id} entry`);
    }
    // An id that is taken does not fail the pass: that product stays under its local id and the
    // others go on.
    expect(await runPass(phone)).toBe('succeeded');

    // Counting in subqueries keeps a product without children in the result with 0, where a join
    // would lose it. The cast makes 777 and loc_1 both read as text. 'Stored' comes first because
    // SQLite by default sorts capitals before small letters.
    const rows = await phone.query(
      `SELECT p.nick_name AS name, CAST(p.product_id AS TEXT) AS id,
        (SELECT count(*) FROM REMINDERS r WHERE r.product_id = p.product_id) AS reminders,
        (SELECT count(*) FROM SERVICE_LOGS s WHERE s.product_id = p.product_id) AS entries
        FROM PRODUCT_DETAILS p ORDER BY p.nick_name`,
    );
    expect(rows).toEqual([
      { name: 'Stored', id: '777', reminders: 0, entries: 0 },
      { name: 'loc_1', id: 'loc_1', reminders: 1, entries: 1 },
      { name: 'loc_2', id: expect.stringMatching(/^\d+$/) as unknown, reminders: 1, entries: 1 },
    ]);
    expect(phone.platform.logLines).toContain('product loc_1 not re-keyed: 777 is taken');
  });

  // x'41' is a blob of one byte, which JSON cannot hold, so the changed rows are read one by one
  // instead of as one JSON text. The row reader gives the byte as its decimal value, so "65" is
  // sent and not the letter A.
  it.each([
    ['a product', "UPDATE PRODUCT_DETAILS SET brand_name = x'41'", 'brandName'],
    ['a reminder', "UPDATE REMINDERS SET title = x'41'", 'title'],
    ['a service entry', "UPDATE SERVICE_LOGS SET description = x'41'", 'desc'],
  ])('sends a blob in %s as the row reader gives it', async (_what, update, key) => {
    const phone = await signedInPhone();
    await seedProduct(phone, { id: 'loc_1' });
    await seedReminder(phone, 'loc_1', 'Filter', new Date(2017, 0, 1, 9, 30));
    await seedService(phone, 'loc_1', 'Gas refill');
    // The update has no WHERE clause, which is fine only because each table holds a single row
    // here.
    await phone.query(update);
    expect(await runPass(phone)).toBe('succeeded');
    // If no JSON request was sent, the empty text makes the check below fail with a readable
    // message instead of throwing on undefined.
    const sent =
      withoutFeed(phone.platform.http.requests).find((r) => r.kind === 'json')?.body ?? '';
    expect(sent).toContain(`"${key}":"65"`);
  });

  it('succeeds at once without a request when nothing is marked changed', async () => {
    const phone = await signedInPhone();
    // The only product is already marked stored, so the selection of changed rows is empty. The
    // pass must then end before its first request, and that counts as success.
    await seedProduct(phone, { id: '99', synced: 'Yes' });
    expect(await runPass(phone)).toBe('succeeded');
    expect(withoutFeed(phone.platform.http.requests)).toEqual([]);
    expect(phone.app.isSyncing).toBe(false);
  });

  it('a page closed while the closing step runs still has its changes waiting at the next start', async () => {
    const phone = await signedInPhone({ wannaSync: 'Yes' });
    await seedProduct(phone, { id: 'loc_1', name: 'Kettle' });
    // What the preference says while the closing step is on its way to the database: what a
    // page closed at that moment would keep.
    let duringClose: string | null = null;
    const db = phone.common.dbShell!;
    // The original is taken before it is replaced, and bound because a method called apart from
    // its object loses `this`.
    const transaction = db.transaction.bind(db);
    db.transaction = (body, onError, onSuccess) =>
      transaction(
        (tx) => {
          const run = tx.executeSql.bind(tx);
          // Each transaction gets its own wrapped `executeSql`, put in place before `body` runs so
          // that no statement slips past. The preference is read before the statement is handed
          // on, which is the moment of interest.
          tx.executeSql = (sql, ...rest) => {
            // The match is on the whole statement text, so the store has to run `MARK_STORED`
            // itself; an equivalent statement written differently would go unnoticed.
            if (sql === MARK_STORED) duringClose = phone.platform.preferences.get('wannaSync');
            run(sql, ...rest);
          };
          body(tx);
        },
        onError,
        onSuccess,
      );
    enterHomeWithChanges(phone);
    // Waiting for 'No' proves the other half of the order: the preference does change, but only
    // after the marks have been sent to the database. The reverse order could lose changes if the
    // page closed in between.
    await phone.until(
      () => !phone.app.isSyncing && phone.platform.preferences.get('wannaSync') === 'No',
      'the store',
    );
    expect(duringClose).toBe('Yes');
  });

  it('keeps the other re-keyings when new products are sent as deleted, and uploads nothing of those', async () => {
    const phone = await signedInPhone({ wannaSync: 'Yes' });
    const doc = await seedPhoto(phone, 'doc.jpg');
    // This deleted product holds a photo on purpose. Without one, the check that nothing is
    // uploaded would pass for any deleted product.
    await seedProduct(phone, { id: 'loc_1', name: 'A gone', deleted: 'Yes', doc });
    await seedProduct(phone, { id: 'loc_2', name: 'B gone', deleted: 'Yes' });
    await seedProduct(phone, { id: 'loc_3', name: 'C kept' });
    enterHomeWithChanges(phone);
    await phone.until(
      () => !phone.app.isSyncing && phone.platform.preferences.get('wannaSync') === 'No',
      'the store',
    );

    const rows = await marks(phone);
    // Both deleted products are gone from the phone once stored, which leaves 'C kept' with a
    // service id and its mark set.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ is_synced: 'Yes' });
    expect(String(rows[0]?.product_id)).toMatch(/^\d+$/);
    expect(phone.platform.http.requests.filter((r) => r.kind === 'upload')).toEqual([]);
  });

  // Both cases replace `upload` alone, so the records themselves are stored and re-keyed before
  // the photo fails. They cover the two forms of failure: an answer with a bad status, which is
  // still `ok: true`, and no answer at all.
  it.each([
    [
      'the service refuses the photo',
      (real: Http): Http => ({
        ...real,
        upload: async () => ({ ok: true, response: { status: 500, text: '' } }),
      }),
    ],
    [
      'the photo upload gets no answer',
      (real: Http): Http => ({
        ...real,
        upload: async () => ({ ok: false, kind: 'error', message: 'reset' }),
      }),
    ],
  ])('ends as failed, marks kept, when %s', async (_case, wrap) => {
    const phone = await signedInPhone({ wannaSync: 'Yes' });
    phone.platform.http.forward(
      wrap(createWebHttp({ baseAddress: service.url, fetch: nodeFetch })),
    );
    const card = await seedPhoto(phone, 'card.jpg');
    await seedProduct(phone, { id: 'loc_1', card });
    enterHomeWithChanges(phone);
    // The preference stays 'Yes' after a failure, so it cannot show that the store has ended; the
    // log line does.
    await phone.until(
      () => phone.platform.logLines.includes('automatic store failed'),
      'the failed store',
    );

    expect(phone.app.isSyncing).toBe(false);
    expect(phone.platform.preferences.get('wannaSync')).toBe('Yes');
    expect((await marks(phone))[0]).toMatchObject({ is_synced: 'No' });
    // The next store sends it again, now under its service id.
    phone.platform.http.forward(createWebHttp({ baseAddress: service.url, fetch: nodeFetch }));
    enterHomeWithChanges(phone);
    // Waiting for the preference is enough, as the marks are written before it turns to 'No'.
    await phone.until(
      () => phone.platform.preferences.get('wannaSync') === 'No',
      'the second store',
    );
    expect((await marks(phone))[0]).toMatchObject({ is_synced: 'Yes' });
  });

  it('ends as failed when the photo phase finds no network', async () => {
    const phone = await signedInPhone({ wannaSync: 'Yes' });
    const bill = await seedPhoto(phone, 'bill.jpg');
    await seedProduct(phone, { id: 'loc_1', bill });
    // The hold is set before the home screen is entered so that it catches the first request. The
    // promise resolves when that request is waiting, which means the pass is certainly running
    // before the network is taken away.
    const answered = phone.platform.http.hold();
    enterHomeWithChanges(phone);
    await answered;
    // The link goes while "addEdit" is on its way, before the photo goes.
    phone.platform.network.type = 'none';
    phone.platform.http.release();
    await phone.until(() => !phone.app.isSyncing, 'the end of the pass');
    expect(phone.toasts()).toContain('Please check your network connection');
    expect(phone.platform.logLines).toContain('automatic store failed');
    expect((await marks(phone))[0]).toMatchObject({ is_synced: 'No' });
  });

  it('shows the service refusal of a wrong stored passcode and keeps everything marked', async () => {
    const phone = await signedInPhone();
    // Changed only on the phone: the account keeps its real passcode, so the service answers with
    // its mismatch refusal.
    await phone.platform.credentials.set('userPasscode', 'WRONG1');
    await seedProduct(phone, { id: 'loc_1' });
    expect(await runPass(phone)).toBe('failed');
    // The whole list is compared, so a second, more general failure text beside the service's own
    // would break this test.
    expect(phone.toasts()).toEqual(['The Email ID and Pass code mismatch']);
    expect(phone.app.isSyncing).toBe(false);
    // The id is still loc_1, as a refused request gives no new ids to move the row to.
    expect((await marks(phone))[0]).toMatchObject({ product_id: 'loc_1', is_synced: 'No' });
  });
});

describe('automatic store', () => {
  // The columns are the case name, the `wannaSync` value, whether a passcode is stored, and
  // whether a pass should run. The callback is expected in all three cases, even where no pass
  // follows.
  it.each<[string, 'Yes' | 'No', boolean, boolean]>([
    ['with changes waiting', 'Yes', true, true],
    ['with nothing waiting', 'No', true, false],
    ['without a passcode', 'Yes', false, false],
  ])('%s, tells once that its read is queued, before anything is sent', async (...row) => {
    const [, wannaSync, withPasscode, passes] = row;
    const phone = withPasscode ? await signedInPhone() : await openPhone({ service: service.url });
    await seedProduct(phone, { id: 'loc_1' });
    phone.platform.preferences.set('wannaSync', wannaSync);
    const sent = () => withoutFeed(phone.platform.http.requests).length;
    const before = sent();
    const told: number[] = [];
    // Each call of the callback records how many requests had gone out by then. The single
    // expected value [0] therefore checks two things: it was called once, and nothing had been
    // sent yet. A second call would give two entries.
    phone.app.autoStore(() => told.push(sent() - before));
    await phone.until(() => told.length > 0 && !phone.app.isSyncing);
    expect(told).toEqual([0]);
    // The mark tells whether a pass really ran: 'Yes' in the first case, still 'No' in the other
    // two.
    expect((await marks(phone))[0]?.['is_synced']).toBe(passes ? 'Yes' : 'No');
  });

  it('marks everything stored and draws the home list again', async () => {
    const phone = await signedInPhone({ wannaSync: 'Yes' });
    await seedProduct(phone, { id: 'loc_1' });
    enterHomeWithChanges(phone);
    await phone.until(
      () => phone.platform.preferences.get('wannaSync') === 'No' && !phone.app.isSyncing,
    );
    expect((await marks(phone))[0]).toMatchObject({ is_synced: 'Yes', is_synced_secondary: '0' });
    expect(phone.app.page_index).toBe(1);
  });

  it('touches only the changed products and their children, not the ones already stored', async () => {
    const phone = await signedInPhone({ wannaSync: 'Yes' });
    for (const id of ['11', '12', '13']) {
      await seedProduct(phone, { id, synced: 'Yes' });
      await seedReminder(phone, id, 'Filter', new Date(2017, 0, 1, 9, 30));
      await seedService(phone, id, 'Gas refill');
    }
    await seedProduct(phone, { id: 'loc_1', name: 'Kettle' });
    await seedReminder(phone, 'loc_1', 'Descale', new Date(2017, 0, 1, 9, 30));
    // Every row written from here on is counted by table and id.
    await phone.run('CREATE TEMP TABLE touched (tbl, id)');
    for (const table of ['PRODUCT_DETAILS', 'REMINDERS', 'SERVICE_LOGS']) {
      // The triggers are made after seeding, so only the store's own updates are counted.
      // `old.product_id` is the id before the update: moving loc_1 to a new id is noted under
      // loc_1, and marking it stored afterwards under the new id. Inserts and deletes are not
      // recorded.
      await phone.run(`CREATE TEMP TRIGGER touch_${table} AFTER UPDATE ON ${table}
        BEGIN INSERT INTO touched VALUES ('${table}', CAST(old.product_id AS TEXT)); END`);
    }
    enterHomeWithChanges(phone);
    await phone.until(
      () => phone.platform.preferences.get('wannaSync') === 'No' && !phone.app.isSyncing,
    );
    const [moved] = await phone.query(
      "SELECT product_id FROM PRODUCT_DETAILS WHERE nick_name = 'Kettle'",
    );
    const id = String(moved?.product_id);
    expect(id).toMatch(/^\d+$/);
    // The new product's row was moved to its id, then marked stored; its reminder followed it.
    const touched = await phone.query('SELECT DISTINCT tbl, id FROM touched ORDER BY tbl, id');
    // None of 11, 12 or 13 may appear. SERVICE_LOGS is absent because the new product has no
    // service entry, and the reminder is listed only under loc_1 because it is moved once and not
    // touched again. The sort repeats the query's order, whatever id the service gives.
    expect(touched).toEqual(
      [
        { tbl: 'PRODUCT_DETAILS', id },
        { tbl: 'PRODUCT_DETAILS', id: 'loc_1' },
        { tbl: 'REMINDERS', id: 'loc_1' },
      ].sort((a, b) => (a.tbl + a.id < b.tbl + b.id ? -1 : 1)),
    );
    // Four are marked: the three stored from the start and the new one.
    expect(
      await phone.query("SELECT count(*) AS n FROM PRODUCT_DETAILS WHERE is_synced = 'Yes'"),
    ).toEqual([{ n: 4 }]);
  });

  it.each([
    ['no passcode is stored', { credentials: {} }],
    ['nothing waits', { wannaSync: 'No' }],
    ['there is no network', { network: 'none' as const }],
  ])(
    'does not start when %s',
    async (_case, setup: { credentials?: object; wannaSync?: string; network?: 'none' }) => {
      const phone = await openPhone({
        service: service.url,
        preferences: { userEmailID: 'x@example.com', wannaSync: setup.wannaSync ?? 'Yes' },
        ...(setup.credentials ? {} : { credentials: { userPasscode: 'ABCDEF' } }),
      });
      if (setup.network) phone.platform.network.type = setup.network;
      await seedProduct(phone, { id: 'loc_1' });
      phone.platform.preferences.set('wannaSync', setup.wannaSync ?? 'Yes');
      phone.app.loadHomePage();
      await phone.until(() => true);
      expect(phone.app.isSyncing).toBe(false);
      expect(withoutFeed(phone.platform.http.requests)).toEqual([]);
    },
  );

  it('re-marks a change made during the pass and stores it next, one pass at a time', async () => {
    const phone = await signedInPhone();
    // Both parts are needed: `isSyncing` is also false before a pass starts and after a failed
    // one, while the preference turns to 'No' only after a successful store.
    const stored = () =>
      !phone.app.isSyncing && phone.platform.preferences.get('wannaSync') === 'No';
    await seedProduct(phone, { id: 'loc_2', name: 'B' });
    enterHomeWithChanges(phone);
    await phone.until(stored, 'the first store');
    // B has its service id by now, and the later update must address it by that id. It is the only
    // product at this point, so the first row is B.
    const bId = String((await marks(phone))[0]?.product_id);
    await seedProduct(phone, { id: 'loc_1', name: 'A' });
    const held = phone.platform.http.hold();
    enterHomeWithChanges(phone);
    await held;
    // Entering the home screen again while the pass runs starts no second pass.
    phone.app.loadHomePage();
    // Changes made now are marked in the second column, as the forms do while a pass runs.
    await phone.run("UPDATE PRODUCT_DETAILS SET is_synced_secondary = '1' WHERE product_id = ?", [
      bId,
    ]);
    // C is inserted while the second request is held, so that request cannot contain it. Its '1'
    // in the second column is what brings it into the next pass.
    await phone.run(
      "INSERT INTO PRODUCT_DETAILS (product_id, nick_name, category, is_synced_secondary) VALUES ('loc_9', 'C', 'Radio', '1')",
    );
    phone.platform.http.release();

    const addEdits = () =>
      phone.platform.http.requests.filter((r) => r.address.endsWith('addEdit'));
    // Three requests are expected: B alone, then A, then the changes made during A's pass. Waiting
    // for the third first keeps the end of the second pass from being taken for the end of
    // everything.
    await phone.until(() => addEdits().length === 3, 'the store of the changes');
    await phone.until(stored, 'the end');
    // Sorted, as the order of records within a request is not what is tested here.
    const names = (i: number) =>
      (JSON.parse(addEdits()[i]?.body ?? '{}') as { products: { name: string }[] }).products
        .map((p) => p.name)
        .sort();
    // Only A is in the held request: B was stored before it and was changed again only while it
    // was on its way.
    expect(names(1)).toEqual(['A']);
    expect(names(2)).toEqual(['B', 'C']);
    expect((await marks(phone)).map((r) => [r.is_synced, r.is_synced_secondary])).toEqual([
      ['Yes', '0'],
      ['Yes', '0'],
      ['Yes', '0'],
    ]);
  });

  it('still carries a product deleted during the pass to the service, then removes it', async () => {
    const phone = await signedInPhone({ wannaSync: 'Yes' });
    await seedProduct(phone, { id: 'loc_1', name: 'A' });
    const held = phone.platform.http.hold();
    enterHomeWithChanges(phone);
    await held;
    // Deleted while its record is on the way: as the detail screen's delete marks it.
    await phone.run(
      "UPDATE PRODUCT_DETAILS SET is_delete = 'Yes', is_synced = 'No' WHERE product_id = 'loc_1'",
    );
    phone.platform.http.release();
    await phone.until(
      () => phone.platform.http.requests.filter((r) => r.address.endsWith('addEdit')).length === 2,
      'the store that carries the deletion',
    );
    await phone.until(
      () => !phone.app.isSyncing && phone.platform.preferences.get('wannaSync') === 'No',
    );
    const second = JSON.parse(withoutFeed(phone.platform.http.requests)[1]?.body ?? '{}') as {
      products: { id: string; isDeleted: number }[];
    };
    // The second request carries both facts: the id given by the first answer and the deletion
    // made while waiting for it. Re-keying the row must therefore leave `is_delete` as it found
    // it.
    expect(second.products).toEqual([expect.objectContaining({ isDeleted: 1 })]);
    expect(second.products[0]?.id).toMatch(/^\d+$/);
    // The row goes from the phone only after the service has been told, and the login below
    // confirms that the service no longer lists the product.
    expect(await marks(phone)).toEqual([]);
    expect((await login(phone)).response?.products ?? []).toEqual([]);
  });

  // One record is sent, with index 0. An entry for index 5 therefore leaves it unanswered, and
  // `replyEntries` gives null. In the last case the id can be read, but the refusal is a number
  // instead of a text, so `refusedEntries` gives null.
  it.each([
    ['an answer without products', { code: 200, response: {} }],
    ['an answer without response', { code: 200 }],
    ['an answer missing an entry', { code: 200, response: { products: [{ index: 5, id: '7' }] } }],
    ['another code', { code: 500, response: {} }],
    // Nothing of an answer is written when one entry's refusal cannot be read.
    [
      'a refusal that cannot be read',
      { code: 200, response: { products: [{ index: 0, id: '7', refused: 5 }] } },
    ],
  ])('ends as failed on %s', async (_case, body) => {
    const phone = await openPhone({
      preferences: { userEmailID: 'x@example.com', wannaSync: 'Yes' },
      credentials: { userPasscode: 'ABCDEF' },
    });
    // Every request gets this same answer with status 200, so the failure has to be found in the
    // body and not in the HTTP status.
    phone.platform.http.handler = () => ({
      ok: true,
      response: { status: 200, text: JSON.stringify(body) },
    });
    await seedProduct(phone, { id: 'loc_1' });
    enterHomeWithChanges(phone);
    await phone.until(() => phone.platform.logLines.includes('automatic store failed'));
    expect(phone.toasts()).toEqual(['Synchronization failed']);
    expect(phone.app.isSyncing).toBe(false);
    // The row keeps loc_1 even where the answer offered the id 7, so the answer is checked as a
    // whole before anything is written.
    expect((await marks(phone))[0]).toMatchObject({ product_id: 'loc_1', is_synced: 'No' });
  });
});
