// Passcode mail: over SMTP when SMTP_URL is set, otherwise as an .eml file in the outbox folder,
// so a new installation reaches its user without any mail setup. The log names the file, never
// the passcode.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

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
  sendPasscode(to: string, passcode: string, why?: PasscodeReason): Promise<void>;
  /** The same road for any other mail; `kind` names it in the log. */
  send(mail: Mail, kind: string): Promise<void>;
  close(): void;
}

interface MailLog {
  info(obj: object, msg: string): void;
}

export type PasscodeReason = 'asked' | 'signOutOthers';

/** The plain-text part carries the passcode on a line of its own. */
export function passcodeMailText(passcode: string, why: PasscodeReason = 'asked'): string {
  if (why === 'signOutOthers')
    return [
      'Your new Kelvane passcode is:',
      '',
      passcode,
      '',
      'You asked Kelvane to sign out your other phones. Every passcode sent to you before this',
      'one has stopped working: the other phones on this account are signed out, and each asks',
      'for this passcode before it can store or sign in again. Enter it on each phone you keep.',
      '',
      'If you did not ask for this, your products are safe: only this passcode works now, and',
      'it was sent only to you.',
      '',
    ].join('\n');
  return [
    'Your Kelvane passcode is:',
    '',
    passcode,
    '',
    'Enter it in the Kelvane app to store your products in the cloud and to sign in on',
    'another phone. Passcodes sent to you earlier stay valid.',
    '',
    'If you did not ask for it, you can ignore this mail.',
    '',
  ].join('\n');
}

export function createMailer(
  opts: { smtpUrl: string | undefined; mailFrom: string; outboxDir: string },
  log: MailLog,
): Mailer {
  const message = (mail: Mail) => {
    const { 'Message-ID': messageId, ...headers } = mail.headers ?? {};
    return {
      from: opts.mailFrom,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      ...(messageId !== undefined ? { messageId } : {}),
      ...(Object.keys(headers).length > 0 ? { headers } : {}),
    };
  };
  const passcodeMail = (to: string, passcode: string, why: PasscodeReason = 'asked'): Mail => ({
    to,
    subject:
      why === 'signOutOthers'
        ? 'Your other phones were signed out of Kelvane'
        : 'Your Kelvane passcode',
    text: passcodeMailText(passcode, why),
  });

  if (opts.smtpUrl !== undefined) {
    const transport = nodemailer.createTransport(opts.smtpUrl, {
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 30_000,
    });
    const send = async (mail: Mail, kind: string) => {
      await transport.sendMail(message(mail));
      log.info({ mail: 'smtp' }, `${kind} mail sent`);
    };
    return {
      sendPasscode: (to, passcode, why) => send(passcodeMail(to, passcode, why), 'passcode'),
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
    const info = await composer.sendMail(message(mail));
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
    sendPasscode: (to, passcode, why) => send(passcodeMail(to, passcode, why), 'passcode'),
    send,
    close: () => undefined,
  };
}
