// @vitest-environment happy-dom
// Hostile answers from the service: wrong types, missing keys, not JSON at all. The upload pass
// and the sign-in leave the database as it was and tell the user. Stored texts that read like
// markup show as text on every screen that shows them.
import { beforeAll, describe, expect, it } from 'vitest';
import type { HttpResult } from '../platform/types.ts';
import { loadContract } from '../cloud/operation.ts';
import { openApp, type AppFixture } from '../test-support/app.ts';
import { longDateText } from '../store/forms.ts';

/**
 * A string goes out untouched, so json('') is an empty body and json('"ok"') is valid JSON whose
 * value is a text. Other values pass through JSON.stringify, which drops keys set to undefined:
 * record({ id: undefined }) therefore arrives with no id key at all.
 */
const json = (value: unknown): HttpResult => ({
  ok: true,
  response: { status: 200, text: typeof value === 'string' ? value : JSON.stringify(value) },
});

// The answers' schemas load in real time with the first request; these phones run on a clock
// of their own, so they are loaded before.
beforeAll(() => loadContract());

/**
 * Turns the rows of the three tables into one text, so that "nothing changed" is a plain string
 * comparison. ORDER BY 1 sorts by the first column, which keeps a mere difference in row order
 * from looking like a change.
 */
async function snapshot(f: AppFixture): Promise<string> {
  const out: string[] = [];
  for (const t of ['PRODUCT_DETAILS', 'REMINDERS', 'SERVICE_LOGS'])
    out.push(`${t}: ${JSON.stringify(await f.query(`SELECT * FROM ${t} ORDER BY 1`))}`);
  return out.join('\n');
}

/** A phone with a passcode, a new product with a reminder and an entry, and product 57 edited. */
async function changedPhone(): Promise<AppFixture> {
  const f = await openApp({
    credentials: { userPasscode: 'ABC123' },
    preferences: { isFirstBoot: 'true', dbCreated: '1', wannaSync: 'Yes', userEmailID: 'a@b.co' },
  });
  // Two records wait for the upload. The answers further down use index 0 for 57 and index 1 for
  // the new product, so adding or reordering products here changes what those cases mean.
  await f.insertProduct({ product_id: '57', is_synced: 'No' });
  await f.insertProduct({ product_id: 'loc_1', nick_name: 'Radio', is_synced: 'No' });
  // The reminder and the service entry hang on the local id 'loc_1', so the snapshot would also
  // show a child row moved to another id by a failed pass. Months count from 0: this is 1
  // September 2016.
  await f.query(
    'INSERT INTO REMINDERS (product_id, date_time, title, message) VALUES (?, ?, ?, ?)',
    ['loc_1', longDateText(new Date(2016, 8, 1, 9, 0)), 'Batteries', 'Change them'],
  );
  await f.query(
    "INSERT INTO SERVICE_LOGS (product_id, service_date, description) VALUES ('loc_1', '02/02/2016', 'Tuned')",
  );
  return f;
}

/**
 * The envelope is correct and just the list varies, so a case built with it fails because of the
 * list. The parameter is unknown so that a text or an object can stand where an array belongs.
 */
const entries = (list: unknown) => ({ code: 200, response: { products: list } });

describe('a hostile answer to "addEdit"', () => {
  // Three layers give different texts. A body that does not parse gives 'Invalid details'; one
  // that parses but has the wrong code or shape gives 'Synchronization failed'; an HTTP status
  // other than 200, or no answer, has its own text. Code 500 inside a 200 answer thus differs from
  // status 500. With two records waiting, a well-formed list with one entry is still an incomplete
  // answer.
  it.each<[string, HttpResult, string]>([
    ['a body that is not JSON', json('<html>Bad gateway</html>'), 'Invalid details'],
    ['an empty body', json(''), 'Invalid details'],
    ['a JSON text, not an envelope', json('"ok"'), 'Synchronization failed'],
    ['an envelope without a code', json({ response: { products: [] } }), 'Synchronization failed'],
    ['code 500 inside a 200 answer', json({ code: 500, response: {} }), 'Synchronization failed'],
    ['code 200 without a response', json({ code: 200 }), 'Synchronization failed'],
    ['a response of null', json({ code: 200, response: null }), 'Synchronization failed'],
    ['products a text', json(entries('0:57')), 'Synchronization failed'],
    ['products an object', json(entries({ 0: '57' })), 'Synchronization failed'],
    ['no entry for a record', json(entries([{ index: 0, id: '57' }])), 'Synchronization failed'],
    [
      'an entry without an id',
      json(entries([{ index: 0, id: '57' }, { index: 1 }])),
      'Synchronization failed',
    ],
    [
      'an id that is an object',
      json(
        entries([
          { index: 0, id: '57' },
          { index: 1, id: { value: 9 } },
        ]),
      ),
      'Synchronization failed',
    ],
    [
      'an id of null',
      json(
        entries([
          { index: 0, id: '57' },
          { index: 1, id: null },
        ]),
      ),
      'Synchronization failed',
    ],
    [
      'an index that is a word',
      json(
        entries([
          { index: 'zero', id: '57' },
          { index: 1, id: '9' },
        ]),
      ),
      'Synchronization failed',
    ],
    ['entries that are not records', json(entries([null, 7, 'x'])), 'Synchronization failed'],
    ['status 500', { ok: true, response: { status: 500, text: '{}' } }, 'Internal server error'],
    [
      'status 403',
      { ok: true, response: { status: 403, text: '{}' } },
      'Store failed: the cloud service answered 403. Your changes stay on this phone and go with the next store.',
    ],
    [
      'no answer at all',
      { ok: false, kind: 'error', message: 'reset' },
      'Check your network connection',
    ],
  ])('%s: the database stays as it was and the user is told', async (_what, answer, text) => {
    const f = await changedPhone();
    // Taken after the seeding and before the pass starts, so that any later difference comes from
    // the pass.
    const before = await snapshot(f);
    // The same answer goes to whatever request the pass makes, retries included.
    f.platform.http.handler = () => answer;
    f.platform.preferences.set('wannaSync', 'Yes');
    f.app.loadHomePage();
    // Modules the pass loads on first use arrive in real time, so a busy machine gets real time
    // beside the phone's own clock.
    const until = Date.now() + 10_000;
    // Two rounds run unconditionally, because the pass may not have set isSyncing yet. Rounds 2 to
    // 9 run while it is syncing, and later ones also need the real deadline to be ahead. A pass
    // that ends in the third round stops the loop at i = 3, after 900 ms on the phone's clock.
    for (let i = 0; i < 2 || (f.app.isSyncing && (i < 10 || Date.now() < until)); i++) {
      await f.platform.clock.run(300);
      if (i >= 10) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The loop also ends when the deadline passes, so this tells a finished pass from one that
    // hangs.
    expect(f.app.isSyncing).toBe(false);
    expect(await snapshot(f)).toBe(before);
    expect(f.platform.dialogs.toasts).toContain(text);
    // The mark has to outlive the failure, or the unsent changes would no longer be waiting for
    // the next store.
    expect(f.platform.preferences.get('wannaSync')).toBe('Yes');
  });
});

/** A download record as the service sends one. */
const record = (over: Record<string, unknown> = {}) => ({
  id: '61',
  productName: 'Telly',
  productCategory: 'Television',
  brandName: 'B',
  modelNo: 'M1',
  modelName: 'M',
  purchaseDate: '2015-08-05',
  warranty: { year: '1', month: 0, warrantyExpDate: '2016-08-05', card: '' },
  support: { phone: '', email: '' },
  supplier: { phone: '', name: '', address: '' },
  insurance: { name: '', no: '', expDate: null, doc: '' },
  purchaseBill: '',
  reminder: [],
  service: [],
  ...over,
});

/**
 * The phone already holds product 57 when the download comes, so the tests can tell "nothing
 * written" from "table emptied". The handler is set before signin, which sends the request.
 */
async function signIn(answer: HttpResult): Promise<AppFixture> {
  const f = await openApp({
    preferences: { isFirstBoot: 'true', dbCreated: '1', wannaSync: 'No' },
  });
  await f.insertProduct({ product_id: '57', nick_name: 'Already here' });
  f.platform.http.handler = () => answer;
  f.app.registeredUser();
  f.app.signin('a@b.co', 'ABC234');
  // A fixed 12 rounds of 500 ms, six seconds on the phone's clock, with no early stop.
  for (let i = 0; i < 12; i++) await f.platform.clock.run(500);
  return f;
}

describe('a hostile answer to "login"', () => {
  it('a body that is not JSON: nothing is written and the user is told', async () => {
    const f = await signIn(json('<html></html>'));
    expect(await f.query('SELECT product_id FROM PRODUCT_DETAILS')).toEqual([{ product_id: '57' }]);
    // The whole list is compared, so a second message would fail the test too.
    expect(f.platform.dialogs.toasts).toEqual(['Invalid details']);
  });

  it.each<[string, HttpResult]>([
    ['code 200 without a response', json({ code: 200 })],
    ['products a text', json({ code: 200, response: { products: 'none' } })],
  ])('%s: nothing is written and the user is told', async (_what, answer) => {
    const f = await signIn(answer);
    expect(await f.query('SELECT product_id FROM PRODUCT_DETAILS')).toEqual([{ product_id: '57' }]);
    expect(f.platform.dialogs.toasts).toEqual(['Invalid details']);
  });

  it('another code inside a 200 answer: nothing is written, the control is given back', async () => {
    const f = await signIn(json({ code: 513, response: {} }));
    expect(await f.query('SELECT product_id FROM PRODUCT_DETAILS')).toEqual([{ product_id: '57' }]);
    // Page 12 is where a sign-in that did not go through leaves the user; a successful one ends on
    // page 1, as the restore cases below check.
    expect(f.app.page_index).toBe(12);
  });

  // The last member is how the message names the record: its product name if that is a text,
  // otherwise 'product' with its id, otherwise a general phrase. With productName { text: 'Telly'
  // } and id '61' that gives 'product 61'. The bare text 'Telly' is not a record, so it is not
  // taken for a name.
  const badRecords: [string, unknown, string][] = [
    ['a record without an id', record({ id: undefined }), 'Telly'],
    ['an id that is an object', record({ id: { n: 61 } }), 'Telly'],
    ['a name that is an object', record({ productName: { text: 'Telly' } }), 'product 61'],
    ['lists that are not lists', record({ reminder: 'soon', service: { a: 1 } }), 'Telly'],
    ['no record at all', 'Telly', 'a product without an id'],
  ];
  // The bad record comes first, so finding 62 afterwards proves that reading went on past it.
  const signInWith = (bad: unknown) =>
    signIn(json({ code: 200, response: { products: [bad, record({ id: '62' })] } }));

  it.each(badRecords)(
    '%s: the readable records are restored and the other named',
    async (_what, bad, named) => {
      const f = await signInWith(bad);
      // 61 must be absent even where just its lists are wrong: such a record is left out whole,
      // not stored without its reminders and services.
      expect(await f.query('SELECT product_id FROM PRODUCT_DETAILS ORDER BY product_id')).toEqual([
        { product_id: '57' },
        { product_id: '62' },
      ]);
      expect(f.platform.dialogs.toasts).toEqual([
        `These products could not be read and were left out: ${named}`,
      ]);
      expect(f.app.page_index).toBe(1);
    },
  );

  it('only unreadable records: nothing is written and the user is told', async () => {
    // With no readable record left, the sign-in counts as failed: the general text appears instead
    // of the list of names, and the page stays at 12.
    const f = await signIn(
      json({ code: 200, response: { products: [record({ id: undefined })] } }),
    );
    expect(await f.query('SELECT product_id FROM PRODUCT_DETAILS')).toEqual([{ product_id: '57' }]);
    expect(f.platform.dialogs.toasts).toEqual(['Invalid details']);
    expect(f.app.page_index).toBe(12);
  });
});

/**
 * The tag name, the src value, the onload attribute and the script element are what the selector
 * in expectInert looks for, so change both together. The last three texts would also set
 * globalThis.evil if they ran.
 */
const MARKUP = [
  '<kelvane-evil>tag</kelvane-evil>',
  '<img src="x-evil" onerror="globalThis.evil=1">',
  '<svg onload="globalThis.evil=1"></svg>',
  '"><script>globalThis.evil=1</script>',
];

describe('stored texts that read like markup', () => {
  it('show as text on the home list, detail, form, service log and reminders screens', async () => {
    const f = await openApp({ credentials: { userPasscode: 'ABC123' } });
    const text = (i: number) => MARKUP[i % MARKUP.length]!;
    // All four texts occur among these fields, which is why the detail screen can be asked for
    // each of them.
    await f.insertProduct({
      product_id: '57',
      nick_name: text(0),
      brand_name: text(1),
      model_name: text(2),
      model_no: text(3),
      support_email: text(1),
      supplier_name: text(2),
      supplier_address: text(3),
      insurance_name: text(0),
      insurance_no: text(1),
    });
    await f.query(
      'INSERT INTO REMINDERS (product_id, date_time, title, message) VALUES (?, ?, ?, ?)',
      [57, longDateText(new Date(2016, 7, 2, 21, 5)), text(1), text(2)],
    );
    // Product id 0 makes this a general reminder. Its title is text 3 while the reminder of 57 has
    // text 1, so each reminders screen is checked for its own title.
    await f.query(
      'INSERT INTO REMINDERS (product_id, date_time, title, message) VALUES (?, ?, ?, ?)',
      [0, longDateText(new Date(2016, 7, 3, 8, 0)), text(3), text(0)],
    );
    await f.query(
      'INSERT INTO SERVICE_LOGS (product_id, service_date, description) VALUES (?, ?, ?)',
      [57, '01/02/2016', text(3)],
    );
    const shown: string[] = [];
    // Checks that no element was built from the texts and that no handler ran, then returns what
    // the user can read. The screen name labels a failing check.
    const expectInert = (screen: string) => {
      const root = f.root;
      expect(
        root.querySelector('kelvane-evil, img[src="x-evil"], svg[onload], script'),
        screen,
      ).toBeNull();
      expect((globalThis as { evil?: number }).evil, screen).toBeUndefined();
      // What an input or textarea holds is in its value, not in textContent; without this part the
      // edit form's nick name would be missed.
      const all =
        (root.textContent ?? '') +
        [...root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')]
          .map((e) => e.value)
          .join(' ');
      shown.push(screen);
      return all;
    };

    f.app.loadHomePage();
    await f.platform.clock.run(300);
    expect(expectInert('home')).toContain(MARKUP[0]);
    f.app.loadProdDetPage('57');
    await f.platform.clock.run(300);
    const detail = expectInert('detail');
    for (const m of MARKUP) expect(detail, 'detail').toContain(m);
    f.app.editProductDetails();
    await f.platform.clock.run(300);
    expect(expectInert('edit form')).toContain(MARKUP[0]);
    // Product and page are set by hand to the state of 57's detail page, index 3, from which the
    // service log is opened.
    f.app.product_id = '57';
    f.app.page_index = 3;
    f.app.loadServiceLogPage();
    await f.platform.clock.run(300);
    expect(expectInert('service log')).toContain(MARKUP[3]);
    f.app.page_index = 3;
    f.app.loadReminderPage(2);
    await f.platform.clock.run(300);
    expect(expectInert('product reminders')).toContain(MARKUP[1]);
    // Index 1 is the home page, from which the general reminders are opened with argument 1;
    // argument 2 above gave those of the product.
    f.app.page_index = 1;
    f.app.loadReminderPage(1);
    await f.platform.clock.run(300);
    expect(expectInert('general reminders')).toContain(MARKUP[3]);
    // Six screens were opened, so a check dropped by mistake shows here.
    expect(shown).toHaveLength(6);
  });
});
