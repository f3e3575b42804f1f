// Faults of the stores the service leans on (the database, the limit store) that pass by
// themselves: a request that meets one is answered 503 with Retry-After, and the service goes on.

/** Seconds a client is told to wait before it tries again. */
export const RETRY_AFTER_S = 5;

/** A store did not answer; `store` names it for the log ("database", "limit store"). */
export class Unavailable extends Error {
  constructor(
    readonly store: string,
    message: string,
  ) {
    super(message);
  }
}

// SQLSTATE classes and codes that mean the server or the connection went away, not a fault of
// the statement: 08 connection exceptions, 57P01-57P03 shutdown and cannot connect now, 53 out of
// resources (a full disk, too many connections), 40001/40P01 a transaction to run again.
const PG_GONE = /^(08|53|57P0[1-3]$|40001$|40P01$)/;

// Node's and the drivers' own words for a connection that could not be made or was cut.
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTCONN',
]);
const CONNECTION_WORDS =
  /Connection terminated|connection timeout|Connection is closed|Command timed out|MaxRetriesPerRequest|timeout exceeded when trying to connect|Client has encountered a connection error|Cannot use a pool after calling end/i;

/** The store named by a fault that passes by itself, or undefined for any other error. */
export function unavailableStore(err: unknown): string | undefined {
  if (err instanceof Unavailable) return err.store;
  if (!(err instanceof Error)) return undefined;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (PG_GONE.test(code) || CONNECTION_CODES.has(code)))
    return 'database';
  if (CONNECTION_WORDS.test(err.message)) return 'database';
  return undefined;
}
