// The cloud account's operations on `app` and `common`, for start-up to merge in.

import { createAccountOps, type AccountDeps } from './account.ts';
import { createCloudCommonOps, createErrorCallback, type ErrorToastDeps } from './client.ts';
import type { CloudCommonOps, CloudOps } from './ops.ts';

export function createCloudOps(
  ctx: AccountDeps & ErrorToastDeps,
): CloudOps & { loadWelcomePage(): void } {
  return { ...createAccountOps(ctx), errorAPICallback: createErrorCallback(ctx) };
}

export { createCloudCommonOps };
export type { CloudCommonOps };
