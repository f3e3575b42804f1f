// `npm run backup` while phones store and upload, then `npm run restore` into another data folder:
// the service started on the restored folder holds every product acknowledged before the backup
// began, as stored, and its photos byte for byte; the household's passcode works (the key came
// with it). A restore over a folder that holds something moves that aside.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { basicAuthorization } from '@kelvane/protocol';
import type { TestServer } from '../test-support/service.ts';
import { readPasscode, startTestServer } from '../test-support/service.ts';
import {
  addEditBody,
  jpegBytes,
  multipart,
  productRecord,
  registration,
} from '../test-support/app.ts';
import { recordFigure, runs } from '../test-support/harness.ts';

/**
 * The promise resolves with `stdout` and `stderr`, and rejects on a non-zero exit with an error
 * that carries `code` and `stderr`. So a failing command ends the first test at its `await`, while
 * the refusal test reads the rejection.
 */
const run = promisify(execFile);
/**
 * Three levels up from this folder. The command's script path is relative to it, so moving this
 * test means changing the count.
 */
const repoRoot = path.resolve(import.meta.dirname, '../../..');
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/** The command as an operator runs it. */
const cli = (command: 'backup' | 'restore', target: string, dataDir: string) =>
  run(process.execPath, ['--import', 'tsx', 'server/src/backup-cli.ts', command, target], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  });

describe('backing up the service while it runs, and restoring it', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-backup-'));
  const servers: TestServer[] = [];
  // Servers close before the folder goes, because their data folders lie under `root`.
  afterAll(async () => {
    for (const s of servers) await s.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('keeps every acknowledged product and photo, and the key', async () => {
    const dataDir = path.join(root, 'data');
    const service = await startTestServer({ dataDir });
    servers.push(service);
    const post = async (s: TestServer, op: string, body: unknown) => {
      const res = await fetch(`${s.url}zefraKelvane/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, json: (await res.json()) as any }; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers read freely
    };
    const email = 'backup@example.com';
    await post(service, 'register', registration(email));
    const passCode = readPasscode(dataDir, email)!;
    const auth = basicAuthorization(email, passCode);
    // The photo is fixed by its size and `seed`, so its digest can be worked out again later
    // without keeping the bytes.
    const upload = async (id: string, seed: number) => {
      const form = multipart('purchaseBill', 'p.jpg', jpegBytes(200_000, seed));
      const res = await fetch(`${service.url}zefraKelvane/fileUpload?productId=${id}`, {
        method: 'POST',
        headers: { authorization: auth, 'content-type': form.contentType },
        body: form.payload,
      });
      return res.status;
    };

    // Acknowledged before the backup: each product's name, and its photo's digest.
    const acked = new Map<string, { name: string; photo: string }>();
    const count = runs(30, 300);
    for (let i = 0; i < count; i++) {
      const name = `Before ${i}`;
      const made = await post(
        service,
        'addEdit',
        addEditBody([productRecord({ localId: `b${i}`, name })], email, passCode),
      );
      // Turned into a string here and again for the login answer, so that both maps share the same
      // keys.
      const id = String(made.json.response.products[0].id);
      // The product enters `acked` only once its photo is answered 200 too, so each entry is a
      // full promise to check after the restore.
      expect(await upload(id, i)).toBe(200);
      acked.set(id, { name, photo: sha(jpegBytes(200_000, i)) });
    }

    // The household goes on storing and uploading while the backup runs.
    let stop = false;
    let during = 0;
    // Started without `await`, so it runs alongside the command. `stop` is read only between
    // rounds: a round under way finishes its store and upload before `await writer` returns. These
    // products may or may not be in the backup, so they are counted but not compared. Seeds from
    // 10,000 keep their photos apart from the earlier ones.
    const writer = (async () => {
      for (let n = 0; !stop; n++) {
        const made = await post(
          service,
          'addEdit',
          addEditBody([productRecord({ localId: `d${n}`, name: `During ${n}` })], email, passCode),
        );
        await upload(String(made.json.response.products[0].id), 10_000 + n);
        during++;
      }
    })();
    const backups = path.join(root, 'backups');
    const made = await cli('backup', backups, dataDir);
    stop = true;
    await writer;
    expect(made.stdout).toMatch(/backed up .* into /);
    const [folder] = fs.readdirSync(backups);
    // No permission bit for group or others may be set: 0o700 & 0o077 is 0 and passes, 0o750 &
    // 0o077 is 0o050 and fails.
    expect(fs.statSync(path.join(backups, folder!)).mode & 0o077).toBe(0);

    // Restored into a folder of its own, the service starts on it as the household's.
    const restored = path.join(root, 'restored');
    await cli('restore', path.join(backups, folder!), restored);
    const again = await startTestServer({ dataDir: restored });
    servers.push(again);
    expect((await post(again, 'verify', { email, passCode })).status).toBe(200);
    const login = await post(again, 'login', { email, passCode, deviceID: 'restored' });
    const stored = new Map<string, { productName: string; purchaseBill: string }>(
      (
        login.json.response.products as { id: string; productName: string; purchaseBill: string }[]
      ).map((p) => [String(p.id), p]),
    );
    // Losses are gathered instead of failing at the first, so the final check names every one. A
    // missing product gives an undefined name, counts as lost, and its photo is skipped.
    const lost: string[] = [];
    for (const [id, want] of acked) {
      const got = stored.get(id);
      if (got?.productName !== want.name) {
        lost.push(id);
        continue;
      }
      const photo = await fetch(got.purchaseBill.replace(/^https?:\/\/[^/]+\//, again.url));
      if (photo.status !== 200 || sha(Buffer.from(await photo.arrayBuffer())) !== want.photo)
        lost.push(`${id} photo`);
    }
    expect(lost).toEqual([]);

    // A second restore over the running folder's copy moves what was there aside.
    await again.close();
    // `again` was pushed last, so this drops it and `afterAll` does not close it a second time.
    servers.pop();
    const second = await cli('restore', path.join(backups, folder!), restored);
    expect(second.stdout).toMatch(/what was there is kept in .*before-restore/);
    recordFigure('store fault: backup under load and restore', {
      faults: 1,
      answered: count + during,
      ackedChecked: acked.size,
      storedDuringBackup: during,
      lost: lost.length,
      exited: 0,
    });
  }, 120_000);

  it.each([
    [
      'a folder that is not a backup',
      (dir: string) => fs.mkdirSync(dir),
      /not a backup of the service/,
    ],
    [
      'a backup without its key',
      (dir: string) => {
        fs.mkdirSync(dir);
        fs.writeFileSync(
          path.join(dir, 'kelvane-backup.json'),
          '{"format":"kelvane-service-backup"}',
        );
        fs.writeFileSync(path.join(dir, 'kelvane.db'), '');
      },
      /holds no secret\.key/,
    ],
  ])('refuses to restore %s, and leaves the data folder alone', async (_what, make, says) => {
    // A fresh name for each case, since `mkdirSync` without `recursive` throws when the folder
    // exists.
    const dir = path.join(root, crypto.randomBytes(4).toString('hex'));
    make(dir);
    const dataDir = path.join(root, 'untouched');
    // Both cases share this folder, so `recursive` lets the second find it already there.
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'kelvane.db'), 'mine');
    // Success and failure are swapped: a restore that goes through gives null, and the exit code
    // check below then fails on undefined.
    const failed = await cli('restore', dir, dataDir).then(
      () => null,
      (err: { stderr: string; code: number }) => err,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toMatch(says);
    expect(fs.readFileSync(path.join(dataDir, 'kelvane.db'), 'utf8')).toBe('mine');
  });
});
