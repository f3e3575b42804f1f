// What the backup section's tasks share: the CSV and zip code loaded on first use, one
// transaction to read or write through, and the progress a task reports.

import type { Deps } from '../kit/context.ts';
import { transaction, type SqlTransaction } from '../store/transaction.ts';
import type * as CsvCode from './csv.ts';
import type * as ZipCode from './zip.ts';

// The CSV and zip code (papaparse, fflate) loads when a backup, restore, import or export is
// first asked for: the first screen never waits for it.
let csvModule: typeof CsvCode | null = null;
export const loadCsv = async (): Promise<typeof CsvCode> =>
  (csvModule ??= await import('./csv.ts'));
export const loadZip = (): Promise<typeof ZipCode> => import('./zip.ts');
/** The CSV code once loaded, for the preview that shows after a read. */
export const loadedCsv = (): typeof CsvCode | null => csvModule;

/** A task's progress: `done` of `total` under `label`. */
export type Step = (label: string, done: number, total: number) => void;

export type StoreDeps = Deps<'log', never, 'dbShell'>;

/** The rows of one read in a transaction of its own; null (logged) when it failed. */
export async function readRows<R>(
  ctx: StoreDeps,
  query: (tx: SqlTransaction) => Promise<R[]>,
): Promise<R[] | null> {
  if (!ctx.common.dbShell) return null;
  const out = await transaction(ctx.common.dbShell, query);
  if (out.ok) return out.value;
  ctx.platform.log(`backup read: ${out.message}`);
  return null;
}

/** Runs `body` as one transaction; whether it committed (a failure is logged). */
export async function writeRows(
  ctx: StoreDeps,
  body: (tx: SqlTransaction) => void,
): Promise<boolean> {
  if (!ctx.common.dbShell) return false;
  const out = await transaction(ctx.common.dbShell, body);
  if (!out.ok) ctx.platform.log(`backup write: ${out.message}`);
  return out.ok;
}
