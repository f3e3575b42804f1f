// The composition root: builds the two long-lived objects `app` and `common` with their initial
// state, then gives each subsystem's factory the context and merges the operations it returns,
// each name once (a name given twice stops start-up). The result `satisfies App` and `Common`, so
// an operation missing or renamed fails the type check. A new subsystem adds its operations
// interface to `App` or `Common` below and its one factory line in `startApp`.

import type { Platform } from './platform/types.ts';
import type { App, AppState, Common, CommonState, Ctx } from './kit/context.ts';
import { mergeOperations } from './kit/merge.ts';
import type { ShellOps } from './shell/ops.ts';
import type { StoreOps } from './store/ops.ts';
import type { WarrantyAppOps, WarrantyCommonOps } from './warranty/ops.ts';
import type { ProductCommonOps, ProductOps } from './products/ops.ts';
import type { ServiceLogOps } from './servicelog/ops.ts';
import type { ReminderOps } from './reminders/ops.ts';
import type { CloudCommonOps, CloudOps } from './cloud/ops.ts';
import type { SyncCommonOps, SyncOps } from './sync/ops.ts';
import type { BackupOps } from './backup/ops.ts';
import type { AlertOps } from './alerts/ops.ts';
import type { SignOutOps } from './sync/signout.ts';
import type { AppearanceOps } from './shell/appearance.ts';
import type { LanguageOps } from './shell/language.ts';
import type { StorageLossOps } from './shell/storage-loss.ts';
import type { OtherTabOps } from './shell/other-tab.ts';
import type { DocumentOps } from './documents/ops.ts';
import { createReceiptOps, type ReceiptOps } from './documents/receipt.ts';
import { createGuaranteeOps, type GuaranteeOps } from './warranty/guarantee-section.ts';
import { createDocumentOps } from './documents/documents.ts';
import { createShellOps } from './shell/shell.ts';
import { createCloudCommonOps, createCloudOps } from './cloud/cloud.ts';
import { createSyncOps } from './sync/sync.ts';
import { createStoreOps } from './store/database.ts';
import { monthArray } from './store/forms.ts';
import { createWarrantyAppOps, createWarrantyCommonOps } from './warranty/ops.ts';
import { createProductCommonOps, createProductOps } from './products/products.ts';
import { createServiceLogOps } from './servicelog/servicelog.ts';
import { createReminderOps } from './reminders/reminders.ts';
import { createBackupOps } from './backup/backup.ts';
import { createAlertOps } from './alerts/alerts.ts';
import { createSignOutOps } from './sync/signout.ts';
import { createHouseholdOps, type HouseholdOps } from './sync/household.ts';
import { createAppearanceOps } from './shell/appearance.ts';
import { createLanguageOps } from './shell/language.ts';
import { createStorageLossOps } from './shell/storage-loss.ts';
import { createOtherTabOps } from './shell/other-tab.ts';

// What `app` and `common` hold: their state (`kit/context.ts`) and these operations.
declare module './kit/context.ts' {
  interface App
    extends
      ShellOps,
      WarrantyAppOps,
      ProductOps,
      ServiceLogOps,
      ReminderOps,
      CloudOps,
      SyncOps,
      BackupOps,
      AlertOps,
      SignOutOps,
      AppearanceOps,
      LanguageOps,
      StorageLossOps,
      OtherTabOps,
      DocumentOps,
      ReceiptOps,
      HouseholdOps,
      GuaranteeOps {}
  interface Common
    extends StoreOps, WarrantyCommonOps, ProductCommonOps, CloudCommonOps, SyncCommonOps {}
}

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

/** Adds a factory's operations to `target`, each name once; answers the same object, typed. */
function withOperations<T extends object, O extends object>(target: T, operations: O): T & O {
  mergeOperations(target, operations);
  return target as T & O;
}

/** Builds `app` and `common` on the platform; the caller then runs `app.onDeviceReady()`. */
export function startApp(platform: Platform): Ctx {
  const appState = initialAppState();
  const commonState = initialCommonState();
  // The factories are handed the two objects now and call through them later; they are whole
  // once every factory's operations are merged in, in this order, which the end checks.
  const ctx: Ctx = { platform, app: appState as App, common: commonState as Common };

  const c1 = withOperations(commonState, createStoreOps(ctx));
  const a1 = withOperations(appState, createWarrantyAppOps(ctx));
  const c2 = withOperations(c1, createWarrantyCommonOps());
  const a2 = withOperations(a1, createShellOps(ctx));
  // The account screens, the welcome screen included, and the client.
  const a3 = withOperations(a2, createCloudOps(ctx));
  const c3 = withOperations(c2, createCloudCommonOps(ctx));
  const sync = createSyncOps(ctx);
  const a4 = withOperations(a3, sync.app);
  const c4 = withOperations(c3, sync.common);
  const a5 = withOperations(a4, createProductOps(ctx));
  const c5 = withOperations(c4, createProductCommonOps(ctx));
  const a6 = withOperations(a5, createServiceLogOps(ctx));
  const a7 = withOperations(a6, createReminderOps(ctx));
  const a8 = withOperations(a7, createBackupOps(ctx));
  const a9 = withOperations(a8, createAlertOps(ctx));
  const a10 = withOperations(a9, createSignOutOps(ctx));
  const a11 = withOperations(a10, createAppearanceOps(ctx));
  const a12 = withOperations(a11, createStorageLossOps(ctx));
  const a13 = withOperations(a12, createDocumentOps(ctx));
  const a13r = withOperations(a13, createReceiptOps(ctx));
  const a14 = withOperations(a13r, createHouseholdOps(ctx));
  const a15 = withOperations(a14, createGuaranteeOps(ctx));
  const a16 = withOperations(a15, createLanguageOps(ctx));
  const a17 = withOperations(a16, createOtherTabOps(ctx));

  const app = a17 satisfies App;
  const common = c5 satisfies Common;
  return { platform, app, common };
}
