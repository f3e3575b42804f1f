// A crowd of held connections from many client addresses, each sending a request's head and a
// trickle of its body, a byte now and then, so that no quiet time ever passes: the service holds
// no more connections than its cap, answers each trickle 408 at the request deadline, keeps a
// household's phone from another address answered throughout, and survives a file limit lower
// than its connection cap ("too many open files" on accept).
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registration } from '../test-support/app.ts';
import type { Child } from '../test-support/child.ts';
import { startChild } from '../test-support/child.ts';
import { LogWatch, recordFigure, runs } from '../test-support/harness.ts';
import type { TestServer } from '../test-support/service.ts';
import { readPasscode, startTestServer } from '../test-support/service.ts';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Trickle {
  readonly answer: Promise<{ text: string; gaveUp: boolean }>;
}

/** Opens a connection from `from` that sends a verify head and then one byte every `everyMs`. */
function trickle(port: number, from: string, everyMs: number): Trickle {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  let text = '';
  let gaveUp = false;
  let timer: NodeJS.Timeout | undefined;
  socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
  socket.on('error', () => undefined);
  // A service that never answers fails the test instead of hanging it.
  socket.setTimeout(45_000, () => {
    gaveUp = true;
    socket.destroy();
  });
  socket.on('connect', () => {
    socket.write(
      'POST /zefraKelvane/verify HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"em',
    );
    timer = setInterval(() => socket.write('a'), everyMs);
  });
  return {
    answer: new Promise((resolve) =>
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ text, gaveUp });
      }),
    ),
  };
}

/** A POST from 127.0.0.2 on a fresh connection: the status, or 0 when it was not answered. */
function householdPost(port: number, op: string, body: unknown): Promise<number> {
  return new Promise((resolve) => {
    const data = JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/zefraKelvane/${op}`,
        localAddress: '127.0.0.2',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.setTimeout(10_000, () => req.destroy());
    req.end(data);
  });
}

/** The crowd: `addresses` client addresses of 127.0.1.x, `each` connections from each. */
function crowd(port: number, addresses: number, each: number, everyMs: number): Trickle[] {
  const all: Trickle[] = [];
  for (let a = 0; a < addresses; a++) {
    for (let i = 0; i < each; i++) all.push(trickle(port, `127.0.1.${a + 1}`, everyMs));
  }
  return all;
}

describe('a crowd of held connections', () => {
  const CAP = runs(1, 10) * 120;
  const PER_CLIENT = Math.ceil(CAP / 4);
  const DEADLINE_MS = 3000;
  const IDLE_MS = 1500;
  let service: TestServer;
  const home = { email: 'home@example.com', passCode: '' };

  beforeAll(async () => {
    service = await startTestServer({
      limits: {
        connections: CAP,
        connectionsPerClient: PER_CLIENT,
        bodyIdleMs: IDLE_MS,
        requestDeadlineMs: DEADLINE_MS,
      },
      // The machine is shared: load shedding is tested apart (routes/health.test.ts).
      maxEventLoopDelayMs: 0,
    });
    expect(await householdPost(service.port, 'register', registration(home.email))).toBe(200);
    home.passCode = readPasscode(service.dataDir, home.email)!;
  });
  afterAll(async () => {
    await service.close();
  });

  it('holds no more than its cap, answers every trickle 408 by the deadline, and the household meanwhile', async () => {
    const guard = service.app.kelvaneConnections;
    // Twice the cap, from eight addresses, each byte well within the quiet time.
    const held = crowd(service.port, 8, PER_CLIENT, IDLE_MS / 3);
    let settled = false;
    const all = Promise.all(held.map((h) => h.answer)).finally(() => (settled = true));
    let most = 0;
    const household: number[] = [];
    let rss = 0;
    while (!settled) {
      most = Math.max(most, guard.open());
      rss = Math.max(rss, process.memoryUsage().rss);
      household.push(await householdPost(service.port, 'verify', home));
      await pause(100);
    }
    const answers = await all;

    expect(household.length).toBeGreaterThan(3);
    expect(household.every((s) => s === 200)).toBe(true);
    expect(most).toBeLessThanOrEqual(CAP);
    expect(answers.filter((a) => a.gaveUp)).toEqual([]);
    const late = answers.filter((a) => a.text.startsWith('HTTP/1.1 408'));
    // Those the cap let in are answered at the deadline; the others were closed unread.
    expect(late.length).toBeGreaterThan(0);
    expect(answers.filter((a) => a.text !== '' && !a.text.startsWith('HTTP/1.1 408'))).toEqual([]);
    const body = late[0]!.text.split('\r\n\r\n')[1]!;
    expect(JSON.parse(body)).toEqual({
      code: 408,
      response: { error: 'the request took too long to arrive' },
    });
    // The 408 is an answer of the service like any other.
    expect(late[0]!.text).toMatch(/\r\ncontent-security-policy: /i);
    recordFigure('crowd of trickles', {
      connectionsTried: held.length,
      cap: CAP,
      mostHeld: most,
      // The service and the crowd's sockets share this process.
      rssMiBPeak: Math.round(rss / 2 ** 20),
      answered408: late.length,
      householdAnswers: household.length,
      householdOk: household.filter((s) => s === 200).length,
    });
  }, 120_000);
});

describe('a file limit below the connection cap', () => {
  const FILES = 256;
  const CONNECTIONS = 400;
  const log = new LogWatch();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-files-'));
  let child: Child;
  let port: number;

  beforeAll(async () => {
    child = await startChild(
      {
        DATA_DIR: dataDir,
        LIMIT_CONNECTIONS: '5000',
        LIMIT_CONNECTIONS_PER_CLIENT: '5000',
        REQUEST_DEADLINE_MS: '3000',
      },
      log,
      { fileLimit: FILES },
    );
    port = Number(new URL(child.url).port);
  }, 60_000);
  afterAll(async () => {
    await child?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('goes on through "too many open files" and answers once the crowd is gone', async () => {
    const held = crowd(port, 4, CONNECTIONS / 4, 1000);
    const answers = await Promise.all(held.map((h) => h.answer));
    expect(answers.filter((a) => a.gaveUp)).toEqual([]);
    expect(child.process.exitCode).toBeNull();
    // The file limit was met: some were closed unread, the others answered at the deadline.
    const late = answers.filter((a) => a.text.startsWith('HTTP/1.1 408')).length;
    expect(answers.filter((a) => a.text === '').length).toBeGreaterThan(0);
    expect(late).toBeGreaterThan(0);
    expect(
      await householdPost(port, 'verify', { email: 'a@example.com', passCode: 'ABCDEF' }),
    ).toBe(509);
    recordFigure('crowd over the file limit', {
      fileLimit: FILES,
      connectionsTried: CONNECTIONS,
      answered408: late,
      alive: 1,
    });
  }, 120_000);
});
