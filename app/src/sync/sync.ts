// The synchronisation operations on `app` and `common`, for start-up to merge in.

import { joinOperations } from '../kit/merge.ts';
import { createDownloadOps, type DownloadDeps } from './download.ts';
import { createLiveOps, type LiveDeps } from './live.ts';
import type { SyncCommonOps, SyncOps } from './ops.ts';
import { createOwnChanges } from './own-changes.ts';
import { createSettingsOps, type SettingsDeps } from './settings.ts';
import { createUploadOps, type UploadDeps } from './upload.ts';
import { createUploadCommonOps, type PhotoUploadCommonDeps } from './photo-upload.ts';

/**
 * The context has to satisfy the dependencies of every group at once, because the same object is
 * handed to each factory that takes one.
 */
export function createSyncOps(
  ctx: UploadDeps & PhotoUploadCommonDeps & DownloadDeps & SettingsDeps & LiveDeps,
): {
  app: SyncOps;
  common: SyncCommonOps;
} {
  // Created once and used twice: its `app` and `common` halves come from the same call, so
  // anything they share inside stays shared. Calling the factory for each half would split them.
  const download = createDownloadOps(ctx);
  return {
    app: joinOperations(
      createUploadOps(ctx),
      download.app,
      createSettingsOps(ctx),
      createLiveOps(ctx),
      { ownChanges: createOwnChanges() },
    ),
    common: joinOperations(createUploadCommonOps(ctx), download.common),
  };
}
