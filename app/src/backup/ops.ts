// Operations of the household's own copies: the backup with its photos, its restore, and the
// products as CSV both ways. Their controls are a section of the settings screen.

import type { TemplateResult } from 'lit-html';

export interface BackupOps {
  /** "Back up all": one zip of the manifest, the products as CSV and every photo. */
  backUpAll(): Promise<void>;
  /** "Restore from backup": reads a backup the user picks, shows what it holds, asks, writes. */
  restoreFromBackup(): void;
  /** "Import CSV": reads a spreadsheet's CSV or TSV file and shows its preview. */
  importCsv(): void;
  /** "Export CSV": every product in the import's columns. */
  exportCsv(): void;
  /** The settings screen's section of these four controls, their progress and the preview. */
  backupSection(): TemplateResult;
}
