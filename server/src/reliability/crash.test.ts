// kill -9 of the service at random points while "addEdit" and photo upload requests run. After
// each kill the database passes its integrity checks; after each restart every acknowledged write
// is there, every product is whole (its lists from the same request as its row), a product sent
// again after a lost reply is not stored twice, and no photo is served that was not uploaded
// whole. The next pass of the app completes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import type {
  AddEditResponse,
  DownloadProductDTO,
  NewProductDTO,
  PhotoKind,
} from '@kelvane/protocol';
import { PHOTO_FIELD, PHOTO_KINDS, basicAuthorization } from '@kelvane/protocol';
import { readPasscode, testSchema } from '../test-support/service.ts';
import type { Child } from '../test-support/child.ts';
import { startChild } from '../test-support/child.ts';
import {
  LogWatch,
  expectNoLeaks,
  BACKENDS,
  addEditBody,
  jpegBytes,
  multipart,
  productRecord,
  recordFigure,
  registration,
  runs,
  sha,
} from '../test-support/harness.ts';

const REQUESTS = runs(200, 2000);
const SEED = Number(process.env.RELIABILITY_SEED ?? crypto.randomInt(2 ** 31));

/** A small seeded generator, so that a failing run can be repeated with RELIABILITY_SEED. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  return { next, int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)) };
}

type AddEditAnswer = { response: AddEditResponse };

/** What one request made a product: a version of its texts and lists, or gone. */
type State = { v: number; reminders: number; services: number } | 'absent';

interface Product {
  readonly localId: string;
  id: string | undefined;
  /** The state of the last acknowledged write; 'absent' before the first. */
  acked: State;
  /** States sent since, whose answers were lost: any of them may have been stored. */
  pending: State[];
  busy: boolean;
  photos: Map<PhotoKind, { acked: string | undefined; pending: string[]; busy: boolean }>;
}

const nameOf = (p: { localId: string }, v: number) => `${p.localId} v${v}`;

function recordOf(p: Product, s: State): NewProductDTO {
  const deleted = s === 'absent';
  const v = deleted ? 0 : s.v;
  return productRecord({
    id: p.id ?? '',
    localId: p.id === undefined ? p.localId : '',
    name: nameOf(p, v),
    isDeleted: deleted ? 1 : 0,
    // Attachment locations as the phone holds them: a kind left empty would drop its photo.
    purchaseBill: '/Kelvane/bill.jpg',
    warranty: { year: '1', month: 0, warrantyExpDate: '2016-8-05', card: '/Kelvane/card.jpg' },
    insurance: { no: 'I', name: 'N', expDate: null, doc: '/Kelvane/doc.jpg' },
    reminder: deleted
      ? []
      : Array.from({ length: s.reminders }, (_, i) => ({
          title: `${nameOf(p, v)} r${i}`,
          message: 'm',
          setDate: '2016-8-14 09:30:00',
        })),
    service: deleted
      ? []
      : Array.from({ length: s.services }, (_, i) => ({
          desc: `${nameOf(p, v)} s${i}`,
          servicedOn: '2015-08-06',
        })),
  });
}

interface Observed {
  rows: { id: string; local_id: string | null; name: string; photos: Record<PhotoKind, number> }[];
  reminders: Map<string, string[]>;
  services: Map<string, string[]>;
}

describe.each(BACKENDS)('kill -9 of the service on $name', ({ postgres, skip, name }) => {
  const log = new LogWatch();
  const rnd = random(SEED);
  let dataDir: string;
  let db: Awaited<ReturnType<typeof testSchema>> | undefined;
  let child: Child | undefined;

  afterAll(async () => {
    if (skip) return;
    await child?.kill();
    await db?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function read(): Promise<Observed> {
    let rows: Record<string, unknown>[];
    let rem: Record<string, unknown>[];
    let svc: Record<string, unknown>[];
    if (db) {
      const c = new pg.Client({ connectionString: db.url, options: `-c search_path=${db.schema}` });
      await c.connect();
      try {
        rows = (await c.query('select * from products')).rows;
        rem = (await c.query('select * from reminders order by product_id, position')).rows;
        svc = (await c.query('select * from services order by product_id, position')).rows;
      } finally {
        await c.end();
      }
    } else {
      const c = new BetterSqlite3(path.join(dataDir, 'kelvane.db'), { readonly: true });
      try {
        rows = c.prepare('select * from products').all() as Record<string, unknown>[];
        rem = c.prepare('select * from reminders order by product_id, position').all() as never;
        svc = c.prepare('select * from services order by product_id, position').all() as never;
      } finally {
        c.close();
      }
    }
    const group = (list: Record<string, unknown>[], key: string) => {
      const m = new Map<string, string[]>();
      for (const r of list) {
        const id = String(r.product_id);
        m.set(id, [...(m.get(id) ?? []), String(r[key])]);
      }
      return m;
    };
    return {
      rows: rows.map((r) => ({
        id: String(r.id),
        local_id: r.local_id === null ? null : String(r.local_id),
        name: String(r.name),
        photos: {
          purchaseBill: Number(r.purchase_photo),
          warranty: Number(r.warranty_photo),
          insurance: Number(r.insurance_photo),
        },
      })),
      reminders: group(rem, 'title'),
      services: group(svc, 'description'),
    };
  }

  /** The database right after a kill, before the service runs again on it. */
  async function integrity(): Promise<void> {
    if (db) {
      const c = new pg.Client({ connectionString: db.url, options: `-c search_path=${db.schema}` });
      await c.connect();
      try {
        const orphans = await c.query(
          `select count(*)::int as n from (
             select product_id from reminders except select id from products
             union all select product_id from services except select id from products) o`,
        );
        expect(orphans.rows[0].n).toBe(0);
        const foreign = await c.query(
          'select count(*)::int as n from products p left join accounts a on a.id = p.account_id where a.id is null',
        );
        expect(foreign.rows[0].n).toBe(0);
      } finally {
        await c.end();
      }
      return;
    }
    // Opening it for writing replays the log as the next start would.
    const c = new BetterSqlite3(path.join(dataDir, 'kelvane.db'));
    try {
      expect(c.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(c.pragma('foreign_key_check')).toEqual([]);
    } finally {
      c.close();
    }
  }

  it.skipIf(skip)(
    `stays whole through kills at random points in ${REQUESTS} addEdit and upload requests`,
    async () => {
      const seedNote = `RELIABILITY_SEED=${SEED}`;
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-crash-'));
      db = postgres ? await testSchema() : undefined;
      const env: Record<string, string> = {
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        ...(db ? { DATABASE_URL: db.url, DATABASE_SCHEMA: db.schema } : {}),
        // A kill takes down the requests in flight with the attempts they reserved; with the
        // counts shared in the database, hundreds of kills would use up the account's limit.
        LIMIT_FAILURES_PER_ADDRESS: '100000',
        LIMIT_FAILURES_PER_CLIENT: '100000',
        LIMIT_FAILURES_PER_ADDRESS_ALL_CLIENTS: '100000',
      };
      child = await startChild(env, log);
      const email = 'crash@example.com';
      const reg = await fetch(`${child.url}zefraKelvane/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(registration(email)),
      });
      expect(reg.status).toBe(200);
      const passCode = readPasscode(dataDir, email)!;
      log.secret(passCode, email, basicAuthorization(email, passCode).slice(6));

      const products: Product[] = [];
      let made = 0;
      const newProduct = (): Product => {
        const p: Product = {
          localId: `loc_${1_000_000 + made++}`,
          id: undefined,
          acked: 'absent',
          pending: [],
          busy: false,
          photos: new Map(
            PHOTO_KINDS.map((k) => [k, { acked: undefined, pending: [], busy: false }]),
          ),
        };
        products.push(p);
        return p;
      };
      // A product whose delete may have been stored is not edited again; the last pass sends
      // the delete once more, as the phone does.
      const alive = (p: Product) =>
        p.acked !== 'absent' && p.id !== undefined && !p.pending.includes('absent');
      let version = 0;
      const nextState = (): State => ({
        v: ++version,
        reminders: rnd.int(0, 3),
        services: rnd.int(0, 2),
      });

      const figures = { requests: 0, acked: 0, lost: 0, kills: 0, uploads: 0, bytes: 0 };
      let inFlight = 0;
      /** A request to the service; undefined when no answer came. */
      const send = async (url: string, init: RequestInit): Promise<Response | undefined> => {
        inFlight++;
        try {
          const res = await fetch(url, init);
          await res.clone().arrayBuffer();
          return res;
        } catch {
          return undefined;
        } finally {
          inFlight--;
        }
      };

      /** One addEdit: new products (and new ones whose reply was lost, as the phone sends them
       * again), edits and deletes of stored ones. */
      async function addEdit(url: string): Promise<void> {
        const chosen: [Product, State][] = [];
        const retry = products.find((p) => !p.busy && p.id === undefined && p.pending.length > 0);
        if (retry) chosen.push([retry, nextState()]);
        const roll = rnd.next();
        if (roll < 0.5 || products.length < 3) {
          for (let i = rnd.int(1, 3); i > 0; i--) chosen.push([newProduct(), nextState()]);
        } else {
          const free = products.filter((p) => !p.busy && alive(p));
          for (let i = rnd.int(1, 2); i > 0 && free.length > 0; i--) {
            const p = free.splice(rnd.int(0, free.length - 1), 1)[0]!;
            chosen.push([p, rnd.next() < 0.12 ? 'absent' : nextState()]);
          }
        }
        if (chosen.length === 0) return;
        for (const [p] of chosen) p.busy = true;
        figures.requests++;
        try {
          const body = addEditBody(
            chosen.map(([p, s]) => recordOf(p, s)),
            email,
            passCode,
          );
          log.body(body);
          const res = await send(`${url}zefraKelvane/addEdit`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          });
          const json =
            res?.status === 200
              ? ((await res.json().catch(() => undefined)) as AddEditAnswer | undefined)
              : undefined;
          if (json === undefined) {
            expect(
              res === undefined || res.status < 500,
              `${seedNote}: status ${res?.status}`,
            ).toBe(true);
            figures.lost++;
            for (const [p, s] of chosen) p.pending.push(s);
            return;
          }
          figures.acked++;
          for (const [i, [p, s]] of chosen.entries()) {
            const entry = json.response.products.find((e) => e.index === i);
            p.acked = s;
            p.pending = [];
            if (s === 'absent') {
              for (const ph of p.photos.values()) {
                ph.acked = undefined;
                ph.pending = [];
              }
            } else p.id = String(entry?.id);
          }
        } finally {
          for (const [p] of chosen) p.busy = false;
        }
      }

      async function upload(url: string): Promise<void> {
        const free = products.filter((p) => !p.busy && alive(p));
        if (free.length === 0) return addEdit(url);
        const p = free[rnd.int(0, free.length - 1)]!;
        const kind = PHOTO_KINDS[rnd.int(0, 2)]!;
        const ph = p.photos.get(kind)!;
        if (ph.busy) return;
        ph.busy = true;
        p.busy = true;
        figures.requests++;
        figures.uploads++;
        try {
          const size = rnd.int(1, REQUESTS > 500 ? 3000 : 600) * 1024;
          const data = jpegBytes(size, rnd.int(1, 2 ** 30));
          figures.bytes += size;
          const digest = sha(data);
          const form = multipart(PHOTO_FIELD[kind], `${p.id}_x.jpg`, data);
          const res = await send(`${url}zefraKelvane/fileUpload?productId=${p.id}`, {
            method: 'POST',
            headers: {
              'content-type': form.contentType,
              authorization: basicAuthorization(email, passCode),
            },
            body: form.payload,
          });
          const status = res?.status ?? 0;
          if (status === 200) {
            figures.acked++;
            ph.acked = digest;
            ph.pending = [];
          } else {
            expect(status === 0 || status < 500, `${seedNote}: upload status ${status}`).toBe(true);
            figures.lost++;
            ph.pending.push(digest);
          }
        } finally {
          ph.busy = false;
          p.busy = false;
        }
      }

      /**
       * A request of the checks, to a service that must be up: a kept-alive connection the
       * service has just let go is tried again; a service that has died is a failure.
       */
      async function read200(address: string, init?: RequestInit): Promise<Response> {
        for (let attempt = 0; ; attempt++) {
          try {
            return await fetch(address, init);
          } catch (err) {
            if (child?.process.exitCode !== null) {
              throw new Error(`${seedNote}: the service died\n${log.text().slice(-3000)}`, {
                cause: err,
              });
            }
            if (attempt >= 3) throw err;
          }
        }
      }

      /** Every product as one of the states it may be in, whole, and never twice. */
      async function verify(url: string): Promise<void> {
        const seen = await read();
        for (const p of products) {
          const rows = seen.rows.filter((r) => r.local_id === p.localId);
          expect(rows.length, `${seedNote}: ${p.localId} stored once at most`).toBeLessThanOrEqual(
            1,
          );
          const row = rows[0];
          const possible = [p.acked, ...p.pending];
          if (row === undefined) {
            expect(possible, `${seedNote}: ${p.localId} acknowledged but missing`).toContain(
              'absent',
            );
            continue;
          }
          if (p.id !== undefined) expect(row.id).toBe(p.id);
          const v = Number(/ v(\d+)$/.exec(row.name)?.[1]);
          const state = possible.find((s) => s !== 'absent' && s.v === v);
          expect(state, `${seedNote}: ${row.name} is none of the states sent`).toBeDefined();
          if (state === undefined || state === 'absent') continue;
          // The lists come from the same request as the row: one transaction.
          expect(seen.reminders.get(row.id) ?? []).toEqual(
            Array.from({ length: state.reminders }, (_, i) => `${row.name} r${i}`),
          );
          expect(seen.services.get(row.id) ?? []).toEqual(
            Array.from({ length: state.services }, (_, i) => `${row.name} s${i}`),
          );
        }
        // Photos as the app fetches them, from the addresses "login" hands out.
        const login = await read200(`${url}zefraKelvane/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, passCode }),
        });
        const answer = (
          login.status === 200 ? await login.json() : { response: { products: [] } }
        ) as { response: { products: DownloadProductDTO[] } };
        for (const rec of answer.response.products) {
          const p = products.find((x) => x.id === rec.id);
          if (p === undefined) continue;
          const address: Record<PhotoKind, string> = {
            purchaseBill: rec.purchaseBill,
            warranty: rec.warranty.card,
            insurance: rec.insurance.doc,
          };
          for (const kind of PHOTO_KINDS) {
            const ph = p.photos.get(kind)!;
            const allowed = [ph.acked, ...ph.pending].filter((d) => d !== undefined);
            if (address[kind] === '') {
              expect(
                ph.acked,
                `${seedNote}: acknowledged photo ${p.id} ${kind} not served`,
              ).toBeUndefined();
              continue;
            }
            const res = await read200(address[kind]);
            expect(res.status).toBe(200);
            const got = sha(Buffer.from(await res.arrayBuffer()));
            expect(allowed, `${seedNote}: photo ${p.id} ${kind} was not uploaded whole`).toContain(
              got,
            );
          }
        }
      }

      while (figures.requests < REQUESTS) {
        const url = child.url;
        // Requests start one after another with a few in flight; the kill lands among them.
        const budget = Math.min(rnd.int(4, 30), REQUESTS - figures.requests);
        const target = figures.requests + budget;
        const killAt = target - rnd.int(0, Math.min(3, budget - 1));
        let done = false;
        const workers = Promise.all(
          Array.from({ length: 4 }, async () => {
            while (figures.requests < target) {
              await (rnd.next() < 0.55 ? addEdit(url) : upload(url));
              await new Promise((r) => setImmediate(r));
            }
          }),
        ).then(() => (done = true));
        const killed = (async () => {
          // The kill lands while requests are in flight: in the body, the transaction, the fsync.
          while (!done && (figures.requests < killAt || inFlight === 0)) {
            await new Promise((r) => setTimeout(r, 1));
          }
          await new Promise((r) => setTimeout(r, rnd.int(0, 12)));
          await child!.kill();
          figures.kills++;
        })();
        await Promise.all([workers, killed]);
        await integrity();
        child = await startChild(env, log);
        expect((await fetch(`${child.url}healthz`)).status).toBe(200);
        await verify(child.url);
      }

      // The app's next pass: every product it holds, the ones whose reply was lost among them.
      const holding = products.filter(
        (p) => p.acked !== 'absent' || p.pending.some((s) => s !== 'absent'),
      );
      const states = holding.map(
        (p) => [p, p.pending.includes('absent') ? ('absent' as const) : nextState()] as const,
      );
      const res = await fetch(`${child.url}zefraKelvane/addEdit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(
          addEditBody(
            states.map(([p, s]) => recordOf(p, s)),
            email,
            passCode,
          ),
        ),
      });
      expect(res.status).toBe(200);
      const reply = (await res.json()) as AddEditAnswer;
      for (const [i, [p, s]] of states.entries()) {
        p.id = String(reply.response.products.find((e) => e.index === i)?.id);
        p.acked = s;
        p.pending = [];
        if (s === 'absent') for (const ph of p.photos.values()) ph.pending = [];
      }
      await verify(child.url);
      const final = await read();
      expect(final.rows.length).toBe(states.filter(([, s]) => s !== 'absent').length);
      await child.stop();
      child = undefined;

      const tempFiles = () =>
        fs
          .readdirSync(path.join(dataDir, 'photos'), { recursive: true })
          .map(String)
          .filter((f) => f.endsWith('.tmp'));
      const tmp = tempFiles().length;
      // Left by the kills; aged past the sweep's quiet minute, the next start removes them.
      for (const f of tempFiles()) fs.utimesSync(path.join(dataDir, 'photos', f), 0, 0);
      child = await startChild(env, log);
      await child.stop();
      child = undefined;
      expect(tempFiles(), `${seedNote}: temporary files after a restart`).toEqual([]);
      recordFigure(`crash ${name}`, {
        requests: figures.requests,
        acknowledged: figures.acked,
        answersLost: figures.lost,
        kills: figures.kills,
        uploads: figures.uploads,
        uploadMiB: Math.round(figures.bytes / 2 ** 20),
        leftoverTempFiles: tmp,
        tempFilesAfterRestart: 0,
        acknowledgedMissing: 0,
        seed: SEED,
      });
      expectNoLeaks(log, `crash ${name}`);
    },
    REQUESTS * 1500,
  );
});
