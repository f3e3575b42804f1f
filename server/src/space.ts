// Whether the service can write now: the data folder's file system has room, and the database
// has not refused a write for want of space lately. `/readyz` answers 503 while it cannot, and
// "register" mails no passcode that could not be kept.
import fsp from 'node:fs/promises';

/** Less than this free in the data folder's file system counts as full. */
const MIN_FREE_BYTES = 1024 * 1024;
/** A database elsewhere (PostgreSQL) that refused a write for space counts as full this long. */
const REMOTE_FULL_MS = 30_000;

// Node's and the stores' words for a write refused for want of space: ENOSPC, a quota (EDQUOT),
// SQLite's SQLITE_FULL, PostgreSQL's disk_full (53100).
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

export function isOutOfSpace(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_CODES.has(code);
}

export interface SpaceWatch {
  /** Told of each write refused for want of space. */
  noteFull(err: unknown): void;
  /** Why nothing can be written now ("data folder full", "database full"), or undefined. */
  full(): Promise<string | undefined>;
}

export function watchSpace(
  dataDir: string,
  remoteDatabase: boolean,
  now: () => number = Date.now,
): SpaceWatch {
  let databaseFullAt = -Infinity;
  return {
    noteFull(err) {
      const code = (err as { code?: unknown }).code;
      if (remoteDatabase && code === '53100') databaseFullAt = now();
    },
    async full() {
      const fs = await fsp.statfs(dataDir).catch(() => undefined);
      if (fs !== undefined && fs.bavail * fs.bsize < MIN_FREE_BYTES) return 'data folder full';
      if (now() - databaseFullAt < REMOTE_FULL_MS) return 'database full';
      return undefined;
    },
  };
}
