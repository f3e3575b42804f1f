/*
 * Checks the change feed and the live channel that announces its cursor. The feed suite gives each
 * test its own app, stores products through `addEdit` and `fileUpload`, and reads them back with
 * `changes` from a cursor. The live suite starts listening servers instead, because the channel is
 * a stream that stays open over a connection. The last suite puts two servers on one database
 * schema and holds the channel on one while storing through the other, with PostgreSQL and then
 * Redis carrying the news.
 */
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { Change } from '@kelvane/protocol';
import { basicAuthorization } from '@kelvane/protocol';
import type { TestApp } from '../test-support/app.ts';
import {
  BACKENDS,
  addEditBody,
  jpegBytes,
  makeApp,
  multipart,
  productRecord,
  registration,
} from '../test-support/app.ts';
import { startRedis } from '../test-support/harness.ts';
import { openChannel } from '../test-support/live.ts';
import type { TestServer } from '../test-support/service.ts';
import { readPasscode, startTestServer, testSchema } from '../test-support/service.ts';

const email = 'feed@example.com';

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`change feed (${backend.name})`, () => {
    let t: TestApp;
    // Each test assigns `t` itself, so each one starts from an app of its own.
    afterEach(async () => {
      await t.close();
    });

    // Without `after` the route answers no changes, just the cursor of the feed's head; without
    // `limit` it uses its default page size.
    const feed = async (code: string, after?: number, limit?: number) => {
      const res = await t.post('changes', { email, passCode: code, after, limit });
      expect(res.status).toBe(200);
      return res.json.response as { changes: Change[]; cursor: number; more: 0 | 1 };
    };
    const storeEntries = async (code: string, records: Parameters<typeof addEditBody>[0]) => {
      const res = await t.post('addEdit', addEditBody(records, email, code));
      expect(res.status).toBe(200);
      return res.json.response.products as { id: string; seq?: number }[];
    };
    const store = async (code: string, records: Parameters<typeof addEditBody>[0]) =>
      (await storeEntries(code, records)).map((p) => p.id);

    it("answers each product's latest change after a cursor, deletes and photos included", async () => {
      t = await makeApp(backend.postgres);
      const code = await t.register(email);
      // No cursor is sent, so this is the answer that gives a phone its starting point: 0 while
      // nothing has been stored.
      expect(await feed(code)).toEqual({ changes: [], cursor: 0, more: 0 });

      const stored = await storeEntries(code, [
        productRecord({ localId: 'loc_1', name: 'Fridge' }),
        productRecord({ localId: 'loc_2', name: 'TV' }),
      ]);
      // The ids are taken by position, which relies on the answer listing products in the order
      // they were sent.
      const [fridge, tv] = stored.map((e) => e.id);
      const first = await feed(code, 0);
      // The store's answer names each product's place in the feed, as the feed gives it.
      expect(first.changes.map((c) => [c.id, c.seq])).toEqual(stored.map((e) => [e.id, e.seq]));
      expect(first.changes.map((c) => [c.id, c.deleted, c.product?.productName])).toEqual([
        [fridge, 0, 'Fridge'],
        [tv, 0, 'TV'],
      ]);
      expect(first.changes[0]!.product!.service).toEqual([
        { servicedOn: '2015-08-06', serviceDesc: 'Installed' },
      ]);
      expect(first.more).toBe(0);

      // An edit and a delete after the cursor: only they come, in the order stored.
      await store(code, [
        productRecord({ id: tv!, localId: '', name: 'TV', isDeleted: 1 }),
        productRecord({
          id: fridge!,
          localId: '',
          supplier: { name: 'New shop', address: '', phone: '' },
          service: [{ desc: 'Door seal', servicedOn: '2016-01-02' }],
        }),
      ]);
      // The TV was sent first this time, so it now comes before the fridge: the feed follows the
      // order of the latest changes, not that of first storing.
      const second = await feed(code, first.cursor);
      expect(second.changes.map((c) => [c.id, c.deleted])).toEqual([
        [tv, 1],
        [fridge, 0],
      ]);
      // A delete carries the id and the flag but no product data.
      expect(second.changes[0]!.product).toBeUndefined();
      expect(second.changes[1]!.product!.supplier.name).toBe('New shop');
      expect(second.changes[1]!.product!.service[0]!.serviceDesc).toBe('Door seal');
      // Reading from the head gives the same cursor back, so a phone can ask again and again
      // without losing its place.
      expect(await feed(code, second.cursor)).toEqual({
        changes: [],
        cursor: second.cursor,
        more: 0,
      });

      // A photo stored is a change of its product, with the photo's address.
      const form = multipart('purchaseBill', 'bill.jpg', jpegBytes());
      const up = await t.app.inject({
        method: 'POST',
        url: `/zefraKelvane/fileUpload?productId=${fridge}`,
        headers: {
          'content-type': form.contentType,
          authorization: basicAuthorization(email, code),
        },
        payload: form.payload,
      });
      expect(up.statusCode).toBe(200);
      const third = await feed(code, second.cursor);
      expect(third.changes.map((c) => c.id)).toEqual([fridge]);
      // The upload answers the product's new place in the feed, as `addEdit` does for a store.
      expect(third.changes[0]!.seq).toBe(up.json().response.seq);
      expect(third.changes[0]!.product!.purchaseBill).toMatch(/^http:\/\/photos\.test\//);

      // From the start in pages of one: each product once, in its latest state.
      const seen: Change[] = [];
      let cursor = 0;
      for (let pages = 0; ; pages++) {
        // Ends the loop if the cursor stops moving or `more` never becomes 0. Two products in
        // pages of one need far fewer than five rounds.
        expect(pages).toBeLessThan(5);
        const page = await feed(code, cursor, 1);
        seen.push(...page.changes);
        cursor = page.cursor;
        if (page.more === 0) break;
      }
      // The fridge was stored, edited and given a photo, yet it appears once, at the place of its
      // last change. The TV's delete came before that photo, so it is first.
      expect(seen.map((c) => [c.id, c.deleted])).toEqual([
        [tv, 1],
        [fridge, 0],
      ]);
      // Paging from 0 ends where the reader that followed each change stands, so both can go on
      // from the same cursor.
      expect(cursor).toBe(third.cursor);

      // Another account sees none of it.
      const other = await t.register('other@example.com');
      // The cursor is 0 although the first account's feed has moved on: each account counts its
      // own changes.
      const res = await t.post('changes', {
        email: 'other@example.com',
        passCode: other,
        after: 0,
      });
      expect(res.json.response).toEqual({ changes: [], cursor: 0, more: 0 });
    });

    it.each([
      ['a wrong passcode', { passCode: 'ZZZZZZ', after: 0 }, 516],
      ['a cursor below 0', { after: -1 }, 400],
      ['a cursor that is not a number', { after: '5' }, 400],
      ['a page of none', { after: 0, limit: 0 }, 400],
      ['a page over the most', { after: 0, limit: 501 }, 400],
    ])('refuses %s', async (_name, body, status) => {
      t = await makeApp(backend.postgres);
      const code = await t.register(email);
      // The row is spread last, so it can replace the right passcode with a wrong one.
      const res = await t.post('changes', { email, passCode: code, ...body });
      expect(res.status).toBe(status);
    });
  });

  describe.skipIf(backend.skip)(`live channel (${backend.name})`, () => {
    const servers: TestServer[] = [];
    afterEach(async () => {
      // `splice(0)` empties the list as it hands the servers over, so a later test does not close
      // them a second time.
      for (const s of servers.splice(0)) await s.close();
    });

    const post = async (base: string, op: string, body: unknown) => {
      const res = await fetch(new URL(`zefraKelvane/${op}`, base), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, json: (await res.json()) as { response: never } };
    };
    const signUp = async (s: TestServer) => {
      await post(s.url, 'register', registration(email));
      // The passcode is looked up by address in the server's data directory, not taken from the
      // answer to `register`.
      return readPasscode(s.dataDir, email)!;
    };

    it('announces the new cursor after each store, beats while idle past the idle cut, and ends for a passcode ended elsewhere', async () => {
      // The silence between beats, 300 ms, is three times the idle cut of 100 ms. The channel
      // survives only because the route holds its connection open for longer, here 2 × 300 + 5000
      // = 5600 ms.
      const s = await startTestServer({
        postgres: backend.postgres,
        limits: { liveHeartbeatMs: 300, bodyIdleMs: 100 },
      });
      servers.push(s);
      const code = await signUp(s);
      const refused = await openChannel(s.url, email, 'ZZZZZZ');
      // The live channel refuses a wrong passcode with 401, where `changes` answers 516.
      expect(refused.status).toBe(401);
      const anonymous = await fetch(new URL('zefraKelvane/live', s.url));
      expect(anonymous.status).toBe(401);

      const channel = await openChannel(s.url, email, code);
      expect(channel.status).toBe(200);
      // The route sends the head as soon as the channel opens, even when it is 0, so a phone knows
      // at once whether it is behind.
      expect(await channel.next(-1)).toBe(0);
      // Quiet between beats for longer than any other answer may be: the channel stays.
      while (channel.beats < 2) await new Promise((r) => setTimeout(r, 20));
      await post(s.url, 'addEdit', addEditBody([productRecord()], email, code));
      const cursor = await channel.next(0);
      expect(cursor).toBeGreaterThan(0);

      // A new passcode for the account ends every older one, and with it this channel.
      await post(s.url, 'signOutOthers', { email, passCode: code });
      await channel.ended;
      // Exactly two events: beats are comment lines without a cursor, and the route drops a cursor
      // that is not above the last one sent.
      expect(channel.cursors).toEqual([0, cursor]);
    });
  });
}

describe.skipIf(!process.env.TEST_DATABASE_URL)(
  'live channel across processes',
  { timeout: 30_000 },
  () => {
    const cleanups: (() => Promise<void>)[] = [];
    afterEach(async () => {
      // Last made, first closed: the channel and the servers go before the Redis and the schema
      // they use. Each cleanup is registered as soon as its resource exists, so a test that fails
      // halfway still releases what it made.
      for (const c of cleanups.splice(0).reverse()) await c();
    });

    it.each([['PostgreSQL LISTEN/NOTIFY'], ['Redis publish/subscribe']])(
      'a store through one process reaches a channel held by another (%s)',
      async (via) => {
        const db = await testSchema();
        cleanups.push(() => db.drop());
        // The row's label is also the switch: a title that does not start with "Redis" leaves
        // `redisUrl` undefined.
        const redis = via.startsWith('Redis') ? await startRedis() : undefined;
        if (redis) cleanups.push(() => redis.stop());
        // Both servers must have the same schema and secret key, since the passcode given out by
        // one has to sign in at the other.
        const shared = {
          databaseUrl: db.url,
          databaseSchema: db.schema,
          secretKey: 'k'.repeat(40),
          redisUrl: redis?.url,
        };
        const one = await startTestServer(shared);
        cleanups.push(() => one.close());
        const two = await startTestServer(shared);
        cleanups.push(() => two.close());

        await fetch(new URL('zefraKelvane/register', one.url), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(registration(email)),
        });
        // The account was registered through `one`, so its passcode is read from the data
        // directory of `one`.
        const code = readPasscode(one.dataDir, email)!;
        const channel = await openChannel(one.url, email, code);
        cleanups.push(async () => channel.close());
        expect(await channel.next(-1)).toBe(0);

        // The name goes into `localId`, giving `loc_Fridge` and `loc_TV`, so the second call
        // stores a new product.
        const storeThroughTwo = async (name: string) => {
          const res = await fetch(new URL('zefraKelvane/addEdit', two.url), {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(
              addEditBody([productRecord({ localId: `loc_${name}`, name })], email, code),
            ),
          });
          expect(res.status).toBe(200);
        };
        await storeThroughTwo('Fridge');
        const first = await channel.next(0);

        if (!redis) {
          // The listening connection is cut, as a restart or failover of the server cuts it: it
          // comes back by itself and the next store is heard again.
          const admin = new pg.Client({ connectionString: db.url });
          await admin.connect();
          cleanups.push(() => admin.end());
          // An idle connection still shows its last statement in `pg_stat_activity`, which is how
          // the listeners are found. The view covers the whole database server, so every
          // connection with a matching `LISTEN` is cut, not just those of this test.
          await admin.query(
            "select pg_terminate_backend(pid) from pg_stat_activity where query ilike 'LISTEN kelvane_changes_%' and pid <> pg_backend_pid()",
          );
        }
        await storeThroughTwo('TV');
        // Nothing waits for the listener to be back before the TV is stored, so the channel has to
        // learn the new cursor even if the store came first.
        expect(await channel.next(first)).toBeGreaterThan(first);
      },
    );
  },
);
