// The daily e-mail digest of expiries: at most one mail per account and day, after 09:00 in the
// household's zone, listing each expiry whose nearest chosen lead time has come and has not
// been mailed. The ledger rows, the day's row and the queued mail are written in one
// transaction under unique keys, so two processes running the schedule at once mail it once;
// whichever process then claims the queued mail hands it on.
import crypto from 'node:crypto';
import type {
  AlertKind,
  CalendarDate,
  ExpiryEntry,
  LeadDays,
  MailLanguage,
} from '@kelvane/protocol';
import { daysBetween, isoDay, mailLanguage, nearestLead, normalLeadDays } from '@kelvane/protocol';
import type { MessageKey } from '../languages/catalogue.ts';
import { shortDay, textsIn } from '../languages/catalogue.ts';
import type { Database } from '../db/database.ts';
import type { Statements } from '../db/statements.ts';
import type { Mail, Mailer } from '../mail.ts';
import type { HouseholdStatements } from '../household/statements.ts';
import type { AlertStatements } from './statements.ts';
import { productExpiries } from './expiries.ts';

/** The local hour from which the day's digest may go. */
export const DIGEST_HOUR = 9;
/** How long a process holds a queued mail it is sending before another may try. */
export const MAIL_LEASE_MS = 5 * 60_000;
/** Tries of one queued mail before it is left. */
export const MAIL_ATTEMPTS = 8;

/** The calendar day and hour at `now` in `zone` (UTC when null). */
export function localDayAndHour(
  now: number,
  zone: string | null,
): { day: CalendarDate; hour: number } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone ?? 'UTC',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(new Date(now));
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { day: { year: n('year'), month: n('month'), day: n('day') }, hour: n('hour') };
}

export interface DigestItem {
  readonly entry: ExpiryEntry;
  readonly lead: LeadDays;
  readonly daysLeft: number;
}

const ledgerKey = (productId: string, kind: string, lead: number, expiry: string) =>
  `${productId}|${kind}|${String(lead)}|${expiry}`;

/** A plan's alerts are its own: one product may have several. */
const ledgerKind = (entry: ExpiryEntry): string =>
  entry.plan ? `plan-${entry.plan.id}` : entry.kind;

/** What the day's digest lists: per expiry the nearest lead time reached, unless mailed before. */
export function digestItems(
  entries: readonly ExpiryEntry[],
  leadDays: readonly LeadDays[],
  today: CalendarDate,
  mailed: ReadonlySet<string>,
): DigestItem[] {
  const items: DigestItem[] = [];
  for (const entry of entries) {
    const daysLeft = daysBetween(today, entry.date);
    // A plan is named once it is due, until it is marked done (which moves its day).
    const lead = entry.plan ? (daysLeft <= 0 ? 0 : null) : nearestLead(daysLeft, leadDays);
    if (lead === null) continue;
    if (mailed.has(ledgerKey(entry.productId, ledgerKind(entry), lead, isoDay(entry.date))))
      continue;
    items.push({ entry, lead, daysLeft });
  }
  return items.sort((a, b) => a.daysLeft - b.daysLeft || a.entry.name.localeCompare(b.entry.name));
}

const ALERT_LINES: Readonly<Record<AlertKind, MessageKey>> = {
  warranty: 'alert.warranty',
  insurance: 'alert.insurance',
  return: 'alert.return',
  register: 'alert.register',
  legal: 'alert.legal',
  extended: 'alert.extended',
  plan: 'alert.plan',
};

/** The digest mail in the account's language, with the one-click unsubscribe of RFC 8058. */
export function digestMail(
  to: string,
  items: readonly DigestItem[],
  unsubscribeUrl: string,
  language: MailLanguage = 'en',
): Mail {
  const text = textsIn(language);
  const lines = items.map(
    ({ entry, daysLeft }) =>
      '- ' +
      text(ALERT_LINES[entry.kind], {
        name: entry.name,
        // Only a plan is named past its day, and its line says no days.
        days: Math.max(0, daysLeft),
        date: shortDay(language, entry.date),
        plan: entry.plan?.title ?? '',
      }),
  );
  return {
    to,
    subject: text('digest.subject', { count: items.length }),
    text: [
      text('digest.intro'),
      '',
      ...lines,
      '',
      text('digest.why'),
      text('digest.stop', { url: unsubscribeUrl }),
      '',
    ].join('\n'),
    headers: {
      'List-Unsubscribe': `<${unsubscribeUrl}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
      // Kept with the queued mail, which is handed on in its language.
      ...(language !== 'en' ? { 'Content-Language': language } : {}),
    },
    language,
  };
}

/** The unsubscribe token of an account: its id and a keyed signature, so nothing is stored. */
export function unsubscribeToken(key: Buffer, accountId: string): string {
  const mac = crypto
    .createHmac('sha256', key)
    .update(`unsubscribe ${accountId}`)
    .digest('base64url');
  return `${accountId}.${mac}`;
}

/** The account a token names, when its signature holds. */
export function unsubscribeAccount(key: Buffer, token: string): string | undefined {
  const m = /^([1-9][0-9]{0,18})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return undefined;
  const expected = Buffer.from(unsubscribeToken(key, m[1]!));
  const given = Buffer.from(token);
  return expected.length === given.length && crypto.timingSafeEqual(expected, given)
    ? m[1]
    : undefined;
}

export interface DigestDeps {
  readonly db: Database;
  readonly st: Statements;
  readonly ast: AlertStatements;
  /** A member's digest lists its household's products. */
  readonly hst: HouseholdStatements;
  readonly mailer: Pick<Mailer, 'send'>;
  readonly unsubscribeKey: Buffer;
  /** PUBLIC_BASE_URL when set; else each account's base recorded when it chose the digest. */
  readonly publicBaseUrl: string | undefined;
  readonly now: () => number;
  readonly log: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void };
  /** This database's identity: queued mails' names are unique across databases. */
  readonly identity: string;
  /** The domain of the queued mails' `Message-ID`s. */
  readonly mailDomain: string;
}

/** Thrown inside the transaction to roll it back when another process took the day first. */
class DayTaken extends Error {}

export function createDigest(deps: DigestDeps) {
  const { db, st, ast } = deps;

  /** Queues the digests due now; answers how many were queued. */
  async function queueDue(): Promise<number> {
    const now = deps.now();
    let queued = 0;
    // In a shuffled order: processes running at once then meet on some accounts rather than
    // trail each other, and the unique keys settle who mails.
    for (const account of shuffled(await db.all(ast.digestAccounts, {}))) {
      const accountId = String(account.account_id);
      const { day, hour } = localDayAndHour(now, account.time_zone);
      if (hour < DIGEST_HOUR) continue;
      const today = isoDay(day);
      if ((await db.get(ast.dayTaken, { accountId, day: today })) !== undefined) continue;
      const leads = normalLeadDays(account.lead_days.split(',').filter(Boolean).map(Number));
      const household = (await db.get(deps.hst.membershipOf, { accountId }))?.household_id;
      const entries = (
        await db.all(st.listProducts, { accountId: household ?? accountId })
      ).flatMap(productExpiries);
      // An overdue plan keeps the day it fell due until it is done: its mail is older.
      const from = entries.reduce(
        (m, e) => (e.plan && isoDay(e.date) < m ? isoDay(e.date) : m),
        today,
      );
      const mailed = new Set(
        (await db.all(ast.ledgerOf, { accountId, from })).map((r) =>
          ledgerKey(String(r.product_id), r.kind, r.lead_days, r.expiry),
        ),
      );
      const items = digestItems(entries, leads, day, mailed);
      if (items.length === 0) continue;
      const base = (deps.publicBaseUrl ?? account.link_base).replace(/\/$/, '');
      const mail = digestMail(
        account.email,
        items,
        `${base}/digest/unsubscribe/${unsubscribeToken(deps.unsubscribeKey, accountId)}`,
        mailLanguage(account.language),
      );
      try {
        await db.transaction(async (tx) => {
          if ((await tx.run(ast.takeDay, { accountId, day: today })) === 0) throw new DayTaken();
          for (const { entry, lead } of items) {
            await tx.run(ast.insertLedger, {
              accountId,
              productId: entry.productId,
              kind: ledgerKind(entry),
              leadDays: lead,
              expiry: isoDay(entry.date),
              day: today,
              now,
            });
          }
          // The Message-ID is fixed when the mail is queued: a mail handed on again (its mark
          // as sent lost to a fault) is the same mail to every receiver that tells them apart.
          const messageId = `<digest-${crypto.randomBytes(12).toString('hex')}@${deps.mailDomain}>`;
          await tx.get(ast.queueMail, {
            recipient: mail.to,
            subject: mail.subject,
            body: mail.text,
            headers: JSON.stringify({ ...mail.headers, 'Message-ID': messageId }),
            now,
          });
        });
        queued++;
      } catch (err) {
        // Another process queued this account's digest first; a unique key said so.
        if (err instanceof DayTaken || isUniqueViolation(err)) continue;
        throw err;
      }
    }
    return queued;
  }

  /** Hands on the queued mails this process wins; answers how many went. */
  async function deliver(): Promise<number> {
    let sent = 0;
    for (const { id } of await db.all(ast.unsentMails, {
      now: deps.now(),
      attempts: MAIL_ATTEMPTS,
    })) {
      const now = deps.now();
      const mail = await db.transaction((tx) =>
        tx.get(ast.claimMail, { id, now, until: now + MAIL_LEASE_MS }),
      );
      if (mail === undefined) continue;
      try {
        const headers = JSON.parse(mail.headers) as Record<string, string>;
        await deps.mailer.send(
          {
            to: mail.recipient,
            subject: mail.subject,
            text: mail.body,
            headers,
            id: `digest-${deps.identity}-${String(id).padStart(12, '0')}`,
            language: mailLanguage(headers['Content-Language']),
          },
          'digest',
        );
        await db.transaction((tx) => tx.run(ast.mailSent, { id, now: deps.now() }));
        sent++;
      } catch (err) {
        // Left claimed until the lease ends; then this or another process tries again.
        deps.log.warn(
          { err: err instanceof Error ? err.message : String(err) },
          'digest mail not sent',
        );
      }
    }
    return sent;
  }

  return {
    queueDue,
    deliver,
    async runOnce(): Promise<{ queued: number; sent: number }> {
      const queued = await queueDue();
      const sent = await deliver();
      return { queued, sent };
    },
  };
}

export type Digest = ReturnType<typeof createDigest>;

function shuffled<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = crypto.randomInt(i + 1);
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  // PostgreSQL's unique_violation; SQLite's constraint codes.
  return (
    e !== null &&
    typeof e === 'object' &&
    (e.code === '23505' || (typeof e.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT')))
  );
}

/**
 * Runs the digest every `intervalMs` in this process, the first time one interval after start; a
 * run still going when the next is due is not doubled. Answers a stop that waits for the run in progress.
 */
export function startDigestSchedule(
  digest: Pick<Digest, 'runOnce'>,
  intervalMs: number,
  log: DigestDeps['log'],
): () => Promise<void> {
  let running: Promise<void> | null = null;
  const tick = () => {
    if (running) return;
    running = digest
      .runOnce()
      .then(
        ({ queued, sent }) => {
          if (queued + sent > 0) log.info({ queued, sent }, 'digest run');
        },
        (err: unknown) =>
          log.warn({ err: err instanceof Error ? err.message : String(err) }, 'digest run failed'),
      )
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
