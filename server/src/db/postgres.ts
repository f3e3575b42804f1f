// PostgreSQL storage over a pg pool. Statements are named, so each connection prepares each one
// once; a transaction holds one connection from BEGIN to COMMIT.
import { Kysely, PostgresDialect } from 'kysely';
import type pg from 'pg';
import type { Database, Executor, Params, Query } from './database.ts';
import { bind, rowChunks } from './database.ts';
import { giveBack, guardedPool } from './pool.ts';
import type { DB } from './schema.ts';

interface Queryable {
  query(config: pg.QueryConfig): Promise<pg.QueryResult>;
}

// A client runs one query at a time: reads started together inside a transaction wait their turn
// here instead of being queued inside pg, which is going away.
function serially(client: pg.PoolClient): Queryable {
  let last: Promise<unknown> = Promise.resolve();
  return {
    query(config) {
      const next = last.then(() => client.query(config));
      last = next.catch(() => undefined);
      return next;
    },
  };
}

function executorOf(target: Queryable): Executor {
  const rows = async <P extends Params, R>(q: Query<P, R>, params: P): Promise<pg.QueryResult> =>
    target.query({ name: q.name, text: q.sql, values: bind(q, params) });
  return {
    async insertRows(q, values) {
      for (const chunk of rowChunks(q, values)) {
        await target.query({ name: chunk.name, text: chunk.sql, values: chunk.values });
      }
    },
    all: async (q, p) => (await rows(q, p)).rows,
    get: async (q, p) => (await rows(q, p)).rows[0],
    run: async (q, p) => (await rows(q, p)).rowCount ?? 0,
  };
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

export interface PostgresStore {
  readonly database: Database;
  readonly kysely: Kysely<DB>;
}

/** `schema`, when given, is created if missing and put first on every connection's search path. */
export async function openPostgres(url: string, schema?: string): Promise<PostgresStore> {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error('DATABASE_SCHEMA must be a lower-case SQL name');
  }
  const pool = guardedPool({
    connectionString: url,
    max: 10,
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
  });
  if (schema !== undefined) await pool.query(`create schema if not exists ${schema}`);
  const kysely = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  const { insertRows: _writes, ...reads } = executorOf(pool);

  // One client for the whole of `work`, between `begin` and COMMIT; ROLLBACK when it throws. A
  // connection that drops meanwhile fails the work and is destroyed, never pooled again.
  const onOneClient = async <T>(begin: string, work: (tx: Executor) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query(begin);
      const value = await work(executorOf(serially(client)));
      await client.query('COMMIT');
      return value;
    } catch (err) {
      await client.query('ROLLBACK').catch((e: unknown) => (broken = asError(e)));
      throw err;
    } finally {
      giveBack(client, broken);
    }
  };

  const database: Database = {
    dialect: 'postgres',
    ...reads,
    transaction: <T>(work: (tx: Executor) => Promise<T>) => onOneClient('BEGIN', work),
    snapshot: <T>(work: (reads: Executor) => Promise<T>) =>
      onOneClient('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', work),
    // A session lock on a connection of its own, held while `work` runs on the pool; a process
    // that dies loses its connection and with it the lock.
    async exclusive(name, work) {
      const client = await pool.connect();
      const lock = (fn: 'pg_try_advisory_lock' | 'pg_advisory_unlock') =>
        client.query<{ ok: boolean }>({
          text: `select ${fn}(hashtextextended(current_schema() || $1, 0)) as ok`,
          values: [` kelvane job ${name}`],
        });
      let taken;
      try {
        taken = (await lock('pg_try_advisory_lock')).rows[0]?.ok === true;
      } catch (err) {
        giveBack(client, asError(err));
        throw err;
      }
      if (!taken) {
        giveBack(client);
        return { held: false };
      }
      try {
        return { held: true, value: await work() };
      } finally {
        // Destroyed instead of released when the unlock fails: a pooled session keeps no lock.
        await lock('pg_advisory_unlock').then(
          () => giveBack(client),
          (err: unknown) => giveBack(client, asError(err)),
        );
      }
    },
    // A read of a table, not only a round trip: a database that lost its tables fails it.
    async ping() {
      await pool.query('select id from accounts order by id desc limit 1');
    },
    async close() {
      await kysely.destroy();
    },
  };
  return { database, kysely };
}
