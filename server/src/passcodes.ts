// Passcodes: six characters from a cryptographic source over an alphabet without look-alikes
// (no 0/O, 1/I/L). Only a keyed digest of address and passcode is ever stored.
import crypto from 'node:crypto';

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

/**
 * The one form of an address that accounts, limits and digests are keyed by: Unicode NFKC (so a
 * KELVIN SIGN or a fullwidth letter is the letter it looks like), trimmed, lower-cased. Lower
 * casing can leave a text that is not in NFKC, hence the second pass.
 */
export function canonicalEmail(text: string): string {
  return text.normalize('NFKC').trim().toLowerCase().normalize('NFKC');
}

export function passcodeDigest(key: Buffer, email: string, passcode: string): string {
  return crypto
    .createHmac('sha256', key)
    .update(canonicalEmail(email))
    .update('\n')
    .update(normalPasscode(passcode))
    .digest('base64url');
}
