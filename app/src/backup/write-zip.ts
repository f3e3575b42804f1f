// "Back up all": one zip (manifest, products.csv, photos/) written as a stream, each photo a
// handle read as it goes, with progress; a failure leaves no file and says so.

import type { PhotoKind } from '@kelvane/protocol';
import packageInfo from '../../package.json' with { type: 'json' };
import type { Deps } from '../kit/context.ts';
import { t } from '../kit/texts.ts';
import { hasAttachment, localIsoDate } from '../store/forms.ts';
import { readLiveProducts } from '../store/products-table.ts';
import { readEveryReminder } from '../store/reminders-table.ts';
import { text, type SqlValue } from '../store/rows.ts';
import { readEveryServiceEntry } from '../store/service-logs-table.ts';
import type { SqlTransaction } from '../store/transaction.ts';
import {
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  backupProduct,
  backupReminder,
  MANIFEST_NAME,
  PHOTO_COLUMNS,
  PHOTO_KINDS,
  PRODUCTS_CSV_NAME,
  documentEntryName,
  type BackupDocument,
  type Manifest,
} from './manifest.ts';
import { readLiveDocuments } from '../store/documents-table.ts';
import { loadCsv, loadZip, readRows, type Step } from './task.ts';
import { TEXT } from './texts.ts';

const APP_VERSION = packageInfo.version;

export type WriteZipDeps = Deps<
  'clock' | 'dialogs' | 'documents' | 'files' | 'log' | 'share',
  never,
  'dbShell' | 'imageDirectory'
>;

/**
 * One photo found on the phone. The file is kept as a Blob, so its bytes are not read until its
 * zip entry is written.
 */
type Photo = { readonly product: string; readonly kind: PhotoKind; readonly file: Blob };

/** "kelvane-backup-2015-08-05.zip" for the day it is written. */
export const backupFileName = (now: number): string =>
  `kelvane-backup-${localIsoDate(new Date(now))}.zip`;

/**
 * Gathers the rows, then the photo and document files, and builds the manifest from what was found
 * before it creates the output file. The entries are then added strictly one after another, and
 * the finished file is handed to the user last.
 */
export async function writeBackupZip(ctx: WriteZipDeps, step: Step): Promise<void> {
  const { platform, common } = ctx;
  const toast = (t: string) => platform.dialogs.toast(t);
  const log = platform.log;
  const read = <R>(query: (tx: SqlTransaction) => Promise<R[]>) => readRows(ctx, query);
  // Each read has a transaction of its own and gives null when it fails. One null ends the backup
  // before a file is created, while an empty table gives an empty array and passes the check.
  const [products, reminders, services, documents] = await Promise.all([
    read(readLiveProducts),
    read(readEveryReminder),
    read(readEveryServiceEntry),
    read(readLiveDocuments),
  ]);
  if (!products || !reminders || !services || !documents) {
    toast(TEXT.backupFailed);
    return;
  }
  // Groups rows by product id and keeps their order within each group, so that building the
  // manifest takes one lookup per product instead of a scan of the whole table.
  const byProduct = <R extends { readonly product_id?: SqlValue }>(rows: readonly R[]) => {
    const map = new Map<string, R[]>();
    for (const r of rows) {
      const id = text(r['product_id']);
      const list = map.get(id);
      if (list) list.push(r);
      else map.set(id, [r]);
    }
    return map;
  };
  const remindersOf = byProduct(reminders);
  const servicesOf = byProduct(services);
  // Each photo's file first (a handle, not its bytes), so the manifest names only those there.
  const photos: Photo[] = [];
  for (const row of products) {
    for (const kind of PHOTO_KINDS) {
      const at = text(row[PHOTO_COLUMNS[kind]]);
      // Web addresses are left out along with empty slots: only files held on the phone go into
      // the zip.
      if (!hasAttachment(at) || /^https?:/i.test(at)) continue;
      // The image directory is asked first, and the platform's files only when it gives nothing or
      // there is no such directory. A photo neither can find is left out of the zip.
      const file = (await common.imageDirectory?.read(at)) ?? (await platform.files.resolve(at));
      if (file) photos.push({ product: text(row['product_id']), kind, file });
    }
  }
  const has = new Set(photos.map((p) => `${p.product}\n${p.kind}`));
  // The documents whose files are on this phone, each kept byte for byte.
  const papers: { entry: BackupDocument; file: Blob }[] = [];
  for (const d of documents) {
    if (/^https?:/i.test(d.location)) continue;
    const file = await common.imageDirectory?.read(d.location);
    if (!file) continue;
    papers.push({
      file,
      entry: {
        id: d.document_id,
        product: d.product_id,
        kind: d.kind,
        title: d.title,
        date: d.doc_date,
        type: d.file_type,
        entry: documentEntryName(d.document_id, d.file_type),
      },
    });
  }
  // Reminders stored under product id '0' belong to no product and go into the manifest's own
  // list.
  const manifest: Manifest = {
    format: BACKUP_FORMAT,
    formatVersion: BACKUP_FORMAT_VERSION,
    appVersion: APP_VERSION,
    createdAt: new Date(platform.clock.now()).toISOString(),
    products: products.map((row) => {
      const id = text(row['product_id']);
      return backupProduct(row, remindersOf.get(id) ?? [], servicesOf.get(id) ?? [], (kind) =>
        has.has(`${id}\n${kind}`),
      );
    }),
    reminders: (remindersOf.get('0') ?? []).map(backupReminder),
    documents: papers.map((p) => p.entry),
  };
  // The photo entries take their names from the manifest, so a name in the zip cannot differ from
  // the one the manifest gives.
  const entryOf = new Map(manifest.products.map((p) => [p.id, p]));

  const name = backupFileName(platform.clock.now());
  const out = await platform.documents.create(name);
  const { createZipWriter } = await loadZip();
  const { productsCsv } = await loadCsv();
  const zip = createZipWriter((chunk) => out.write(chunk));
  // The 2 stands for the manifest and products.csv: 3 photos and 1 document make 6 steps.
  const total = photos.length + papers.length + 2;
  try {
    const encode = (t: string) => new TextEncoder().encode(t);
    await zip.add({
      name: MANIFEST_NAME,
      data: encode(JSON.stringify(manifest)),
      compress: true,
    });
    step(t('backup.step.backingUp'), 1, total);
    await zip.add({
      name: PRODUCTS_CSV_NAME,
      data: encode(productsCsv(products)),
      compress: true,
    });
    step(t('backup.step.backingUp'), 2, total);
    let done = 2;
    for (const p of photos) {
      const entry = entryOf.get(p.product)?.photos[p.kind];
      // Photos are stored without deflating, being compressed already.
      if (entry) await zip.add({ name: entry, data: p.file, compress: false });
      step(t('backup.step.backingUp'), ++done, total);
    }
    for (const p of papers) {
      await zip.add({ name: p.entry.entry, data: p.file, compress: false });
      step(t('backup.step.backingUp'), ++done, total);
    }
    // Writes the zip's closing directory and flushes the pieces still gathered in memory, so it
    // has to come before the output is closed.
    await zip.end();
  } catch (e) {
    log(`backup not written: ${e instanceof Error ? e.message : String(e)}`);
    // Drops the partly written file, so that no broken zip is left behind.
    await out.abort();
    toast(TEXT.backupFailed);
    return;
  }
  const file = await out.close();
  const saved = await platform.share.saveFile(file, name, t('backup.fileTitle'));
  // By now the zip is complete and only the handing over failed, hence the export message and not
  // the backup one.
  if (!saved.ok) {
    log(`backup not handed over: ${saved.message}`);
    toast(TEXT.exportFailed);
    return;
  }
  toast(TEXT.backedUp(manifest.products.length, photos.length));
}
