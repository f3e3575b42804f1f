// Operation names, request and reply records of the cloud service, and the envelope every
// successful answer carries. Keys stand in the order the app sends them; the records' types
// come from their schemas (schemas.ts).
import type { ChangesRequest, ChangesResponse } from './changes.ts';
import type {
  HouseholdInviteRequest,
  HouseholdInviteResponse,
  HouseholdJoinRequest,
  HouseholdJoinResponse,
  HouseholdLeaveRequest,
  HouseholdRemoveRequest,
  HouseholdRequest,
  HouseholdResponse,
  HouseholdRoleRequest,
  HouseholdWithdrawRequest,
} from './household.ts';
import type { Static } from '@sinclair/typebox';
import type {
  AddEditRequestSchema,
  AddEditResponseSchema,
  AlertsRequestSchema,
  AlertsResponseSchema,
  SignOutOthersResponseSchema,
  LoginRequestSchema,
  LoginResponseSchema,
  RegisterRequestSchema,
  RegisterResponseSchema,
  ResendRequestSchema,
  ResendResponseSchema,
  VerifyRequestSchema,
  VerifyResponseSchema,
} from './schemas.ts';

import { API_PREFIX } from './prefix.ts';

export { API_PREFIX };

/** The header a photo or document upload carries the phone's device token in. */
export const DEVICE_TOKEN_HEADER = 'X-Kelvane-Device-Token';

export const OPERATION_NAMES = [
  'register',
  'verify',
  'login',
  'resend',
  'addEdit',
  'alerts',
  'signOutOthers',
  'changes',
  'household',
  'householdInvite',
  'householdWithdraw',
  'householdJoin',
  'householdRole',
  'householdRemove',
  'householdLeave',
] as const;
export type OperationName = (typeof OPERATION_NAMES)[number];

/** Every successful answer. `code` 200 is success; it may arrive as the text "200". */
export interface Envelope<R> {
  code: number | string;
  response: R;
}

/** What the service answers with a refusal or a fault: the HTTP status again and a reason. */
export interface ErrorEnvelope {
  code: number;
  response: { error: string };
}

export type RegisterRequest = Static<typeof RegisterRequestSchema>;
export type RegisterResponse = Static<typeof RegisterResponseSchema>;
export type VerifyRequest = Static<typeof VerifyRequestSchema>;
export type VerifyResponse = Static<typeof VerifyResponseSchema>;
export type LoginRequest = Static<typeof LoginRequestSchema>;
export type LoginResponse = Static<typeof LoginResponseSchema>;
export type ResendRequest = Static<typeof ResendRequestSchema>;
export type ResendResponse = Static<typeof ResendResponseSchema>;
export type AddEditRequest = Static<typeof AddEditRequestSchema>;
export type AddEditResponse = Static<typeof AddEditResponseSchema>;
export type AlertsRequest = Static<typeof AlertsRequestSchema>;
export type AlertsResponse = Static<typeof AlertsResponseSchema>;
export type SignOutOthersResponse = Static<typeof SignOutOthersResponseSchema>;

/** Request and reply record of each operation, for typed clients. */
export interface Operations {
  register: { request: RegisterRequest; response: RegisterResponse };
  verify: { request: VerifyRequest; response: VerifyResponse };
  login: { request: LoginRequest; response: LoginResponse };
  resend: { request: ResendRequest; response: ResendResponse };
  addEdit: { request: AddEditRequest; response: AddEditResponse };
  alerts: { request: AlertsRequest; response: AlertsResponse };
  /**
   * Mails a new passcode; every older one of the account stops working. An account with a
   * calendar feed gets a new secret address for it, answered as `feedAddress`.
   */
  signOutOthers: { request: VerifyRequest; response: SignOutOthersResponse };
  /** The account's changes after a phone's cursor, a page at a time. */
  changes: { request: ChangesRequest; response: ChangesResponse };
  /** The account's household: its members, its role, invitations open to it. */
  household: { request: HouseholdRequest; response: HouseholdResponse };
  householdInvite: { request: HouseholdInviteRequest; response: HouseholdInviteResponse };
  householdWithdraw: { request: HouseholdWithdrawRequest; response: Record<string, never> };
  householdJoin: { request: HouseholdJoinRequest; response: HouseholdJoinResponse };
  householdRole: { request: HouseholdRoleRequest; response: Record<string, never> };
  householdRemove: { request: HouseholdRemoveRequest; response: Record<string, never> };
  householdLeave: { request: HouseholdLeaveRequest; response: Record<string, never> };
}

export function operationPath(name: OperationName): string {
  return `/${API_PREFIX}${name}`;
}
