// The limit store frozen (SIGSTOP) or stopped under the service: requests that need it are
// answered 503 with Retry-After at once instead of waiting on it, `/readyz` names it, and the
// service goes on by itself once it answers again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../test-support/harness.ts';
import {
  LogWatch,
  expectNoLeaks,
  recordFigure,
  runs,
  startRedis,
  startService,
} from '../test-support/harness.ts';

// Runs one service against a real Redis and takes that Redis away in two ways, first by freezing
// it and then by stopping it. Both tests share the service, the account and the `redis` handle,
// and each has to leave the store answering again for what follows. Recovery is observed from
// outside, by repeating verify until it succeeds.
describe('Redis frozen and stopped under the service', () => {
  const log = new LogWatch();
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let service: Service;
  const email = 'frozen@example.com';
  let passCode: string;
  let port: number;

  beforeAll(async () => {
    redis = await startRedis();
    // Kept for the restart: the service is given the Redis address once, so a new Redis must
    // listen on the same port to be found.
    port = Number(new URL(redis.url).port);
    service = await startService({ log, settings: { redisUrl: redis.url } });
    passCode = await service.register(email);
  });
  afterAll(async () => {
    expectNoLeaks(log, 'redis faults');
    await service?.close();
    await redis?.stop();
  });

  const verify = () => service.post('verify', { email, passCode });
  const readyz = () => service.request({ method: 'GET', url: '/readyz' });

  /** Until verify is answered 200 again: the client reconnects by itself. */
  const untilServed = async () => {
    // Makes up to 100 tries with 100 ms between them, so about ten seconds of pauses. The last
    // status is returned rather than thrown, so the caller's expectation shows what the service
    // was still answering.
    let status = 0;
    for (let i = 0; i < 100 && status !== 200; i++) {
      status = (await verify()).status;
      if (status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    return status;
  };

  it('frozen: each request needing it is answered 503 with Retry-After, and served once thawed', async () => {
    const rounds = runs(2, 10);
    let answered = 0;
    for (let i = 0; i < rounds; i++) {
      redis.freeze();
      // All three are sent together while the store is frozen, so none of them profits from
      // another having met the fault first.
      const [v, mail, ready] = await Promise.all([
        verify(),
        service.post('resend', { email }),
        readyz(),
      ]);
      answered += 3;
      expect([v.status, v.headers['retry-after']]).toEqual([503, '5']);
      expect(v.json.response.error).toMatch(/limit store/);
      expect(mail.status).toBe(503);
      expect([ready.status, ready.json.limits]).toEqual([503, 'unreachable']);
      redis.thaw();
      // Waiting here keeps the rounds apart; otherwise the next freeze could begin before the
      // service had recovered from this one.
      expect(await untilServed()).toBe(200);
      expect((await readyz()).status).toBe(200);
    }
    recordFigure('store fault: Redis frozen', { faults: rounds, answered, lost: 0, exited: 0 });
  });

  it('stopped and started again: 503 meanwhile, served again after', async () => {
    await redis.stop();
    const v = await verify();
    expect([v.status, v.headers['retry-after']]).toEqual([503, '5']);
    expect((await readyz()).json.limits).toBe('unreachable');
    // The handle is replaced so that the closing hook stops the new Redis, not the one already
    // stopped.
    redis = await startRedis(port);
    expect(await untilServed()).toBe(200);
    recordFigure('store fault: Redis stopped', { faults: 1, answered: 2, lost: 0, exited: 0 });
  });
});
