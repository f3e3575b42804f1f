// The change feed: an optional operation ("changes") that answers what the account's other phones
// stored or deleted after a phone's cursor, and the live channel that says when there is more.
// Phones that never call either see the service as before.
import type { Static } from '@sinclair/typebox';
import { createParser } from 'eventsource-parser';
import type {
  ChangeSchema,
  ChangesRequestSchema,
  ChangesResponseSchema,
  LiveEventSchema,
} from './schemas.ts';

// The schemas of its records are in schemas.ts, with the others.

export { CHANGES_PAGE, CHANGES_PAGE_MAX } from './pages.ts';

/** The live channel: `GET` with `Authorization: Basic`, answered as server-sent events. */
export const LIVE_CHANNEL_PATH = '/zefraKelvane/live';
/** The event that says "there are changes up to `cursor`": `data` is `{"cursor":N}`. */
export const LIVE_EVENT = 'changes';
/** An idle channel carries a comment line this often, so proxies and the phone know it lives. */
export const LIVE_HEARTBEAT_MS = 30_000;

export type ChangesRequest = Static<typeof ChangesRequestSchema>;
export type ChangesResponse = Static<typeof ChangesResponseSchema>;
export type Change = Static<typeof ChangeSchema>;
export type LiveEvent = Static<typeof LiveEventSchema>;

/**
 * Reads the live channel's text as it arrives, in pieces of any size: each cursor it announces,
 * and each heartbeat. Anything else in the stream is passed over.
 */
export function liveChannelReader(on: { cursor(cursor: number): void; beat?(): void }) {
  const parser = createParser({
    onEvent(event) {
      if (event.event !== LIVE_EVENT) return;
      let data: unknown;
      try {
        data = JSON.parse(event.data);
      } catch {
        return;
      }
      // Checked by hand: the schema checker is a library the app loads only when it needs it.
      const cursor = (data as { cursor?: unknown } | null)?.cursor;
      if (typeof cursor === 'number' && Number.isSafeInteger(cursor) && cursor >= 0)
        on.cursor(cursor);
    },
    onComment: () => on.beat?.(),
  });
  return { feed: (text: string) => parser.feed(text) };
}
