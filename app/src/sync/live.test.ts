// @vitest-environment happy-dom
// Two phones of one account against the real service: what one stores, the other writes from the
// change feed without a new sign-in, keeping its own edits that wait to be stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPasscode, startTestServer, type TestServer } from '@kelvane/server/testing';
import { newProductDTO } from '@kelvane/protocol';
import { tap, textOf } from '../platform/memory/index.ts';
import { ScreenCode } from '../kit/codes.ts';
import {
  callService,
  enterHomeWithChanges,
  openPhone,
  registerAccount,
  seedPhoto,
  seedProduct,
  seedReminder,
  type Phone,
} from '../test-support/phones.ts';
import { POLL_MS } from './live.ts';

// Each test registers its own account on one shared service and works mostly on the phones'
// tables: a row is seeded or edited with SQL on one phone, sent with store, and taken in on the
// other with fetchChanges. An edit has to set is_synced to 'No', the mark of a row that waits to
// be stored. Calling fetchChanges directly keeps most tests independent of the live channel and
// the timer, which have a test of their own. Time passes on a phone only when a test runs its
// clock, so no poll interval is waited out for real.
describe('following the account’s other phones', () => {
  let service: TestServer;
  beforeAll(async () => {
    service = await startTestServer();
  });
  afterAll(async () => {
    await service.close();
  });

  // Both conditions are needed: isSyncing alone is also false before a pass has begun, and the
  // wait would then end with the change still unsent.
  const stored = (phone: Phone) => () =>
    !phone.app.isSyncing && phone.platform.preferences.get('wannaSync') === 'No';
  const store = async (phone: Phone) => {
    enterHomeWithChanges(phone);
    await phone.until(stored(phone), 'the store');
  };
  // Rows marked deleted are left out, as they can stay in the table until the mark is stored. Each
  // row reads like 'Fridge at Shop', so one comparison covers both the name and the supplier.
  const names = async (phone: Phone) =>
    (
      await phone.query(
        "SELECT nick_name, supplier_name FROM PRODUCT_DETAILS WHERE is_delete = 'No' ORDER BY nick_name",
      )
    ).map((r) => `${String(r.nick_name)} at ${String(r.supplier_name)}`);
  // Tests look the id up after a store instead of relying on the seeded loc_ id. An id read on b
  // is also used to edit the row on a, so both phones must hold the same one.
  const idOf = async (phone: Phone, name: string) =>
    String(
      (await phone.query('SELECT product_id FROM PRODUCT_DETAILS WHERE nick_name = ?', [name]))[0]
        ?.product_id,
    );

  // Returns only when both phones hold cursor '0', the feed's place while the account has stored
  // nothing. Without these waits a store could come before b had its place, and b would catch up
  // by another path than the one under test.
  async function twoPhones(email: string): Promise<[Phone, Phone]> {
    const passcode = await registerAccount(service, email, readPasscode);
    const open = () =>
      openPhone({
        service: service.url,
        preferences: { userEmailID: email },
        credentials: { userPasscode: passcode },
      });
    const a = await open();
    const b = await open();
    // Each has taken where the feed stands when it started.
    await a.until(() => a.platform.preferences.get('changeCursor') === '0', 'A’s cursor');
    await b.until(() => b.platform.preferences.get('changeCursor') === '0', 'B’s cursor');
    return [a, b];
  }

  it('writes stores, edits and deletes of the other phone; a waiting edit here is kept and wins', async () => {
    const [a, b] = await twoPhones('live@example.com');
    await seedProduct(a, { id: 'loc_1', name: 'Fridge' });
    await seedProduct(a, { id: 'loc_2', name: 'Toaster' });
    await store(a);
    await b.app.fetchChanges();
    expect(await names(b)).toEqual(['Fridge at Shop', 'Toaster at Shop']);
    const fridge = await idOf(b, 'Fridge');
    const toaster = await idOf(b, 'Toaster');

    // B shows the fridge while A changes its shop and deletes the toaster.
    b.app.loadProdDetPage(fridge);
    await b.until(() => b.app.page_index === ScreenCode.detail, 'the detail');
    await a.run(
      "UPDATE PRODUCT_DETAILS SET supplier_name = 'Corner', is_synced = 'No' WHERE product_id = ?",
      [fridge],
    );
    // A delete is a mark on the row, not its removal, so the next store still has something to
    // send.
    await a.run(
      "UPDATE PRODUCT_DETAILS SET is_delete = 'Yes', is_synced = 'No' WHERE product_id = ?",
      [toaster],
    );
    await store(a);
    // B opens the toaster after A's delete is stored but before B fetches, so the fetch has to
    // take away the product on the screen, say so and return to the list.
    b.app.loadProdDetPage(toaster);
    await b.until(() => b.app.product_id === toaster, 'the toaster’s detail');
    await b.app.fetchChanges();
    expect(await names(b)).toEqual(['Fridge at Corner']);
    expect(b.toasts()).toContain('Deleted on another phone');
    await b.until(() => b.app.page_index === ScreenCode.home, 'back to the list');

    // B edits the fridge offline; A edits it online. B keeps its edit, stores it, and A follows.
    await b.run(
      "UPDATE PRODUCT_DETAILS SET supplier_name = 'Mine', is_synced = 'No' WHERE product_id = ?",
      [fridge],
    );
    await a.run(
      "UPDATE PRODUCT_DETAILS SET supplier_name = 'Theirs', is_synced = 'No' WHERE product_id = ?",
      [fridge],
    );
    await store(a);
    await b.app.fetchChanges();
    expect(await names(b)).toEqual(['Fridge at Mine']);
    // The later store wins: the service goes from 'Theirs' to 'Mine', and A, with no edit waiting,
    // takes 'Mine' at its next fetch.
    await store(b);
    await a.app.fetchChanges();
    expect(await names(a)).toEqual(['Fridge at Mine']);
    // B's own store comes back through the feed here and must leave the row as it is.
    await b.app.fetchChanges();
    expect(await names(b)).toEqual(['Fridge at Mine']);
  });

  it('passes over its own stores coming back, and schedules only the reminders of what came', async () => {
    const [a, b] = await twoPhones('own@example.com');
    // Far enough ahead that the reminder is still to come whenever the test runs. Months count
    // from 0, so this is 5 January.
    const later = new Date(2099, 0, 5, 9, 0);
    const bill = await seedPhoto(a, 'bill_fridge.jpg');
    await seedProduct(a, { id: 'loc_1', name: 'Fridge', bill });
    await seedReminder(a, 'loc_1', 'Descale', later);
    await store(a);
    const fridge = await idOf(a, 'Fridge');
    const rowOf = async (phone: Phone) =>
      (
        await phone.query(
          'SELECT nick_name, purcharse_bill FROM PRODUCT_DETAILS WHERE product_id = ?',
          [fridge],
        )
      )[0];
    // Its store and its photo's upload come back through the feed: the row stays as this phone
    // wrote it (the photo on the phone, not the service's address) and nothing is scheduled.
    const aCalls = a.platform.notifications.calls.length;
    await a.app.fetchChanges();
    expect(await rowOf(a)).toEqual({ nick_name: 'Fridge', purcharse_bill: bill });
    expect(a.platform.notifications.calls.slice(aCalls)).toEqual([]);

    // B holds a reminder of its own; A's edit brings only the fridge's to be scheduled.
    await b.app.fetchChanges();
    await seedProduct(b, { id: 'loc_b', name: 'Kettle' });
    await seedReminder(b, 'loc_b', 'Clean', later);
    const [own] = await b.query("SELECT reminder_id FROM REMINDERS WHERE title = 'Clean'");
    const bCalls = b.platform.notifications.calls.length;
    // Only the name changes, yet Descale is scheduled again on B, because a changed product brings
    // its reminders along. Clean belongs to the kettle, which did not come, and is left alone.
    await a.run(
      "UPDATE PRODUCT_DETAILS SET nick_name = 'Fridge by A', is_synced = 'No' WHERE product_id = ?",
      [fridge],
    );
    await store(a);
    await b.app.fetchChanges();
    expect((await rowOf(b))?.nick_name).toBe('Fridge by A');
    // Read after the fetch, so the id is the one the reminder has now, even if the fetch wrote the
    // row anew.
    const [theirs] = await b.query("SELECT reminder_id FROM REMINDERS WHERE title = 'Descale'");
    const calls = b.platform.notifications.calls.slice(bCalls);
    expect(calls).toContain(`schedule ${String(theirs?.reminder_id)}`);
    expect(calls).not.toContain(`schedule ${String(own?.reminder_id)}`);
    // A takes its own edit back as it is, after B's feed had it too.
    await a.app.fetchChanges();
    expect((await rowOf(a))?.nick_name).toBe('Fridge by A');
  });

  it('a phone that begins to follow late brings what the other stored before it began', async () => {
    const email = 'late@example.com';
    const passcode = await registerAccount(service, email, readPasscode);
    const open = () =>
      openPhone({
        service: service.url,
        preferences: { userEmailID: email },
        credentials: { userPasscode: passcode },
      });
    const a = await open();
    await seedProduct(a, { id: 'loc_1', name: 'Fridge' });
    // B is opened only after this store, which is why twoPhones is not used. Following from the
    // feed's present place alone would miss the fridge.
    await store(a);
    // B was registered on this address, never signed in: it holds no cursor yet.
    const b = await open();
    await b.app.fetchChanges();
    expect(await names(b)).toEqual(['Fridge at Shop']);
  });

  it("brings the other phone's documents with their files, and drops one it deleted", async () => {
    const [a, b] = await twoPhones('live-papers@example.com');
    await seedProduct(a, { id: 'loc_1', name: 'Oven' });
    const pdf = new Blob([new TextEncoder().encode('%PDF-1.7\n%%EOF\n')], {
      type: 'application/pdf',
    });
    const written = await (await a.folder()).write('doc_m.pdf', pdf);
    // The write reports failure in its result instead of throwing, and the check also lets
    // TypeScript read written.location below.
    if (!written.ok) throw new Error('not written');
    // The product has not been stored yet, so the document is tied to it by its local id.
    await a.run(
      `INSERT INTO DOCUMENTS (document_id, product_id, position, kind, title, doc_date, file_type, file_size, location)
       VALUES ('manual000000000000000001', 'loc_1', 0, 'manual', 'Oven manual', '', 'application/pdf', ?, ?)`,
      [pdf.size, written.location],
    );
    await store(a);
    await b.app.fetchChanges();
    const docs = () =>
      b.query('SELECT document_id, title, location FROM DOCUMENTS ORDER BY document_id');
    // The row can arrive first with the file's address on the service. Only when the location no
    // longer starts with http is the file on the phone and readable from its folder.
    await b.until(
      async () => (await docs()).some((d) => !String(d.location).startsWith('http')),
      'the file fetched',
    );
    const [got] = await docs();
    expect(got?.title).toBe('Oven manual');
    const file = await (await b.folder()).read(String(got!.location));
    expect(await file!.text()).toBe(await pdf.text());

    // A document has no delete mark: its row simply goes. The product must then be marked
    // unsynced, or the store would have nothing to send and B would keep the document.
    await a.run('DELETE FROM DOCUMENTS');
    await a.run("UPDATE PRODUCT_DETAILS SET is_synced = 'No'");
    await store(a);
    await b.app.fetchChanges();
    expect(await docs()).toEqual([]);
  });

  it('asks on its timer and on return to the foreground when the channel is refused', async () => {
    const [a, b] = await twoPhones('refused@example.com');
    b.platform.http.refuseStreams = true;
    await seedProduct(a, { id: 'loc_1', name: 'Kettle' });
    await store(a);
    // Runs one whole poll interval on B's clock, so the timer is what asks.
    await b.platform.clock.run(POLL_MS);
    await b.until(async () => (await names(b)).length === 1, 'the timer’s fetch');

    // In the background nothing is asked; back in the foreground, at once.
    b.platform.lifecycle.setVisible(false);
    await seedProduct(a, { id: 'loc_2', name: 'Lamp' });
    await store(a);
    // Counted after A's store and just before the interval, so even one request of any kind from B
    // in the background fails the test.
    const asked = b.platform.http.requests.length;
    await b.platform.clock.run(POLL_MS);
    expect(b.platform.http.requests.length).toBe(asked);
    // The clock is not run after this, so the second product can only come from the return to the
    // foreground.
    b.platform.lifecycle.setVisible(true);
    await b.until(async () => (await names(b)).length === 2, 'the foreground’s fetch');
    expect(await names(b)).toEqual(['Kettle at Shop', 'Lamp at Shop']);
  });

  it('keeps what is typed in an open form, and offers the other phone’s values', async () => {
    const [a, b] = await twoPhones('form@example.com');
    await seedProduct(a, { id: 'loc_1', name: 'Heater' });
    await store(a);
    await b.app.fetchChanges();
    const heater = await idOf(b, 'Heater');
    b.app.loadProdDetPage(heater);
    await b.until(() => b.app.product_details !== null, 'the detail');
    b.app.editProductDetails();
    // Lets work timed by the opening of the form run before its fields are used.
    await b.platform.clock.run(300);
    // Looks the input up at each call, since a redraw may replace the element.
    const field = (name: string) =>
      b.platform.screens.homeWrapper()!.page.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
    // The text is only in the input. B's row has no edit waiting, so the fetch may rewrite the
    // row, and the form itself has to keep what was typed.
    field('productNickName').value = 'Heater (typed)';

    await a.run(
      "UPDATE PRODUCT_DETAILS SET nick_name = 'Heater by A', is_synced = 'No' WHERE product_id = ?",
      [heater],
    );
    await store(a);
    await b.app.fetchChanges();
    const line = () => b.platform.screens.homeWrapper()!.page.querySelector('.changed-elsewhere');
    await b.until(() => line() !== null, 'the line');
    expect(textOf(line()!)).toContain('Changed on another phone');
    expect(field('productNickName').value).toBe('Heater (typed)');

    // Taking the other phone's values gives up the typed name, and the line goes because nothing
    // differs any more.
    tap(line()!.querySelector('.theirs')!);
    await b.until(() => line() === null, 'the line taken away');
    await b.platform.clock.run(300);
    expect(field('productNickName').value).toBe('Heater by A');
  });

  it('catches up in pages after a long time away', async () => {
    const [a, b] = await twoPhones('away@example.com');
    const count = 250;
    // The names are padded to three digits, from 'Product 000' to 'Product 249', and all 250 go to
    // the service in one request, past both phones.
    const products = Array.from({ length: count }, (_, index) => ({
      ...newProductDTO(),
      localId: `loc_${index}`,
      name: `Product ${String(index).padStart(3, '0')}`,
      category: 'Laptop',
      purchaseDate: '2015-08-05',
      warranty: { year: '1', month: '0', warrantyExpDate: '2016-8-05', card: '' },
      index,
    }));
    const email = a.platform.preferences.get('userEmailID')!;
    const passCode = (await a.platform.credentials.get('userPasscode'))!;
    await callService(service.url, 'addEdit', { products, email, passCode, prodCount: count });
    await b.app.fetchChanges();
    const changes = b.platform.http.requests.filter((r) => r.address.endsWith('changes'));
    // The first at start; then three pages of at most 100.
    expect(changes.length).toBe(4);
    expect((await names(b)).length).toBe(count);
  });
});
