// What the home list shows and in which order: the search text, a warranty filter, a category
// and a sort, turned into one statement over PRODUCT_DETAILS and its search index. Pure.

import { foldForSearch } from '../platform/fold.ts';
import type { SqlValue } from '../platform/types.ts';
import { EXPIRY_MS, longYmd, SEARCH_COLUMNS, SEARCH_TABLE } from '../store/search-index.ts';
import { localIsoDate } from '../store/forms.ts';
import type { PreferenceKey } from '../store/preferences.ts';
import type { MessageId } from '../kit/texts.ts';

export type WarrantyFilter =
  'all' | 'expiring' | 'expired' | 'none' | 'returnOpen' | 'registerSoon' | 'maintenanceDue';
export type SortKey = 'timeLeft' | 'name' | 'purchase' | 'category';

/** The warranty filters, each with its text's id. */
export const WARRANTY_FILTERS: readonly (readonly [WarrantyFilter, MessageId])[] = [
  ['all', 'filter.all'],
  ['expiring', 'filter.expiring'],
  ['expired', 'filter.expired'],
  ['none', 'filter.none'],
  ['returnOpen', 'filter.returnOpen'],
  ['registerSoon', 'filter.registerSoon'],
  ['maintenanceDue', 'filter.maintenanceDue'],
];

/** The orders of the list, each with its text's id. */
export const SORT_KEYS: readonly (readonly [SortKey, MessageId])[] = [
  ['timeLeft', 'sort.timeLeft'],
  ['name', 'sort.name'],
  ['purchase', 'sort.purchase'],
  ['category', 'sort.category'],
];

export const DEFAULT_SORT: SortKey = 'timeLeft';

/** The preference that keeps the chosen sort. */
export const SORT_PREFERENCE = 'homeSort' satisfies PreferenceKey;

export const sortKeyOf = (value: string | null): SortKey =>
  SORT_KEYS.some(([k]) => k === value) ? (value as SortKey) : DEFAULT_SORT;

export interface ListFilter {
  readonly text: string;
  readonly warranty: WarrantyFilter;
  /** One category, or null for every one. */
  readonly category: string | null;
  readonly sort: SortKey;
}

export const NO_FILTER: ListFilter = {
  text: '',
  warranty: 'all',
  category: null,
  sort: DEFAULT_SORT,
};

/** Whether anything narrows the list (the sort does not). */
export const isFiltered = (f: ListFilter): boolean =>
  f.text.trim() !== '' || f.warranty !== 'all' || f.category !== null;

// A day-first date as yyyymmdd, for ordering; the expiry's date alike.
const PURCHASE_KEY = `substr(purchase_date, 7, 4) || substr(purchase_date, 4, 2) || substr(purchase_date, 1, 2)`;
const EXPIRY_KEY = `replace(${longYmd('war_exp_date')}, '-', '')`;
// A period of nothing: the expiry is not after the purchase (or cannot be read).
const NO_WARRANTY = `(julianday(${longYmd('war_exp_date')}) IS NULL OR ${EXPIRY_KEY} <= ${PURCHASE_KEY})`;

// The other deadlines and the plans, from their JSON columns, as "yyyy-mm-dd" texts compared
// with the local today's. Months and years are clamped to the month's end, as the form counts.
const PURCHASE_DAY = `(substr(purchase_date, 7, 4) || '-' || substr(purchase_date, 4, 2) || '-' || substr(purchase_date, 1, 2))`;
const deadlineDay = (date: string, days: string) =>
  `(CASE WHEN json_extract(clocks, '$.${days}') <> '' THEN date(${PURCHASE_DAY}, '+' || json_extract(clocks, '$.${days}') || ' days') ELSE nullif(json_extract(clocks, '$.${date}'), '') END)`;
const PLAN_STEP = `(CASE json_extract(p.value, '$.unit') WHEN 'days' THEN '+' || json_extract(p.value, '$.every') || ' days' WHEN 'weeks' THEN '+' || (7 * json_extract(p.value, '$.every')) || ' days' WHEN 'months' THEN '+' || json_extract(p.value, '$.every') || ' months' ELSE '+' || json_extract(p.value, '$.every') || ' years' END)`;
const PLAN_DUE = `date(coalesce(nullif(json_extract(p.value, '$.lastDone'), ''), ${PURCHASE_DAY}), ${PLAN_STEP}, 'floor')`;
const CARE_FILTERS: Readonly<Partial<Record<WarrantyFilter, string>>> = {
  returnOpen: `clocks <> '' AND ${deadlineDay('returnBy', 'returnDays')} >= ?1`,
  registerSoon: `clocks <> '' AND json_extract(clocks, '$.registered') = 0 AND ${deadlineDay('registerBy', 'registerDays')} BETWEEN ?1 AND date(?1, '+30 days')`,
  maintenanceDue: `plans <> '' AND EXISTS (SELECT 1 FROM json_each(plans) AS p WHERE ${PLAN_DUE} <= ?1)`,
};

const ORDER: Readonly<Record<SortKey, string>> = {
  timeLeft: `${EXPIRY_MS}, rowid`,
  name: 'nick_name COLLATE NOCASE, rowid',
  purchase: `${PURCHASE_KEY} DESC, rowid`,
  category: 'category COLLATE NOCASE, nick_name COLLATE NOCASE, rowid',
};

/** A text folded as the index folds it: no marks, lower case, in every script. */
export const foldText = foldForSearch;

/**
 * The search words: the index matches three characters or more (trigrams); shorter words are
 * looked for in the indexed texts directly, in lower case.
 */
export function searchWords(text: string): { long: string[]; short: string[] } {
  const words = foldForSearch(text)
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  return {
    long: words.filter((w) => [...w].length >= 3),
    short: words.filter((w) => [...w].length < 3),
  };
}

/** An FTS5 query of phrases, one per word, all required; quotes inside a word are doubled. */
export function matchQuery(words: readonly string[]): string {
  return words.map((w) => `"${w.replace(/"/g, '""')}"`).join(' ');
}

const ALL_TEXT = SEARCH_COLUMNS.map((c) => `ifnull(${c}, '')`).join(" || ' ' || ");

/**
 * How a short word is looked for: `set` gathers every product holding it first (one pass over
 * the index, as a count needs); `row` looks in each product's own texts, row by row; `none`
 * leaves the short words out.
 */
export type ShortWordForm = 'set' | 'row' | 'none';

/** The WHERE clause and its values, as of `today` (local midnight) and `in30` (30 days on). */
export function listWhere(
  f: ListFilter,
  today: number,
  in30: number,
  shortForm: ShortWordForm = 'set',
): { sql: string; params: SqlValue[] } {
  const parts = ["is_delete = 'No'"];
  const params: SqlValue[] = [];
  const { long, short } = searchWords(f.text);
  if (long.length > 0) {
    // In the default order the list walks the expiry index and stops after its rows, each
    // looked up in the index's matches (the `+` keeps SQLite from starting at the matches
    // instead, which sorts every one of them first: all 50,000 for a word every product holds).
    const walk = f.sort === DEFAULT_SORT ? '+' : '';
    parts.push(`${walk}rowid IN (SELECT rowid FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?)`);
    params.push(matchQuery(long));
  }
  const holds = `instr(lower(${ALL_TEXT}), ?) > 0`;
  if (shortForm === 'set' && short.length > 0) {
    // One pass over the index for all the short words together: a product is looked at for
    // the second word only when it holds the first.
    parts.push(
      `rowid IN (SELECT rowid FROM ${SEARCH_TABLE} WHERE ${short.map(() => holds).join(' AND ')})`,
    );
    params.push(...short);
  }
  for (const w of shortForm === 'row' ? short : []) {
    parts.push(
      `EXISTS (SELECT 1 FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE}.rowid = PRODUCT_DETAILS.rowid AND ${holds})`,
    );
    params.push(w);
  }
  if (f.warranty === 'none') parts.push(NO_WARRANTY);
  else if (f.warranty === 'expired') {
    parts.push(`NOT ${NO_WARRANTY}`, `${EXPIRY_MS} <= ?`);
    params.push(today);
  } else if (f.warranty === 'expiring') {
    parts.push(`NOT ${NO_WARRANTY}`, `${EXPIRY_MS} > ?`, `${EXPIRY_MS} <= ?`);
    params.push(today, in30);
  }
  const care = CARE_FILTERS[f.warranty];
  if (care !== undefined) {
    // Numbered once for the clause, whose today appears more than once.
    parts.push(care.replaceAll('?1', '?'));
    const day = localIsoDate(new Date(today));
    params.push(...Array.from({ length: care.split('?1').length - 1 }, () => day));
  }
  if (f.category !== null) {
    parts.push('category = ?');
    params.push(f.category);
  }
  return { sql: parts.join(' AND '), params };
}

export const orderBy = (sort: SortKey): string => ORDER[sort];
