// Reads the address and passcode out of a large JSON body on a worker thread, so that the
// credentials of a 16 MiB "addEdit" are tested before the main thread spends a parse on it: a
// stranger's large body then costs the event loop nothing but its bytes.
import { Worker } from 'node:worker_threads';

export interface Credentials {
  readonly email: string;
  readonly passCode: string;
  /** The phone's device token, when the body carries one. */
  readonly deviceToken?: string;
}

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
const WORKER = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, bytes }) => {
  let found = null;
  try {
    const v = JSON.parse(Buffer.from(bytes).toString('utf8'));
    if (v !== null && typeof v === 'object' && !Array.isArray(v) &&
        typeof v.email === 'string' && typeof v.passCode === 'string') {
      found = { email: v.email, passCode: v.passCode };
      if (typeof v.deviceToken === 'string') found.deviceToken = v.deviceToken;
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
