// The account's alert choices and its calendar feed: kept by the service so that a new phone
// gets them at sign-in. The feed's token is random and only its digest is stored.
import crypto from 'node:crypto';
import type { AlertChoices } from '@kelvane/protocol';
import { DEFAULT_ALERT_CHOICES, normalLeadDays } from '@kelvane/protocol';
import type { Selectable } from 'kysely';
import type { Database } from '../db/database.ts';
import type { AlertSettingsTable } from '../db/schema.ts';
import type { AlertStatements } from './statements.ts';

/** 32 random bytes in base64url: 43 characters, 256 bits. */
export const FEED_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function newFeedToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/**
 * The digest a token is looked up by. A token of the wrong shape gets a digest no stored one can
 * have, and the same work as a right one, so its answer takes as long.
 */
export function feedDigest(token: string): string {
  const shaped = FEED_TOKEN.test(token);
  const digest = crypto
    .createHash('sha256')
    .update(shaped ? token : `not a token:${token}`)
    .digest('hex');
  return shaped ? digest : `x${digest.slice(1)}`;
}

/** An IANA zone the runtime knows, else null (the digest then follows UTC). */
export function knownTimeZone(zone: string | undefined): string | null {
  if (zone === undefined || zone.length > 64) return null;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone;
  } catch {
    return null;
  }
}

export function choicesOfRow(row: Selectable<AlertSettingsTable> | undefined): AlertChoices {
  if (row === undefined) return DEFAULT_ALERT_CHOICES;
  return {
    on: row.alerts_on === 1,
    leadDays: normalLeadDays(row.lead_days.split(',').filter(Boolean).map(Number)),
    digest: row.digest_on === 1,
    feed: row.feed_digest !== null,
    ...(row.time_zone !== null ? { timeZone: row.time_zone } : {}),
  };
}

/** `now` is the service's clock (`buildApp`'s), so tests can move it. */
export function createAlertChoices(
  db: Database,
  st: AlertStatements,
  now: () => number = Date.now,
) {
  return {
    async get(accountId: string): Promise<AlertChoices> {
      return choicesOfRow(await db.get(st.settingsOf, { accountId }));
    },

    /**
     * Stores the choices given in `next` over the stored ones and answers them all; makes a new feed token
     * when asked or when the feed is switched on, and forgets it when switched off.
     */
    async set(
      accountId: string,
      next: Partial<AlertChoices> | undefined,
      newFeed: boolean,
      linkBase: string,
    ): Promise<{ alerts: AlertChoices; feedToken?: string }> {
      return db.transaction(async (tx) => {
        const row = await tx.get(st.settingsOf, { accountId });
        const before = choicesOfRow(row);
        // Only the choices given change: a phone sends those its user changed.
        const c: AlertChoices = { ...before, ...next };
        await tx.run(st.upsertSettings, {
          accountId,
          alertsOn: c.on ? 1 : 0,
          leadDays: normalLeadDays(c.leadDays).join(','),
          digestOn: c.digest ? 1 : 0,
          timeZone: knownTimeZone(c.timeZone),
          linkBase: linkBase || row?.link_base || '',
          now: now(),
        });
        let feedToken: string | undefined;
        if (!c.feed) {
          await tx.run(st.setFeedDigest, { accountId, feedDigest: null });
        } else if (newFeed || !before.feed) {
          feedToken = newFeedToken();
          await tx.run(st.setFeedDigest, { accountId, feedDigest: feedDigest(feedToken) });
        }
        const alerts = choicesOfRow(await tx.get(st.settingsOf, { accountId }));
        return feedToken === undefined ? { alerts } : { alerts, feedToken };
      });
    },

    /** The account a feed token opens, if any. */
    async accountOfFeed(token: string): Promise<string | undefined> {
      const row = await db.get(st.accountByFeed, { feedDigest: feedDigest(token) });
      return row === undefined ? undefined : String(row.account_id);
    },

    async stopDigest(accountId: string): Promise<void> {
      await db.transaction((tx) => tx.run(st.stopDigest, { accountId, now: now() }));
    },
  };
}

export type AlertChoicesStore = ReturnType<typeof createAlertChoices>;
