// The words of a notification and of the calendar files, in the language in use. The service
// writes its feed in English with the same shapes.

import type { AlertKind, CalendarDate, CalendarWords } from '@kelvane/protocol';
import { currentLanguage, englishForms, t } from '../kit/texts.ts';
import { shownDate } from '../warranty/shown.ts';

type Clock = Exclude<AlertKind, 'plan'>;

const TITLES = {
  warranty: 'alerts.note.title.warranty',
  insurance: 'alerts.note.title.insurance',
  return: 'alerts.note.title.return',
  register: 'alerts.note.title.register',
  legal: 'alerts.note.title.legal',
  extended: 'alerts.note.title.extended',
  plan: 'alerts.note.title.plan',
} as const satisfies Record<AlertKind, string>;

const TEXTS = {
  warranty: 'alerts.note.warranty',
  insurance: 'alerts.note.insurance',
  return: 'alerts.note.return',
  register: 'alerts.note.register',
  legal: 'alerts.note.legal',
  extended: 'alerts.note.extended',
} as const satisfies Record<Clock, string>;

const SUMMARIES = {
  warranty: 'alerts.ics.warranty',
  insurance: 'alerts.ics.insurance',
  return: 'alerts.ics.return',
  register: 'alerts.ics.register',
  legal: 'alerts.ics.legal',
  extended: 'alerts.ics.extended',
} as const satisfies Record<Clock, string>;

/** The expiry as a notification shows it: 12/03/2027 in English, the language's own form else. */
export function alertDateText(d: CalendarDate): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const dayFirst = `${two(d.day)}/${two(d.month)}/${String(d.year)}`;
  return englishForms() ? dayFirst : shownDate(dayFirst);
}

/** The notification's title. */
export function alertTitle(kind: AlertKind): string {
  return t(TITLES[kind]);
}

/**
 * "Warranty of Washing machine ends in 7 days (12/03/2027)", "Return window of Kettle closes
 * today (…)", "Change the filter on Fridge is due (…)"; `plan` the plan's text for maintenance.
 */
export function alertText(
  kind: AlertKind,
  name: string,
  daysLeft: number,
  date: string,
  plan = '',
): string {
  if (kind === 'plan') return t('alerts.note.plan', { plan, name, date });
  return t(TEXTS[kind], { name, date, days: Math.max(0, daysLeft) });
}

/** The calendar's name and its events' texts, for the .ics files the phone writes. */
export function calendarWords(): CalendarWords {
  return {
    name: t('alerts.calendar.name'),
    language: englishForms() ? 'EN' : currentLanguage().toUpperCase(),
    summary: (e) => {
      if (e.kind !== 'plan') return t(SUMMARIES[e.kind], { name: e.name });
      return e.plan
        ? t('alerts.ics.plan', { plan: e.plan.title, name: e.name })
        : t('alerts.ics.maintenance', { name: e.name });
    },
    description: (e) =>
      [
        t('alerts.ics.product', { name: e.name }),
        e.model === '' ? '' : t('alerts.ics.model', { model: e.model }),
        e.shop === '' ? '' : t('alerts.ics.shop', { shop: e.shop }),
      ]
        .filter((line) => line !== '')
        .join('\n'),
  };
}
