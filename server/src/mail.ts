// The service's mails: over SMTP when SMTP_URL is set, otherwise as an .eml file in the outbox folder,
// so a new installation reaches its user without any mail setup. The log names the file, never
// the passcode.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { MailLanguage } from '@kelvane/protocol';
import { RIGHT_TO_LEFT } from '@kelvane/protocol';
import { direction, message, textsIn } from './languages/catalogue.ts';

/** A mail of the service: plain text, with extra headers (the digest's List-Unsubscribe). */
export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  /** A `Message-ID` among them is the mail's own, the same however often it is handed on. */
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * A name that stays the same however often the mail is handed on (a queued mail's): the
   * outbox file is named by it, and a mail already there is not written again.
   */
  readonly id?: string;
  /** The language it is written in; English when absent. */
  readonly language?: MailLanguage;
}

/** The domain of a `Message-ID`: the sender address's, else one that is surely nobody's. */
export function messageIdDomain(mailFrom: string): string {
  const m = /@([A-Za-z0-9.-]{1,200})>?\s*$/.exec(mailFrom);
  return m ? m[1]!.toLowerCase() : 'kelvane.invalid';
}

export interface Mailer {
  /**
   * Resolves when the mail was handed on; rejects when it could not be. `why` says what the mail
   * tells: a passcode asked for, or the one that signs the other phones out.
   */
  sendPasscode(
    to: string,
    passcode: string,
    why?: PasscodeReason,
    language?: MailLanguage,
  ): Promise<void>;
  /** The same road for any other mail; `kind` names it in the log. */
  send(mail: Mail, kind: string): Promise<void>;
  close(): void;
}

interface MailLog {
  info(obj: object, msg: string): void;
}

export type PasscodeReason = 'asked' | 'signOutOthers';

/** The plain-text part carries the passcode on a line of its own. */
export function passcodeMailText(
  passcode: string,
  why: PasscodeReason = 'asked',
  language: MailLanguage = 'en',
): string {
  const text = textsIn(language);
  if (why === 'signOutOthers')
    return [
      text('signOut.intro'),
      '',
      passcode,
      '',
      text('signOut.done'),
      '',
      text('signOut.safe'),
      '',
    ].join('\n');
  return [
    text('passcode.intro'),
    '',
    passcode,
    '',
    text('passcode.use'),
    '',
    text('passcode.ignore'),
    '',
  ].join('\n');
}

export function passcodeMail(
  to: string,
  passcode: string,
  why: PasscodeReason = 'asked',
  language: MailLanguage = 'en',
): Mail {
  return {
    to,
    subject: message(language, why === 'signOutOthers' ? 'signOut.subject' : 'passcode.subject'),
    text: passcodeMailText(passcode, why, language),
    language,
  };
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${String(c.charCodeAt(0))};`);

/**
 * The HTML part of a mail in a language written from right to left, made from its text: without
 * it, mail programs lay plain text out from left to right. Paragraphs and lines as in the text,
 * web addresses as links.
 */
export function mailHtml(text: string, language: MailLanguage): string {
  const paragraphs = text
    .trim()
    .split(/\n{2,}/)
    .map(
      (p) =>
        '<p>' +
        p
          .split('\n')
          .map((line) =>
            escapeHtml(line).replace(/https?:\/\/[^\s&]+/g, (url) => `<a href="${url}">${url}</a>`),
          )
          .join('<br>') +
        '</p>',
    );
  return (
    `<!doctype html><html lang="${language}" dir="${direction(language)}">` +
    `<head><meta charset="utf-8"></head><body>${paragraphs.join('')}</body></html>`
  );
}

export function createMailer(
  opts: { smtpUrl: string | undefined; mailFrom: string; outboxDir: string },
  log: MailLog,
): Mailer {
  const composed = (mail: Mail) => {
    const { 'Message-ID': messageId, ...given } = mail.headers ?? {};
    const language = mail.language ?? 'en';
    // An English mail stays as it always was; another says its language.
    const headers: Record<string, string> =
      language !== 'en' ? { ...given, 'Content-Language': language } : given;
    return {
      from: opts.mailFrom,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      // Quoted-printable keeps the passcode's line as it is in any script.
      ...(language !== 'en' ? { textEncoding: 'quoted-printable' as const } : {}),
      ...(RIGHT_TO_LEFT.has(language) ? { html: mailHtml(mail.text, language) } : {}),
      ...(messageId !== undefined ? { messageId } : {}),
      ...(Object.keys(headers).length > 0 ? { headers } : {}),
    };
  };

  if (opts.smtpUrl !== undefined) {
    const transport = nodemailer.createTransport(opts.smtpUrl, {
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 30_000,
    });
    const send = async (mail: Mail, kind: string) => {
      await transport.sendMail(composed(mail));
      log.info({ mail: 'smtp' }, `${kind} mail sent`);
    };
    return {
      sendPasscode: (to, passcode, why, language) =>
        send(passcodeMail(to, passcode, why, language), 'passcode'),
      send,
      close: () => transport.close(),
    };
  }

  const composer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'windows',
  });
  const send = async (mail: Mail, kind: string) => {
    const info = await composer.sendMail(composed(mail));
    await fs.mkdir(opts.outboxDir, { recursive: true, mode: 0o700 });
    await fs.chmod(opts.outboxDir, 0o700);
    if (mail.id !== undefined && !/^[a-z0-9-]{1,100}$/.test(mail.id))
      throw new Error('a mail id is lower-case letters, digits and dashes');
    const name =
      mail.id !== undefined
        ? `${mail.id}.eml`
        : `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
    const file = path.join(opts.outboxDir, name);
    // Handed on before, by this process or another, whose mark of it as sent was then lost.
    if (mail.id !== undefined && (await fs.stat(file).catch(() => null)) !== null) {
      log.info({ outbox: file }, `${kind} mail already in the outbox`);
      return;
    }
    // Written whole, then renamed: a reader of the outbox never sees half a mail.
    await fs.writeFile(file + '.tmp', info.message as Buffer, { mode: 0o600 });
    await fs.rename(file + '.tmp', file);
    log.info({ outbox: file }, `${kind} mail written to the outbox`);
  };
  return {
    sendPasscode: (to, passcode, why, language) =>
      send(passcodeMail(to, passcode, why, language), 'passcode'),
    send,
    close: () => undefined,
  };
}
