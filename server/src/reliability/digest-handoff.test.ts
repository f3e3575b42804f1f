// The digest's hand-off with PostgreSQL killed (kill -9) between the mail's write and its mark as
// sent: once the lease ends the mail is handed on again, and it is the same mail (its outbox file
// named by its queue id, its Message-ID fixed when queued), so the household gets it once.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestApp } from '../test-support/app.ts';
import { addEditBody, makeApp, productRecord } from '../test-support/app.ts';
import type { Cluster } from '../test-support/postgres-cluster.ts';
import { clusterUnavailable, startCluster } from '../test-support/postgres-cluster.ts';
import { recordFigure, runs } from '../test-support/harness.ts';
import { MAIL_LEASE_MS } from '../alerts/digest.ts';

const noCluster = clusterUnavailable();
if (noCluster !== undefined) console.warn(`PostgreSQL fault test skipped: ${noCluster}`);
const at = (iso: string, hour = 10) => Date.parse(`${iso}T00:00:00Z`) + hour * 3_600_000;

const digestFiles = (dataDir: string) => {
  const dir = path.join(dataDir, 'outbox');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .filter((m) => /^Subject: Kelvane: \d+ expir/m.test(m));
};

describe.skipIf(noCluster !== undefined)('the digest handed on with PostgreSQL killed', () => {
  let cluster: Cluster;
  let t: TestApp;
  let now = at('2027-03-05');

  beforeAll(async () => {
    cluster = await startCluster();
    t = await makeApp(false, {
      databaseUrl: cluster.url,
      clock: { now: () => now, setTimeout: () => null, clearTimeout: () => undefined },
      digestIntervalMs: 0,
    });
  }, 60_000);
  afterAll(async () => {
    vi.restoreAllMocks();
    await t?.close();
    await cluster?.close();
  });

  it('between the write and the mark: mailed once, with one Message-ID', async () => {
    const households = runs(2, 10);
    for (let i = 0; i < households; i++) {
      const email = `digest${i}@example.com`;
      const passCode = await t.register(email);
      await t.post(
        'addEdit',
        addEditBody(
          [
            productRecord({
              name: `Boiler ${i}`,
              insurance: { no: '', name: '', expDate: null, doc: '' },
              warranty: { year: '2', month: '0', warrantyExpDate: '2027-03-12', card: '' },
            }),
          ],
          email,
          passCode,
        ),
      );
      await t.post('alerts', {
        email,
        passCode,
        alerts: { on: true, leadDays: [7], digest: true, feed: false, timeZone: 'UTC' },
      });
    }
    // The first digest written whole into the outbox takes the database down with it.
    const rename = fsp.rename.bind(fsp);
    let kills = 0;
    vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      await rename(from, to);
      if (kills === 0 && /^Subject: Kelvane: \d+ expir/m.test(await fsp.readFile(to, 'utf8'))) {
        kills++;
        await cluster.kill();
      }
    });
    await t.app.kelvaneDigest.runOnce().catch(() => undefined);
    expect(kills).toBe(1);
    await cluster.start();

    // The lease ends: the mail whose mark was lost is handed on again, and the rest go.
    let sent = 0;
    for (let round = 0; round < 3; round++) {
      now += MAIL_LEASE_MS + 1;
      sent += (await t.app.kelvaneDigest.runOnce()).sent;
    }
    const mails = digestFiles(t.dataDir);
    const recipients = mails.map((m) => /^To: (.+)\r$/m.exec(m)![1]).sort();
    expect(recipients).toEqual(
      Array.from({ length: households }, (_, i) => `digest${i}@example.com`).sort(),
    );
    const ids = mails.map((m) => /^Message-ID: (<digest-[0-9a-f]{24}@[^>]+>)\r$/m.exec(m)?.[1]);
    expect(new Set(ids).size).toBe(households);
    expect(ids.every((id) => id !== undefined)).toBe(true);
    expect(sent).toBeGreaterThanOrEqual(1);
    // Nothing is left to hand on.
    now += MAIL_LEASE_MS + 1;
    expect(await t.app.kelvaneDigest.runOnce()).toEqual({ queued: 0, sent: 0 });
    recordFigure('store fault: digest hand-off, PostgreSQL killed', {
      faults: kills,
      answered: households,
      mailsQueued: households,
      mailsInOutbox: mails.length,
      lost: households - mails.length,
      exited: 0,
    });
  }, 120_000);
});
