// Start-up assembly: builds the two long-lived objects `app` and `common` with their initial
// state, then gives each subsystem's factory the context and merges the operations it returns, each name
// once (a name given twice stops start-up).
// Each subsystem adds its one factory line below.

import type { Platform } from '../platform/types.ts';
import type { App, AppState, Common, CommonState, Ctx } from './context.ts';
import { mergeOperations } from './merge.ts';
import { createShellOps } from './shell.ts';
import { createCloudCommonOps, createCloudOps } from '../cloud/cloud.ts';
import { createSyncOps } from '../sync/sync.ts';
import { createStoreOps } from '../store/database.ts';
import { monthArray } from '../store/forms.ts';
import { createWarrantyAppOps, createWarrantyCommonOps } from '../warranty/ops.ts';
import { createProductCommonOps, createProductOps } from '../products/products.ts';
import { createServiceLogOps } from '../servicelog/servicelog.ts';
import { createReminderOps } from '../reminders/reminders.ts';
import { createBackupOps } from '../backup/backup.ts';
import { createAlertOps } from '../alerts/alerts.ts';
import { createSignOutOps } from '../sync/signout.ts';
import { createAppearanceOps } from './appearance.ts';
import { createStorageLossOps } from './storage-loss.ts';
import { createDocumentOps } from '../documents/documents.ts';

export function initialAppState(): AppState {
  return {
    product_id: '',
    product_details: null,
    page_index: null,
    showMore: false,
    showNotes: false,
    showReminder: false,
    editReminder: false,
    reminderObj: [],
    reminderID: null,
    serviceObj: [],
    editService: false,
    serviceID: null,
    imagePreview: false,
    tabID: 1,
    aboutUsShow: false,
    uploadList: [],
    movedProductIds: new Map(),
    isSyncing: false,
    wannaReSync: false,
    currentPage: 1,
    deviceWidth: 0,
    screenVisit: 0,
  };
}

export function initialCommonState(): CommonState {
  return {
    dbShell: null,
    billProof: '',
    warrantyProof: '',
    insuranceProof: '',
    cameraclicked: false,
    backPressed: 0,
    deviceID: '',
    devicePlatform: '',
    deviceVersion: '',
    deviceName: '',
    imageDirectory: null,
    monthArray,
  };
}

/** Builds `app` and `common` on the platform; the caller then runs `app.onDeviceReady()`. */
export function startApp(platform: Platform): Ctx {
  // The operations are merged in below; until then the objects hold only their state.
  const app = initialAppState() as App;
  const common = initialCommonState() as Common;
  const ctx: Ctx = { platform, app, common };

  mergeOperations(common, createStoreOps(ctx));
  mergeOperations(app, createWarrantyAppOps(ctx));
  mergeOperations(common, createWarrantyCommonOps());
  mergeOperations(app, createShellOps(ctx));
  // The account screens, the welcome screen included, and the client.
  mergeOperations(app, createCloudOps(ctx));
  mergeOperations(common, createCloudCommonOps(ctx));
  const sync = createSyncOps(ctx);
  mergeOperations(app, sync.app);
  mergeOperations(common, sync.common);
  mergeOperations(app, createProductOps(ctx));
  mergeOperations(common, createProductCommonOps(ctx));
  mergeOperations(app, createServiceLogOps(ctx));
  mergeOperations(app, createReminderOps(ctx));
  mergeOperations(app, createBackupOps(ctx));
  mergeOperations(app, createAlertOps(ctx));
  mergeOperations(app, createSignOutOps(ctx));
  mergeOperations(app, createAppearanceOps(ctx));
  mergeOperations(app, createStorageLossOps(ctx));
  mergeOperations(app, createDocumentOps(ctx));

  return ctx;
}
