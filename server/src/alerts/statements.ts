// Statements of the alert choices, the calendar feed, the digest's ledger and the mail queue,
// compiled once per dialect beside the service's others.
import type { Kysely, Selectable } from 'kysely';
import { sql } from 'kysely';
import { compileQuery } from '../db/database.ts';
import type { AlertSettingsTable, DB } from '../db/schema.ts';

/**
 * Compiles the SQL behind alert settings, digest bookkeeping and outgoing mail into one object of
 * named statements, whose values are bound by name when they run. Settings, digest days and ledger
 * rows are inserted with a conflict rule, so repeating an insert leaves one row per key. A mail
 * moves through four statements in order: it is queued, listed among the unsent, claimed by a
 * conditional update, and marked as sent. The list is only a hint, since another process may claim
 * a mail between the listing and the claim.
 */
type Id = string | number;

/**
 * A claim that returns no row means the mail is already sent or held, so the caller has nothing to
 * send. The attempt is counted at the claim, not at a failure, so a process that dies while
 * sending has used one up; once claimed_until has passed, the mail is listed again while attempts
 * remain. With a limit of 5, mails claimed 0 to 4 times are listed. The claim itself does not
 * check that limit.
 */
export function compileAlertStatements(k: Kysely<DB>) {
  // In each pair of type arguments the first names the values to bind and the second the row that
  // comes back, never where the statement returns none. The digest's accounts need both digest_on
  // and alerts_on at 1, so switching alerts off silences the digest without losing that choice.
  return {
    settingsOf: compileQuery<{ accountId: Id }, Selectable<AlertSettingsTable>>(
      k,
      'alertSettingsOf',
      (k, p) => k.selectFrom('alert_settings').selectAll().where('account_id', '=', p('accountId')),
    ),
    upsertSettings: compileQuery<
      {
        /**
         * The conflict key: a second save for the account updates its row. The feed's digest is
         * not among the columns written, so it survives a save.
         */
        accountId: Id;
        /**
         * A flag held as a number; the digest's query compares it with 1.
         */
        alertsOn: number;
        /**
         * One text for the whole list; no statement here looks inside it.
         */
        leadDays: string;
        /**
         * Stopping the digest sets this column to 0, and a later save with 1 turns it on again.
         */
        digestOn: number;
        /**
         * Null is written like any other value, so saving null clears a zone stored before.
         */
        timeZone: string | null;
        linkBase: string;
        /**
         * Written on insert and on update alike; setting the feed's digest leaves updated_at as it
         * was.
         */
        now: number;
      },
      never
    >(k, 'upsertAlertSettings', (k, p) =>
      k
        .insertInto('alert_settings')
        .values({
          account_id: p('accountId'),
          alerts_on: p('alertsOn'),
          lead_days: p('leadDays'),
          digest_on: p('digestOn'),
          time_zone: p('timeZone'),
          link_base: p('linkBase'),
          updated_at: p('now'),
        })
        .onConflict((oc) =>
          oc.column('account_id').doUpdateSet({
            alerts_on: p('alertsOn'),
            lead_days: p('leadDays'),
            digest_on: p('digestOn'),
            time_zone: p('timeZone'),
            link_base: p('linkBase'),
            updated_at: p('now'),
          }),
        ),
    ),
    setFeedDigest: compileQuery<{ accountId: Id; feedDigest: string | null }, never>(
      k,
      'setFeedDigest',
      (k, p) =>
        k
          .updateTable('alert_settings')
          .set({ feed_digest: p('feedDigest') })
          .where('account_id', '=', p('accountId')),
    ),
    accountByFeed: compileQuery<{ feedDigest: string }, { account_id: Id }>(
      k,
      'accountByFeed',
      (k, p) =>
        k
          .selectFrom('alert_settings')
          .select('account_id')
          .where('feed_digest', '=', p('feedDigest')),
    ),
    stopDigest: compileQuery<{ accountId: Id; now: number }, never>(k, 'stopDigest', (k, p) =>
      k
        .updateTable('alert_settings')
        .set({ digest_on: sql<number>`0`, updated_at: p('now') })
        .where('account_id', '=', p('accountId')),
    ),
    digestAccounts: compileQuery<
      Record<string, never>,
      Selectable<AlertSettingsTable> & { email: string; language: string }
    >(k, 'digestAccounts', (k) =>
      k
        .selectFrom('alert_settings')
        .innerJoin('accounts', 'accounts.id', 'alert_settings.account_id')
        .selectAll('alert_settings')
        .select(['accounts.email', 'accounts.language'])
        .where('alert_settings.digest_on', '=', sql<number>`1`)
        .where('alert_settings.alerts_on', '=', sql<number>`1`)
        .orderBy('alert_settings.account_id'),
    ),
    dayTaken: compileQuery<{ accountId: Id; day: string }, { day: string }>(
      k,
      'digestDayTaken',
      (k, p) =>
        k
          .selectFrom('digest_days')
          .select('day')
          .where('account_id', '=', p('accountId'))
          .where('day', '=', p('day')),
    ),
    takeDay: compileQuery<{ accountId: Id; day: string }, never>(k, 'takeDigestDay', (k, p) =>
      k
        .insertInto('digest_days')
        .values({ account_id: p('accountId'), day: p('day') })
        .onConflict((oc) => oc.columns(['account_id', 'day']).doNothing()),
    ),
    ledgerOf: compileQuery<
      { accountId: Id; from: string },
      { product_id: Id; kind: string; lead_days: number; expiry: string }
    >(k, 'digestLedgerOf', (k, p) =>
      k
        .selectFrom('digest_ledger')
        .select(['product_id', 'kind', 'lead_days', 'expiry'])
        .where('account_id', '=', p('accountId'))
        .where('expiry', '>=', p('from')),
    ),
    insertLedger: compileQuery<
      {
        /**
         * The first five values form the key of a ledger row; a repeat of all five is dropped
         * without an error.
         */
        accountId: Id;
        productId: Id;
        kind: string;
        /**
         * Part of the key: the same expiry can be entered once for a lead of 7 days and again for
         * a lead of 1.
         */
        leadDays: number;
        /**
         * Also in the key, so a product whose expiry is moved gets a new row beside the old one.
         */
        expiry: string;
        /**
         * Outside the key: when the same notice comes again on a later day, the row keeps the
         * first day.
         */
        day: string;
        now: number;
      },
      never
    >(k, 'insertDigestLedger', (k, p) =>
      k
        .insertInto('digest_ledger')
        .values({
          account_id: p('accountId'),
          product_id: p('productId'),
          kind: p('kind'),
          lead_days: p('leadDays'),
          expiry: p('expiry'),
          day: p('day'),
          created_at: p('now'),
        })
        .onConflict((oc) =>
          oc.columns(['account_id', 'product_id', 'kind', 'lead_days', 'expiry']).doNothing(),
        ),
    ),
    queueMail: compileQuery<
      { recipient: string; subject: string; body: string; headers: string; now: number },
      { id: Id }
    >(k, 'queueMail', (k, p) =>
      k
        .insertInto('mail_queue')
        .values({
          recipient: p('recipient'),
          subject: p('subject'),
          body: p('body'),
          headers: p('headers'),
          created_at: p('now'),
        })
        .returning('id'),
    ),
    unsentMails: compileQuery<{ now: number; attempts: number }, { id: Id }>(
      k,
      'unsentMails',
      (k, p) =>
        k
          .selectFrom('mail_queue')
          .select('id')
          .where('sent_at', 'is', null)
          .where('claimed_until', '<', p('now'))
          .where('attempts', '<', p('attempts'))
          .orderBy('id')
          .limit(sql<number>`50`),
    ),
    /** One process wins a mail: the row changes only while nobody holds it. */
    claimMail: compileQuery<
      { id: Id; now: number; until: number },
      { recipient: string; subject: string; body: string; headers: string }
    >(k, 'claimMail', (k, p) =>
      k
        .updateTable('mail_queue')
        .set({ claimed_until: p('until'), attempts: sql<number>`attempts + 1` })
        .where('id', '=', p('id'))
        .where('sent_at', 'is', null)
        .where('claimed_until', '<', p('now'))
        .returning(['recipient', 'subject', 'body', 'headers']),
    ),
    mailSent: compileQuery<{ id: Id; now: number }, never>(k, 'mailSent', (k, p) =>
      k
        .updateTable('mail_queue')
        .set({ sent_at: p('now') })
        .where('id', '=', p('id')),
    ),
  };
}

/**
 * Derived from the function, so a statement added above appears here without a second declaration.
 */
export type AlertStatements = ReturnType<typeof compileAlertStatements>;
