// @vitest-environment happy-dom
// A backup, a CSV and a claim made on a phone in one zone and read on a phone in another: each
// date keeps its calendar day. The zone is switched between the two phones (Node reads TZ anew).
import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { alertMessage, expiriesOfRow } from '../alerts/plan.ts';
import { tap } from '../platform/memory/index.ts';
import { claimFacts } from '../products/claim.ts';
import { detailView } from '../products/detail.ts';
import { openApp, type AppFixture } from '../test-support/app.ts';
import { calendarDate, localDate, longDateText } from '../store/forms.ts';
import { expiryDate, timeLeftLabel } from '../warranty/dates.ts';
import { exportCells } from './csv.ts';

const startZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = startZone;
});

/**
 * Presses a button of the settings page by its visible label and lets the task it starts run on.
 */
async function press(f: AppFixture, label: string) {
  // The CSV and zip code the section loads on first use, loaded already.
  await Promise.all([import('./csv.ts'), import('./zip.ts')]);
  f.app.loadSettingPage();
  tap(
    [...f.page().querySelectorAll<HTMLElement>('.backup-action')].find(
      (b) => b.textContent?.trim() === label,
    )!,
  );
  // A task goes through many awaits, so the clock is run repeatedly with no time added, to let
  // each step follow the one before.
  for (let i = 0; i < 20; i++) await f.platform.clock.run(0);
}

/** A phone in `zone` holding products entered there by the form's rules, and a reminder. */
async function phoneIn(zone: string): Promise<AppFixture> {
  // The zone is set before the app opens, so every date text made from here on is this phone's
  // own.
  process.env.TZ = zone;
  const f = await openApp();
  for (const [id, purchase, years, months] of PRODUCTS) {
    await f.insertProduct({
      product_id: id,
      nick_name: id,
      purchase_date: purchase,
      total_warranty: `${years} Years ${months} Months`,
      war_exp_date: longDateText(expiryDate(purchase, years, months)!),
    });
  }
  // The reminder is set for nine in the morning by the clock of the phone's own zone, and the
  // restored phone must show nine as well.
  await f.query(
    "INSERT INTO REMINDERS (product_id, date_time, title, message) VALUES ('jan', ?, 'Filter', '')",
    [longDateText(new Date(2026, 0, 13, 9, 0))],
  );
  return f;
}

/**
 * Takes the file last handed to the share sheet and wraps it with its name, as a file the other
 * phone can pick.
 */
async function backupOf(f: AppFixture): Promise<File> {
  await press(f, 'Back up all');
  const saved = f.platform.share.saved.at(-1)!;
  return new File([saved.file], saved.fileName);
}

/**
 * The file to pick and the dialog's answer are queued before the press, since the restore asks for
 * both while it runs.
 */
async function restoreIn(zone: string, file: File): Promise<AppFixture> {
  process.env.TZ = zone;
  const f = await openApp();
  f.platform.documents.toPick.push(file);
  f.platform.dialogs.script(2);
  await press(f, 'Restore from backup');
  return f;
}

// id, purchase, years, months, the expiry's day. "oct" crosses a change of clocks in every zone
// below with one (into summer time in the north, out of it in Auckland); "mar" expires on the
// day the United States change their clocks.
const PRODUCTS: readonly [string, string, number, number][] = [
  ['jan', '20/01/2025', 2, 0],
  ['mar', '14/03/2024', 3, 0],
  ['oct', '15/10/2024', 0, 6],
];
/**
 * The expiry worked out by hand from each product above: 15/10/2024 and 6 months give 2025-04-15.
 */
const DAYS: Readonly<Record<string, string>> = {
  jan: '2027-01-20',
  mar: '2027-03-14',
  oct: '2025-04-15',
};
const SHOWN: Readonly<Record<string, string>> = {
  jan: 'Jan 20, 2027',
  mar: 'Mar 14, 2027',
  oct: 'Apr 15, 2025',
};

/**
 * The moves go both east and west, because an instant shifts its day differently each way.
 * Midnight of 20 January in London is still 19:00 on the 19th in New York, so a date kept as an
 * instant would show a day early there.
 */
const MOVES: readonly [string, string][] = [
  ['Europe/London', 'America/New_York'],
  ['Europe/London', 'America/Chicago'],
  ['America/Chicago', 'Asia/Kolkata'],
  ['Asia/Kolkata', 'Pacific/Auckland'],
  ['Pacific/Auckland', 'America/Chicago'],
  ['America/New_York', 'Europe/London'],
];

describe('dates keep their calendar day from one zone to another', () => {
  it.each(MOVES)('a backup made in %s restored in %s', async (from, to) => {
    const file = await backupOf(await phoneIn(from));
    // The file itself holds calendar dates and wall-clock times.
    const manifest = JSON.parse(
      new TextDecoder().decode(unzipSync(await bytes(file))['manifest.json']),
    ) as { products: { id: string; columns: Record<string, string>; reminders: unknown[] }[] };
    // The backup holds the plain day, not the long text the database stores, which is what lets
    // another zone read it correctly.
    for (const p of manifest.products) expect(p.columns['war_exp_date']).toBe(DAYS[p.id]);
    expect(manifest.products.find((p) => p.id === 'jan')?.reminders).toEqual([
      { date_time: '2026-01-13T09:00:00', title: 'Filter', message: '' },
    ]);

    const phone = await restoreIn(to, file);
    const now = phone.platform.clock.now();
    // Rows are matched to their expected day by id, so the order in which the query returns them
    // does not matter.
    for (const row of await phone.query('SELECT * FROM PRODUCT_DETAILS')) {
      const id = String(row['product_id']);
      // Stored as this phone's own text of that day's midnight.
      const [y, m, d] = DAYS[id]!.split('-').map(Number) as [number, number, number];
      // Months count from 0 in a Date, hence m - 1. The expected text is built while TZ is already
      // the second phone's zone.
      expect(row['war_exp_date']).toBe(longDateText(localDate(y, m - 1, d)));
      // The detail view gives the date in parts without a comma, so 'Jan 20, 2027' is turned into
      // 'Jan 20 2027' before comparing.
      expect(detailView(row, now).summary.expiry?.join(' ')).toBe(
        SHOWN[id]!.replace(/ 0?(\d+),/, ' $1'),
      );
      expect(claimFacts(row, now, 'en').expiry).toBe(SHOWN[id]);
      expect(expiriesOfRow(row).warranty).toEqual({ year: y, month: m, day: d });
      expect(exportCells(row)).toContain(DAYS[id]);
    }
    const [reminder] = await phone.query('SELECT date_time FROM REMINDERS');
    // The reminder keeps its wall-clock time and not its instant: nine o'clock on the first phone
    // is nine o'clock on the second.
    expect(reminder?.['date_time']).toBe(longDateText(new Date(2026, 0, 13, 9, 0)));
  });

  it.each(MOVES)(
    'an older backup of long date texts made in %s restored in %s',
    async (from, to) => {
      process.env.TZ = from;
      // Both texts are made while TZ is still the first zone, so the file carries that phone's
      // long texts where a newer backup has plain dates.
      const written = longDateText(localDate(2027, 0, 20));
      const moment = longDateText(new Date(2026, 0, 13, 9, 0));
      const file = new File(
        [
          zipSync({
            'manifest.json': strToU8(
              JSON.stringify({
                format: 'kelvane-backup',
                formatVersion: 1,
                appVersion: '1',
                createdAt: '',
                products: [
                  {
                    id: 'loc_1',
                    columns: {
                      nick_name: 'TV',
                      purchase_date: '20/01/2025',
                      total_warranty: '2 Years',
                      war_exp_date: written,
                    },
                    photos: {},
                    reminders: [{ date_time: moment, title: 'Filter', message: '' }],
                    services: [],
                  },
                ],
                reminders: [],
              }),
            ),
          }),
        ],
        'old.zip',
      );
      const phone = await restoreIn(to, file);
      const [row] = await phone.query('SELECT * FROM PRODUCT_DETAILS');
      expect(calendarDate(String(row?.['war_exp_date']))).toBe('2027-01-20');
      // The day alone is not enough: the stored text must be the one the restoring phone would
      // have written itself.
      expect(row?.['war_exp_date']).toBe(longDateText(localDate(2027, 0, 20)));
      const [reminder] = await phone.query('SELECT date_time FROM REMINDERS');
      expect(reminder?.['date_time']).toBe(longDateText(new Date(2026, 0, 13, 9, 0)));
    },
  );

  it.each(MOVES)('a product stored in %s is shown by its day in %s', (from, to) => {
    // A row written by another zone's phone (an older restore) still shows its own day.
    process.env.TZ = from;
    const row = { purchase_date: '20/01/2025', total_warranty: '2 Years' };
    // Built before the switch of zone, so the text is the first phone's. No restore converts it
    // here; the views must read the day from the text as it stands.
    const war_exp_date = longDateText(localDate(2027, 0, 20));
    process.env.TZ = to;
    // A moment well before the expiry, so the view still has a coming date to show.
    const now = localDate(2026, 0, 1).getTime();
    expect(detailView({ ...row, war_exp_date }, now).summary.expiry).toEqual(['Jan', '20', '2027']);
    expect(exportCells({ ...row, war_exp_date })).toContain('2027-01-20');
  });
});

async function bytes(f: Blob): Promise<Uint8Array> {
  return new Uint8Array(await f.arrayBuffer());
}

describe('the list and the alert say the same of a day', () => {
  it.each(MOVES)('an expiry stored in %s, read in %s', (from, to) => {
    process.env.TZ = from;
    const row = {
      product_id: 'p',
      nick_name: 'TV',
      purchase_date: '12/03/2025',
      total_warranty: '2 Years',
      war_exp_date: longDateText(localDate(2027, 2, 12)),
    };
    process.env.TZ = to;
    // Looks at the same expiry seven days before, one day before and on the day, at nine in the
    // morning. From 9:00 on 5 March to midnight of the 12th is less than seven full days, yet both
    // must say 7: they count calendar days, not hours.
    const seen = [7, 1, 0].map((d) => {
      const now = new Date(2027, 2, 12 - d, 9, 0).getTime();
      const expiry = expiriesOfRow(row).warranty!;
      const { text } = alertMessage({ kind: 'warranty', expiryDate: expiry }, 'TV', now);
      return [timeLeftLabel(row.war_exp_date, now), text];
    });
    // On the day itself the list already says expired while the alert says it ends today; both
    // wordings belong to the same day.
    expect(seen).toEqual([
      ['7d  left', 'Warranty of TV ends in 7 days (12/03/2027)'],
      ['1d  left', 'Warranty of TV ends tomorrow (12/03/2027)'],
      ['Warranty Expired', 'Warranty of TV ends today (12/03/2027)'],
    ]);
  });
});
