/*
 * Checks the settings reader and the server's start and stop, from the inside out. The reader is
 * called with an environment made up for each case, and the start is tried in this process on free
 * ports. The last group runs `main.ts` as a child process, because a signal and an exit code can
 * only be judged from outside. There the tests wait for the address in the child's log, hold a
 * request half sent, send SIGTERM, and look at the answer, the exit code and the files left
 * behind.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, SettingsError, settingsFromEnv } from './settings.ts';
import { registration } from './test-support/app.ts';
import { startTestServer } from './test-support/service.ts';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('settingsFromEnv', () => {
  it('gives the defaults for one machine', () => {
    // Only the object passed in counts, so variables set in the tester's shell change nothing.
    // `INIT_CWD` is the folder relative paths start from: the default `data` becomes
    // `/srv/kelvane/data`.
    const s = settingsFromEnv({ INIT_CWD: '/srv/kelvane' });
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/kelvane/data',
      databaseUrl: undefined,
      smtpUrl: undefined,
      publicBaseUrl: undefined,
      trustProxy: false,
    });
    expect(s.limits).toEqual(DEFAULT_LIMITS);
  });

  it('reads every setting', () => {
    // `store` and `c.pem` are resolved against `/srv`, while the absolute `/etc/k.pem` stays as it
    // is. The two zeros are real values: a default is taken only for a setting that is absent, not
    // for one that is 0.
    const s = settingsFromEnv({
      INIT_CWD: '/srv',
      HOST: '0.0.0.0',
      PORT: '0',
      DATA_DIR: 'store',
      DATABASE_URL: 'postgres://k@db/kelvane',
      SMTP_URL: 'smtp://mail:25',
      MAIL_FROM: 'Home <h@example.com>',
      PUBLIC_BASE_URL: 'https://kelvane.example/',
      TLS_CERT: 'c.pem',
      TLS_KEY: '/etc/k.pem',
      TRUST_PROXY: 'true',
      LIMIT_FAILURES_PER_ADDRESS: '5',
      LIMIT_FAILURES_PER_CLIENT: '5000',
      LIMIT_MAILS_PER_ADDRESS: '3',
      LIMIT_MAILS_PER_CLIENT: '10000',
      LIMIT_PHOTO_BYTES_PER_ACCOUNT: '20000000000',
      MAX_EVENT_LOOP_DELAY_MS: '0',
      SHUTDOWN_GRACE_MS: '5000',
    });
    // 20000000000 has eleven digits, more than the nine that the plain counts accept, so the photo
    // limit needs a wider form of its own.
    expect(s.limits).toMatchObject({
      failuresPerAddress: 5,
      failuresPerClient: 5000,
      mailsPerAddress: 3,
      mailsPerClient: 10000,
      photoBytesPerAccount: 20_000_000_000,
    });
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/srv/store',
      databaseUrl: 'postgres://k@db/kelvane',
      smtpUrl: 'smtp://mail:25',
      mailFrom: 'Home <h@example.com>',
      publicBaseUrl: 'https://kelvane.example',
      tlsCertFile: '/srv/c.pem',
      tlsKeyFile: '/etc/k.pem',
      trustProxy: true,
      maxEventLoopDelayMs: 0,
      shutdownGraceMs: 5000,
    });
  });

  // The cases fail at different steps. `http`, `5GB` and `2s` do not have the form of a number;
  // `70000` has it but exceeds 65535, and `0` is below the least count of 1. `TLS_CERT` alone is
  // well formed and fails only when the pair is compared.
  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PUBLIC_BASE_URL: 'kelvane.example/path' }, /PUBLIC_BASE_URL/],
    [{ TLS_CERT: 'c.pem' }, /TLS_CERT and TLS_KEY/],
    [{ LIMIT_FAILURES_PER_CLIENT: '0' }, /LIMIT_FAILURES_PER_CLIENT/],
    [{ LIMIT_MAILS_PER_ADDRESS: 'many' }, /LIMIT_MAILS_PER_ADDRESS/],
    [{ LIMIT_PHOTO_BYTES_PER_ACCOUNT: '5GB' }, /LIMIT_PHOTO_BYTES_PER_ACCOUNT/],
    [{ LIMIT_PHOTO_BYTES_PER_ACCOUNT: '0' }, /LIMIT_PHOTO_BYTES_PER_ACCOUNT/],
    [{ SHUTDOWN_GRACE_MS: '2s' }, /SHUTDOWN_GRACE_MS/],
    // A level the logger does not know stopped the start only once the logger was made.
    [
      { LOG_LEVEL: 'verbose' },
      /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "verbose"/,
    ],
  ])('refuses %j', (env, message) => {
    // Checked apart from the text, since a plain `Error` with the right words would pass the
    // second check alone.
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  // A switch read loosely took "yes" or "on" for off, and the service then trusted no proxy.
  it.each([
    ['true', true],
    ['1', true],
    ['false', false],
    ['0', false],
    [' true ', true],
  ])('reads TRUST_PROXY=%j as %s', (value, on) => {
    // The value with spaces around it passes because values are trimmed before their form is
    // checked.
    expect(settingsFromEnv({ TRUST_PROXY: value }).trustProxy).toBe(on);
  });

  it.each(['yes', 'on', 'TRUE', 'off', '2'])('refuses the switch %j', (value) => {
    // Both switches share one form, and its words are compared exactly, so even `TRUE` is refused.
    for (const name of ['TRUST_PROXY', 'ROTATE_SECRET_KEY']) {
      expect(() => settingsFromEnv({ [name]: value })).toThrow(
        `${name} must be true or false (1 or 0), not "${value}"`,
      );
    }
  });
});

describe('startServer', () => {
  it('binds a free port when asked for port 0 and reports it', async () => {
    // Two servers run at the same time: with a fixed port the second could not start.
    const a = await startTestServer();
    const b = await startTestServer();
    try {
      expect(a.port).toBeGreaterThan(0);
      expect(a.port).not.toBe(b.port);
      expect(a.url).toBe(`http://127.0.0.1:${a.port}/`);
      expect((await fetch(`${a.url}healthz`)).status).toBe(200);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('serves the built app at "/" and a notice while there is none', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-app-'));
    // This subfolder is never made, so one temporary folder covers both cases.
    const without = await startTestServer({ appDir: path.join(appDir, 'missing') });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kelvane</title>');
    const withApp = await startTestServer({ appDir });
    try {
      expect(await (await fetch(without.url)).text()).toMatch(/not built yet/);
      const page = await fetch(withApp.url);
      expect(page.headers.get('content-type')).toMatch(/text\/html/);
      expect(await page.text()).toContain('<title>Kelvane</title>');
      // The app at "/" must not swallow the operations: a POST without a body still reaches
      // "register" and is refused there with 400.
      expect((await fetch(`${withApp.url}zefraKelvane/register`, { method: 'POST' })).status).toBe(
        400,
      );
    } finally {
      await Promise.all([without.close(), withApp.close()]);
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});

/**
 * When the program is not installed, `spawnSync` does not throw but gives a null status, so the
 * TLS tests are skipped instead of failing.
 */
const openssl = spawnSync('openssl', ['version']).status === 0;

describe.skipIf(!openssl)('TLS', () => {
  it('speaks HTTPS with the certificate and key it is given', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-tls-'));
    const [cert, key] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
    // `-nodes` leaves the key without a passphrase. The address must stand in `subjectAltName`,
    // because Node checks an IP address against that and not against the `CN`.
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ]);
    expect(made.status).toBe(0);
    const server = await startTestServer({ tlsCertFile: cert, tlsKeyFile: key });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      // `https.get` takes a `ca` for one request, so the self-signed certificate is really
      // verified and checking need not be turned off.
      const status = await new Promise<number | undefined>((resolve, reject) =>
        https
          .get(`${server.url}healthz`, { ca: fs.readFileSync(cert) }, (res) => {
            res.resume();
            resolve(res.statusCode);
          })
          .on('error', reject),
      );
      expect(status).toBe(200);
      // A plain-HTTP client gets no answer from the HTTPS port.
      await expect(fetch(server.url.replace('https:', 'http:') + 'healthz')).rejects.toThrow();
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the service process', () => {
  // Shared with the helper below, so that the folder is removed even when a test fails. It holds
  // one folder: a second `spawnService` in the same test would leave the first behind.
  let dir: string | undefined;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts from the environment and shuts down cleanly on SIGTERM', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-proc-'));
    fs.mkdirSync(path.join(dir, 'app'));
    fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html>');
    // Later entries win over the inherited environment. `INIT_CWD` is among them because npm sets
    // it to the tester's own folder.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')],
      {
        env: {
          ...process.env,
          PORT: '0',
          DATA_DIR: path.join(dir, 'data'),
          APP_DIR: path.join(dir, 'app'),
          INIT_CWD: dir,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    // The log arrives in chunks that may split a line, so the address is searched for in all the
    // text so far.
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString('utf8');
        const m = /"url":"(http:\/\/127\.0\.0\.1:\d+\/)"/.exec(out);
        if (m) resolve(m[1]!);
      });
      // A start that fails ends the wait at once, with the log as the reason. After the address is
      // known this rejection has no effect.
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    expect((await fetch(`${url}healthz`)).status).toBe(200);
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    child.kill('SIGTERM');
    // A process killed by the signal itself would give null; 0 means that it ended by its own
    // exit.
    expect(await exited).toBe(0);
    expect(fs.existsSync(path.join(dir, 'data', 'kelvane.db'))).toBe(true);
  });

  /** The service in a process of its own; resolves with its address once it listens. */
  async function spawnService(env: Record<string, string> = {}) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-proc-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')],
      {
        env: { ...process.env, PORT: '0', DATA_DIR: dir, INIT_CWD: dir, APP_DIR: dir, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const url = await new Promise<URL>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString('utf8');
        const m = /"url":"(http:\/\/127\.0\.0\.1:\d+\/)"/.exec(out);
        if (m) resolve(new URL(m[1]!));
      });
      void exited.then((code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    // `log` is a function because `out` keeps growing; a plain string would stop at the text of
    // the start.
    return { child, url, exited, log: () => out };
  }

  /** A "register" request whose body arrives in two halves, the second when `finish` is called. */
  function slowRegister(url: URL) {
    // A buffer, since `content-length` counts bytes and the body is cut by bytes.
    const body = Buffer.from(JSON.stringify(registration('slow@example.com')));
    let finish = () => {};
    const answer = new Promise<number | undefined>((resolve, reject) => {
      const req = http.request(
        new URL('zefraKelvane/register', url),
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-length': body.length },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode);
        },
      );
      req.on('error', reject);
      // The header announces the whole body but ten bytes go out, so the service has to keep
      // waiting for the rest.
      req.write(body.subarray(0, 10));
      finish = () => req.end(body.subarray(10));
    });
    return { answer, finish: () => finish() };
  }

  it('drains on SIGTERM: a request in flight finishes, new connections are refused', async () => {
    const service = await spawnService();
    const slow = slowRegister(service.url);
    // Time for the first bytes to arrive. If the signal came first, the request would be refused
    // instead of drained.
    await pause(500);
    service.child.kill('SIGTERM');
    await pause(500);
    // This is the first `fetch` to this address, so it has to open a new connection and finds the
    // port closed.
    await expect(fetch(new URL('healthz', service.url))).rejects.toThrow();
    slow.finish();
    expect(await slow.answer).toBe(200);
    expect(await service.exited).toBe(0);
    // The one mail in the outbox shows that the registration was carried through during the
    // shutdown.
    expect(fs.readdirSync(path.join(dir!, 'outbox'))).toHaveLength(1);
  });

  it('cuts a request still running at the end of the grace period, and ends', async () => {
    // `finish` is never called here, so only the cut can end the request. Half a second replaces
    // the default grace period of 25 seconds.
    const service = await spawnService({ SHUTDOWN_GRACE_MS: '500' });
    const slow = slowRegister(service.url);
    await pause(500);
    service.child.kill('SIGTERM');
    await expect(slow.answer).rejects.toThrow();
    expect(await service.exited).toBe(0);
    // The warning is logged when the grace timer fires, which ties the broken request to that
    // timer.
    expect(service.log()).toMatch(/cut/);
  });
});
