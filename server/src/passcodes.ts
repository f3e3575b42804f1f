// Passcodes: six characters from a cryptographic source over an alphabet without look-alikes
// (no 0/O, 1/I/L). Only a keyed digest of address and passcode is ever stored.
import crypto from 'node:crypto';
import { domainToASCII } from 'node:url';

export const PASSCODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const PASSCODE_LENGTH = 6;

export function newPasscode(): string {
  let code = '';
  for (let i = 0; i < PASSCODE_LENGTH; i++) {
    code += PASSCODE_ALPHABET[crypto.randomInt(PASSCODE_ALPHABET.length)];
  }
  return code;
}

/** Passcodes are read without regard to case and surrounding spaces: people type them. */
export function normalPasscode(text: string): string {
  return text.trim().toUpperCase();
}

/** True when the text could be a passcode this service issued. */
export function isPasscodeShape(text: string): boolean {
  const code = normalPasscode(text);
  if (code.length !== PASSCODE_LENGTH) return false;
  for (const ch of code) if (!PASSCODE_ALPHABET.includes(ch)) return false;
  return true;
}

/** Unicode NFKC (so a KELVIN SIGN or a fullwidth letter is the letter it looks like), trimmed,
 * lower-cased. Lower casing can leave a text that is not in NFKC, hence the second pass. */
function plainForm(text: string): string {
  return text.normalize('NFKC').trim().toLowerCase().normalize('NFKC');
}

/**
 * The one form of an address that accounts, limits and digests are keyed by: the mailbox it
 * reaches (`mailboxForm`), or, for a text that reaches none (refused by the operations), its
 * plain form.
 */
export function canonicalEmail(text: string): string {
  return mailboxForm(text) ?? plainForm(text);
}

/**
 * The mailbox an address reaches: its canonical form with the domain in the ASCII form mail is
 * sent to (UTS 46: "bücher.de" is "xn--bcher-kva.de", an ideographic full stop is a dot, a soft
 * hyphen is nothing). Every form of one mailbox gives the same text, so that limits on mails and
 * guesses count it once. Null when the domain has no such form.
 */
export function mailboxForm(text: string): string | null {
  const address = plainForm(text);
  const at = address.lastIndexOf('@');
  if (at < 1) return null;
  const domain = address.slice(at + 1);
  if (/^\[[0-9.]+\]$/.test(domain)) return address;
  const ascii = domainToASCII(domain).toLowerCase();
  return ascii === '' ? null : `${address.slice(0, at)}@${ascii}`;
}

export function passcodeDigest(key: Buffer, email: string, passcode: string): string {
  return crypto
    .createHmac('sha256', key)
    .update(canonicalEmail(email))
    .update('\n')
    .update(normalPasscode(passcode))
    .digest('base64url');
}
