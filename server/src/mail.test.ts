/*
 * Tests the SMTP side of the mailer against a small server run inside the test, judging by what
 * arrives there. The first group goes through the app's operations, once with the peer listening
 * and once with its port closed. The second calls the mail functions directly, handing one mail on
 * twice and reading domains out of sender texts. Each peer has its own port and its own list of
 * mails, so no test sees another's.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestApp } from './test-support/app.ts';
import { makeApp, registration } from './test-support/app.ts';
import { createMailer, messageIdDomain } from './mail.ts';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/**
 * Port 0 lets the system pick a free port, so the URL is known only once the server listens, and
 * the promise resolves there. `received` is the live array: mails that arrive later show up in it.
 */
function smtpPeer(): Promise<{ url: string; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, done) {
      let data = '';
      stream.on('data', (c: Buffer) => (data += c.toString('utf8')));
      stream.on('end', () => {
        // Stored before `done()` accepts the mail, so a sender that waits for acceptance finds it
        // listed already. The addresses are the envelope's, bare of any display name; an empty
        // sender becomes ''.
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          data,
        });
        done();
      });
    },
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.server.address() as AddressInfo;
      resolve({
        url: `smtp://127.0.0.1:${port}`,
        received,
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}

describe('passcode mail over SMTP', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
  });

  it('reaches a real SMTP peer with the passcode on a line of its own, and the passcode works', async () => {
    const peer = await smtpPeer();
    try {
      t = await makeApp(false, { smtpUrl: peer.url, mailFrom: 'Kelvane <kelvane@home.example>' });
      expect((await t.post('register', registration('smtp@example.com'))).status).toBe(200);
      expect(peer.received).toHaveLength(1);
      const mail = peer.received[0]!;
      expect(mail.to).toEqual(['smtp@example.com']);
      expect(mail.from).toBe('kelvane@home.example');
      // Mail lines end in CRLF, so this matches six characters only when they fill a line; a
      // passcode within a sentence would leave `code` undefined.
      const code = /\r\n([A-Z2-9]{6})\r\n/.exec(mail.data)?.[1];
      expect(code).toBeDefined();
      expect((await t.post('verify', { email: 'smtp@example.com', passCode: code })).status).toBe(
        200,
      );
    } finally {
      await peer.close();
    }
  });

  it('answers 508 when the mail cannot be sent, and leaves no account or passcode behind', async () => {
    const peer = await smtpPeer();
    // Kept so that the app can be pointed at a port that has just closed: connecting is refused
    // there, without waiting out the mailer's 15-second timeout.
    const url = peer.url;
    await peer.close(); // nothing listens there now
    t = await makeApp(false, { smtpUrl: url });
    expect((await t.post('register', registration('gone@example.com'))).status).toBe(508);
    // No account: answered as a known address would be, and no mail tried (it would fail).
    expect((await t.post('resend', { email: 'gone@example.com' })).status).toBe(200);
    // The next register is again a new account.
    const retry = await t.post('register', registration('gone@example.com'));
    expect(retry.status).toBe(508);
  });
});

describe('a queued mail handed on twice over SMTP', () => {
  it('carries the Message-ID it was queued with both times', async () => {
    const peer = await smtpPeer();
    // With `smtpUrl` set the mailer never touches the outbox, so the folder need not exist, and
    // the mail's `id` does not hold back the second sending.
    const mailer = createMailer(
      { smtpUrl: peer.url, mailFrom: 'Kelvane <k@home.example>', outboxDir: '/nonexistent' },
      { info: () => undefined },
    );
    try {
      const mail = {
        to: 'twice@example.com',
        subject: 'Kelvane: 1 expiry coming up',
        text: 'x',
        headers: { 'Message-ID': '<digest-0123456789abcdef01234567@home.example>' },
        id: 'digest-aa-000000000001',
      };
      await mailer.send(mail, 'digest');
      await mailer.send(mail, 'digest');
      // A mail without the header gives undefined and a lost mail a shorter list, so the
      // comparison also proves that two mails arrived.
      const ids = peer.received.map((r) => /^Message-ID: (.+)\r$/im.exec(r.data)?.[1]);
      expect(ids).toEqual([mail.headers['Message-ID'], mail.headers['Message-ID']]);
    } finally {
      mailer.close();
      await peer.close();
    }
  });

  it.each([
    ['Kelvane <kelvane@home.example>', 'home.example'],
    ['k@Mail.Example.org', 'mail.example.org'],
    ['Kelvane <no address>', 'kelvane.invalid'],
  ])('takes the Message-ID domain of %s as %s', (from, domain) => {
    // The domain is what follows the `@`, without a closing `>` and in lower case; a sender
    // without an address falls back to a name under the reserved `.invalid`.
    expect(messageIdDomain(from)).toBe(domain);
  });
});
