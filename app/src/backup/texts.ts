// The backup section's own words and limits, shared by its tasks.

import type { CsvRow } from './csv.ts';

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
