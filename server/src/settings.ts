// The service's settings: read once from the environment, with defaults that serve one machine.
import path from 'node:path';
import { Type, type TSchema } from '@sinclair/typebox';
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
/** Any text: a name, an address or a path, used as given (the service checks it as it uses it). */
const anyText = () => Type.String();
/** A switch: "true" or "1" turns it on, "false" or "0" leaves it off; nothing else is taken. */
const FLAG_VALUES = ['true', '1', 'false', '0'] as const;
const flag = () => Type.Union(FLAG_VALUES.map((v) => Type.Literal(v)));
const isOn = (v: string | undefined): boolean => v === 'true' || v === '1';
const BASE_ADDRESS = '^https?://[^/?#\\s]+/?$';

/**
 * One setting as the environment gives it: the form its text must have, what a refusal says it
 * should be, and the range of its number. `orZero`: 0 is taken besides the range.
 */
interface SettingForm {
  readonly schema: TSchema;
  readonly form: string;
  readonly min?: number;
  readonly max?: number;
  readonly orZero?: boolean;
}

const count = (): SettingForm => ({
  schema: digits(9),
  form: 'a whole number of at least 1',
  min: 1,
});
const millis = (min?: number): SettingForm =>
  min === undefined
    ? { schema: digits(9), form: 'a number of milliseconds' }
    : { schema: digits(9), form: `a number of milliseconds of at least ${min}`, min };
const text = (form: string): SettingForm => ({ schema: anyText(), form });
const onOff = (): SettingForm => ({ schema: flag(), form: 'true or false (1 or 0)' });

/**
 * Every setting the service reads, by its name in the environment. Each is checked here before
 * any is used, and a value that cannot be used stops the start with "NAME must be FORM, not
 * "value"". Only what depends on another setting (both TLS files, both AWS keys, an S3 address
 * used with an S3 store, the list of origins) is checked as it is read.
 */
export const SETTINGS = {
  HOST: text('an address to listen on'),
  PORT: { schema: digits(5), form: 'a number from 0 to 65535', max: 65535 },
  DATA_DIR: text('a folder'),
  DATABASE_URL: text('a PostgreSQL connection address'),
  DATABASE_SCHEMA: text('a PostgreSQL schema name'),
  REDIS_URL: text('a Redis address'),
  SMTP_URL: text('a mail server address'),
  MAIL_FROM: text('a sender'),
  PUBLIC_BASE_URL: {
    schema: Type.String({ pattern: BASE_ADDRESS }),
    form: 'a scheme, host and optional port',
  },
  TLS_CERT: text('a PEM certificate file'),
  TLS_KEY: text('a PEM key file'),
  SECRET_KEY: text('a key of at least 32 characters'),
  ROTATE_SECRET_KEY: onOff(),
  TRUST_PROXY: onOff(),
  ALLOWED_ORIGINS: text('origins separated by commas'),
  APP_DIR: text('a folder'),
  LOG_LEVEL: {
    schema: Type.Union(LOG_LEVELS.map((level) => Type.Literal(level))),
    form: `one of ${LOG_LEVELS.join(', ')}`,
  },
  LIMIT_FAILURES_PER_ADDRESS: count(),
  LIMIT_FAILURES_PER_ADDRESS_ALL_CLIENTS: count(),
  LIMIT_FAILURES_PER_CLIENT: count(),
  LIMIT_MAILS_PER_ADDRESS: count(),
  LIMIT_MAILS_PER_CLIENT: count(),
  LIMIT_MAILS_PER_ADDRESS_PER_CLIENT: count(),
  LIMIT_CONNECTIONS_PER_CLIENT: count(),
  LIMIT_CONNECTIONS: count(),
  REQUEST_DEADLINE_MS: millis(1000),
  LIMIT_BODY_BYTES_IN_FLIGHT: {
    schema: digits(12),
    form: 'a number of bytes of at least 16777216 (16 MiB)',
    // Room for at least one whole "addEdit" body.
    min: DEFAULT_LIMITS.addEditBodyBytes,
  },
  LIMIT_LARGE_BODIES_PER_CLIENT: count(),
  LIMIT_PRODUCTS_PER_ACCOUNT: count(),
  LIMIT_PHOTO_BYTES_PER_ACCOUNT: {
    schema: digits(15),
    form: 'a number of bytes of at least 1',
    min: 1,
  },
  MAX_EVENT_LOOP_DELAY_MS: millis(),
  SHUTDOWN_GRACE_MS: millis(),
  DIGEST_INTERVAL_MS: {
    schema: digits(10),
    form: '0 or a number of milliseconds of at least 100',
    min: 100,
    orZero: true,
  },
  PHOTO_STORE: {
    schema: Type.String({ pattern: '^(disk|s3://.*)$' }),
    form: '"disk" or s3://bucket/prefix (a bucket name in lower case)',
  },
  S3_ENDPOINT: text('a scheme, host and optional port'),
  S3_REGION: text('a region'),
  AWS_ACCESS_KEY_ID: text('an access key id'),
  AWS_SECRET_ACCESS_KEY: text('a secret access key'),
} as const satisfies Readonly<Record<string, SettingForm>>;

type SettingName = keyof typeof SETTINGS;

/** The forms the environment's values must have, as one schema. */
export const EnvironmentSchema = Type.Object(
  Object.fromEntries(
    Object.entries(SETTINGS).map(([name, setting]) => [name, Type.Optional(setting.schema)]),
  ),
);
/** The values given, each of the form its setting names (so a level is one of the levels). */
type Environment = { readonly [N in SettingName]?: string } & { readonly LOG_LEVEL?: LogLevel };

const refusal = (name: SettingName, value: string): SettingsError =>
  new SettingsError(`${name} must be ${SETTINGS[name].form}, not "${value}"`);

/** The environment's values of the settings above, trimmed, empty ones left out; or a refusal. */
export function checkEnvironment(env: NodeJS.ProcessEnv): Environment {
  const given: Partial<Record<SettingName, string>> = {};
  for (const name of Object.keys(SETTINGS) as SettingName[]) {
    const v = env[name]?.trim();
    if (v) given[name] = v;
  }
  const first = Value.Errors(EnvironmentSchema, given).First();
  if (first !== undefined) {
    const name = first.path.slice(1) as SettingName;
    throw refusal(name, given[name] ?? '');
  }
  for (const [name, v] of Object.entries(given) as [SettingName, string][]) {
    const setting: SettingForm = SETTINGS[name];
    const n = Number(v);
    if (setting.orZero === true && n === 0) continue;
    if (
      (setting.min !== undefined && n < setting.min) ||
      (setting.max !== undefined && n > setting.max)
    )
      throw refusal(name, v);
  }
  return given as Environment;
}

/** Reads the environment; a value that cannot be used stops the start with a clear message. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const given = checkEnvironment(env);
  const number = (v: string | undefined, fallback: number): number =>
    v === undefined ? fallback : Number(v);
  const d = DEFAULT_LIMITS;
  // Limits an operator may need to raise: many phones share one address behind a carrier's NAT.
  const limits: Partial<Limits> = {
    failuresPerAddress: number(given.LIMIT_FAILURES_PER_ADDRESS, d.failuresPerAddress),
    failuresPerAddressAllClients: number(
      given.LIMIT_FAILURES_PER_ADDRESS_ALL_CLIENTS,
      d.failuresPerAddressAllClients,
    ),
    failuresPerClient: number(given.LIMIT_FAILURES_PER_CLIENT, d.failuresPerClient),
    mailsPerAddress: number(given.LIMIT_MAILS_PER_ADDRESS, d.mailsPerAddress),
    mailsPerClient: number(given.LIMIT_MAILS_PER_CLIENT, d.mailsPerClient),
    mailsPerAddressPerClient: number(
      given.LIMIT_MAILS_PER_ADDRESS_PER_CLIENT,
      d.mailsPerAddressPerClient,
    ),
    connectionsPerClient: number(given.LIMIT_CONNECTIONS_PER_CLIENT, d.connectionsPerClient),
    connections: number(given.LIMIT_CONNECTIONS, d.connections),
    requestDeadlineMs: number(given.REQUEST_DEADLINE_MS, d.requestDeadlineMs),
    productsPerAccount: number(given.LIMIT_PRODUCTS_PER_ACCOUNT, d.productsPerAccount),
    photoBytesPerAccount: number(given.LIMIT_PHOTO_BYTES_PER_ACCOUNT, d.photoBytesPerAccount),
    largeBodiesPerClient: number(given.LIMIT_LARGE_BODIES_PER_CLIENT, d.largeBodiesPerClient),
    bodyBytesInFlight: number(given.LIMIT_BODY_BYTES_IN_FLIGHT, d.bodyBytesInFlight),
  };
  const allowedOrigins = parseOrigins(given.ALLOWED_ORIGINS ?? '');
  const tlsCertFile = given.TLS_CERT;
  const tlsKeyFile = given.TLS_KEY;
  if ((tlsCertFile === undefined) !== (tlsKeyFile === undefined)) {
    throw new SettingsError('TLS_CERT and TLS_KEY go together');
  }
  const defaults = defaultSettings();
  return defaultSettings({
    s3: s3FromEnv(given),
    host: given.HOST ?? defaults.host,
    port: number(given.PORT, defaults.port),
    dataDir: fromUserDir(given.DATA_DIR ?? 'data', env),
    databaseUrl: given.DATABASE_URL,
    databaseSchema: given.DATABASE_SCHEMA,
    redisUrl: given.REDIS_URL,
    smtpUrl: given.SMTP_URL,
    mailFrom: given.MAIL_FROM ?? defaults.mailFrom,
    publicBaseUrl: given.PUBLIC_BASE_URL?.replace(/\/$/, ''),
    tlsCertFile: tlsCertFile && fromUserDir(tlsCertFile, env),
    tlsKeyFile: tlsKeyFile && fromUserDir(tlsKeyFile, env),
    secretKey: given.SECRET_KEY,
    rotateSecretKey: isOn(given.ROTATE_SECRET_KEY),
    trustProxy: isOn(given.TRUST_PROXY),
    allowedOrigins,
    ...(given.APP_DIR !== undefined ? { appDir: fromUserDir(given.APP_DIR, env) } : {}),
    logLevel: given.LOG_LEVEL ?? defaults.logLevel,
    maxEventLoopDelayMs: number(given.MAX_EVENT_LOOP_DELAY_MS, defaults.maxEventLoopDelayMs),
    shutdownGraceMs: number(given.SHUTDOWN_GRACE_MS, defaults.shutdownGraceMs),
    digestIntervalMs: number(given.DIGEST_INTERVAL_MS, defaults.digestIntervalMs),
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

function s3FromEnv(given: Environment): S3Settings | undefined {
  const store = given.PHOTO_STORE;
  if (store === undefined || store === 'disk') return undefined;
  const location = s3Location(store);
  if (location === null) throw refusal('PHOTO_STORE', store);
  // Read only for a store in a bucket: a phone on disk never uses it.
  const endpoint = given.S3_ENDPOINT;
  if (endpoint !== undefined && !new RegExp(BASE_ADDRESS).test(endpoint)) {
    throw new SettingsError('S3_ENDPOINT must be a scheme, host and optional port');
  }
  const accessKeyId = given.AWS_ACCESS_KEY_ID;
  const secretAccessKey = given.AWS_SECRET_ACCESS_KEY;
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new SettingsError('AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY go together');
  }
  return {
    ...location,
    endpoint: endpoint?.replace(/\/$/, ''),
    region: given.S3_REGION ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
  };
}
