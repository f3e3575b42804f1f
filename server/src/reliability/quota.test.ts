// One account storing without end: new products beyond the account's quota are refused whole
// with the service's own status (the app: "Your storage is full"), nothing of the refused store
// is written and nothing stored is lost; edits of stored products go on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS } from '@kelvane/protocol';
import type { Service } from '../test-support/harness.ts';
import {
  BACKENDS,
  addEditBody,
  productRecord,
  recordFigure,
  startService,
} from '../test-support/harness.ts';

const QUOTA = 3;

describe.each(BACKENDS)('the product quota, on $name', ({ postgres, skip, name }) => {
  let service: Service;
  const home = { email: 'full@example.com', passCode: '' };

  beforeAll(async () => {
    if (skip) return;
    service = await startService({ postgres, limits: { productsPerAccount: QUOTA } });
    home.passCode = await service.register(home.email);
  });
  afterAll(async () => {
    if (skip) return;
    await service.close();
  });

  const store = (records: ReturnType<typeof productRecord>[]) =>
    service.post('addEdit', addEditBody(records, home.email, home.passCode));
  const fresh = (n: number, from: number) =>
    Array.from({ length: n }, (_, i) => productRecord({ localId: `loc_${from + i}` }));

  it.skipIf(skip)('refuses new products past the quota whole, and keeps editing', async () => {
    const first = await store(fresh(2, 0));
    expect(first.status).toBe(200);
    const ids = (first.json.response.products as { id: string }[]).map((p) => p.id);

    const before = await service.snapshot();
    const over = await store(fresh(2, 10));
    expect(over.status).toBe(STATUS.accountFull);
    expect(over.json).toMatchObject({ code: STATUS.accountFull });
    expect(await service.snapshot()).toBe(before);

    expect((await store(fresh(1, 20))).status).toBe(200);
    const edit = await store([productRecord({ id: ids[0], localId: '', name: 'Renamed' })]);
    expect(edit.status).toBe(200);
    expect((await store(fresh(1, 30))).status).toBe(STATUS.accountFull);
    const login = await service.post('login', home);
    expect(login.json.response.products).toHaveLength(QUOTA);
    recordFigure(`product quota ${name}`, { quota: QUOTA, stored: QUOTA, refusedStores: 2 });
  });
});
