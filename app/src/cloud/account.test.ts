// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMails, readPasscode, startTestServer, type TestServer } from '@kelvane/server/testing';
import { tap } from '../platform/memory/index.ts';
import { useLanguage, useLoadedLanguage } from '../kit/texts.ts';
import {
  enterHomeWithChanges,
  openPhone,
  registerAccount,
  seedProduct,
  type Phone,
} from '../test-support/phones.ts';

/**
 * One server serves the whole file, so accounts and mails from earlier tests are still there in
 * later ones.
 */
let service: TestServer;
let n = 0;
beforeAll(async () => {
  service = await startTestServer();
  // The phones below start in these languages; their catalogues load in real time, which a busy
  // machine can stretch past a test's time, so they are loaded once before.
  for (const language of ['fr', 'de', 'ar'] as const) await useLanguage(language);
  // The loop ends on Arabic, so English is put back for the tests that compare toasts with English
  // texts.
  useLoadedLanguage('en');
});
afterAll(async () => {
  await service.close();
});

/**
 * Gives person1, person2 and so on. An address used twice would already be registered on the
 * shared server and would bring up the existing-user screen instead of the new-user one.
 */
const freshEmail = () => `person${++n}@example.com`;

/**
 * The default is evaluated at each call, so service.url is read after beforeAll has set it.
 * Passing an object replaces the default whole: with {} the phone gets no service address, and the
 * tests that do so install their own HTTP handler.
 */
async function welcomePhone(
  options: { service?: string; locale?: string } = { service: service.url },
): Promise<Phone> {
  const phone = await openPhone({ ...options, firstStart: true });
  phone.app.loadWelcomePage();
  return phone;
}

/**
 * Looked up on every call rather than kept, so the helpers below follow the phone from one screen
 * to the next.
 */
const screen = (phone: Phone) => phone.platform.screens.root;
/**
 * The cast hides a null: asking for a field that the current screen lacks throws at the first use
 * of the result.
 */
const field = (phone: Phone, name: string) =>
  screen(phone).querySelector(`[name="${name}"]`) as HTMLElement & {
    value?: string;
    placeholder?: string;
  };
/**
 * Writes the value without firing an input event, which is enough because the flows read the
 * fields when a button is pressed.
 */
const type = (phone: Phone, name: string, text: string) => void (field(phone, name).value = text);
const el = (phone: Phone, selector: string) => screen(phone).querySelector<HTMLElement>(selector);
const disabled = (phone: Phone, selector: string) => el(phone, selector)?.hasAttribute('disabled');
/**
 * Returns a predicate for phone.until. The strict comparison matters: for a missing control
 * disabled() gives undefined, which must not pass for an enabled one.
 */
const settled = (phone: Phone, selector: string) => () => disabled(phone, selector) === false;

/**
 * The spaces around the address are deliberate, as a later test checks that the stored address is
 * trimmed. New and known addresses both end on page 11, so callers must check for themselves which
 * variant was drawn.
 */
async function register(phone: Phone, email: string): Promise<void> {
  type(phone, 'emailID', `  ${email} `);
  phone.app.userRegistration();
  await phone.until(() => phone.app.page_index === 11, 'the register screen');
}

/** Phone A stores `count` products for `email`, so that the account holds data. */
async function accountWithProducts(email: string, count: number): Promise<string> {
  // Phone A starts with the address and passcode already stored, so it needs no sign-in screen
  // before it sends its products.
  const passcode = await registerAccount(service, email, readPasscode);
  const a = await openPhone({
    service: service.url,
    preferences: { userEmailID: email },
    credentials: { userPasscode: passcode },
  });
  for (let i = 1; i <= count; i++) await seedProduct(a, { id: `loc_${i}`, name: `Item ${i}` });
  enterHomeWithChanges(a);
  // Both conditions must hold: a moment without a running sync is not taken for a finished store
  // while wannaSync is still something other than 'No'.
  await a.until(
    () => !a.app.isSyncing && a.platform.preferences.get('wannaSync') === 'No',
    'phone A',
  );
  return passcode;
}

describe("the account's language", () => {
  // The region is ignored, so de-AT gives German; Japanese falls back to English; a language
  // stored in the preferences wins over the locale, so en-GB with 'fr' gives French.
  it.each([
    ['fr-FR', undefined, 'fr', 'Votre code d’accès Kelvane'],
    ['de-AT', undefined, 'de', 'Ihr Kelvane-Passcode'],
    ['ar', undefined, 'ar', 'رمز المرور الخاص بك في Kelvane'],
    ['en-US', undefined, 'en', 'Your Kelvane passcode'],
    ['ja-JP', undefined, 'en', 'Your Kelvane passcode'],
    // The language chosen in settings over the phone's.
    ['en-GB', 'fr', 'fr', 'Votre code d’accès Kelvane'],
    ['de-DE', 'en', 'en', 'Your Kelvane passcode'],
  ])(
    'a phone in %s choosing %s sends %s and gets its passcode mail in it',
    async (locale, choice, language, subject) => {
      // Without a choice the language preference is left out altogether, as on a phone whose
      // settings were never touched.
      const phone = await openPhone({
        service: service.url,
        locale,
        firstStart: true,
        ...(choice ? { preferences: { language: choice } } : {}),
      });
      phone.app.loadWelcomePage();
      const email = freshEmail();
      await register(phone, email);
      const mail = readMails(service.dataDir).filter((m) => m.to === email);
      // Comparing the whole list also proves that exactly one mail went to this address.
      expect(mail.map((m) => m.subject)).toEqual([subject]);
      // Its passcode opens the account, sent back from the same phone.
      type(phone, 'passcode', readPasscode(service.dataDir, email)!);
      tap(el(phone, '.register-submit') as HTMLElement);
      await phone.until(() => phone.app.page_index === 1, 'the home screen');
      // Keeps the register and verify requests in the order they were sent and takes the language
      // out of each body. For de-AT the result is ['de', 'de'], so a missing or extra request
      // fails the test too.
      const sent = phone.platform.http.requests
        .filter((r) => /(register|verify)$/.test(r.address))
        .map((r) => (JSON.parse(r.body ?? '{}') as { language?: string }).language);
      expect(sent).toEqual([language, language]);
    },
  );
});

describe('register and verify', () => {
  it('registers a new address, then verifies its mailed passcode into the home screen', async () => {
    const phone = await welcomePhone();
    const email = freshEmail();
    await register(phone, email);
    expect(phone.platform.preferences.get('userEmailID')).toBe(email); // trimmed
    expect(phone.platform.preferences.get('wannaSync')).toBe('No');
    expect(phone.toasts()).toEqual([
      'Registred successfully. Passcode has been sent to your mail ID.',
    ]);
    expect(el(phone, '.register-skip')).not.toBeNull();
    expect(el(phone, '.registered')?.hidden).toBe(true);

    // The trailing space is deliberate: the passcode stored after verification is compared with
    // the mailed one, which has none.
    type(phone, 'passcode', `${readPasscode(service.dataDir, email)} `);
    tap(el(phone, '.register-submit') as HTMLElement);
    // Checked before anything is awaited, while the request is still under way; after the wait the
    // phone has left this screen.
    expect(disabled(phone, '.register-submit')).toBe(true);
    await phone.until(() => phone.app.page_index === 1, 'the home screen');
    expect(await phone.platform.credentials.get('userPasscode')).toBe(
      readPasscode(service.dataDir, email),
    );
    expect(phone.platform.preferences.get('isFirstBoot')).toBe('true');
  });

  it('names the address the passcode went to, and resends it from the passcode screen', async () => {
    const phone = await welcomePhone();
    const email = freshEmail();
    await register(phone, email);
    // textContent includes the template's line breaks and indentation, so runs of white space are
    // folded into one space before comparing.
    expect(el(phone, '#passcode-sent-to')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      `We mailed a 6-character passcode to ${email}`,
    );
    // The row must be opened first, because the resend control ignores clicks until its
    // data-facing is "true".
    tap(el(phone, '.resend-toggle') as HTMLElement);
    tap(el(phone, '.resend-control') as HTMLElement);
    // The first toast is the one from registering; the second belongs to the resend.
    await phone.until(() => phone.toasts().length === 2);
    expect(phone.toasts()[1]).toBe('Passcode sucessfully sent to your mail ID');
  });

  it('shows the existing-user variant for an address registered before', async () => {
    const email = freshEmail();
    // Registers the address at the server without this phone, so that the phone's own registration
    // meets an account that already exists.
    await registerAccount(service, email, readPasscode);
    const phone = await welcomePhone();
    await register(phone, email);
    expect(el(phone, '.register-skip')).toBeNull();
    expect(el(phone, '.registered')?.hidden).toBe(false);
    expect(phone.platform.preferences.get('wannaSync')).not.toBe('No');
  });

  it('refuses an address before sending anything', async () => {
    const phone = await welcomePhone();
    type(phone, 'emailID', 'not an address');
    phone.app.userRegistration();
    // No wait is needed, as the address is refused before any request. The field is emptied and
    // its placeholder takes over the hint, so the user sees what is wanted after the toast has
    // gone.
    expect(phone.toasts()).toEqual(['Please enter valid Email ID']);
    expect(field(phone, 'emailID').value).toBe('');
    expect(field(phone, 'emailID').getAttribute('placeholder')).toBe('Enter valid Email ID');
    expect(phone.platform.http.requests).toEqual([]);
  });

  it('keeps the address when "register" fails', async () => {
    const phone = await welcomePhone({});
    // The server error comes as an HTTP status, not as a code inside an answer. The address is
    // still in the preferences afterwards, so a failed registration does not lose it.
    phone.platform.http.handler = () => ({ ok: true, response: { status: 500, text: '' } });
    type(phone, 'emailID', 'kept@example.com');
    phone.app.userRegistration();
    await phone.until(() => phone.toasts().length > 0);
    expect(phone.toasts()).toEqual(['Internal server error']);
    expect(phone.platform.preferences.get('userEmailID')).toBe('kept@example.com');
    expect(phone.app.page_index).toBe(10);
  });

  // ABCDE is one short of the six characters that the mail text announces and gets the text about
  // form; ZZZZZZ has the right length and gets the text for wrong credentials.
  it.each([
    ['a passcode of five characters', 'ABCDE', 'Please enter valid passcode'],
    ['a wrong passcode', 'ZZZZZZ', 'The Email ID and Pass code you entered is incorrect'],
  ])('stays on the register screen with Submit enabled for %s', async (_case, passcode, text) => {
    const phone = await welcomePhone();
    await register(phone, freshEmail());
    type(phone, 'passcode', passcode);
    phone.app.submitRegistration(true);
    await phone.until(settled(phone, '.register-submit'));
    // Toast 0 is the registration message, so the refusal is expected at index 1.
    await phone.until(() => phone.toasts().length === 2);
    expect(phone.toasts()[1]).toBe(text);
    expect(phone.app.page_index).toBe(11);
    expect(await phone.platform.credentials.get('userPasscode')).toBeNull();
  });

  it('enables Submit again when there is no network', async () => {
    const phone = await welcomePhone();
    await register(phone, freshEmail());
    // Cut off after register(), which needs the network itself. The expectations follow without a
    // wait: with no connection the toast appears and Submit is enabled within the same call.
    phone.platform.network.type = 'none';
    type(phone, 'passcode', 'ABCDEF');
    phone.app.submitRegistration(true);
    expect(phone.toasts()[1]).toBe('Please check your network connection');
    expect(disabled(phone, '.register-submit')).toBe(false);
  });

  // An answer it cannot read is said as such; another code only gives Submit back.
  it.each([
    ['without its response', { code: 200 }, ['Invalid details']],
    ['with another code', { code: 509, response: {} }, []],
  ])(
    'leaves the screen as it was, Submit enabled, for an answer %s',
    async (_case, body, toasts) => {
      const phone = await welcomePhone({});
      // Opening the register screen directly skips the registration and its toast, so the lists
      // below hold all the toasts of the test.
      phone.app.loadRegisterPage(false);
      // HTTP status 200 with the code inside the body: 509 arrives here as an answer, not as a
      // failed request, and therefore shows no toast.
      phone.platform.http.handler = () => ({
        ok: true,
        response: { status: 200, text: JSON.stringify(body) },
      });
      type(phone, 'passcode', 'ABCDEF');
      phone.app.submitRegistration(false);
      await phone.until(settled(phone, '.register-submit'));
      expect(phone.app.page_index).toBe(11);
      expect(phone.toasts()).toEqual(toasts);
    },
  );

  it('skips verification into the home screen without a passcode', async () => {
    const phone = await welcomePhone();
    await register(phone, freshEmail());
    tap(el(phone, '.register-skip') as HTMLElement);
    await phone.until(() => phone.app.page_index === 1);
    // No passcode is stored, because the account has not been verified on this phone.
    expect(await phone.platform.credentials.get('userPasscode')).toBeNull();
  });

  it('signs in from the verification of an account that holds products', async () => {
    const email = freshEmail();
    await accountWithProducts(email, 3);
    const phone = await welcomePhone();
    await register(phone, email);
    type(phone, 'passcode', readPasscode(service.dataDir, email) ?? '');
    // False selects the flow for a known address. Verification then brings phone A's three
    // products into this phone's database, already marked as synced, and wannaSync ends at 'No'
    // because nothing is waiting to be sent.
    phone.app.submitRegistration(false);
    await phone.until(() => phone.app.page_index === 1, 'the home screen');
    const rows = await phone.query(
      "SELECT nick_name FROM PRODUCT_DETAILS WHERE is_synced = 'Yes' ORDER BY nick_name",
    );
    expect(rows.map((r) => r.nick_name)).toEqual(['Item 1', 'Item 2', 'Item 3']);
    expect(phone.platform.preferences.get('wannaSync')).toBe('No');
  });
});

describe('sign in', () => {
  // Reaches page 12 by way of the welcome screen and checks that the resend control starts hidden,
  // which the resend test below relies on.
  async function signinScreen(): Promise<Phone> {
    const phone = await welcomePhone();
    phone.app.registeredUser();
    expect(phone.app.page_index).toBe(12);
    expect(el(phone, '.resend-control')?.hidden).toBe(true);
    return phone;
  }

  it('signs in to an account without data (511) as a sign-in without products', async () => {
    const email = freshEmail();
    const passcode = await registerAccount(service, email, readPasscode);
    const phone = await signinScreen();
    type(phone, 'emailID', email);
    type(phone, 'passcode', passcode);
    tap(el(phone, '.signin-action') as HTMLElement);
    await phone.until(() => phone.app.page_index === 1, 'the home screen');
    expect(phone.platform.preferences.get('userEmailID')).toBe(email);
    expect(await phone.platform.credentials.get('userPasscode')).toBe(passcode);
    expect(phone.platform.preferences.get('wannaSync')).toBe('No');
    // An account without data still counts as a successful sign-in: the address and passcode are
    // stored and no error text appears, although 511 elsewhere gives "Unknown error".
    expect(phone.toasts()).toEqual([]);
  });

  it.each([
    ['a wrong passcode', 'ZZZZZZ', 'The Email ID and Pass code you entered is incorrect'],
    ['a short passcode', 'ZZZ', 'Please enter valid Email ID and passcode'],
  ])('stays with "Sign in" enabled for %s', async (_case, passcode, text) => {
    const email = freshEmail();
    await registerAccount(service, email, readPasscode);
    const phone = await signinScreen();
    type(phone, 'emailID', email);
    type(phone, 'passcode', passcode);
    phone.app.signin();
    // settled() returns a predicate, hence the second pair of brackets. Waiting for the toast as
    // well matters, since the button is also enabled before the request starts.
    await phone.until(() => phone.toasts().length === 1 && settled(phone, '.signin-action')());
    expect(phone.toasts()).toEqual([text]);
    expect(phone.app.page_index).toBe(12);
  });

  // A code of 200 is not enough: the response must be there and its products must be a list. Code
  // 513 inside an answer gives the button back without a toast.
  it.each([
    ['without its response', { code: 200 }, ['Invalid details']],
    [
      'with products that are not a list',
      { code: 200, response: { products: 'none' } },
      ['Invalid details'],
    ],
    ['with another code', { code: 513, response: {} }, []],
  ])(
    'stays on the sign-in screen, "Sign in" enabled, for an answer %s',
    async (_case, body, toasts) => {
      const phone = await welcomePhone({});
      phone.app.registeredUser();
      phone.platform.http.handler = () => ({
        ok: true,
        response: { status: 200, text: JSON.stringify(body) },
      });
      type(phone, 'emailID', 'x@example.com');
      type(phone, 'passcode', 'ABCDEF');
      phone.app.signin();
      await phone.until(settled(phone, '.signin-action'));
      expect(phone.app.page_index).toBe(12);
      expect(phone.toasts()).toEqual(toasts);
      // A passcode is not stored on the strength of an answer that could not be used.
      expect(await phone.platform.credentials.get('userPasscode')).toBeNull();
    },
  );

  it('resends the passcode from the address as typed and turns the control away', async () => {
    const email = freshEmail();
    await registerAccount(service, email, readPasscode);
    const phone = await signinScreen();
    tap(el(phone, '.resend-toggle') as HTMLElement);
    expect(el(phone, '.resend-control')?.hidden).toBe(false);

    // Registration trims its address but resending does not: one trailing space is refused with a
    // toast. The control stays turned towards the user, so the corrected address can be sent
    // without opening the row again.
    type(phone, 'emailID', `${email} `);
    tap(el(phone, '.resend-control') as HTMLElement);
    expect(phone.toasts()).toEqual(['Please enter valid Email ID']);

    type(phone, 'emailID', email);
    tap(el(phone, '.resend-control') as HTMLElement);
    await phone.until(() => phone.toasts().length === 2);
    expect(phone.toasts()[1]).toBe('Passcode sucessfully sent to your mail ID');
    // data-facing changes at once, whereas hidden follows when the animation ends, so the test
    // looks at the former.
    expect(el(phone, '.resend-control')?.dataset.facing).toBe('false');
  });
});

describe('resend from the settings screen', () => {
  it('sends the stored address, and nothing while a manual store runs', async () => {
    const email = freshEmail();
    await registerAccount(service, email, readPasscode);
    const phone = await openPhone({ service: service.url, preferences: { userEmailID: email } });
    phone.app.loadSettingPage();
    // The settings screen lives inside the home wrapper, so the el() and field() helpers, which
    // search the full-screen root, are not used here.
    const page = phone.platform.screens.homeWrapper()?.page as HTMLElement;
    tap(page.querySelector('.resend-toggle') as HTMLElement);
    tap(page.querySelector('.resend-control') as HTMLElement);
    await phone.until(() => phone.toasts().length === 1);
    expect(phone.toasts()).toEqual(['Passcode sucessfully sent to your mail ID']);
    // Beside the settings screen's read of the household.
    const resends = () => phone.platform.http.requests.filter((r) => r.address.endsWith('resend'));
    expect(JSON.parse(resends()[0]?.body ?? '')).toEqual({ email, language: 'en' });

    // Sets the page code by hand to stand for a running store, without starting one. The resend is
    // then turned down with the busy text, and the request count stays at one.
    phone.app.page_index = 15;
    phone.app.resendPasscode();
    expect(phone.toasts()[1]).toBe('App contacting clound storage. Please wait.');
    expect(resends()).toHaveLength(1);
  });
});
