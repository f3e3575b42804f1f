// Long work on the main thread (a 10,000-product store, a large body's parse) gives the event
// loop a turn now and then, so that other requests are answered meanwhile: each slice of work
// runs for at most a few milliseconds before the next `await pace()` lets the others in.
import { setImmediate as turn } from 'node:timers/promises';

/** Milliseconds of work between turns: well under the latency other requests are promised. */
export const SLICE_MS = 8;

/** Resolves at once while the current slice lasts, after a turn of the event loop once it is up. */
export function pacer(sliceMs = SLICE_MS): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < sliceMs) return;
    await turn();
    since = performance.now();
  };
}
