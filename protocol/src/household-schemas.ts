// The schemas of the household's operations (household.ts), apart from it so that a bundle
// taking only its names does not take TypeBox.
import { Type } from '@sinclair/typebox';
import { MEMBER_ROLES } from './roles.ts';

const Email = Type.String({ maxLength: 254 });
const Passcode = Type.String({ maxLength: 64 });
/** An invitation's id: 22 characters of base64url, random. */
const InvitationId = Type.String({ maxLength: 64 });

const MemberRoleSchema = Type.Union(MEMBER_ROLES.map((r) => Type.Literal(r)));
const RoleSchema = Type.Union([Type.Literal('owner'), MemberRoleSchema]);

const Credentials = { email: Email, passCode: Passcode };

export const HouseholdMemberSchema = Type.Object({ email: Email, role: RoleSchema });

export const InvitationSchema = Type.Object({
  id: InvitationId,
  email: Email,
  role: MemberRoleSchema,
  /** Milliseconds since 1970 (UTC). */
  expiresAt: Type.Number(),
});

/** An invitation open to the asking account's address. */
export const InvitedSchema = Type.Object({
  id: InvitationId,
  /** The owner's address. */
  owner: Email,
  role: MemberRoleSchema,
  expiresAt: Type.Number(),
});

/** "household": the asking account's household, its role in it, and invitations open to it. */
export const HouseholdRequestSchema = Type.Object(Credentials);
export const HouseholdResponseSchema = Type.Object({
  role: RoleSchema,
  /** The owner's address (the asking account's own when it is no member of another). */
  owner: Email,
  /** The owner first, then the members by address. */
  members: Type.Array(HouseholdMemberSchema, { maxItems: 10_000 }),
  /** Invitations still open, for the owner only. */
  invitations: Type.Optional(Type.Array(InvitationSchema, { maxItems: 10_000 })),
  invited: Type.Array(InvitedSchema, { maxItems: 10_000 }),
  /** Products on the asking account's own account (apart from a household it is a member of). */
  ownProducts: Type.Integer({ minimum: 0 }),
});

export const HouseholdInviteRequestSchema = Type.Object({
  ...Credentials,
  /** The address invited. */
  address: Email,
  role: MemberRoleSchema,
});
export const HouseholdInviteResponseSchema = Type.Object({ invitation: InvitationSchema });

export const HouseholdWithdrawRequestSchema = Type.Object({
  ...Credentials,
  invitation: InvitationId,
});

/** `bring`: the joining account's own products move into the household; else they stay apart. */
export const HouseholdJoinRequestSchema = Type.Object({
  ...Credentials,
  invitation: InvitationId,
  bring: Type.Boolean(),
});
export const HouseholdJoinResponseSchema = Type.Object({
  owner: Email,
  role: MemberRoleSchema,
  /** Products brought into the household. */
  brought: Type.Integer({ minimum: 0 }),
});

export const HouseholdRoleRequestSchema = Type.Object({
  ...Credentials,
  member: Email,
  role: MemberRoleSchema,
});

export const HouseholdRemoveRequestSchema = Type.Object({ ...Credentials, member: Email });

export const HouseholdLeaveRequestSchema = Type.Object(Credentials);

export const EmptyResponseSchema = Type.Object({});
