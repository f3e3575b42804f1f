// The calendar feeds' texts, kept by household. A feed is made again once the household's
// products change or the day does, but only the events of products whose expiries changed are
// written again: the others keep the text they had, so a change to one product of 50,000 costs
// a read of the rows and a join, not 100,000 events through the calendar library. All the work
// runs in slices of a few milliseconds with a turn of the event loop between (`pace.ts`).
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
/** Bytes of text gathered before they are encoded: each encoding well within a slice. */
const CHUNK_CHARS = 256 * 1024;

type Row = Selectable<ProductsTable>;

/** A product's events as last written, with the expiries they were written from. */
interface Piece {
  readonly key: string;
  readonly text: string;
}

interface Kept {
  version: string;
  body: Buffer | undefined;
  /** By product id. */
  readonly pieces: Map<string, Piece>;
}

export interface FeedSource {
  /** The household's products after `after` (an id; 0 before the first) in the order of ids. */
  page(after: string | number): Promise<Row[]>;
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
  ): Promise<Buffer | undefined>;
}

export function feedKeeper(): FeedKeeper {
  const kept = new Map<string, Kept>();
  const { head, end } = calendarFrame();

  const keep = (householdId: string): Kept => {
    let entry = kept.get(householdId);
    if (entry === undefined) entry = { version: '', body: undefined, pieces: new Map() };
    // Most lately used last; the first ones go when there are too many.
    kept.delete(householdId);
    kept.set(householdId, entry);
    if (kept.size > FEEDS_KEPT) kept.delete(kept.keys().next().value!);
    return entry;
  };

  return {
    async body(householdId, version, source, stamp, wanted) {
      const entry = keep(householdId);
      if (entry.version === version && entry.body !== undefined) return entry.body;
      const { pieces } = entry;
      const pace = pacer();
      const chunks: Buffer[] = [];
      let gathered: string[] = [head];
      let size = head.length;
      const add = (text: string) => {
        gathered.push(text);
        size += text.length;
        if (size < CHUNK_CHARS) return;
        chunks.push(Buffer.from(gathered.join(''), 'utf8'));
        gathered = [];
        size = 0;
      };
      const seen = new Set<string>();
      let after: string | number = 0;
      for (;;) {
        const rows = await source.page(after);
        const page: { id: string; key: string; entries: ExpiryEntry[] }[] = [];
        for (const row of rows) {
          const entries = productExpiries(row);
          page.push({ id: String(row.id), key: JSON.stringify(entries), entries });
        }
        const fresh = page.filter((p) => pieces.get(p.id)?.key !== p.key);
        for (let at = 0; at < fresh.length;) {
          await pace();
          if (!wanted()) return undefined;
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
            pieces.set(p.id, { key: p.key, text: own });
          }
        }
        for (const p of page) {
          seen.add(p.id);
          add(pieces.get(p.id)!.text);
          if (size === 0) {
            await pace();
            if (!wanted()) return undefined;
          }
        }
        if (rows.length === 0) break;
        after = rows[rows.length - 1]!.id;
        await pace();
        if (!wanted()) return undefined;
      }
      add(end);
      chunks.push(Buffer.from(gathered.join(''), 'utf8'));
      for (const id of pieces.keys()) if (!seen.has(id)) pieces.delete(id);
      const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      entry.version = version;
      entry.body = body;
      return body;
    },
  };
}
