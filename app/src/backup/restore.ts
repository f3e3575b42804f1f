// "Restore from backup": a backup's manifest read and checked, its products matched with the
// phone's, its photos copied first and taken back if the one transaction of its rows fails.

import type { PhotoKind } from '@kelvane/protocol';
import type { Deps } from '../kit/context.ts';
import { writeRestoredDocument } from '../store/documents-table.ts';
import { MAX_DOCUMENT_BYTES } from '@kelvane/protocol';
import { choose } from '../kit/dialogs.ts';
import { t } from '../kit/texts.ts';
import { storedExpiry, storedMoment } from '../store/forms.ts';
import { markChangesWaiting } from '../store/marks.ts';
import {
  insertProductValues,
  readProductMatchKeys,
  updateProduct,
} from '../store/products-table.ts';
import { insertReminderOnce } from '../store/reminders-table.ts';
import { text, type SqlValue } from '../store/rows.ts';
import { insertServiceEntryOnce } from '../store/service-logs-table.ts';
import type { SqlTransaction } from '../store/transaction.ts';
import {
  BACKUP_COLUMNS,
  incompleteSummary,
  isPicture,
  isZip,
  MANIFEST_NAME,
  PHOTO_COLUMNS,
  PHOTO_KINDS,
  readManifest,
  restoreSummary,
  type BackupDocument,
  type BackupProduct,
  type Manifest,
} from './manifest.ts';
import { loadZip, readRows, writeRows, type Step, type StoreDeps } from './task.ts';
import { MANIFEST_LIMIT, PHOTO_LIMIT, TEXT } from './texts.ts';

export type RestoreDeps = Deps<
  'clock' | 'dialogs' | 'log' | 'preferences',
  'isSyncing' | 'planAlerts' | 'setAllReminders',
  'dbShell' | 'imageDirectory'
>;

/** The manifest a backup file holds, or the toast that says why there is none. */
export async function manifestOf(
  file: Blob,
): Promise<{ ok: true; manifest: Manifest } | { ok: false; toast: string }> {
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  if (!isZip(head)) return { ok: false, toast: TEXT.notZip };
  let json: Uint8Array | null | undefined;
  const { readZip } = await loadZip();
  const whole = await readZip(file, {
    choose: (entry) => (entry === MANIFEST_NAME ? { limit: MANIFEST_LIMIT } : 'skip'),
    onEntry: (entry) => {
      json = entry.data;
      return Promise.resolve(true);
    },
  });
  if (json === undefined) return { ok: false, toast: whole ? TEXT.noManifest : TEXT.damagedZip };
  if (json === null) return { ok: false, toast: TEXT.badManifest };
  const result = readManifest(new TextDecoder().decode(json));
  if (!result.ok)
    return {
      ok: false,
      toast: result.problem === 'version' ? TEXT.unknownVersion : TEXT.badManifest,
    };
  return result;
}

/**
 * The products of a backup already on the phone, by backup id to the phone's id: the same id,
 * else the same name, category, purchase date, brand and model number (a product whose local
 * id the cloud service has replaced since the backup), each phone product matched once.
 */
export async function productsOnPhone(
  ctx: StoreDeps,
  products: readonly BackupProduct[],
): Promise<Map<string, string> | null> {
  const rows = await readRows(ctx, readProductMatchKeys);
  if (!rows) return null;
  const key = (c: Readonly<Record<string, SqlValue | undefined>>) =>
    JSON.stringify(
      ['nick_name', 'category', 'purchase_date', 'brand_name', 'model_no'].map((k) => text(c[k])),
    );
  const ids = new Set(rows.map((r) => text(r['product_id'])));
  const target = new Map<string, string>();
  for (const p of products) if (ids.has(p.id)) target.set(p.id, p.id);
  const taken = new Set(target.values());
  const byKey = new Map<string, string[]>();
  for (const r of rows) {
    const id = text(r['product_id']);
    if (taken.has(id)) continue;
    const k = key(r);
    byKey.set(k, [...(byKey.get(k) ?? []), id]);
  }
  for (const p of products) {
    if (target.has(p.id)) continue;
    const free = byKey.get(key(p.columns));
    const id = free?.shift();
    if (id !== undefined) target.set(p.id, id);
  }
  return target;
}

/**
 * "Restore from backup" of the file chosen: the manifest checked, the photos read once to tell a
 * backup cut short before anything is written, then the photos into the image folder and every
 * row in one transaction, the photos taken back if it fails.
 */
export async function restoreBackup(ctx: RestoreDeps, step: Step, file: File): Promise<void> {
  const { platform, app, common } = ctx;
  const toast = (t: string) => platform.dialogs.toast(t);
  const log = platform.log;
  const found = await manifestOf(file);
  if (!found.ok) {
    toast(found.toast);
    return;
  }
  const { manifest } = found;
  const target = await productsOnPhone(ctx, manifest.products);
  if (!target) {
    toast(TEXT.restoreFailed);
    return;
  }
  const wanted = new Map<string, { product: BackupProduct; kind: PhotoKind }>();
  for (const product of manifest.products)
    for (const kind of PHOTO_KINDS) {
      const entry = product.photos[kind];
      if (entry) wanted.set(entry, { product, kind });
    }
  // A first reading, which writes nothing, finds the photos that are whole pictures, so that
  // a backup cut short or damaged is told before anything is restored.
  const present = new Set<string>();
  let checked = 0;
  const { readZip } = await loadZip();
  await readZip(file, {
    choose: (entry) => (wanted.has(entry) ? { limit: PHOTO_LIMIT } : 'skip'),
    onEntry: (entry) => {
      step(t('backup.step.checking'), ++checked, wanted.size);
      if (entry.data && isPicture(entry.data)) present.add(entry.name);
      return Promise.resolve(false);
    },
  });
  const missing = wanted.size - present.size;
  const restoreButton = missing > 0 ? t('backup.restoreThere') : t('backup.restoreButton');
  const answer = await choose(
    platform.dialogs,
    missing > 0
      ? incompleteSummary(manifest.products.length, missing, wanted.size, target.size)
      : restoreSummary(manifest.products.length, wanted.size, target.size),
    t('backup.restore'),
    [t('backup.cancel'), restoreButton],
  );
  if (answer !== restoreButton) return;
  const toldMissing = new Set(
    [...wanted.keys()].filter((e) => !present.has(e)).map((e) => e.slice(e.lastIndexOf('/') + 1)),
  );

  // The photos go into the image folder first, under names of their own, so that nothing the
  // phone holds is overwritten; they are taken back if anything after fails.
  const folder = common.imageDirectory;
  const written: string[] = [];
  const location = new Map<string, string>();
  const unreadable: string[] = [];
  // Set by the photo writer's continuation.
  let full = false as boolean;
  const stamp = platform.clock.now();
  let done = 0;
  // The documents' files, kept as they are; a document whose file is not there is left out.
  const papers = new Map((manifest.documents ?? []).map((d) => [d.entry, d]));
  const paperAt = new Map<string, { location: string; size: number }>();
  const whole = await readZip(file, {
    choose: (entry) =>
      wanted.has(entry)
        ? { limit: PHOTO_LIMIT }
        : papers.has(entry)
          ? { limit: MAX_DOCUMENT_BYTES }
          : 'skip',
    onEntry: async (entry) => {
      const paper = papers.get(entry.name);
      if (paper) {
        if (!entry.data || !folder) return false;
        const saved = await folder.write(
          `restored_${stamp}_doc_${entry.name.slice(entry.name.lastIndexOf('/') + 1)}`,
          new Blob([entry.data as BlobPart], { type: paper.type }),
        );
        if (!saved.ok) {
          full = saved.quota;
          return saved.quota;
        }
        written.push(saved.location);
        paperAt.set(paper.id, { location: saved.location, size: entry.data.length });
        return false;
      }
      const photo = wanted.get(entry.name);
      wanted.delete(entry.name);
      step(t('backup.step.restoring'), ++done, done + wanted.size);
      if (!photo) return false;
      const shortName = entry.name.slice(entry.name.lastIndexOf('/') + 1);
      if (!entry.data || !isPicture(entry.data) || !folder) {
        unreadable.push(shortName);
        return false;
      }
      const saved = await folder.write(
        `restored_${stamp}_${shortName.replace(/[^\w.-]/g, '_')}`,
        new Blob([entry.data as BlobPart], { type: 'image/jpeg' }),
      );
      if (!saved.ok) {
        full = saved.quota;
        if (saved.quota) return true;
        unreadable.push(shortName);
        return false;
      }
      written.push(saved.location);
      location.set(`${photo.product.id}\n${photo.kind}`, saved.location);
      return false;
    },
  });
  const takeBack = async (): Promise<void> => {
    for (const at of written) await folder?.remove(at);
  };
  if (full) {
    await takeBack();
    toast(TEXT.restoreFull);
    return;
  }
  // Photos named but not found (or in a part of the zip that is damaged).
  for (const entry of wanted.keys()) unreadable.push(entry.slice(entry.lastIndexOf('/') + 1));
  if (!whole) log('restore: the zip ended early or is damaged; its records are restored');

  const marks = app.isSyncing ? '1' : '0';
  const ok = await writeRows(ctx, (tx) => {
    for (const product of manifest.products) writeProduct(tx, product, target, location, marks);
    for (const r of manifest.reminders) writeReminder(tx, '0', r);
    writeDocuments(tx, manifest.documents ?? [], paperAt, target);
  });
  if (!ok) {
    await takeBack();
    toast(TEXT.restoreFailed);
    return;
  }
  markChangesWaiting(platform.preferences);
  toast(TEXT.restored(manifest.products.length, written.length));
  // Photos already told missing are not named again.
  const unexpected = unreadable.filter((name) => !toldMissing.has(name));
  if (unexpected.length > 0) toast(TEXT.unreadablePhotos(unexpected));
  app.setAllReminders();
  app.planAlerts();
}

/** The restored documents whose files came through, each over its product on this phone. */
function writeDocuments(
  tx: SqlTransaction,
  documents: readonly BackupDocument[],
  paperAt: ReadonlyMap<string, { location: string; size: number }>,
  target: ReadonlyMap<string, string>,
): void {
  documents.forEach((d, position) => {
    const at = paperAt.get(d.id);
    if (!at) return;
    writeRestoredDocument(tx, {
      document_id: d.id,
      product_id: target.get(d.product) ?? d.product,
      position,
      kind: d.kind,
      title: d.title,
      doc_date: d.date,
      file_type: d.type,
      file_size: at.size,
      location: at.location,
    });
  });
}

function writeReminder(
  tx: SqlTransaction,
  productId: string,
  r: { date_time: string; title: string; message: string },
): void {
  // Restoring twice adds nothing: a reminder already there is left as it is. Its time is the
  // wall-clock time it names, on this phone.
  const at = storedMoment(r.date_time) || r.date_time;
  insertReminderOnce(tx, productId, { ...r, date_time: at });
}

/** One product of a backup with its children, over the phone's product it matched or as new. */
function writeProduct(
  tx: SqlTransaction,
  product: BackupProduct,
  target: ReadonlyMap<string, string>,
  location: ReadonlyMap<string, string>,
  marks: string,
): void {
  const row: Record<string, SqlValue> = {};
  const update = target.has(product.id);
  const id = target.get(product.id) ?? product.id;
  for (const c of BACKUP_COLUMNS) row[c] = product.columns[c] ?? null;
  // The expiry's calendar day, as this phone's own text of it.
  const expiry = product.columns['war_exp_date'];
  if (expiry) row['war_exp_date'] = storedExpiry(expiry) || expiry;
  for (const kind of PHOTO_KINDS) {
    const at = location.get(`${product.id}\n${kind}`);
    // A photo not restored keeps what the phone has; a new product then has none.
    if (at !== undefined) row[PHOTO_COLUMNS[kind]] = at;
    else if (!update) row[PHOTO_COLUMNS[kind]] = '';
  }
  // Marked for the next store, so that it reaches the cloud account when there is one.
  row['is_synced'] = 'No';
  row['is_delete'] = 'No';
  row['is_synced_secondary'] = marks;
  if (update) updateProduct(tx, id, row);
  else insertProductValues(tx, { product_id: id, ...row });
  for (const r of product.reminders) writeReminder(tx, id, r);
  // As for the reminders: an entry already there is left as it is.
  for (const s of product.services) insertServiceEntryOnce(tx, id, s);
}
