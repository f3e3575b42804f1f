// The download pass: a sign-in's product records written into the database, their photos
// fetched into the app image folder, and the reminders still ahead scheduled.

import { PHOTO_SUFFIX, photoFileName, photoKindOf, type PhotoKind } from '@kelvane/protocol';
import type { Deps } from '../kit/context.ts';
import { downloadedId, isFetchablePhoto } from './records.ts';
import type { SyncCommonOps, SyncOps } from './ops.ts';
import { parseLongDate } from '../store/forms.ts';
import { transaction } from '../store/transaction.ts';
import { eachLimited } from './limited.ts';
import { setProductPhoto } from '../store/products-table.ts';
import { selectEveryReminder } from '../store/reminders-table.ts';
import { appPreferences } from '../store/preferences.ts';
import { downloadedDocuments, fetchDocuments } from './documents.ts';
import { asRecord, writeDownloadedRecord, type Loose } from './download-rows.ts';
import { holdSearchTriggers, indexAfterBulkWrite } from '../store/search-index.ts';
import { offlineNotice } from '../shell/boot.ts';
import { t } from '../kit/texts.ts';

/** The column that holds each kind of photo. */
type PhotoColumn = 'purcharse_bill' | 'warranty_proof' | 'insurance_proof';
const PHOTO_COLUMN: Readonly<Record<PhotoKind, PhotoColumn>> = {
  purchaseBill: 'purcharse_bill',
  warranty: 'warranty_proof',
  insurance: 'insurance_proof',
};

/** Photo fetches in flight at once. */
const DOWNLOADS_AT_ONCE = 4;
/** How often the photos' progress line changes. */
const PROGRESS_EVERY_MS = 1000;

/** The progress line of a sign-in's photos. */
export const photosProgress = (done: number, total: number): string =>
  t('sync.gettingPhotos', { done, total });

type FetchPhoto = (productId: string, kind: PhotoKind, address: string) => Promise<void>;

/** The photo addresses of a download record, in the order bill, card, document. */
export function photoAddressesOf(record: Loose): [PhotoKind, string][] {
  const warranty = asRecord(record.warranty) ?? {};
  const insurance = asRecord(record.insurance) ?? {};
  const all: [PhotoKind, unknown][] = [
    ['purchaseBill', record.purchaseBill],
    ['warranty', warranty.card],
    ['insurance', insurance.doc],
  ];
  return all.filter((p): p is [PhotoKind, string] => isFetchablePhoto(p[1]));
}

/**
 * The product id and kind a photo address names by its last segment ("57_Warranty.jpg"), or
 * null when that segment is not such a name.
 */
export function photoOfAddress(address: string): { productId: string; kind: PhotoKind } | null {
  const path = address.split(/[?#]/)[0] ?? '';
  const name = path.slice(path.lastIndexOf('/') + 1);
  const kind = photoKindOf(name);
  if (!kind || !name.endsWith(PHOTO_SUFFIX[kind])) return null;
  const productId = name.slice(0, name.indexOf('_'));
  return productId !== '' && /^[\w-]+$/.test(productId) ? { productId, kind } : null;
}

export type DownloadDeps = Deps<
  'clock' | 'dialogs' | 'http' | 'log' | 'network' | 'notifications' | 'preferences' | 'screens',
  'planAlerts',
  'dbShell' | 'hasNetworkConnection' | 'imageDirectory'
>;

/**
 * Fetches one photo into the app image folder under its product's photo name; `recorded` points
 * its product's column at the file.
 */
async function fetchPhotoFile(
  ctx: Deps<'dialogs' | 'http' | 'log', never, 'hasNetworkConnection' | 'imageDirectory'>,
  recorded: (productId: string, kind: PhotoKind, location: string) => void,
  productId: string,
  kind: PhotoKind,
  address: string,
): Promise<void> {
  const { platform, common } = ctx;
  const log = platform.log;
  if (!common.hasNetworkConnection()) {
    log(`no network to fetch ${photoFileName(productId, kind)}`);
    platform.dialogs.toast(t('sync.checkNetwork'));
    return;
  }
  const folder = common.imageDirectory;
  if (!folder) {
    log('failed to get the app image folder');
    return;
  }
  const fileName = photoFileName(productId, kind);
  const result = await platform.http.download(address);
  if (!result.ok) {
    // The row keeps the service's address for this photo.
    log(`download failed: ${fileName} to the app image folder, code ${result.status}`);
    return;
  }
  const written = await folder.write(fileName, result.data);
  if (!written.ok) {
    log(`photo ${fileName} not written: ${written.message}`);
    return;
  }
  log(`photo saved: ${written.location}`);
  recorded(productId, kind, written.location);
}

/** Schedules every stored reminder still ahead (after a sign-in has written them). */
function scheduleEveryReminder(
  ctx: Deps<'clock' | 'log' | 'notifications', never, 'dbShell'>,
): void {
  const { platform, common } = ctx;
  const now = platform.clock.now();
  const due: { id: number; at: number; title: string; text: string }[] = [];
  void transaction(common.dbShell, (tx) => {
    selectEveryReminder(tx, (_tx, result) => {
      for (const row of result.rows) {
        const at = parseLongDate(String(row.date_time ?? ''))?.getTime() ?? NaN;
        if (at > now) {
          due.push({
            id: Number(row.reminder_id),
            at,
            title: String(row.title ?? ''),
            text: String(row.message ?? ''),
          });
        }
      }
    });
  }).then(async (outcome) => {
    if (!outcome.ok) {
      platform.log(`reminders not scheduled: ${outcome.message}`);
      return;
    }
    for (const n of due)
      await platform.notifications.schedule({
        id: n.id,
        at: new Date(n.at),
        title: n.title,
        text: n.text,
      });
  });
}

export function createDownloadOps(ctx: DownloadDeps): {
  app: Pick<SyncOps, 'addProductToLocalDB' | 'downloadAllImages' | 'setAllReminders'>;
  common: Pick<SyncCommonOps, 'downloadImage'>;
} {
  const { platform, common, app } = ctx;
  const log = platform.log;

  // Fetched photos waiting to be recorded; written in batches, one transaction at a time.
  let pendingPaths: { productId: string; column: PhotoColumn; location: string }[] = [];
  let writingPaths = false;
  const writePaths = (): void => {
    if (writingPaths || pendingPaths.length === 0) return;
    const batch = pendingPaths;
    pendingPaths = [];
    writingPaths = true;
    void transaction(common.dbShell, (tx) => {
      for (const { productId, column, location } of batch) {
        setProductPhoto(tx, productId, column, location, (_tx, error) => {
          log(`photo of ${productId} not recorded: ${error.message}`);
          return false;
        });
      }
    }).then((outcome) => {
      if (!outcome.ok) log(`photos not recorded: ${outcome.message}`);
      writingPaths = false;
      writePaths();
    });
  };

  /** The photos of one download record to fetch, in the order bill, card, document. */
  const prepareDownload = (
    item: unknown,
  ): { productId: string; kind: PhotoKind; address: string }[] => {
    const record = asRecord(item);
    const productId = record ? downloadedId(record) : null;
    if (!record || productId === null) return [];
    return photoAddressesOf(record).map(([kind, address]) => ({ productId, kind, address }));
  };

  /** Points the product's column of a fetched photo at the file, in the next batch written. */
  const setDownloadedPath = (productId: string, kind: PhotoKind, location: string): void => {
    pendingPaths.push({ productId, column: PHOTO_COLUMN[kind], location });
    writePaths();
  };

  const fetchPhoto: FetchPhoto = (productId, kind, address) =>
    fetchPhotoFile(ctx, setDownloadedPath, productId, kind, address);

  const setAllReminders = (): void => scheduleEveryReminder(ctx);

  const appOps: Pick<SyncOps, 'addProductToLocalDB' | 'downloadAllImages' | 'setAllReminders'> = {
    setAllReminders,

    /**
     * One transaction for the whole list. Each row is one statement, which SQLite undoes alone
     * when it fails (a product already stored, a reminder without a time): that row is logged
     * and the transaction goes on, so a failing row fails alone without a commit per row.
     */
    addProductToLocalDB(records, onDone) {
      void transaction(common.dbShell, (tx) => {
        holdSearchTriggers(tx);
        for (const item of records) {
          const record = asRecord(item);
          if (!record) {
            log('a downloaded product is not a record');
            continue;
          }
          const id = downloadedId(record);
          if (id === null) {
            log('a downloaded product has no usable id');
            continue;
          }
          writeDownloadedRecord(tx, log, record, id);
        }
        indexAfterBulkWrite(tx);
      }).then((outcome) => {
        log(
          outcome.ok
            ? `${records.length} products written`
            : `products not written: ${outcome.message}`,
        );
        appPreferences(platform.preferences).set('wannaSync', 'No');
        onDone();
        setAllReminders();
        // The downloaded products' expiry alerts; those raised here before are in the ledger.
        app.planAlerts();
      });
    },

    downloadAllImages(records) {
      const photos = records.flatMap(prepareDownload);
      // The documents' files after the photos, likewise.
      const documents = records.flatMap((item) => {
        const record = asRecord(item);
        const id = record ? downloadedId(record) : null;
        return record && id !== null ? downloadedDocuments(record.documents, id) : [];
      });
      void fetchDocuments(ctx, documents);
      if (photos.length === 0) return;
      // The progress line, at most once a second; at the end the bar goes (or says the phone
      // is offline, as it did before).
      let done = 0;
      let shownAt = Number.NEGATIVE_INFINITY;
      const show = (): void => {
        const now = platform.clock.now();
        const end = done === photos.length;
        if (!end && now - shownAt < PROGRESS_EVERY_MS) return;
        shownAt = now;
        const offline = platform.network.connectionType() === 'none';
        platform.screens.showNotice(
          end ? (offline ? offlineNotice() : null) : photosProgress(done, photos.length),
        );
      };
      show();
      // Fetched a few at a time, in list order, behind the home screen.
      void eachLimited(photos, DOWNLOADS_AT_ONCE, async (p) => {
        try {
          await fetchPhoto(p.productId, p.kind, p.address);
        } finally {
          done++;
          show();
        }
      });
    },
  };

  return {
    app: appOps,
    common: {
      async downloadImage(address) {
        const photo = photoOfAddress(address);
        if (!photo) {
          log('a photo address names no product photo');
          return;
        }
        await fetchPhoto(photo.productId, photo.kind, address);
      },
    },
  };
}
