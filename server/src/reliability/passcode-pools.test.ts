// A stranger who registers the household's address again and again: every register adds an
// unused passcode, and none of them may push out the passcode the household's phones signed in
// with. Unused passcodes expire after a day in their own pool; used ones are kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../test-support/harness.ts';
import {
  BACKENDS,
  addEditBody,
  productRecord,
  recordFigure,
  registration,
  startService,
} from '../test-support/harness.ts';
import { readPasscode } from '../test-support/service.ts';
import { PASSCODES_KEPT, UNUSED_PASSCODE_MS } from '../accounts.ts';
import { systemClock } from '../jobs.ts';

describe.each(BACKENDS)('passcodes nobody used, on $name', ({ postgres, skip, name }) => {
  let service: Service;
  let now = Date.now();
  const email = 'home@example.com';

  beforeAll(async () => {
    if (skip) return;
    // Mails are not limited here: the pools are what is tried.
    service = await startService({
      postgres,
      limits: 'off',
      settings: { clock: { ...systemClock, now: () => now } },
    });
  });
  afterAll(async () => {
    if (skip) return;
    await service.close();
  });

  const store = (passCode: string) =>
    service.post('addEdit', addEditBody([productRecord()], email, passCode), {}, '10.30.0.1');

  it.skipIf(skip)(
    "a stranger's registers never push out the passcode the household signed in with",
    async () => {
      const phone = await service.register(email);
      expect(
        (await service.post('verify', { email, passCode: phone }, {}, '10.30.0.1')).status,
      ).toBe(200);
      const registers = 3 * PASSCODES_KEPT;
      for (let i = 0; i < registers; i++) {
        now += 1000;
        const res = await service.post('register', registration(email), {}, `10.31.0.${i % 200}`);
        expect(res.status).toBe(200);
      }
      expect((await store(phone)).status).toBe(200);
      // The newest unused one still signs in; the oldest of its pool was pushed out by newer ones.
      const newest = readPasscode(service.dataDir, email)!;
      expect(
        (await service.post('verify', { email, passCode: newest }, {}, '10.30.0.2')).status,
      ).toBe(200);
      recordFigure(`passcode pools ${name}`, { strangerRegisters: registers, householdStore: 200 });
    },
  );

  it.skipIf(skip)('an unused passcode ends after a day; a used one does not', async () => {
    const used = await service.register('two@example.com');
    expect(
      (await service.post('verify', { email: 'two@example.com', passCode: used })).status,
    ).toBe(200);
    const unused = await service.register('two@example.com');
    now += UNUSED_PASSCODE_MS + 1000;
    const verify = (passCode: string) =>
      service.post('verify', { email: 'two@example.com', passCode });
    expect((await verify(unused)).status).toBe(509);
    expect((await verify(used)).status).toBe(200);
  });
});
