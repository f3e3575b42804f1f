// The calendar feed of a large household: read in pages (every product's expiry is in it, past
// a page's size), kept until the household's products change, and made again by writing only
// the events of the products that changed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BACKENDS,
  addEditBody,
  makeApp,
  productRecord,
  type TestApp,
} from '../test-support/app.ts';

const PRODUCTS = 1_200;

/** A household of `count` products with a warranty each, and its feed's address. */
async function household(t: TestApp, count: number) {
  const email = 'feed@example.com';
  const passCode = await t.register(email);
  const records = Array.from({ length: count }, (_, i) =>
    productRecord({
      localId: `loc_${i}`,
      name: `Appliance ${i}`,
      insurance: { no: '', name: '', expDate: null, doc: '' },
      warranty: { year: '2', month: '0', warrantyExpDate: '2031-05-04', card: '' },
    }),
  );
  const stored = await t.post('addEdit', addEditBody(records, email, passCode));
  const ids = (stored.json.response.products as { id: string }[]).map((p) => p.id);
  const on = await t.post('alerts', {
    email,
    passCode,
    alerts: { on: true, leadDays: [7], digest: false, feed: true },
  });
  const url = new URL(on.json.response.feedAddress as string).pathname;
  const feed = async () => (await t.app.inject({ method: 'GET', url })).body;
  /** Stores the records given, each with the id of the product at its index. */
  const edit = (changes: [index: number, change: Record<string, unknown>][]) =>
    t.post(
      'addEdit',
      addEditBody(
        changes.map(([i, change]) => ({ ...records[i]!, id: ids[i]!, localId: '', ...change })),
        email,
        passCode,
      ),
    );
  const add = (name: string) =>
    t.post(
      'addEdit',
      addEditBody(
        [
          productRecord({
            localId: `new_${name}`,
            name,
            insurance: { no: '', name: '', expDate: null, doc: '' },
            warranty: { year: '2', month: '0', warrantyExpDate: '2031-05-04', card: '' },
          }),
        ],
        email,
        passCode,
      ),
    );
  return { url, feed, edit, add };
}

/** Each event's UID with its DTSTAMP, in the feed's order. */
const stamps = (text: string) =>
  [...text.matchAll(/BEGIN:VEVENT\r\nUID:([^\r]+)\r\nSEQUENCE:\d+\r\nDTSTAMP:(\w+)/g)].map((m) => [
    m[1],
    m[2],
  ]);

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`the calendar feed (${backend.name})`, () => {
    let t: TestApp | undefined;
    afterEach(async () => {
      vi.useRealTimers();
      await t?.close();
      t = undefined;
    });

    it('holds every product past a page, and follows a change at once', async () => {
      t = await makeApp(backend.postgres);
      const { feed, edit } = await household(t, PRODUCTS);
      // Asked for twice at once: made once, the same whole text to both.
      const [first, again] = await Promise.all([feed(), feed()]);
      expect(first.match(/BEGIN:VEVENT/g)).toHaveLength(PRODUCTS);
      expect(again).toBe(first);
      expect(await feed()).toBe(first);
      await edit([[PRODUCTS - 1, { name: 'Renamed kettle' }]]);
      const after = await feed();
      expect(after).toContain('Renamed kettle');
      expect(after.match(/BEGIN:VEVENT/g)).toHaveLength(PRODUCTS);
      // Changes past a page of them: every one is followed, by both asking at once.
      await edit(Array.from({ length: PRODUCTS }, (_, i) => [i, { name: `Heater ${i}` }]));
      const [all, same] = await Promise.all([feed(), feed()]);
      expect(all.match(/SUMMARY:Warranty of Heater \d+ ends/g)).toHaveLength(PRODUCTS);
      expect(all.match(/BEGIN:VEVENT/g)).toHaveLength(PRODUCTS);
      expect(same).toBe(all);
    });

    it('writes again only the events of products that changed; a deleted one leaves, a new one comes', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-12-24T10:00:00Z'));
      t = await makeApp(backend.postgres);
      const { feed, edit, add } = await household(t, 600);
      const first = stamps(await feed());
      expect(first).toHaveLength(600);
      expect(new Set(first.map(([, stamp]) => stamp))).toEqual(new Set(['20261224T100000Z']));

      // Later the same day, nothing changed: the kept text.
      vi.setSystemTime(new Date('2026-12-24T11:00:00Z'));
      expect(stamps(await feed())).toEqual(first);

      // A rename, a new expiry and a deletion, the day after.
      vi.setSystemTime(new Date('2026-12-25T09:30:00Z'));
      await edit([
        [3, { name: 'Renamed kettle' }],
        [501, { warranty: { year: '3', month: '0', warrantyExpDate: '2032-05-04', card: '' } }],
        [7, { isDeleted: 1 }],
      ]);
      const added = await add('New kettle');
      const newId = String(added.json.response.products[0].id);
      const text = await feed();
      expect(text).toContain('New kettle');
      expect(text).toContain('Renamed kettle');
      expect(text).toContain('DTSTART;VALUE=DATE:20320504');
      const after = stamps(text);
      const fresh = new Set([first[3]![0], first[501]![0]]);
      expect(after).toEqual(
        first
          .filter((_, i) => i !== 7)
          .map(([uid, stamp]) => [uid, fresh.has(uid) ? '20261225T093000Z' : stamp])
          .concat([[`${newId}-warranty@kelvane`, '20261225T093000Z']]),
      );

      // The deleted one stored again under its id comes back in its place among the others.
      await edit([[7, {}]]);
      const back = stamps(await feed()).map(([uid]) => uid);
      expect(back).toEqual(
        [...first.map(([uid]) => uid!), `${newId}-warranty@kelvane`].sort(
          (a, b) => parseInt(a, 10) - parseInt(b, 10),
        ),
      );
    });

    it('a fetch given up midway leaves nothing half made for the next one', async () => {
      t = await makeApp(backend.postgres);
      const { url, feed, edit } = await household(t, PRODUCTS);
      const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;
      expect(base).toContain(String(port));
      // Asked for and given up as soon as it is asked: the feed is still being made.
      await new Promise<void>((resolve) => {
        const req = http.get({ host: '127.0.0.1', port, path: url }, () => undefined);
        req.on('error', () => resolve());
        req.on('socket', (s) => s.on('connect', () => setTimeout(() => req.destroy(), 20)));
        req.on('close', () => resolve());
      });
      const whole = await feed();
      expect(whole.match(/BEGIN:VEVENT/g)).toHaveLength(PRODUCTS);
      expect(whole.endsWith('END:VCALENDAR')).toBe(true);
      await edit([[0, { name: 'Renamed kettle' }]]);
      const after = await feed();
      const events = (text: string) => text.split('BEGIN:VEVENT');
      expect(events(after)[1]).toContain('Renamed kettle');
      expect(events(after).slice(2)).toEqual(events(whole).slice(2));
    });
  });
}
