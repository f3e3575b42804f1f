/*
 * Checks that local date-times survive the trip to text and back, including a leap day and
 * single-digit parts that need padding.
 */
import { describe, expect, it } from 'vitest';
import { fromLocalIso, localIso } from './ui.ts';

describe('the pickers’ local date-times', () => {
  it.each([
    new Date(2015, 7, 5, 0, 0),
    new Date(2016, 1, 29, 23, 58),
    new Date(2025, 11, 31, 9, 5),
  ])('%s goes there and back', (d) => {
    expect(fromLocalIso(localIso(d))?.getTime()).toBe(d.getTime());
  });

  it('reads a date without a time as local midnight, and refuses anything else', () => {
    // Months count from 0 here, so 7 is August.
    expect(fromLocalIso('2015-08-05')?.getTime()).toBe(new Date(2015, 7, 5).getTime());
    expect(fromLocalIso('05/08/2015')).toBeNull();
  });
});
