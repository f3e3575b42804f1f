// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPasscode, startTestServer, type TestServer } from '@kelvane/server/testing';
import {
  nodeFetch,
  openPhone,
  seedProduct,
  seedReminder,
  seedService,
  type Phone,
} from './harness.ts';

let service: TestServer;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(async () => {
  await service.close();
});

/** Registers `email` through the service and answers its passcode. */
async function account(email: string): Promise<string> {
  const post = (op: string, body: unknown) =>
    nodeFetch(`${service.url}zefraKelvane/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('register', {
    email,
    deviceID: 'd1',
    devicePlatform: 'p',
    deviceVersion: 'v',
    deviceName: 'n',
  });
  const passcode = readPasscode(service.dataDir, email);
  if (!passcode) throw new Error('no passcode mailed');
  return passcode;
}

function pass(phone: Phone): Promise<'ok' | 'failed'> {
  return new Promise((resolve) =>
    phone.app.sendDataToServer(
      () => resolve('ok'),
      () => resolve('failed'),
    ),
  );
}

describe('upload pass', () => {
  it('sends a new product with its children and photo, and re-keys it', async () => {
    const email = 'one@example.com';
    const passcode = await account(email);
    const phone = await openPhone({
      service: service.url,
      preferences: { userEmailID: email },
      credentials: { userPasscode: passcode },
    });
    await seedProduct(phone, { id: 'loc_1' });
    await seedReminder(phone, 'loc_1', 'Filter', new Date(2017, 0, 1, 9, 30));
    await seedService(phone, 'loc_1', 'Gas refill');
    expect(await pass(phone)).toBe('ok');
    const rows = await phone.query('SELECT product_id FROM PRODUCT_DETAILS');
    const id = String(rows[0]?.product_id);
    expect(id).toMatch(/^\d+$/);
    expect(await phone.query('SELECT product_id FROM REMINDERS')).toEqual([
      { product_id: Number(id) },
    ]);
    expect(await phone.query('SELECT product_id FROM SERVICE_LOGS')).toEqual([
      { product_id: Number(id) },
    ]);
  });
});
