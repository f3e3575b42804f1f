import { describe, expect, it } from 'vitest';
import { mailLanguage } from './language.ts';

describe('mailLanguage', () => {
  it.each([
    ['fr', 'fr'],
    ['fr-CA', 'fr'],
    ['DE-at', 'de'],
    ['es-419', 'es'],
    ['ar-EG', 'ar'],
    ['de_DE', 'de'],
    ['en-US', 'en'],
    // Languages the service does not write, and what is not a tag at all, are English.
    ['ja', 'en'],
    ['pt-BR', 'en'],
    ['fra', 'en'],
    ['french', 'en'],
    ['f', 'en'],
    ['', 'en'],
    ['-fr', 'en'],
    [null, 'en'],
    [undefined, 'en'],
    [42, 'en'],
  ])('%j is %s', (tag, language) => {
    expect(mailLanguage(tag)).toBe(language);
  });
});
