// The household operations: what the household holds ("household"), the owner's invitations,
// roles and removals, and a member's joining and leaving. Each tests the address and passcode
// first, and the repository checks the account's place in the household.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema } from '@sinclair/typebox';
import type { OperationName, Status } from '@kelvane/protocol';
import {
  HouseholdInviteRequestSchema,
  HouseholdJoinRequestSchema,
  HouseholdLeaveRequestSchema,
  HouseholdRemoveRequestSchema,
  HouseholdRequestSchema,
  HouseholdRoleRequestSchema,
  HouseholdWithdrawRequestSchema,
  STATUS,
  operationPath,
} from '@kelvane/protocol';
import type { Member } from '../household/identity.ts';
import type { Outcome, Refused } from '../household/households.ts';
import { invitationMail } from '../household/invitation-mail.ts';
import { canonicalEmail } from '../passcodes.ts';
import type { RouteContext } from './common.ts';
import { checkPasscode, envelope, refuse, tooMany } from './common.ts';

/**
 * Typed as a Record over Refused, so a new reason does not compile until it has a row here.
 * Several reasons share a status, and the text then tells them apart: used, withdrawn and ended
 * are all invitationClosed.
 */
const REFUSALS: Readonly<Record<Refused, readonly [Status, string]>> = {
  notOwner: [STATUS.householdConflict, "only the household's owner may do this"],
  self: [STATUS.badRequest, 'the owner is in the household already'],
  alreadyMember: [STATUS.householdConflict, 'that address is a member of this household already'],
  noInvitation: [STATUS.noInvitation, 'no such invitation for this address'],
  used: [STATUS.invitationClosed, 'this invitation was used already'],
  withdrawn: [STATUS.invitationClosed, 'this invitation was withdrawn'],
  ended: [STATUS.invitationClosed, 'this invitation has ended; ask for a new one'],
  ownHousehold: [STATUS.householdConflict, "this is the account's own household"],
  memberElsewhere: [
    STATUS.householdConflict,
    'this account is a member of another household; leave it first',
  ],
  hasMembers: [
    STATUS.householdConflict,
    "this account's own household has members; remove them first",
  ],
  ownerIsMember: [
    STATUS.householdConflict,
    'the owner of that household is now a member of another one',
  ],
  noMember: [STATUS.noInvitation, 'no member of this household has that address'],
  notMember: [STATUS.householdConflict, 'this account is a member of no other household'],
};

/**
 * Turns a repository outcome into the reply. The body function runs just for a success and shapes
 * the answer; a refusal is looked up in REFUSALS by its reason, so notMember becomes
 * householdConflict with the text about being a member of no other household.
 */
function answer<T>(reply: FastifyReply, outcome: Outcome<T>, body: (value: T) => object) {
  if (outcome.ok) return envelope(body(outcome.value));
  const [status, text] = REFUSALS[outcome.why];
  return refuse(reply, status, text);
}

export function householdRoutes(app: FastifyInstance, ctx: RouteContext): void {
  /** A route whose body holds `email` and `passCode`; `work` runs for the signed-in member. */
  const route = <S extends TSchema>(
    name: OperationName,
    schema: S,
    work: (
      member: Member,
      body: Static<S>,
      reply: FastifyReply,
      request: FastifyRequest,
    ) => Promise<unknown>,
  ) =>
    app.post<{ Body: Static<S> }>(
      operationPath(name),
      { schema: { body: schema }, bodyLimit: ctx.settings.limits.smallBodyBytes },
      async (request, reply) => {
        // The generic schema does not tell the compiler of these fields, hence the cast: a schema
        // passed to route must require both.
        const { email, passCode } = request.body as { email: string; passCode: string };
        const check = await checkPasscode(ctx, request, email, passCode);
        // A wait is answered first, with its time left. Any other failure gets one text, which
        // does not tell whether the address or the passcode was wrong.
        if (check.kind === 'wait') return tooMany(reply, check.ms);
        if (check.kind !== 'ok')
          return refuse(reply, STATUS.verifyMismatch, 'address and passcode do not match');
        // The account acted for comes from the passcode check, not from the body.
        return work(check.member, request.body, reply, request);
      },
    );

  route('household', HouseholdRequestSchema, async (m) =>
    envelope(await ctx.households.view(m.accountId)),
  );

  route('householdInvite', HouseholdInviteRequestSchema, async (m, body, reply, request) => {
    // The limit on mails is asked before anything is stored, so a request told to wait leaves no
    // invitation behind. Zero means the mail may go now.
    const wait = await ctx.guard.mailAttempt(body.address, request.ip);
    if (wait > 0) return tooMany(reply, wait);
    const made = await ctx.households.invite(m.accountId, body.address, body.role);
    if (!made.ok) return answer(reply, made, () => ({}));
    const { invitation, owner } = made.value;
    try {
      // In the invited account's language; to an address without one, in the inviter's.
      const language =
        (await ctx.accounts.languageOfAddress(invitation.email)) ??
        (await ctx.accounts.languageOf(m.accountId));
      await ctx.mailer.send(
        invitationMail(invitation.email, owner, invitation.role, invitation.expiresAt, language),
        'invitation',
      );
    } catch (err) {
      // A language lookup that fails ends here too, since it stands in the same try.
      request.log.warn(
        { mailError: err instanceof Error ? err.message : 'unknown' },
        'invitation mail failed',
      );
      // An invitation nobody was told of is withdrawn at once.
      await ctx.households.withdraw(m.accountId, invitation.id);
      // Sent after the withdrawal has finished, so a caller that reads this answer and invites
      // again does not overtake it.
      return refuse(reply, STATUS.mailFailed, 'the invitation mail could not be sent');
    }
    return envelope({ invitation });
  });

  route('householdWithdraw', HouseholdWithdrawRequestSchema, async (m, body, reply) =>
    answer(reply, await ctx.households.withdraw(m.accountId, body.invitation), () => ({})),
  );

  // The repository's value is the answer as it stands, so a field added to it would reach the
  // phones.
  route('householdJoin', HouseholdJoinRequestSchema, async (m, body, reply) =>
    answer(reply, await ctx.households.join(m.accountId, body.invitation, body.bring), (v) => v),
  );

  route('householdRole', HouseholdRoleRequestSchema, async (m, body, reply) =>
    answer(reply, await ctx.households.setRole(m.accountId, body.member, body.role), () => ({})),
  );

  // The member's live channels on this process close at once; those on others at their next
  // heartbeat, which finds the passcode no longer opens the household.
  route('householdRemove', HouseholdRemoveRequestSchema, async (m, body, reply) => {
    const removed = await ctx.households.remove(m.accountId, body.member);
    if (removed.ok) ctx.live.end(m.accountId, canonicalEmail(body.member));
    return answer(reply, removed, () => ({}));
  });

  route('householdLeave', HouseholdLeaveRequestSchema, async (m, body, reply) => {
    // The household left is another account's, so its id has to come from the outcome; the
    // member's own accountId would name the wrong channels. In householdRemove the caller is the
    // owner, whose accountId serves as the household's id.
    const left = await ctx.households.leave(m.accountId);
    if (left.ok) ctx.live.end(left.value.householdId, canonicalEmail(body.email));
    return answer(reply, left, () => ({}));
  });
}
