// New products take the ids the service gave them: the rows re-keyed in one transaction, the
// product open on a screen following at once.

import type { ProductDTO } from '@kelvane/protocol';
import type { Deps } from '../kit/context.ts';
import { transaction } from '../store/transaction.ts';
import { clearIdMoves, fillIdMoves, moveProductIds } from '../store/products-table.ts';
import { moveRemindersToNewIds } from '../store/reminders-table.ts';
import { moveServiceLogsToNewIds } from '../store/service-logs-table.ts';
import { moveDocumentsToNewIds } from '../store/documents-table.ts';
import { moveAlertsToNewIds } from '../store/alerts-table.ts';
import { phoneId } from './upload-records.ts';

export type ReKeyDeps = Deps<
  'log',
  'movedProductIds' | 'product_details' | 'product_id',
  'dbShell'
>;

/**
 * Gives each new product the id the service assigned, in one transaction: the product row and
 * then, only where that succeeded, its reminders and service entries. A new product sent as
 * deleted has no id and keeps its row for the closing step to remove. A product open on a
 * screen follows at once, and so does one opened later from a list drawn before: a save begun
 * after this transaction targets the new id.
 */
export function reKeyProducts(
  ctx: ReKeyDeps,
  records: readonly ProductDTO[],
  ids: ReadonlyMap<number, string>,
): void {
  const { platform, app, common } = ctx;
  const log = platform.log;
  // A new product, and one whose id the service did not know: it was stored as a new one.
  const moves = records
    .filter((r) => {
      const to = ids.get(r.index) ?? '';
      return to !== '' && to !== phoneId(r);
    })
    .map((r) => ({ from: phoneId(r), to: ids.get(r.index) as string }));
  if (moves.length === 0) return;
  const follow = (from: string, to: string): boolean => {
    if (app.product_id !== from) return false;
    app.product_id = to;
    const row = app.product_details;
    if (row && row.product_id === from) app.product_details = { ...row, product_id: to };
    return true;
  };
  // Taken at once, before the transaction runs: the user may open the product from a list
  // drawn under the local id while it waits, and that visit's statements run after it. What
  // is taken here is put back for a product that keeps its local id.
  type Move = (typeof moves)[number];
  const moved = app.movedProductIds;
  const followed = new Set<Move>();
  const taken: { move: Move; key: string; was: string | undefined }[] = [];
  for (const move of moves) {
    if (follow(move.from, move.to)) followed.add(move);
    for (const [older, id] of moved) {
      if (id !== move.from) continue;
      taken.push({ move, key: older, was: id });
      moved.set(older, move.to);
    }
    taken.push({ move, key: move.from, was: moved.get(move.from) });
    moved.set(move.from, move.to);
  }
  const undo = (kept: readonly Move[]) => {
    for (const move of kept) if (followed.has(move)) follow(move.to, move.from);
    for (const { move, key, was } of [...taken].reverse()) {
      if (!kept.includes(move)) continue;
      if (was === undefined) moved.delete(key);
      else moved.set(key, was);
    }
  };
  const db = common.dbShell;
  if (!db) {
    undo(moves);
    return;
  }
  void transaction(db, (tx) => {
    fillIdMoves(tx, moves);
    // A product whose new id is taken keeps its local id until a later pass; the others go on.
    moveProductIds(tx, (kept) => {
      for (const { from, to } of moves) {
        if (!kept.has(from)) log(`product ${from} is now ${to}`);
        else log(`product ${from} not re-keyed: ${to} is taken`);
      }
      undo(moves.filter((m) => kept.has(m.from)));
    });
    // The children follow only where their product moved.
    moveRemindersToNewIds(tx);
    moveServiceLogsToNewIds(tx);
    moveDocumentsToNewIds(tx);
    moveAlertsToNewIds(tx);
    clearIdMoves(tx);
  }).then((out) => {
    if (out.ok) return;
    log(`re-keying failed: ${out.message}`);
    undo(moves);
  });
}
