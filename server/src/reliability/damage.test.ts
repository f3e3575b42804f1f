// A database damaged in the middle of its file must not look healthy: once the service meets the
// damage, /healthz (and /readyz) answer 503, so that a monitor or a load balancer sees it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Service } from '../test-support/harness.ts';
import { addEditBody, productRecord, startService } from '../test-support/harness.ts';

describe('a damaged SQLite database', () => {
  let service: Service | undefined;
  const dirs: string[] = [];
  afterEach(async () => {
    await service?.close();
    service = undefined;
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('answers 503 on /healthz once its operations fail on the damage', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-damage-'));
    dirs.push(dataDir);
    const settings = { secretKey: 'the same key before and after the damage, 32+ chars' };
    const keep = `${dataDir}-kept`;
    dirs.push(keep);
    fs.mkdirSync(keep);
    let s = await startService({ dataDir, limits: 'off', settings });
    const creds = {
      email: 'damaged@example.com',
      passCode: await s.register('damaged@example.com'),
    };
    const records = Array.from({ length: 2000 }, (_, i) =>
      productRecord({ localId: `loc_${i}`, name: `Product ${i}` }),
    );
    expect(
      (await s.post('addEdit', addEditBody(records, creds.email, creds.passCode))).status,
    ).toBe(200);
    expect((await s.request({ method: 'GET', url: '/healthz' })).status).toBe(200);
    // Everything into the file itself, then a copy that outlives the folder's removal.
    const conn = new BetterSqlite3(path.join(dataDir, 'kelvane.db'));
    conn.pragma('wal_checkpoint(TRUNCATE)');
    conn.close();
    fs.copyFileSync(path.join(dataDir, 'kelvane.db'), path.join(keep, 'kelvane.db'));
    await s.close();

    const file = path.join(keep, 'kelvane.db');
    const size = fs.statSync(file).size;
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(
      fd,
      Buffer.alloc(16 * 1024, 0xa5),
      0,
      16 * 1024,
      Math.floor(size / 2 / 4096) * 4096,
    );
    fs.closeSync(fd);

    service = s = await startService({ dataDir: keep, limits: 'off', settings });
    // The sign-in meets the damage: a 500, or a streamed answer cut short.
    const login = await s.post('login', creds).then(
      (res) => res.status,
      () => 'cut',
    );
    expect([500, 'cut']).toContain(login);
    expect((await s.request({ method: 'GET', url: '/healthz' })).status).toBe(503);
    expect((await s.request({ method: 'GET', url: '/readyz' })).status).toBe(503);
  });
});
