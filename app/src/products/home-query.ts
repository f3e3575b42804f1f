// The home list's statements: the whole list, the short words' fast path, and the pieces the
// rest is read in once the user scrolls towards its end.

import type { ProductRow, SqlValue } from '../store/rows.ts';
import { HOME_SELECT, type HomeListQuery } from '../store/products-table.ts';
import { DEFAULT_SORT, listWhere, orderBy, searchWords, type ListFilter } from './list-query.ts';

/** The list as the home screen first shows it: every product not deleted, by time left. */
export const HOME_LIST_SQL = `${HOME_SELECT}is_delete = 'No' ORDER BY ${orderBy(DEFAULT_SORT)}`;

/** The list that a search, the filters and the sort ask for, and its values. */
export function homeListQuery(f: ListFilter, today: number, in30: number): HomeListQuery {
  const where = listWhere(f, today, in30);
  return { sql: `${HOME_SELECT}${where.sql} ORDER BY ${orderBy(f.sort)}`, params: where.params };
}

/** How many rows, in the list's order, the short words' fast path looks through. */
export const HEAD_ROWS = 2000;

/**
 * The fast path of a search with words of one or two letters, which the index cannot answer:
 * the list's first `HEAD_ROWS` rows without them, each then looked at for the short words. A
 * common word fills the first screenful from these few; when it gives less than a screenful,
 * the whole list (`homeListQuery`) is read instead. Null without short words.
 */
export function homeListHead(f: ListFilter, today: number, in30: number): HomeListQuery | null {
  if (searchWords(f.text).short.length === 0) return null;
  const rest = listWhere(f, today, in30, 'none');
  const row = listWhere(f, today, in30, 'row');
  const order = orderBy(f.sort);
  return {
    sql: `${HOME_SELECT}${row.sql} AND rowid IN (SELECT rowid FROM PRODUCT_DETAILS WHERE ${rest.sql} ORDER BY ${order} LIMIT ${HEAD_ROWS}) ORDER BY ${order}`,
    params: [...row.params, ...rest.params],
  };
}

/** The rows of the JSON text `readHomeListPieceAsJson` gives; nothing for anything else. */
export function restRows(list: SqlValue | undefined): ProductRow[] {
  if (typeof list !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(list);
    return Array.isArray(parsed)
      ? (parsed.filter((r) => typeof r === 'object' && r !== null) as ProductRow[])
      : [];
  } catch {
    return [];
  }
}

/** The first piece covers a phone's screen; the rest follows in slices once the user nears its end. */
export const FIRST_PIECE = 20;
/** While a search is typed, the count and the next piece wait this long after its first screenful. */
export const COUNT_PAUSE_MS = 250;
export const SLICE = 2000;

/**
 * How many rows the next read asks for, `read` rows read so far: as many again (a slice at
 * least), so that a list of n rows takes a few reads whose skipped rows add up to about n.
 */
export const nextPiece = (read: number): number => Math.max(SLICE, read);

/** Reads `count` rows from `offset`; gives them, or null when the read failed. */
export type ReadPiece = (
  offset: number,
  count: number,
  got: (rows: ProductRow[] | null) => void,
) => void;
