// The secret key replaced, lost or given another way under a database made with another: the
// start stops with a message naming the key's file (or SECRET_KEY) and changes nothing, unless
// ROTATE_SECRET_KEY says the key is meant to change; the right key starts as before.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { defaultSettings, type SettingsOverrides } from '../settings.ts';
import { readPasscode, testSchema } from '../test-support/service.ts';
import { BACKENDS, recordFigure, registration } from '../test-support/harness.ts';

// Makes a database under one key, then starts the service on the same data with another key, with
// none, or with the right one again. `made` prepares a separate data folder for each test and
// returns what is needed to harm the key and start again. Whether a start really works is judged
// by verifying the passcode issued under the first key. Folders and schemas are collected as they
// are made and removed at the end.
describe.each(BACKENDS)('the secret key on $name', ({ postgres, skip, name }) => {
  const dirs: string[] = [];
  const drops: (() => Promise<void>)[] = [];
  // This needs no check for a skipped backend: its tests never call `made`, so both lists stay
  // empty.
  afterAll(async () => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    for (const drop of drops) await drop();
  });

  /** A data folder (and a schema) with one account made under its first key. */
  const made = async (first: SettingsOverrides = {}) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-key-'));
    dirs.push(dataDir);
    const db = postgres ? await testSchema() : undefined;
    if (db) drops.push(() => db.drop());
    const settings = (more: SettingsOverrides = {}) =>
      defaultSettings({
        dataDir,
        logLevel: 'silent',
        appDir: path.join(dataDir, 'no-app'),
        ...(db ? { databaseUrl: db.url, databaseSchema: db.schema } : {}),
        ...more,
      });
    // The first start creates the key file in the new folder, unless `first` gives a key. The app
    // is closed again before anything is harmed, so later starts are true restarts.
    const app = await buildApp(settings(first));
    const email = 'keys@example.com';
    await app.inject({
      method: 'POST',
      url: '/zefraKelvane/register',
      payload: registration(email),
    });
    const passCode = readPasscode(dataDir, email)!;
    await app.close();
    // Starts the service anew for one request and closes it even on failure, so the next start
    // does not meet an app still open on the same data. If the start itself is refused, this
    // rejects instead of returning a status.
    const verify = async (more: SettingsOverrides = {}) => {
      const again = await buildApp(settings(more));
      try {
        return (
          await again.inject({
            method: 'POST',
            url: '/zefraKelvane/verify',
            payload: { email, passCode },
          })
        ).statusCode;
      } finally {
        await again.close();
      }
    };
    return { dataDir, settings, verify, keyFile: path.join(dataDir, 'secret.key') };
  };

  const other = 'another key of at least thirty-two characters';
  // `keyLeft` is whether the key file exists after the refused starts. For the missing key it is
  // false: a start that quietly wrote a new key file would fail the test.
  const CASES = [
    {
      what: 'secret.key replaced',
      harm: (m: { keyFile: string }) => fs.writeFileSync(m.keyFile, 'f'.repeat(64) + '\n'),
      given: {},
      says: /the key in .*secret\.key is not the one this database was made with/,
      keyLeft: true,
    },
    {
      what: 'secret.key missing',
      harm: (m: { keyFile: string }) => fs.rmSync(m.keyFile),
      given: {},
      says: /secret\.key is missing/,
      keyLeft: false,
    },
    {
      what: 'SECRET_KEY given instead of the file',
      harm: () => undefined,
      given: { secretKey: other },
      says: /the key in SECRET_KEY is not the one/,
      keyLeft: true,
    },
  ];

  it.skipIf(skip).each(CASES)(
    '$what: the start stops naming it, and the right key starts as before',
    async (c) => {
      const m = await made();
      // Saved before the harm, because the same bytes must go back afterwards to show that the
      // refused starts left the database usable.
      const key = fs.readFileSync(m.keyFile);
      c.harm(m);
      await expect(buildApp(m.settings(c.given))).rejects.toThrow(c.says);
      // A second start has to be refused as well, so the first refusal did not record the wrong
      // key as the database's own.
      await expect(buildApp(m.settings(c.given))).rejects.toThrow(/ROTATE_SECRET_KEY/);
      expect(fs.existsSync(m.keyFile)).toBe(c.keyLeft);
      fs.writeFileSync(m.keyFile, key);
      expect(await m.verify()).toBe(200);
      recordFigure(`store fault: ${c.what} on ${name}`, { faults: 1, exited: 0, lost: 0 });
    },
  );

  it.skipIf(skip)(
    'ROTATE_SECRET_KEY starts with the new key, ending the old passcodes',
    async () => {
      const m = await made();
      fs.writeFileSync(m.keyFile, 'e'.repeat(64) + '\n');
      // A 509 here is an answer from a running service: the new key was accepted, but the passcode
      // made under the old one no longer matches.
      expect(await m.verify({ rotateSecretKey: true })).toBe(509);
      // Recorded: the new key now starts without the setting, and the old one is refused.
      expect(await m.verify()).toBe(509);
    },
  );
});
