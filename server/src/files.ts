// Files of the service that only its own user may read: folders 700, files 600, whatever the
// umask (a umask only takes bits away, so a mode given at creation could still be too open on a
// folder made before, and SQLite's own files follow the database file's mode).
import fs from 'node:fs';

/** Makes the folder (and any missing parent) 700, and puts an existing one to 700. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** Creates the file empty when missing, and puts it to 600. */
export function privateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
}

/** Puts the file to 600 when it exists. */
export function privateIfThere(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
