// Input checks and display formats: the address and passcode tests, the phone fields' key
// filter, the two-digit pad, phone grouping, the 12-hour clock and the space collapse.

const REFUSED = /@.*@|\.\.|@\.|^\./;
// The domain's last label: two or more letters of any script (".shop", ".online", ".рф"), a
// punycode label ("xn--p1ai"), or 1 to 3 digits; letters of any script inside the domain too.
const ADDRESS =
  /^.+@\[?[\p{L}\p{M}0-9\-.]+\.(?:\p{L}[\p{L}\p{M}]+|xn--[a-zA-Z0-9-]+|[0-9]{1,3})\]?$/u;

/** True when the text is NOT an acceptable e-mail address (true means refuse). Nothing is trimmed. */
export function validEmail(text: string): boolean {
  return REFUSED.test(text) || !ADDRESS.test(text);
}

/** True when the passcode is exactly 6 characters, whatever they are. */
export function validPasscode(text: string): boolean {
  return text.length === 6;
}

export interface KeyPress {
  readonly charCode?: number;
  readonly keyCode?: number;
  readonly which?: number;
}

/** Lets a digit or backspace through the phone fields; drops every other key. */
export function numericInput(event: KeyPress): boolean {
  const code = event.charCode ? event.charCode : (event.keyCode ?? event.which ?? 0);
  return code === 8 || (code >= 48 && code <= 57);
}

/** A number below 10 as two digits ("09"); any other number unchanged. */
export function pad(n: number): string | number {
  return n < 10 ? `0${n}` : n;
}

const PHONE_GROUPS: Readonly<Record<number, readonly number[]>> = {
  7: [3, 4],
  8: [4, 4],
  10: [3, 3, 4],
  11: [4, 3, 4],
  12: [2, 3, 3, 4],
};

/** A phone number of 7, 8, 10, 11 or 12 digits grouped with single spaces; any other text as given. */
export function formatPhone(value: string | number | null | undefined): string {
  const text = value === null || value === undefined ? '' : String(value);
  const groups = PHONE_GROUPS[text.length];
  if (!groups || !/^\d+$/.test(text)) return text;
  const parts: string[] = [];
  let at = 0;
  for (const size of groups) {
    parts.push(text.slice(at, at + size));
    at += size;
  }
  return parts.join(' ');
}

/** The local time of day on a 12-hour clock: 9:07 am, 12:00 pm. */
export function formatAMPM(date: Date): string {
  const hours = date.getHours();
  const minutes = date.getMinutes();
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes < 10 ? `0${minutes}` : minutes} ${hours >= 12 ? 'pm' : 'am'}`;
}

/** Each run of spaces shortened to one space; tabs and line breaks stay. */
export function collapseSpaces(text: string): string {
  return text.replace(/ {2,}/g, ' ');
}
