// Accounts and their passcodes. An account is a mailbox; it may hold several valid passcodes at
// once, so a resend does not sign out the phones that hold an earlier one.
import { mailLanguage, type MailLanguage } from '@kelvane/protocol';
import type { Database } from './db/database.ts';
import type { Statements } from './db/statements.ts';
import { canonicalEmail, passcodeDigest } from './passcodes.ts';
import { memberOf, type Member } from './household/identity.ts';

/**
 * Passcodes kept per account in each pool, those that have signed in and those nobody has used
 * yet; the oldest beyond this in a pool stop working, and only newer ones of the same pool push
 * them out.
 */
export const PASSCODES_KEPT = 20;
/** An unused passcode stops working this long after it was issued. */
export const UNUSED_PASSCODE_MS = 24 * 60 * 60 * 1000;

export interface Device {
  readonly deviceId: string;
  readonly platform: string;
  readonly version: string;
  readonly name: string;
}

/** `now` is the service's clock (`buildApp`'s), so tests can move it. */
export function createAccounts(
  db: Database,
  st: Statements,
  passcodeKey: Buffer,
  now: () => number = Date.now,
) {
  return {
    /**
     * Adds a passcode to the address's account, creating the account when there is none. `email`
     * is the address the account holds: the only one its passcodes may be mailed to. An account
     * made now takes `language`; a known one keeps its own, which is answered.
     */
    async issuePasscode(
      email: string,
      passcode: string,
      language: MailLanguage = 'en',
    ): Promise<{
      accountId: string;
      email: string;
      created: boolean;
      digest: string;
      language: MailLanguage;
    }> {
      const address = canonicalEmail(email);
      const digest = passcodeDigest(passcodeKey, address, passcode);
      const at = now();
      return db.transaction(async (tx) => {
        let row = await tx.get(st.accountByEmail, { email: address });
        const created = row === undefined;
        if (row === undefined)
          row = await tx.get(st.insertAccount, { email: address, now: at, language });
        const accountId = String(row!.id);
        await tx.run(st.insertPasscode, { accountId, digest, now: at });
        await tx.run(st.prunePasscodes, {
          accountId,
          keep: PASSCODES_KEPT,
          expiredBefore: at - UNUSED_PASSCODE_MS,
        });
        return {
          accountId,
          email: row!.email,
          created,
          digest,
          language: mailLanguage(row!.language),
        };
      });
    },

    /** Takes back a passcode whose mail could not be sent, and the account made for it if it
     * holds nothing else by now. */
    async withdrawPasscode(
      accountId: string,
      digest: string,
      createdForIt: boolean,
    ): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.run(st.deletePasscode, { accountId, digest });
        if (createdForIt) await tx.run(st.deleteEmptyAccount, { id: accountId });
      });
    },

    /** Every passcode of the account but the one with this digest stops working. */
    async keepOnlyPasscode(accountId: string, digest: string): Promise<number> {
      return db.transaction((tx) => tx.run(st.deleteOtherPasscodes, { accountId, digest }));
    },

    async exists(email: string): Promise<boolean> {
      return (await db.get(st.accountByEmail, { email: canonicalEmail(email) })) !== undefined;
    },

    /** The account and its household when address and passcode match. */
    async authenticate(email: string, passcode: string): Promise<Member | undefined> {
      const address = canonicalEmail(email);
      const digest = passcodeDigest(passcodeKey, address, passcode);
      const at = now();
      const row = await db.get(st.authenticate, {
        email: address,
        digest,
        expiredBefore: at - UNUSED_PASSCODE_MS,
      });
      if (row === undefined) return undefined;
      if (Number(row.used_at) === 0) {
        await db.transaction((tx) =>
          tx.run(st.markPasscodeUsed, { accountId: row.id, digest, now: at }),
        );
      }
      return memberOf(String(row.id), row.household_id, row.role);
    },

    /** The language of the address's account, when it has one. */
    async languageOfAddress(email: string): Promise<MailLanguage | undefined> {
      const row = await db.get(st.accountByEmail, { email: canonicalEmail(email) });
      return row === undefined ? undefined : mailLanguage(row.language);
    },

    /** The language its mails are written in. */
    async languageOf(accountId: string): Promise<MailLanguage> {
      return mailLanguage((await db.get(st.languageOfAccount, { accountId }))?.language);
    },

    /** Kept when a phone that proved the account's passcode names its language. */
    async setLanguage(accountId: string, language: MailLanguage): Promise<void> {
      await db.transaction((tx) => tx.run(st.setLanguage, { accountId, language }));
    },

    async recordDevice(accountId: string, device: Device): Promise<void> {
      await db.transaction((tx) => tx.run(st.upsertDevice, { accountId, ...device, now: now() }));
    },

    async productCount(accountId: string): Promise<number> {
      const row = await db.get(st.countProducts, { accountId });
      return Number(row?.n ?? 0);
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
