// The household's own copies, kept on the phone's side: "Back up all" writes one zip (manifest,
// products.csv, photos/) as a stream; "Restore from backup" reads one back in a single
// transaction, photos copied first and taken back if it fails; CSV import with its preview and
// CSV export. Bad input of every kind ends in a clear toast with nothing changed.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import './backup.css';
import type { PhotoKind } from '@kelvane/protocol';
import packageInfo from '../../package.json' with { type: 'json' };
import { text, type SqlValue } from '../store/rows.ts';
import {
  insertProductValues,
  readLiveProducts,
  readLocalProductIds,
  readProductMatchKeys,
  updateProduct,
} from '../store/products-table.ts';
import { insertReminderOnce, readEveryReminder } from '../store/reminders-table.ts';
import {
  insertServiceEntry,
  insertServiceEntryOnce,
  readEveryServiceEntry,
} from '../store/service-logs-table.ts';
import { transaction, type SqlTransaction } from '../store/transaction.ts';
import type { Deps } from '../kit/context.ts';
import {
  hasAttachment,
  localIsoDate,
  localProductId,
  longDateText,
  storedExpiry,
  storedMoment,
} from '../store/forms.ts';
import { markChangesWaiting } from '../store/marks.ts';
import type * as CsvCode from './csv.ts';
import type { CsvRow } from './csv.ts';
import type * as ZipCode from './zip.ts';
import { localeCurrency } from '../warranty/price.ts';
import {
  BACKUP_COLUMNS,
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  backupProduct,
  backupReminder,
  isPicture,
  isZip,
  MANIFEST_NAME,
  PHOTO_COLUMNS,
  PHOTO_KINDS,
  PRODUCTS_CSV_NAME,
  readManifest,
  incompleteSummary,
  restoreSummary,
  type BackupProduct,
  type Manifest,
} from './manifest.ts';
import type { BackupOps } from './ops.ts';
import { choose } from '../kit/dialogs.ts';

// The CSV and zip code (papaparse, fflate) loads when a backup, restore, import or export is
// first asked for: the first screen never waits for it.
let csvModule: typeof CsvCode | null = null;
const loadCsv = async (): Promise<typeof CsvCode> => (csvModule ??= await import('./csv.ts'));
const loadZip = (): Promise<typeof ZipCode> => import('./zip.ts');

export const TEXT = {
  backedUp: (products: number, photos: number) =>
    `Backup ready: ${products} ${products === 1 ? 'product' : 'products'} and ${photos} ${photos === 1 ? 'photo' : 'photos'}.`,
  backupFailed: 'The backup could not be written. Nothing was changed.',
  notZip: 'This file is not a Kelvane backup: it is not a zip file.',
  noManifest: 'This zip file is not a Kelvane backup: it holds no manifest.json.',
  badManifest: 'The backup’s manifest cannot be read. Nothing was changed.',
  unknownVersion:
    'This backup was written in a format this app does not know. Nothing was changed.',
  damagedZip: 'This backup is damaged and cannot be read. Nothing was changed.',
  restored: (products: number, photos: number) =>
    `Restored ${products} ${products === 1 ? 'product' : 'products'} and ${photos} ${photos === 1 ? 'photo' : 'photos'}.`,
  unreadablePhotos: (names: readonly string[]) =>
    `These photos could not be read and were left out: ${names.join(', ')}.`,
  restoreFailed: 'The backup could not be restored. Nothing on this phone was changed.',
  restoreFull:
    'Not enough storage space for the backup’s photos. Nothing on this phone was changed.',
  tooLarge: 'This file is too large to import: at most 5 MB.',
  noHeader:
    'No column of this file has a name this app knows. The first row should name the columns, such as Name and PurchaseDate.',
  emptyCsv: 'This file holds no products.',
  imported: (n: number) => `Imported ${n} ${n === 1 ? 'product' : 'products'}.`,
  importFailed: 'The products could not be imported. Nothing was changed.',
  exportFailed: 'The file could not be saved.',
  busy: 'Please wait: the last task is still running.',
} as const;

/** The largest CSV file the import reads. */
export const CSV_LIMIT = 5 * 1024 * 1024;
/** The largest manifest and the largest photo a restore reads from a backup. */
export const MANIFEST_LIMIT = 50 * 1024 * 1024;
export const PHOTO_LIMIT = 10 * 1024 * 1024;
/** Rows of a CSV file the preview shows. */
export const PREVIEW_ROWS = 20;
/** The rows the preview shows: the first ones, then those further down with problems. */
export const previewRows = (rows: readonly CsvRow[]): CsvRow[] => [
  ...rows.slice(0, PREVIEW_ROWS),
  ...rows
    .slice(PREVIEW_ROWS)
    .filter((r) => r.problems.length > 0)
    .slice(0, PREVIEW_ROWS),
];

/** Work that runs this long shows its progress bar. */
const PROGRESS_AFTER = 1000;

const APP_VERSION = packageInfo.version;

export type BackupDeps = Deps<
  | 'clock'
  | 'device'
  | 'dialogs'
  | 'documents'
  | 'files'
  | 'log'
  | 'preferences'
  | 'share'
  | 'timers',
  'isSyncing' | 'planAlerts' | 'setAllReminders',
  'dbShell' | 'imageDirectory'
>;

interface Progress {
  readonly label: string;
  readonly done: number;
  readonly total: number;
}

interface Preview {
  readonly fileName: string;
  readonly rows: readonly CsvRow[];
  readonly unknown: readonly string[];
}

type Photo = { readonly product: string; readonly kind: PhotoKind; readonly file: Blob };

/** "kelvane-backup-2015-08-05.zip" for the day it is written. */
export const backupFileName = (now: number): string =>
  `kelvane-backup-${localIsoDate(new Date(now))}.zip`;

export function createBackupOps(ctx: BackupDeps): BackupOps {
  const { platform, app, common } = ctx;
  const toast = (t: string) => platform.dialogs.toast(t);
  const log = platform.log;

  let host: HTMLElement | null = null;
  let busy = false;
  let progress: Progress | null = null;
  let progressShown = false;
  let preview: Preview | null = null;

  const read = async <R>(query: (tx: SqlTransaction) => Promise<R[]>): Promise<R[] | null> => {
    if (!common.dbShell) return null;
    const out = await transaction(common.dbShell, query);
    if (out.ok) return out.value;
    log(`backup read: ${out.message}`);
    return null;
  };

  const write = async (body: (tx: SqlTransaction) => void): Promise<boolean> => {
    if (!common.dbShell) return false;
    const out = await transaction(common.dbShell, body);
    if (!out.ok) log(`backup write: ${out.message}`);
    return out.ok;
  };

  // ---- The section ----------------------------------------------------------------------------

  const redraw = (): void => {
    if (host?.isConnected) render(sectionTemplate(), host);
  };

  /** Runs one task at a time; its progress bar shows only once it has run a second. */
  const run = async (task: () => Promise<void>): Promise<void> => {
    if (busy) {
      toast(TEXT.busy);
      return;
    }
    busy = true;
    progressShown = false;
    const timer = platform.timers.setTimeout(() => {
      progressShown = true;
      redraw();
    }, PROGRESS_AFTER);
    redraw();
    try {
      await task();
    } catch (e) {
      // A task ends in its own toasts; this is a fault of the app itself.
      log(`backup task: ${e instanceof Error ? e.message : String(e)}`);
      toast(TEXT.backupFailed);
    } finally {
      platform.timers.clearTimeout(timer);
      busy = false;
      progress = null;
      redraw();
    }
  };

  const step = (label: string, done: number, total: number): void => {
    progress = { label, done, total };
    if (progressShown) redraw();
  };

  const button = (label: string, onTap: () => void): TemplateResult =>
    html`<button type="button" class="backup-action" ?disabled=${busy} @click=${onTap}>
      ${label}
    </button>`;

  const previewTemplate = (p: Preview): TemplateResult => {
    const good = p.rows.filter((r) => r.problems.length === 0).length;
    const bad = p.rows.length - good;
    return html`<div class="csv-preview" role="region" aria-label="Import preview">
      <p class="csv-summary">
        ${p.fileName}: ${p.rows.length} ${p.rows.length === 1 ? 'row' : 'rows'}, ${good} to
        import${bad > 0 ? html`, ${bad} with problems (not imported)` : nothing}.
      </p>
      ${
        p.unknown.length > 0
          ? html`<p class="csv-unknown">Columns not known and left out: ${p.unknown.join(', ')}</p>`
          : nothing
      }
      <div class="csv-table-wrap" tabindex="0" role="region" aria-label="Rows of the file">
        <table class="csv-table">
          <thead>
            <tr>
              <th scope="col">Line</th>
              <th scope="col">Problems</th>
              <th scope="col">Name</th>
              <th scope="col">Category</th>
              <th scope="col">Purchased</th>
              <th scope="col">Warranty</th>
              <th scope="col">Expires</th>
            </tr>
          </thead>
          <tbody>
            ${previewRows(p.rows).map(
              (r) =>
                html`<tr class=${r.problems.length > 0 ? 'csv-bad' : 'csv-good'}>
                  <td>${r.line}</td>
                  <td class="csv-problems">${[...r.problems, ...r.notices].join('; ')}</td>
                  ${(csvModule?.previewOf(r) ?? []).map((cell) => html`<td>${cell}</td>`)}
                </tr>`,
            )}
          </tbody>
        </table>
      </div>
      <div class="csv-buttons">
        <button
          type="button"
          class="backup-action"
          ?disabled=${good === 0 || busy}
          @click=${() => void run(() => importRows(p))}
        >
          Import ${good} ${good === 1 ? 'product' : 'products'}
        </button>
        <button
          type="button"
          class="backup-action secondary"
          ?disabled=${busy}
          @click=${() => {
            preview = null;
            redraw();
          }}
        >
          Cancel
        </button>
      </div>
    </div>`;
  };

  const sectionTemplate = (): TemplateResult =>
    html`<h2 class="settings-heading">Backup and spreadsheets</h2>
      <div class="backup-buttons">
        ${button('Back up all', () => ops.backUpAll())}
        ${button('Restore from backup', () => ops.restoreFromBackup())}
        ${button('Import CSV', () => ops.importCsv())}
        ${button('Export CSV', () => ops.exportCsv())}
      </div>
      ${
        progress && progressShown
          ? html`<div class="backup-progress">
              <progress
                max=${progress.total}
                value=${progress.done}
                aria-label=${progress.label}
              ></progress>
              <p role="status">${progress.label}: ${progress.done} of ${progress.total}</p>
            </div>`
          : nothing
      }
      ${preview ? previewTemplate(preview) : nothing}`;

  // ---- Back up all ------------------------------------------------------------------------------

  const backUp = async (): Promise<void> => {
    const [products, reminders, services] = await Promise.all([
      read(readLiveProducts),
      read(readEveryReminder),
      read(readEveryServiceEntry),
    ]);
    if (!products || !reminders || !services) {
      toast(TEXT.backupFailed);
      return;
    }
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
        if (!hasAttachment(at) || /^https?:/i.test(at)) continue;
        const file = (await common.imageDirectory?.read(at)) ?? (await platform.files.resolve(at));
        if (file) photos.push({ product: text(row['product_id']), kind, file });
      }
    }
    const has = new Set(photos.map((p) => `${p.product}\n${p.kind}`));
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
    };
    const entryOf = new Map(manifest.products.map((p) => [p.id, p]));

    const name = backupFileName(platform.clock.now());
    const out = await platform.documents.create(name);
    const { createZipWriter } = await loadZip();
    const { productsCsv } = await loadCsv();
    const zip = createZipWriter((chunk) => out.write(chunk));
    const total = photos.length + 2;
    try {
      const encode = (t: string) => new TextEncoder().encode(t);
      await zip.add({
        name: MANIFEST_NAME,
        data: encode(JSON.stringify(manifest)),
        compress: true,
      });
      step('Backing up', 1, total);
      await zip.add({
        name: PRODUCTS_CSV_NAME,
        data: encode(productsCsv(products)),
        compress: true,
      });
      step('Backing up', 2, total);
      let done = 2;
      for (const p of photos) {
        const entry = entryOf.get(p.product)?.photos[p.kind];
        if (entry) await zip.add({ name: entry, data: p.file, compress: false });
        step('Backing up', ++done, total);
      }
      await zip.end();
    } catch (e) {
      log(`backup not written: ${e instanceof Error ? e.message : String(e)}`);
      await out.abort();
      toast(TEXT.backupFailed);
      return;
    }
    const file = await out.close();
    const saved = await platform.share.saveFile(file, name, 'Kelvane backup');
    if (!saved.ok) {
      log(`backup not handed over: ${saved.message}`);
      toast(TEXT.exportFailed);
      return;
    }
    toast(TEXT.backedUp(manifest.products.length, photos.length));
  };

  // ---- Restore ----------------------------------------------------------------------------------

  /** The manifest a backup file holds, or the toast that says why there is none. */
  const manifestOf = async (
    file: Blob,
  ): Promise<{ ok: true; manifest: Manifest } | { ok: false; toast: string }> => {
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
  };

  /**
   * The products of a backup already on the phone, by backup id to the phone's id: the same id,
   * else the same name, category, purchase date, brand and model number (a product whose local
   * id the cloud service has replaced since the backup), each phone product matched once.
   */
  const productsOnPhone = async (
    products: readonly BackupProduct[],
  ): Promise<Map<string, string> | null> => {
    const rows = await read(readProductMatchKeys);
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
  };

  const restore = async (file: File): Promise<void> => {
    const found = await manifestOf(file);
    if (!found.ok) {
      toast(found.toast);
      return;
    }
    const { manifest } = found;
    const target = await productsOnPhone(manifest.products);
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
        step('Checking photos', ++checked, wanted.size);
        if (entry.data && isPicture(entry.data)) present.add(entry.name);
        return Promise.resolve(false);
      },
    });
    const missing = wanted.size - present.size;
    const restoreButton = missing > 0 ? 'Restore what is there' : 'Restore';
    const answer = await choose(
      platform.dialogs,
      missing > 0
        ? incompleteSummary(manifest.products.length, missing, wanted.size, target.size)
        : restoreSummary(manifest.products.length, wanted.size, target.size),
      'Restore from backup',
      ['Cancel', restoreButton],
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
    const whole = await readZip(file, {
      choose: (entry) => (wanted.has(entry) ? { limit: PHOTO_LIMIT } : 'skip'),
      onEntry: async (entry) => {
        const photo = wanted.get(entry.name);
        wanted.delete(entry.name);
        step('Restoring photos', ++done, done + wanted.size);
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
    const ok = await write((tx) => {
      for (const product of manifest.products) writeProduct(tx, product, target, location, marks);
      for (const r of manifest.reminders) writeReminder(tx, '0', r);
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
  };

  const writeReminder = (
    tx: SqlTransaction,
    productId: string,
    r: { date_time: string; title: string; message: string },
  ): void => {
    // Restoring twice adds nothing: a reminder already there is left as it is. Its time is the
    // wall-clock time it names, on this phone.
    const at = storedMoment(r.date_time) || r.date_time;
    insertReminderOnce(tx, productId, { ...r, date_time: at });
  };

  const writeProduct = (
    tx: SqlTransaction,
    product: BackupProduct,
    target: ReadonlyMap<string, string>,
    location: ReadonlyMap<string, string>,
    marks: string,
  ): void => {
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
  };

  // ---- CSV ------------------------------------------------------------------------------------

  const readCsvFile = async (file: File): Promise<void> => {
    if (file.size > CSV_LIMIT) {
      toast(TEXT.tooLarge);
      return;
    }
    const { csvRows, readCsv, shortDateForm } = await loadCsv();
    const table = readCsv(await file.text());
    if (!table.ok) {
      toast(table.reason === 'empty' ? TEXT.emptyCsv : TEXT.noHeader);
      return;
    }
    const rows = csvRows(table.table, {
      ...shortDateForm(platform.device.locale),
      currency: localeCurrency(platform.device.locale),
    });
    if (rows.length === 0) {
      toast(TEXT.emptyCsv);
      return;
    }
    preview = { fileName: file.name, rows, unknown: table.table.unknown };
  };

  const importRows = async (p: Preview): Promise<void> => {
    const good = p.rows.filter((r) => r.problems.length === 0);
    const taken = await read(readLocalProductIds);
    if (!taken) {
      toast(TEXT.importFailed);
      return;
    }
    const used = new Set(taken.map((r) => text(r['product_id'])));
    // Each product a local id of its own moment, as the form gives one; never one in use.
    let at = platform.clock.now();
    const nextId = (): string => {
      for (;;) {
        const id = localProductId(new Date(at++));
        if (!used.has(id)) {
          used.add(id);
          return id;
        }
      }
    };
    const created = longDateText(new Date(platform.clock.now()));
    const marks = app.isSyncing ? '1' : '0';
    const ok = await write((tx) => {
      for (const r of good) {
        const id = nextId();
        const row: Record<string, SqlValue> = {
          product_id: id,
          ...r.columns,
          is_synced_secondary: marks,
        };
        insertProductValues(tx, row);
        if (r.notes !== '')
          insertServiceEntry(tx, id, {
            service_date: r.columns['purchase_date'] ?? '',
            created_date: created,
            description: r.notes.slice(0, 500),
          });
      }
    });
    if (!ok) {
      toast(TEXT.importFailed);
      return;
    }
    preview = null;
    markChangesWaiting(platform.preferences);
    toast(TEXT.imported(good.length));
    // The imported products' expiry alerts.
    app.planAlerts();
  };

  const exportProducts = async (): Promise<void> => {
    const rows = await read(readLiveProducts);
    if (!rows) {
      toast(TEXT.exportFailed);
      return;
    }
    const { productsCsv } = await loadCsv();
    const file = new Blob([productsCsv(rows)], { type: 'text/csv;charset=utf-8' });
    const saved = await platform.share.saveFile(file, 'kelvane-products.csv', 'Kelvane products');
    if (!saved.ok) {
      log(`export not handed over: ${saved.message}`);
      toast(TEXT.exportFailed);
    }
  };

  const ops: BackupOps = {
    backUpAll: () => run(backUp),
    restoreFromBackup() {
      if (busy) {
        toast(TEXT.busy);
        return;
      }
      // The chooser opens straight from the tap; the work starts once a file is chosen.
      void platform.documents.pick('.zip,application/zip').then((file) => {
        if (file) void run(() => restore(file));
      });
    },
    importCsv() {
      if (busy) {
        toast(TEXT.busy);
        return;
      }
      void platform.documents
        .pick('.csv,.tsv,.txt,text/csv,text/tab-separated-values,text/plain')
        .then((file) => {
          if (file) void run(() => readCsvFile(file));
        });
    },
    exportCsv: () => void run(exportProducts),
    backupSection: () =>
      html`<section
        class="backup-section"
        aria-label="Backup and spreadsheets"
        ${ref((el) => {
          host = (el as HTMLElement | undefined) ?? null;
          redraw();
        })}
      ></section>`,
  };
  return ops;
}
