// A full disk under the service: the data folder on a small temporary file system, filled up.
// Each write gets a clear 5xx, the service keeps answering, nothing stored before is lost or
// corrupted, and writes succeed again once there is room. Needs a tmpfs mount (root on Linux);
// without one the test is skipped and says why.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../test-support/harness.ts';
import {
  LogWatch,
  expectNoLeaks,
  addEditBody,
  allFiles,
  jpegBytes,
  productRecord,
  recordFigure,
  startService,
  withoutSignatures,
} from '../test-support/harness.ts';

/** A tmpfs of `sizeMiB` at a fresh folder, or the reason there cannot be one here. */
function smallDisk(sizeMiB: number): { dir: string; unmount(): void } | string {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not root, so no tmpfs can be mounted';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMiB}m`, 'tmpfs', dir], {
      stdio: 'pipe',
    });
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    return `mount -t tmpfs failed: ${String((err as { stderr?: Buffer }).stderr ?? err).trim()}`;
  }
  return {
    dir,
    unmount() {
      execFileSync('umount', [dir], { stdio: 'pipe' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const disk = smallDisk(8);
const why = typeof disk === 'string' ? disk : '';
if (why) console.warn(`full-disk test skipped: ${why}`);

describe.skipIf(why !== '')('a full disk under the service (SQLite and photos)', () => {
  const log = new LogWatch();
  let service: Service;
  let dataDir: string;
  const email = 'disk@example.com';
  let passCode: string;
  let before: string;
  let productId: string;
  const filler = () => path.join((disk as { dir: string }).dir, 'filler');

  beforeAll(async () => {
    if (typeof disk === 'string') return;
    dataDir = path.join(disk.dir, 'data');
    service = await startService({ log, dataDir });
    passCode = await service.register(email);
    const made = await service.post(
      'addEdit',
      addEditBody(
        Array.from({ length: 20 }, (_, i) => productRecord({ localId: `loc_${i}` })),
        email,
        passCode,
      ),
    );
    productId = String(made.json.response.products[0].id);
    expect(
      (await service.upload(productId, 'purchaseBill', jpegBytes(100_000, 1), { email, passCode }))
        .status,
    ).toBe(200);
    before = withoutSignatures(
      JSON.stringify((await service.post('login', { email, passCode })).json),
    );
    // Fill what is left, to the last block.
    const fd = fs.openSync(filler(), 'w');
    const block = Buffer.alloc(64 * 1024, 1);
    try {
      for (;;) fs.writeSync(fd, block);
    } catch {
      for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
        try {
          for (;;) fs.writeSync(fd, block.subarray(0, size));
        } catch {
          // next smaller size
        }
      }
    } finally {
      fs.closeSync(fd);
    }
  });
  afterAll(async () => {
    if (typeof disk === 'string') return;
    expectNoLeaks(log, `full disk`);
    await service.close();
    disk.unmount();
  });

  it('refuses writes with a clear 5xx and keeps answering, with nothing lost', async () => {
    const statuses: number[] = [];
    const upload = await service.upload(productId, 'warranty', jpegBytes(1_000_000, 2), {
      email,
      passCode,
    });
    statuses.push(upload.status);
    expect(upload.status).toBeGreaterThanOrEqual(500);
    expect(upload.json.code).toBe(upload.status);
    expect(typeof upload.json.response.error).toBe('string');
    expect(allFiles(dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    // Enough records that the database must grow.
    const big = addEditBody(
      Array.from({ length: 400 }, (_, i) =>
        productRecord({
          localId: `loc_big_${i}`,
          supplier: { name: 'x'.repeat(900), address: 'y'.repeat(3000), phone: '1' },
        }),
      ),
      email,
      passCode,
    );
    for (let i = 0; i < 3; i++) {
      const res = await service.post('addEdit', big);
      statuses.push(res.status);
      expect(res.status).toBeGreaterThanOrEqual(500);
      expect(res.json.code).toBe(res.status);
    }
    expect((await service.request({ method: 'GET', url: '/healthz' })).status).toBe(200);
    expect(
      withoutSignatures(JSON.stringify((await service.post('login', { email, passCode })).json)),
    ).toBe(before);
    expect((await service.post('verify', { email, passCode })).json.response.prodCount).toBe(20);
    recordFigure('full disk', { writesRefused: statuses.length, statuses: statuses.join(' ') });

    const db = new BetterSqlite3(path.join(dataDir, 'kelvane.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });

  it('writes again once there is room', async () => {
    fs.rmSync(filler());
    const up = await service.upload(productId, 'warranty', jpegBytes(1_000_000, 3), {
      email,
      passCode,
    });
    expect(up.status).toBe(200);
    const res = await service.post(
      'addEdit',
      addEditBody([productRecord({ localId: 'loc_after' })], email, passCode),
    );
    expect(res.status).toBe(200);
    expect((await service.post('verify', { email, passCode })).json.response.prodCount).toBe(21);
  });
});
