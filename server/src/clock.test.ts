// The service takes every "now" from the clock it is built with: the limits on failed passcodes
// lift when that clock, not the wall clock, has moved past their window.
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from './jobs.ts';
import { makeApp, type TestApp } from './test-support/app.ts';

describe('the clock passed into buildApp', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('times the passcode limits', async () => {
    let now = Date.UTC(2026, 0, 5, 9, 0);
    const clock = { ...systemClock, now: () => now };
    t = await makeApp(false, {
      clock,
      limits: {
        failuresPerAddress: 2,
        failuresPerAddressAllClients: 100,
        windowMs: 15 * 60 * 1000,
      },
    });
    const passcode = await t.register('clock@example.com');
    const verify = (passCode: string) =>
      t!.post('verify', { email: 'clock@example.com', passCode }).then((r) => r.status);
    expect([await verify('WRONG1'), await verify('WRONG2')]).not.toContain(200);
    expect(await verify(passcode)).toBe(429);
    now += 16 * 60 * 1000;
    expect(await verify(passcode)).toBe(200);
  });
});
