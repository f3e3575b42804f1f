// The languages the service writes its mails and pages in. A phone names its language by a BCP 47
// tag ("fr", "fr-CA", "de-AT"); the service reads its primary subtag, and any language it does
// not write, or no tag at all, means English.

export const MAIL_LANGUAGES = ['en', 'de', 'fr', 'es', 'ar'] as const;
export type MailLanguage = (typeof MAIL_LANGUAGES)[number];

/** Languages written from right to left. */
export const RIGHT_TO_LEFT: ReadonlySet<MailLanguage> = new Set(['ar']);

/** The service's language for a tag: its primary subtag when that is one of them, else English. */
export function mailLanguage(tag: unknown): MailLanguage {
  if (typeof tag !== 'string') return 'en';
  const primary = /^\s*([A-Za-z]{2,3})(?:[-_]|\s*$)/.exec(tag)?.[1]?.toLowerCase();
  return (MAIL_LANGUAGES as readonly string[]).includes(primary ?? '')
    ? (primary as MailLanguage)
    : 'en';
}
