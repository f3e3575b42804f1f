// SQLite on the origin-private file system as the app's database worker opens it: the same
// pool name and the same file.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<string>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = async (e) => {
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'kelvane-pool' });
    const db = new pool.OpfsSAHPoolDb('/tessory.sqlite3');
    const rows = db.exec({ sql: e.data, rowMode: 'object', returnValue: 'resultRows' });
    db.close();
    scope.postMessage({ rows });
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
