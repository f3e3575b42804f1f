// The outbox's mails read back as a mail program shows them: headers unfolded, the subject's
// encoded words and the parts' transfer encodings decoded.
import fs from 'node:fs';
import path from 'node:path';

export interface ReadMail {
  readonly file: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  /** The HTML alternative, when the mail has one. */
  readonly html: string | undefined;
}

/**
 * Cuts a mail, or one part of a multipart body, at its first blank line; parseMail uses it for
 * both.
 */
function split(raw: string): { headers: Record<string, string>; body: string } {
  const at = raw.indexOf('\r\n\r\n');
  // Unfolding comes before the split into lines, or a continuation line would be read as a header
  // of its own: "Subject: a\r\n b" becomes "Subject: a b".
  const head = raw.slice(0, at).replace(/\r\n[ \t]+/g, ' ');
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    // Only the first colon divides, so a value keeps its own colons; a repeated header keeps its
    // last value.
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { headers, body: raw.slice(at + 4) };
}

/**
 * Gathers bytes before any decoding, since one character can span several escapes: "=C3=A9" gives
 * 0xC3 and 0xA9, together "é".
 */
function quotedPrintable(text: string): Buffer {
  const joined = text.replace(/=\r\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    // An "=" without two upper-case hex digits after it stays as a literal character.
    if (joined[i] === '=' && /^[0-9A-F]{2}$/.test(joined.slice(i + 1, i + 3))) {
      bytes.push(parseInt(joined.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...Buffer.from(joined[i]!, 'utf8'));
  }
  return Buffer.from(bytes);
}

function decodeBody(headers: Record<string, string>, body: string): string {
  // A missing header counts as 7bit, which takes the plain UTF-8 branch below.
  const encoding = (headers['content-transfer-encoding'] ?? '7bit').toLowerCase();
  const bytes =
    encoding === 'base64'
      ? Buffer.from(body, 'base64')
      : encoding === 'quoted-printable'
        ? quotedPrintable(body)
        : Buffer.from(body, 'utf8');
  return bytes.toString('utf8').replace(/\r\n/g, '\n');
}

/** "=?UTF-8?Q?...?=" and "=?UTF-8?B?...?=" words, the space between two of them dropped. */
function decodeWords(value: string): string {
  // The gaps go first, while the markers still show where two words meet. "_" turns into a space
  // before the escapes are decoded, so "=5F" still yields an underscore.
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([QB])\?([^?]*)\?=/gi, (_m, kind: string, text: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(text, 'base64').toString('utf8')
        : quotedPrintable(text.replace(/_/g, ' ')).toString('utf8'),
    );
}

export function parseMail(file: string, raw: string): ReadMail {
  const { headers, body } = split(raw);
  let text = '';
  let html: string | undefined;
  const boundary = /boundary="?([^";]+)"?/.exec(headers['content-type'] ?? '')?.[1];
  if (boundary === undefined) text = decodeBody(headers, body);
  else {
    // The slice drops what precedes the first delimiter and the "--" left after the closing one:
    // two parts split into four pieces, the middle two kept.
    for (const part of body.split(`--${boundary}`).slice(1, -1)) {
      const p = split(part.replace(/^\r\n/, ''));
      // The line break before a delimiter belongs to the delimiter, not to the part.
      const decoded = decodeBody(p.headers, p.body.replace(/\r\n$/, ''));
      if ((p.headers['content-type'] ?? '').startsWith('text/html')) html = decoded;
      else text = decoded;
    }
  }
  return {
    file,
    headers,
    to: headers.to ?? '',
    subject: decodeWords(headers.subject ?? ''),
    text,
    html,
  };
}

/** Every mail in the service's outbox, oldest first. */
export function readMails(dataDir: string): ReadMail[] {
  const outbox = path.join(dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return [];
  // Age is judged by file name alone, sorted as text.
  return fs
    .readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => parseMail(f, fs.readFileSync(path.join(outbox, f), 'utf8')));
}
