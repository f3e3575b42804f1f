// The household's own copies, kept on the phone's side: the settings section with "Back up all"
// (write-zip.ts), "Restore from backup" (restore.ts), "Import CSV" with its preview and "Export
// CSV" (spreadsheets.ts), one task at a time with its progress. Bad input of every kind ends in a
// clear toast with nothing changed.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import './backup.css';
import type { Deps } from '../kit/context.ts';
import { t } from '../kit/texts.ts';
import type { BackupOps } from './ops.ts';
import { restoreBackup, type RestoreDeps } from './restore.ts';
import {
  exportProducts,
  importRows,
  readCsvFile,
  remapPreview,
  type CsvExportDeps,
  type CsvImportDeps,
  type CsvReadDeps,
  type Preview,
} from './spreadsheets.ts';
import { loadedCsv } from './task.ts';
import { previewRows, TEXT } from './texts.ts';
import { writeBackupZip, type WriteZipDeps } from './write-zip.ts';

export {
  CSV_LIMIT,
  MANIFEST_LIMIT,
  PHOTO_LIMIT,
  PREVIEW_ROWS,
  previewRows,
  TEXT,
} from './texts.ts';
export { backupFileName } from './write-zip.ts';

/** Work that runs this long shows its progress bar. */
const PROGRESS_AFTER = 1000;

/**
 * One object answers every helper's needs, so `ctx` goes whole to the zip writer, the restore, the
 * CSV reader, the import and the export; a new need of one of them becomes a duty of whoever calls
 * `createBackupOps`.
 */
export type BackupDeps = Deps<'dialogs' | 'documents' | 'log' | 'timers'> &
  WriteZipDeps &
  RestoreDeps &
  CsvReadDeps &
  CsvImportDeps &
  CsvExportDeps;

/**
 * The last step a task reported. `step` replaces it whole and `run` sets it back to null at the
 * end, so one task's numbers can't show under the next.
 */
interface Progress {
  readonly label: string;
  readonly done: number;
  readonly total: number;
}

/**
 * All state lives in this closure: two calls would give two separate `busy` flags, and their tasks
 * could then overlap.
 */
export function createBackupOps(ctx: BackupDeps): BackupOps {
  const { platform } = ctx;
  // The parameter is the finished message and hides the imported `t` inside this arrow.
  const toast = (t: string) => platform.dialogs.toast(t);
  const log = platform.log;

  // The section element the `ref` callback last handed over, null once it is taken away.
  let host: HTMLElement | null = null;
  // True from the start of `run` to its `finally`. The templates read it as they are drawn, so a
  // change needs a `redraw` to reach the buttons.
  let busy = false;
  let progress: Progress | null = null;
  let progressShown = false;
  // Outlives the task that read the file: it goes on cancel or after an import that reports
  // success, and a new file or a remapping replaces it.
  let preview: Preview | null = null;

  // ---- The section ----------------------------------------------------------------------------

  const redraw = (): void => {
    // A task may go on after the settings screen has closed. Its state still changes in the
    // variables above; only the drawing is skipped.
    if (host?.isConnected) render(sectionTemplate(), host);
  };

  /** Runs one task at a time; its progress bar shows only once it has run a second. */
  const run = async (task: () => Promise<void>): Promise<void> => {
    // A second task is refused, not queued. The check and `busy = true` have no `await` between
    // them, so two taps can't both pass.
    if (busy) {
      toast(TEXT.busy);
      return;
    }
    busy = true;
    progressShown = false;
    // Steps reported in the first second are stored without being drawn, so the timer has to
    // redraw. A step at 300 ms first appears at 1000 ms, unless a newer one has replaced it.
    const timer = platform.timers.setTimeout(() => {
      progressShown = true;
      redraw();
    }, PROGRESS_AFTER);
    // Shows the buttons disabled before the task starts.
    redraw();
    try {
      // Awaited inside the `try`, so a rejected promise reaches the `catch` and the `finally` runs
      // only when the work is over.
      await task();
    } catch (e) {
      // A task ends in its own toasts; this is a fault of the app itself.
      log(`backup task: ${e instanceof Error ? e.message : String(e)}`);
      toast(TEXT.backupFailed);
    } finally {
      // Without this, the timer of a task that took 200 ms would still fire 800 ms later and could
      // bring up the bar early for the next task.
      platform.timers.clearTimeout(timer);
      busy = false;
      progress = null;
      redraw();
    }
  };

  // Handed to the backup and the restore as their way to report. It may be called as often as they
  // like: before the bar is shown, a call only stores the numbers.
  const step = (label: string, done: number, total: number): void => {
    progress = { label, done, total };
    if (progressShown) redraw();
  };

  const button = (label: string, onTap: () => void): TemplateResult =>
    html`<button type="button" class="backup-action" ?disabled=${busy} @click=${onTap}>
      ${label}
    </button>`;

  const previewTemplate = (p: Preview): TemplateResult =>
    previewView(p, busy, {
      // Runs outside `run`, so it neither disables the buttons nor shows a bar; the present
      // preview stays on screen until the new one is ready.
      remap: (header, field) =>
        void remapPreview(ctx, p, header, field).then((next) => {
          preview = next;
          redraw();
        }),
      importGood: () => void run(() => importPreview(p)),
      cancel: () => {
        preview = null;
        redraw();
      },
    });

  // The button handlers look up `ops` only when tapped, which is why it can be declared further
  // down. The bar needs both conditions: after a second `progressShown` is true even for a task
  // that has reported no step, and `progress` is then still null.
  const sectionTemplate = (): TemplateResult =>
    html`<h2 class="settings-heading">${t('backup.title')}</h2>
      <div class="backup-buttons">
        ${button(t('backup.backUpAll'), () => ops.backUpAll())}
        ${button(t('backup.restore'), () => ops.restoreFromBackup())}
        ${button(t('backup.importCsv'), () => ops.importCsv())}
        ${button(t('backup.exportCsv'), () => ops.exportCsv())}
      </div>
      ${
        progress && progressShown
          ? html`<div class="backup-progress">
              <progress
                max=${progress.total}
                value=${progress.done}
                aria-label=${progress.label}
              ></progress>
              <p role="status">${progressText(progress)}</p>
            </div>`
          : nothing
      }
      ${preview ? previewTemplate(preview) : nothing}`;

  const importPreview = async (p: Preview): Promise<void> => {
    // The preview stays when `importRows` gives a falsy result, so the mapping chosen so far isn't
    // lost. The redraw at the end of `run` takes a finished one off the screen.
    if (await importRows(ctx, p)) preview = null;
  };

  const ops: BackupOps = {
    backUpAll: () => run(() => writeBackupZip(ctx, step)),
    restoreFromBackup() {
      // Checked here so that no chooser opens for nothing. `run` checks again once a file is
      // chosen, as another task may have started in between.
      if (busy) {
        toast(TEXT.busy);
        return;
      }
      // The chooser opens straight from the tap; the work starts once a file is chosen.
      void platform.documents.pick('.zip,application/zip').then((file) => {
        if (file) void run(() => restoreBackup(ctx, step, file));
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
          if (file)
            void run(async () => {
              // A null from `readCsvFile` leaves the earlier preview in place.
              preview = (await readCsvFile(ctx, file)) ?? preview;
            });
        });
    },
    // Gets no `step`, so an export shows no bar however long it runs.
    exportCsv: () => void run(() => exportProducts(ctx)),
    // The template holds only an empty section; `redraw` renders its contents separately, so a
    // progress step doesn't need the surrounding page to be rendered again.
    backupSection: () =>
      html`<section
        class="backup-section"
        aria-label=${t('backup.title')}
        ${ref((el) => {
          host = (el as HTMLElement | undefined) ?? null;
          redraw();
        })}
      ></section>`,
  };
  return ops;
}

/** The progress bar's words: "Backing up: 2 of 4". */
const progressText = (p: { label: string; done: number; total: number }): string =>
  t('backup.progress', { label: p.label, done: p.done, total: p.total });

/** The import's preview: what the file holds, its first rows and those with problems. */
export function previewView(
  p: Preview,
  busy: boolean,
  on: {
    /**
     * An empty `field` is the "leave out" choice; `header` is the key of the column in
     * `p.mapping`.
     */
    readonly remap: (header: string, field: string) => void;
    readonly importGood: () => void;
    readonly cancel: () => void;
  },
): TemplateResult {
  // Only problems make a row bad; one with mere notices, such as a shortened serial number, still
  // counts as good. Of five rows with two bad ones, the button offers three, and at zero it is
  // disabled.
  const good = p.rows.filter((r) => r.problems.length === 0).length;
  const bad = p.rows.length - good;
  return html`<div class="csv-preview" role="region" aria-label=${t('backup.preview')}>
    <p class="csv-summary">
      ${t('backup.preview.summary', { file: p.fileName, rows: p.rows.length, good, bad })}
    </p>
    ${
      Object.keys(p.mapping).length > 0
        ? html`<fieldset class="csv-mapping">
            <legend>${t('backup.preview.mapping')}</legend>
            ${Object.entries(p.mapping).map(
              ([header, chosen]) =>
                html`<label class="csv-map"
                  ><span>${header}</span>
                  <select
                    @change=${(e: Event) =>
                      on.remap(header, (e.currentTarget as HTMLSelectElement).value)}
                  >
                    <option value="" ?selected=${chosen === ''}>
                      ${t('backup.preview.leaveOut')}
                    </option>
                    ${(loadedCsv()?.MAPPABLE_FIELDS ?? []).map(
                      (f) =>
                        html`<option value=${f.field} ?selected=${chosen === f.field}>
                          ${f.label}
                        </option>`,
                    )}
                  </select></label
                >`,
            )}
          </fieldset>`
        : nothing
    }
    ${
      p.unknown.length > 0
        ? html`<p class="csv-unknown">
            ${t('backup.preview.unknown', { columns: p.unknown.join(', ') })}
          </p>`
        : nothing
    }
    <div class="csv-table-wrap" tabindex="0" role="region" aria-label=${t('backup.preview.rows')}>
      <table class="csv-table">
        <thead>
          <tr>
            <th scope="col">${t('backup.preview.line')}</th>
            <th scope="col">${t('backup.preview.problems')}</th>
            <th scope="col">${t('backup.preview.name')}</th>
            <th scope="col">${t('backup.preview.category')}</th>
            <th scope="col">${t('backup.preview.purchased')}</th>
            <th scope="col">${t('backup.preview.warranty')}</th>
            <th scope="col">${t('backup.preview.expires')}</th>
          </tr>
        </thead>
        <tbody>
          ${previewRows(p.rows).map(
            (r) =>
              html`<tr class=${r.problems.length > 0 ? 'csv-bad' : 'csv-good'}>
                <td>${r.line}</td>
                <td class="csv-problems">${[...r.problems, ...r.notices].join('; ')}</td>
                ${(loadedCsv()?.previewOf(r) ?? []).map((cell) => html`<td>${cell}</td>`)}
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
        @click=${on.importGood}
      >
        ${t('backup.preview.import', { good })}
      </button>
      <button type="button" class="backup-action secondary" ?disabled=${busy} @click=${on.cancel}>
        ${t('backup.cancel')}
      </button>
    </div>
  </div>`;
}
