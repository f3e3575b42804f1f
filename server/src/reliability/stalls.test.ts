// One client stalling everybody: a huge "addEdit" of tiny objects with a wrong passcode, the
// "login" answer of a large household, and a household's store of 10,000 products. While any is
// under way, other requests go on being answered one after another (counted in answers, not in
// milliseconds): the service is never held for the whole of the large request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../test-support/harness.ts';
import {
  BACKENDS,
  LogWatch,
  addEditBody,
  productRecord,
  recordFigure,
  startService,
} from '../test-support/harness.ts';

const PRODUCTS = 20_000;

/** Sends small "verify" requests one after another until `until` settles; gives their count. */
async function answeredMeanwhile(
  service: Service,
  creds: { email: string; passCode: string },
  until: Promise<unknown>,
): Promise<number> {
  let done = false;
  void until.finally(() => (done = true));
  let n = 0;
  while (!done) {
    const res = await service.post('verify', creds, {}, '10.9.0.1');
    expect(res.status).toBe(200);
    if (!done) n++;
  }
  return n;
}

describe.each(BACKENDS)('no request holds the service, on $name', ({ postgres, skip, name }) => {
  let service: Service;
  const home = { email: 'large@example.com', passCode: '' };
  const other = { email: 'other@example.com', passCode: '' };

  beforeAll(async () => {
    if (skip) return;
    service = await startService({
      postgres,
      limits: 'off',
      settings: { logLevel: 'silent', maxEventLoopDelayMs: 0 },
    });
    home.passCode = await service.register(home.email);
    other.passCode = await service.register(other.email);
    for (let b = 0; b < PRODUCTS / 5000; b++) {
      const records = Array.from({ length: 5000 }, (_, i) =>
        productRecord({ localId: `loc_${b}_${i}`, name: `Product ${b}-${i}` }),
      );
      const res = await service.post('addEdit', addEditBody(records, home.email, home.passCode));
      expect(res.status).toBe(200);
    }
  }, 120_000);
  afterAll(async () => {
    if (skip) return;
    await service.close();
  });

  it.skipIf(skip)(
    `a login answer of ${PRODUCTS} products lets other requests through while it is written`,
    async () => {
      const login = service.post('login', home);
      const meanwhile = await answeredMeanwhile(service, other, login);
      const answer = await login;
      expect(answer.status).toBe(200);
      expect(answer.json.code).toBe(200);
      expect(answer.json.response.products).toHaveLength(PRODUCTS);
      // The streamed text is the envelope a small answer has, field for field.
      expect(Object.keys(answer.json.response)).toEqual(['products', 'alerts', 'prodCount']);
      expect(answer.json.response.products[PRODUCTS - 1].productName).toBe('Product 3-4999');
      // On SQLite the whole answer was one block before (none answered meanwhile). On
      // PostgreSQL the reading was already spread over round trips and the building and writing
      // were one block; a loaded machine slows the probes' round trips too, so the bar is lower.
      expect(meanwhile).toBeGreaterThanOrEqual(postgres ? 5 : 20);
      recordFigure(`stall login ${name}`, { products: PRODUCTS, answeredMeanwhile: meanwhile });
    },
    60_000,
  );

  it.skipIf(skip)(
    'a 16 MiB addEdit of tiny objects with a wrong passcode is refused without holding others',
    async () => {
      const tiny =
        '{"products":[' +
        '{},'.repeat(5_500_000).slice(0, -1) +
        `],"email":"${home.email}","passCode":"WRONG2","prodCount":1}`;
      const attack = service.post('addEdit', tiny, {}, '10.9.0.66');
      const meanwhile = await answeredMeanwhile(service, other, attack);
      const refused = await attack;
      expect(refused.status).toBe(516);
      expect(meanwhile).toBeGreaterThanOrEqual(20);
      recordFigure(`stall addEdit ${name}`, { bodyMiB: 16, answeredMeanwhile: meanwhile });
      // The right passcode still stores a large body.
      const records = Array.from({ length: 2000 }, (_, i) =>
        productRecord({ localId: `big_${i}`, name: `Big ${i}` }),
      );
      const body = JSON.stringify(addEditBody(records, home.email, home.passCode));
      expect(body.length).toBeGreaterThan(256 * 1024);
      const stored = await service.post('addEdit', body);
      expect(stored.status).toBe(200);
      expect(stored.json.response.products).toHaveLength(2000);
    },
    60_000,
  );
});

describe.each(BACKENDS)(
  'a large store of a signed-in phone, on $name',
  ({ postgres, skip, name }) => {
    const log = new LogWatch();
    let service: Service;
    const owner = { email: 'storing@example.com', passCode: '' };

    beforeAll(async () => {
      if (skip) return;
      service = await startService({
        postgres,
        log,
        limits: 'off',
        settings: { maxEventLoopDelayMs: 0 },
      });
      owner.passCode = await service.register(owner.email);
    });
    afterAll(async () => {
      if (skip) return;
      await service.close();
    });

    it.skipIf(skip)(
      'of 10,000 products lets others through while it is written, and is seen whole or not at all',
      async () => {
        // One record the service cannot read: its log line says the records were checked and the
        // writing begins.
        const records = [
          ...Array.from({ length: 9_999 }, (_, i) =>
            productRecord({ localId: `many_${i}`, name: `Many ${i}` }),
          ),
          { localId: 'unreadable' } as unknown as ReturnType<typeof productRecord>,
        ];
        const store = service.post('addEdit', addEditBody(records, owner.email, owner.passCode));
        let done = false;
        void store.finally(() => (done = true));
        // The storing account itself is read meanwhile: its count is that before or after.
        const counts: number[] = [];
        let whileWriting = 0;
        while (!done) {
          const res = await service.post('verify', owner, {}, '10.9.0.1');
          counts.push(res.json.response.prodCount as number);
          if (!done && log.text().includes('addEdit records not readable')) whileWriting++;
        }
        const stored = await store;
        expect(stored.status).toBe(200);
        expect(
          stored.json.response.products.filter((p: { id: string }) => p.id !== ''),
        ).toHaveLength(9_999);
        expect(counts.filter((c) => c !== 0 && c !== 9_999)).toEqual([]);
        expect((await service.post('verify', owner)).json.response.prodCount).toBe(9_999);
        // Written in one block, none would be answered between the check and the answer.
        expect(whileWriting).toBeGreaterThanOrEqual(10);
        recordFigure(`stall store ${name}`, {
          products: 10_000,
          answeredWhileWriting: whileWriting,
        });
      },
      60_000,
    );
  },
);
