// The limits on guessing passcodes and on passcode mails. An attempt is counted before its
// passcode is tested, so however many arrive at once, no more are tested in a window than the
// limits allow; a right passcode takes its count back.
//
// Failures are counted per address and client address together, per client address, and per
// address from all clients with a much higher ceiling: a stranger who knows an address uses up
// only the count of his own client address, and the household's phones elsewhere go on.
import crypto from 'node:crypto';
import type { Counters } from './limits.ts';
import { canonicalEmail } from './passcodes.ts';
import type { Limits } from './settings.ts';

export interface Attempt {
  /** Milliseconds to wait when a limit is reached (nothing may be tested then); 0 otherwise. */
  readonly wait: number;
  /** The passcode was right: its count is taken back. */
  succeeded(): Promise<void>;
}

export interface Guard {
  /** Reserves one failure for a passcode about to be tested for the address from this client. */
  passcodeAttempt(email: string, client: string): Promise<Attempt>;
  /** Reserves one passcode mail to the address asked for by this client; the wait, or 0. */
  mailAttempt(email: string, client: string): Promise<number>;
  readonly counters: Counters;
}

/** Keys are digests: the counters never hold an address in the clear. */
function key(...parts: string[]): string {
  return crypto.createHash('sha256').update(parts.join('\n')).digest('base64url').slice(0, 32);
}

export function createGuard(
  limits: Limits,
  counters: Counters,
  now: () => number = Date.now,
): Guard {
  /** Adds one to every key; when any is over its limit, takes all back and answers the wait. */
  const reserve = async (
    entries: readonly { key: string; max: number }[],
    windowMs: number,
  ): Promise<number> => {
    const counts = await Promise.all(entries.map((e) => counters.add(e.key, windowMs)));
    let wait = 0;
    counts.forEach((c, i) => {
      if (c.count > entries[i]!.max) wait = Math.max(wait, c.ends - now(), 1);
    });
    // A refused attempt counts nowhere: a client cut off by its own limit cannot go on using up
    // an address's ceiling.
    if (wait > 0) await Promise.all(entries.map((e) => counters.takeBack(e.key)));
    return wait;
  };

  return {
    counters,
    async passcodeAttempt(email, client) {
      const address = canonicalEmail(email);
      const entries = [
        { key: key('fail-pair', address, client), max: limits.failuresPerAddress },
        { key: key('fail-client', client), max: limits.failuresPerClient },
        { key: key('fail-address', address), max: limits.failuresPerAddressAllClients },
      ];
      const wait = await reserve(entries, limits.windowMs);
      return {
        wait,
        async succeeded() {
          if (wait === 0) await Promise.all(entries.map((e) => counters.takeBack(e.key)));
        },
      };
    },
    mailAttempt(email, client) {
      const address = canonicalEmail(email);
      return reserve(
        [
          { key: key('mail-address', address), max: limits.mailsPerAddress },
          { key: key('mail-client', client), max: limits.mailsPerClient },
        ],
        limits.mailWindowMs,
      );
    },
  };
}
