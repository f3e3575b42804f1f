// Reads the address and passcode out of a large JSON body on a worker thread, so that the
// credentials of a 16 MiB "addEdit" are tested before the main thread spends a parse on it: a
// stranger's large body then costs the event loop nothing but its bytes.
import { Worker } from 'node:worker_threads';

export interface Credentials {
  readonly email: string;
  readonly passCode: string;
  /** The phone's device token, when the body carries one. */
  readonly deviceToken?: string;
  /**
   * Where the body's one top-level "products" array lies, in bytes: the array from `start` to
   * `end`, and the start and end of each of its items in turn, so that the main thread can
   * parse it a piece at a time. Absent when the body is not of that plain form.
   */
  readonly layout?: ProductsLayout;
}

export interface ProductsLayout {
  readonly start: number;
  readonly end: number;
  readonly items: Int32Array;
}

/** Items beyond this in a body's "products" are no store anyone may send: no layout is made. */
export const MOST_LAID_OUT = 10_000;

export interface Peeker {
  /**
   * The body's top-level "email" and "passCode" texts (and "deviceToken" when it is one); null
   * when it holds no such pair. A
   * `known` client (one that proved a passcode lately) may take the places kept for such.
   */
  credentials(body: Buffer, client: string, known: boolean): Promise<Credentials | null>;
  close(): Promise<void>;
}

export class PeekBusyError extends Error {
  readonly statusCode = 503;
  readonly code = 'KELVANE_PEEK_BUSY';
}

// Plain JavaScript for an eval worker: no loader is needed to start it.
// The layout is read from bytes already known to be JSON: structural characters are ASCII, and
// no byte of a UTF-8 sequence is, so a byte scan finds them.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const MOST = ${MOST_LAID_OUT};
const space = (c) => c === 32 || c === 9 || c === 10 || c === 13;
function skipString(b, i) {
  for (i++; i < b.length; i++) {
    if (b[i] === 92) i++;
    else if (b[i] === 34) return i + 1;
  }
  return -1;
}
function skipValue(b, i) {
  if (b[i] === 34) return skipString(b, i);
  if (b[i] === 123 || b[i] === 91) {
    let depth = 0;
    while (i < b.length) {
      const c = b[i];
      if (c === 34) { i = skipString(b, i); if (i < 0) return -1; continue; }
      if (c === 123 || c === 91) depth++;
      else if ((c === 125 || c === 93) && --depth === 0) return i + 1;
      i++;
    }
    return -1;
  }
  while (i < b.length && b[i] !== 44 && b[i] !== 93 && b[i] !== 125 && !space(b[i])) i++;
  return i;
}
const KEY = Buffer.from('"products"');
function layout(b) {
  let i = 0;
  const ws = () => { while (i < b.length && space(b[i])) i++; };
  ws();
  if (b[i] !== 123) return null;
  i++;
  let found = null;
  let named = 0;
  for (;;) {
    ws();
    if (b[i] === 125) break;
    if (b[i] !== 34) return null;
    const key = i;
    i = skipString(b, i);
    if (i < 0) return null;
    const isProducts = i - key === KEY.length && KEY.equals(b.subarray(key, i));
    ws();
    if (b[i] !== 58) return null;
    i++;
    ws();
    if (isProducts) named++;
    if (isProducts && b[i] === 91) {
      const start = i;
      const items = [];
      i++;
      ws();
      if (b[i] === 93) i++;
      else for (;;) {
        ws();
        const from = i;
        i = skipValue(b, i);
        if (i < 0 || items.length >= 2 * MOST) return null;
        items.push(from, i);
        ws();
        if (b[i] === 44) { i++; continue; }
        if (b[i] === 93) { i++; break; }
        return null;
      }
      found = { start, end: i, items: Int32Array.from(items) };
    } else {
      i = skipValue(b, i);
      if (i < 0) return null;
    }
    ws();
    if (b[i] === 44) { i++; continue; }
    if (b[i] === 125) break;
    return null;
  }
  return named === 1 ? found : null;
}
parentPort.on('message', ({ id, bytes }) => {
  let found = null;
  try {
    const b = Buffer.from(bytes);
    const v = JSON.parse(b.toString('utf8'));
    if (v !== null && typeof v === 'object' && !Array.isArray(v) &&
        typeof v.email === 'string' && typeof v.passCode === 'string') {
      found = { email: v.email, passCode: v.passCode };
      if (typeof v.deviceToken === 'string') found.deviceToken = v.deviceToken;
      const l = Array.isArray(v.products) ? layout(b) : null;
      if (l !== null) found.layout = l;
    }
  } catch {}
  parentPort.postMessage({ id, found });
});`;

/** Bodies waiting for the worker at most; beyond, the service is busy (503 with Retry-After). */
const MAX_WAITING = 8;
/** Of those, the places only known clients may take, and the share of one client. */
const KEPT_FOR_KNOWN = 2;
const PER_CLIENT = 2;

export function createPeeker(): Peeker {
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, (found: Credentials | null) => void>();
  const perClient = new Map<string, number>();

  const start = (): Worker => {
    const w = new Worker(WORKER, { eval: true });
    w.unref();
    w.on('message', (m: { id: number; found: Credentials | null }) => {
      const resolve = waiting.get(m.id);
      waiting.delete(m.id);
      resolve?.(m.found);
    });
    // A worker that dies (out of memory on a hostile body) fails what it held; the next body
    // starts a new one.
    w.on('error', () => undefined);
    w.on('exit', () => {
      if (worker === w) worker = undefined;
      for (const resolve of waiting.values()) resolve(null);
      waiting.clear();
    });
    return w;
  };

  return {
    credentials(body, client, known) {
      const mine = perClient.get(client) ?? 0;
      if (
        waiting.size >= (known ? MAX_WAITING : MAX_WAITING - KEPT_FOR_KNOWN) ||
        mine >= PER_CLIENT
      ) {
        return Promise.reject(new PeekBusyError('too many large bodies at once; try again'));
      }
      worker ??= start();
      const id = next++;
      perClient.set(client, mine + 1);
      // A copy of its own, handed over without a second copy.
      const bytes = new Uint8Array(body).buffer;
      return new Promise<Credentials | null>((resolve) => {
        waiting.set(id, resolve);
        worker!.postMessage({ id, bytes }, [bytes]);
      }).finally(() => {
        const left = (perClient.get(client) ?? 1) - 1;
        if (left <= 0) perClient.delete(client);
        else perClient.set(client, left);
      });
    },
    async close() {
      const w = worker;
      worker = undefined;
      if (w !== undefined) await w.terminate();
    },
  };
}
