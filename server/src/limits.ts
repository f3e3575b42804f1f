// Counters over fixed windows, kept in memory: failed passcode attempts per address and per client
// address, and passcode mails per address. Each process counts for itself.

export interface Limiter {
  /** Milliseconds until the key may try again; 0 when it may now. */
  blockedFor(key: string): number;
  /** Counts one event for the key. */
  hit(key: string): void;
}

export function createLimiter(
  max: number,
  windowMs: number,
  now: () => number = Date.now,
): Limiter {
  const windows = new Map<string, { count: number; ends: number }>();
  let hits = 0;
  const sweep = (t: number) => {
    for (const [key, w] of windows) if (w.ends <= t) windows.delete(key);
  };
  return {
    blockedFor(key) {
      const w = windows.get(key);
      if (w === undefined) return 0;
      const t = now();
      if (w.ends <= t) {
        windows.delete(key);
        return 0;
      }
      return w.count >= max ? w.ends - t : 0;
    },
    hit(key) {
      const t = now();
      // Forgotten windows would pile up under a spray of addresses: sweep now and then.
      if (++hits % 1000 === 0) sweep(t);
      const w = windows.get(key);
      if (w === undefined || w.ends <= t) windows.set(key, { count: 1, ends: t + windowMs });
      else w.count++;
    },
  };
}
