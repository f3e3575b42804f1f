// A pg pool that a dropped connection never takes down. pg removes its own error listener from a
// connection while it is lent out, so a server that ends the connection then (a restart, a stop, a
// full disk) would raise an unhandled 'error' event and end the process. Here every lent
// connection carries a listener until it is returned; the request using it fails with the
// connection's error (answered 503), and the pool drops the dead connection and opens new ones.
import pg from 'pg';

/** How long a request waits for a connection before it is answered 503. */
const CONNECT_TIMEOUT_MS = 5_000;

const brokenBy = new WeakMap<pg.PoolClient, Error>();

export function guardedPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool({ connectionTimeoutMillis: CONNECT_TIMEOUT_MS, ...config });
  // An idle connection that the server drops is removed by the pool; nothing to do.
  pool.on('error', () => undefined);
  const listeners = new WeakMap<pg.PoolClient, (err: Error) => void>();
  pool.on('acquire', (client) => {
    const onError = (err: Error) => brokenBy.set(client, err);
    listeners.set(client, onError);
    client.on('error', onError);
  });
  pool.on('release', (_err: Error | undefined, client: pg.PoolClient) => {
    const onError = listeners.get(client);
    if (onError !== undefined) client.off('error', onError);
    listeners.delete(client);
  });
  return pool;
}

/**
 * Gives a lent connection back: destroyed instead of pooled when it broke while lent, or when
 * `err` says its session can no longer be trusted.
 */
export function giveBack(client: pg.PoolClient, err?: Error): void {
  const broken = brokenBy.get(client) ?? err;
  brokenBy.delete(client);
  client.release(broken);
}
