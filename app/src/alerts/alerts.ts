// Expiry alerts on the phone: the plan of each product's alerts kept in the ledger and handed to
// the notifications the reminders use, taps that open the product, the .ics files of "Add to
// calendar" and "Export all expiries", and the account's choices kept in step with the service.

import type { AlertChoices, AlertsResponse } from '@kelvane/protocol';
import type { Deps } from '../kit/context.ts';
import { choose } from '../kit/dialogs.ts';
import { isoDay } from '@kelvane/protocol';
import { readEnvelope } from '../cloud/envelope.ts';
import { readPasscode } from '../cloud/credentials.ts';
import { callOperation } from '../cloud/operation.ts';
import { appPreferences, type PreferenceKey } from '../store/preferences.ts';
import type { AlertOps } from './ops.ts';
import {
  alertIdOf,
  deleteAlert,
  insertAlert,
  notificationIdOf,
  readAlertProduct,
  readAlertProducts,
  readCalendarProducts,
  readLedger,
} from '../store/alerts-table.ts';
import { transaction } from '../store/transaction.ts';
import type { PlannedAlert } from './plan.ts';
import {
  alertMessage,
  choicesFrom,
  expiriesOfRow,
  expiryEntries,
  isDue,
  parseChoices,
  productPlan,
} from './plan.ts';
import { createAlertsSection } from './section.ts';

/** Preference keys of the alerts. */
export const ALERT_PREF = {
  /** The account's choices as JSON; absent means the defaults (all on). */
  choices: 'alertChoices',
  /** "Yes" while choices changed here wait to reach the service. */
  wannaSync: 'alertsWannaSync',
  /** The feed address this phone made; the service keeps only its digest. */
  feedAddress: 'alertFeedAddress',
  /** The choices changed here and not yet sent, as a JSON list of their names. */
  pending: 'alertsPending',
} as const satisfies Readonly<Record<string, PreferenceKey>>;

type ChoiceName = 'on' | 'leadDays' | 'digest' | 'feed';
const CHOICE_NAMES: readonly ChoiceName[] = ['on', 'leadDays', 'digest', 'feed'];

/** The choices that differ between two sets. */
export function changedChoices(before: AlertChoices, next: AlertChoices): ChoiceName[] {
  return CHOICE_NAMES.filter((n) => JSON.stringify(before[n]) !== JSON.stringify(next[n]));
}

export type AlertDeps = Deps<
  | 'clock'
  | 'credentials'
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

const key = (productId: string, kind: string, lead: number, expiry: string) =>
  `${productId}|${kind}|${String(lead)}|${expiry}`;

const ICS_TYPE = 'text/calendar;charset=utf-8';

const DAY_MS = 86_400_000;
/**
 * A plan of every product looks at the expiries within this many days (the 30-day alert and a
 * margin); one further off is planned when a later start or re-plan finds it within them, or
 * when the product is saved.
 */
export const PLAN_AHEAD_DAYS = 45;
/** The latest the start's plan waits for the home list. */
const START_PLAN_LATEST_MS = 3000;
/** How often an app left open plans again, so the window moves on. */
const REPLAN_MS = 12 * 3_600_000;

const isoOf = (ms: number): string => {
  const d = new Date(ms);
  return isoDay({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() });
};

export function createAlertOps(ctx: AlertDeps): AlertOps {
  const { platform, app, common } = ctx;
  const prefs = appPreferences(platform.preferences);
  const log = platform.log;

  const readChoices = (): AlertChoices => parseChoices(prefs.get(ALERT_PREF.choices));
  const writeChoices = (c: AlertChoices): void => prefs.set(ALERT_PREF.choices, JSON.stringify(c));
  const readPending = (): ChoiceName[] => {
    try {
      const v: unknown = JSON.parse(prefs.get(ALERT_PREF.pending) ?? '[]');
      return Array.isArray(v) ? CHOICE_NAMES.filter((n) => v.includes(n)) : [];
    } catch {
      return [];
    }
  };
  const writePending = (names: readonly ChoiceName[]): void =>
    prefs.set(ALERT_PREF.pending, JSON.stringify([...new Set(names)]));
  // The settings section's redraw while it is on show, so an answer read later shows at once.
  let redrawSection: (() => void) | null = null;

  const planAlerts = (productId?: string): void => {
    const db = common.dbShell;
    if (!db) return;
    const now = platform.clock.now();
    const choices = readChoices();
    const cancels: number[] = [];
    const schedules: { alertId: number; a: PlannedAlert; name: string; at: number }[] = [];
    const today = isoOf(now);
    const one = productId !== undefined;
    // A day's margin before today: a stored expiry names a midnight in the zone it was saved in.
    const from = now - DAY_MS;
    const to = now + PLAN_AHEAD_DAYS * DAY_MS;
    void transaction(db, async (tx) => {
      const products = await readAlertProducts(
        tx,
        one ? { productId } : { from, to, fromDay: isoOf(from), toDay: isoOf(to) },
      );
      const ledger = await readLedger(tx, today, one ? { productId } : { until: isoOf(to) });
      const planned = new Map<string, { a: PlannedAlert; name: string }>();
      for (const row of products) {
        const p = expiriesOfRow(row);
        for (const a of productPlan(p, choices))
          planned.set(key(a.productId, a.kind, a.lead, a.expiry), { a, name: p.name });
      }
      const recorded = new Set<string>();
      for (const r of ledger) {
        const k = key(String(r.product_id), String(r.kind), Number(r.lead_days), String(r.expiry));
        recorded.add(k);
        // A pending alert no longer in the plan: its date moved, its product went, or its lead
        // time was switched off.
        if (Number(r.due_at) > now && !planned.has(k)) {
          deleteAlert(tx, Number(r.alert_id));
          cancels.push(notificationIdOf(Number(r.alert_id)));
        }
      }
      const inserted: Promise<void>[] = [];
      for (const [k, { a, name }] of planned) {
        if (recorded.has(k)) continue;
        // Ahead: at its moment. Fallen due while closed, and still the nearest: now, unless the
        // next alert of that expiry comes later today (one alert per product and day).
        const at = a.at > now ? a.at : isDue(a, now) && isoOf(a.until) !== isoOf(now) ? now : null;
        if (at === null) continue;
        inserted.push(
          insertAlert(tx, { ...a, at }).then((alertId) => {
            if (alertId !== null) schedules.push({ alertId, a, name, at });
          }),
        );
      }
      await Promise.all(inserted);
    }).then((out) => {
      if (!out.ok) {
        log(`alerts not planned: ${out.message}`);
        return;
      }
      const n = platform.notifications;
      for (const id of cancels) void n.cancel(id);
      for (const { alertId, a, name, at } of schedules) {
        const { title, text } = alertMessage(a, name, at);
        void n.schedule({
          id: notificationIdOf(alertId),
          at: new Date(at),
          until: new Date(a.until),
          title,
          text,
        });
      }
      if (schedules.length > 0 && n.permission() === 'default') void n.requestPermission();
      if (cancels.length + schedules.length > 0)
        log(`alerts: ${String(schedules.length)} scheduled, ${String(cancels.length)} cancelled`);
    });
  };

  // A tap at start-up comes before the home screen is up: wait for it, then open the product.
  const openWhenReady = (productId: string, triesLeft: number): void => {
    if (platform.screens.homeWrapper() !== null && app.page_index !== null) {
      app.loadProdDetPage(productId);
      return;
    }
    if (triesLeft > 0)
      platform.timers.setTimeout(() => openWhenReady(productId, triesLeft - 1), 250);
  };

  /** The expiries of the products in `scope`, as one .ics file handed to the user. */
  const saveCalendar = (
    scope: { readonly productId: string } | 'all',
    fileName: string,
    empty: string,
  ) => {
    const db = common.dbShell;
    if (!db) return;
    void transaction(db, (tx) => readCalendarProducts(tx, scope)).then((out) => {
      if (!out.ok) {
        log(`calendar: ${out.message}`);
        platform.dialogs.toast('No data found');
        return;
      }
      const rows = out.value;
      {
        const entries = rows.flatMap((row) => expiryEntries(expiriesOfRow(row)));
        if (entries.length === 0) {
          platform.dialogs.toast(empty);
          return;
        }
        // In steps: thousands of products would hold the screen for seconds in one go.
        const pause = () => new Promise<void>((resolve) => platform.timers.setTimeout(resolve, 0));
        // The calendar writer (ical-generator) loads when a file is first asked for.
        void import('@kelvane/protocol/calendar')
          .then(({ calendarTextInSteps }) =>
            calendarTextInSteps(entries, new Date(platform.clock.now()), pause),
          )
          .then((text) =>
            platform.share.saveFile(
              new Blob([text], { type: ICS_TYPE }),
              fileName,
              'Kelvane expiries',
            ),
          )
          .then((result) => {
            if (!result.ok) {
              log(`calendar not saved: ${result.message}`);
              platform.dialogs.toast('The calendar file could not be saved');
            }
          });
      }
    });
  };

  /**
   * Sends the choices (and asks for a new feed address) when an account is stored. A `quiet` one
   * (lead times only, which hold on the phone anyway) tells no failure: an older service does
   * not know the operation.
   */
  const pushChoices = (
    extra: { newFeed?: boolean },
    onDone: (answer: AlertsResponse | null) => void,
    quiet = false,
  ): void => {
    void readPasscode(ctx).then((passCode) => {
      const email = prefs.get('userEmailID') ?? '';
      // Without a network a quiet one waits for the next start (alertsWannaSync stays "Yes").
      if (passCode === null || email === '' || (quiet && !common.hasNetworkConnection())) {
        onDone(null);
        return;
      }
      // Only what the user changed here goes; the rest is what the account holds. With
      // nothing changed the request only reads the account's choices.
      const pending = readPending();
      const sent = readChoices();
      const alerts: Partial<AlertChoices> = Object.fromEntries(pending.map((n) => [n, sent[n]]));
      const zone = timeZone();
      if (pending.length > 0 && zone !== undefined) alerts.timeZone = zone;
      const request = {
        email,
        passCode,
        ...(pending.length > 0 ? { alerts } : {}),
        ...extra,
      };
      const called = callOperation(
        ctx,
        'alerts',
        request,
        (answer) => {
          const { success, response } = readEnvelope(answer);
          const alerts = response?.alerts;
          if (!success || typeof alerts !== 'object' || alerts === null) {
            onDone(null);
            return;
          }
          prefs.set(ALERT_PREF.wannaSync, 'No');
          // Changes made while this was on its way wait for the next send.
          writePending(
            readPending().filter(
              (n) => JSON.stringify(readChoices()[n]) !== JSON.stringify(sent[n]),
            ),
          );
          const feedAddress = response?.feedAddress;
          onDone({
            alerts: choicesFrom(alerts as Partial<AlertChoices>),
            ...(typeof feedAddress === 'string' ? { feedAddress } : {}),
          });
        },
        (report) => {
          if (quiet) log(`alert choices not sent: ${String(report.status)}`);
          else app.errorAPICallback(report);
          onDone(null);
        },
      );
      if (!called) onDone(null);
    });
  };

  /** The account's choices as the service holds them (changed by an unsubscribe, another phone). */
  const refreshChoices = (): void =>
    pushChoices(
      {},
      (answer) => {
        if (answer) showAnswer(answer);
      },
      true,
    );
  const showAnswer = (answer: AlertsResponse): void => {
    const local = readChoices();
    const waiting = readPending();
    const merged = { ...answer.alerts };
    for (const n of waiting) Object.assign(merged, { [n]: local[n] });
    writeChoices(merged);
    if (!answer.alerts.feed) prefs.set(ALERT_PREF.feedAddress, '');
    redrawSection?.();
  };

  const section = createAlertsSection({
    choices: readChoices,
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
          platform.dialogs.toast(ok ? 'Address copied' : 'The address could not be copied'),
        ),
    exportAll: () => ops.exportAllExpiries(),
    ask: (message, title) =>
      choose(platform.dialogs, message, title, ['Cancel', 'Make new address'] as const).then(
        (answer) => answer === 'Make new address',
      ),
    change(next, extra, redraw) {
      const before = readChoices();
      // Asked from the user's tap, where a browser lets the question show.
      if (next.on && platform.notifications.permission() === 'default')
        void platform.notifications.requestPermission().then(redraw);
      const local = { ...next, timeZone: timeZone() };
      writeChoices(local);
      writePending([...readPending(), ...changedChoices(before, next)]);
      if (before.on !== next.on || before.leadDays.join() !== next.leadDays.join()) planAlerts();
      // The digest and the feed live in the service: they hold only once it has answered.
      const remote = before.digest !== next.digest || before.feed !== next.feed || extra.newFeed;
      prefs.set(ALERT_PREF.wannaSync, 'Yes');
      redraw();
      pushChoices(
        extra,
        (answer) => {
          if (answer === null) {
            if (remote) {
              writeChoices({ ...local, digest: before.digest, feed: before.feed });
              writePending(readPending().filter((n) => n !== 'digest' && n !== 'feed'));
              redraw();
            }
            return;
          }
          writeChoices({ ...answer.alerts, on: local.on, leadDays: local.leadDays });
          if (answer.feedAddress !== undefined)
            prefs.set(ALERT_PREF.feedAddress, answer.feedAddress);
          if (!answer.alerts.feed) prefs.set(ALERT_PREF.feedAddress, '');
          if (extra.newFeed)
            platform.dialogs.toast('New address made; the old one no longer works');
          redraw();
        },
        !remote,
      );
    },
  });

  const timeZone = (): string | undefined => {
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone;
    } catch {
      return undefined;
    }
  };

  let startPlanned = false;
  const ops: AlertOps = {
    startAlerts() {
      platform.notifications.onTap((id) => ops.openAlert(id));
      // The start's plan waits for the home list's first screenful (or a start that shows no
      // list), so its transaction never comes before that list's read.
      platform.timers.setTimeout(() => ops.homeListDrawn(), START_PLAN_LATEST_MS);
      const again = (): void => {
        platform.timers.setTimeout(() => {
          planAlerts();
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

    planAlerts,

    homeListDrawn() {
      if (startPlanned) return;
      startPlanned = true;
      planAlerts();
    },

    openAlert(notificationId) {
      const alertId = alertIdOf(notificationId);
      const db = common.dbShell;
      if (alertId === null || !db) return;
      void transaction(db, (tx) => readAlertProduct(tx, alertId)).then((out) => {
        if (!out.ok) log(`alert ${String(alertId)}: ${out.message}`);
        else if (out.value !== null) openWhenReady(out.value, 40);
        else log(`alert ${String(alertId)}: its product is gone`);
      });
    },

    receiveAlertChoices(value) {
      if (typeof value !== 'object' || value === null) return;
      writeChoices(choicesFrom(value as Partial<AlertChoices>));
      prefs.set(ALERT_PREF.wannaSync, 'No');
      writePending([]);
    },

    addProductToCalendar() {
      const id = app.product_id;
      saveCalendar({ productId: id }, 'kelvane-expiries.ics', 'This product has no expiry to add');
    },

    exportAllExpiries() {
      saveCalendar('all', 'kelvane-all-expiries.ics', 'No product has an expiry yet');
    },

    alertsSection: (redraw) => {
      redrawSection = redraw;
      return section(redraw);
    },
  };
  return ops;
}
