// Bringing in the changes after this phone's cursor: one "changes" request at a time, each page
// written in one transaction (changes-page.ts) with this phone's own stores passed over, the
// cursor moved after each commit; then the notifications, photos and screens that follow.

import {
  CHANGES_PAGE,
  type Change,
  type ChangesRequest,
  type ChangesResponse,
} from '@kelvane/protocol';
import type { Deps } from '../kit/context.ts';
import { deviceTokenForRequest, readPasscode } from '../cloud/credentials.ts';
import { loadContract } from '../cloud/operation.ts';
import { appPreferences, type AppPreferences } from '../store/preferences.ts';
import { transaction } from '../store/transaction.ts';
import { scheduleRemindersAhead, writeChangesPage, type WrittenPage } from './changes-page.ts';
import { downloadedDocuments, fetchDocuments } from './documents.ts';
import { photoAddressesOf } from './download.ts';
import { householdRefusal } from './household-texts.ts';
import { eachLimited } from './limited.ts';
import { takeOwnChange } from './own-changes.ts';
import { t } from '../kit/texts.ts';

/** A catch-up that takes longer than this shows its progress. */
export const PROGRESS_AFTER_MS = 1000;
const PHOTOS_AT_ONCE = 2;
/** Up to this many products changed in a page have their alerts planned one by one. */
const PLAN_ONE_BY_ONE = 20;

/** Where this phone stands in the account's changes; null when it has no cursor. */
export function cursorOf(prefs: AppPreferences): number | null {
  const text = prefs.get('changeCursor');
  return text !== null && /^\d{1,16}$/.test(text) ? Number(text) : null;
}

/** The account's address and passcode, when both are on this phone, and its device token. */
export async function followingCredentials(
  ctx: Deps<'credentials' | 'preferences', never, never>,
): Promise<{ email: string; passCode: string; deviceToken?: string } | null> {
  const email = appPreferences(ctx.platform.preferences).get('userEmailID');
  const passCode = await readPasscode(ctx);
  if (!email || !passCode) return null;
  const deviceToken = await deviceTokenForRequest(ctx);
  return deviceToken === '' ? { email, passCode } : { email, passCode, deviceToken };
}

export type AskChangesDeps = Deps<
  'log',
  'householdEnded' | 'householdOfStore',
  'callAPI' | 'hasNetworkConnection'
>;

/** One "changes" request; null when it could not be made or answered. */
export function askChanges(
  ctx: AskChangesDeps,
  request: ChangesRequest,
): Promise<ChangesResponse | null> {
  const { platform, app, common } = ctx;
  return new Promise((resolve) => {
    if (!common.hasNetworkConnection()) {
      resolve(null);
      return;
    }
    const household = app.householdOfStore();
    const sent = common.callAPI(
      'changes',
      JSON.stringify(household === undefined ? request : { ...request, household }),
      (answer) => {
        // The schemas and their checker load with the first answer, as the other operations'.
        void loadContract().then(({ changesAnswer }) => resolve(changesAnswer(answer)));
      },
      (report) => {
        platform.log(`changes not fetched: status ${report.status}`);
        if (householdRefusal(report.status) === 'ended') app.householdEnded();
        resolve(null);
      },
    );
    if (!sent) resolve(null);
  });
}

export type PullDeps = Deps<
  'clock' | 'credentials' | 'dialogs' | 'http' | 'log' | 'notifications' | 'preferences',
  'changesArrived' | 'showChangesProgress' | 'ownChanges' | 'planAlerts',
  'dbShell' | 'downloadImage' | 'hasNetworkConnection' | 'imageDirectory'
>;

/** Every page after the cursor, each in its transaction; the cursor moves after each commit. */
export async function pullChanges(
  ctx: PullDeps,
  ask: (request: ChangesRequest) => Promise<ChangesResponse | null>,
): Promise<void> {
  const { platform, app, common } = ctx;
  const log = platform.log;
  const prefs = appPreferences(platform.preferences);
  const who = await followingCredentials(ctx);
  if (!who || !common.dbShell) return;
  // A phone without a cursor (registered rather than signed in, or signed in before the feed
  // existed) follows from the feed's start: what other phones stored before it began to
  // follow comes too, once, in pages, and its own unstored edits are kept as ever.
  const after = cursorOf(prefs) ?? 0;
  const started = platform.clock.now();
  let cursor = after;
  let brought = 0;
  let shown = false;
  try {
    for (;;) {
      const page = await ask({ ...who, after: cursor, limit: CHANGES_PAGE });
      if (!page) return;
      // A store of this phone's that the page may hold has its answer read first: what it
      // stored comes back here and is passed over, as this phone holds it already.
      await app.ownChanges.pending;
      const theirs = page.changes.filter((c) => !takeOwnChange(app.ownChanges, c));
      if (theirs.length > 0) {
        const outcome = await transaction(common.dbShell, (tx) =>
          writeChangesPage(tx, log, theirs),
        );
        if (!outcome.ok) {
          log(`changes not written: ${outcome.message}`);
          return;
        }
        afterPage(ctx, outcome.value, theirs);
      }
      cursor = page.cursor;
      prefs.set('changeCursor', String(cursor));
      brought += page.changes.length;
      if (page.more === 0) return;
      if (platform.clock.now() - started > PROGRESS_AFTER_MS) {
        shown = true;
        app.showChangesProgress(t('sync.bringing', { count: brought }));
      }
    }
  } finally {
    if (shown) app.showChangesProgress(null);
  }
}

/** The notifications, photos and screens that follow a written page. */
function afterPage(ctx: PullDeps, applied: WrittenPage, changes: readonly Change[]): void {
  const { platform, app, common } = ctx;
  const touched = [...applied.changed, ...applied.deleted];
  if (touched.length === 0) return;
  // The screen first: its read then comes before the alerts' transaction.
  const { changed, deleted, kept } = applied;
  app.changesArrived({ changed, deleted, kept });
  for (const id of applied.removedReminders) void platform.notifications.cancel(id);
  scheduleRemindersAhead(platform, applied.reminders);
  if (touched.length <= PLAN_ONE_BY_ONE) for (const id of touched) app.planAlerts(id);
  else app.planAlerts();
  const written = new Set(applied.changed);
  // The documents' files that are not on this phone yet, in the background.
  void fetchDocuments(
    ctx,
    changes
      .filter((c) => written.has(c.id) && c.product !== undefined)
      .flatMap((c) => downloadedDocuments(c.product?.documents, c.id)),
  );
  const photos = changes
    .filter((c) => written.has(c.id) && c.product !== undefined)
    .flatMap((c) =>
      photoAddressesOf(c.product as unknown as Record<string, unknown>).map(([, a]) => a),
    );
  if (photos.length === 0) return;
  // Fetched in the background; then what shows those products is drawn again with them.
  const withPhotos = changes
    .filter(
      (c) =>
        written.has(c.id) &&
        photoAddressesOf(c.product as unknown as Record<string, unknown>).length > 0,
    )
    .map((c) => c.id);
  void eachLimited(photos, PHOTOS_AT_ONCE, (address) => common.downloadImage(address)).then(() =>
    app.changesArrived({ changed: withPhotos, deleted: [], kept: [] }),
  );
}
