// The cloud account's operations on `app` and `common`, for start-up to merge in.

import type { Ctx } from '../shell/context.ts';
import { createAccountOps } from './account.ts';
import { createCloudCommonOps, createErrorCallback } from './client.ts';
import type { CloudCommonOps, CloudOps } from './ops.ts';

export function createCloudOps(ctx: Ctx): CloudOps & { loadWelcomePage(): void } {
  return { ...createAccountOps(ctx), errorAPICallback: createErrorCallback(ctx) };
}

export { createCloudCommonOps };
export type { CloudCommonOps };
