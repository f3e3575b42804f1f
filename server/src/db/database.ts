// The one road to storage: statements built with Kysely and compiled once per dialect at start,
// then run with bound parameters on a prepared statement (SQLite) or a named one (PostgreSQL).
import type { Compilable, Kysely } from 'kysely';
import type { DB } from './schema.ts';

export type Params = Record<string, Value>;

/** A compiled statement: SQL text, the order its named parameters bind in, and its row type. */
export interface Query<P extends Params, R> {
  readonly name: string;
  readonly sql: string;
  readonly order: readonly (keyof P & string)[];
  /** Only a type marker for the rows. */
  readonly rows?: R;
}

export type Value = string | number | null;

/** A multi-row insert, compiled once for each number of rows it is run with. */
export interface RowsInsert {
  readonly name: string;
  readonly width: number;
  sql(rows: number): string;
}

/** Rows per statement: well under the parameter limits of SQLite and PostgreSQL. */
export const ROWS_PER_INSERT = 100;

export interface Executor {
  /** Inserts the rows (each with the statement's columns in order), in as few statements as fit. */
  insertRows(q: RowsInsert, rows: readonly (readonly Value[])[]): Promise<void>;
  all<P extends Params, R>(q: Query<P, R>, params: P): Promise<R[]>;
  get<P extends Params, R>(q: Query<P, R>, params: P): Promise<R | undefined>;
  /** Runs a statement and answers the number of rows it changed. */
  run<P extends Params, R>(q: Query<P, R>, params: P): Promise<number>;
}

/** Reads run outside transactions and see committed data; every write runs in `transaction`. */
export interface Database extends Omit<Executor, 'insertRows'> {
  readonly dialect: 'sqlite' | 'postgres';
  /** All of `work` or nothing. Work inside must use the given executor only. */
  transaction<T>(work: (tx: Executor) => Promise<T>): Promise<T>;
  /** Reads that see one committed state, provided `work` starts them all at once. */
  snapshot<T>(work: (reads: Omit<Executor, 'insertRows'>) => Promise<T>): Promise<T>;
  /**
   * Runs `work` while holding the lock `name` for every process on this database (a PostgreSQL
   * advisory lock; on SQLite the one process is all there is). When another holder has it,
   * answers `{ held: false }` at once without running `work`.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<Exclusive<T>>;
  ping(): Promise<void>;
  close(): Promise<void>;
}

export type Exclusive<T> = { readonly held: true; readonly value: T } | { readonly held: false };

const MARK = '\u0001kelvane-param:';

/**
 * Compiles a statement once. `p(name)` stands for a parameter: it is compiled as a placeholder,
 * and its position among the compiled parameters says where each value binds.
 */
export function compileQuery<P extends Params, R>(
  k: Kysely<DB>,
  name: string,
  build: (k: Kysely<DB>, p: <N extends keyof P & string>(n: N) => P[N]) => Compilable<R>,
): Query<P, R> {
  const compiled = build(k, (n) => (MARK + n) as never).compile();
  const order = compiled.parameters.map((v) => {
    if (typeof v !== 'string' || !v.startsWith(MARK)) {
      throw new Error(`statement ${name} holds a literal parameter`);
    }
    return v.slice(MARK.length) as keyof P & string;
  });
  return { name, sql: compiled.sql, order };
}

export function compileRowsInsert<T extends keyof DB & string>(
  k: Kysely<DB>,
  table: T,
  columns: readonly (keyof DB[T] & string)[],
): RowsInsert {
  const cache = new Map<number, string>();
  return {
    name: `insert_${table}`,
    width: columns.length,
    sql(rows) {
      let text = cache.get(rows);
      if (text === undefined) {
        let n = 0;
        const values = Array.from({ length: rows }, () =>
          Object.fromEntries(columns.map((c) => [c, MARK + n++])),
        );
        const compiled = k
          .insertInto(table)
          .values(values as never)
          .compile();
        // Bound row by row, column by column: the compiled order must be exactly that.
        compiled.parameters.forEach((v, i) => {
          if (v !== MARK + i) throw new Error(`insert into ${table} binds out of order`);
        });
        text = compiled.sql;
        cache.set(rows, text);
      }
      return text;
    },
  };
}

/** The statements and flat values that insert `rows`, chunked. */
export function* rowChunks(
  q: RowsInsert,
  rows: readonly (readonly Value[])[],
): Generator<{ name: string; sql: string; values: Value[] }> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const end = Math.min(rows.length, start + ROWS_PER_INSERT);
    // A plain loop: `flat()` of small rows cost more than the insert's binding.
    const values: Value[] = [];
    for (let i = start; i < end; i++) for (const v of rows[i]!) values.push(v);
    const n = end - start;
    yield { name: `${q.name}_${n}`, sql: q.sql(n), values };
  }
}

export function bind<P extends Params>(
  q: Query<P, unknown>,
  params: P,
): (string | number | null)[] {
  return q.order.map((n) => {
    const v = params[n];
    if (v === undefined) throw new Error(`statement ${q.name} misses parameter ${n}`);
    return v;
  });
}
