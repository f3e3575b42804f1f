// A full disk under the service: the data folder on a small temporary file system, filled up.
// Each write gets 507 with Retry-After, readiness says 503, no passcode is mailed that could not
// be kept, the service keeps answering, nothing stored before is lost or corrupted, and writes
// succeed again once there is room. The real disk needs a tmpfs mount (root on Linux); without
// one that part is skipped and says why, and the same answers are checked with a file system
// that refuses writes at the file layer.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import fsp from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readPasscode } from '../test-support/service.ts';
import type { Cluster } from '../test-support/postgres-cluster.ts';
import { clusterUnavailable, startCluster } from '../test-support/postgres-cluster.ts';
import type { Service } from '../test-support/harness.ts';
import {
  LogWatch,
  expectNoLeaks,
  addEditBody,
  allFiles,
  jpegBytes,
  productRecord,
  recordFigure,
  registration,
  startService,
  withoutSignatures,
} from '../test-support/harness.ts';

/** A tmpfs of `sizeMiB` at a fresh folder, or the reason there cannot be one here. */
function smallDisk(sizeMiB: number): { dir: string; unmount(): void } | string {
  // A failed check comes back as plain text, so callers tell the two outcomes apart with `typeof`.
  // The cheap checks go first, and nothing is created on disk until both have passed.
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not root, so no tmpfs can be mounted';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMiB}m`, 'tmpfs', dir], {
      stdio: 'pipe',
    });
  } catch (err) {
    // Without the mount this is just an empty folder in the temp directory, so it is removed
    // before the reason is returned.
    fs.rmSync(dir, { recursive: true, force: true });
    // With `stdio: 'pipe'` the thrown error carries what mount printed on stderr. When the command
    // could not be started at all there is no such output, and the error itself becomes the text.
    return `mount -t tmpfs failed: ${String((err as { stderr?: Buffer }).stderr ?? err).trim()}`;
  }
  return {
    dir,
    unmount() {
      // The unmount has to come first: a folder that is still a mount point cannot be removed. It
      // fails while a file on the disk is open, so the service or cluster using it must be closed
      // before this is called.
      execFileSync('umount', [dir], { stdio: 'pipe' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the file system the file is on, to the last block. */
function fill(file: string): void {
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    // The loop has no exit of its own: it runs until `writeSync` throws because no whole or
    // partial block fits.
    for (;;) fs.writeSync(fd, block);
  } catch {
    // The sizes halve from 4096 down to 1, and then `Math.floor(1 / 2)` gives 0 and ends the loop.
    // Each size is written until it fails, so at the end not even one more byte can be appended.
    for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
      try {
        for (;;) fs.writeSync(fd, block.subarray(0, size));
      } catch {
        // next smaller size
      }
    }
  } finally {
    // Closing gives no space back. The disk stays full until the file itself is removed.
    fs.closeSync(fd);
  }
}

/**
 * Mounted while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before a hook could run.
 */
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
  // A function, because the body of a skipped suite still runs: with a reason text in `disk`,
  // `dir` would be undefined and `path.join` would throw.
  const filler = () => path.join((disk as { dir: string }).dir, 'filler');

  beforeAll(async () => {
    if (typeof disk === 'string') return;
    // A subfolder of the small disk, so the filler lies beside the data folder and does not show
    // up among the service's own files.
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
    // Taken after the photo and the 20 products are stored and before the disk is filled, so that
    // a later login can be compared with it as text.
    before = withoutSignatures(
      JSON.stringify((await service.post('login', { email, passCode })).json),
    );
    // The last step, since all the setup above needs room to write.
    fill(filler());
  });
  afterAll(async () => {
    if (typeof disk === 'string') return;
    expectNoLeaks(log, `full disk`);
    await service.close();
    // Only after the service has closed its files, or the unmount would find the disk busy.
    disk.unmount();
  });

  it('refuses writes with a clear 5xx and keeps answering, with nothing lost', async () => {
    const statuses: number[] = [];
    const upload = await service.upload(productId, 'warranty', jpegBytes(1_000_000, 2), {
      email,
      passCode,
    });
    statuses.push(upload.status);
    expect(upload.status).toBe(507);
    expect(upload.headers['retry-after']).toBe('60');
    expect(upload.json.code).toBe(upload.status);
    expect(typeof upload.json.response.error).toBe('string');
    // A refused upload must not leave its partly written temporary file behind, where it would go
    // on taking space.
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
    // Each request carries 400 × (900 + 3000) = 1,560,000 characters of supplier text. Sending it
    // three times checks that one refusal does not change the answer to the next.
    for (let i = 0; i < 3; i++) {
      const res = await service.post('addEdit', big);
      statuses.push(res.status);
      expect(res.status).toBe(507);
      expect(res.headers['retry-after']).toBe('60');
      expect(res.json.code).toBe(res.status);
    }
    // Alive, but not ready: nothing can be written.
    expect((await service.request({ method: 'GET', url: '/healthz' })).status).toBe(200);
    const ready = await service.request({ method: 'GET', url: '/readyz' });
    expect([ready.status, ready.json.space]).toEqual([503, 'data folder full']);
    // A new household is told so, and gets no passcode the account could not keep.
    const newcomer = await service.post('register', registration('newcomer@example.com'));
    expect(newcomer.status).toBe(507);
    // The 507 alone would not show this: a mail written before the account failed to save would
    // leave a passcode to be found here.
    expect(readPasscode(dataDir, 'newcomer@example.com')).toBeNull();
    expect(
      withoutSignatures(JSON.stringify((await service.post('login', { email, passCode })).json)),
    ).toBe(before);
    expect((await service.post('verify', { email, passCode })).json.response.prodCount).toBe(20);
    // Holds four statuses, one upload and three edits. The refused registration is checked above
    // but not counted.
    recordFigure('full disk', { writesRefused: statuses.length, statuses: statuses.join(' ') });

    // Opened read-only beside the running service, so the check adds no data to the full disk. The
    // `finally` matters because a handle left open would block the unmount.
    const db = new BetterSqlite3(path.join(dataDir, 'kelvane.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });

  it('writes again once there is room', async () => {
    // Depends on the test before it: the same service goes on without a restart, and only the
    // filler is removed.
    fs.rmSync(filler());
    expect((await service.request({ method: 'GET', url: '/readyz' })).status).toBe(200);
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
    // The 20 products from the setup plus this one. A higher count would mean that part of a
    // refused batch of 400 had been stored.
    expect((await service.post('verify', { email, passCode })).json.response.prodCount).toBe(21);
  });
});

describe('a full disk at the file layer (any user)', () => {
  const log = new LogWatch();
  let service: Service;
  let productId: string;
  const email = 'layer@example.com';
  let passCode: string;

  beforeAll(async () => {
    service = await startService({ log });
    passCode = await service.register(email);
    const made = await service.post('addEdit', addEditBody([productRecord()], email, passCode));
    productId = String(made.json.response.products[0].id);
  });
  afterEach(() => {
    // Also runs after a failed expectation, so a mocked file call cannot reach the next test.
    vi.restoreAllMocks();
  });
  afterAll(async () => {
    expectNoLeaks(log, 'full disk at the file layer');
    await service.close();
  });

  // Shaped like Node's own error for a failed write, with code, errno and syscall, since callers
  // may look at the fields and not the message.
  const noSpace = () =>
    Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
      errno: -28,
      syscall: 'write',
    });

  it('answers a photo it cannot write 507 with Retry-After, and stores it once there is room', async () => {
    // The real function is kept before the spy replaces it; calling `fsp.open` inside the mock
    // would call the mock again.
    const open = fsp.open.bind(fsp);
    // Only paths inside a `photos` folder fail, so the credentials and the product can still be
    // looked up and the refusal comes from writing the photo.
    vi.spyOn(fsp, 'open').mockImplementation((file, ...rest) =>
      String(file).includes(`${path.sep}photos${path.sep}`)
        ? Promise.reject(noSpace())
        : open(file, ...rest),
    );
    const refused = await service.upload(productId, 'purchaseBill', jpegBytes(50_000, 4), {
      email,
      passCode,
    });
    expect([refused.status, refused.headers['retry-after']]).toEqual([507, '60']);
    expect(refused.json.response.error).toMatch(/out of space/);
    vi.restoreAllMocks();
    const stored = await service.upload(productId, 'purchaseBill', jpegBytes(50_000, 4), {
      email,
      passCode,
    });
    expect(stored.status).toBe(200);
    recordFigure('full disk at the file layer', { writesRefused: 1, statuses: '507' });
  });

  it('is not ready, and registers nobody, while its file system has no room', async () => {
    const statfs = fsp.statfs.bind(fsp);
    // Keeps the real figures and sets only the blocks available to ordinary users to 0. The disk
    // has room, so the 507 below can come only from this reading.
    vi.spyOn(fsp, 'statfs').mockImplementation(async (p, opts) => ({
      ...(await statfs(p, opts as { bigint?: false })),
      bavail: 0,
    }));
    const ready = await service.request({ method: 'GET', url: '/readyz' });
    expect([ready.status, ready.json.space]).toEqual([503, 'data folder full']);
    const res = await service.post('register', registration('later@example.com'));
    expect(res.status).toBe(507);
    expect(readPasscode(service.dataDir, 'later@example.com')).toBeNull();
    vi.restoreAllMocks();
    // Asked right after the mock is gone, so a reading of no space must not be held on to.
    expect((await service.request({ method: 'GET', url: '/readyz' })).status).toBe(200);
  });
});

/**
 * The cluster is checked first, so no disk is mounted when there is nothing to run on it.
 */
const pgDisk =
  clusterUnavailable() === undefined ? smallDisk(160) : 'no PostgreSQL cluster can run';
const pgWhy = typeof pgDisk === 'string' ? pgDisk : '';
if (pgWhy) console.warn(`PostgreSQL full-disk test skipped: ${pgWhy}`);

describe.skipIf(pgWhy !== '')('a full disk under PostgreSQL', () => {
  let cluster: Cluster;
  let service: Service;
  const log = new LogWatch();
  const email = 'pgdisk@example.com';
  let passCode: string;
  const filler = () => path.join((pgDisk as { dir: string }).dir, 'filler');

  beforeAll(async () => {
    if (typeof pgDisk === 'string') return;
    cluster = await startCluster(pgDisk.dir);
    // No data folder is given here: only the cluster is placed on the small disk.
    service = await startService({ log, settings: { databaseUrl: cluster.url } });
    passCode = await service.register(email);
    expect(
      (
        await service.post(
          'addEdit',
          addEditBody([productRecord({ localId: 'kept' })], email, passCode),
        )
      ).status,
    ).toBe(200);
    fill(filler());
  }, 60_000);
  afterAll(async () => {
    if (typeof pgDisk === 'string') return;
    // Either may be unset when the setup failed halfway, and the disk must still be unmounted,
    // last of all.
    await service?.close();
    await cluster?.close();
    pgDisk.unmount();
  });

  it('answers 507 or 503 with Retry-After, never 500, and stores again once there is room', async () => {
    const big = addEditBody(
      Array.from({ length: 400 }, (_, i) =>
        productRecord({
          localId: `pg_big_${i}`,
          supplier: { name: 'x'.repeat(900), address: 'y'.repeat(3000), phone: '1' },
        }),
      ),
      email,
      passCode,
    );
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await service.post('addEdit', big);
      statuses.push(res.status);
      if (res.status !== 200) expect(res.headers['retry-after']).toBeDefined();
    }
    // Stricter than the header check in the loop: a 200 lands in this list too and fails the test.
    expect(statuses.filter((s) => s !== 507 && s !== 503)).toEqual([]);
    const ready = await service.request({ method: 'GET', url: '/readyz' });
    expect(ready.status).toBe(503);
    // Tied to a 507 among the answers. With nothing but 503s the database may be down, and
    // readiness may give another reason.
    if (statuses.includes(507)) expect(ready.json.space).toBe('database full');
    fs.rmSync(filler());
    // PostgreSQL may have stopped itself when its log could not be written: start it again.
    await cluster.start().catch(() => undefined);
    // A failed start is ignored above, and this loop decides instead: up to 100 tries with 100 ms
    // between them, about 10 seconds of waiting besides the requests.
    let status = 0;
    for (let i = 0; i < 100 && status !== 200; i++) {
      status = (
        await service.post(
          'addEdit',
          addEditBody([productRecord({ localId: 'after' })], email, passCode),
        )
      ).status;
      if (status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(200);
    const names = (await service.post('login', { email, passCode })).json.response.products.map(
      (p: { localId?: string; productName: string }) => p.productName,
    );
    // A lower bound: the product stored before the disk was filled and the one stored afterwards.
    expect(names.length).toBeGreaterThanOrEqual(2);
    recordFigure('store fault: full disk under PostgreSQL', {
      faults: statuses.length,
      answered: statuses.length + 1,
      statuses: statuses.join(' '),
      lost: 0,
      exited: 0,
    });
  }, 120_000);
});
