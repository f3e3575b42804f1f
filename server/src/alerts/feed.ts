// The calendar feeds' texts, kept by household. A feed is made again once the household's
// products change or the day does, but only the products changed since it was last made are
// read (from the household's order of changes), and only those whose expiries changed are
// written again: the others keep the text they had, so a change to one product of 50,000 costs a
// few rows and the join, not 100,000 events through the calendar library. All the work runs in
// slices of a few milliseconds with a turn of the event loop between (`pace.ts`).
import type { Selectable } from 'kysely';
import type { ExpiryEntry } from '@kelvane/protocol';
import { calendarFrame, eventTexts } from '@kelvane/protocol/calendar';
import type { ProductsTable } from '../db/schema.ts';
import { pacer } from '../pace.ts';
import { productExpiries } from './expiries.ts';

/** Feeds kept at most; the least lately made go first. */
export const FEEDS_KEPT = 200;
/** Events written by the library at once: a few milliseconds of its work. */
const EVENTS_PER_WRITE = 16;
/** Products whose text is encoded together: the bytes kept for each such group are reused
 * until one of its products changes, so a change encodes one group again, not the feed. */
const GROUP = 256;

type Row = Selectable<ProductsTable>;

/** Consecutive products of the feed and their text's bytes, undefined once one changed. */
interface Group {
  readonly ids: string[];
  bytes: Buffer | undefined;
}

/** A product's events as last written, with the expiries they were written from. */
interface Piece {
  readonly key: string;
  readonly text: string;
  group: Group | undefined;
}

interface Kept {
  version: string;
  /** The feed's bytes for `version`, in pieces as they were encoded. */
  body: readonly Buffer[] | undefined;
  /** The place in the household's order of changes that `pieces` hold every product as of;
   * undefined until they have been made whole once. */
  through: number | undefined;
  /** By product id, in the order of ids. */
  pieces: Map<string, Piece>;
  /** The pieces in order, a group at a time. */
  groups: Group[];
  /** The one making of this feed under way: a second request waits for it. */
  making: Promise<unknown> | undefined;
}

export interface FeedSource {
  /** Where the household stands in its order of changes; read before its products are. */
  readonly head: number;
  /** A page of the household's products after the id `after` (0 first), in the order of ids;
   * `next` is where the following page starts, null after the last. */
  products(after: string | number): Promise<{ rows: Row[]; next: string | number | null }>;
  /** A page of the products changed after the place `after`, each with its row (null when it
   * is gone), in the order of changes; `next` as above. */
  changes(
    after: number,
  ): Promise<{ changed: { id: string; row: Row | null }[]; next: number | null }>;
}

export interface FeedKeeper {
  /**
   * The feed's bytes for this version of the household: the kept ones when the version is the
   * one they were made for, else made now. Undefined when `wanted` turns false midway (the
   * caller went away): the events written so far are kept for the next request.
   */
  body(
    householdId: string,
    version: string,
    source: FeedSource,
    stamp: Date,
    wanted: () => boolean,
  ): Promise<readonly Buffer[] | undefined>;
}

/** Ids are whole numbers, compared as such. */
const byId = (a: string, b: string) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);

export function feedKeeper(): FeedKeeper {
  const kept = new Map<string, Kept>();

  const keep = (householdId: string): Kept => {
    let entry = kept.get(householdId);
    entry ??= {
      version: '',
      body: undefined,
      through: undefined,
      pieces: new Map(),
      groups: [],
      making: undefined,
    };
    // Most lately used last; the first ones go when there are too many.
    kept.delete(householdId);
    kept.set(householdId, entry);
    if (kept.size > FEEDS_KEPT) kept.delete(kept.keys().next().value!);
    return entry;
  };

  return {
    async body(householdId, version, source, stamp, wanted) {
      const entry = keep(householdId);
      for (;;) {
        if (entry.version === version && entry.body !== undefined) return entry.body;
        if (entry.making === undefined) break;
        await entry.making;
        if (!wanted()) return undefined;
      }
      const making = make(entry, version, source, stamp, wanted);
      entry.making = making;
      try {
        return await making;
      } finally {
        entry.making = undefined;
      }
    },
  };
}

/** Groups of the pieces in their order, none encoded yet. */
function regroup(entry: Kept): void {
  entry.groups = [];
  let group: Group = { ids: [], bytes: undefined };
  for (const [id, piece] of entry.pieces) {
    if (group.ids.length === GROUP) {
      entry.groups.push(group);
      group = { ids: [], bytes: undefined };
    }
    group.ids.push(id);
    piece.group = group;
  }
  if (group.ids.length > 0) entry.groups.push(group);
}

const { head: HEAD, end: END } = calendarFrame();
const HEAD_BYTES = Buffer.from(HEAD, 'utf8');
const END_BYTES = Buffer.from(END, 'utf8');

async function make(
  entry: Kept,
  version: string,
  source: FeedSource,
  stamp: Date,
  wanted: () => boolean,
): Promise<readonly Buffer[] | undefined> {
  const pace = pacer();
  /** A turn now and then; false once nobody waits for the feed any more. */
  const going = async () => {
    await pace();
    return wanted();
  };

  /** Writes the events of the products whose expiries differ from their pieces'. */
  const write = async (products: { id: string; row: Row }[]): Promise<boolean> => {
    const fresh: { id: string; key: string; entries: ExpiryEntry[] }[] = [];
    for (const { id, row } of products) {
      const entries = productExpiries(row);
      const key = JSON.stringify(entries);
      if (entry.pieces.get(id)?.key !== key) fresh.push({ id, key, entries });
    }
    for (let at = 0; at < fresh.length;) {
      if (!(await going())) return false;
      // A few products' events written at once, then cut apart product by product.
      const batch: typeof fresh = [];
      let events = 0;
      while (at < fresh.length && (batch.length === 0 || events < EVENTS_PER_WRITE)) {
        const p = fresh[at++]!;
        batch.push(p);
        events += p.entries.length;
      }
      const texts = eventTexts(
        batch.flatMap((p) => p.entries),
        stamp,
      );
      let next = 0;
      for (const p of batch) {
        const own = texts.slice(next, next + p.entries.length).join('');
        next += p.entries.length;
        const group = entry.pieces.get(p.id)?.group;
        if (group) group.bytes = undefined;
        entry.pieces.set(p.id, { key: p.key, text: own, group });
      }
    }
    return true;
  };

  if (entry.through === undefined) {
    // Every product, page by page; the ones gone since an earlier try are dropped.
    const seen = new Set<string>();
    for (let after: string | number | null = 0; after !== null;) {
      const page: Awaited<ReturnType<FeedSource['products']>> = await source.products(after);
      const products = page.rows.map((row) => ({ id: String(row.id), row }));
      for (const p of products) seen.add(p.id);
      if (!(await write(products)) || !(await going())) return undefined;
      after = page.next;
    }
    for (const id of entry.pieces.keys()) if (!seen.has(id)) entry.pieces.delete(id);
    // Pieces kept from an earlier try came first: into the order of ids.
    entry.pieces = new Map([...entry.pieces].sort(([a], [b]) => byId(a, b)));
    regroup(entry);
  } else {
    // Only the products changed since.
    let outOfOrder = false;
    let last = '';
    for (const id of entry.pieces.keys()) last = id;
    for (let after: number | null = entry.through; after !== null;) {
      const page: Awaited<ReturnType<FeedSource['changes']>> = await source.changes(after);
      const present: { id: string; row: Row }[] = [];
      const added: string[] = [];
      for (const { id, row } of page.changed) {
        const piece = entry.pieces.get(id);
        if (row === null) {
          if (piece?.group) {
            piece.group.ids.splice(piece.group.ids.indexOf(id), 1);
            piece.group.bytes = undefined;
          }
          entry.pieces.delete(id);
          continue;
        }
        present.push({ id, row });
        // Written but not placed when an earlier try stopped between the two: placed now.
        if (piece?.group !== undefined) continue;
        added.push(id);
        // A new product goes last: out of order when an id after it is there already.
        if (byId(id, last) < 0) outOfOrder = true;
        else last = id;
      }
      const whole = await write(present);
      // Each new product written goes into the last group, or a new one when it is full.
      for (const id of added) {
        const piece = entry.pieces.get(id);
        if (piece === undefined || piece.group !== undefined) continue;
        let group = entry.groups[entry.groups.length - 1];
        if (group === undefined || group.ids.length >= GROUP) {
          group = { ids: [], bytes: undefined };
          entry.groups.push(group);
        }
        group.ids.push(id);
        group.bytes = undefined;
        piece.group = group;
      }
      if (!whole || !(await going())) return undefined;
      after = page.next;
    }
    if (outOfOrder) {
      entry.pieces = new Map([...entry.pieces].sort(([a], [b]) => byId(a, b)));
      regroup(entry);
    }
  }
  entry.through = source.head;

  // The groups changed encoded again; the others' bytes as they were.
  entry.groups = entry.groups.filter((g) => g.ids.length > 0);
  for (const group of entry.groups) {
    if (group.bytes !== undefined) continue;
    if (!(await going())) return undefined;
    group.bytes = Buffer.from(group.ids.map((id) => entry.pieces.get(id)!.text).join(''));
  }
  const body = [HEAD_BYTES, ...entry.groups.map((g) => g.bytes!), END_BYTES];
  entry.version = version;
  entry.body = body;
  return body;
}
