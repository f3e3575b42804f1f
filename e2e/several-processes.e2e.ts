// @vitest-environment happy-dom
// Several service processes, as a provider runs them: two processes on one PostgreSQL and one
// S3-compatible store (s3rver), each with a data folder of its own, behind a round-robin
// balancer on loopback. Simulated phones (the app's real store and sync code) add, edit and
// delete products with photos through a lossy link while one process is killed with SIGKILL and
// started again; at the end every phone holds what its user did and a fresh sign-in through
// either process finds exactly that. Then a run of wrong passcodes spread over both processes
// meets the one limit they count together.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { STATUS } from '@kelvane/protocol';
import type { TestS3 } from '@kelvane/server/testing';
import { readPasscode, startTestS3, testSchema } from '@kelvane/server/testing';
import {
  nodeFetch,
  openPhone,
  registerAccount,
  type Phone,
} from '../app/src/test-support/phones.ts';
import type { Child } from '../server/src/test-support/child.ts';
import { startChild } from '../server/src/test-support/child.ts';
import { LogWatch } from '../server/src/test-support/harness.ts';
import { startBalancer, type Balancer } from '../reliability/balancer.ts';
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
const PHONES = soak ? 16 : 6;
const ACTIONS = Number(process.env.RELIABILITY_ACTIONS ?? (soak ? 40 : 10));
const KILLS = soak ? 4 : 1;
const SEED = Number(process.env.RELIABILITY_SEED ?? Math.floor(Math.random() * 2 ** 31));
const database = process.env.TEST_DATABASE_URL;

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

const byName = (m: Map<string, Contents>) =>
  [...m.values()].sort((a, b) => (a.name < b.name ? -1 : 1));

async function freshSignIn(serviceUrl: string, email: string, passcode: string): Promise<Phone> {
  const phone = await openPhone({ service: serviceUrl, firstStart: true });
  phone.app.registeredUser();
  phone.app.signin(email, passcode);
  await phone.until(() => phone.app.page_index === 1, 'the home screen after sign-in');
  await phone.until(async () => {
    const rows = await phone.query(
      "SELECT count(*) AS n FROM PRODUCT_DETAILS WHERE purcharse_bill LIKE 'http%'",
    );
    return Number(rows[0]?.n) === 0;
  }, 'the photos');
  return phone;
}

async function post(url: string, operation: string, body: unknown): Promise<number> {
  // Node's own fetch: the page's would apply a browser's origin rules.
  const res = await nodeFetch(`${url}zefraKelvane/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.status;
}

describe.skipIf(!database)('two service processes on one database and one photo store', () => {
  const dirs: string[] = [];
  const log = new LogWatch();
  const children: (Child | undefined)[] = [undefined, undefined];
  let s3: TestS3 | undefined;
  let schema: Awaited<ReturnType<typeof testSchema>> | undefined;
  let balancer: Balancer | undefined;
  let proxy: FaultyProxy | undefined;

  afterAll(async () => {
    await proxy?.close();
    await balancer?.close();
    for (const c of children) await c?.kill();
    await s3?.close();
    await schema?.drop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it(
    `${PHONES} phones, ${ACTIONS} actions each, ${KILLS} kill${KILLS > 1 ? 's' : ''} of a process; the passcode limit across both`,
    async () => {
      schema = await testSchema();
      s3 = await startTestS3();
      const store = s3.settings('photos/');
      const secret = crypto.randomBytes(32).toString('hex');
      const env = (i: number, port = '0') => {
        const dir = dirs[i]!;
        return {
          PORT: port,
          DATA_DIR: dir,
          APP_DIR: dir,
          DATABASE_URL: schema!.url,
          DATABASE_SCHEMA: schema!.schema,
          PHOTO_STORE: `s3://${store.bucket}/${store.prefix}`,
          S3_ENDPOINT: store.endpoint!,
          AWS_ACCESS_KEY_ID: store.accessKeyId!,
          AWS_SECRET_ACCESS_KEY: store.secretAccessKey!,
          SECRET_KEY: secret,
        };
      };
      for (let i = 0; i < 2; i++) {
        dirs.push(fs.mkdtempSync(path.join(os.tmpdir(), `kelvane-proc${i}-`)));
        children[i] = await startChild(env(i), log);
      }
      const ports = children.map((c) => new URL(c!.url).port);
      balancer = await startBalancer(children.map((c) => c!.url));
      const rnd = random(SEED);
      proxy = await startProxy(balancer.url, { random: rnd });

      // Each mail lands in the outbox of the process that sent it.
      const passcodeOf = (_dir: string, email: string) =>
        dirs.map((d) => readPasscode(d, email)).find((c) => c !== null) ?? null;
      const accounts: { email: string; passcode: string }[] = [];
      for (let i = 0; i < PHONES; i++) {
        const email = `proc-phone${i}@example.com`;
        accounts.push({
          email,
          passcode: await registerAccount({ url: balancer.url, dataDir: '' }, email, passcodeOf),
        });
      }
      const phones: SimulatedPhone[] = [];
      for (const [i, a] of accounts.entries()) {
        phones.push(await simulatedPhone(`q${i}`, proxy.url, a.email, a.passcode));
      }

      // A process is killed each time the phones have done another share of their actions, and
      // started again on its port a moment later: its requests in flight are lost with it.
      const total = PHONES * ACTIONS;
      const killAt = Array.from({ length: KILLS }, (_, k) =>
        Math.floor(((k + 1) * total) / (KILLS + 1)),
      );
      let done = 0;
      const restarts: Promise<void>[] = [];
      const killNow = (k: number) => {
        const i = k % 2;
        restarts.push(
          (async () => {
            const child = children[i]!;
            children[i] = undefined;
            await child.kill();
            await new Promise((r) => setTimeout(r, 500));
            children[i] = await startChild(env(i, ports[i]), log);
          })(),
        );
      };
      await Promise.all(
        phones.map(async (p) => {
          for (let n = 0; n < ACTIONS; n++) {
            await p.act(Math.floor(rnd() * 1_000_000));
            const k = killAt.indexOf(++done);
            if (k >= 0) killNow(k);
            await new Promise((r) => setTimeout(r, Math.floor(rnd() * 40)));
          }
        }),
      );
      await Promise.all(restarts);

      proxy.faults = false;
      await Promise.all(phones.map((p) => storeEverything(p.phone)));

      let products = 0;
      let photos = 0;
      for (const [i, p] of phones.entries()) {
        const expected = byName(modelContents(p.model.values()));
        products += expected.length;
        photos += expected.filter((e) => e.photo !== '').length;
        expect(
          byName(await contents(p.phone)),
          `phone ${i} holds what its user did (RELIABILITY_SEED=${SEED})`,
        ).toEqual(expected);
        // Sign-ins alternate between the processes through the balancer.
        const fresh = await freshSignIn(balancer.url, accounts[i]!.email, accounts[i]!.passcode);
        expect(
          byName(await contents(fresh)),
          `a fresh sign-in to phone ${i}'s account (RELIABILITY_SEED=${SEED})`,
        ).toEqual(expected);
      }
      expect(balancer.answered.every((n) => n > 0)).toBe(true);
      expect((await s3.keys('photos/')).length).toBeGreaterThanOrEqual(photos);

      // Wrong passcodes for one address, sent in turn to each process: the tenth failure is the
      // last either of them tests, as if there were one process.
      // (An account of its own: a guess counted by a process killed before it tested it stays
      // counted, which is the safe way round.)
      const target = 'proc-guessed@example.com';
      await registerAccount({ url: balancer.url, dataDir: '' }, target, passcodeOf);
      const direct = children.map((c) => c!.url);
      const answers: number[] = [];
      for (let n = 0; n < 14; n++) {
        answers.push(await post(direct[n % 2]!, 'verify', { email: target, passCode: 'ZZZZZ2' }));
      }
      expect(answers.slice(0, 10)).toEqual(Array(10).fill(STATUS.verifyMismatch));
      expect(answers.slice(10)).toEqual(Array(4).fill(STATUS.tooManyRequests));

      const figures = {
        processes: 2,
        phones: PHONES,
        actions: total,
        kills: KILLS,
        products,
        photos,
        answeredByProcess: balancer.answered.join('/'),
        proxiedRequests: proxy.figures.requests,
        droppedBeforeService: proxy.figures.droppedBefore,
        answersDropped: proxy.figures.droppedAfter,
        duplicated: proxy.figures.duplicated,
        lost: 0,
        seed: SEED,
      };
      const file = process.env.RELIABILITY_FIGURES;
      if (file)
        fs.appendFileSync(file, JSON.stringify({ name: 'two processes', ...figures }) + '\n');
    },
    soak ? 1_800_000 : 300_000,
  );
});
