// The account's language at the service's edge: which phone names it, which mails follow it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../test-support/app.ts';
import {
  BACKENDS,
  addEditBody,
  makeApp,
  productRecord,
  registration,
} from '../test-support/app.ts';
import { readMails } from '../test-support/mails.ts';
import { readPasscode } from '../test-support/service.ts';

/**
 * First lines of the text part, compared whole, so the typographic apostrophe in the French one
 * counts.
 */
const ENGLISH = 'Your Kelvane passcode is:';
const FRENCH = 'Votre code d’accès Kelvane est :';

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`mails in the account's language (${backend.name})`, () => {
    let t: TestApp;
    beforeEach(async () => {
      // Many mails to one address here: the mail limits are not what is tested.
      t = await makeApp(backend.postgres, {
        limits: { mailsPerAddress: 1e9, mailsPerClient: 1e9, mailsPerAddressPerClient: 1e9 },
      });
    });
    afterEach(async () => {
      await t.close();
    });
    /** The newest mail to the address. */
    const lastMail = (to: string) =>
      readMails(t.dataDir)
        .filter((m) => m.to === to)
        .at(-1)!;

    it('mails the passcode in French to a French phone, and in English to a phone that names no language', async () => {
      expect(
        (await t.post('register', { ...registration('fr@example.com'), language: 'fr-FR' })).status,
      ).toBe(200);
      const french = lastMail('fr@example.com');
      expect(french.subject).toBe('Votre code d’accès Kelvane');
      // The region is dropped: fr-FR is mailed as fr.
      expect(french.headers['content-language']).toBe('fr');
      expect(french.text.split('\n')[0]).toBe(FRENCH);
      // The code must be readable from the translated mail as well, and the one read must open the
      // account.
      const code = readPasscode(t.dataDir, 'fr@example.com');
      expect((await t.post('verify', { email: 'fr@example.com', passCode: code })).status).toBe(
        200,
      );

      expect((await t.post('register', registration('old@example.com'))).status).toBe(200);
      const english = lastMail('old@example.com');
      expect(english.subject).toBe('Your Kelvane passcode');
      // With no language named, the mail is plain English text, with neither a language header nor
      // an HTML part.
      expect(english.headers).not.toHaveProperty('content-language');
      expect(english.html).toBeUndefined();
      expect(english.text.split('\n')[0]).toBe(ENGLISH);
    });

    it.each([['ja'], ['pt-BR'], ['klingon'], [''], [null], [' '.repeat(100)]])(
      'takes %j as English, never refusing it',
      async (language) => {
        // The field is spread in after the registration, so null travels as a JSON null, not as a
        // missing field. An unknown tag or an overlong value must not cost anyone the
        // registration.
        const res = await t.post('register', { ...registration('x@example.com'), language });
        expect(res.status).toBe(200);
        expect(lastMail('x@example.com').text.split('\n')[0]).toBe(ENGLISH);
      },
    );

    it('keeps the language a phone names once it proves the passcode, for the mails that follow', async () => {
      const email = 'ann@example.com';
      const passCode = await t.register(email);
      // Leaves the key out when no language is passed, so the mail then shows what the account has
      // kept. Each call mails again, and the newest mail is the one looked at.
      const resend = async (language?: string) => {
        expect((await t.post('resend', { email, ...(language ? { language } : {}) })).status).toBe(
          200,
        );
        return lastMail(email);
      };
      // Named at sign-in: a resend that names none follows the account.
      expect((await t.post('login', { email, passCode, language: 'de' })).status).toBe(511);
      // The 511 does not undo it: the passcode was right, and that is enough for the language to
      // be kept.
      expect((await resend()).subject).toBe('Ihr Kelvane-Passcode');
      // Named at verification.
      expect((await t.post('verify', { email, passCode, language: 'es' })).status).toBe(200);
      expect((await resend()).subject).toBe('Tu código de acceso de Kelvane');
      // A resend that names one is mailed in it, the account keeping its own.
      expect((await resend('fr')).subject).toBe('Votre code d’accès Kelvane');
      // Back to Spanish: the French of the request before held for its one mail.
      expect((await resend()).subject).toBe('Tu código de acceso de Kelvane');
      // A register of the known address proves nothing: only its own mail follows the phone.
      await t.post('register', { ...registration(email), language: 'de' });
      expect(lastMail(email).subject).toBe('Ihr Kelvane-Passcode');
      // The German mail above answered the register; this resend shows the account still on
      // Spanish, as the register carried no passcode.
      expect((await resend()).subject).toBe('Tu código de acceso de Kelvane');
      // A phone that names none at sign-in leaves the language as it is.
      expect((await t.post('login', { email, passCode })).status).toBe(511);
      expect((await resend()).subject).toBe('Tu código de acceso de Kelvane');

      // "Sign out other phones" from an Arabic phone: the mail right to left.
      expect((await t.post('signOutOthers', { email, passCode, language: 'ar' })).status).toBe(200);
      const out = lastMail(email);
      expect(out.subject).toBe('تم تسجيل خروج هواتفك الأخرى من Kelvane');
      expect(out.html).toContain('<html lang="ar" dir="rtl">');
      // The passcode stands in a paragraph of its own, six characters long, in the Arabic mail
      // too.
      expect(out.text).toMatch(/\n\n[A-Z2-9]{6}\n\n/);
      const fresh = readPasscode(t.dataDir, email);
      // The steps from here on use the passcode this mail brought.
      expect((await t.post('verify', { email, passCode: fresh })).status).toBe(200);
      // Named with the alert choices, which a phone reads on entering its settings.
      expect((await t.post('alerts', { email, passCode: fresh, language: 'fr' })).status).toBe(200);
      expect((await resend()).subject).toBe('Votre code d’accès Kelvane');
    });

    it('writes an invitation in the invited account language, else in the inviter', async () => {
      const owner = { email: 'owner@example.com', passCode: '' };
      await t.post('register', { ...registration(owner.email), language: 'fr' });
      owner.passCode = readPasscode(t.dataDir, owner.email)!;
      await t.post('register', { ...registration('de@example.com'), language: 'de' });
      // The first address has registered in German, and that is enough though it has not proved
      // its passcode. The second has no account, so the owner's French is used.
      for (const [address, subject] of [
        ['de@example.com', 'owner@example.com lädt Sie in einen Haushalt bei Kelvane ein'],
        ['new@example.com', 'owner@example.com vous invite à rejoindre son foyer dans Kelvane'],
      ] as const) {
        const sent = await t.post('householdInvite', { ...owner, address, role: 'view' });
        expect(sent.status).toBe(200);
        expect(lastMail(address).subject).toBe(subject);
      }
    });

    it('mails the digest in the account language, its dates in its forms, and unsubscribes in it too', async () => {
      // The app from beforeEach gives way to one with a fixed clock. It has to be closed here, as
      // afterEach closes just the app that t holds at the end.
      await t.close();
      const now = Date.parse('2027-03-05T10:00:00Z');
      // This clock's setTimeout never fires a callback, so the digest does not depend on a timer
      // and goes out when runOnce is called below.
      t = await makeApp(backend.postgres, {
        clock: { now: () => now, setTimeout: () => null, clearTimeout: () => undefined },
        digestIntervalMs: 0,
      });
      // One deadline in all: the insurance has no date, and the warranty ends on 12 March, 7 days
      // after the clock's 5 March, which matches the single lead day chosen below.
      const fridge = productRecord({
        name: 'Kühlschrank',
        insurance: { no: '', name: '', expDate: null, doc: '' },
        warranty: { year: '2', month: '0', warrantyExpDate: '2027-03-12', card: '' },
      });
      const withDigest = async (email: string, language: string) => {
        const passCode = await t.register(email);
        await t.post('addEdit', addEditBody([fridge], email, passCode));
        // The language named as the settings screen's read of the choices names it.
        await t.post('alerts', {
          email,
          passCode,
          alerts: { on: true, leadDays: [7], digest: true, feed: false },
          language,
        });
      };
      const email = 'haus@example.com';
      // The Austrian tag falls back to de, as the content-language below shows.
      await withDigest(email, 'de-AT');
      await withDigest('bayt@example.com', 'ar');
      expect((await t.app.kelvaneDigest.runOnce()).sent).toBe(2);
      const digest = lastMail(email);
      expect(digest.subject).toBe('Kelvane: 1 Frist läuft bald ab');
      expect(digest.headers['content-language']).toBe('de');
      expect(digest.text).toContain('- Garantie für Kühlschrank endet in 7 Tagen (12.03.2027)\n');
      // The German digest is text alone, while the Arabic one has an HTML part, which carries the
      // right-to-left direction.
      expect(digest.html).toBeUndefined();
      // Queued, then handed on in its language: right to left in Arabic.
      const arabic = lastMail('bayt@example.com');
      expect(arabic.subject).toBe('Kelvane: موعد انتهاء واحد قريب');
      expect(arabic.html).toContain('<html lang="ar" dir="rtl">');
      expect(arabic.html).toContain('ينتهي ضمان Kühlschrank بعد 7 أيام');
      const link = /^Zum Abbestellen: (\S+)$/m.exec(digest.text)![1]!;
      // The link in the text and the one offered to mail programs must be the same, the header's
      // in angle brackets.
      expect(digest.headers['list-unsubscribe']).toBe(`<${link}>`);

      const url = new URL(link).pathname;
      // Opening the link shows a page with a button; the unsubscribing is asked for by the POST
      // below, whose body is the one mail programs send for a one-click unsubscribe.
      const page = await t.app.inject({ method: 'GET', url });
      expect(page.body).toContain('<html lang="de" dir="ltr">');
      expect(page.body).toContain('<button type="submit">Abbestellen</button>');
      const done = await t.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'List-Unsubscribe=One-Click',
      });
      expect(done.statusCode).toBe(200);
      // Neither request names a language, yet the answer is in German, the language of the account
      // behind the link.
      expect(done.body).toContain('Sie erhalten keine Übersichtsmails von Kelvane mehr.');
    });
  });
}
