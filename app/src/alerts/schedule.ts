// Planning the alerts: each product's planned alerts compared with the ledger in one
// transaction, the new ones recorded and scheduled, the ones no longer planned cancelled.

import { isoDay } from '@kelvane/protocol';
import type { Deps } from '../kit/context.ts';
import {
  deleteAlert,
  insertAlert,
  notificationIdOf,
  readAlertProducts,
  readLedger,
} from '../store/alerts-table.ts';
import { appPreferences } from '../store/preferences.ts';
import { transaction } from '../store/transaction.ts';
import { readChoices } from './choices-sync.ts';
import { alertMessage, expiriesOfRow, isDue, productPlan, type PlannedAlert } from './plan.ts';

const DAY_MS = 86_400_000;
/**
 * A plan of every product looks at the expiries within this many days (the 30-day alert and a
 * margin); one further off is planned when a later start or re-plan finds it within them, or
 * when the product is saved.
 */
export const PLAN_AHEAD_DAYS = 45;

const key = (productId: string, kind: string, lead: number, expiry: string) =>
  `${productId}|${kind}|${String(lead)}|${expiry}`;

export const isoOf = (ms: number): string => {
  const d = new Date(ms);
  return isoDay({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() });
};

export type PlanDeps = Deps<'clock' | 'log' | 'notifications' | 'preferences', never, 'dbShell'>;

/** Plans the alerts of one product, or of every product whose expiries fall near. */
export function planAlerts(ctx: PlanDeps, productId?: string): void {
  const { platform, common } = ctx;
  const db = common.dbShell;
  if (!db) return;
  const now = platform.clock.now();
  const choices = readChoices(appPreferences(platform.preferences));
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
      platform.log(`alerts not planned: ${out.message}`);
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
      platform.log(
        `alerts: ${String(schedules.length)} scheduled, ${String(cancels.length)} cancelled`,
      );
  });
}
