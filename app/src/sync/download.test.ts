// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPasscode, startTestServer, type TestServer } from '@kelvane/server/testing';
import { photoOfAddress } from './download.ts';
import {
  enterHomeWithChanges,
  jpeg,
  openPhone,
  registerAccount,
  seedPhoto,
  seedProduct,
  seedReminder,
  seedService,
  type Phone,
} from '../test-support/phones.ts';

/**
 * One server runs for the whole file, but only the first test talks to it. The later tests that
 * open a phone give it no service address and hand their records straight to the app.
 */
let service: TestServer;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(async () => {
  await service.close();
});

/** Signs in on a new phone and waits for the home screen. */
async function signIn(phone: Phone, email: string, passcode: string): Promise<void> {
  phone.app.registeredUser();
  phone.app.signin(email, passcode);
  // The sign-in is not awaited, so the helper polls page_index. Photos and reminders may still be
  // under way when it reaches 1, so the test waits for those separately.
  await phone.until(() => phone.app.page_index === 1, 'the home screen');
}

describe('download pass', () => {
  // Phone A uploads its rows, then phone B signs in to the same account on a first start, so the
  // rows B shows must have come through the service.
  it('restores products with reminders, service entries and photos, and schedules reminders ahead', async () => {
    const email = 'family@example.com';
    const passcode = await registerAccount(service, email, readPasscode);
    const a = await openPhone({
      service: service.url,
      preferences: { userEmailID: email },
      credentials: { userPasscode: passcode },
    });
    // The photos are seeded first because the product takes the values returned for them. The
    // different word in each file lets the test tell later which photo it reads back.
    const bill = await seedPhoto(a, 'bill.jpg', jpeg('bill'));
    const card = await seedPhoto(a, 'card.jpg', jpeg('card'));
    // Fridge gets a bill and a card but no insurance paper, so insurance_proof must stay empty on
    // B.
    await seedProduct(a, { id: 'loc_1', name: 'Fridge', bill, card });
    await seedProduct(a, { id: 'loc_2', name: 'Radio' });
    // The test clock stands at 15 June 2016, so 2030 is ahead and 2010 is past: both reminders are
    // stored, but only the first may be scheduled.
    await seedReminder(a, 'loc_1', 'Ahead', new Date(2030, 0, 1, 9, 30));
    await seedReminder(a, 'loc_1', 'Past', new Date(2010, 0, 1, 9, 30));
    await seedService(a, 'loc_1', 'Gas refill');
    enterHomeWithChanges(a);
    // B can restore only what the service already holds, so A must be done with its pass and have
    // wannaSync back at "No" before B signs in.
    await a.until(
      () => !a.app.isSyncing && a.platform.preferences.get('wannaSync') === 'No',
      'phone A',
    );

    const b = await openPhone({ service: service.url, firstStart: true });
    await signIn(b, email, passcode);
    // Ordering by name puts Fridge in products[0], which the checks below rely on.
    const products = await b.query(
      'SELECT product_id, nick_name, total_warranty, purchase_date, support_phone, is_synced, purcharse_bill, warranty_proof, insurance_proof FROM PRODUCT_DETAILS ORDER BY nick_name',
    );
    expect(
      products.map((p) => [
        p.nick_name,
        p.total_warranty,
        p.purchase_date,
        p.support_phone,
        p.is_synced,
      ]),
    ).toEqual([
      ['Fridge', '1 Year', '05/08/2015', '0123456', 'Yes'],
      ['Radio', '1 Year', '05/08/2015', '0123456', 'Yes'],
    ]);
    // Rows on B are keyed by the id the download record carries, so the test reads it from B
    // instead of assuming A's "loc_1". The photo file names are built from the same id.
    const fridge = String(products[0]?.product_id);
    expect(products[0]?.insurance_proof).toBe('');
    const reminders = await b.query(
      'SELECT reminder_id, product_id, title FROM REMINDERS ORDER BY title',
    );
    expect(reminders.map((r) => [String(r.product_id), r.title])).toEqual([
      [fridge, 'Ahead'],
      [fridge, 'Past'],
    ]);
    expect(await b.query('SELECT description FROM SERVICE_LOGS')).toEqual([
      { description: 'Gas refill' },
    ]);

    // The photos arrive behind the home screen; each row then points at the local file.
    const folder = await b.folder();
    // The two photos are fetched side by side and may be recorded in different transactions, so
    // the wait covers both columns; one alone could be set while the other still holds its
    // address.
    await b.until(async () => {
      const [row] = await b.query(
        'SELECT purcharse_bill, warranty_proof FROM PRODUCT_DETAILS WHERE product_id = ?',
        [fridge],
      );
      return (
        row?.purcharse_bill === folder.locationOf(`${fridge}_Purchase.jpg`) &&
        row?.warranty_proof === folder.locationOf(`${fridge}_Warranty.jpg`)
      );
    }, 'the photos');
    // Reading the file back proves that the card's content lies under the warranty name; the path
    // in the row would look right even if the bill had been saved there.
    expect(
      await (await folder.read(folder.locationOf(`${fridge}_Warranty.jpg`)))?.text(),
    ).toContain('card');
    // The progress line is gone once the last photo came.
    await b.until(() => b.platform.screens.notice === null, 'the progress line gone');

    // Reminders only: expiry alerts have ids below 0.
    const remindersScheduled = () =>
      [...b.platform.notifications.scheduled.values()].filter((n) => n.id > 0);
    // Scheduling starts after the sign-in's rows are committed and hands back nothing to await, so
    // the count is polled.
    await b.until(() => remindersScheduled().length === 1, 'the reminders');
    const ahead = reminders.find((r) => r.title === 'Ahead');
    // The notification carries the reminder row's own id, which ties it to the row stored on B.
    expect(remindersScheduled()).toEqual([
      expect.objectContaining({ id: ahead?.reminder_id, title: 'Ahead', text: 'Ahead now' }),
    ]);
    // Nothing waited on the clock: the writes and their end came as they finished.
    expect(b.platform.clock.now()).toBe(new Date(2016, 5, 15, 10, 0).getTime());
    // Log lines may name a photo file, but none may hold a photo address with its 32-character
    // path segment.
    expect(b.platform.logLines.join('\n')).not.toMatch(/photos\/[\w-]{32}\//);
  });

  it('writes every row it can in one go: a failing row fails alone', async () => {
    const phone = await openPhone({ firstStart: true });
    // Id 7 is taken before the download, so the insert of record 7 must fail. Its "1 Year" differs
    // from the record's "2 Year", which shows later which row survived.
    await seedProduct(phone, { id: '7', name: 'Already here', synced: 'Yes' });
    // Each record mixes good and bad rows: the first reminder has a date without a time and is
    // skipped with a log line, while the second is complete and gets written.
    const record = (id: string, name: string) => ({
      id,
      productName: name,
      productCategory: 'Radio',
      brandName: '',
      modelNo: '',
      modelName: '',
      purchaseDate: '2015-08-05',
      warranty: { year: 2, month: 0, warrantyExpDate: '2017-08-05', card: '' },
      support: { phone: '', email: '' },
      supplier: { name: '', address: '', phone: '' },
      insurance: { no: '', name: '', expDate: null, doc: '' },
      purchaseBill: 'undefined',
      reminder: [
        { title: 'no time', message: '', setDate: '2030-01-01' },
        { title: `${name} ok`, message: '', setDate: '2030-01-01 10:00:00' },
      ],
      service: [{ servicedOn: '2016-01-02', serviceDesc: `${name} service` }],
    });
    // The clashing record goes first, so finding "New" afterwards proves that the transaction went
    // on past the failure.
    const products = [record('7', 'Clash'), record('8', 'New')];
    const done = new Promise<void>((resolve) => phone.app.addProductToLocalDB(products, resolve));
    phone.app.downloadAllImages(products);
    await done;

    expect(
      await phone.query(
        'SELECT product_id, nick_name, total_warranty FROM PRODUCT_DETAILS ORDER BY product_id',
      ),
    ).toEqual([
      { product_id: '7', nick_name: 'Already here', total_warranty: '1 Year' },
      { product_id: '8', nick_name: 'New', total_warranty: '2 Year' },
    ]);
    // The reminders and entries of the product that clashed are still written.
    expect(
      (await phone.query('SELECT title FROM REMINDERS ORDER BY title')).map((r) => r.title),
    ).toEqual(['Clash ok', 'New ok']);
    // Two records with one entry each give 2. The entry of product 7 is inserted before its
    // product row fails, and stays because only the failing statement is undone.
    expect(await phone.query('SELECT count(*) AS n FROM SERVICE_LOGS')).toEqual([{ n: 2 }]);
    // The preference is set before onDone is called, so it can be read as soon as the promise
    // resolves; failed rows do not hold it back.
    expect(phone.platform.preferences.get('wannaSync')).toBe('No');
    expect(phone.platform.http.requests).toEqual([]); // "undefined" and empty addresses are not fetched
  });

  it('shows the network toast once per photo and keeps the service addresses without a link', async () => {
    const phone = await openPhone({ firstStart: true });
    await phone.folder();
    // Without a network each fetch stops before its request, shows one toast and leaves the
    // product row alone.
    phone.platform.network.type = 'none';
    // The card and the insurance paper have addresses and the null bill is not fetchable, which
    // makes the total of 2 in the progress line.
    const product = {
      id: '57',
      productName: 'TV',
      warranty: {
        year: 1,
        month: 0,
        warrantyExpDate: '2017-08-05',
        card: 'http://s/p/sig/57_Warranty.jpg',
      },
      insurance: { doc: 'http://s/p/sig/57_Insurance.jpg', expDate: null },
      purchaseBill: null,
      reminder: [],
      service: [],
    };
    await new Promise<void>((resolve) => phone.app.addProductToLocalDB([product], resolve));
    phone.app.downloadAllImages([product]);
    // The first progress line is drawn before downloadAllImages returns, so it can be checked
    // without waiting.
    expect(phone.platform.screens.notice).toBe('Getting photos: 0 of 2');
    await phone.until(() => phone.toasts().length === 2);
    // The progress line gives way to the offline bar at the end.
    await phone.until(
      () => phone.platform.screens.notice === 'Offline: changes are kept on this phone',
      'the offline bar',
    );
    expect(phone.toasts()).toEqual([
      'Please check your network connection',
      'Please check your network connection',
    ]);
    // A column changes only once a file has been written, so both addresses remain; the null bill
    // was stored as an empty string.
    expect(
      await phone.query(
        'SELECT warranty_proof, insurance_proof, purcharse_bill FROM PRODUCT_DETAILS',
      ),
    ).toEqual([
      {
        warranty_proof: 'http://s/p/sig/57_Warranty.jpg',
        insurance_proof: 'http://s/p/sig/57_Insurance.jpg',
        purcharse_bill: '',
      },
    ]);
  });

  // Only the last path segment counts, after any query is cut off. "_Purchase.jpg" gives null
  // because nothing stands before the underscore, and "57.jpg" because it lacks a photo suffix.
  it.each([
    ['http://s/zefraKelvane/photos/abc/57_Warranty.jpg', { productId: '57', kind: 'warranty' }],
    ['http://s/x/57_Insurance.jpg?sig=1', { productId: '57', kind: 'insurance' }],
    ['http://s/x/57_Purchase.jpg', { productId: '57', kind: 'purchaseBill' }],
    ['http://s/x/../_Purchase.jpg', null],
    ['http://s/x/57.jpg', null],
  ])('photoOfAddress(%s)', (address, expected) => {
    expect(photoOfAddress(address)).toEqual(expected);
  });
});
