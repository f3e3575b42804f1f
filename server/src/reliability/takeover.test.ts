// Account takeover by a look-alike address: registering a form of Kate's address that the
// service reads as hers must never mail her passcode anywhere but to her own mailbox.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../test-support/harness.ts';
import {
  LogWatch,
  BACKENDS,
  expectNoLeaks,
  registration,
  startService,
} from '../test-support/harness.ts';

/** The To: line of every mail in the outbox. */
function recipients(dataDir: string): string[] {
  const outbox = path.join(dataDir, 'outbox');
  // A missing outbox folder counts as no mail, so a count taken before the first mail is 0 and not
  // a readdir error.
  if (!fs.existsSync(outbox)) return [];
  // A dot does not match a carriage return, so the captured address ends before the line break. A
  // mail without a To: line stays in the list as an empty string: it still counts, and it fails a
  // comparison with an address.
  return fs
    .readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .map((f) => /^To: (.*)\r?$/m.exec(fs.readFileSync(path.join(outbox, f), 'utf8'))?.[1] ?? '');
}

// The tests of one backend share the service and its outbox, so mail counts are compared with the
// count before. The order matters: the first two tests expect the whole outbox to be addressed to
// this one mailbox, and the third adds mail to another address.
describe.each(BACKENDS)('look-alike addresses on $name', ({ postgres, skip, name }) => {
  const log = new LogWatch();
  let service: Service;
  const kate = 'kate@example.com';

  beforeAll(async () => {
    if (skip) return;
    // The seven forms below ask for two mails each, all for one address, so a limit on mails per
    // address would get in the way.
    service = await startService({ postgres, log, limits: 'off' });
    const passCode = await service.register(kate);
    await service.post('addEdit', {
      products: [],
      email: kate,
      passCode,
      prodCount: 0,
    });
  });
  afterAll(async () => {
    if (skip) return;
    expectNoLeaks(log, `takeover ${name}`);
    await service.close();
  });

  // In the fullwidth row the at sign and the full stop are fullwidth too, so the separators must
  // be folded before the address can be split. The soft hyphen has to be dropped, not mapped to
  // another character.
  it.skipIf(skip).each([
    ['KELVIN SIGN for k', '\u212Aate@example.com'],
    [
      'fullwidth letters',
      '\uFF4B\uFF41\uFF54\uFF45\uFF20\uFF45\uFF58\uFF41\uFF4D\uFF50\uFF4C\uFF45\uFF0E\uFF43\uFF4F\uFF4D',
    ],
    ['a trailing space', 'kate@example.com '],
    ['upper case', 'KATE@Example.COM'],
    ['an ideographic full stop', 'kate@example\u3002com'],
    ['a fullwidth full stop', 'kate@example\uFF0Ecom'],
    ['a soft hyphen', 'kate@exam\u00ADple.com'],
  ])('%s reaches Kate’s account and mails only Kate', async (_what, typed) => {
    const before = recipients(service.dataDir).length;
    const res = await service.post('register', registration(typed));
    expect(res.status).toBe(200);
    // 1 is the answer for an address that already has an account, so the typed form was matched to
    // the existing one.
    expect(res.json.response.isActive).toBe(1);
    const sent = recipients(service.dataDir);
    // Without this count the next check could pass on older mails alone.
    expect(sent.length).toBe(before + 1);
    expect(sent.every((to) => to === kate)).toBe(true);

    const again = await service.post('resend', { email: typed });
    expect(again.status).toBe(200);
    expect(recipients(service.dataDir).every((to) => to === kate)).toBe(true);
  });

  it.skipIf(skip)(
    'each form signs in to the one account, whatever form the passcode was asked in',
    async () => {
      // The passcode is asked for in a form that mixes the Kelvin sign with upper case, then used
      // with four other spellings.
      const passCode = await service.register('\u212AATE@example.com');
      for (const typed of [
        kate,
        '\u212Aate@example.com',
        ' KATE@EXAMPLE.COM',
        '\uFF4Bate@example.com',
      ]) {
        const res = await service.post('verify', { email: typed, passCode });
        expect(res.status, typed).toBe(200);
      }
      // No second account was made for any of the forms.
      expect(recipients(service.dataDir).every((to) => to === kate)).toBe(true);
    },
  );

  it.skipIf(skip)(
    'an international domain is one account in each of its forms, mailed in its ASCII form',
    async () => {
      const statuses: number[] = [];
      for (const typed of ['anna@bücher.de', 'anna@xn--bcher-kva.de', 'ANNA@BÜCHER.DE']) {
        const res = await service.post('register', registration(typed));
        statuses.push(res.json.response.isActive);
      }
      // The first form makes the account (0); the punycode and the upper-case form find it (1, 1).
      expect(statuses).toEqual([0, 1, 1]);
      const anna = recipients(service.dataDir).filter((to) => to.startsWith('anna@'));
      expect(anna).toEqual(Array(3).fill('anna@xn--bcher-kva.de'));
    },
  );

  it.skipIf(skip).each([
    ['a comment', 'kate(x)@example.com'],
    ['a second address in angle brackets', 'x<kate@example.com>@evil.example'],
    ['a list', 'x,kate@example.com'],
  ])('an address whose mail would go elsewhere (%s) is refused', async (_what, typed) => {
    const before = recipients(service.dataDir).length;
    // The count is compared after both operations, so a mail from either one would show.
    for (const op of ['register', 'resend'] as const) {
      const res = await service.post(
        op,
        op === 'register' ? registration(typed) : { email: typed },
      );
      expect(res.status).toBe(400);
    }
    expect(recipients(service.dataDir).length).toBe(before);
  });
});
