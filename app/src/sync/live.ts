// Following the account's other phones while the app is open: the live channel's nudges, the
// return to the foreground or of the network, and a timer each start a fetch of the changes after
// this phone's cursor. Each page is written in one transaction through the store modules, and
// what is on screen is drawn again; this phone's own stores coming back are passed over
// (`own-changes.ts`). The channel closes while the app is in the background.

import {
  API_PREFIX,
  liveChannelReader,
  type ChangesRequest,
  type ChangesResponse,
} from '@kelvane/protocol';
import type { HttpStream } from '../platform/types.ts';
import { ScreenCode } from '../kit/codes.ts';
import type { Deps } from '../kit/context.ts';
import { appPreferences } from '../store/preferences.ts';
import type { LiveOps } from './ops.ts';
import { askChanges, cursorOf, followingCredentials, pullChanges } from './changes-pull.ts';
import { credentialHeaders } from '../cloud/credentials.ts';

/** How often an open app asks on its own, whatever the channel says. */
export const POLL_MS = 3 * 60_000;
/** Waits before the channel is opened again after it ended, the last repeated. */
const REOPEN_MS = [1000, 5000, 15_000, 60_000];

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
  const prefs = appPreferences(platform.preferences);

  let following = false;
  let channel: HttpStream | null = null;
  let reopenTries = 0;
  let reopenTimer: number | null = null;
  let pollTimer: number | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let stops: (() => void)[] = [];

  const cursorNow = (): number | null => cursorOf(prefs);
  const credentials = () => followingCredentials(ctx);
  const ask = (request: ChangesRequest): Promise<Answer | null> => askChanges(ctx, request);
  const pullAll = (): Promise<void> => pullChanges(ctx, ask);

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
      credentialHeaders(who.email, who.passCode, who.deviceToken ?? ''),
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
