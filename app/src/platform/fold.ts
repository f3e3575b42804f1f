// How the search compares texts: case and marks folded for every script the index holds (Latin,
// Greek, Cyrillic …), compatibility forms made plain, and the Greek final sigma taken as sigma.
// The database applies it to what it indexes (the SQL function `kelvane_fold`), the list to
// what is typed, so both sides fold alike.

export const FOLD_FUNCTION = 'kelvane_fold';

export function foldForSearch(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/ς/g, 'σ');
}
