// The service's texts in the languages it writes: one catalogue per language, each message in ICU
// MessageFormat (plurals and selects in the language's own rules), dates through `Intl` in the
// language's locale.
import { IntlMessageFormat } from 'intl-messageformat';
import type { CalendarDate, MailLanguage } from '@kelvane/protocol';
import { RIGHT_TO_LEFT } from '@kelvane/protocol';
import { ar } from './ar.ts';
import { de } from './de.ts';
import { en, type Catalogue, type MessageKey } from './en.ts';
import { es } from './es.ts';
import { fr } from './fr.ts';

export type { Catalogue, MessageKey };

export const CATALOGUES: Readonly<Record<MailLanguage, Catalogue>> = { en, de, fr, es, ar };

/** The locale of each language's numbers, plurals and dates; English keeps its day-first dates. */
export const LOCALES: Readonly<Record<MailLanguage, string>> = {
  en: 'en-GB',
  de: 'de-DE',
  fr: 'fr-FR',
  es: 'es',
  ar: 'ar',
};

export type MessageValues = Readonly<Record<string, string | number>>;

const compiled = new Map<string, IntlMessageFormat>();

/** A message of the catalogue in `language`, its placeholders filled. */
export function message(
  language: MailLanguage,
  key: MessageKey,
  values: MessageValues = {},
): string {
  const id = `${language}\u0000${key}`;
  let format = compiled.get(id);
  if (format === undefined) {
    format = new IntlMessageFormat(CATALOGUES[language][key], LOCALES[language]);
    compiled.set(id, format);
  }
  // Only texts and numbers go in, so a text comes out.
  return String(format.format(values));
}

/** Writes the language's messages; `text` fills one. */
export function textsIn(language: MailLanguage) {
  return (key: MessageKey, values?: MessageValues) => message(language, key, values);
}

/** The direction the language is written in, for a page's or a mail's HTML. */
export function direction(language: MailLanguage): 'ltr' | 'rtl' {
  return RIGHT_TO_LEFT.has(language) ? 'rtl' : 'ltr';
}

const utc = (d: CalendarDate) => {
  const at = new Date(0);
  at.setUTCFullYear(d.year, d.month - 1, d.day);
  return at;
};

/** Made once per language: a digest writes a date on every line. */
const dayFormats = new Map<MailLanguage, Intl.DateTimeFormat>();
/** The days written lately: a day's digests name the same few weeks' days again and again. */
const daysWritten = new Map<string, string>();
const DAYS_KEPT = 2000;

/** A day in numbers as the language writes it: "12/03/2027" in English, "12.03.2027" in German. */
export function shortDay(language: MailLanguage, d: CalendarDate): string {
  const key = `${language} ${String(d.year)}-${String(d.month)}-${String(d.day)}`;
  let text = daysWritten.get(key);
  if (text !== undefined) return text;
  let format = dayFormats.get(language);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(LOCALES[language], {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      timeZone: 'UTC',
    });
    dayFormats.set(language, format);
  }
  text = format.format(utc(d));
  if (daysWritten.size >= DAYS_KEPT) daysWritten.clear();
  daysWritten.set(key, text);
  return text;
}

/** A day in words ("5. Januar 2027"); English keeps the ISO form its mails have always had. */
export function longDay(language: MailLanguage, ms: number): string {
  if (language === 'en') return new Date(ms).toISOString().slice(0, 10);
  return new Intl.DateTimeFormat(LOCALES[language], { dateStyle: 'long', timeZone: 'UTC' }).format(
    ms,
  );
}
