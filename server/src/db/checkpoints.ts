// The WAL's checkpoints, run on a thread of their own. A checkpoint copies the committed pages
// into the database file and waits for the disk twice (that is when commits become durable):
// run by the committing connection, as SQLite does by default, it held the event loop for
// 10-15 ms every few dozen stores. Here a connection on a worker thread checkpoints every
// `everyMs` whatever was committed since, while the writer goes on; a commit is on disk within
// that time, sooner than the default's every thousand pages.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the worker checkpoints what was committed since its last checkpoint. */
export const CHECKPOINT_EVERY_MS = 100;

// Plain JavaScript for an eval worker: no loader is needed to start it. A passive checkpoint
// never waits for a lock and does nothing (no disk wait) when every page is in the file already.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
db.pragma('synchronous = NORMAL');
const checkpoint = () => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});`;

export interface Checkpoints {
  /** Ends the worker after a last checkpoint. */
  stop(): Promise<void>;
}

/**
 * Starts checkpointing `file` on a worker thread. `lost` is called when the worker cannot start
 * or ends on its own, so that the writer takes the checkpoints back.
 */
export function startCheckpoints(
  file: string,
  lost: () => void,
  everyMs = CHECKPOINT_EVERY_MS,
): Checkpoints {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { module, file, everyMs } });
  worker.unref();
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', () => undefined);
  void exited.then(() => {
    if (!stopping) lost();
  });
  return {
    async stop() {
      if (stopping) return;
      stopping = true;
      // Held open until the last checkpoint is done, though nothing else may be left to wait on.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
