// Guessing one account's passcode from many client addresses: no more than the account's ceiling
// of failed passcodes is tested in an hour, however many clients take part, and the answers say
// how long to wait; the household's phone, signed in before the burst, goes on storing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../test-support/harness.ts';
import {
  BACKENDS,
  addEditBody,
  productRecord,
  recordFigure,
  startService,
} from '../test-support/harness.ts';
import { DEFAULT_LIMITS } from '../settings.ts';

const wrong = (i: number) =>
  ('W' + i.toString(31).toUpperCase().padStart(5, 'Z')).replace(/[01IO]/g, 'Z').slice(0, 6);

describe.each(BACKENDS)('a burst on one account, on $name', ({ postgres, skip, name }) => {
  let service: Service;
  const home = { email: 'ceiling@example.com', passCode: '' };
  const phone = '192.0.2.20';

  beforeAll(async () => {
    if (skip) return;
    service = await startService({ postgres });
    home.passCode = await service.register(home.email);
    expect((await service.post('verify', home, {}, phone)).status).toBe(200);
  });
  afterAll(async () => {
    if (skip) return;
    await service.close();
  });

  it.skipIf(skip)(
    '400 wrong passcodes from 40 clients: the hour’s ceiling tested, the signed-in phone storing',
    async () => {
      const answers: { status: number; retryAfter: number }[] = [];
      const household: number[] = [];
      for (let round = 0; round < 10; round++) {
        const burst = await Promise.all(
          Array.from({ length: 40 }, async (_, i) => {
            const creds = { email: home.email, passCode: wrong(round * 40 + i) };
            const res = await service.post('verify', creds, {}, `203.0.113.${i}`);
            return { status: res.status, retryAfter: Number(res.headers['retry-after'] ?? 0) };
          }),
        );
        answers.push(...burst);
        const stored = await service.post(
          'addEdit',
          addEditBody([productRecord({ localId: `loc_${round}` })], home.email, home.passCode),
          {},
          phone,
        );
        household.push(stored.status);
      }
      const tested = answers.filter((a) => a.status !== 429).length;
      expect(tested).toBeLessThanOrEqual(DEFAULT_LIMITS.failuresPerAddressAllClients);
      expect(answers.filter((a) => a.status !== 429).every((a) => a.status === 509)).toBe(true);
      // The wait told is the rest of the hour, not of a quarter.
      const refused = answers.filter((a) => a.status === 429);
      expect(refused.length).toBeGreaterThan(0);
      expect(Math.max(...refused.map((a) => a.retryAfter))).toBeGreaterThan(45 * 60);
      expect(household.every((s) => s === 200)).toBe(true);
      recordFigure(`account ceiling ${name}`, {
        sent: answers.length,
        clients: 40,
        tested,
        householdStores: household.length,
        householdOk: household.filter((s) => s === 200).length,
      });
    },
  );
});
