// @vitest-environment happy-dom
// Convergence under load: twenty simulated phones (the app's real store and sync code, each with
// its own database) and two Chromium pages add, edit and delete products, service entries and
// reminders against one service, through a proxy that drops, delays and repeats requests. At the
// end, with the link mended and a last store, every phone holds what its user did, and a fresh
// sign-in to each account finds exactly that: nothing the service acknowledged is lost. Phones
// that follow the account's change feed while others store through the faulty link end with the
// same products as those that stored them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readPasscode, startTestServer, type TestServer } from '@kelvane/server/testing';
import { registerAccount, type Phone } from '../app/src/test-support/phones.ts';
import {
  contents,
  modelContents,
  signedInPhone,
  simulatedPhone,
  storeEverything,
  type Contents,
  type SimulatedPhone,
} from '../reliability/memory-phone.ts';
import { startProxy, type FaultyProxy } from '../reliability/proxy.ts';

const soak = process.env.RELIABILITY_SCALE === 'soak';
const PHONES = 20;
const ACTIONS = Number(process.env.RELIABILITY_ACTIONS ?? (soak ? 60 : 12));
const SEED = Number(process.env.RELIABILITY_SEED ?? Math.floor(Math.random() * 2 ** 31));
const BROWSERS = process.env.RELIABILITY_BROWSERS !== '0';
const root = path.resolve(import.meta.dirname, '..');

function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

function recordFigure(name: string, figures: Record<string, number | string>): void {
  const file = process.env.RELIABILITY_FIGURES;
  if (file) fs.appendFileSync(file, JSON.stringify({ name, ...figures }) + '\n');
}

const byName = (m: Map<string, Contents>) =>
  [...m.values()].sort((a, b) => (a.name < b.name ? -1 : 1));

const freshSignIn = signedInPhone;

interface BrowserResult {
  email: string;
  passcode: string;
  products: { name: string; services: string[]; reminders: string[] }[];
  actions: number;
}

/** The two Chromium pages run in a process of their own (the browser cannot share this DOM). */
function startBrowsers(proxyUrl: string, service: TestServer, seed: number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'reliability', 'browser-phones.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PROXY_URL: proxyUrl,
        DATA_DIR: service.dataDir,
        RELIABILITY_SEED: String(seed),
        RELIABILITY_ACTIONS: String(Math.max(4, Math.round(ACTIONS / 2))),
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  const line = (prefix: string) =>
    new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        const found = out.split('\n').find((l) => l.startsWith(prefix));
        if (found) {
          clearInterval(timer);
          resolve(found.slice(prefix.length).trim());
        }
      }, 50);
      child.once('exit', (code) => {
        setTimeout(() => {
          clearInterval(timer);
          const found = out.split('\n').find((l) => l.startsWith(prefix));
          if (found) resolve(found.slice(prefix.length).trim());
          else
            reject(
              new Error(`the browser phones ended (${code}) before "${prefix}":\n${err}\n${out}`),
            );
        }, 100);
      });
    });
  return {
    actionsDone: () => line('ACTIONS DONE'),
    /** Tells the pages the link is mended; resolves with what they hold once stored. */
    async finish(): Promise<BrowserResult[]> {
      child.stdin.write('FINAL\n');
      return JSON.parse(await line('RESULT')) as BrowserResult[];
    },
    kill: () => child.kill('SIGKILL'),
  };
}

describe('convergence under load', () => {
  let service: TestServer;
  let proxy: FaultyProxy;
  const phones: SimulatedPhone[] = [];
  let browsers: ReturnType<typeof startBrowsers> | undefined;

  afterAll(async () => {
    browsers?.kill();
    await proxy?.close();
    await service?.close();
  });

  it(
    `${PHONES} phones${BROWSERS ? ' and 2 Chromium pages' : ''}, ${ACTIONS} actions each, through a faulty link`,
    async () => {
      const appDir = path.join(root, 'app', 'dist');
      const withBrowsers = BROWSERS && fs.existsSync(path.join(appDir, 'index.html'));
      if (BROWSERS && !withBrowsers)
        console.warn('app/dist is missing: the Chromium pages are left out');
      service = await startTestServer(withBrowsers ? { appDir } : {});
      const rnd = random(SEED);
      proxy = await startProxy(service.url, { random: rnd });
      if (withBrowsers) browsers = startBrowsers(proxy.url, service, SEED);

      const accounts: { email: string; passcode: string }[] = [];
      for (let i = 0; i < PHONES; i++) {
        const email = `phone${i}@example.com`;
        accounts.push({ email, passcode: await registerAccount(service, email, readPasscode) });
      }
      for (const [i, a] of accounts.entries()) {
        phones.push(await simulatedPhone(`p${i}`, proxy.url, a.email, a.passcode));
      }

      // Every phone acts on its own, with pauses that let passes and actions overlap.
      await Promise.all(
        phones.map(async (p) => {
          for (let n = 0; n < ACTIONS; n++) {
            await p.act(Math.floor(rnd() * 1_000_000));
            await new Promise((r) => setTimeout(r, Math.floor(rnd() * 40)));
          }
        }),
      );
      await browsers?.actionsDone();

      // The link is mended; a last store on every phone.
      proxy.faults = false;
      const [browserResults] = await Promise.all([
        browsers ? browsers.finish() : Promise.resolve([] as BrowserResult[]),
        ...phones.map((p) => storeEverything(p.phone)),
      ]);

      let products = 0;
      let reminders = 0;
      let entries = 0;
      for (const [i, p] of phones.entries()) {
        const expected = byName(modelContents(p.model.values()));
        products += expected.length;
        for (const e of expected) {
          reminders += e.reminders.length;
          entries += e.services.length;
        }
        expect(
          byName(await contents(p.phone)),
          `phone ${i} holds what its user did (RELIABILITY_SEED=${SEED})`,
        ).toEqual(expected);
        const marks = await p.phone.query(
          "SELECT count(*) AS n FROM PRODUCT_DETAILS WHERE is_synced <> 'Yes'",
        );
        expect(Number(marks[0]?.n)).toBe(0);
        const fresh = await freshSignIn(service.url, accounts[i]!.email, accounts[i]!.passcode);
        expect(
          byName(await contents(fresh)),
          `a fresh sign-in to phone ${i}'s account (RELIABILITY_SEED=${SEED})`,
        ).toEqual(expected);
      }

      // The pages' accounts hold what the pages hold.
      for (const b of browserResults) {
        const fresh = await freshSignIn(service.url, b.email, b.passcode);
        const got = byName(await contents(fresh)).map((c) => ({
          name: c.name,
          services: c.services.map((s) => s.split('|')[0]!),
          reminders: c.reminders.map((r) => r.split('|')[0]!),
        }));
        const want = [...b.products]
          .map((p) => ({
            ...p,
            services: [...p.services].sort(),
            reminders: [...p.reminders].sort(),
          }))
          .sort((x, y) => (x.name < y.name ? -1 : 1));
        expect(got, `a fresh sign-in to ${b.email}`).toEqual(want);
      }

      const actions: Record<string, number> = {};
      for (const p of phones)
        for (const [k, v] of Object.entries(p.actions)) actions[k] = (actions[k] ?? 0) + v;
      recordFigure('convergence', {
        phones: PHONES,
        browserPages: browserResults.length,
        actions: Object.values(actions).reduce((a, b) => a + b, 0),
        browserActions: browserResults.reduce((a, b) => a + b.actions, 0),
        ...Object.fromEntries(Object.entries(actions).map(([k, v]) => [`action ${k}`, v])),
        products,
        reminders,
        serviceEntries: entries,
        proxiedRequests: proxy.figures.requests,
        droppedBeforeService: proxy.figures.droppedBefore,
        answersDropped: proxy.figures.droppedAfter,
        duplicated: proxy.figures.duplicated,
        delayed: proxy.figures.delayed,
        lost: 0,
        seed: SEED,
      });
    },
    soak ? 1_800_000 : 240_000,
  );
});

// Households: several phones on one account delete, edit and create the same products. Each
// phone acts, then stores through the faulty link until everything is through (or stays offline
// for a while, its edits waiting). The service's expected state follows what each phone stored,
// in the order the stores went through: a later edit wins, also over a delete, and a delete sent
// after an edit deletes.
const HOUSEHOLDS = soak ? 4 : 2;
const MEMBERS = soak ? 4 : 3;
const ROUNDS = Number(process.env.RELIABILITY_ROUNDS ?? (soak ? 40 : 6));

/** What a phone shows, by its product id. */
async function byId(phone: Phone): Promise<Map<string, Contents>> {
  const named = await contents(phone);
  const rows = await phone.query(
    "SELECT product_id, nick_name FROM PRODUCT_DETAILS WHERE is_delete = 'No'",
  );
  return new Map(rows.map((r) => [String(r.product_id), named.get(String(r.nick_name))!]));
}

describe('convergence with conflicts', () => {
  let service: TestServer;
  let proxy: FaultyProxy;
  afterAll(async () => {
    await proxy?.close();
    await service?.close();
  });

  it(
    `${HOUSEHOLDS} households of ${MEMBERS} phones, ${ROUNDS} rounds, through a faulty link`,
    async () => {
      const seed = SEED + 1;
      service = await startTestServer();
      const rnd = random(seed);
      proxy = await startProxy(service.url, { random: rnd });
      const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
      const figures = { stores: 0, offlineEdits: 0, editsAfterDelete: 0, twoEditors: 0 };
      let products = 0;

      for (let h = 0; h < HOUSEHOLDS; h++) {
        const email = `household${h}@example.com`;
        const passcode = await registerAccount(service, email, readPasscode);
        const first = await simulatedPhone(`h${h}p0`, proxy.url, email, passcode);
        for (let i = 0; i < 4; i++) await first.add(i === 0);
        await storeEverything(first.phone);
        const members = [first];
        // The other phones sign in over a sound link: a lost sign-in answer is the user's to retry.
        proxy.faults = false;
        for (let m = 1; m < MEMBERS; m++) {
          members.push(
            await simulatedPhone(`h${h}p${m}`, proxy.url, email, passcode, { signIn: true }),
          );
        }
        proxy.faults = true;
        // The service as the stores so far leave it, and who stored each product last.
        const expected = await byId(first.phone);
        const lastWriter = new Map<string, SimulatedPhone>();
        const baseline = new Map<SimulatedPhone, Map<string, Contents>>();
        for (const m of members) baseline.set(m, await byId(m.phone));
        const offline = new Set<SimulatedPhone>();
        const deletedOnService = new Set<string>();

        const store = async (m: SimulatedPhone) => {
          await storeEverything(m.phone);
          figures.stores++;
          const before = baseline.get(m)!;
          const after = await byId(m.phone);
          for (const id of before.keys()) {
            if (after.has(id)) continue;
            expected.delete(id);
            deletedOnService.add(id);
          }
          for (const [id, c] of after) {
            const was = before.get(id);
            if (was && JSON.stringify(was) === JSON.stringify(c)) continue;
            if (deletedOnService.has(id)) figures.editsAfterDelete++;
            if (lastWriter.has(id) && lastWriter.get(id) !== m && expected.has(id))
              figures.twoEditors++;
            expected.set(id, c);
            lastWriter.set(id, m);
            deletedOnService.delete(id);
          }
          baseline.set(m, after);
        };
        const names = (m: SimulatedPhone) =>
          [...m.model.values()].filter((p) => !p.deleted).map((p) => p.name);
        const sameProduct = async (a: SimulatedPhone, b: SimulatedPhone) => {
          const ids = await byId(a.phone);
          const theirs = await byId(b.phone);
          const shared = [...ids.keys()].filter((id) => theirs.has(id));
          const id = shared[0];
          return id === undefined ? null : { a: ids.get(id)!.name, b: theirs.get(id)!.name, id };
        };
        const [p0, p1, p2] = members as [SimulatedPhone, SimulatedPhone, SimulatedPhone];
        const fail = (what: string) => `${what} (household ${h}, RELIABILITY_SEED=${seed})`;

        // Delete against edit: p0 deletes and stores, then p1 edits the same product and stores.
        const one = await sameProduct(p0, p1);
        if (one) {
          await p0.remove(one.a);
          await store(p0);
          const renamed = await p1.edit(one.b);
          await store(p1);
          const held = await byId(await freshSignIn(service.url, email, passcode));
          expect(held.get(one.id)?.name, fail('the edit after a delete')).toBe(renamed);
        }
        // An edit made offline while another phone deletes the product.
        const two = await sameProduct(p0, p2);
        if (two) {
          p2.phone.platform.network.type = 'none';
          const renamed = await p2.edit(two.b);
          figures.offlineEdits++;
          await p0.remove(two.a);
          await store(p0);
          p2.phone.platform.network.type = 'wifi';
          await store(p2);
          const held = await byId(await freshSignIn(service.url, email, passcode));
          expect(held.get(two.id)?.name, fail('the offline edit after a delete')).toBe(renamed);
        }
        // Two phones edit one product: the later store wins, and no copy of it appears.
        const three = await sameProduct(p0, p1);
        if (three) {
          // Both edit while offline, so that the order of their stores is the test's.
          for (const m of [p0, p1]) m.phone.platform.network.type = 'none';
          await p0.edit(three.a);
          const renamed = await p1.edit(three.b);
          figures.offlineEdits += 2;
          for (const m of [p0, p1]) m.phone.platform.network.type = 'wifi';
          await store(p0);
          await store(p1);
          const held = await byId(await freshSignIn(service.url, email, passcode));
          expect(held.get(three.id)?.name, fail('the later of two edits')).toBe(renamed);
        }

        for (let round = 0; round < ROUNDS; round++) {
          const order = [...members].sort(() => rnd() - 0.5);
          for (const m of order) {
            if (rnd() < 0.2) {
              if (offline.has(m)) offline.delete(m);
              else offline.add(m);
              m.phone.platform.network.type = offline.has(m) ? 'none' : 'wifi';
            }
            const held = names(m);
            const roll = rnd();
            if (held.length === 0 || roll < 0.25) await m.add(rnd() < 0.3);
            else if (roll < 0.6) {
              await m.edit(pick(held));
              if (offline.has(m)) figures.offlineEdits++;
            } else if (roll < 0.8) await m.remove(pick(held));
            else await m.addServiceEntry(pick(held));
            if (!offline.has(m)) await store(m);
          }
        }
        proxy.faults = false;
        for (const m of members) {
          m.phone.platform.network.type = 'wifi';
          await store(m);
        }
        proxy.faults = true;

        const want = byName(expected);
        products += want.length;
        const fresh = await freshSignIn(service.url, email, passcode);
        expect(byName(await contents(fresh)), fail('a fresh sign-in')).toEqual(want);
        for (const [i, m] of members.entries()) {
          const marks = await m.phone.query(
            "SELECT count(*) AS n FROM PRODUCT_DETAILS WHERE is_synced <> 'Yes'",
          );
          expect(Number(marks[0]?.n), fail(`marks left on phone ${i}`)).toBe(0);
          // What a phone stored last is what the service holds.
          const mine = await byId(m.phone);
          for (const [id, writer] of lastWriter) {
            if (writer !== m || !expected.has(id)) continue;
            expect(mine.get(id), fail(`phone ${i}'s product ${id}`)).toEqual(expected.get(id));
          }
        }
      }

      recordFigure('convergence with conflicts', {
        households: HOUSEHOLDS,
        phonesPerHousehold: MEMBERS,
        rounds: ROUNDS,
        ...figures,
        products,
        proxiedRequests: proxy.figures.requests,
        droppedBeforeService: proxy.figures.droppedBefore,
        answersDropped: proxy.figures.droppedAfter,
        duplicated: proxy.figures.duplicated,
        lost: 0,
        seed,
      });
    },
    soak ? 1_800_000 : 240_000,
  );
});

describe('convergence of phones following the feed', () => {
  let service: TestServer;
  let proxy: FaultyProxy;
  afterAll(async () => {
    await proxy?.close();
    await service?.close();
  });

  const STORERS = soak ? 4 : 2;
  const FOLLOWERS = soak ? 3 : 2;

  it(
    `${FOLLOWERS} phones follow while ${STORERS} store through a faulty link, ${ACTIONS} actions each`,
    async () => {
      const seed = SEED + 2;
      service = await startTestServer();
      const rnd = random(seed);
      proxy = await startProxy(service.url, { random: rnd });
      const email = 'following@example.com';
      const passcode = await registerAccount(service, email, readPasscode);
      const storers: SimulatedPhone[] = [];
      for (let i = 0; i < STORERS; i++)
        storers.push(await simulatedPhone(`f${i}`, proxy.url, email, passcode));
      // The followers sit on a sound link and ask as the channel's nudges would make them: their
      // in-memory link cannot hold a stream, so they are nudged on a short beat instead.
      const followers: Phone[] = [];
      for (let i = 0; i < FOLLOWERS; i++)
        followers.push(
          (await simulatedPhone(`g${i}`, service.url, email, passcode, { signIn: true })).phone,
        );
      let acting = true;
      let fetches = 0;
      const nudging = Promise.all(
        followers.map(async (f) => {
          while (acting) {
            await f.app.fetchChanges();
            fetches++;
            await new Promise((r) => setTimeout(r, 20 + Math.floor(rnd() * 60)));
          }
        }),
      );
      await Promise.all(
        storers.map(async (p) => {
          for (let n = 0; n < ACTIONS; n++) {
            await p.act(Math.floor(rnd() * 1_000_000));
            await new Promise((r) => setTimeout(r, Math.floor(rnd() * 40)));
          }
        }),
      );
      acting = false;
      await nudging;

      // The link is mended and every storer stores what it holds; then every phone follows.
      proxy.faults = false;
      await Promise.all(storers.map((p) => storeEverything(p.phone)));
      const want = byName(new Map(storers.flatMap((p) => [...modelContents(p.model.values())])));
      const fail = (what: string) => `${what} (RELIABILITY_SEED=${seed})`;
      for (const [i, phone] of [...followers, ...storers.map((s) => s.phone)].entries()) {
        await phone.app.fetchChanges();
        try {
          await phone.until(
            async () => JSON.stringify(byName(await contents(phone))) === JSON.stringify(want),
            `phone ${i} to hold what was stored`,
          );
        } catch {
          expect(byName(await contents(phone)), fail(`phone ${i}`)).toEqual(want);
        }
      }
      const fresh = await freshSignIn(service.url, email, passcode);
      expect(byName(await contents(fresh)), fail('a fresh sign-in')).toEqual(want);
      recordFigure('convergence of phones following the feed', {
        storers: STORERS,
        followers: FOLLOWERS,
        actions: STORERS * ACTIONS,
        products: want.length,
        fetches,
        proxiedRequests: proxy.figures.requests,
        droppedBeforeService: proxy.figures.droppedBefore,
        answersDropped: proxy.figures.droppedAfter,
        lost: 0,
      });
    },
    soak ? 900_000 : 240_000,
  );
});
