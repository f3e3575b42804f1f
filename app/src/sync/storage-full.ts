// A photo or document file the service refused because the account's storage is full: the
// user is told with the error table's text (the toasts show one such text at a time).

import { STATUS } from '@kelvane/protocol';
import type { Platform } from '../platform/types.ts';
import { errorText } from '../cloud/errors.ts';

export function toastStorageFull(platform: Pick<Platform, 'dialogs'>, status: number): void {
  if (status === STATUS.accountFull) platform.dialogs.toast(errorText({ status, kind: 'error' }));
}
