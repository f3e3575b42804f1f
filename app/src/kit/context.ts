// The two long-lived objects of the running app: `app` (screens, their state and the flows) and
// `common` (the database handle, device identity, image folder, attachment holders and shared
// checks). Each subsystem contributes its operations through a factory, and their types by adding
// its operations interface to `App` or `Common` from its own `ops.ts`:
//
//   declare module '../kit/context.ts' { interface App extends ProductOps {} }
//
// so this kit imports nothing above it; the composition root (`compose.ts`) checks that the
// object it builds `satisfies App`.

import type { Database, ImageFolder, Platform } from '../platform/types.ts';
import type { ProductRow, ReminderRow, ServiceEntryRow } from '../store/rows.ts';
import type { ScreenCode } from './codes.ts';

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

/** `app`: its state and every subsystem's operations, each added from the subsystem's `ops.ts`. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface App extends AppState {}

/** `common`: its state and the shared operations, each added as for `App`. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Common extends CommonState {}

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
