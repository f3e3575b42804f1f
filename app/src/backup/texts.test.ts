/*
 * Pins the exact wording of the question asked before a restore and of the import toast. The
 * summaries are compared whole, so singular and plural forms and the sentence about products
 * already on the phone are checked together. The language is shared state that later calls read,
 * so the last test switches it and must put English back.
 */
import { describe, expect, it } from 'vitest';
import { useLanguage } from '../kit/texts.ts';
import { incompleteSummary, restoreSummary } from './manifest.ts';
import { TEXT } from './texts.ts';

describe('the restore question', () => {
  it.each([
    [1, 1, 0, 'This backup holds 1 product and 1 photo. Restore it?'],
    [
      1200,
      3,
      1,
      'This backup holds 1200 products and 3 photos. 1 product is already on this phone and will be updated. Restore it?',
    ],
    [
      2,
      0,
      2,
      'This backup holds 2 products and 0 photos. 2 products are already on this phone and will be updated. Restore it?',
    ],
  ])('of %i products, %i photos, %i here', (found, photos, already, text) => {
    expect(restoreSummary(found, photos, already)).toBe(text);
  });

  // The photos that can still be restored are the total less the missing ones: 1 missing of 4
  // leaves 3.
  it.each([
    [
      3,
      1,
      4,
      0,
      'This backup is incomplete: 1 of 4 photos is missing. Its 3 products and the 3 photos there can be restored.',
    ],
    [
      1,
      2,
      3,
      1,
      'This backup is incomplete: 2 of 3 photos are missing. Its 1 product and the 1 photo there can be restored. 1 product is already on this phone and will be updated.',
    ],
  ])(
    'of a backup missing photos: %i, %i of %i, %i here',
    (found, missing, photos, already, text) => {
      expect(incompleteSummary(found, missing, photos, already)).toBe(text);
    },
  );

  it('follows the language in use, counts in its plurals', async () => {
    try {
      await useLanguage('de');
      expect(restoreSummary(1, 2, 0)).toBe(
        'Diese Sicherung enthält 1 Produkt und 2 Fotos. Wiederherstellen?',
      );
      expect(TEXT.imported(1)).toBe('1 Produkt importiert.');
      await useLanguage('ar');
      // Arabic has a form of its own for two, which a plain one-or-many rule would miss.
      expect(TEXT.imported(2)).toBe('استُورد منتجان.');
    } finally {
      await useLanguage('en');
    }
  });
});
