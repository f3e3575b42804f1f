// The backup section's own words and limits, shared by its tasks.

import { t } from '../kit/texts.ts';
import type { CsvRow } from './csv.ts';

/** The section's toasts, each read in the language in use when shown. */
export const TEXT = {
  backedUp: (products: number, photos: number) => t('backup.backedUp', { products, photos }),
  get backupFailed() {
    return t('backup.backupFailed');
  },
  get notZip() {
    return t('backup.notZip');
  },
  get noManifest() {
    return t('backup.noManifest');
  },
  get badManifest() {
    return t('backup.badManifest');
  },
  get unknownVersion() {
    return t('backup.unknownVersion');
  },
  get damagedZip() {
    return t('backup.damagedZip');
  },
  restored: (products: number, photos: number) => t('backup.restored', { products, photos }),
  unreadablePhotos: (names: readonly string[]) =>
    t('backup.unreadablePhotos', { names: names.join(', ') }),
  get restoreFailed() {
    return t('backup.restoreFailed');
  },
  get restoreFull() {
    return t('backup.restoreFull');
  },
  get tooLarge() {
    return t('backup.csvTooLarge');
  },
  get noHeader() {
    return t('backup.noHeader');
  },
  get emptyCsv() {
    return t('backup.emptyCsv');
  },
  imported: (count: number) => t('backup.imported', { count }),
  get importFailed() {
    return t('backup.importFailed');
  },
  get exportFailed() {
    return t('backup.exportFailed');
  },
  get busy() {
    return t('backup.busy');
  },
};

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
