// Files of the service readable by other users of the machine: under any umask, the database
// with its -wal and -shm, the photos, the mails and the key are 600 and their folders 700.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  addEditBody,
  allFiles,
  jpegBytes,
  productRecord,
  startService,
} from '../test-support/harness.ts';

/**
 * Keys are relative to the data folder, which itself is ".", and folders end in "/". For
 * photos/7/warranty.jpg the inner loop also adds photos/7/ and photos/. Folders without files are
 * not listed.
 */
function modes(dataDir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The mask drops the file type bits, so 0o100600 becomes "600".
  const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);
  out['.'] = mode(dataDir);
  for (const f of allFiles(dataDir)) {
    out[f] = mode(path.join(dataDir, f));
    for (let d = path.dirname(f); d !== '.'; d = path.dirname(d))
      out[`${d}/`] = mode(path.join(dataDir, d));
  }
  return out;
}

describe.each([0o022, 0o000])('file modes under umask %o', (umask) => {
  let previous: number | undefined;
  afterEach(() => {
    if (previous !== undefined) process.umask(previous);
  });

  it('keeps every file 600 and every folder 700', async () => {
    // Set before the service creates anything, because the umask acts at creation. It belongs to
    // the whole process, so the old value is kept for `afterEach`.
    previous = process.umask(umask);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-modes-'));
    // A folder left open by an earlier version is closed too.
    fs.chmodSync(dataDir, 0o755);
    const service = await startService({ dataDir, limits: 'off' });
    try {
      const creds = {
        email: 'modes@example.com',
        passCode: await service.register('modes@example.com'),
      };
      const made = await service.post(
        'addEdit',
        addEditBody([productRecord()], creds.email, creds.passCode),
      );
      const id = made.json.response.products[0].id;
      expect((await service.upload(id, 'purchaseBill', jpegBytes(100), creds)).status).toBe(200);
      // Read while the service is still open, since SQLite normally removes the -wal and -shm
      // files when the last connection closes.
      const seen = modes(dataDir);
      // Checked by name, because the loop below sees only files that exist.
      for (const name of ['kelvane.db', 'kelvane.db-wal', 'kelvane.db-shm', 'secret.key'])
        expect(seen[name], name).toBe('600');
      for (const [name, mode] of Object.entries(seen))
        expect(mode, name).toBe(name === '.' || name.endsWith('/') ? '700' : '600');
      // Proves that a photo, and below a mail, were among the files checked.
      expect(Object.keys(seen).some((n) => n.startsWith('photos/') && n.endsWith('.jpg'))).toBe(
        true,
      );
      expect(Object.keys(seen).some((n) => n.startsWith('outbox/') && n.endsWith('.eml'))).toBe(
        true,
      );
    } finally {
      await service.close();
    }
  });
});
