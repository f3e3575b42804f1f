// Checks of what a client sends that the schemas cannot express.

import { domainToASCII } from 'node:url';
import addressparser from 'nodemailer/lib/addressparser/index.js';

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/**
 * The address the mailer would send to, read as it reads a recipient: a comment, a quote or a
 * list in the text changes it ("kate(x)@example.com" goes to kate@example.com).
 */
function mailedAs(text: string): string | undefined {
  const found = addressparser(text, { flatten: true });
  return found.length === 1 ? found[0]!.address : undefined;
}

/**
 * An address mail can reach: one "@", a local part, and a dotted domain (or an IP literal),
 * mailed to exactly the text given.
 */
export function isAcceptableEmail(text: string): boolean {
  if (text.length > 254 || hasControl(text) || /\s/.test(text)) return false;
  if (mailedAs(text) !== text) return false;
  const at = text.lastIndexOf('@');
  if (at < 1 || at !== text.indexOf('@') || at > 64) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (local.startsWith('.') || local.endsWith('.') || local.includes('..')) return false;
  if (/^\[[0-9.]{7,15}\]$/.test(domain)) return true;
  // An international domain ("пример.рф") is checked in its ASCII form ("xn--e1afmkfd.xn--p1ai"),
  // the form mail servers are reached by; one that has no ASCII form is refused.
  const ascii = domain.endsWith('.') ? '' : domainToASCII(domain);
  const labels = ascii.split('.');
  return (
    ascii.length > 0 &&
    labels.length >= 2 &&
    labels.every((l) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(l)) &&
    /^[A-Za-z]{2,63}$|^[0-9]{1,3}$|^xn--[A-Za-z0-9-]{1,59}$/.test(labels[labels.length - 1]!)
  );
}

/** A device id: a non-empty text without control characters ("unknown" when the phone has none). */
export function isAcceptableDeviceId(value: unknown): value is string {
  return (
    typeof value === 'string' && value.trim() !== '' && value.length <= 200 && !hasControl(value)
  );
}
