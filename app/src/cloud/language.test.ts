import { describe, expect, it } from 'vitest';
import { primaryLanguage } from './language.ts';

describe('primaryLanguage', () => {
  it.each([
    ['fr-FR', 'fr'],
    ['de', 'de'],
    ['ES-419', 'es'],
    ['zh-Hant-TW', 'zh'],
    ['de_CH', 'de'],
    [' ar-EG ', 'ar'],
    ['', 'en'],
    ['*', 'en'],
    ['x-private', 'en'],
  ])('%j sends %s', (tag, language) => {
    expect(primaryLanguage(tag)).toBe(language);
  });
});
