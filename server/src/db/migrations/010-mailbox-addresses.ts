// Migration 010-mailbox-addresses: accounts are keyed by the mailbox an address reaches, its
// domain in the ASCII form mail is sent to (UTS 46), so "bücher.de" and "xn--bcher-kva.de" are one
// account. An account held under another form takes the mailbox form; its passcodes end (their
// digests were made over the old form), and its phones ask for a new passcode as after "Sign out
// other phones". An account whose mailbox form another account holds already is left as it is.
// Never edited once released: a change is a new migration.
import { domainToASCII } from 'node:url';
import { sql } from 'kysely';
import type { Migration } from '../migrate.ts';
import type { AnyDb } from './columns.ts';

function mailbox(email: string): string | null {
  const at = email.lastIndexOf('@');
  if (at < 1) return null;
  const domain = email.slice(at + 1);
  if (/^\[[0-9.]+\]$/.test(domain)) return email;
  const ascii = domainToASCII(domain).toLowerCase();
  return ascii === '' ? null : `${email.slice(0, at)}@${ascii}`;
}

export function migration010MailboxAddresses(): Migration {
  return {
    name: '010-mailbox-addresses',
    async up(db: AnyDb) {
      const rows = await sql<{
        id: number | string;
        email: string;
      }>`select id, email from accounts order by id`.execute(db);
      const held = new Set(rows.rows.map((r) => r.email));
      for (const { id, email } of rows.rows) {
        const form = mailbox(email);
        if (form === null || form === email || held.has(form)) continue;
        held.add(form);
        await sql`update accounts set email = ${form} where id = ${id}`.execute(db);
        await sql`delete from passcodes where account_id = ${id}`.execute(db);
      }
    },
  };
}
