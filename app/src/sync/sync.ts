// The synchronisation operations on `app` and `common`, for start-up to merge in.

import type { Ctx } from '../shell/context.ts';
import { createDownloadOps } from './download.ts';
import type { SyncCommonOps, SyncOps } from './ops.ts';
import { createSettingsOps } from './settings.ts';
import { createUploadCommonOps, createUploadOps } from './upload.ts';

export function createSyncOps(ctx: Ctx): { app: SyncOps; common: SyncCommonOps } {
  const download = createDownloadOps(ctx);
  return {
    app: { ...createUploadOps(ctx), ...download.app, ...createSettingsOps(ctx) },
    common: { ...createUploadCommonOps(ctx), ...download.common },
  };
}
