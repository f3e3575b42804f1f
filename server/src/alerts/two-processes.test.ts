// Two service processes on one PostgreSQL database run the digest schedule at once: every
// account gets its digest once, not twice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { daysBetween, isoDay } from '@kelvane/protocol';
import type { Child } from '../test-support/child.ts';
import { startChild } from '../test-support/child.ts';
import { LogWatch } from '../test-support/harness.ts';
import { buildApp } from '../app.ts';
import { defaultSettings } from '../settings.ts';
import { addEditBody, productRecord, registration } from '../test-support/app.ts';
import { readPasscode, testSchema } from '../test-support/service.ts';
import { localDayAndHour } from './digest.ts';

/**
 * Checks from the outbox's mail files that digests stay single when two services share a database.
 * The first test starts two real child processes on one schema and data directory, prepares the
 * accounts with digests off, then switches them all on at once and lets the schedules run. The
 * second builds two apps inside the test process with a fixed clock and starts their runs by hand
 * at the same moment. Both need a PostgreSQL address in the environment and are skipped without
 * one.
 */
const ACCOUNTS = 40;
const ZONES = [
  'Pacific/Kiritimati',
  'Asia/Tokyo',
  'Asia/Kolkata',
  'Europe/London',
  'America/New_York',
  'America/Los_Angeles',
  'Pacific/Honolulu',
];

/** A zone where it is now well inside the digest's hours, so the test runs at any time. */
function zoneInDaytime(): { zone: string; today: ReturnType<typeof localDayAndHour>['day'] } {
  // The first zone that fits wins. At 12:00 UTC Kiritimati is at 02:00 the next day and is passed
  // over, while Tokyo at 21:00 is taken. The day returned is that zone's, which may differ from
  // the machine's.
  for (const zone of ZONES) {
    const { day, hour } = localDayAndHour(Date.now(), zone);
    if (hour >= 10 && hour <= 21) return { zone, today: day };
  }
  throw new Error('no zone in daytime');
}

/**
 * Repeats are kept, so an account mailed twice appears twice and breaks the comparison with the
 * expected list. Other mails in the outbox are left out by their subject.
 */
function digestRecipients(dataDir: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .filter((m) => /^Subject: Kelvane: \d+ expir/m.test(m))
    .map((m) => /^To: (.+)\r$/m.exec(m)![1]!)
    .sort();
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('the digest with two service processes', () => {
  const children: Child[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-digest-'));
  let drop: (() => Promise<void>) | undefined;
  afterAll(async () => {
    // The children stop before the schema is dropped, as their schedules would otherwise go on
    // querying it.
    await Promise.all(children.map((c) => c.stop()));
    await drop?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('mails each account once', async () => {
    const db = await testSchema();
    drop = db.drop;
    const env = {
      DATABASE_URL: db.url,
      DATABASE_SCHEMA: db.schema,
      DATA_DIR: dataDir,
      SECRET_KEY: 'two processes share this key of 32 characters',
      PUBLIC_BASE_URL: 'http://kelvane.test',
      DIGEST_INTERVAL_MS: '100',
      APP_DIR: path.join(dataDir, 'no-app'),
    };
    const log = new LogWatch();
    // One after the other: the first applies the migrations.
    children.push(await startChild(env, log));
    children.push(await startChild(env, log));
    // Even numbers go to the first process and odd ones to the second, so both serve requests.
    const post = (i: number, op: string, body: unknown) =>
      fetch(`${children[i % 2]!.url}zefraKelvane/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });

    const { zone, today } = zoneInDaytime();
    // Date.UTC carries days over the month's end: 30 January plus 3 is day 33, which becomes 2
    // February. Its months count from 0, hence the 1 taken off here and added back below.
    const soon = new Date(Date.UTC(today.year, today.month - 1, today.day + 3));
    const ends = isoDay({
      year: soon.getUTCFullYear(),
      month: soon.getUTCMonth() + 1,
      day: soon.getUTCDate(),
    });
    expect(
      daysBetween(today, {
        year: soon.getUTCFullYear(),
        month: soon.getUTCMonth() + 1,
        day: soon.getUTCDate(),
      }),
    ).toBe(3);

    // Padding to two digits makes the order of creation the sorted order too, as the recipients
    // are compared sorted: home02 comes before home10.
    const emails = Array.from(
      { length: ACCOUNTS },
      (_, i) => `home${String(i).padStart(2, '0')}@example.com`,
    );
    for (const [i, email] of emails.entries()) {
      expect((await post(i, 'register', registration(email))).status).toBe(200);
      const passCode = readPasscode(dataDir, email)!;
      const record = productRecord({
        warranty: { year: '1', month: '0', warrantyExpDate: ends, card: '' },
      });
      expect((await post(i, 'addEdit', addEditBody([record], email, passCode))).status).toBe(200);
      // The digest stays off for now, or the schedules, already ticking, could mail the first
      // accounts while later ones are still being made.
      const alerts = {
        on: true,
        leadDays: [30, 7, 1, 0],
        digest: false,
        feed: false,
        timeZone: zone,
      };
      // Sent to the other process than the one that registered the account, so the settings rely
      // on what is in the shared database.
      expect((await post(i + 1, 'alerts', { email, passCode, alerts })).status).toBe(200);
    }
    // Every digest switched on at one moment: both processes find all of them due at once.
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    // No where clause: one statement switches every account on. The schema is put into the text
    // because an identifier cannot be a bound parameter.
    await client.query(`update ${db.schema}.alert_settings set digest_on = 1`);
    await client.end();

    // Both processes tick ten times a second; give them a good many rounds.
    const deadline = Date.now() + 45_000;
    // Ends at the expected count or at the deadline; running out of time shows up as a failed
    // comparison below.
    while (digestRecipients(dataDir).length < ACCOUNTS && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    // The loop stops as soon as 40 mails are there, so a duplicate could still be on its way. This
    // leaves about 15 more intervals of 100 ms for one to appear.
    await new Promise((r) => setTimeout(r, 1500));
    expect(digestRecipients(dataDir)).toEqual(emails);
    expect(log.text()).toContain('"msg":"digest run"');
  }, 120_000);

  // The job's lock keeps the runs of two processes apart; this holds without it.
  it('the ledger alone keeps digests run at the same moment to one each', async () => {
    const db = await testSchema();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-digest-'));
    // Fixed at three days before the warranty date used below, 2027-03-08, so the result does not
    // depend on when the test runs.
    const now = Date.parse('2027-03-05T10:00:00Z');
    // The clock's setTimeout never calls back, so timers set through it do not fire and the runs
    // counted are those started below.
    const settings = defaultSettings({
      dataDir: dir,
      logLevel: 'silent',
      databaseUrl: db.url,
      databaseSchema: db.schema,
      publicBaseUrl: 'http://kelvane.test',
      secretKey: 'two services share this key of 32 characters',
      digestIntervalMs: 0,
      clock: { now: () => now, setTimeout: () => null, clearTimeout: () => undefined },
    });
    const first = await buildApp(settings);
    const second = await buildApp(settings);
    try {
      const emails = Array.from(
        { length: 30 },
        (_, i) => `same${String(i).padStart(2, '0')}@example.com`,
      );
      // All the preparation goes through the first app; the second knows the accounts only from
      // the database.
      const post = (op: string, body: unknown) =>
        first.inject({ method: 'POST', url: `/zefraKelvane/${op}`, payload: body as object });
      for (const email of emails) {
        await post('register', registration(email));
        const passCode = readPasscode(dir, email)!;
        const record = productRecord({
          warranty: { year: '1', month: '0', warrantyExpDate: '2027-03-08', card: '' },
        });
        await post('addEdit', addEditBody([record], email, passCode));
        const alerts = {
          on: true,
          leadDays: [30, 7, 1, 0],
          digest: true,
          feed: false,
          timeZone: 'UTC',
        };
        await post('alerts', { email, passCode, alerts });
      }
      // Two runs on each app, started together, so they overlap within an app as well as between
      // the two.
      const runs = await Promise.all(
        [first, second, first, second].map((a) => a.kelvaneDigest.runOnce()),
      );
      // Only the sum is fixed, since the runs may share the accounts in any way: 12, 18, 0 and 0
      // is as good as 30 from one run.
      expect(runs.reduce((n, r) => n + r.queued, 0)).toBe(emails.length);
      expect(digestRecipients(dir)).toEqual(emails);
    } finally {
      // Both apps close before the schema they use is dropped, also when an expectation has
      // failed.
      await first.close();
      await second.close();
      await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
