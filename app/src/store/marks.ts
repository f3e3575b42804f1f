// The change marks on PRODUCT_DETAILS: a change to a product, one of its service entries or one
// of its product reminders marks the product, so the next upload pass sends it. A change made
// while a pass runs goes into `is_synced_secondary`, which the pass's closing step keeps.

import type { SqlTransaction } from '../platform/types.ts';
import type { Preferences } from '../platform/types.ts';
import { appPreferences } from './preferences.ts';
import { markProductChanged } from './products-table.ts';

/** Whether a product id names a product: general reminders carry 0 and belong to none. */
export function isProductId(productId: string | number | null | undefined): boolean {
  return (
    productId !== null && productId !== undefined && productId !== '' && String(productId) !== '0'
  );
}

/**
 * Marks the product `productId` as changed, inside the transaction that changes its service
 * entry or product reminder. Call it from the transaction body (or a statement's result), with
 * `isSyncing` read at that moment (`ctx.app.isSyncing`): no pass running sets `is_synced` "No";
 * a pass running sets `is_synced_secondary` "1" and leaves `is_synced` alone. The mark rolls back
 * with the change. A general reminder (id 0 or empty) marks nothing: the answer is then false and
 * `wannaSync` must not be set. When it answers true, set `wannaSync` with `markChangesWaiting`
 * at the moment the caller's rule says (after success, or as the statements are issued).
 * The product form and the product's deletion write their marks on the row itself instead:
 * see `newProductMarks`, `editedProductMarks` and `DELETED_PRODUCT_MARKS`.
 */
export function markProductChange(
  tx: SqlTransaction,
  productId: string | number | null | undefined,
  isSyncing: boolean,
): boolean {
  if (!isProductId(productId)) return false;
  markProductChanged(tx, String(productId), isSyncing);
  return true;
}

/** Sets `wannaSync` to "Yes": at least one change waits for an upload pass. */
export function markChangesWaiting(preferences: Preferences): void {
  appPreferences(preferences).set('wannaSync', 'Yes');
}

/** A product inserted by the form: `is_synced` and `is_delete` take their default "No". */
export function newProductMarks(isSyncing: boolean): { readonly is_synced_secondary: '0' | '1' } {
  return { is_synced_secondary: isSyncing ? '1' : '0' };
}

/** A product updated by the form. */
export function editedProductMarks(isSyncing: boolean): {
  readonly is_synced: 'No';
  readonly is_synced_secondary: '0' | '1';
} {
  return { is_synced: 'No', is_synced_secondary: isSyncing ? '1' : '0' };
}

/** A product the user deleted, whether or not a pass runs. */
export const DELETED_PRODUCT_MARKS = { is_synced: 'No', is_delete: 'Yes' } as const;
