// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- s3rver ships no types: the declaration goes wherever this file is compiled
/// <reference path="../s3rver.d.ts" />
// Helpers for tests anywhere in the workspace that need the real service: a service on a free
// loopback port with a data folder of its own, and the passcode read back from its outbox.
//
//   import { startTestServer, readPasscode } from '@kelvane/server/testing';
//   const service = await startTestServer();        // SQLite in a fresh temporary DATA_DIR
//   // base address for the app's client: service.url ("http://127.0.0.1:<port>/")
//   // after "register" or "resend" for an address:
//   const passcode = readPasscode(service.dataDir, 'me@example.com');
//   await service.close();                          // also removes the data folder
//
// Photos in an S3-compatible store (s3rver, on a free loopback port, in a folder of its own):
//   const s3 = await startTestS3();
//   const service = await startTestServer({ s3: s3.settings('photos/') });
//   await s3.stop(); await s3.start();              // the store goes away and comes back
//   await s3.close();
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { S3Settings } from '../settings.ts';
import type { RunningServer } from '../server.ts';
import { startServer } from '../server.ts';
import type { SettingsOverrides } from '../settings.ts';
import { defaultSettings } from '../settings.ts';

export { readMails, type ReadMail } from './mails.ts';

export interface TestServer extends RunningServer {
  readonly dataDir: string;
}

/**
 * Starts the service on 127.0.0.1 and a free port. With `postgres: true` and TEST_DATABASE_URL
 * set, it runs on PostgreSQL in a schema of its own, dropped on close.
 */
export async function startTestServer(
  overrides: SettingsOverrides & { postgres?: boolean } = {},
): Promise<TestServer> {
  const { postgres, ...rest } = overrides;
  const dataDir = rest.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-test-'));
  const db = postgres ? await testSchema() : undefined;
  const server = await startServer(
    defaultSettings({
      host: '127.0.0.1',
      port: 0,
      logLevel: 'silent',
      ...(db ? { databaseUrl: db.url, databaseSchema: db.schema } : {}),
      ...rest,
      dataDir,
    }),
  );
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      await db?.drop();
      if (rest.dataDir === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh PostgreSQL schema on TEST_DATABASE_URL, for one test's storage. */
export async function testSchema(): Promise<{
  url: string;
  schema: string;
  drop(): Promise<void>;
}> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  return {
    url,
    schema,
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`drop schema if exists ${schema} cascade`);
      } finally {
        await client.end();
      }
    },
  };
}

/** The passcode of the newest mail in the outbox (to `address`, when given); null if none. */
export function readPasscode(dataDir: string, address?: string): string | null {
  const outbox = path.join(dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return null;
  const mails = fs
    .readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .reverse();
  for (const name of mails) {
    const text = fs.readFileSync(path.join(outbox, name), 'utf8');
    if (address !== undefined && !new RegExp(`^To: .*${escape(address)}`, 'im').test(text))
      continue;
    const m = /^([A-Z2-9]{6})\r?$/m.exec(text);
    if (m) return m[1]!;
  }
  return null;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The access key id s3rver knows; it checks the id, not the signature. */
export const TEST_S3_KEY = 'S3RVER';

export interface TestS3 {
  readonly endpoint: string;
  readonly bucket: string;
  /** Store settings for the service, photos under `prefix`, with the given credentials. */
  settings(prefix?: string, accessKeyId?: string): S3Settings;
  /** Keys in the bucket under `prefix`. */
  keys(prefix?: string): Promise<string[]>;
  /** The bytes of an object, or null. */
  read(key: string): Promise<Buffer | null>;
  /** Puts bytes under a key behind the service's back (a store that kept a cut PUT). */
  write(key: string, data: Buffer | string): Promise<void>;
  stop(): Promise<void>;
  /** Starts again on the same port and folder after `stop`. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestS3(bucket = 'kelvane-photos'): Promise<TestS3> {
  // Loaded here only: most tests never need a bucket.
  const { default: S3rver } = await import('s3rver');
  const { GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } =
    await import('@aws-sdk/client-s3');
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-s3-'));
  let port = 0;
  let server: InstanceType<typeof S3rver> | undefined;
  const start = async () => {
    const s = new S3rver({
      address: '127.0.0.1',
      port,
      silent: true,
      directory,
      configureBuckets: [{ name: bucket }],
    });
    port = (await s.run()).port;
    server = s;
  };
  await start();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: TEST_S3_KEY, secretAccessKey: TEST_S3_KEY },
  });
  const stop = async () => {
    await server?.close();
    server = undefined;
  };
  return {
    endpoint,
    bucket,
    settings: (prefix = '', accessKeyId = TEST_S3_KEY) => ({
      bucket,
      prefix,
      endpoint,
      region: 'us-east-1',
      accessKeyId,
      secretAccessKey: accessKeyId,
    }),
    async keys(prefix = '') {
      const listed = await client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }),
      );
      return (listed.Contents ?? []).map((o) => o.Key!).sort();
    },
    async read(key) {
      try {
        const got = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
        return Buffer.from(await got.Body!.transformToByteArray());
      } catch (err) {
        if ((err as { name?: string }).name === 'NoSuchKey') return null;
        throw err;
      }
    },
    async write(key, data) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: data }));
    },
    stop,
    start,
    async close() {
      client.destroy();
      await stop();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
