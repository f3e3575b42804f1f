// Backups of the service's data folder while it runs, and their restore. The SQLite database is
// copied by `VACUUM INTO` (one read transaction: a consistent copy, whatever is written
// meanwhile), then the photos and documents, then `secret.key`, without which no passcode or
// photo address of the copy would work. The database goes first: a photo stored after its
// copy is one more file in the backup, never a product whose photo is missing from it.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { privateDir } from './files.ts';

const FORMAT = 'kelvane-service-backup';
const MANIFEST = 'kelvane-backup.json';
const TEMP_FILE = /\.tmp$/;

export interface BackupSummary {
  readonly folder: string;
  readonly databaseBytes: number;
  readonly files: number;
}

export class BackupError extends Error {}

/** Copies a folder's files (not the unfinished uploads' temporary ones), private; the count. */
function copyTree(from: string, to: string): number {
  if (!fs.existsSync(from)) return 0;
  privateDir(to);
  let files = 0;
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    const a = path.join(from, e.name);
    const b = path.join(to, e.name);
    if (e.isDirectory()) files += copyTree(a, b);
    else if (e.isFile() && !TEMP_FILE.test(e.name)) {
      try {
        fs.copyFileSync(a, b);
      } catch (err) {
        // Removed meanwhile (a photo deleted with its product): nothing to keep.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw err;
      }
      fs.chmodSync(b, 0o600);
      files++;
    }
  }
  return files;
}

function checkDatabase(file: string): void {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok')
      throw new BackupError(`${file} does not pass its integrity check: ${String(result)}`);
  } finally {
    db.close();
  }
}

/** Backs up `dataDir` into a new folder under `into`, named by the time; answers what it holds. */
export function backupDataDir(dataDir: string, into: string, now = new Date()): BackupSummary {
  const database = path.join(dataDir, 'kelvane.db');
  const key = path.join(dataDir, 'secret.key');
  if (!fs.existsSync(database)) throw new BackupError(`${database} does not exist`);
  if (!fs.existsSync(key)) throw new BackupError(`${key} does not exist`);
  const folder = path.join(into, `kelvane-service-${now.toISOString().replace(/[:.]/g, '-')}`);
  privateDir(into);
  fs.mkdirSync(folder, { mode: 0o700 });
  const copy = path.join(folder, 'kelvane.db');
  const db = new BetterSqlite3(database, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(copy);
  } finally {
    db.close();
  }
  fs.chmodSync(copy, 0o600);
  checkDatabase(copy);
  let files = copyTree(path.join(dataDir, 'photos'), path.join(folder, 'photos'));
  fs.copyFileSync(key, path.join(folder, 'secret.key'));
  fs.chmodSync(path.join(folder, 'secret.key'), 0o600);
  files += 1;
  const databaseBytes = fs.statSync(copy).size;
  fs.writeFileSync(
    path.join(folder, MANIFEST),
    JSON.stringify(
      { format: FORMAT, version: 1, createdAt: now.toISOString(), databaseBytes, files },
      null,
      2,
    ) + '\n',
    { mode: 0o600 },
  );
  return { folder, databaseBytes, files };
}

/**
 * Restores a backup into `dataDir`; the service must be stopped. A data folder that holds
 * anything is first moved aside to `<dataDir>.before-restore-<time>`, never overwritten.
 */
export function restoreDataDir(
  backup: string,
  dataDir: string,
  now = new Date(),
): { movedAside: string | undefined } {
  const manifest = path.join(backup, MANIFEST);
  let format: unknown;
  try {
    format = (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { format?: unknown }).format;
  } catch {
    throw new BackupError(`${backup} is not a backup of the service (no readable ${MANIFEST})`);
  }
  if (format !== FORMAT) throw new BackupError(`${manifest} is not a backup of the service`);
  for (const name of ['kelvane.db', 'secret.key']) {
    if (!fs.existsSync(path.join(backup, name)))
      throw new BackupError(`${backup} holds no ${name}`);
  }
  checkDatabase(path.join(backup, 'kelvane.db'));
  let movedAside: string | undefined;
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length > 0) {
    movedAside = `${dataDir}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
    fs.renameSync(dataDir, movedAside);
  }
  privateDir(dataDir);
  for (const name of ['kelvane.db', 'secret.key']) {
    fs.copyFileSync(path.join(backup, name), path.join(dataDir, name));
    fs.chmodSync(path.join(dataDir, name), 0o600);
  }
  copyTree(path.join(backup, 'photos'), path.join(dataDir, 'photos'));
  return { movedAside };
}
