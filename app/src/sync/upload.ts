// The upload pass: every product marked changed, with its reminders and service entries, goes to
// the service in one "addEdit" request; new products take the ids the service gave them, and the
// photos of the products sent are uploaded. Each starter runs its own closing step on success.
// The automatic store, tried on every entry to the home screen, is one of those starters.

import { householdRefusal } from './household-texts.ts';
import {
  fileUploadAddress,
  PHOTO_CONTENT_TYPE,
  PHOTO_FIELD,
  photoFileName,
  STATUS,
  photoKindOf,
  type AddEditReplyEntry,
  type AddEditRequest,
  type PhotoKind,
  type ProductDTO,
  type ReminderDTO,
  type ServiceDTO,
} from '@kelvane/protocol';
import type { SqlTransaction } from '../platform/types.ts';
import type {
  OwnedRow,
  ProductColumn,
  ProductRow,
  ReminderRow,
  ServiceEntryRow,
} from '../store/rows.ts';
import type { Deps, UploadEntry } from '../kit/context.ts';
import { readEnvelope } from '../cloud/envelope.ts';
import { errorText, UNKNOWN_ERROR, type FailureReport } from '../cloud/errors.ts';
import { eachLimited } from './limited.ts';
import { beginOwnStore, noteStorePlaces, noteUploadPlace, type OwnChanges } from './own-changes.ts';
import { transaction } from '../store/transaction.ts';
import {
  clearIdMoves,
  fillIdMoves,
  keepDeletedDuringPass,
  markEveryProductStored,
  markProductsChanged,
  moveProductIds,
  remarkProductChanged,
  removeDeletedProducts,
  readChangedProducts,
  selectProductsChangedDuringPass,
} from '../store/products-table.ts';
import { moveRemindersToNewIds, readRemindersOfChangedProducts } from '../store/reminders-table.ts';
import {
  moveServiceLogsToNewIds,
  readServiceEntriesOfChangedProducts,
} from '../store/service-logs-table.ts';
import { getReminderDTO, getProductDTO, getserviceDTO } from './records.ts';
import type { SyncCommonOps, SyncOps } from './ops.ts';
import { ScreenCode } from '../kit/codes.ts';
import { moveAlertsToNewIds } from '../store/alerts-table.ts';
import {
  moveDocumentsToNewIds,
  readDocumentsOfChangedProducts,
  type DocumentRow,
} from '../store/documents-table.ts';
import { documentRecords } from '../documents/view.ts';
import { documentUploads, uploadDocuments } from './documents.ts';
import { toastStorageFull } from './storage-full.ts';
import { callOperation } from '../cloud/operation.ts';
import {
  deviceTokenForRequest,
  keepDeviceToken,
  passcodeForRequest,
  readPasscode,
  uploadHeaders,
} from '../cloud/credentials.ts';
import { appPreferences } from '../store/preferences.ts';

/** Photo uploads in flight at once: enough to keep a link busy without flooding it. */
const UPLOADS_AT_ONCE = 4;

// The columns a transfer record is built from.
const RECORD_COLUMNS = [
  'product_id',
  'nick_name',
  'category',
  'purchase_date',
  'brand_name',
  'model_name',
  'model_no',
  'purcharse_bill',
  'is_delete',
  'total_warranty',
  'war_exp_date',
  'warranty_proof',
  'support_phone',
  'support_email',
  'supplier_name',
  'supplier_address',
  'supplier_phone',
  'insurance_no',
  'insurance_name',
  'ins_exp_date',
  'insurance_proof',
  'serial_no',
  'price',
  'price_currency',
  'clocks',
  'plans',
] as const satisfies readonly ProductColumn[];

// Each selection answers one JSON text; the changed products with their children are read in
// one transaction. A value JSON cannot hold (a blob) fails the JSON form, and the rows are then
// read one by one.

type Selection = ({ ok: true } & ChangedRows) | { ok: false };

/** The changed products with their children, each child with its product's id as `owner`. */
interface ChangedRows {
  readonly rows: readonly ProductRow[];
  readonly reminders: readonly OwnedRow<ReminderRow>[];
  readonly services: readonly OwnedRow<ServiceEntryRow>[];
  /** The documents of the changed products; none from a caller that reads no documents. */
  readonly documents?: readonly DocumentRow[];
}

function groupByOwner<R extends { readonly owner?: unknown }, T>(
  rows: readonly R[],
  build: (row: R) => T,
): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const owner = String(row.owner);
    const list = groups.get(owner);
    if (list) list.push(build(row));
    else groups.set(owner, [build(row)]);
  }
  return groups;
}

/**
 * The reminders of the products sent, as upload records by the id of their product: one
 * statement read them for every product at once (`readRemindersOfChangedProducts`).
 */
export function getReminderForProduct(
  rows: readonly OwnedRow<ReminderRow>[],
): ReadonlyMap<string, ReminderDTO[]> {
  return groupByOwner(rows, getReminderDTO);
}

/** The service entries of the products sent, as upload records by the id of their product. */
export function getServiceForProduct(
  rows: readonly OwnedRow<ServiceEntryRow>[],
): ReadonlyMap<string, ServiceDTO[]> {
  return groupByOwner(rows, getserviceDTO);
}

/** The request's records: each selected row's upload record, its position as `index`. */
export function productRecords(selection: ChangedRows): ProductDTO[] {
  const reminders = getReminderForProduct(selection.reminders);
  const services = getServiceForProduct(selection.services);
  const documents = new Map<string, DocumentRow[]>();
  for (const d of selection.documents ?? [])
    documents.set(d.product_id, [...(documents.get(d.product_id) ?? []), d]);
  return selection.rows.map((row, index) => {
    const id = String(row.product_id);
    const record = getProductDTO(row, reminders.get(id) ?? [], services.get(id) ?? [], index);
    // Every document the product holds, none included: the service keeps exactly these.
    return selection.documents === undefined
      ? record
      : { ...record, documents: documentRecords(documents.get(id) ?? []) };
  });
}

/**
 * The reply entries by the index they answer, or null when the answer does not give one entry
 * with an id for every record sent: the pass cannot then tell which id is whose.
 */
export function replyEntries(
  response: Readonly<Record<string, unknown>> | null,
  records: readonly ProductDTO[],
): Map<number, string> | null {
  const list = response?.products;
  if (!Array.isArray(list)) return null;
  const ids = new Map<number, string>();
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return null;
    const { index, id } = entry as Partial<Record<keyof AddEditReplyEntry, unknown>>;
    const at = typeof index === 'string' && index !== '' ? Number(index) : index;
    if (typeof at !== 'number' || !Number.isInteger(at)) return null;
    if (typeof id !== 'string' && typeof id !== 'number') return null;
    if (!ids.has(at)) ids.set(at, String(id));
  }
  return records.every((r) => ids.has(r.index)) ? ids : null;
}

/**
 * The records the service refused, by index, with its reason: each one stays marked on the
 * phone while the others are stored. Null when an entry says so in a form that cannot be read.
 */
export function refusedEntries(
  response: Readonly<Record<string, unknown>> | null,
): Map<number, string> | null {
  const refused = new Map<number, string>();
  const list = response?.products;
  if (!Array.isArray(list)) return refused;
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null || !('refused' in entry)) continue;
    const { index, refused: why } = entry as Record<string, unknown>;
    const at = typeof index === 'string' && index !== '' ? Number(index) : index;
    if (typeof why !== 'string' || typeof at !== 'number' || !Number.isInteger(at)) return null;
    refused.set(at, why);
  }
  return refused;
}

/** A product's id on the phone before the pass. */
const phoneId = (record: ProductDTO): string => record.id || record.localId;

/** A product's id on the phone once the pass has re-keyed it. */
function idAfterPass(record: ProductDTO, serviceId: string): string {
  return serviceId !== '' ? serviceId : phoneId(record);
}

/** The text of a failed "addEdit": the error table's, or for a status it has no row for, why. */
export function storeFailureText(report: FailureReport): string {
  const text = errorText(report);
  if (text !== UNKNOWN_ERROR || report.status === 0) return text;
  return `Store failed: the cloud service answered ${report.status}. Your changes stay on this phone and go with the next store.`;
}

/** The photos of a record, in the order bill, card, document. */
function photosOf(record: ProductDTO): [PhotoKind, string][] {
  const all: [PhotoKind, string][] = [
    ['purchaseBill', record.purchaseBill],
    ['warranty', record.warranty.card],
    ['insurance', record.insurance.doc],
  ];
  return all.filter(([, location]) => location !== '');
}

/** A photo value that is the service's own address: the download kept it, nothing to send. */
function isServiceAddress(location: string): boolean {
  return /^https?:\/\//i.test(location);
}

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
  PhotoUploadDeps;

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

  const select = async (): Promise<Selection> => {
    const db = common.dbShell;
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
    log(`changed products not read: ${out.message}`);
    return { ok: false };
  };

  /**
   * Gives each new product the id the service assigned, in one transaction: the product row and
   * then, only where that succeeded, its reminders and service entries. A new product sent as
   * deleted has no id and keeps its row for the closing step to remove. A product open on a
   * screen follows at once, and so does one opened later from a list drawn before: a save begun
   * after this transaction targets the new id.
   */
  const setGlobalProductID = (
    records: readonly ProductDTO[],
    ids: ReadonlyMap<number, string>,
  ): void => {
    // A new product, and one whose id the service did not know: it was stored as a new one.
    const moves = records
      .filter((r) => {
        const to = ids.get(r.index) ?? '';
        return to !== '' && to !== phoneId(r);
      })
      .map((r) => ({ from: phoneId(r), to: ids.get(r.index) as string }));
    if (moves.length === 0) return;
    const follow = (from: string, to: string): boolean => {
      if (app.product_id !== from) return false;
      app.product_id = to;
      const row = app.product_details;
      if (row && row.product_id === from) app.product_details = { ...row, product_id: to };
      return true;
    };
    // Taken at once, before the transaction runs: the user may open the product from a list
    // drawn under the local id while it waits, and that visit's statements run after it. What
    // is taken here is put back for a product that keeps its local id.
    type Move = (typeof moves)[number];
    const moved = app.movedProductIds;
    const followed = new Set<Move>();
    const taken: { move: Move; key: string; was: string | undefined }[] = [];
    for (const move of moves) {
      if (follow(move.from, move.to)) followed.add(move);
      for (const [older, id] of moved) {
        if (id !== move.from) continue;
        taken.push({ move, key: older, was: id });
        moved.set(older, move.to);
      }
      taken.push({ move, key: move.from, was: moved.get(move.from) });
      moved.set(move.from, move.to);
    }
    const undo = (kept: readonly Move[]) => {
      for (const move of kept) if (followed.has(move)) follow(move.to, move.from);
      for (const { move, key, was } of [...taken].reverse()) {
        if (!kept.includes(move)) continue;
        if (was === undefined) moved.delete(key);
        else moved.set(key, was);
      }
    };
    const db = common.dbShell;
    if (!db) {
      undo(moves);
      return;
    }
    void transaction(db, (tx) => {
      fillIdMoves(tx, moves);
      // A product whose new id is taken keeps its local id until a later pass; the others go on.
      moveProductIds(tx, (kept) => {
        for (const { from, to } of moves) {
          if (!kept.has(from)) log(`product ${from} is now ${to}`);
          else log(`product ${from} not re-keyed: ${to} is taken`);
        }
        undo(moves.filter((m) => kept.has(m.from)));
      });
      // The children follow only where their product moved.
      moveRemindersToNewIds(tx);
      moveServiceLogsToNewIds(tx);
      moveDocumentsToNewIds(tx);
      moveAlertsToNewIds(tx);
      clearIdMoves(tx);
    }).then((out) => {
      if (out.ok) return;
      log(`re-keying failed: ${out.message}`);
      undo(moves);
    });
  };

  /**
   * Registers the uploads of one product sent, under the service id its reply entry gave: one
   * entry of `uploadList` per photo that is on this phone.
   */
  const prepareUpload = (record: ProductDTO, serviceId: string): void => {
    // A new product sent as deleted has no id, and one sent as deleted is gone from the
    // service with its photos: nothing of either is uploaded.
    if (serviceId === '' || record.isDeleted === 1) return;
    for (const [kind, location] of photosOf(record)) {
      if (isServiceAddress(location)) continue;
      app.uploadList.push({
        name: photoFileName(serviceId, kind),
        isCompleted: 'No',
        productId: serviceId,
        location,
      });
    }
  };

  /** One registered upload; its entry turns "Yes" once it has completed. */
  const startUpload = async (
    entry: UploadEntry,
    auth: Record<string, string>,
    productName: string,
  ) => {
    const sent = await sendPhoto(
      ctx,
      entry.productId,
      entry.name,
      entry.location,
      auth,
      app.ownChanges,
    );
    if (sent === 'missing') {
      // The product is stored and the service keeps its copy of the photo; the user learns
      // that this phone no longer has it.
      platform.dialogs.toast(`The photo of "${productName}" could not be found on this phone`);
    }
    if (sent !== false) entry.isCompleted = 'Yes';
  };

  /** 1 when every entry of `uploadList` has completed, 0 as soon as one has not. */
  const isUploadCompleted = (): 0 | 1 =>
    app.uploadList.every((entry) => entry.isCompleted === 'Yes') ? 1 : 0;

  /** The photo phase: every photo of the records sent; resolves whether all went. */
  const uploadAllPhotos = async (
    records: readonly ProductDTO[],
    ids: ReadonlyMap<number, string>,
    email: string,
    passcode: string,
    deviceToken: string,
  ): Promise<boolean> => {
    app.uploadList = [];
    for (const record of records) prepareUpload(record, ids.get(record.index) ?? '');
    const auth = uploadHeaders(email, passcode, deviceToken);
    const names = new Map(records.map((r) => [ids.get(r.index) ?? '', r.name]));
    // Registered first, then sent a few at a time: the test below sees every upload of the pass.
    await eachLimited(app.uploadList, UPLOADS_AT_ONCE, (entry) =>
      startUpload(entry, auth, names.get(entry.productId) ?? ''),
    );
    return isUploadCompleted() === 1;
  };

  const sendDataToServer = (onSuccess: () => void, onFailure: () => void): void => {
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
      const passcode = await passcodeForRequest(ctx);
      const deviceToken = await deviceTokenForRequest(ctx);
      const email = prefs.get('userEmailID') ?? '';
      const selection = await select();
      if (!selection.ok) {
        toast('Error occured. Try again later');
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
            toast('Synchronization failed');
            fail();
            return;
          }
          // A product refused for good stays marked and goes again with the next store; it
          // holds back none of the others.
          sentRefused = records
            .filter((r) => refused.has(r.index))
            .map((r) => {
              log(`product ${phoneId(r)} not stored: ${refused.get(r.index) ?? ''}`);
              toast(`"${r.name}" could not be stored and stays on this phone`);
              ids.delete(r.index);
              return phoneId(r);
            });
          setGlobalProductID(records, ids);
          sentDeleted = records
            .filter((r) => r.isDeleted === 1 && !refused.has(r.index))
            .map((r) => idAfterPass(r, ids.get(r.index) ?? ''));
          const files = documentUploads(records, ids, selection.documents ?? [], phoneId);
          void Promise.all([
            uploadAllPhotos(records, ids, email, passcode, token),
            uploadDocuments(ctx, files, uploadHeaders(email, passcode, token), app.ownChanges),
          ]).then(([photosSent, documentsSent]) => {
            if (!photosSent || !documentsSent) {
              fail();
              return;
            }
            endOwnStore();
            onSuccess();
          });
        },
        (report) => {
          const text = storeFailureText(report);
          if (text === errorText(report)) app.errorAPICallback(report);
          else {
            log(`addEdit refused with status ${report.status}`);
            toast(text);
          }
          // The passcode held here has ended (another phone signed the others out): ask for the
          // one mailed since, with the usual prompt.
          if (report.status === STATUS.credentialMismatch) app.askForNewPasscode(undefined, true);
          const refusal = householdRefusal(report.status);
          if (refusal === 'ended') app.householdEnded();
          // A role changed since: the phone learns it and stops offering changes.
          if (refusal === 'viewOnly') app.readHousehold();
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

  /**
   * The automatic store's closing transaction. Every statement finds its rows through a partial
   * index of the few rows it is about (changed, deleted, changed during the pass), so it costs
   * what the pass stored, however many products the phone holds. Rows deleted while the pass ran, which it did not
   * carry as deleted, are kept and marked as changed during the pass, so the next pass tells the
   * service; rows it sent as deleted, or stored as deleted before, are removed.
   */
  const closeAutomaticStore = (tx: SqlTransaction): void => {
    keepDeletedDuringPass(tx, sentDeleted);
    markEveryProductStored(tx);
    removeDeletedProducts(tx, sentRefused);
    keepRefusedMarked(tx);
    selectProductsChangedDuringPass(tx, (t, result) => {
      if (result.rows.length === 0) return;
      app.wannaReSync = true;
      for (const row of result.rows) remarkProductChanged(t, row.product_id ?? null);
    });
  };

  return {
    sendDataToServer,
    keepRefusedMarked,

    syncData(onSuccess, onFailure) {
      // The pass reads the stored address and passcode itself.
      sendDataToServer(onSuccess, onFailure);
    },

    autoStore() {
      void readPasscode(ctx).then((passcode) => {
        if (passcode === null) return;
        if (app.isSyncing || !prefs.wannaSync() || !common.hasNetworkConnection()) return;
        app.isSyncing = true;
        app.wannaReSync = false;
        sendDataToServer(
          () => {
            // wannaSync stays "Yes" until the closing step has committed: a page closed before
            // then keeps its marks, and the next start must still see that changes wait.
            void transaction(common.dbShell, closeAutomaticStore).then((out) => {
              if (!out.ok) {
                app.isSyncing = false;
                log(`store not closed: ${out.message}`);
                prefs.set('wannaSync', 'Yes');
                return;
              }
              app.isSyncing = false;
              prefs.set('wannaSync', app.wannaReSync ? 'Yes' : 'No');
              if (app.page_index === ScreenCode.home) app.loadHomePage();
              else if (app.page_index === ScreenCode.settings) app.syncedState();
            });
          },
          () => {
            app.isSyncing = false;
            log('automatic store failed');
          },
        );
      });
    },
  };
}

export type PhotoUploadDeps = Deps<
  'dialogs' | 'http' | 'log',
  never,
  'hasNetworkConnection' | 'imageDirectory' | 'onUploadSuccess' | 'onUploadFail'
>;

/**
 * One photo upload: the file from the app image folder as the one part of a multipart POST, with
 * the credentials header the service asks for. Resolves whether the service took it.
 */
async function sendPhoto(
  ctx: PhotoUploadDeps,
  serviceId: string,
  fileName: string,
  location: string,
  headers: Record<string, string>,
  own?: OwnChanges,
): Promise<boolean | 'missing'> {
  const { platform, common } = ctx;
  const log = platform.log;
  if (!common.hasNetworkConnection()) {
    log(`no network for ${fileName}`);
    platform.dialogs.toast('Please check your network connection');
    return false;
  }
  const kind = photoKindOf(fileName);
  const folder = common.imageDirectory;
  if (!kind || !folder) {
    log(`photo ${fileName} cannot be read: no app image folder`);
    return false;
  }
  const data = await folder.read(location);
  if (!data) {
    // The file is gone from the folder: there is nothing to send, and waiting will not bring it
    // back, so the product goes on without it and the service keeps the copy it has.
    log(`photo ${fileName} of product ${serviceId} is missing from the app image folder`);
    return 'missing';
  }
  const result = await platform.http.upload(
    fileUploadAddress('', serviceId),
    { field: PHOTO_FIELD[kind], fileName, data, mimeType: PHOTO_CONTENT_TYPE },
    headers,
  );
  if (result.ok && result.response.status >= 200 && result.response.status <= 299) {
    common.onUploadSuccess(fileName, result.response, data.size);
    if (own) noteUploadPlace(own, serviceId, result.response.text);
    return true;
  }
  common.onUploadFail(
    fileName,
    serviceId,
    result.ok ? `status ${result.response.status}` : result.message,
  );
  if (result.ok) toastStorageFull(platform, result.response.status);
  return false;
}

export type PhotoUploadCommonDeps = Deps<'credentials' | 'preferences', never, never> &
  PhotoUploadDeps;

export function createUploadCommonOps(
  ctx: PhotoUploadCommonDeps,
): Pick<SyncCommonOps, 'uploadPhoto' | 'onUploadSuccess' | 'onUploadFail'> {
  const log = ctx.platform.log;
  return {
    onUploadSuccess(fileName, response, bytes) {
      log(`upload ${fileName}: ${response.status} ${response.text} ${bytes} bytes`);
    },
    onUploadFail(fileName, serviceId, why) {
      log(`upload failed: ${fileName} to ${serviceId}: ${why}`);
    },

    async uploadPhoto(serviceId, fileName, location) {
      const email = appPreferences(ctx.platform.preferences).get('userEmailID') ?? '';
      const passcode = await passcodeForRequest(ctx);
      const sent = await sendPhoto(
        ctx,
        serviceId,
        fileName,
        location,
        uploadHeaders(email, passcode, await deviceTokenForRequest(ctx)),
      );
      return sent !== false;
    },
  };
}
