// The texts a failed request shows: rows tried in order, status rows before failure-kind rows.

import { STATUS } from '@kelvane/protocol';
import { t, type MessageId } from '../kit/texts.ts';

/** What a failed request reports: the HTTP status (0 without an answer) and a failure kind. */
export interface FailureReport {
  readonly status: number;
  /** "parsererror", "timeout", or whatever else the platform gives. */
  readonly kind: string;
}

type Row = { readonly status: number } | { readonly kind: string };

export const ERROR_TABLE: readonly (readonly [Row, MessageId])[] = [
  [{ status: 0 }, 'cloud.error.network'],
  [{ status: STATUS.badEmail }, 'cloud.error.badEmail'],
  [{ status: STATUS.notFound }, 'cloud.error.notFound'],
  [{ status: STATUS.serverError }, 'cloud.error.server'],
  // Two spaces after "code." in English are the text as users know it.
  [{ status: STATUS.mailFailed }, 'cloud.error.mailFailed'],
  [{ status: STATUS.verifyMismatch }, 'cloud.error.mismatch'],
  [{ status: STATUS.invalidPasscode }, 'cloud.error.invalidPasscode'],
  [{ status: STATUS.loginMismatch }, 'cloud.error.mismatch'],
  [{ status: STATUS.countMismatch }, 'cloud.error.count'],
  [{ status: STATUS.badDeviceId }, 'cloud.error.deviceId'],
  [{ status: STATUS.credentialMismatch }, 'cloud.error.credentials'],
  [{ kind: 'parsererror' }, 'cloud.error.details'],
  [{ kind: 'timeout' }, 'cloud.error.timeout'],
  [{ status: STATUS.tooManyRequests }, 'cloud.error.tooMany'],
  [{ status: STATUS.viewOnly }, 'cloud.error.viewOnly'],
  [{ status: STATUS.notMember }, 'cloud.error.notMember'],
  [{ status: STATUS.accountFull }, 'cloud.error.accountFull'],
  [{ status: STATUS.insufficientStorage }, 'cloud.error.serviceFull'],
];

/** The text of a failure no row names, in the language in use. */
export const unknownError = (): string => t('cloud.error.unknown');

export function errorText(report: FailureReport): string {
  for (const [row, id] of ERROR_TABLE) {
    if ('status' in row ? row.status === report.status : row.kind === report.kind) return t(id);
  }
  return unknownError();
}
