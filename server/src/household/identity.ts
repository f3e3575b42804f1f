// Who a signed-in request acts for: its own account, and the household whose products it uses.
import type { HouseholdRole } from '@kelvane/protocol';

export interface Member {
  /** The account signed in: its passcodes, alert choices, feed and digest. */
  readonly accountId: string;
  /** The account that holds the products it reads and stores: the owner's for a member. */
  readonly householdId: string;
  readonly role: HouseholdRole;
}

/** A member row's role as stored; anything unknown may only view. */
export function storedRole(role: string | null | undefined): HouseholdRole {
  if (role === null || role === undefined) return 'owner';
  return role === 'edit' ? 'edit' : 'view';
}

export function memberOf(
  accountId: string,
  householdId: string | number | null | undefined,
  role: string | null | undefined,
): Member {
  return householdId === null || householdId === undefined
    ? { accountId, householdId: accountId, role: 'owner' }
    : { accountId, householdId: String(householdId), role: storedRole(role) };
}

/** Whether the role may add, change or delete products, entries, reminders and photos. */
export function mayChange(role: HouseholdRole): boolean {
  return role !== 'view';
}
