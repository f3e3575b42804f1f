// Following the account's other phones while the app is open: the live channel's nudges, the
// return to the foreground or of the network, and a timer each start a fetch of the changes after
// this phone's cursor. Each page is written in one transaction through the store modules, and
// what is on screen is drawn again; this phone's own stores coming back are passed over
// (`own-changes.ts`). The channel closes while the app is in the background.

import {
  API_PREFIX,
  CHANGES_PAGE,
  basicAuthorization,
  liveChannelReader,
  type Change,
  type ChangesRequest,
  type ChangesResponse,
} from '@kelvane/protocol';
import type { HttpStream } from '../platform/types.ts';
import { ScreenCode } from '../kit/codes.ts';
import type { Deps } from '../kit/context.ts';
import { appPreferences } from '../store/preferences.ts';
import { readPasscode } from '../cloud/credentials.ts';
import { loadContract } from '../cloud/operation.ts';
import { transaction } from '../store/transaction.ts';
import { householdRefusal } from './household-texts.ts';
import { photoAddressesOf } from './download.ts';
import { downloadedDocuments, fetchDocuments } from './documents.ts';
import { eachLimited } from './limited.ts';
import type { LiveOps } from './ops.ts';
import { scheduleRemindersAhead, writeChangesPage, type WrittenPage } from './changes-page.ts';
import { takeOwnChange } from './own-changes.ts';

/** How often an open app asks on its own, whatever the channel says. */
export const POLL_MS = 3 * 60_000;
/** A catch-up that takes longer than this shows its progress. */
export const PROGRESS_AFTER_MS = 1000;
/** Waits before the channel is opened again after it ended, the last repeated. */
const REOPEN_MS = [1000, 5000, 15_000, 60_000];
const PHOTOS_AT_ONCE = 2;
/** Up to this many products changed in a page have their alerts planned one by one. */
const PLAN_ONE_BY_ONE = 20;

export type LiveDeps = Deps<
  | 'clock'
  | 'credentials'
  | 'dialogs'
  | 'http'
  | 'lifecycle'
  | 'log'
  | 'network'
  | 'notifications'
  | 'preferences'
  | 'timers',
  | 'autoStore'
  | 'page_index'
  | 'changesArrived'
  | 'showChangesProgress'
  | 'ownChanges'
  | 'planAlerts'
  | 'householdEnded'
  | 'householdOfStore',
  'dbShell' | 'callAPI' | 'downloadImage' | 'hasNetworkConnection' | 'imageDirectory'
>;

type Answer = ChangesResponse;

export function createLiveOps(ctx: LiveDeps): LiveOps {
  const { platform, app, common } = ctx;
  const log = platform.log;
  const prefs = appPreferences(platform.preferences);

  let following = false;
  let channel: HttpStream | null = null;
  let reopenTries = 0;
  let reopenTimer: number | null = null;
  let pollTimer: number | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let stops: (() => void)[] = [];

  const cursorNow = (): number | null => {
    const text = prefs.get('changeCursor');
    return text !== null && /^\d{1,16}$/.test(text) ? Number(text) : null;
  };

  const credentials = async (): Promise<{ email: string; passCode: string } | null> => {
    const email = prefs.get('userEmailID');
    const passCode = await readPasscode(ctx);
    return email && passCode ? { email, passCode } : null;
  };

  /** One "changes" request; null when it could not be made or answered. */
  const ask = (request: ChangesRequest): Promise<Answer | null> =>
    new Promise((resolve) => {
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
          log(`changes not fetched: status ${report.status}`);
          if (householdRefusal(report.status) === 'ended') app.householdEnded();
          resolve(null);
        },
      );
      if (!sent) resolve(null);
    });

  /** Every page after the cursor, each in its transaction; the cursor moves after each commit. */
  const pullAll = async (): Promise<void> => {
    const who = await credentials();
    if (!who || !common.dbShell) return;
    // A phone without a cursor (registered rather than signed in, or signed in before the feed
    // existed) follows from the feed's start: what other phones stored before it began to
    // follow comes too, once, in pages, and its own unstored edits are kept as ever.
    const after = cursorNow() ?? 0;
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
          afterPage(outcome.value, theirs);
        }
        cursor = page.cursor;
        prefs.set('changeCursor', String(cursor));
        brought += page.changes.length;
        if (page.more === 0) return;
        if (platform.clock.now() - started > PROGRESS_AFTER_MS) {
          shown = true;
          app.showChangesProgress(`Bringing in changes from your other phones: ${brought}`);
        }
      }
    } finally {
      if (shown) app.showChangesProgress(null);
    }
  };

  /** The notifications, photos and screens that follow a written page. */
  const afterPage = (applied: WrittenPage, changes: readonly Change[]) => {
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
  };

  const askedAgain = (): boolean => again;
  const fetchChanges = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      // A nudge that came during a fetch is answered by one more round after it.
      for (;;) {
        again = false;
        await pullAll();
        if (!askedAgain()) break;
      }
    })().finally(() => {
      running = null;
    });
    return running;
  };

  const wanted = (): boolean =>
    following && platform.lifecycle.isVisible() && common.hasNetworkConnection();

  const closeChannel = (): void => {
    const c = channel;
    channel = null;
    c?.close();
    if (reopenTimer !== null) platform.timers.clearTimeout(reopenTimer);
    reopenTimer = null;
  };

  const openNow = (): boolean => channel !== null;
  const openChannel = async (): Promise<void> => {
    if (channel || reopenTimer !== null || !wanted()) return;
    const who = await credentials();
    if (!who || openNow() || !wanted()) return;
    const reader = liveChannelReader({
      cursor(n) {
        reopenTries = 0;
        const mine = cursorNow();
        if (mine === null || n > mine) void fetchChanges();
      },
    });
    const opened = platform.http.stream(
      `${API_PREFIX}live`,
      { Authorization: basicAuthorization(who.email, who.passCode) },
      (text) => reader.feed(text),
    );
    channel = opened;
    void opened.ended.then(({ status }) => {
      if (channel !== opened) return;
      channel = null;
      // A passcode no longer good: the next store asks for a new one; the timer still asks.
      if (status === 401) return;
      const wait = REOPEN_MS[Math.min(reopenTries++, REOPEN_MS.length - 1)] ?? 60_000;
      reopenTimer = platform.timers.setTimeout(() => {
        reopenTimer = null;
        void openChannel();
      }, wait);
    });
  };

  const poll = (): void => {
    if (pollTimer !== null) platform.timers.clearTimeout(pollTimer);
    pollTimer = platform.timers.setTimeout(() => {
      pollTimer = null;
      if (!following) return;
      if (platform.lifecycle.isVisible()) void fetchChanges();
      poll();
    }, POLL_MS);
  };

  /** Foreground or network back: ask at once and open the channel; gone: close it. */
  const onMove = (): void => {
    if (!following) return;
    if (wanted()) {
      void fetchChanges();
      void openChannel();
    } else {
      closeChannel();
    }
  };

  return {
    followChanges(): void {
      if (following) {
        void fetchChanges();
        return;
      }
      following = true;
      stops = [
        platform.lifecycle.onVisibilityChange(onMove),
        platform.network.onChange(() => {
          // Back online on the home screen, what this phone changed offline is stored, as
          // entering the home screen would; elsewhere it waits for the home screen or Store.
          if (following && common.hasNetworkConnection() && app.page_index === ScreenCode.home)
            app.autoStore();
          onMove();
        }),
      ];
      poll();
      void fetchChanges();
      void openChannel();
    },

    stopFollowingChanges(): void {
      following = false;
      for (const stop of stops) stop();
      stops = [];
      closeChannel();
      if (pollTimer !== null) platform.timers.clearTimeout(pollTimer);
      pollTimer = null;
    },

    fetchChanges,

    async takeChangeCursor(email, passCode): Promise<void> {
      // Asked before the sign-in's download, so nothing stored meanwhile is missed; without an
      // answer (an older service) the phone follows nothing until it can ask.
      const head = await ask({ email, passCode });
      prefs.set('changeCursor', head ? String(head.cursor) : '');
    },
  };
}
