import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createAccounts } from '../accounts.ts';
import { startCheckpoints } from './checkpoints.ts';
import { openStorage } from './open.ts';

/**
 * The accounts the database file holds on its own, as a copy without its WAL reads it; -1
 * while the file has no table of accounts yet.
 */
function accountsInFile(dataDir: string): number {
  const copy = path.join(dataDir, 'copy.db');
  fs.copyFileSync(path.join(dataDir, 'kelvane.db'), copy);
  const db = new BetterSqlite3(copy, { readonly: true });
  try {
    const table = db.prepare("select 1 from sqlite_master where name = 'accounts'").get();
    if (table === undefined) return -1;
    return Number((db.prepare('select count(*) as n from accounts').get() as { n: number }).n);
  } finally {
    db.close();
    fs.rmSync(copy);
  }
}

async function until(done: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

describe('checkpoints beside the writer', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('copies commits into the database file within moments, long before a thousand pages', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-checkpoints-'));
    dirs.push(dataDir);
    const storage = await openStorage({
      dataDir,
      databaseUrl: undefined,
      databaseSchema: undefined,
    });
    try {
      const accounts = createAccounts(storage.database, storage.statements, Buffer.alloc(32));
      for (let i = 0; i < 5; i++) await accounts.issuePasscode(`p${i}@example.com`, 'ABCDEF');
      // Far fewer pages than the thousand at which SQLite itself would checkpoint.
      expect(await until(() => accountsInFile(dataDir) === 5, 5000)).toBe(true);
    } finally {
      await storage.database.close();
    }
    // Closed cleanly: the last connection folded the WAL in and removed it.
    expect(fs.existsSync(path.join(dataDir, 'kelvane.db-wal'))).toBe(false);
    expect(accountsInFile(dataDir)).toBe(5);
  });

  it('tells the writer when the thread cannot keep the checkpoints', async () => {
    let lost = 0;
    const missing = path.join(os.tmpdir(), 'kelvane-no-such-dir', 'kelvane.db');
    const c = startCheckpoints(missing, () => lost++);
    expect(await until(() => lost > 0, 5000)).toBe(true);
    await c.stop();
    expect(lost).toBe(1);
  });
});
