/*
 * Checks which language code goes out for a phone's locale and stored choice: a recognised choice
 * beats the locale.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { accountLanguage } from './language.ts';

describe('accountLanguage', () => {
  // "klingon" is no known choice, so de-DE decides and gives "de"; "pseudo" is recognised and goes
  // out as "en".
  it.each([
    ['fr-FR', undefined, 'fr'],
    ['de', undefined, 'de'],
    ['ES-419', undefined, 'es'],
    ['de_CH', undefined, 'de'],
    ['ar-EG', 'system', 'ar'],
    ['zh-Hant-TW', undefined, 'en'],
    ['', undefined, 'en'],
    ['en-GB', 'fr', 'fr'],
    ['fr-FR', 'en', 'en'],
    ['de-DE', 'pseudo', 'en'],
    ['de-DE', 'klingon', 'de'],
  ])('a phone set to %j with the choice %j sends %s', (locale, choice, language) => {
    const platform = createMemoryPlatform({
      device: { locale },
      preferences: choice === undefined ? {} : { language: choice },
    });
    expect(accountLanguage({ platform, app: {}, common: {} })).toBe(language);
  });
});
