// Expiry alerts on the phone: the plan of each product's alerts kept in the ledger and handed to
// the notifications the reminders use (schedule.ts), taps that open the product, the .ics files
// of "Add to calendar" and "Export all expiries" (calendar-file.ts), and the account's choices
// kept in step with the service (choices-sync.ts).

import type { AlertChoices } from '@kelvane/protocol';
import type { Deps } from '../kit/context.ts';
import { choose } from '../kit/dialogs.ts';
import { t } from '../kit/texts.ts';
import { appPreferences } from '../store/preferences.ts';
import type { AlertOps } from './ops.ts';
import { alertIdOf, readAlertProduct } from '../store/alerts-table.ts';
import { transaction } from '../store/transaction.ts';
import { createAlertsSection } from './section.ts';
import { choicesFrom } from './plan.ts';
import {
  ALERT_PREF,
  changedChoices,
  keepAnswer,
  pushChoices,
  readChoices,
  readPending,
  timeZone,
  writeChoices,
  writePending,
  type ChoicesSyncDeps,
} from './choices-sync.ts';
import { planAlerts, type PlanDeps } from './schedule.ts';
import { saveCalendar } from './calendar-file.ts';

export { ALERT_PREF, changedChoices } from './choices-sync.ts';
export { PLAN_AHEAD_DAYS } from './schedule.ts';

export type AlertDeps = Deps<
  | 'clock'
  | 'credentials'
  | 'device'
  | 'dialogs'
  | 'lifecycle'
  | 'log'
  | 'network'
  | 'notifications'
  | 'preferences'
  | 'screens'
  | 'share'
  | 'timers',
  'errorAPICallback' | 'loadProdDetPage' | 'page_index' | 'product_id',
  'callAPI' | 'dbShell' | 'hasNetworkConnection'
>;

/** The latest the start's plan waits for the home list. */
const START_PLAN_LATEST_MS = 3000;
/** How often an app left open plans again, so the window moves on. */
const REPLAN_MS = 12 * 3_600_000;

/**
 * A change of the choices on the settings section: kept here at once, the alerts planned again
 * when what they depend on changed, and sent; the digest and the feed, which live in the
 * service, go back to what they were when it does not answer.
 */
export function changeChoices(
  ctx: ChoicesSyncDeps & PlanDeps & Deps<'dialogs', never, never>,
  next: AlertChoices,
  extra: { newFeed?: boolean },
  redraw: () => void,
): void {
  const { platform } = ctx;
  const prefs = appPreferences(platform.preferences);
  const before = readChoices(prefs);
  // Asked from the user's tap, where a browser lets the question show.
  if (next.on && platform.notifications.permission() === 'default')
    void platform.notifications.requestPermission().then(redraw);
  const local = { ...next, timeZone: timeZone() };
  writeChoices(prefs, local);
  writePending(prefs, [...readPending(prefs), ...changedChoices(before, next)]);
  if (before.on !== next.on || before.leadDays.join() !== next.leadDays.join()) planAlerts(ctx);
  // The digest and the feed live in the service: they hold only once it has answered.
  const remote = before.digest !== next.digest || before.feed !== next.feed || extra.newFeed;
  prefs.set(ALERT_PREF.wannaSync, 'Yes');
  redraw();
  pushChoices(
    ctx,
    extra,
    (answer) => {
      if (answer === null) {
        if (remote) {
          writeChoices(prefs, { ...local, digest: before.digest, feed: before.feed });
          writePending(
            prefs,
            readPending(prefs).filter((n) => n !== 'digest' && n !== 'feed'),
          );
          redraw();
        }
        return;
      }
      writeChoices(prefs, { ...answer.alerts, on: local.on, leadDays: local.leadDays });
      if (answer.feedAddress !== undefined) prefs.set(ALERT_PREF.feedAddress, answer.feedAddress);
      if (!answer.alerts.feed) prefs.set(ALERT_PREF.feedAddress, '');
      if (extra.newFeed) platform.dialogs.toast(t('alerts.feed.made'));
      redraw();
    },
    !remote,
  );
}

/** A tap on an alert opens its product, once the home screen is up (a tap may start the app). */
function openWhenReady(
  ctx: Deps<'screens' | 'timers', 'loadProdDetPage' | 'page_index', never>,
  productId: string,
  triesLeft: number,
): void {
  const { platform, app } = ctx;
  if (platform.screens.homeWrapper() !== null && app.page_index !== null) {
    app.loadProdDetPage(productId);
    return;
  }
  if (triesLeft > 0)
    platform.timers.setTimeout(() => openWhenReady(ctx, productId, triesLeft - 1), 250);
}

export function createAlertOps(ctx: AlertDeps): AlertOps {
  const { platform, app, common } = ctx;
  const prefs = appPreferences(platform.preferences);
  const log = platform.log;
  // The settings section's redraw while it is on show, so an answer read later shows at once.
  let redrawSection: (() => void) | null = null;

  /** The account's choices as the service holds them (changed by an unsubscribe, another phone). */
  const refreshChoices = (): void =>
    pushChoices(
      ctx,
      {},
      (answer) => {
        if (answer) keepAnswer(prefs, answer, redrawSection);
      },
      true,
    );

  const section = createAlertsSection({
    choices: () => readChoices(prefs),
    feedAddress: () => prefs.get(ALERT_PREF.feedAddress),
    hasAccount: () => (prefs.get('userEmailID') ?? '') !== '',
    notificationsBlocked: () => {
      const p = platform.notifications.permission();
      return p === 'denied' || p === 'unsupported';
    },
    copy: (text) =>
      void platform.share
        .copyText(text)
        .then((ok) =>
          platform.dialogs.toast(ok ? t('alerts.feed.copied') : t('alerts.feed.notCopied')),
        ),
    exportAll: () => ops.exportAllExpiries(),
    ask: (message, title) => {
      const make = t('alerts.feed.make');
      return choose(platform.dialogs, message, title, [t('alerts.cancel'), make]).then(
        (answer) => answer === make,
      );
    },
    change: (next, extra, redraw) => changeChoices(ctx, next, extra, redraw),
  });

  let startPlanned = false;
  const ops: AlertOps = {
    startAlerts() {
      platform.notifications.onTap((id) => ops.openAlert(id));
      // The start's plan waits for the home list's first screenful (or a start that shows no
      // list), so its transaction never comes before that list's read.
      platform.timers.setTimeout(() => ops.homeListDrawn(), START_PLAN_LATEST_MS);
      const again = (): void => {
        platform.timers.setTimeout(() => {
          planAlerts(ctx);
          again();
        }, REPLAN_MS);
      };
      again();
      // Choices changed while the service could not be reached go now.
      if (prefs.get(ALERT_PREF.wannaSync) === 'Yes' && common.hasNetworkConnection())
        refreshChoices();
      // The account's own choices are read again whenever the app comes back to the foreground
      // (an unsubscribe from a digest mail, another phone, may have changed them).
      platform.lifecycle.onResume(() => ops.readAccountChoices());
    },

    readAccountChoices() {
      if (common.hasNetworkConnection()) refreshChoices();
    },

    planAlerts: (productId) => planAlerts(ctx, productId),

    homeListDrawn() {
      if (startPlanned) return;
      startPlanned = true;
      planAlerts(ctx);
    },

    openAlert(notificationId) {
      const alertId = alertIdOf(notificationId);
      const db = common.dbShell;
      if (alertId === null || !db) return;
      void transaction(db, (tx) => readAlertProduct(tx, alertId)).then((out) => {
        if (!out.ok) log(`alert ${String(alertId)}: ${out.message}`);
        else if (out.value !== null) openWhenReady(ctx, out.value, 40);
        else log(`alert ${String(alertId)}: its product is gone`);
      });
    },

    receiveAlertChoices(value) {
      if (typeof value !== 'object' || value === null) return;
      writeChoices(prefs, choicesFrom(value as Partial<AlertChoices>));
      prefs.set(ALERT_PREF.wannaSync, 'No');
      writePending(prefs, []);
    },

    addProductToCalendar() {
      const id = app.product_id;
      saveCalendar(ctx, { productId: id }, 'kelvane-expiries.ics', t('alerts.calendar.none'));
    },

    exportAllExpiries() {
      saveCalendar(ctx, 'all', 'kelvane-all-expiries.ics', t('alerts.calendar.noneAll'));
    },

    alertsSection: (redraw) => {
      redrawSection = redraw;
      return section(redraw);
    },
  };
  return ops;
}
