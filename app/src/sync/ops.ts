// Operations of synchronisation: the upload pass and its starters (automatic store, manual store,
// store offer), the download pass, and the settings screen. Photo transfers sit on `common`.

import type { SqlTransaction } from '../platform/types.ts';
import type { OwnChanges } from './own-changes.ts';

/** What one page of changes did to this phone's products. */
export interface AppliedChanges {
  /** Written anew from another phone's store. */
  readonly changed: readonly string[];
  /** Removed: another phone deleted them. */
  readonly deleted: readonly string[];
  /** Left as they are: this phone has a change of them waiting, which is stored later and wins. */
  readonly kept: readonly string[];
}

/** Following the account's other phones while the app is open (`live.ts`). */
export interface LiveOps {
  /** Starts following: asks now, opens the live channel, asks again every few minutes. */
  followChanges(): void;
  /** Stops following and closes the channel (a sign-out). */
  stopFollowingChanges(): void;
  /** Fetches and writes every change after this phone's cursor, page by page. */
  fetchChanges(): Promise<void>;
  /** Takes where the account's feed stands now as this phone's cursor (before a sign-in). */
  takeChangeCursor(email: string, passCode: string): Promise<void>;
}

export interface SyncOps extends LiveOps {
  /** Where this session's stores stand in the account's change feed (`own-changes.ts`). */
  readonly ownChanges: OwnChanges;
  /**
   * The automatic store: the first step of `loadHomePage`; starts a pass when it may.
   * `readQueued` runs once the pass's read of the changed rows is queued, or at once when no
   * pass starts: a write queued from it comes after that read.
   */
  autoStore(readQueued?: () => void): void;
  /** One upload pass; the starter's closing step clears `isSyncing` on success. */
  sendDataToServer(onSuccess: () => void, onFailure: () => void, readQueued?: () => void): void;
  /** In a closing transaction: keeps marked the products the last pass's answer refused. */
  keepRefusedMarked(tx: SqlTransaction): void;
  /** The manual store's entry: a pass, which reads the stored address and passcode itself. */
  syncData(onSuccess: () => void, onFailure: () => void): void;
  /** Writes a sign-in's product records, then sets `wannaSync` "No" and runs `onDone`. */
  addProductToLocalDB(records: readonly unknown[], onDone: () => void): void;
  /** Fetches the photos of a sign-in's product records into the app image folder. */
  downloadAllImages(records: readonly unknown[]): void;
  /** Schedules a notification for every stored reminder that lies ahead. */
  setAllReminders(): void;

  /** Opens the settings screen (code 9). */
  loadSettingPage(): void;
  /** The Store control: the manual store, after the passcode prompt when none is stored. */
  syncNow(): void;
  /** Starts the manual store's pass, once a passcode is stored, and shows its outcome. */
  startSync(): void;
  /** The passcode prompt: `onOk` with the text as typed, `onCancel` for Cancel. */
  getPasscode(onOk: (text: string) => void, onCancel?: () => void, message?: string): void;
  readyToSyncState(): void;
  syncingState(): void;
  syncedState(): void;
  /** The store offer's sequence, after "Store" in the product form's "Move to cloud" dialog. */
  storeOffer(): void;
}

export interface SyncCommonOps {
  /** One photo upload; resolves whether the service took it. */
  uploadPhoto(serviceId: string, fileName: string, location: string): Promise<boolean>;
  /** A photo upload the service took: its status, answer and size go to the debug log. */
  onUploadSuccess(
    fileName: string,
    response: { readonly status: number; readonly text: string },
    bytes: number,
  ): void;
  /** A photo upload that failed: the photo, its product and why go to the debug log. */
  onUploadFail(fileName: string, serviceId: string, why: string): void;
  /** Fetches one photo into the app image folder and points its product's column at it. */
  downloadImage(address: string): Promise<void>;
}
