// The .ics files of "Add to calendar" and "Export all expiries": the expiries of the products
// asked for, written in steps and handed to the user.

import type { Deps } from '../kit/context.ts';
import { readCalendarProducts } from '../store/alerts-table.ts';
import { transaction } from '../store/transaction.ts';
import { t } from '../kit/texts.ts';
import { expiriesOfRow, expiryEntries } from './plan.ts';
import { calendarWords } from './texts.ts';

const ICS_TYPE = 'text/calendar;charset=utf-8';

export type CalendarDeps = Deps<'clock' | 'dialogs' | 'log' | 'share' | 'timers', never, 'dbShell'>;

/** The expiries of the products in `scope`, as one .ics file handed to the user. */
export function saveCalendar(
  ctx: CalendarDeps,
  scope: { readonly productId: string } | 'all',
  fileName: string,
  empty: string,
): void {
  const { platform, common } = ctx;
  const db = common.dbShell;
  if (!db) return;
  void transaction(db, (tx) => readCalendarProducts(tx, scope)).then((out) => {
    if (!out.ok) {
      platform.log(`calendar: ${out.message}`);
      platform.dialogs.toast(t('alerts.calendar.noData'));
      return;
    }
    const entries = out.value.flatMap((row) => expiryEntries(expiriesOfRow(row)));
    if (entries.length === 0) {
      platform.dialogs.toast(empty);
      return;
    }
    // In steps: thousands of products would hold the screen for seconds in one go.
    const pause = () => new Promise<void>((resolve) => platform.timers.setTimeout(resolve, 0));
    // The calendar writer (ical-generator) loads when a file is first asked for.
    const words = calendarWords();
    void import('@kelvane/protocol/calendar')
      .then(({ calendarTextInSteps }) =>
        calendarTextInSteps(entries, new Date(platform.clock.now()), pause, words),
      )
      .then((text) =>
        platform.share.saveFile(new Blob([text], { type: ICS_TYPE }), fileName, words.name),
      )
      .then((result) => {
        if (!result.ok) {
          platform.log(`calendar not saved: ${result.message}`);
          platform.dialogs.toast(t('alerts.calendar.notSaved'));
        }
      });
  });
}
