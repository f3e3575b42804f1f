// @vitest-environment happy-dom
// A store whose photo or document file the service refuses because the account's storage is
// full: the user reads "Your storage is full", and what was not taken stays marked to go again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPasscode, startTestServer, type TestServer } from '@kelvane/server/testing';
import {
  enterHomeWithChanges,
  openPhone,
  registerAccount,
  seedPhoto,
  seedProduct,
  type Phone,
} from '../test-support/phones.ts';

let service: TestServer;
/**
 * Both cases run against one server, so each takes the next number for an account of its own:
 * full1 first, then full2.
 */
let accounts = 0;
beforeAll(async () => {
  // Room for no file at all.
  service = await startTestServer({ limits: { photoBytesPerAccount: 1 } });
});
afterAll(async () => {
  await service.close();
});

const PRODUCT = 'loc_20160615100000';

async function withPhoto(phone: Phone) {
  await seedProduct(phone, { id: PRODUCT, bill: await seedPhoto(phone, 'bill.jpg') });
}

async function withDocument(phone: Phone) {
  await seedProduct(phone, { id: PRODUCT });
  // The text is 15 bytes long, already over the account's limit of 1, so even this tiny document
  // is refused.
  const data = new Blob([new TextEncoder().encode('%PDF-1.7\n%%EOF\n')], {
    type: 'application/pdf',
  });
  const location = await seedPhoto(phone, 'manual.pdf', data);
  // The type and size come from the blob itself, so the row agrees with the seeded file. The
  // product must be the one seeded above, as the pass collects documents by product id.
  await phone.run(
    `INSERT INTO DOCUMENTS (document_id, product_id, position, kind, title, doc_date, file_type, file_size, location)
     VALUES ('manual0000000000000000001', ?, 0, 'manual', 'Manual', '', ?, ?, ?)`,
    [PRODUCT, data.type, data.size, location],
  );
}

describe('a file refused for a full storage', () => {
  it.each([
    ['a photo', withPhoto],
    ['a document', withDocument],
  ])('%s: the store tells the user and keeps it to send again', async (_what, seed) => {
    const email = `full${++accounts}@example.com`;
    const passcode = await registerAccount(service, email, readPasscode);
    const phone = await openPhone({
      service: service.url,
      preferences: { userEmailID: email, wannaSync: 'Yes' },
      credentials: { userPasscode: passcode },
    });
    await seed(phone);
    enterHomeWithChanges(phone);
    // The store goes on after the home screen is entered, and this log line marks its failed end.
    // Checks made sooner could read the state from before the refusal.
    await phone.until(
      () => phone.platform.logLines.includes('automatic store failed'),
      'the failed store',
    );
    expect(phone.toasts()).toContain('Your storage is full');
    expect(phone.platform.preferences.get('wannaSync')).toBe('Yes');
    // Only one product is seeded, so the first row is the one whose file was refused.
    const [row] = await phone.query('SELECT is_synced FROM PRODUCT_DETAILS');
    expect(row).toMatchObject({ is_synced: 'No' });
  });
});
