// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { openApp } from '../test-support/app.ts';
import { useLanguage, useLoadedLanguage } from '../kit/texts.ts';

/**
 * Preferences of an app started before: with both marks present, start-up writes no defaults and
 * goes to the home wrapper instead of the guide.
 */
const later = { isFirstBoot: 'true', dbCreated: '1', wannaSync: 'No' } as const;

describe('the language', () => {
  beforeAll(async () => {
    // Loaded once, so that start-up takes them at once as it does from the second use on.
    for (const language of ['de', 'fr', 'ar'] as const) await useLanguage(language);
    // The loop ends on Arabic, so English is put back in use before the first case.
    useLoadedLanguage('en');
  });

  // Columns: the case, the phone's locale, the stored choice, the language expected, and the
  // settings heading that proves its texts are in use.
  it.each([
    ['the phone’s language', 'de-AT', undefined, 'de', 'Sprache'],
    ['a phone language the app does not speak', 'pt-BR', undefined, 'en', 'Language'],
    ['the stored choice over the phone’s', 'de-DE', 'fr', 'fr', 'Langue'],
    ['a stored choice of the system', 'ar-EG', 'system', 'ar', 'اللغة'],
  ] as const)('starts in %s', async (_case, locale, stored, language, legend) => {
    const f = await openApp({
      device: { locale },
      preferences: stored ? { ...later, language: stored } : later,
    });
    // Checked before settings opens, so this is what start-up itself handed to the platform.
    expect(f.platform.screens.language).toEqual({
      language,
      direction: language === 'ar' ? 'rtl' : 'ltr',
    });
    f.app.loadSettingPage();
    await f.platform.clock.run(300);
    expect(f.page().querySelector('.language-section legend')?.textContent).toBe(legend);
  });

  it('keeps a choice made in settings, turns the page right to left and draws settings in it', async () => {
    // No language is passed in, so the choice shown is "system" and the locale en-GB leads to
    // English.
    const f = await openApp({ device: { locale: 'en-GB' } });
    f.app.loadSettingPage();
    await f.platform.clock.run(300);
    // Looks the input up afresh at each call, because a choice draws the settings screen again and
    // an element kept from before could be a stale one.
    const choice = (value: string) =>
      f.page().querySelector<HTMLInputElement>(`input[name="language"][value="${value}"]`)!;
    expect(choice('system').checked).toBe(true);
    expect(
      [...f.page().querySelectorAll('.language-section label')].map((l) => l.textContent?.trim()),
    ).toEqual(['System', 'English', 'Deutsch', 'Français', 'Español', 'العربية']);
    choice('ar').click();
    await f.platform.clock.run(300);
    expect(f.platform.preferences.get('language')).toBe('ar');
    expect(f.platform.screens.language).toEqual({ language: 'ar', direction: 'rtl' });
    // What the platform draws itself (the date pickers, the panels' names) follows too.
    expect(f.platform.screens.platformTexts).toMatchObject({ cancel: 'إلغاء', done: 'تم' });
    expect(f.page().querySelector('.appearance-section legend')?.textContent).toBe('المظهر');
    expect(choice('ar').checked).toBe(true);
    choice('system').click();
    await f.platform.clock.run(300);
    // Going back stores the word "system" and not the language it leads to, so the app goes on
    // following the phone.
    expect(f.platform.preferences.get('language')).toBe('system');
    expect(f.platform.screens.language).toEqual({ language: 'en', direction: 'ltr' });
  });
});
