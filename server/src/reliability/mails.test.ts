// Passcode mails a stranger can have sent: through every form of one mailbox, from many client
// addresses, no more than the mailbox's ceiling in an hour; and however many he has sent, the
// household's own "Sign out other phones", which proves the passcode, still mails.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../test-support/harness.ts';
import { BACKENDS, recordFigure, registration, startService } from '../test-support/harness.ts';
import { readPasscode } from '../test-support/service.ts';
import { DEFAULT_LIMITS } from '../settings.ts';

/** Every mail in the outbox to this mailbox. */
function mailsTo(dataDir: string, to: string): number {
  const outbox = path.join(dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return 0;
  return fs
    .readdirSync(outbox)
    .filter((f) => fs.readFileSync(path.join(outbox, f), 'utf8').includes(`\r\nTo: ${to}\r\n`))
    .length;
}

describe.each(BACKENDS)(
  'passcode mails a stranger asks for, on $name',
  ({ postgres, skip, name }) => {
    let service: Service;

    beforeAll(async () => {
      if (skip) return;
      service = await startService({ postgres });
    });
    afterAll(async () => {
      if (skip) return;
      await service.close();
    });

    it.skipIf(skip)(
      'eight forms of one mailbox from eight clients: its ceiling of mails, once',
      async () => {
        const forms = [
          'kate11@example.com',
          'KATE11@example.com',
          'kate11@example\u3002com',
          'kate11@example\uFF0Ecom',
          'kate11@exam\u00ADple.com',
          '\u212Aate11@example.com',
          '\uFF4Bate11@example.com',
          ' kate11@EXAMPLE.COM',
        ];
        const statuses: number[] = [];
        for (let round = 0; round < 5; round++) {
          for (const [i, typed] of forms.entries()) {
            const op = round % 2 === 0 ? 'register' : 'resend';
            const body = op === 'register' ? registration(typed) : { email: typed };
            statuses.push((await service.post(op, body, {}, `10.20.0.${i}`)).status);
          }
        }
        expect(statuses.filter((s) => s === 200)).toHaveLength(DEFAULT_LIMITS.mailsPerAddress);
        expect(statuses.filter((s) => s !== 200).every((s) => s === 429)).toBe(true);
        expect(mailsTo(service.dataDir, 'kate11@example.com')).toBe(DEFAULT_LIMITS.mailsPerAddress);
        recordFigure(`mails through forms ${name}`, {
          forms: forms.length,
          asked: statuses.length,
          mailed: mailsTo(service.dataDir, 'kate11@example.com'),
        });
      },
    );

    it.skipIf(skip)(
      'a stranger registering the household address: its resend goes, its sign-out always',
      async () => {
        const email = 'home@example.com';
        const home = '10.21.0.1';
        expect((await service.post('register', registration(email), {}, home)).status).toBe(200);
        const passCode = readPasscode(service.dataDir, email)!;
        // Registers from other clients, short of the mailbox's ceiling: the household's resend
        // still goes (each client counted apart, not against the household's share).
        for (let i = 0; i < DEFAULT_LIMITS.mailsPerAddress - 2; i++)
          await service.post('register', registration(email), {}, `10.21.1.${i % 2}`);
        expect((await service.post('resend', { email }, {}, home)).status).toBe(200);
        // More, until the mailbox's ceiling is reached: resend waits, sign-out does not.
        for (let i = 0; i < 6; i++)
          await service.post('register', registration(email), {}, `10.21.2.${i}`);
        const resend = await service.post('resend', { email }, {}, home);
        expect(resend.status).toBe(429);
        expect(Number(resend.headers['retry-after'])).toBeGreaterThan(0);
        const before = mailsTo(service.dataDir, email);
        const signOut = await service.post('signOutOthers', { email, passCode }, {}, home);
        expect(signOut.status).toBe(200);
        expect(mailsTo(service.dataDir, email)).toBe(before + 1);
        recordFigure(`mails household ${name}`, {
          strangerRegisters: 10,
          mailsTo: mailsTo(service.dataDir, email),
          signOutStatus: signOut.status,
        });
      },
    );
  },
);
