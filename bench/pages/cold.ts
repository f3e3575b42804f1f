// The cold start's baseline page: the same SQLite build as the app, in a worker, opening the
// app's database and running one SELECT (given in the address). `coldDone` resolves with the
// moment the rows reached the page, from the navigation's start.

const sql = new URLSearchParams(location.search).get('sql') ?? 'SELECT 1';
const worker = new Worker(new URL('./cold-worker.ts', import.meta.url), { type: 'module' });

(globalThis as { coldDone?: Promise<{ at: number; rows: number }> }).coldDone = new Promise(
  (resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ rows?: unknown[]; error?: string }>) => {
      const at = performance.now();
      if (e.data.error !== undefined) reject(new Error(e.data.error));
      else resolve({ at, rows: e.data.rows?.length ?? 0 });
    };
    worker.postMessage(sql);
  },
);
