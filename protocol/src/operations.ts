// Operation names, request and reply records of the cloud service, and the envelope every
// successful answer carries. Keys stand in the order the app sends them.
import type { AlertChoices, AlertsRequest, AlertsResponse } from './alerts.ts';
import type { AddEditReplyEntry, DownloadProductDTO, ProductDTO } from './records.ts';

/** Path prefix of every operation, after the base address (scheme, host and port). */
export const API_PREFIX = 'zefraKelvane/';

export const OPERATION_NAMES = [
  'register',
  'verify',
  'login',
  'resend',
  'addEdit',
  'alerts',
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

/** Device values are "unknown" when the phone has none. */
export interface RegisterRequest {
  email: string;
  deviceID: string;
  devicePlatform: string;
  deviceVersion: string;
  deviceName: string;
}
/** `isActive` 0 for a new account, 1 for an address registered before. */
export interface RegisterResponse {
  isActive: number;
}

export interface VerifyRequest {
  email: string;
  passCode: string;
}
/** The number of products the account holds. */
export interface VerifyResponse {
  prodCount: number;
}

/** Device values go as recorded: an absent one is left out. */
export interface LoginRequest {
  email: string;
  passCode: string;
  deviceID?: string;
  deviceName?: string;
  devicePlatform?: string;
  deviceVersion?: string;
}
/** An account without products is answered with status 511 instead. */
export interface LoginResponse {
  products?: DownloadProductDTO[];
  /** The account's alert choices; an older service leaves them out. */
  alerts?: AlertChoices;
}

export interface ResendRequest {
  email: string;
}
export type ResendResponse = Record<string, never>;

export interface AddEditRequest {
  products: ProductDTO[];
  email: string;
  passCode: string;
  /** The number of records in `products`; status 514 when it differs. */
  prodCount: number;
  /**
   * The sending phone's device id. Local ids are the saving moment's digits, so two phones of one
   * household can make the same one: the service tells their new products apart by this.
   */
  deviceID?: string;
}
/** One entry per record sent, matched to its record by `index`. */
export interface AddEditResponse {
  products: AddEditReplyEntry[];
}

/** Request and reply record of each operation, for typed clients. */
export interface Operations {
  register: { request: RegisterRequest; response: RegisterResponse };
  verify: { request: VerifyRequest; response: VerifyResponse };
  login: { request: LoginRequest; response: LoginResponse };
  resend: { request: ResendRequest; response: ResendResponse };
  addEdit: { request: AddEditRequest; response: AddEditResponse };
  alerts: { request: AlertsRequest; response: AlertsResponse };
}

export function operationPath(name: OperationName): string {
  return `/${API_PREFIX}${name}`;
}
