/*
 * Checks the translations at two levels. First each catalogue is held against the English one: the
 * same keys, the same placeholders, and messages that format without leftovers. Then the mails and
 * unsubscribe pages are built through the functions the service itself uses, and their wording is
 * compared with literal text, so that a changed message, plural branch or date format shows up.
 * The English mails are pinned almost whole; the other languages are sampled where their plurals,
 * dates or writing direction differ.
 */
import { IntlMessageFormat } from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import type { AlertKind, CalendarDate, ExpiryEntry, MailLanguage } from '@kelvane/protocol';
import { MAIL_LANGUAGES, alertText } from '@kelvane/protocol';
import { digestMail, type DigestItem } from '../alerts/digest.ts';
import { unsubscribeDone, unsubscribeQuestion } from '../alerts/unsubscribe-page.ts';
import { invitationMail } from '../household/invitation-mail.ts';
import { mailHtml, passcodeMail } from '../mail.ts';
import { CATALOGUES, LOCALES, message, type MessageKey } from './catalogue.ts';
import { en } from './en.ts';

/**
 * The names a message fills, "(choice)" after those that pick a plural or select branch (`#` in
 * a branch is the choosing number itself).
 */
function placeholders(text: string, locale: string): string[] {
  // Maps each name to whether it picks a branch anywhere in the message.
  const found = new Map<string, boolean>();
  // Walks the parsed message rather than searching the text, because a placeholder may sit inside
  // a plural branch, out of reach of a simple pattern.
  const walk = (elements: readonly unknown[]) => {
    for (const el of elements as { type: number; value?: unknown; options?: object }[]) {
      // Literal text also keeps its words in `value`; type 0 is that kind and is passed over. Once
      // a name counts as a choice it stays one: in `{count, plural, other {{count} left}}` the
      // inner plain `{count}` must not turn it back.
      if (typeof el.value === 'string' && el.type !== 0)
        found.set(el.value, found.get(el.value) === true || el.options !== undefined);
      // Every branch is walked, so a name used in just one of them is still found.
      if (el.options)
        for (const o of Object.values(el.options) as { value: unknown[] }[]) walk(o.value);
    }
  };
  walk(new IntlMessageFormat(text, locale).getAst());
  // Sorted, since languages put the same names in a different order. The Arabic `alert.warranty`
  // gives `date`, `days (choice)`, `name`.
  return [...found].map(([name, choice]) => (choice ? `${name} (choice)` : name)).sort();
}

/**
 * English is the reference: a key it lacks is reported as extra in another catalogue, not looked
 * up.
 */
const KEYS = Object.keys(en) as MessageKey[];
/**
 * Months count from 1 here, so this is 12 March, written 12/03/2027 day first.
 */
const day: CalendarDate = { year: 2027, month: 3, day: 12 };

describe('the catalogues', () => {
  it.each(MAIL_LANGUAGES.filter((l) => l !== 'en'))(
    '%s has every message, with the placeholders of the English one, and each formats',
    (language) => {
      // Equality in both directions: a missing message fails, and so does one left behind after
      // its English text was removed.
      expect(Object.keys(CATALOGUES[language]).sort()).toEqual([...KEYS].sort());
      for (const key of KEYS) {
        const text = CATALOGUES[language][key];
        // The key is part of the compared pair only so that a failure names the message at fault.
        expect([key, placeholders(text, LOCALES[language])]).toEqual([
          key,
          placeholders(en[key], 'en'),
        ]);
        // Turns `days (choice)` back into `days` and gives it 3, a number its plural can work
        // with; plain names get a letter. Only the branch that 3 selects is formatted, so the
        // others are parsed here but not written out.
        const values = Object.fromEntries(
          placeholders(en[key], 'en').map((p) => [
            p.split(' ')[0]!,
            p.endsWith('(choice)') ? 3 : 'V',
          ]),
        );
        const out = message(language, key, values);
        // A brace or `#` in the result means syntax that was taken as text, such as a placeholder
        // quoted by an apostrophe before its brace, or a `#` outside any plural.
        expect(out, key).not.toMatch(/[{}#]/);
        expect(out.trim(), key).not.toBe('');
      }
    },
  );
});

/**
 * `plan` is left out altogether, not set to undefined, when no title is given.
 */
const entry = (kind: AlertKind, name: string, plan?: string): ExpiryEntry =>
  ({
    productId: '1',
    name,
    kind,
    date: day,
    ...(plan !== undefined ? { plan: { id: 'p', title: plan } } : {}),
  }) as ExpiryEntry;
/**
 * `daysLeft` and the entry's fixed date need not agree: the wording comes from the one, the date
 * in brackets from the other.
 */
const item = (kind: AlertKind, daysLeft: number, plan?: string): DigestItem => ({
  entry: entry(kind, 'Washing machine', plan),
  lead: 0,
  daysLeft,
});

describe('the mails in English, as they have always been', () => {
  it('the passcode mails', () => {
    // The whole object is compared, so an English passcode mail that gained a header would fail
    // here.
    expect(passcodeMail('a@example.com', 'ABC234')).toEqual({
      to: 'a@example.com',
      subject: 'Your Kelvane passcode',
      language: 'en',
      text:
        'Your Kelvane passcode is:\n\nABC234\n\n' +
        'Enter it in the Kelvane app to store your products in the cloud and to sign in on\n' +
        'another phone. Passcodes sent to you earlier stay valid.\n\n' +
        'If you did not ask for it, you can ignore this mail.\n',
    });
    // The third argument swaps the subject and the text around the code for the sign-out ones.
    const out = passcodeMail('a@example.com', 'ABC234', 'signOutOthers');
    expect(out.subject).toBe('Your other phones were signed out of Kelvane');
    expect(out.text).toBe(
      'Your new Kelvane passcode is:\n\nABC234\n\n' +
        'You asked Kelvane to sign out your other phones. Every passcode sent to you before this\n' +
        'one has stopped working: the other phones on this account are signed out, and each asks\n' +
        'for this passcode before it can store or sign in again. Enter it on each phone you keep.\n\n' +
        'If you did not ask for this, your products are safe: only this passcode works now, and\n' +
        'it was sent only to you.\n',
    );
  });

  it('the invitation', () => {
    // `Date.UTC` counts months from 0, so this is 5 January, which English writes as 2027-01-05.
    // The role `view` selects the sentence about seeing without changing.
    const mail = invitationMail('ann@example.com', 'bo@example.com', 'view', Date.UTC(2027, 0, 5));
    expect(mail.subject).toBe('bo@example.com invites you to their household in Kelvane');
    expect(mail.text).toBe(
      'bo@example.com invites you to share the products of their household in Kelvane, the\n' +
        'warranty keeper app.\n\n' +
        'You will be able to see its products, but not to change them.\n\n' +
        'To join:\n1. Open the Kelvane app on your phone.\n' +
        '2. Sign in with this address, ann@example.com. The app mails you a passcode to enter.\n' +
        '3. When the app asks "Join the household of bo@example.com?", choose Join.\n\n' +
        'The invitation is for this address only and ends on 2027-01-05 (UTC).\n' +
        'If you did not expect it, you can ignore this mail: nothing changes unless you join.\n',
    );
  });

  it('the digest: each line as the phone words the alert, the subject counting', () => {
    // Every kind of alert appears, with today, tomorrow, a large number and a plan four days
    // overdue among the days.
    const cases: [AlertKind, number, string?][] = [
      ['warranty', 30],
      ['insurance', 7],
      ['return', 1],
      ['register', 0],
      ['legal', 2],
      ['extended', 1000],
      ['plan', 0, 'Change the filter'],
      ['plan', -4, 'Descale'],
    ];
    const items = cases.map(([kind, days, plan]) => item(kind, days, plan));
    const mail = digestMail('a@example.com', items, 'https://k.example/u/1');
    // The expected lines come from the protocol package's `alertText`, so the English catalogue
    // and the phone's wording must be changed together. The last empty string stands for the
    // newline that ends the mail.
    expect(mail.text.split('\n')).toEqual([
      'Coming up in your Kelvane household:',
      '',
      ...cases.map(
        ([kind, days, plan]) =>
          `- ${alertText(kind, 'Washing machine', days, '12/03/2027', plan ?? '')}`,
      ),
      '',
      "You get this mail because the daily digest is on in the app's settings.",
      'To stop it: https://k.example/u/1',
      '',
    ]);
    expect(mail.subject).toBe('Kelvane: 8 expiries coming up');
    // One item is needed to reach the singular; the eight above reach only the plural.
    expect(digestMail('a@example.com', items.slice(0, 1), 'u').subject).toBe(
      'Kelvane: 1 expiry coming up',
    );
    // Mails in the other languages do carry this header, as the digest line test below checks.
    expect(mail.headers).not.toHaveProperty('Content-Language');
  });
});

describe('the mails in the account language', () => {
  it('the passcode mail in French', () => {
    // The reason is spelled out only to reach the language argument behind it; the first English
    // mail leaves it out and gets the same kind of mail.
    const mail = passcodeMail('a@example.com', 'ABC234', 'asked', 'fr');
    expect(mail.subject).toBe('Votre code d’accès Kelvane');
    expect(mail.text.split('\n').slice(0, 4)).toEqual([
      'Votre code d’accès Kelvane est :',
      '',
      'ABC234',
      '',
    ]);
  });

  // The Arabic rows 2, 3, 11 and 100 land in `two`, `few`, `many` and `other`. Their dates contain
  // invisible right-to-left marks after the day and the month, as `Intl` writes them; retyping a
  // row without those marks makes it fail.
  it.each<[MailLanguage, AlertKind, number, string]>([
    ['de', 'warranty', 7, 'Garantie für Washing machine endet in 7 Tagen (12.03.2027)'],
    ['de', 'return', 1, 'Rückgabefrist für Washing machine endet morgen (12.03.2027)'],
    ['fr', 'insurance', 0, 'L’assurance de Washing machine se termine aujourd’hui (12/03/2027)'],
    ['es', 'warranty', 30, 'La garantía de Washing machine termina en 30 días (12/03/2027)'],
    ['ar', 'warranty', 2, 'ينتهي ضمان Washing machine بعد يومين (12‏/03‏/2027)'],
    ['ar', 'warranty', 3, 'ينتهي ضمان Washing machine بعد 3 أيام (12‏/03‏/2027)'],
    ['ar', 'warranty', 11, 'ينتهي ضمان Washing machine بعد 11 يومًا (12‏/03‏/2027)'],
    ['ar', 'warranty', 100, 'ينتهي ضمان Washing machine بعد 100 يوم (12‏/03‏/2027)'],
  ])('a digest line in %s: %s, %i days', (language, kind, days, line) => {
    const mail = digestMail('a@example.com', [item(kind, days)], 'u', language);
    // Index 2 is the first item, after the intro and an empty line.
    expect(mail.text.split('\n')[2]).toBe(`- ${line}`);
    expect(mail.headers?.['Content-Language']).toBe(language);
  });

  // Arabic for 2 shows no digit, because the dual noun already says how many.
  it.each<[MailLanguage, number, string]>([
    ['de', 1, 'Kelvane: 1 Frist läuft bald ab'],
    ['de', 4, 'Kelvane: 4 Fristen laufen bald ab'],
    ['fr', 2, 'Kelvane : 2 échéances approchent'],
    ['es', 1, 'Kelvane: 1 vencimiento próximo'],
    ['ar', 2, 'Kelvane: موعدا انتهاء قريبان'],
  ])('the digest subject in %s for %i', (language, count, subject) => {
    // Identical items on purpose: the subject counts entries and does not merge equal ones.
    const items = Array.from({ length: count }, () => item('warranty', 7));
    expect(digestMail('a@example.com', items, 'u', language).subject).toBe(subject);
  });

  it('the invitation in German: formal, its end in words', () => {
    const mail = invitationMail(
      'ann@example.com',
      'bo@example.com',
      'edit',
      Date.UTC(2027, 0, 5),
      'de',
    );
    // Outside English the end date is in words. It is formatted in UTC, since midnight UTC on 5
    // January is still the 4th in zones to the west.
    expect(mail.subject).toBe('bo@example.com lädt Sie in einen Haushalt bei Kelvane ein');
    expect(mail.text).toContain('endet am 5. Januar 2027 (UTC)');
    expect(mail.text).toContain('Melden Sie sich mit dieser Adresse an: ann@example.com.');
  });

  it('an HTML part right to left in Arabic, its text escaped and its addresses linked', () => {
    // An empty line starts a new paragraph, a single newline becomes `<br>`, and the final newline
    // adds nothing.
    const html = mailHtml('<b>رمز</b>\n\nسطر\nhttps://k.example/u/1?a=1\n', 'ar');
    expect(html).toContain('<html lang="ar" dir="rtl">');
    expect(html).toContain('<p>&#60;b&#62;رمز&#60;/b&#62;</p>');
    expect(html).toContain(
      '<p>سطر<br><a href="https://k.example/u/1?a=1">https://k.example/u/1?a=1</a></p>',
    );
  });

  it.each<[MailLanguage, string, string]>([
    ['en', 'dir="ltr"', 'Stop the daily Kelvane digest mails?'],
    ['fr', 'dir="ltr"', 'Ne plus recevoir les messages du résumé quotidien de Kelvane ?'],
    ['ar', 'dir="rtl"', 'هل تريد إيقاف رسائل ملخص Kelvane اليومية؟'],
  ])('the unsubscribe pages in %s', (language, dir, question) => {
    // The question is compared with literal text, the answer page with the catalogue's own
    // message, so the latter proves the right key and language, not the wording.
    const page = unsubscribeQuestion(language);
    expect(page).toContain(`<html lang="${language}" ${dir}>`);
    expect(page).toContain(`<p>${question}</p>`);
    expect(page).toContain('<form method="post">');
    expect(unsubscribeDone(language)).toContain(message(language, 'unsubscribe.done'));
  });
});
