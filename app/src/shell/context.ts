// The two long-lived objects of the running app: `app` (screens, their state and the flows) and
// `common` (the database handle, device identity, image folder, attachment holders and shared
// checks). Each subsystem contributes its operations through a factory; start-up assembles them.

import type { Database, ImageFolder, Platform } from '../platform/types.ts';
import type { ProductRow, ReminderRow, ServiceEntryRow } from '../store/rows.ts';
import type { ShellOps } from './ops.ts';
import type { ScreenCode } from './codes.ts';
import type { StoreOps } from '../store/ops.ts';
import type { WarrantyAppOps, WarrantyCommonOps } from '../warranty/ops.ts';
import type { ProductOps, ProductCommonOps } from '../products/ops.ts';
import type { ServiceLogOps } from '../servicelog/ops.ts';
import type { ReminderOps } from '../reminders/ops.ts';
import type { CloudCommonOps, CloudOps } from '../cloud/ops.ts';
import type { SyncCommonOps, SyncOps } from '../sync/ops.ts';
import type { BackupOps } from '../backup/ops.ts';
import type { AlertOps } from '../alerts/ops.ts';
import type { SignOutOps } from '../sync/signout.ts';
import type { AppearanceOps } from './appearance.ts';
import type { StorageLossOps } from './storage-loss.ts';
import type { DocumentOps } from '../documents/ops.ts';

/** A photo upload of the running upload pass: `name` is the photo's file name. */
export interface UploadEntry {
  readonly name: string;
  /** "No" when registered, "Yes" once its upload has completed. */
  isCompleted: 'No' | 'Yes';
  readonly productId: string;
  readonly location: string;
}

export interface AppState {
  product_id: string;
  product_details: ProductRow | null;
  /** The screen code on show (`ScreenCode`); null before the first screen set one. */
  page_index: ScreenCode | null;
  showMore: boolean;
  showNotes: boolean;
  showReminder: boolean;
  editReminder: boolean;
  reminderObj: readonly ReminderRow[];
  reminderID: number | null;
  serviceObj: readonly ServiceEntryRow[];
  editService: boolean;
  serviceID: number | null;
  imagePreview: boolean;
  tabID: number;
  aboutUsShow: boolean;
  uploadList: UploadEntry[];
  /**
   * The local ids this session's upload passes re-keyed, each with the service id it became: a
   * list drawn before the re-keying still carries the local id, and opening a product from it
   * must reach the row under its new id.
   */
  readonly movedProductIds: Map<string, string>;
  isSyncing: boolean;
  wannaReSync: boolean;
  /** The guide's current slide, 1 to 3. */
  currentPage: number;
  /** The guide's window width, taken when it opens. */
  deviceWidth: number;
  /** Counts the screens put on show, so a delayed fill can tell whether its screen was left. */
  screenVisit: number;
}

export interface CommonState {
  dbShell: Database | null;
  billProof: string;
  warrantyProof: string;
  insuranceProof: string;
  cameraclicked: boolean;
  backPressed: number;
  deviceID: string;
  devicePlatform: string;
  deviceVersion: string;
  deviceName: string;
  imageDirectory: ImageFolder | null;
  readonly monthArray: readonly string[];
}

export type App = AppState &
  ShellOps &
  WarrantyAppOps &
  ProductOps &
  ServiceLogOps &
  ReminderOps &
  CloudOps &
  SyncOps &
  BackupOps &
  AlertOps &
  SignOutOps &
  AppearanceOps &
  StorageLossOps &
  DocumentOps;

export type Common = CommonState &
  StoreOps &
  WarrantyCommonOps &
  ProductCommonOps &
  CloudCommonOps &
  SyncCommonOps;

/** The whole context that start-up builds; a factory asks only for its part of it (`Deps`). */
export interface Ctx {
  readonly platform: Platform;
  readonly app: App;
  readonly common: Common;
}

/**
 * What a factory or helper asks for: the platform facilities it uses, and the fields and
 * operations of `app` and `common` it reads, writes or calls. The whole `Ctx` satisfies every one.
 */
export interface Deps<
  P extends keyof Platform = never,
  A extends keyof App = never,
  C extends keyof Common = never,
> {
  readonly platform: Pick<Platform, P>;
  readonly app: Pick<App, A>;
  readonly common: Pick<Common, C>;
}
