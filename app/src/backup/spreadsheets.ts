// "Import CSV" (a file read into a preview, then its good rows imported as new products) and
// "Export CSV" (every product as one file).

import type { Deps } from '../kit/context.ts';
import { t } from '../kit/texts.ts';
import { localProductId, longDateText } from '../store/forms.ts';
import { markChangesWaiting } from '../store/marks.ts';
import { appPreferences } from '../store/preferences.ts';
import {
  insertProductValues,
  readLiveProducts,
  readLocalProductIds,
} from '../store/products-table.ts';
import { text, type SqlValue } from '../store/rows.ts';
import { insertServiceEntry } from '../store/service-logs-table.ts';
import { localeCurrency } from '../warranty/price.ts';
import type { CsvRow, CsvTable } from './csv.ts';
import { loadCsv, readRows, writeRows } from './task.ts';
import { CSV_LIMIT, TEXT } from './texts.ts';

/** A CSV file read, waiting for the user's import or cancel. */
export interface Preview {
  readonly fileName: string;
  readonly rows: readonly CsvRow[];
  readonly unknown: readonly string[];
  /** The table as read, before the user's mapping of its columns of other names. */
  readonly table: CsvTable;
  /** Each column of another name with the field chosen for it ("" for none). */
  readonly mapping: Readonly<Record<string, string>>;
}

function rememberedMapping(ctx: Deps<'preferences'>): Record<string, string> {
  try {
    const v: unknown = JSON.parse(
      appPreferences(ctx.platform.preferences).get('csvColumnMap') ?? '{}',
    );
    return typeof v === 'object' && v !== null ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

async function previewOf(
  ctx: Deps<'device'>,
  fileName: string,
  table: CsvTable,
  mapping: Readonly<Record<string, string>>,
): Promise<Preview> {
  const { csvRows, mapColumns, shortDateForm } = await loadCsv();
  const locale = ctx.platform.device.locale;
  const mapped = mapColumns(table, mapping);
  const rows = csvRows(mapped, { ...shortDateForm(locale), currency: localeCurrency(locale) });
  return { fileName, rows, unknown: mapped.unknown, table, mapping };
}

/** A column of another name mapped to a field: the preview again, and the choice remembered. */
export async function remapPreview(
  ctx: Deps<'device' | 'preferences'>,
  p: Preview,
  header: string,
  field: string,
): Promise<Preview> {
  appPreferences(ctx.platform.preferences).set(
    'csvColumnMap',
    JSON.stringify({ ...rememberedMapping(ctx), [header]: field }),
  );
  return previewOf(ctx, p.fileName, p.table, { ...p.mapping, [header]: field });
}

export type CsvReadDeps = Deps<'device' | 'dialogs' | 'preferences'>;
export type CsvImportDeps = Deps<
  'clock' | 'dialogs' | 'log' | 'preferences',
  'isSyncing' | 'planAlerts',
  'dbShell'
>;
export type CsvExportDeps = Deps<'dialogs' | 'log' | 'share', never, 'dbShell'>;

/** The rows of a CSV file chosen for import, to preview; null (with its toast) when none. */
export async function readCsvFile(ctx: CsvReadDeps, file: File): Promise<Preview | null> {
  const { platform } = ctx;
  const toast = (t: string) => platform.dialogs.toast(t);
  if (file.size > CSV_LIMIT) {
    toast(TEXT.tooLarge);
    return null;
  }
  const { readCsv, unmappedHeaders } = await loadCsv();
  const table = readCsv(await file.text());
  if (!table.ok) {
    toast(table.reason === 'empty' ? TEXT.emptyCsv : TEXT.noHeader);
    return null;
  }
  // Columns of other names come mapped as they were the last time.
  const remembered = rememberedMapping(ctx);
  const mapping = Object.fromEntries(
    unmappedHeaders(table.table).map((h) => [h, remembered[h] ?? '']),
  );
  const preview = await previewOf(ctx, file.name, table.table, mapping);
  if (preview.rows.length === 0) {
    toast(TEXT.emptyCsv);
    return null;
  }
  return preview;
}

/** Imports the preview's rows without problems, each as a new product; whether it did. */
export async function importRows(ctx: CsvImportDeps, p: Preview): Promise<boolean> {
  const { platform, app } = ctx;
  const toast = (t: string) => platform.dialogs.toast(t);
  const good = p.rows.filter((r) => r.problems.length === 0);
  const taken = await readRows(ctx, readLocalProductIds);
  if (!taken) {
    toast(TEXT.importFailed);
    return false;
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
  const ok = await writeRows(ctx, (tx) => {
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
    return false;
  }
  markChangesWaiting(platform.preferences);
  toast(TEXT.imported(good.length));
  // The imported products' expiry alerts.
  app.planAlerts();
  return true;
}

/** "Export CSV": every product not deleted as one CSV file handed to the user. */
export async function exportProducts(ctx: CsvExportDeps): Promise<void> {
  const { platform } = ctx;
  const toast = (t: string) => platform.dialogs.toast(t);
  const log = platform.log;
  const rows = await readRows(ctx, readLiveProducts);
  if (!rows) {
    toast(TEXT.exportFailed);
    return;
  }
  const { productsCsv } = await loadCsv();
  const file = new Blob([productsCsv(rows)], { type: 'text/csv;charset=utf-8' });
  const saved = await platform.share.saveFile(file, 'kelvane-products.csv', t('backup.csvTitle'));
  if (!saved.ok) {
    log(`export not handed over: ${saved.message}`);
    toast(TEXT.exportFailed);
  }
}
