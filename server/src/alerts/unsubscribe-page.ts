// The pages of the digest's unsubscribe address, in the account's language: the question with its
// button (mail scanners follow links, so opening the address changes nothing), and the answer
// once the digest is stopped. Phone-sized, and right to left for a language written so.
import type { MailLanguage } from '@kelvane/protocol';
import { direction, message } from '../languages/catalogue.ts';

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${String(c.charCodeAt(0))};`);

const page = (language: MailLanguage, body: string) =>
  `<!doctype html><html lang="${language}" dir="${direction(language)}"><meta charset="utf-8">` +
  '<meta name="viewport" content="width=device-width">' +
  `<title>${escapeHtml(message(language, 'unsubscribe.title'))}</title>${body}</html>`;

/** The question, its form posting to the page's own address. */
export function unsubscribeQuestion(language: MailLanguage): string {
  return page(
    language,
    '<form method="post"><input type="hidden" name="List-Unsubscribe" value="One-Click">' +
      `<p>${escapeHtml(message(language, 'unsubscribe.question'))}</p>` +
      `<button type="submit">${escapeHtml(message(language, 'unsubscribe.button'))}</button></form>`,
  );
}

/** The answer once the digest is stopped. */
export function unsubscribeDone(language: MailLanguage): string {
  return page(language, `<p>${escapeHtml(message(language, 'unsubscribe.done'))}</p>`);
}
