// Uploads answered before their body was read (refused credentials, a file that is not a JPEG,
// a product of another account, a body too large): the answer says `Connection: close`, arrives
// while the client is still sending, and the connection is closed after it, so that neither the
// client nor the next request waits on a connection the service no longer reads.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization } from '@kelvane/protocol';
import type { TestServer } from '../test-support/service.ts';
import { readPasscode, startTestServer } from '../test-support/service.ts';
import {
  addEditBody,
  jpegBytes,
  multipart,
  productRecord,
  registration,
} from '../test-support/app.ts';
import { recordFigure, runs } from '../test-support/harness.ts';

interface Raw {
  status: number;
  headers: string;
  /** The status of a second request sent on the same connection when it was kept open. */
  next: number | undefined;
}

const HEAD = /^HTTP\/1\.1 (\d{3})[^\r]*\r\n([\s\S]*?)\r\n\r\n/;

/**
 * One upload over a socket of its own: the head, then the body in pieces as fast as the socket
 * takes them. The answer must come; then either the service closes the connection (it said
 * `Connection: close`) or, having read the whole body, answers a second request on it.
 */
function rawUpload(
  port: number,
  path: string,
  auth: string,
  body: Buffer,
  type: string,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    let first: { status: number; headers: string } | undefined;
    let sentNext = false;
    socket.on('error', (err: NodeJS.ErrnoException) => {
      // The client may still be writing when a closed connection resets: the answer counts.
      if (err.code !== 'EPIPE' && err.code !== 'ECONNRESET') reject(err);
    });
    socket.on('data', (c: Buffer) => {
      received += c.toString('latin1');
      const m = HEAD.exec(received);
      if (m === null) return;
      const length = Number(/^content-length: *(\d+)/im.exec(m[2]!)?.[1] ?? 0);
      if (received.length < m[0].length + length) return;
      const answer = { status: Number(m[1]), headers: m[2]!.toLowerCase() };
      received = received.slice(m[0].length + length);
      if (first === undefined) {
        first = answer;
        if (/^connection: close$/m.test(answer.headers)) return;
        sentNext = true;
        socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      } else {
        socket.destroy();
        resolve({ ...first, next: answer.status });
      }
    });
    socket.on('close', () => {
      if (first === undefined)
        reject(new Error(`closed without an answer: ${received.slice(0, 200)}`));
      else if (!sentNext) resolve({ ...first, next: undefined });
    });
    socket.on('connect', async () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n` +
          `Authorization: ${auth}\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      for (let at = 0; at < body.length && !socket.destroyed; at += 64 * 1024) {
        if (!socket.write(body.subarray(at, at + 64 * 1024))) {
          await new Promise((r) => {
            socket.once('drain', r);
            socket.once('close', r);
          });
        }
      }
    });
  });
}

describe('answers given before an upload has arrived', () => {
  let server: TestServer;
  let productId: string;
  let auth: string;
  let other: string;
  const email = 'early@example.com';

  beforeAll(async () => {
    server = await startTestServer();
    const post = (op: string, body: unknown) =>
      fetch(`${server.url}zefraKelvane/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    await post('register', registration(email));
    const passCode = readPasscode(server.dataDir, email)!;
    auth = basicAuthorization(email, passCode);
    const made = (await (
      await post('addEdit', addEditBody([productRecord()], email, passCode))
    ).json()) as { response: { products: { id: string }[] } };
    productId = made.response.products[0]!.id;
    await post('register', registration('other@example.com'));
    const otherCode = readPasscode(server.dataDir, 'other@example.com')!;
    other = basicAuthorization('other@example.com', otherCode);
  });
  afterAll(async () => {
    await server?.close();
  });

  const notJpeg = Buffer.alloc(4 * 1024 * 1024, 0x41);
  const photo = jpegBytes(4 * 1024 * 1024, 5);
  const CASES = [
    { what: 'a file that is not a JPEG', status: 415, data: notJpeg, who: 'owner' },
    { what: 'a wrong passcode', status: 401, data: photo, who: 'wrong' },
    { what: 'a product of another account', status: 403, data: photo, who: 'other' },
    {
      what: 'a photo over 10 MiB',
      status: 413,
      data: jpegBytes(12 * 1024 * 1024, 6),
      who: 'owner',
    },
  ] as const;

  it.each(CASES)(
    '$what: answered $status, and the connection is closed or serves on',
    async (c) => {
      const form = multipart('purchaseBill', 'p.jpg', c.data);
      const who =
        c.who === 'owner'
          ? auth
          : c.who === 'other'
            ? other
            : basicAuthorization('stranger@example.com', 'WRONG2');
      // Fewer than the failures allowed for one address: the wrong passcode stays a 401.
      const rounds = runs(2, 8);
      for (let i = 0; i < rounds; i++) {
        const answer = await rawUpload(
          server.port,
          `/zefraKelvane/fileUpload?productId=${productId}`,
          who,
          form.payload,
          form.contentType,
        );
        expect(answer.status).toBe(c.status);
        // Closed after the answer, or the whole body was read and the connection serves on.
        if (answer.next === undefined) expect(answer.headers).toMatch(/^connection: close$/m);
        else expect(answer.next).toBe(200);
      }
      recordFigure(`store fault: early answer ${c.status}`, { answered: rounds, faults: rounds });
    },
  );
});
