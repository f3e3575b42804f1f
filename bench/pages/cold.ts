// The cold start's baseline page: the same SQLite build as the app, in a worker, opening the
// app's database and running one SELECT (given in the address), its rows drawn as plain lines.
// `coldDone` resolves with the moment they are painted, from the navigation's start.

const sql = new URLSearchParams(location.search).get('sql') ?? 'SELECT 1';
const worker = new Worker(new URL('./cold-worker.ts', import.meta.url), { type: 'module' });

(globalThis as { coldDone?: Promise<{ at: number; rows: number }> }).coldDone = new Promise(
  (resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ rows?: Record<string, unknown>[]; error?: string }>) => {
      if (e.data.error !== undefined) {
        reject(new Error(e.data.error));
        return;
      }
      const rows = e.data.rows ?? [];
      document.body.innerHTML = rows
        .map((r) => `<div>${String(r['nick_name'])} · ${String(r['category'])}</div>`)
        .join('');
      requestAnimationFrame(() =>
        setTimeout(() => resolve({ at: performance.now(), rows: rows.length }), 0),
      );
    };
    worker.postMessage(sql);
  },
);
