// Shared by the reliability tests: the service with its log captured, a small client over inject,
// a record of every secret the tests used (to look for in the log), and a snapshot of everything
// stored (rows and photo files), to tell "nothing stored" from "something stored".
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { expect } from 'vitest';
import { basicAuthorization } from '@kelvane/protocol';
import { buildApp } from '../app.ts';
import type { SettingsOverrides } from '../settings.ts';
import { defaultSettings } from '../settings.ts';
import { multipart, registration } from './app.ts';
import { readPasscode, testSchema } from './service.ts';
import { NASTY_TEXTS, TRAVERSAL_TRICKS } from './hostile.ts';

const ADDRESS_TRICKS: ReadonlySet<string> = new Set([...NASTY_TEXTS, ...TRAVERSAL_TRICKS]);

// The record fixtures and the multipart body are the service tests' own.
export { BACKENDS, addEditBody, jpegBytes, multipart, productRecord, registration } from './app.ts';

/** Scale of a run: the short form in `npm test`, the long one under `npm run soak`. */
export function runs(short: number, soak: number): number {
  const scale = process.env.RELIABILITY_SCALE;
  if (scale === 'soak') return soak;
  const n = Number(scale);
  return Number.isFinite(n) && n > 0 ? Math.max(1, Math.round(short * n)) : short;
}

/** Appends a figure (operations run, faults injected, inputs tried, lost) for the soak report. */
export function recordFigure(name: string, figures: Record<string, number | string>): void {
  const file = process.env.RELIABILITY_FIGURES;
  if (!file) return;
  fs.appendFileSync(file, JSON.stringify({ name, ...figures }) + '\n');
}

/** All the service wrote to its log during a test file, and the secrets that must not be in it. */
export class LogWatch {
  private readonly chunks: string[] = [];
  private readonly secrets = new Set<string>();
  readonly stream = new Writable({
    write: (chunk: Buffer | string, _enc, done) => {
      this.chunks.push(String(chunk));
      done();
    },
  });

  /** A passcode, a signature, a body marker or a header value the log must never hold. */
  secret(...values: string[]): void {
    for (const v of values) if (v.length >= 6) this.secrets.add(v);
  }

  add(text: string): void {
    this.chunks.push(text);
  }

  text(): string {
    return this.chunks.join('');
  }

  lines(): number {
    return this.text().split('\n').filter(Boolean).length;
  }

  /** The texts of a request body: none may be in the log (dates and short words aside, and
   * the tricks that the tests also send as addresses, which the log names). */
  body(value: unknown): void {
    if (typeof value === 'string') {
      if (ADDRESS_TRICKS.has(value)) return;
      if (value.length >= 8 && /[A-Za-z]/.test(value) && !/^\d{4}-\d{1,2}-\d{1,2}/.test(value))
        this.secrets.add(value);
    } else if (Array.isArray(value)) value.forEach((v) => this.body(v));
    else if (value !== null && typeof value === 'object')
      Object.values(value).forEach((v) => this.body(v));
  }

  /** The secrets found in the log, each with the line it stands in; the goal is none. */
  leaks(): string[] {
    if (this.secrets.size === 0) return [];
    // Passcodes are read without regard to case, so a lower-cased copy would leak one too. One
    // pass of one pattern over the log: a soak's log is large and its secrets many.
    const log = this.text().toLowerCase();
    const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const pattern = new RegExp(
      [...this.secrets]
        .map((t) => t.toLowerCase())
        .sort((a, b) => b.length - a.length)
        .map(escape)
        .join('|'),
      'g',
    );
    const found: string[] = [];
    for (const m of log.matchAll(pattern)) {
      const start = log.lastIndexOf('\n', m.index) + 1;
      const end = log.indexOf('\n', m.index);
      found.push(
        `${JSON.stringify(m[0])} in ${log.slice(start, end < 0 ? undefined : end).slice(0, 300)}`,
      );
      if (found.length >= 20) break;
    }
    return found;
  }

  get secretCount(): number {
    return this.secrets.size;
  }
}

/** The log holds none of the secrets; the counts go to the soak report. */
export function expectNoLeaks(log: LogWatch, name: string): void {
  recordFigure(`log ${name}`, {
    secrets: log.secretCount,
    logLines: log.lines(),
    leaks: log.leaks().length,
  });
  expect(log.leaks()).toEqual([]);
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: Buffer;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers freely
  json: any;
}

export interface Service {
  readonly app: FastifyInstance;
  readonly dataDir: string;
  readonly log: LogWatch;
  /** JSON POST of a record, or of a raw text as it stands. */
  post(
    op: string,
    body: unknown,
    headers?: Record<string, string>,
    /** The client address the service sees; 127.0.0.1 when not given. */
    remoteAddress?: string,
  ): Promise<Answer>;
  request(opts: {
    method: 'GET' | 'POST' | 'PUT' | 'DELETE';
    url: string;
    headers?: Record<string, string>;
    payload?: string | Buffer;
    remoteAddress?: string;
  }): Promise<Answer>;
  /** One photo upload as the app sends it, with the account's credentials. */
  upload(
    productId: string,
    field: string,
    data: Buffer,
    creds: { email: string; passCode: string } | null,
    fileName?: string,
    remoteAddress?: string,
  ): Promise<Answer>;
  /** Registers an address and answers the passcode mailed to it (noted as a secret). */
  register(email: string): Promise<string>;
  /** Everything stored: row counts and contents, and the files under photos/. */
  snapshot(): Promise<string>;
  close(): Promise<void>;
}

const NO_LIMITS = {
  failuresPerAddress: 1e9,
  failuresPerAddressAllClients: 1e9,
  failuresPerClient: 1e9,
  mailsPerAddress: 1e9,
  mailsPerClient: 1e9,
  mailsPerAddressPerClient: 1e9,
};

/**
 * The service on a fresh data folder, logging everything it logs at the most verbose level into
 * `log`. `limits: 'off'` lifts the attempt and mail limits, so that fuzzing reaches past them.
 */
export async function startService(
  opts: {
    postgres?: boolean;
    log?: LogWatch;
    limits?: 'off' | SettingsOverrides['limits'];
    settings?: SettingsOverrides;
    /** A data folder of the caller's; removed on close all the same. */
    dataDir?: string;
  } = {},
): Promise<Service> {
  const log = opts.log ?? new LogWatch();
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-rel-'));
  const db = opts.postgres ? await testSchema() : undefined;
  const app = await buildApp(
    defaultSettings({
      dataDir,
      logLevel: 'trace',
      logStream: log.stream,
      publicBaseUrl: 'http://photos.test',
      appDir: path.join(dataDir, 'no-app'),
      ...(db ? { databaseUrl: db.url, databaseSchema: db.schema } : {}),
      ...opts.settings,
      limits: opts.limits === 'off' ? NO_LIMITS : (opts.limits ?? {}),
    }),
  );
  const request: Service['request'] = async (r) => {
    const res = await app.inject({
      method: r.method,
      url: r.url,
      ...(r.headers ? { headers: r.headers } : {}),
      ...(r.payload !== undefined ? { payload: r.payload } : {}),
      ...(r.remoteAddress !== undefined ? { remoteAddress: r.remoteAddress } : {}),
    });
    return answerOf(res.statusCode, res.headers, res.rawPayload);
  };
  const post: Service['post'] = (op, body, headers = {}, remoteAddress) => {
    if (typeof body !== 'string') log.body(body);
    return request({
      ...(remoteAddress !== undefined ? { remoteAddress } : {}),
      method: 'POST',
      url: `/zefraKelvane/${op}`,
      headers: { 'content-type': 'application/json', ...headers },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
  };
  const snap = db ? postgresSnapshot(db.url, db.schema) : sqliteSnapshot(dataDir);
  return {
    app,
    dataDir,
    log,
    post,
    request,
    upload(productId, field, data, creds, fileName = `${productId}_Purchase.jpg`, remoteAddress) {
      const form = multipart(field, fileName, data);
      if (creds) log.secret(basicAuthorization(creds.email, creds.passCode).slice(6));
      return request({
        method: 'POST',
        url: `/zefraKelvane/fileUpload?productId=${encodeURIComponent(productId)}`,
        headers: {
          'content-type': form.contentType,
          ...(creds ? { authorization: basicAuthorization(creds.email, creds.passCode) } : {}),
        },
        payload: form.payload,
        ...(remoteAddress !== undefined ? { remoteAddress } : {}),
      });
    },
    async register(email) {
      const res = await post('register', registration(email));
      if (res.status !== 200) throw new Error(`register answered ${res.status}`);
      const code = readPasscode(dataDir, email.trim().toLowerCase());
      if (code === null) throw new Error('no passcode mail');
      log.secret(code, email);
      return code;
    },
    async snapshot() {
      return (await snap.rows()) + '\n' + photoFiles(dataDir);
    },
    async close() {
      await snap.close();
      await app.close();
      await db?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function answerOf(status: number, headers: Answer['headers'], body: Buffer): Answer {
  let json: unknown;
  try {
    json = JSON.parse(body.toString('utf8'));
  } catch {
    json = undefined;
  }
  return { status, headers, body, json };
}

/** Statuses the contract gives to refusals; any other status from 500 up is a fault. */
export const CONTRACT_STATUSES: ReadonlySet<number> = new Set([
  508, 509, 510, 511, 513, 514, 515, 516, 520,
]);

export function isFault(status: number): boolean {
  return status >= 500 && !CONTRACT_STATUSES.has(status);
}

const TABLES = [
  'accounts',
  'passcodes',
  'devices',
  'products',
  'reminders',
  'services',
  'household_members',
  'household_invitations',
];

/**
 * What SQLite holds, cheaply: the row counts and the data version, which moves with every commit
 * made by another connection (the service's), whatever it changed.
 */
function sqliteSnapshot(dataDir: string) {
  let conn: BetterSqlite3.Database | undefined;
  return {
    rows(): Promise<string> {
      conn ??= new BetterSqlite3(path.join(dataDir, 'kelvane.db'), { readonly: true });
      const c = conn;
      const counts = TABLES.map(
        (t) => `${t} ${(c.prepare(`select count(*) as n from ${t}`).get() as { n: number }).n}`,
      );
      return Promise.resolve(
        `data version ${String(c.pragma('data_version', { simple: true }))}; ${counts.join(', ')}`,
      );
    },
    close(): Promise<void> {
      conn?.close();
      return Promise.resolve();
    },
  };
}

/**
 * A row as hashed: an account's place in its order of changes is left out, since it moves with
 * every stored photo, which the photos part of a snapshot shows already.
 */
const rowText = (table: string) =>
  table === 'accounts' ? '(x.id, x.email, x.created_at)::text' : 'x::text';

/** What PostgreSQL holds: each table's row count and a sum of the hashes of its rows. */
function postgresSnapshot(url: string, schema: string) {
  let client: pg.Client | undefined;
  return {
    async rows(): Promise<string> {
      if (client === undefined) {
        client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
        await client.connect();
      }
      const r = await client.query(
        TABLES.map(
          (t) =>
            `select '${t}' as t, count(*)::text || ':' || coalesce(sum(hashtext(${rowText(t)})::bigint), 0)::text as v from ${t} x`,
        ).join(' union all '),
      );
      return r.rows.map((row: { t: string; v: string }) => `${row.t} ${row.v}`).join(', ');
    },
    async close(): Promise<void> {
      await client?.end();
    },
  };
}

/** Every file under the data folder's photos/, with its size and a digest of its bytes. */
export function photoFiles(dataDir: string): string {
  const root = path.join(dataDir, 'photos');
  if (!fs.existsSync(root)) return 'photos: ';
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs
      .readdirSync(dir, { withFileTypes: true })
      .sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(`${path.relative(root, p)} ${sha(fs.readFileSync(p))}`);
    }
  };
  walk(root);
  return 'photos: ' + out.join(', ');
}

/** Every file anywhere under a folder, relative to it. */
export function allFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(path.relative(dir, p));
    }
  };
  walk(dir);
  return out.sort();
}

export function sha(data: Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex').slice(0, 16);
}

/** The signature and file name of a signed photo address. */
export function photoAddressParts(address: string): { signature: string; fileName: string } {
  const m = /\/zefraKelvane\/photos\/([^/]+)\/([^/]+)$/.exec(address);
  if (m === null) throw new Error(`not a photo address: ${address}`);
  return { signature: m[1]!, fileName: m[2]! };
}

/** A throwaway redis-server on a free loopback port (or the one given), keeping nothing on disk. */
export async function startRedis(given?: number): Promise<{
  url: string;
  /** SIGSTOP: the server holds its connections and answers nothing. */
  freeze(): void;
  /** SIGCONT after `freeze`. */
  thaw(): void;
  stop(): Promise<void>;
}> {
  const port =
    given ??
    (await new Promise<number>((resolve, reject) => {
      const probe = net.createServer();
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    }));
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('redis-server did not start in 10 s')), 10_000);
    child.once('error', reject);
    child.stdout.on('data', (c: Buffer) => {
      if (/Ready to accept connections/i.test(c.toString('utf8'))) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    freeze: () => void child.kill('SIGSTOP'),
    thaw: () => void child.kill('SIGCONT'),
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** An answer's text with its photo addresses' expiry and signature left out: they change with
 * the hour, the rest of the answer must not. */
export function withoutSignatures(text: string): string {
  return text.replace(/\/zefraKelvane\/photos\/[^/"]+\//g, '/zefraKelvane/photos/…/');
}
