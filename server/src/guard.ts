// The limits on guessing passcodes and on passcode mails. An attempt holds a place before its
// passcode is tested, so however many arrive at once, no more are tested in a window than the
// failures left allow; only a passcode tested and found wrong counts. An attempt that finds every
// place left taken by attempts in flight waits for them to settle instead of being refused: a
// household's phones signing in together are never turned away for their number.
//
// Failures are counted per address and client address together, per client address, and per
// address from all clients with a much higher ceiling: a stranger who knows an address uses up
// only the count of his own client address, and the household's phones elsewhere go on.
import crypto from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Counters, Limited } from './limits.ts';
import { canonicalEmail } from './passcodes.ts';
import { Unavailable } from './unavailable.ts';
import type { Limits } from './settings.ts';

export interface Attempt {
  /** Milliseconds to wait when a limit is reached (nothing may be tested then); 0 otherwise. */
  readonly wait: number;
  /** The passcode was tested and found wrong: one failure counts. */
  failed(): Promise<void>;
  /**
   * The passcode was right, or was never tested: the place is given back and nothing counts.
   * Never throws; a place that cannot be given back now lapses by itself.
   */
  release(): Promise<void>;
}

export interface Guard {
  /**
   * Holds a place for a passcode about to be tested for the address from this client. A client
   * `known` to have proved the address's passcode lately is held to its own limits only, not to
   * the address's ceiling from all clients: a stranger's burst does not stop the household's
   * phones.
   */
  passcodeAttempt(email: string, client: string, known?: boolean): Promise<Attempt>;
  /**
   * Holds a place for a passcode sent with a live device token of the address's account: its
   * failures count under the token alone (as an address from one client address does), so
   * nobody else's failures, from any client address, hold that phone back.
   */
  tokenAttempt(token: string): Promise<Attempt>;
  /**
   * Reserves one passcode mail to the address asked for by this client; the wait, or 0. A mail
   * asked for by a request that proved the account's passcode (`proven`) is counted apart from
   * the mails strangers may ask for, so that they can never use it up.
   */
  mailAttempt(email: string, client: string, proven?: boolean): Promise<number>;
  /**
   * Holds a place under the given keys (for limits of other kinds built the same way). Keys are
   * hashed before they are stored.
   */
  attempt(keys: readonly Limited[]): Promise<Attempt>;
  readonly counters: Counters;
}

/** Keys are digests: the counters never hold an address in the clear. */
export function limitKey(...parts: string[]): string {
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
    const counts = await Promise.all(entries.map((e) => counters.add(e.key, windowMs))).catch(
      (err: unknown) => {
        throw new Unavailable('limit store', err instanceof Error ? err.message : String(err));
      },
    );
    let wait = 0;
    counts.forEach((c, i) => {
      if (c.count > entries[i]!.max) wait = Math.max(wait, c.ends - now(), 1);
    });
    // A refused attempt counts nowhere: a client cut off by its own limit cannot go on using up
    // an address's ceiling.
    if (wait > 0) await Promise.all(entries.map((e) => counters.takeBack(e.key)));
    return wait;
  };

  const attempt = async (entries: readonly Limited[]): Promise<Attempt> => {
    const id = crypto.randomUUID();
    const keys = entries.map((e) => e.key);
    // Places in flight are settled within milliseconds; one left by a killed process lapses
    // after the lease. Waiting longer than that means the store itself is in trouble.
    const giveUp = Date.now() + limits.attemptLeaseMs + 2_000;
    for (let round = 0; ; round++) {
      const hold = await counters
        .hold(id, entries, limits.windowMs, limits.attemptLeaseMs)
        .catch((err: unknown) => {
          throw new Unavailable('limit store', err instanceof Error ? err.message : String(err));
        });
      if (hold.kind === 'refused') return refusedAttempt(hold.wait);
      if (hold.kind === 'held') break;
      if (Date.now() > giveUp)
        throw new Unavailable('limit store', 'attempts in flight did not settle');
      // 5, 10, 20 … 160 ms, spread so that waiters do not come back all at once.
      await sleep(Math.min(160, 5 * 2 ** round) * (0.5 + Math.random()));
    }
    let settled = false;
    return {
      wait: 0,
      async failed() {
        if (settled) return;
        settled = true;
        await counters.settle(id, keys, true, limits.windowMs).catch((err: unknown) => {
          throw new Unavailable('limit store', err instanceof Error ? err.message : String(err));
        });
      },
      async release() {
        if (settled) return;
        settled = true;
        await counters.settle(id, keys, false, limits.windowMs).catch(() => undefined);
      },
    };
  };

  return {
    counters,
    attempt,
    passcodeAttempt(email, client, known = false) {
      const address = canonicalEmail(email);
      const own = [
        { key: limitKey('fail-pair', address, client), max: limits.failuresPerAddress },
        { key: limitKey('fail-client', client), max: limits.failuresPerClient },
      ];
      if (known) return attempt(own);
      return attempt([
        { key: limitKey('fail-pair', address, client), max: limits.failuresPerAddress },
        { key: limitKey('fail-client', client), max: limits.failuresPerClient },
        { key: limitKey('fail-address', address), max: limits.failuresPerAddressAllClients },
      ]);
    },
    tokenAttempt(token) {
      return attempt([{ key: limitKey('fail-token', token), max: limits.failuresPerAddress }]);
    },
    mailAttempt(email, client, proven = false) {
      const address = canonicalEmail(email);
      const clientKey = { key: limitKey('mail-client', client), max: limits.mailsPerClient };
      if (proven) {
        return reserve(
          [{ key: limitKey('mail-proven', address), max: limits.mailsPerAddress }, clientKey],
          limits.mailWindowMs,
        );
      }
      return reserve(
        [
          {
            key: limitKey('mail-pair', address, client),
            max: Math.min(limits.mailsPerAddressPerClient, limits.mailsPerAddress),
          },
          { key: limitKey('mail-address', address), max: limits.mailsPerAddress },
          clientKey,
        ],
        limits.mailWindowMs,
      );
    },
  };
}

function refusedAttempt(wait: number): Attempt {
  return { wait, failed: () => Promise.resolve(), release: () => Promise.resolve() };
}
