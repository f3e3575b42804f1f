// Large bodies from strangers: hundreds of unfinished 16 MiB bodies hold no more memory than the
// budget allows (each client its small share, the rest answered 503 with Retry-After and their
// bytes dropped as they come), and loops of complete 16 MiB bodies with a wrong passcode never turn the
// credential worker's queue into 500s; meanwhile the household's stores are answered 200.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, addEditBody, productRecord, registration } from '../test-support/app.ts';
import { recordFigure, runs } from '../test-support/harness.ts';
import type { TestServer } from '../test-support/service.ts';
import { readPasscode, startTestServer } from '../test-support/service.ts';

const MiB = 1024 * 1024;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const BUDGET = 64 * MiB;

interface Answer {
  readonly status: number;
  readonly retryAfter: string | undefined;
}

/** A POST over a fresh connection from `from`. */
function post(port: number, from: string, op: string, body: Buffer | string): Promise<Answer> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/zefraKelvane/${op}`,
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] }),
        );
      },
    );
    // An answer before the whole body went (a 503 at once) ends the upload: not an error here.
    req.on('error', () => resolve({ status: 0, retryAfter: undefined }));
    req.end(body);
  });
}

/** Sends the head of a 16 MiB "addEdit" and its first MiB, then nothing: the status, or 0. */
function unfinished(port: number, from: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
    socket.on('error', () => undefined);
    socket.setTimeout(30_000, () => socket.destroy());
    socket.on('connect', () => {
      socket.write(
        'POST /zefraKelvane/addEdit HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${16 * MiB - 10}\r\n\r\n{"products":[` +
          '{},'.repeat(MiB / 3),
      );
    });
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
  });
}

/** A complete 16 MiB "addEdit" of empty records, with a wrong passcode. */
function wrongBody(email: string): Buffer {
  const head = `{"email":"${email}","passCode":"WRONG2","prodCount":1,"products":[`;
  const tail = '{}]}';
  const fill = '{},'.repeat(Math.floor((16 * MiB - 64 - head.length - tail.length) / 3));
  return Buffer.from(head + fill + tail);
}

describe.each(BACKENDS)('large bodies from strangers, on $name', ({ postgres, skip, name }) => {
  let service: TestServer;
  const home = { email: 'home@example.com', passCode: '' };
  let store: string;

  beforeAll(async () => {
    if (skip) return;
    service = await startTestServer({
      postgres,
      limits: { bodyIdleMs: 2000, bodyBytesInFlight: BUDGET },
      // The machine is shared: load shedding is tested apart (routes/health.test.ts).
      maxEventLoopDelayMs: 0,
    });
    expect(
      (await post(service.port, '127.0.0.2', 'register', JSON.stringify(registration(home.email))))
        .status,
    ).toBe(200);
    home.passCode = readPasscode(service.dataDir, home.email)!;
    // The household's phone has signed in before the attack, from its own address.
    expect((await post(service.port, '127.0.0.2', 'verify', JSON.stringify(home))).status).toBe(
      200,
    );
    // A store of about 288 KB: large enough to take the large bodies' way.
    const records = Array.from({ length: 560 }, (_, i) =>
      productRecord({ localId: `loc_${i}`, name: `Product ${i}` }),
    );
    store = JSON.stringify(addEditBody(records, home.email, home.passCode));
    expect(store.length).toBeGreaterThan(256 * 1024);
  });
  afterAll(async () => {
    if (skip) return;
    await service.close();
  });

  it.skipIf(skip)(
    'hundreds of unfinished 16 MiB bodies: the budget holds, the household stores',
    async () => {
      const each = runs(25, 100);
      const attack: Promise<number>[] = [];
      for (let a = 1; a <= 8; a++) {
        for (let i = 0; i < each; i++) attack.push(unfinished(service.port, `127.0.2.${a}`));
      }
      let most = 0;
      let settled = false;
      const all = Promise.all(attack).finally(() => (settled = true));
      const household: number[] = [];
      let rss = 0;
      while (!settled) {
        most = Math.max(most, service.app.kelvaneBodies.inFlight());
        rss = Math.max(rss, process.memoryUsage().rss);
        household.push((await post(service.port, '127.0.0.2', 'addEdit', store)).status);
      }
      const statuses = await all;
      expect(household.every((s) => s === 200)).toBe(true);
      expect(most).toBeLessThanOrEqual(BUDGET);
      // Those let in were answered 408 when they stalled; the others were refused (503, once
      // the rest of their body had been dropped or had stopped coming, or their connection cut).
      for (const s of new Set(statuses)) expect([0, 408, 503]).toContain(s);
      // The memory is given back as the service sees each connection close.
      for (let i = 0; i < 100 && service.app.kelvaneBodies.inFlight() > 0; i++) await pause(50);
      expect(service.app.kelvaneBodies.inFlight()).toBe(0);
      recordFigure(`unfinished bodies ${name}`, {
        bodies: statuses.length,
        bodyMiB: 16,
        budgetMiB: BUDGET / MiB,
        mostMiBHeld: Math.round(most / MiB),
        // The service and the attacking clients share this process.
        rssMiBPeak: Math.round(rss / MiB),
        refused503: statuses.filter((s) => s === 503).length,
        householdStores: household.length,
        householdOk: household.filter((s) => s === 200).length,
      });
    },
    120_000,
  );

  it.skipIf(skip)(
    'loops of 16 MiB bodies with a wrong passcode: 516, 429 or 503 with Retry-After, never 500',
    async () => {
      const body = wrongBody(home.email);
      const rounds = runs(2, 20);
      const strangers: Answer[] = [];
      let settled = false;
      const loops = Promise.all(
        Array.from({ length: 16 }, async (_, i) => {
          for (let r = 0; r < rounds; r++) {
            strangers.push(await post(service.port, `127.0.3.${(i % 4) + 1}`, 'addEdit', body));
          }
        }),
      ).finally(() => (settled = true));
      const household: number[] = [];
      while (!settled)
        household.push((await post(service.port, '127.0.0.2', 'addEdit', store)).status);
      await loops;
      expect(household.every((s) => s === 200)).toBe(true);
      expect(household.length).toBeGreaterThan(0);
      const kinds = new Set(strangers.map((a) => a.status));
      for (const k of kinds) expect([0, 429, 503, 516]).toContain(k);
      expect(kinds.has(516)).toBe(true);
      for (const a of strangers.filter((s) => s.status === 503 || s.status === 429))
        expect(Number(a.retryAfter)).toBeGreaterThan(0);
      recordFigure(`wrong-passcode bodies ${name}`, {
        bodies: strangers.length,
        answered516: strangers.filter((a) => a.status === 516).length,
        answered429: strangers.filter((a) => a.status === 429).length,
        answered503: strangers.filter((a) => a.status === 503).length,
        householdStores: household.length,
        householdOk: household.filter((s) => s === 200).length,
      });
    },
    180_000,
  );
});
