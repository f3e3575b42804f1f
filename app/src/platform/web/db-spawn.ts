// The database worker's start. A returning phone starts it from the page's entry, so that
// SQLite's build is fetched and compiled while the app's own script loads; the database
// facility takes that worker up when it opens the first database, or starts one itself.

let early: Worker | null = null;

const spawn = (): Worker =>
  new Worker(new URL('./db-worker.ts', import.meta.url), { type: 'module', name: 'kelvane-db' });

/** Starts the worker now; it touches no file until the first database is opened in it. */
export function startDatabaseWorkerEarly(): void {
  if (early) return;
  const w = spawn();
  // A worker that failed to load before the facility took it up is not handed over.
  w.onerror = () => {
    if (early === w) early = null;
    w.terminate();
  };
  early = w;
}

/** The worker started early, once, or a new one. */
export function databaseWorker(): Worker {
  const w = early ?? spawn();
  early = null;
  w.onerror = null;
  return w;
}
