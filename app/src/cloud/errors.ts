// The texts a failed request shows: rows tried in order, status rows before failure-kind rows.

import { STATUS } from '@kelvane/protocol';

/** What a failed request reports: the HTTP status (0 without an answer) and a failure kind. */
export interface FailureReport {
  readonly status: number;
  /** "parsererror", "timeout", or whatever else the platform gives. */
  readonly kind: string;
}

type Row = { readonly status: number } | { readonly kind: string };

export const ERROR_TABLE: readonly (readonly [Row, string])[] = [
  [{ status: 0 }, 'Check your network connection'],
  [{ status: STATUS.badEmail }, 'Not a proper EmailID'],
  [{ status: STATUS.notFound }, 'URL not found'],
  [{ status: STATUS.serverError }, 'Internal server error'],
  // Two spaces after "code." are the text as users know it.
  [{ status: STATUS.mailFailed }, 'Failed to sent pass code.  Please try after some time.'],
  [{ status: STATUS.verifyMismatch }, 'The Email ID and Pass code you entered is incorrect'],
  [{ status: STATUS.invalidPasscode }, 'Invalid passcode'],
  [{ status: STATUS.loginMismatch }, 'The Email ID and Pass code you entered is incorrect'],
  [{ status: STATUS.countMismatch }, 'Product count mismatch'],
  [{ status: STATUS.badDeviceId }, 'Not a proper Device Id'],
  [{ status: STATUS.credentialMismatch }, 'The Email ID and Pass code mismatch'],
  [{ kind: 'parsererror' }, 'Invalid details'],
  [{ kind: 'timeout' }, 'Request timeout'],
  [{ status: STATUS.tooManyRequests }, 'Too many attempts. Please try again later.'],
  [{ status: STATUS.viewOnly }, 'You may view the household\u2019s products but not change them'],
  [{ status: STATUS.notMember }, 'You are no longer a member of this household'],
  [{ status: STATUS.accountFull }, 'Your storage is full'],
  [
    { status: STATUS.insufficientStorage },
    'The cloud service is out of space, your products stay on this phone',
  ],
];

export const UNKNOWN_ERROR = 'Unknown error';

export function errorText(report: FailureReport): string {
  for (const [row, text] of ERROR_TABLE) {
    if ('status' in row ? row.status === report.status : row.kind === report.kind) return text;
  }
  return UNKNOWN_ERROR;
}
