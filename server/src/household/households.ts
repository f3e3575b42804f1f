// Households: the owner's account keeps the products, members link their own accounts to it with
// a role. Invitations are bound to one address, used once, and open for `INVITATION_DAYS`.
import crypto from 'node:crypto';
import type { HouseholdResponse, HouseholdRole, Invitation, MemberRole } from '@kelvane/protocol';
import { INVITATION_DAYS } from '@kelvane/protocol';
import type { Database, Executor } from '../db/database.ts';
import type { Statements } from '../db/statements.ts';
import type { ChangeListener } from '../products.ts';
import { canonicalEmail } from '../passcodes.ts';
import { memberOf, storedRole, type Member } from './identity.ts';
import type { HouseholdStatements, InvitationRow } from './statements.ts';

const DAY_MS = 86_400_000;

/** Why a household operation was not done; the route turns each into its status and text. */
export type Refused =
  | 'notOwner'
  | 'self'
  | 'alreadyMember'
  | 'noInvitation'
  | 'used'
  | 'withdrawn'
  | 'ended'
  | 'ownHousehold'
  | 'memberElsewhere'
  | 'hasMembers'
  | 'ownerIsMember'
  | 'noMember'
  | 'notMember';

export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly why: Refused };

const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
const no = (why: Refused): Outcome<never> => ({ ok: false, why });

function invitationOf(row: InvitationRow): Invitation {
  return {
    id: row.id,
    email: row.email,
    role: storedRole(row.role) === 'edit' ? 'edit' : 'view',
    expiresAt: Number(row.expires_at),
  };
}

export function createHouseholds(
  db: Database,
  st: Statements,
  hst: HouseholdStatements,
  now: () => number = Date.now,
  changed: ChangeListener = () => undefined,
) {
  /** Products moved between accounts take places in both orders of changes: kept by one,
   * deleted from the other, so the open phones of each see the move. */
  async function recordMove(tx: Executor, ids: readonly string[], from: string, to: string) {
    const cursors: [string, number][] = [];
    for (const [accountId, deleted] of [
      [to, 0],
      [from, 1],
    ] as const) {
      const row = await tx.get(st.takeChangePlaces, { accountId, n: ids.length });
      const last = Number(row?.change_seq ?? 0);
      for (const [i, productId] of ids.entries())
        await tx.run(st.recordChange, {
          accountId,
          productId,
          seq: last - ids.length + 1 + i,
          deleted,
        });
      cursors.push([accountId, last]);
    }
    return cursors;
  }

  const membership = async (r: Pick<Executor, 'get'>, accountId: string): Promise<Member> => {
    const row = await r.get(hst.membershipOf, { accountId });
    return memberOf(accountId, row?.household_id, row?.role);
  };
  const emailOf = async (r: Pick<Executor, 'get'>, id: string) =>
    (await r.get(hst.emailOf, { id }))?.email ?? '';
  /** A member of the owner's household, by address. */
  const memberByEmail = async (r: Pick<Executor, 'get'>, householdId: string, email: string) => {
    const account = await r.get(st.accountByEmail, { email: canonicalEmail(email) });
    if (account === undefined) return undefined;
    const m = await membership(r, String(account.id));
    return m.householdId === householdId && m.accountId !== householdId ? m : undefined;
  };

  return {
    /** The household whose products the account uses, and its role there. */
    membership: (accountId: string) => membership(db, accountId),

    /** Whether the account still stores into the household of the owner `ownerEmail`. */
    async storesInto(member: Member, ownerEmail: string): Promise<boolean> {
      return (await emailOf(db, member.householdId)) === canonicalEmail(ownerEmail);
    },

    /** What the settings screen shows: members, role, invitations. */
    async view(accountId: string): Promise<HouseholdResponse> {
      const at = now();
      const r = db;
      {
        const m = await membership(r, accountId);
        const [owner, own, members, mine, count] = await Promise.all([
          emailOf(r, m.householdId),
          emailOf(r, accountId),
          r.all(hst.membersOf, { householdId: m.householdId }),
          r.all(hst.openInvitationsOf, { householdId: accountId, now: at }),
          r.get(st.countProducts, { accountId }),
        ]);
        const invited = (await r.all(hst.openInvitationsTo, { email: own, now: at }))
          .filter((i) => String(i.household_id) !== m.householdId)
          .map((i) => ({ ...invitationOf(i), owner: i.owner }))
          .map(({ id, owner, role, expiresAt }) => ({ id, owner, role, expiresAt }));
        return {
          role: m.role,
          owner,
          members: [
            { email: owner, role: 'owner' as HouseholdRole },
            ...members.map((x) => ({ email: x.email, role: storedRole(x.role) })),
          ],
          ...(m.role === 'owner' ? { invitations: mine.map(invitationOf) } : {}),
          invited,
          ownProducts: Number(count?.n ?? 0),
        };
      }
    },

    /** A new invitation of the owner's household to `address`; older ones to it are withdrawn. */
    async invite(
      accountId: string,
      address: string,
      role: MemberRole,
    ): Promise<Outcome<{ invitation: Invitation; owner: string }>> {
      const email = canonicalEmail(address);
      const at = now();
      return db.transaction(async (tx) => {
        const m = await membership(tx, accountId);
        if (m.role !== 'owner') return no('notOwner');
        const owner = await emailOf(tx, accountId);
        if (email === owner) return no('self');
        if ((await memberByEmail(tx, accountId, email)) !== undefined) return no('alreadyMember');
        await tx.run(hst.withdrawInvitationsTo, { householdId: accountId, email, now: at });
        const id = crypto.randomBytes(16).toString('base64url');
        const expires = at + INVITATION_DAYS * DAY_MS;
        await tx.run(hst.insertInvitation, {
          id,
          householdId: accountId,
          email,
          role,
          now: at,
          expires,
        });
        return ok({ invitation: { id, email, role, expiresAt: expires }, owner });
      });
    },

    /** The owner withdraws an invitation still open. */
    async withdraw(accountId: string, id: string): Promise<Outcome<null>> {
      const at = now();
      return db.transaction(async (tx) => {
        const row = await tx.get(hst.invitationById, { id });
        if (row === undefined || String(row.household_id) !== accountId) return no('noInvitation');
        if ((await tx.run(hst.closeInvitation, { id, by: 'withdrawn', now: at })) === 0)
          return no(row.closed_by === 'used' ? 'used' : 'withdrawn');
        return ok(null);
      });
    },

    /**
     * The invited account joins; with `bring`, its own products move into the household, else
     * they stay on its own account, to be found again when it leaves.
     */
    async join(
      accountId: string,
      id: string,
      bring: boolean,
    ): Promise<Outcome<{ owner: string; role: MemberRole; brought: number }>> {
      const at = now();
      const done = await db.transaction(async (tx) => {
        const row = await tx.get(hst.invitationById, { id });
        const own = await emailOf(tx, accountId);
        // Another address's invitation is answered as one that was never made.
        if (row === undefined || row.email !== own) return no('noInvitation');
        if (row.closed_by === 'used') return no('used');
        if (row.closed_by !== null) return no('withdrawn');
        if (Number(row.expires_at) <= at) return no('ended');
        const householdId = String(row.household_id);
        if (householdId === accountId) return no('ownHousehold');
        if ((await membership(tx, accountId)).role !== 'owner') return no('memberElsewhere');
        if (Number((await tx.get(hst.memberCount, { householdId: accountId }))?.n ?? 0) > 0)
          return no('hasMembers');
        if ((await membership(tx, householdId)).role !== 'owner') return no('ownerIsMember');
        // Two requests with one invitation: only the one that closes it goes on.
        if ((await tx.run(hst.closeInvitation, { id, by: 'used', now: at })) === 0)
          return no('used');
        const role: MemberRole = row.role === 'edit' ? 'edit' : 'view';
        await tx.run(hst.insertMember, { memberId: accountId, householdId, role, now: at });
        let moved: [string, number][] = [];
        let brought = 0;
        if (bring) {
          const ids = (await tx.all(hst.productIdsOf, { accountId })).map((r) => String(r.id));
          brought = await tx.run(hst.moveProducts, { from: accountId, to: householdId });
          await tx.run(hst.moveReminders, { from: accountId, to: householdId });
          await tx.run(hst.moveServices, { from: accountId, to: householdId });
          await tx.run(hst.moveDocuments, { from: accountId, to: householdId });
          if (ids.length > 0) moved = await recordMove(tx, ids, accountId, householdId);
        }
        return { outcome: ok({ owner: row.owner, role, brought }), moved };
      });
      if ('ok' in done) return done;
      for (const [id, cursor] of done.moved) changed(id, cursor);
      return done.outcome;
    },

    async setRole(accountId: string, member: string, role: MemberRole): Promise<Outcome<null>> {
      return db.transaction(async (tx) => {
        if ((await membership(tx, accountId)).role !== 'owner') return no('notOwner');
        const m = await memberByEmail(tx, accountId, member);
        if (m === undefined) return no('noMember');
        await tx.run(hst.setRole, { memberId: m.accountId, householdId: accountId, role });
        return ok(null);
      });
    },

    /** The owner removes a member: its phones lose the household's products at their next request. */
    async remove(accountId: string, member: string): Promise<Outcome<{ memberId: string }>> {
      return db.transaction(async (tx) => {
        if ((await membership(tx, accountId)).role !== 'owner') return no('notOwner');
        const m = await memberByEmail(tx, accountId, member);
        if (m === undefined) return no('noMember');
        await tx.run(hst.removeMember, { memberId: m.accountId, householdId: accountId });
        return ok({ memberId: m.accountId });
      });
    },

    async leave(accountId: string): Promise<Outcome<{ householdId: string }>> {
      return db.transaction(async (tx) => {
        const m = await membership(tx, accountId);
        if (m.role === 'owner') return no('notMember');
        await tx.run(hst.removeMember, { memberId: accountId, householdId: m.householdId });
        return ok({ householdId: m.householdId });
      });
    },
  };
}

export type Households = ReturnType<typeof createHouseholds>;
