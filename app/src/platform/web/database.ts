// The browser's database facility: the transaction scheduler in the page over SQLite in a
// dedicated worker (see db-worker.ts), held by one tab at a time (tab-lock.ts). The worker
// starts when the first database is opened in a tab holding the lock.

import { createDatabaseFacility, DatabaseLostError, type SqlEngine } from '../db.ts';
import type { DatabaseFacility, DebugLog, Timers } from '../types.ts';
import {
  createWorkerClient,
  createWorkerEngine,
  type WorkerEngine,
  type WorkerPort,
} from './db-client.ts';
import { databaseWorker } from './db-spawn.ts';
import { createTabLock, type ChannelLike, type LockManagerLike } from './tab-lock.ts';

// How long a hand-over waits for the transaction under way to end.
const HAND_OVER_MS = 5_000;

export function createWebDatabase(log: DebugLog, timers: Timers): DatabaseFacility {
  const client = createWorkerClient({
    spawn: () => databaseWorker() as unknown as WorkerPort,
    timers,
    log,
  });
  const tabs = createTabLock({
    // A browser without Web Locks or channels (none the app supports) has every request granted.
    locks: (navigator.locks as LockManagerLike | undefined) ?? {
      request: async (_name, _options, callback) => callback({}),
    },
    channel:
      typeof BroadcastChannel === 'function'
        ? (new BroadcastChannel('kelvane-database') as unknown as ChannelLike)
        : { postMessage: () => undefined, onmessage: null },
    timers,
    log,
    id: crypto.randomUUID(),
  });
  const engines: WorkerEngine[] = [];
  tabs.onLeave(async () => {
    await Promise.all(engines.map((e) => e.idle(HAND_OVER_MS)));
    await client.shut();
  });

  const facility = createDatabaseFacility(
    async (name, _size, options): Promise<SqlEngine> => {
      await tabs.held();
      const request = { kind: 'open', name, ...options } as const;
      let opened = await client.call(request);
      // A worker that died while opening gets one more try.
      if (!opened.ok && 'stopped' in opened) opened = await client.call(request);
      if (!opened.ok) {
        throw 'lost' in opened && opened.lost
          ? new DatabaseLostError(opened.message, opened.lost)
          : new Error(opened.message);
      }
      const engine = createWorkerEngine(client, name, tabs, timers);
      engines.push(engine);
      return engine;
    },
    { wait: { reason: () => tabs.refusal(), onChange: (listener) => tabs.onChange(listener) } },
  );
  return { open: facility.open, tabs };
}
