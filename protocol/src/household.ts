// A household: the owner's account, whose products its members see and keep with their own
// addresses and passcodes. The records of its operations, all optional to a phone or service
// that knows none of them; their schemas are in household-schemas.ts.
import type { Static } from '@sinclair/typebox';
import type {
  HouseholdMemberSchema,
  InvitationSchema,
  InvitedSchema,
  HouseholdRequestSchema,
  HouseholdResponseSchema,
  HouseholdInviteRequestSchema,
  HouseholdInviteResponseSchema,
  HouseholdWithdrawRequestSchema,
  HouseholdJoinRequestSchema,
  HouseholdJoinResponseSchema,
  HouseholdRoleRequestSchema,
  HouseholdRemoveRequestSchema,
  HouseholdLeaveRequestSchema,
} from './household-schemas.ts';

import type { MEMBER_ROLES } from './roles.ts';

export { MEMBER_ROLES } from './roles.ts';
export type MemberRole = (typeof MEMBER_ROLES)[number];
export type HouseholdRole = 'owner' | MemberRole;

/** Days an invitation stays open. */
export const INVITATION_DAYS = 7;

export type HouseholdMember = Static<typeof HouseholdMemberSchema>;
export type Invitation = Static<typeof InvitationSchema>;
export type Invited = Static<typeof InvitedSchema>;
export type HouseholdRequest = Static<typeof HouseholdRequestSchema>;
export type HouseholdResponse = Static<typeof HouseholdResponseSchema>;
export type HouseholdInviteRequest = Static<typeof HouseholdInviteRequestSchema>;
export type HouseholdInviteResponse = Static<typeof HouseholdInviteResponseSchema>;
export type HouseholdWithdrawRequest = Static<typeof HouseholdWithdrawRequestSchema>;
export type HouseholdJoinRequest = Static<typeof HouseholdJoinRequestSchema>;
export type HouseholdJoinResponse = Static<typeof HouseholdJoinResponseSchema>;
export type HouseholdRoleRequest = Static<typeof HouseholdRoleRequestSchema>;
export type HouseholdRemoveRequest = Static<typeof HouseholdRemoveRequestSchema>;
export type HouseholdLeaveRequest = Static<typeof HouseholdLeaveRequestSchema>;

/**
 * The household a phone believes it stores into, sent with "addEdit" as `household` (the
 * owner's address): when the account is no longer its member, the store is refused with
 * `STATUS.notMember` rather than going to the account's own products.
 */
export const HOUSEHOLD_FIELD = 'household';
