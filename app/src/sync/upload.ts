// The upload pass: every product marked changed, with its reminders and service entries, goes to
// the service in one "addEdit" request; new products take the ids the service gave them, and the
// photos of the products sent are uploaded. Each starter runs its own closing step on success.
// The automatic store, tried on every entry to the home screen, is one of those starters.

import { householdRefusal } from './household-texts.ts';
import { STATUS, type AddEditRequest, type ProductDTO } from '@kelvane/protocol';
import type { SqlTransaction } from '../platform/types.ts';
import type { Deps } from '../kit/context.ts';
import { readEnvelope } from '../cloud/envelope.ts';
import { errorText, type FailureReport } from '../cloud/errors.ts';
import { beginOwnStore, noteStorePlaces } from './own-changes.ts';
import { transaction, type TxOutcome } from '../store/transaction.ts';
import {
  keepDeletedDuringPass,
  markEveryProductStored,
  markProductsChanged,
  remarkProductChanged,
  removeDeletedProducts,
  readChangedProducts,
  selectProductsChangedDuringPass,
} from '../store/products-table.ts';
import { readRemindersOfChangedProducts } from '../store/reminders-table.ts';
import { readServiceEntriesOfChangedProducts } from '../store/service-logs-table.ts';
import type { SyncOps } from './ops.ts';
import { ScreenCode } from '../kit/codes.ts';
import { readDocumentsOfChangedProducts } from '../store/documents-table.ts';
import { documentUploads, uploadDocuments } from './documents.ts';
import { callOperation } from '../cloud/operation.ts';
import {
  deviceTokenForRequest,
  keepDeviceToken,
  passcodeForRequest,
  readPasscode,
  credentialHeaders,
} from '../cloud/credentials.ts';
import { appPreferences } from '../store/preferences.ts';
import {
  idAfterPass,
  phoneId,
  productRecords,
  RECORD_COLUMNS,
  refusedEntries,
  replyEntries,
  storeFailureText,
  type Selection,
} from './upload-records.ts';
import { reKeyProducts, type ReKeyDeps } from './re-key.ts';
import { uploadAllPhotos, type UploadPhotosDeps } from './photo-upload.ts';

export {
  getReminderForProduct,
  getServiceForProduct,
  productRecords,
  refusedEntries,
  replyEntries,
  storeFailureText,
} from './upload-records.ts';
import { t } from '../kit/texts.ts';

export type UploadDeps = Deps<
  'credentials' | 'dialogs' | 'log' | 'preferences',
  | 'errorAPICallback'
  | 'askForNewPasscode'
  | 'householdEnded'
  | 'householdOfStore'
  | 'readHousehold'
  | 'isSyncing'
  | 'loadHomePage'
  | 'movedProductIds'
  | 'ownChanges'
  | 'page_index'
  | 'product_details'
  | 'product_id'
  | 'readyToSyncState'
  | 'syncedState'
  | 'uploadList'
  | 'wannaReSync',
  'callAPI' | 'dbShell' | 'deviceID' | 'hasNetworkConnection'
> &
  ReKeyDeps &
  UploadPhotosDeps;

/** The changed products with their children, read in one transaction. */
async function readChangedRows(ctx: Deps<'log', never, 'dbShell'>): Promise<Selection> {
  const db = ctx.common.dbShell;
  if (!db) return { ok: false };
  const out = await transaction(db, async (tx) => {
    const [rows, reminders, services, documents] = await Promise.all([
      readChangedProducts(tx, RECORD_COLUMNS),
      readRemindersOfChangedProducts(tx),
      readServiceEntriesOfChangedProducts(tx),
      readDocumentsOfChangedProducts(tx),
    ]);
    return { rows, reminders, services, documents };
  });
  if (out.ok) return { ok: true, ...out.value };
  ctx.platform.log(`changed products not read: ${out.message}`);
  return { ok: false };
}

/** A refused "addEdit": the text for it, and what the phone learns from its status. */
function storeRefused(ctx: UploadDeps, report: FailureReport): void {
  const { platform, app } = ctx;
  const text = storeFailureText(report);
  if (text === errorText(report)) app.errorAPICallback(report);
  else {
    platform.log(`addEdit refused with status ${report.status}`);
    platform.dialogs.toast(text);
  }
  // The passcode held here has ended (another phone signed the others out): ask for the
  // one mailed since, with the usual prompt.
  if (report.status === STATUS.credentialMismatch) app.askForNewPasscode(undefined, true);
  const refusal = householdRefusal(report.status);
  if (refusal === 'ended') app.householdEnded();
  // A role changed since: the phone learns it and stops offering changes.
  if (refusal === 'viewOnly') app.readHousehold();
}

/**
 * The automatic store's closing transaction. Every statement finds its rows through a partial
 * index of the few rows it is about (changed, deleted, changed during the pass), so it costs
 * what the pass stored, however many products the phone holds. Rows deleted while the pass ran,
 * which it did not carry as deleted, are kept and marked as changed during the pass, so the next
 * pass tells the service; rows it sent as deleted, or stored as deleted before, are removed; the
 * products the service refused stay marked changed.
 */
function closeAutomaticStore(
  app: Pick<UploadDeps['app'], 'wannaReSync'>,
  sentDeleted: readonly string[],
  sentRefused: readonly string[],
  tx: SqlTransaction,
): void {
  keepDeletedDuringPass(tx, sentDeleted);
  markEveryProductStored(tx);
  removeDeletedProducts(tx, sentRefused);
  if (sentRefused.length > 0) markProductsChanged(tx, sentRefused);
  selectProductsChangedDuringPass(tx, (t, result) => {
    if (result.rows.length === 0) return;
    app.wannaReSync = true;
    for (const row of result.rows) remarkProductChanged(t, row.product_id ?? null);
  });
}

/**
 * The records the service refused, by their id on the phone: each told to the user and taken out
 * of `ids`, so it keeps its marks and goes with the next store.
 */
function takeRefused(
  platform: UploadDeps['platform'],
  records: readonly ProductDTO[],
  refused: ReadonlyMap<number, string>,
  ids: Map<number, string>,
): string[] {
  return records
    .filter((r) => refused.has(r.index))
    .map((r) => {
      platform.log(`product ${phoneId(r)} not stored: ${refused.get(r.index) ?? ''}`);
      platform.dialogs.toast(t('sync.notStored', { name: r.name }));
      ids.delete(r.index);
      return phoneId(r);
    });
}

/** After the automatic store's closing step: what waits is known again, the screen redrawn. */
function automaticStoreClosed(ctx: UploadDeps, out: TxOutcome): void {
  const { platform, app } = ctx;
  const prefs = appPreferences(platform.preferences);
  app.isSyncing = false;
  if (!out.ok) {
    platform.log(`store not closed: ${out.message}`);
    prefs.set('wannaSync', 'Yes');
    return;
  }
  prefs.set('wannaSync', app.wannaReSync ? 'Yes' : 'No');
  if (app.page_index === ScreenCode.home) app.loadHomePage();
  else if (app.page_index === ScreenCode.settings) app.syncedState();
}

/** Whether the automatic store starts a pass: a passcode, changes waiting, a network, no pass. */
function automaticStoreMay(ctx: UploadDeps, passcode: string | null): boolean {
  const { platform, app, common } = ctx;
  return (
    passcode !== null &&
    !app.isSyncing &&
    appPreferences(platform.preferences).wannaSync() &&
    common.hasNetworkConnection()
  );
}

export function createUploadOps(
  ctx: UploadDeps,
): Pick<SyncOps, 'autoStore' | 'sendDataToServer' | 'syncData' | 'keepRefusedMarked'> {
  const { platform, app, common } = ctx;
  const prefs = appPreferences(platform.preferences);
  const toast = (text: string) => platform.dialogs.toast(text);
  const log = platform.log;
  // What the last successful pass sent as deleted, for the automatic store's closing step.
  let sentDeleted: readonly string[] = [];
  // What the service refused in the last successful pass: the closing steps keep it marked.
  let sentRefused: readonly string[] = [];

  const sendDataToServer: SyncOps['sendDataToServer'] = (onSuccess, onFailure, readQueued) => {
    app.isSyncing = true;
    sentDeleted = [];
    sentRefused = [];
    let ended = false;
    // Until the pass ends, a page of the change feed waits for the places its answers give.
    let endOwnStore = (): void => undefined;
    const fail = (): void => {
      endOwnStore();
      if (ended) return;
      ended = true;
      app.isSyncing = false;
      if (app.page_index === ScreenCode.settings) app.readyToSyncState();
      onFailure();
    };
    void (async () => {
      // The rows first: their read is queued before any write that follows the start.
      const selecting = readChangedRows(ctx);
      readQueued?.();
      const passcode = await passcodeForRequest(ctx);
      const deviceToken = await deviceTokenForRequest(ctx);
      const email = prefs.get('userEmailID') ?? '';
      const selection = await selecting;
      if (!selection.ok) {
        toast(t('sync.failedTryLater'));
        fail();
        return;
      }
      if (selection.rows.length === 0) {
        onSuccess();
        app.isSyncing = false;
        return;
      }
      const records = productRecords(selection);
      const request: AddEditRequest = {
        products: records,
        email,
        passCode: passcode,
        prodCount: records.length,
        ...(common.deviceID === '' ? {} : { deviceID: common.deviceID }),
        deviceToken,
      };
      // As a member: refused whole once the account is no longer one, rather than stored on
      // its own products.
      const household = app.householdOfStore();
      if (household !== undefined) request.household = household;
      endOwnStore = beginOwnStore(app.ownChanges);
      const sent = callOperation(
        ctx,
        'addEdit',
        request,
        (answer) => {
          const envelope = readEnvelope(answer);
          if (envelope.success) noteStorePlaces(app.ownChanges, envelope.response?.products);
          // A token asked for comes with the answer, and goes with this pass's files already.
          if (envelope.success) void keepDeviceToken(ctx, envelope.response);
          const given = (envelope.response as { deviceToken?: unknown } | undefined)?.deviceToken;
          const token = typeof given === 'string' ? given : deviceToken;
          const ids = envelope.success ? replyEntries(envelope.response, records) : null;
          const refused = envelope.success ? refusedEntries(envelope.response) : null;
          if (!ids || !refused) {
            if (envelope.success) log('addEdit answer without an id for every product');
            toast(t('sync.failed'));
            fail();
            return;
          }
          // A product refused for good stays marked and goes again with the next store; it
          // holds back none of the others.
          sentRefused = takeRefused(platform, records, refused, ids);
          reKeyProducts(ctx, records, ids);
          sentDeleted = records
            .filter((r) => r.isDeleted === 1 && !refused.has(r.index))
            .map((r) => idAfterPass(r, ids.get(r.index) ?? ''));
          const files = documentUploads(records, ids, selection.documents ?? [], phoneId);
          void Promise.all([
            uploadAllPhotos(ctx, records, ids, credentialHeaders(email, passcode, token)),
            uploadDocuments(ctx, files, credentialHeaders(email, passcode, token), app.ownChanges),
          ]).then(([photosSent, documentsSent]) => {
            if (!photosSent || !documentsSent) {
              fail();
              return;
            }
            endOwnStore();
            onSuccess();
          }, fail);
        },
        (report) => {
          storeRefused(ctx, report);
          fail();
        },
      );
      if (!sent) fail();
    })();
  };

  /** In a closing transaction: the products the service refused stay marked changed. */
  const keepRefusedMarked = (tx: SqlTransaction): void => {
    if (sentRefused.length > 0) markProductsChanged(tx, sentRefused);
  };

  return {
    sendDataToServer,
    keepRefusedMarked,

    syncData(onSuccess, onFailure) {
      // The pass reads the stored address and passcode itself.
      sendDataToServer(onSuccess, onFailure);
    },

    autoStore(readQueued = () => undefined) {
      void readPasscode(ctx).then((passcode) => {
        if (!automaticStoreMay(ctx, passcode)) {
          readQueued();
          return;
        }
        app.isSyncing = true;
        app.wannaReSync = false;
        sendDataToServer(
          () => {
            // wannaSync stays "Yes" until the closing step has committed: a page closed before
            // then keeps its marks, and the next start must still see that changes wait.
            void transaction(common.dbShell, (tx) =>
              closeAutomaticStore(app, sentDeleted, sentRefused, tx),
            ).then((out) => automaticStoreClosed(ctx, out));
          },
          () => {
            app.isSyncing = false;
            log('automatic store failed');
          },
          readQueued,
        );
      });
    },
  };
}
