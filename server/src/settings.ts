// The service's settings: read once from the environment, with defaults that serve one machine.
import path from 'node:path';
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { defaultConnectionCap } from './connections.ts';
import { LIVE_HEARTBEAT_MS } from '@kelvane/protocol';
import type { JobClock } from './jobs.ts';

export interface S3Location {
  readonly bucket: string;
  /** Empty, or ends with "/". */
  readonly prefix: string;
}

/** The bucket of `PHOTO_STORE=s3://…` and how to reach it (`photos-s3.ts` keeps the photos). */
export interface S3Settings extends S3Location {
  /** An S3-compatible store's address; the provider's own when unset. */
  readonly endpoint: string | undefined;
  readonly region: string;
  /** Both, or neither (then the SDK's usual chain: environment, profile, instance role). */
  readonly accessKeyId: string | undefined;
  readonly secretAccessKey: string | undefined;
}

/** `s3://bucket/prefix` as bucket and prefix, or null when it is not one. */
export function s3Location(text: string): S3Location | null {
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(text);
  if (m === null) return null;
  const prefix = (m[2] ?? '').replace(/\/+$/, '');
  if (
    prefix !== '' &&
    !prefix.split('/').every((s) => /^[A-Za-z0-9_.-]+$/.test(s) && !/^\.+$/.test(s))
  ) {
    return null;
  }
  return { bucket: m[1]!, prefix: prefix === '' ? '' : `${prefix}/` };
}

export interface Limits {
  /** Failed passcode attempts for one address from one client address within `windowMs`. */
  readonly failuresPerAddress: number;
  /** Failed passcode attempts for one address from all client addresses within `windowMs`. */
  readonly failuresPerAddressAllClients: number;
  /** Failed passcode attempts per client address within `windowMs` before 429. */
  readonly failuresPerClient: number;
  /** Passcode mails per address within `mailWindowMs` before 429. */
  readonly mailsPerAddress: number;
  /** Passcode mails to one address asked for by one client address within `mailWindowMs`. */
  readonly mailsPerAddressPerClient: number;
  /** Passcode mails asked for by one client address within `mailWindowMs` before 429. */
  readonly mailsPerClient: number;
  readonly windowMs: number;
  readonly mailWindowMs: number;
  /** A passcode attempt's place that is never settled (its process was killed) lapses after this. */
  readonly attemptLeaseMs: number;
  /** A body that makes no progress this long is answered 408. */
  readonly bodyIdleMs: number;
  /** A whole request, headers and body, arrives within this or is answered 408. */
  readonly requestDeadlineMs: number;
  /** Connections one client address (an IPv6 one by its /64) may hold open at once; 0 for no cap. */
  readonly connectionsPerClient: number;
  /** Connections of all clients together; 0 for no cap. */
  readonly connections: number;
  /** Bytes of large JSON bodies (256 KiB and more) in flight across all clients. */
  readonly bodyBytesInFlight: number;
  /** Large JSON bodies one client address may have in flight at once. */
  readonly largeBodiesPerClient: number;
  /** Products one account (a household) may hold; new ones beyond are refused. */
  readonly productsPerAccount: number;
  /** Bytes of photos and document files one account (a household) may hold. */
  readonly photoBytesPerAccount: number;
  /** Largest "addEdit" body, in bytes. */
  readonly addEditBodyBytes: number;
  /** Largest body of the other operations, in bytes. */
  readonly smallBodyBytes: number;
  /** An idle live channel carries a heartbeat this often (and checks its passcode again). */
  readonly liveHeartbeatMs: number;
}

export interface Settings {
  readonly host: string;
  readonly port: number;
  /** SQLite database, photos, the outbox and the generated secret live here. */
  readonly dataDir: string;
  /** PostgreSQL instead of SQLite when set. */
  readonly databaseUrl: string | undefined;
  /** Redis for the limit counters when set; otherwise PostgreSQL when it is the storage. */
  readonly redisUrl: string | undefined;
  /** PostgreSQL schema to work in (the first of the search path); tests give each run its own. */
  readonly databaseSchema: string | undefined;
  /** Mail goes over SMTP when set; otherwise each mail is an .eml file in `dataDir/outbox`. */
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  /** Scheme, host and port the photo addresses start with; the request's own origin when unset. */
  readonly publicBaseUrl: string | undefined;
  readonly tlsCertFile: string | undefined;
  readonly tlsKeyFile: string | undefined;
  /** Key material for passcode digests and photo signatures; `dataDir/secret.key` when unset. */
  readonly secretKey: string | undefined;
  /** Start with a secret key other than the one the database was made with (ROTATE_SECRET_KEY). */
  readonly rotateSecretKey: boolean;
  /** Take the client address from X-Forwarded-For (only behind a proxy of your own). */
  readonly trustProxy: boolean;
  /**
   * Origins (scheme, host and port) besides the service's own whose pages may call it: an app
   * served from elsewhere, a phone shell's `capacitor://localhost`. Empty: only its own origin.
   */
  readonly allowedOrigins: readonly string[];
  /** The built app served at "/"; a plain notice is served while it is missing. */
  readonly appDir: string;
  readonly logLevel: LogLevel;
  /** Where log lines go; stdout when unset. Tests pass a stream to read them. */
  readonly logStream?: NodeJS.WritableStream | undefined;
  /** Time and timers of the scheduled jobs; the system's when unset. Tests pass one they move. */
  readonly clock?: JobClock | undefined;
  readonly limits: Limits;
  /** Photos in an S3-compatible bucket when set (PHOTO_STORE=s3://…); on disk otherwise. */
  readonly s3: S3Settings | undefined;
  /** Requests are answered 503 with Retry-After while the event loop lags more (0: never). */
  readonly maxEventLoopDelayMs: number;
  /** On SIGTERM, how long requests in flight may take to finish before they are cut. */
  readonly shutdownGraceMs: number;
  /** Milliseconds between runs of the e-mail digest; 0 runs none in this process. */
  readonly digestIntervalMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  failuresPerAddress: 10,
  failuresPerAddressAllClients: 100,
  failuresPerClient: 50,
  mailsPerAddress: 5,
  mailsPerAddressPerClient: 3,
  mailsPerClient: 100,
  // An hour: at most 100 failed passcodes an hour on one account, whatever the number of clients.
  windowMs: 60 * 60 * 1000,
  mailWindowMs: 60 * 60 * 1000,
  attemptLeaseMs: 5_000,
  bodyIdleMs: 30_000,
  requestDeadlineMs: 60_000,
  connectionsPerClient: 200,
  connections: defaultConnectionCap(),
  bodyBytesInFlight: 96 * 1024 * 1024,
  productsPerAccount: 50_000,
  photoBytesPerAccount: 5_000_000_000,
  largeBodiesPerClient: 2,
  addEditBodyBytes: 16 * 1024 * 1024,
  smallBodyBytes: 16 * 1024,
  liveHeartbeatMs: LIVE_HEARTBEAT_MS,
};

const repoRoot = path.resolve(import.meta.dirname, '../..');

/** Relative paths are taken from where the user ran the command (npm runs a workspace's
 * script in the workspace's folder, and names the first folder in INIT_CWD). */
function fromUserDir(p: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), p);
}

/** Settings for one machine, overridden by the given values (what tests and `main` use). */
export type SettingsOverrides = Omit<Partial<Settings>, 'limits'> & { limits?: Partial<Limits> };

export function defaultSettings(overrides: SettingsOverrides = {}): Settings {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: fromUserDir('data'),
    databaseUrl: undefined,
    databaseSchema: undefined,
    redisUrl: undefined,
    smtpUrl: undefined,
    mailFrom: 'Kelvane <no-reply@localhost>',
    publicBaseUrl: undefined,
    tlsCertFile: undefined,
    tlsKeyFile: undefined,
    secretKey: undefined,
    rotateSecretKey: false,
    trustProxy: false,
    allowedOrigins: [],
    appDir: path.join(repoRoot, 'app', 'dist'),
    logLevel: 'info',
    s3: undefined,
    maxEventLoopDelayMs: 1000,
    shutdownGraceMs: 25_000,
    digestIntervalMs: 15 * 60 * 1000,
    ...overrides,
    limits: { ...DEFAULT_LIMITS, ...overrides.limits },
  };
}

export class SettingsError extends Error {}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const digits = (most: number) => Type.String({ pattern: `^\\d{1,${most}}$` });
/** A switch: "true" or "1" turns it on, "false" or "0" leaves it off; nothing else is taken. */
const FLAG_VALUES = ['true', '1', 'false', '0'] as const;
const flag = () => Type.Union(FLAG_VALUES.map((v) => Type.Literal(v)));
const isOn = (v: string | undefined): boolean => v === 'true' || v === '1';

/**
 * The forms the environment's values must have, checked before any of them is used; the ranges
 * and the values that go together are checked as each is read.
 */
export const EnvironmentSchema = Type.Object({
  PORT: Type.Optional(digits(5)),
  LOG_LEVEL: Type.Optional(Type.Union(LOG_LEVELS.map((level) => Type.Literal(level)))),
  PUBLIC_BASE_URL: Type.Optional(Type.String({ pattern: '^https?://[^/?#\\s]+/?$' })),
  LIMIT_FAILURES_PER_ADDRESS: Type.Optional(digits(9)),
  LIMIT_FAILURES_PER_ADDRESS_ALL_CLIENTS: Type.Optional(digits(9)),
  LIMIT_FAILURES_PER_CLIENT: Type.Optional(digits(9)),
  LIMIT_MAILS_PER_ADDRESS: Type.Optional(digits(9)),
  LIMIT_MAILS_PER_CLIENT: Type.Optional(digits(9)),
  LIMIT_MAILS_PER_ADDRESS_PER_CLIENT: Type.Optional(digits(9)),
  LIMIT_CONNECTIONS_PER_CLIENT: Type.Optional(digits(9)),
  LIMIT_CONNECTIONS: Type.Optional(digits(9)),
  REQUEST_DEADLINE_MS: Type.Optional(digits(9)),
  LIMIT_BODY_BYTES_IN_FLIGHT: Type.Optional(digits(12)),
  LIMIT_LARGE_BODIES_PER_CLIENT: Type.Optional(digits(9)),
  LIMIT_PRODUCTS_PER_ACCOUNT: Type.Optional(digits(9)),
  LIMIT_PHOTO_BYTES_PER_ACCOUNT: Type.Optional(digits(15)),
  MAX_EVENT_LOOP_DELAY_MS: Type.Optional(digits(9)),
  SHUTDOWN_GRACE_MS: Type.Optional(digits(9)),
  DIGEST_INTERVAL_MS: Type.Optional(digits(10)),
  TRUST_PROXY: Type.Optional(flag()),
  ROTATE_SECRET_KEY: Type.Optional(flag()),
});
type Environment = Static<typeof EnvironmentSchema>;

/** What a refused value of each setting should be, for the message that stops the start. */
const FORMS: Readonly<Record<keyof Environment, string>> = {
  PORT: 'a number from 0 to 65535',
  LOG_LEVEL: `one of ${LOG_LEVELS.join(', ')}`,
  PUBLIC_BASE_URL: 'a scheme, host and optional port',
  LIMIT_FAILURES_PER_ADDRESS: 'a whole number of at least 1',
  LIMIT_FAILURES_PER_ADDRESS_ALL_CLIENTS: 'a whole number of at least 1',
  LIMIT_FAILURES_PER_CLIENT: 'a whole number of at least 1',
  LIMIT_MAILS_PER_ADDRESS: 'a whole number of at least 1',
  LIMIT_MAILS_PER_CLIENT: 'a whole number of at least 1',
  LIMIT_MAILS_PER_ADDRESS_PER_CLIENT: 'a whole number of at least 1',
  LIMIT_CONNECTIONS_PER_CLIENT: 'a whole number of at least 1',
  LIMIT_CONNECTIONS: 'a whole number of at least 1',
  REQUEST_DEADLINE_MS: 'a number of milliseconds of at least 1000',
  LIMIT_BODY_BYTES_IN_FLIGHT: 'a number of bytes of at least 16777216 (16 MiB)',
  LIMIT_LARGE_BODIES_PER_CLIENT: 'a whole number of at least 1',
  LIMIT_PRODUCTS_PER_ACCOUNT: 'a whole number of at least 1',
  LIMIT_PHOTO_BYTES_PER_ACCOUNT: 'a number of bytes of at least 1',
  MAX_EVENT_LOOP_DELAY_MS: 'a number of milliseconds',
  SHUTDOWN_GRACE_MS: 'a number of milliseconds',
  DIGEST_INTERVAL_MS: '0 or a number of milliseconds of at least 100',
  TRUST_PROXY: 'true or false (1 or 0)',
  ROTATE_SECRET_KEY: 'true or false (1 or 0)',
};

/** The environment's values of the settings above, trimmed, empty ones left out; or a refusal. */
export function checkEnvironment(env: NodeJS.ProcessEnv): Environment {
  const given: Record<string, string> = {};
  for (const name of Object.keys(FORMS)) {
    const v = env[name]?.trim();
    if (v) given[name] = v;
  }
  const first = Value.Errors(EnvironmentSchema, given).First();
  if (first !== undefined) {
    const name = first.path.slice(1) as keyof Environment;
    throw new SettingsError(`${name} must be ${FORMS[name]}, not "${given[name] ?? ''}"`);
  }
  return given as Environment;
}

/** Reads the environment; a value that cannot be used stops the start with a clear message. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const checked = checkEnvironment(env);
  const text = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v ? v : undefined;
  };
  const port = text('PORT') ?? '8080';
  if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) {
    throw new SettingsError(`PORT must be a number from 0 to 65535, not "${port}"`);
  }
  const publicBaseUrl = text('PUBLIC_BASE_URL');
  if (publicBaseUrl !== undefined && !/^https?:\/\/[^/?#\s]+\/?$/.test(publicBaseUrl)) {
    throw new SettingsError('PUBLIC_BASE_URL must be a scheme, host and optional port');
  }
  // Limits an operator may need to raise: many phones share one address behind a carrier's NAT.
  const count = (name: string, fallback: number): number => {
    const v = text(name);
    if (v === undefined) return fallback;
    if (!/^\d{1,9}$/.test(v) || Number(v) < 1) {
      throw new SettingsError(`${name} must be a whole number of at least 1, not "${v}"`);
    }
    return Number(v);
  };
  const millis = (name: string, fallback: number): number => {
    const v = text(name);
    if (v === undefined) return fallback;
    if (!/^\d{1,9}$/.test(v))
      throw new SettingsError(`${name} must be a number of milliseconds, not "${v}"`);
    return Number(v);
  };
  const limits: Partial<Limits> = {
    failuresPerAddress: count('LIMIT_FAILURES_PER_ADDRESS', DEFAULT_LIMITS.failuresPerAddress),
    failuresPerAddressAllClients: count(
      'LIMIT_FAILURES_PER_ADDRESS_ALL_CLIENTS',
      DEFAULT_LIMITS.failuresPerAddressAllClients,
    ),
    failuresPerClient: count('LIMIT_FAILURES_PER_CLIENT', DEFAULT_LIMITS.failuresPerClient),
    mailsPerAddress: count('LIMIT_MAILS_PER_ADDRESS', DEFAULT_LIMITS.mailsPerAddress),
    mailsPerClient: count('LIMIT_MAILS_PER_CLIENT', DEFAULT_LIMITS.mailsPerClient),
    mailsPerAddressPerClient: count(
      'LIMIT_MAILS_PER_ADDRESS_PER_CLIENT',
      DEFAULT_LIMITS.mailsPerAddressPerClient,
    ),
    connectionsPerClient: count(
      'LIMIT_CONNECTIONS_PER_CLIENT',
      DEFAULT_LIMITS.connectionsPerClient,
    ),
    connections: count('LIMIT_CONNECTIONS', DEFAULT_LIMITS.connections),
    requestDeadlineMs: millis('REQUEST_DEADLINE_MS', DEFAULT_LIMITS.requestDeadlineMs),
    productsPerAccount: count('LIMIT_PRODUCTS_PER_ACCOUNT', DEFAULT_LIMITS.productsPerAccount),
    photoBytesPerAccount: Number(
      text('LIMIT_PHOTO_BYTES_PER_ACCOUNT') ?? DEFAULT_LIMITS.photoBytesPerAccount,
    ),
    largeBodiesPerClient: count(
      'LIMIT_LARGE_BODIES_PER_CLIENT',
      DEFAULT_LIMITS.largeBodiesPerClient,
    ),
    bodyBytesInFlight: Number(
      text('LIMIT_BODY_BYTES_IN_FLIGHT') ?? DEFAULT_LIMITS.bodyBytesInFlight,
    ),
  };
  if (limits.photoBytesPerAccount! < 1) {
    throw new SettingsError(
      'LIMIT_PHOTO_BYTES_PER_ACCOUNT must be a number of bytes of at least 1, not "0"',
    );
  }
  // Room for at least one whole "addEdit" body.
  if (limits.bodyBytesInFlight! < DEFAULT_LIMITS.addEditBodyBytes) {
    throw new SettingsError(
      `LIMIT_BODY_BYTES_IN_FLIGHT must be a number of bytes of at least 16777216 (16 MiB), not "${limits.bodyBytesInFlight}"`,
    );
  }
  if (limits.requestDeadlineMs! < 1000) {
    throw new SettingsError(
      `REQUEST_DEADLINE_MS must be a number of milliseconds of at least 1000, not "${limits.requestDeadlineMs}"`,
    );
  }
  const interval = (name: string, fallback: number): number => {
    const v = text(name);
    if (v === undefined) return fallback;
    if (!/^\d{1,10}$/.test(v) || (Number(v) !== 0 && Number(v) < 100)) {
      throw new SettingsError(
        `${name} must be 0 or a number of milliseconds of at least 100, not "${v}"`,
      );
    }
    return Number(v);
  };
  const allowedOrigins = parseOrigins(text('ALLOWED_ORIGINS') ?? '');
  const tlsCertFile = text('TLS_CERT');
  const tlsKeyFile = text('TLS_KEY');
  if ((tlsCertFile === undefined) !== (tlsKeyFile === undefined)) {
    throw new SettingsError('TLS_CERT and TLS_KEY go together');
  }
  return defaultSettings({
    s3: s3FromEnv(text),
    host: text('HOST') ?? '127.0.0.1',
    port: Number(port),
    dataDir: fromUserDir(text('DATA_DIR') ?? 'data', env),
    databaseUrl: text('DATABASE_URL'),
    databaseSchema: text('DATABASE_SCHEMA'),
    redisUrl: text('REDIS_URL'),
    smtpUrl: text('SMTP_URL'),
    mailFrom: text('MAIL_FROM') ?? 'Kelvane <no-reply@localhost>',
    publicBaseUrl: publicBaseUrl?.replace(/\/$/, ''),
    tlsCertFile: tlsCertFile && fromUserDir(tlsCertFile, env),
    tlsKeyFile: tlsKeyFile && fromUserDir(tlsKeyFile, env),
    secretKey: text('SECRET_KEY'),
    rotateSecretKey: isOn(checked.ROTATE_SECRET_KEY),
    trustProxy: isOn(checked.TRUST_PROXY),
    allowedOrigins,
    ...(text('APP_DIR') !== undefined ? { appDir: fromUserDir(text('APP_DIR')!, env) } : {}),
    logLevel: checked.LOG_LEVEL ?? 'info',
    maxEventLoopDelayMs: millis('MAX_EVENT_LOOP_DELAY_MS', 1000),
    shutdownGraceMs: millis('SHUTDOWN_GRACE_MS', 25_000),
    digestIntervalMs: interval('DIGEST_INTERVAL_MS', 15 * 60 * 1000),
    limits,
  });
}

/**
 * ALLOWED_ORIGINS: origins separated by commas, each a scheme, a host and an optional port, as a
 * browser sends it in `Origin` (no path, no wildcard); compared in lower case.
 */
export function parseOrigins(list: string): string[] {
  const origins = list
    .split(',')
    .map((o) => o.trim().replace(/\/$/, '').toLowerCase())
    .filter((o) => o !== '');
  for (const o of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.\-[\]:]+$/.test(o)) {
      throw new SettingsError(
        `ALLOWED_ORIGINS lists origins such as https://app.example or capacitor://localhost, not "${o}"`,
      );
    }
  }
  return origins;
}

function s3FromEnv(text: (name: string) => string | undefined): S3Settings | undefined {
  const store = text('PHOTO_STORE');
  if (store === undefined || store === 'disk') return undefined;
  const location = s3Location(store);
  if (location === null) {
    throw new SettingsError(
      `PHOTO_STORE must be "disk" or s3://bucket/prefix (a bucket name in lower case), not "${store}"`,
    );
  }
  const endpoint = text('S3_ENDPOINT');
  if (endpoint !== undefined && !/^https?:\/\/[^/?#\s]+\/?$/.test(endpoint)) {
    throw new SettingsError('S3_ENDPOINT must be a scheme, host and optional port');
  }
  const accessKeyId = text('AWS_ACCESS_KEY_ID');
  const secretAccessKey = text('AWS_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new SettingsError('AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY go together');
  }
  return {
    ...location,
    endpoint: endpoint?.replace(/\/$/, ''),
    region: text('S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
  };
}
