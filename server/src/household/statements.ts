// Statements of households: members, their roles, the invitations, and the move of a joining
// member's own products into the household; compiled once per dialect beside the service's others.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { compileQuery } from '../db/database.ts';
import type { DB, HouseholdInvitationsTable } from '../db/schema.ts';

/**
 * An account or row id as either driver form. Callers turn it into text before comparing, as
 * `withdraw` does with `String(row.household_id) !== accountId`: by strict comparison a numeric 7
 * never equals '7', and an owner would be told its own invitation does not exist.
 */
type Id = string | number;

/**
 * A stored invitation with the inviting account's address beside it. `owner` comes from the join
 * at reading time and is no column of the invitation. The other fields are as stored, so callers
 * pass `expires_at` through `Number` and narrow `role` to 'edit' or 'view' before answering with
 * them.
 */
export type InvitationRow = HouseholdInvitationsTable & { owner: string };

/**
 * Builds each statement from a name and a builder in which `p('x')` marks a parameter. The first
 * type argument lists those parameters, the second the row that comes back, with `never` for
 * writes. No statement checks who is asking or opens a transaction: `createHouseholds` checks the
 * role first and runs the writes that belong together on one `tx`.
 */
export function compileHouseholdStatements(k: Kysely<DB>) {
  // The shared start of the invitation queries. It filters nothing itself: the two list statements
  // add the conditions on `closed_at` and `expires_at`, while `invitationById` uses it bare,
  // because `join` and `withdraw` must still read a closed row to tell 'used' from 'withdrawn'.
  // Only the invitation's columns are selected in full, so that the account's own `id` cannot take
  // the place of the invitation's.
  const openInvitations = (k: Kysely<DB>) =>
    k
      .selectFrom('household_invitations')
      .innerJoin('accounts', 'accounts.id', 'household_invitations.household_id')
      .selectAll('household_invitations')
      .select('accounts.email as owner');
  // Rules the statements share with their callers. An invitation is open while `expires_at` is
  // greater than `now`: one expiring at 1000 is listed at 999 and no longer at 1000, the moment
  // `join` starts to answer 'ended'. Both closing updates require `closed_at` to be null, so the
  // first closing is never overwritten. `setRole` and `removeMember` match member and household
  // together, which keeps an owner from changing a row of another household. `productIdsOf` has to
  // run before `moveProducts`, since afterwards no product carries the old account id and the list
  // would be empty.
  return {
    emailOf: compileQuery<{ id: Id }, { email: string }>(k, 'householdEmailOf', (k, p) =>
      k.selectFrom('accounts').select('email').where('id', '=', p('id')),
    ),
    membershipOf: compileQuery<{ accountId: Id }, { household_id: Id; role: string }>(
      k,
      'householdMembershipOf',
      (k, p) =>
        k
          .selectFrom('household_members')
          .select(['household_id', 'role'])
          .where('member_id', '=', p('accountId')),
    ),
    membersOf: compileQuery<{ householdId: Id }, { id: Id; email: string; role: string }>(
      k,
      'householdMembersOf',
      (k, p) =>
        k
          .selectFrom('household_members')
          .innerJoin('accounts', 'accounts.id', 'household_members.member_id')
          .select(['accounts.id', 'accounts.email', 'household_members.role'])
          .where('household_members.household_id', '=', p('householdId'))
          .orderBy('accounts.email'),
    ),
    memberCount: compileQuery<{ householdId: Id }, { n: number | string }>(
      k,
      'householdMemberCount',
      (k, p) =>
        k
          .selectFrom('household_members')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('household_id', '=', p('householdId')),
    ),
    openInvitationsOf: compileQuery<{ householdId: Id; now: number }, InvitationRow>(
      k,
      'householdOpenInvitationsOf',
      (k, p) =>
        openInvitations(k)
          .where('household_invitations.household_id', '=', p('householdId'))
          .where('household_invitations.closed_at', 'is', null)
          .where('household_invitations.expires_at', '>', p('now'))
          .orderBy('household_invitations.created_at'),
    ),
    openInvitationsTo: compileQuery<{ email: string; now: number }, InvitationRow>(
      k,
      'householdOpenInvitationsTo',
      (k, p) =>
        openInvitations(k)
          .where('household_invitations.email', '=', p('email'))
          .where('household_invitations.closed_at', 'is', null)
          .where('household_invitations.expires_at', '>', p('now'))
          .orderBy('household_invitations.created_at'),
    ),
    invitationById: compileQuery<{ id: string }, InvitationRow>(
      k,
      'householdInvitationById',
      (k, p) => openInvitations(k).where('household_invitations.id', '=', p('id')),
    ),
    insertInvitation: compileQuery<
      { id: string; householdId: Id; email: string; role: string; now: number; expires: number },
      never
    >(k, 'householdInsertInvitation', (k, p) =>
      k.insertInto('household_invitations').values({
        id: p('id'),
        household_id: p('householdId'),
        email: p('email'),
        role: p('role'),
        created_at: p('now'),
        expires_at: p('expires'),
      }),
    ),
    /** Closes one open invitation; answers 0 rows when another request closed it first. */
    closeInvitation: compileQuery<{ id: string; by: string; now: number }, never>(
      k,
      'householdCloseInvitation',
      (k, p) =>
        k
          .updateTable('household_invitations')
          .set({ closed_at: p('now'), closed_by: p('by') })
          .where('id', '=', p('id'))
          .where('closed_at', 'is', null),
    ),
    /** An address invited again: the household's older invitations to it are withdrawn. */
    withdrawInvitationsTo: compileQuery<{ householdId: Id; email: string; now: number }, never>(
      k,
      'householdWithdrawInvitationsTo',
      (k, p) =>
        k
          .updateTable('household_invitations')
          .set({ closed_at: p('now'), closed_by: sql<string>`'withdrawn'` })
          .where('household_id', '=', p('householdId'))
          .where('email', '=', p('email'))
          .where('closed_at', 'is', null),
    ),
    insertMember: compileQuery<{ memberId: Id; householdId: Id; role: string; now: number }, never>(
      k,
      'householdInsertMember',
      (k, p) =>
        k.insertInto('household_members').values({
          member_id: p('memberId'),
          household_id: p('householdId'),
          role: p('role'),
          joined_at: p('now'),
        }),
    ),
    setRole: compileQuery<{ memberId: Id; householdId: Id; role: string }, never>(
      k,
      'householdSetRole',
      (k, p) =>
        k
          .updateTable('household_members')
          .set({ role: p('role') })
          .where('member_id', '=', p('memberId'))
          .where('household_id', '=', p('householdId')),
    ),
    removeMember: compileQuery<{ memberId: Id; householdId: Id }, never>(
      k,
      'householdRemoveMember',
      (k, p) =>
        k
          .deleteFrom('household_members')
          .where('member_id', '=', p('memberId'))
          .where('household_id', '=', p('householdId')),
    ),
    // A product first sent by the member keeps no local id in the household: the owner's phones
    // may hold the same one.
    moveProducts: compileQuery<{ from: Id; to: Id }, never>(k, 'householdMoveProducts', (k, p) =>
      k
        .updateTable('products')
        .set({ account_id: p('to'), local_id: sql<null>`null` })
        .where('account_id', '=', p('from')),
    ),
    productIdsOf: compileQuery<{ accountId: Id }, { id: Id }>(k, 'householdProductIdsOf', (k, p) =>
      k.selectFrom('products').select('id').where('account_id', '=', p('accountId')).orderBy('id'),
    ),
    moveDocuments: compileQuery<{ from: Id; to: Id }, never>(k, 'householdMoveDocuments', (k, p) =>
      k
        .updateTable('documents')
        .set({ account_id: p('to') })
        .where('account_id', '=', p('from')),
    ),
    moveReminders: compileQuery<{ from: Id; to: Id }, never>(k, 'householdMoveReminders', (k, p) =>
      k
        .updateTable('reminders')
        .set({ account_id: p('to') })
        .where('account_id', '=', p('from')),
    ),
    moveServices: compileQuery<{ from: Id; to: Id }, never>(k, 'householdMoveServices', (k, p) =>
      k
        .updateTable('services')
        .set({ account_id: p('to') })
        .where('account_id', '=', p('from')),
    ),
  };
}

/**
 * Derived from the returned object, so a statement added above reaches `createHouseholds` with its
 * parameter and row types, and no second list has to be kept in step.
 */
export type HouseholdStatements = ReturnType<typeof compileHouseholdStatements>;
