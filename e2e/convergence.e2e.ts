// @vitest-environment happy-dom
// Convergence under load: twenty simulated phones (the app's real store and sync code, each with
// its own database) and two Chromium pages add, edit and delete products, service entries and
// reminders against one service, through a proxy that drops, delays and repeats requests. At the
// end, with the link mended and a last store, every phone holds what its user did, and a fresh
// sign-in to each account finds exactly that: nothing the service acknowledged is lost.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readPasscode, startTestServer, type TestServer } from '@kelvane/server/testing';
import { openPhone, registerAccount, type Phone } from '../app/src/sync/harness.ts';
import {
  contents,
  modelContents,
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

/** A fresh phone signed in to the account, once its download has settled. */
async function freshSignIn(serviceUrl: string, email: string, passcode: string): Promise<Phone> {
  const phone = await openPhone({ service: serviceUrl, firstStart: true });
  phone.app.registeredUser();
  phone.app.signin(email, passcode);
  await phone.until(() => phone.app.page_index === 1, 'the home screen after sign-in');
  // Photos arrive after the home screen; wait until no column still holds a service address.
  await phone.until(async () => {
    const rows = await phone.query(
      "SELECT count(*) AS n FROM PRODUCT_DETAILS WHERE purcharse_bill LIKE 'http%'",
    );
    return Number(rows[0]?.n) === 0;
  }, 'the photos');
  return phone;
}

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
