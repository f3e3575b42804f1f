// Holding connections with bodies that stop arriving: each stalled body is answered 408 once it
// has made no progress for the set time, one client cannot hold more than its cap of
// connections, and the service keeps answering everybody else meanwhile.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../test-support/service.ts';
import { startTestServer } from '../test-support/service.ts';
import { recordFigure } from '../test-support/harness.ts';

const CAP = 50;
const IDLE_MS = 1000;

/** GET /healthz from another client address (127.0.0.2 is loopback too). */
function healthFromElsewhere(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: '/healthz', localAddress: '127.0.0.2', agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.setTimeout(5000, () => req.destroy(new Error('no answer in 5 s')));
  });
}

interface Held {
  readonly answer: Promise<{ text: string; closedAfterMs: number }>;
}

/** A connection that sends the head and the first bytes of a large body, then nothing. */
function stalledBody(port: number): Held {
  const started = Date.now();
  const socket = net.connect({ host: '127.0.0.1', port });
  let text = '';
  socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
  socket.on('error', () => undefined);
  // A service that never answers fails the test instead of hanging it.
  socket.setTimeout(30_000, () => socket.destroy());
  socket.on('connect', () => {
    socket.write(
      'POST /zefraKelvane/addEdit HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        // Below the size of a large body, whose share per client is apart (bodies.test.ts).
        'Content-Type: application/json\r\nContent-Length: 200000\r\n\r\n{"products":[',
    );
  });
  return {
    answer: new Promise((resolve) =>
      socket.on('close', () => resolve({ text, closedAfterMs: Date.now() - started })),
    ),
  };
}

describe('slow bodies', () => {
  let service: TestServer;
  beforeAll(async () => {
    service = await startTestServer({
      limits: { bodyIdleMs: IDLE_MS, connectionsPerClient: CAP },
    });
  });
  afterAll(async () => {
    await service.close();
  });

  it('one client holding hundreds of stalled bodies gets 408s and its cap; others are answered', async () => {
    const held = Array.from({ length: 300 }, () => stalledBody(service.port));
    // While they are held, another client is answered at once, again and again.
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      statuses.push(await healthFromElsewhere(service.port));
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(statuses.every((s) => s === 200)).toBe(true);

    const answers = await Promise.all(held.map((h) => h.answer));
    const timedOut = answers.filter((a) => a.text.startsWith('HTTP/1.1 408'));
    const refused = answers.filter((a) => a.text === '');
    // Beyond the cap a connection is closed before it is read; within it, each stalled body is
    // answered 408 after the quiet time, not before.
    // (On a loaded machine the 300 connect over more than the quiet time, and a slot freed by a
    // 408 takes a later one: never more than the cap at once.)
    expect(timedOut.length).toBeGreaterThanOrEqual(CAP);
    expect(refused.length).toBeGreaterThan(0);
    expect(timedOut.length + refused.length).toBe(300);
    for (const a of timedOut) expect(a.closedAfterMs).toBeGreaterThanOrEqual(IDLE_MS - 100);
    expect(JSON.parse(timedOut[0]!.text.split('\r\n\r\n')[1]!)).toEqual({
      code: 408,
      response: { error: 'the request body stopped arriving' },
    });
    expect(await healthFromElsewhere(service.port)).toBe(200);
    recordFigure('slow bodies', { held: 300, cap: CAP, answered408: timedOut.length });
  }, 60_000);

  it('a stalled body is answered 408 while other requests keep arriving', async () => {
    const held = stalledBody(service.port);
    let done = false;
    void held.answer.then(() => (done = true));
    let beside = 0;
    while (!done) {
      expect(await healthFromElsewhere(service.port)).toBe(200);
      beside++;
    }
    // Answered by the service, not cut by the client giving up.
    expect((await held.answer).text).toMatch(/^HTTP\/1\.1 408/);
    expect(beside).toBeGreaterThan(1);
  }, 60_000);

  it('a slow body that keeps moving is not cut off', async () => {
    const body = JSON.stringify({ email: 'slow@example.com', passCode: 'ABCDEF' });
    const socket = net.connect({ host: '127.0.0.1', port: service.port });
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
    await new Promise<void>((r) => socket.on('connect', () => r()));
    socket.write(
      'POST /zefraKelvane/verify HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // One byte every 300 ms for over twice the quiet time.
    const slow = body.slice(0, 8);
    for (const ch of slow) {
      socket.write(ch);
      await new Promise((r) => setTimeout(r, 300));
    }
    socket.write(body.slice(8));
    await new Promise<void>((r) => socket.on('close', () => r()));
    expect(text).toMatch(/^HTTP\/1\.1 509/);
  }, 60_000);
});
