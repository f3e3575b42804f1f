// Device tokens: a random text handed to a phone at a sign-in that asks for one, sent back with its
// later requests. It proves nothing by itself (the passcode is still tested); it tells the limits
// that this phone has signed in before, from whichever client address and to whichever process,
// so that a stranger's guessing burst on the address never holds the household's phones back.
// Only a digest is stored; "Sign out other phones" ends every token but the asking phone's.
import crypto from 'node:crypto';
import type { Database } from './db/database.ts';
import type { Statements } from './db/statements.ts';
import { canonicalEmail } from './passcodes.ts';

/** Tokens kept per account: the newest, one per phone that signed in. */
export const DEVICE_TOKENS_KEPT = 50;

/** The shape of a token this service hands out (32 random bytes, base64url). */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const digestOf = (token: string) => crypto.createHash('sha256').update(token).digest('base64url');

export interface DeviceTokens {
  /** Whether `token` is a live token of the account at `email`. Never throws. */
  holds(email: string, token: string | undefined): Promise<boolean>;
  /** The token to answer a phone that asked for one: its own when live, else a new one. */
  issue(accountId: string, given: string): Promise<string>;
  /** Ends every token of the account but `keep` (the asking phone's, when it sent one). */
  endOthers(accountId: string, keep: string | undefined): Promise<void>;
}

export function createDeviceTokens(
  db: Database,
  st: Statements,
  now: () => number = Date.now,
): DeviceTokens {
  return {
    async holds(email, token) {
      if (token === undefined || !TOKEN.test(token)) return false;
      try {
        const row = await db.get(st.tokenOfAddress, {
          digest: digestOf(token),
          email: canonicalEmail(email),
        });
        return row !== undefined;
      } catch {
        // Without the answer the phone is held to the limits of a new one: nothing is lost.
        return false;
      }
    },
    async issue(accountId, given) {
      if (TOKEN.test(given)) {
        const row = await db.get(st.tokenOfAccount, { digest: digestOf(given), accountId });
        if (row !== undefined) return given;
      }
      const token = crypto.randomBytes(32).toString('base64url');
      await db.transaction(async (tx) => {
        await tx.run(st.insertToken, { digest: digestOf(token), accountId, now: now() });
        await tx.run(st.pruneTokens, { accountId, keep: DEVICE_TOKENS_KEPT });
      });
      return token;
    },
    async endOthers(accountId, keep) {
      await db.transaction((tx) =>
        tx.run(st.endOtherTokens, {
          accountId,
          keep: keep !== undefined && TOKEN.test(keep) ? digestOf(keep) : '',
        }),
      );
    },
  };
}
