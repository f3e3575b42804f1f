import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../test-support/app.ts';
import { startRedis } from '../test-support/harness.ts';
import { BACKENDS, makeApp } from '../test-support/app.ts';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`readiness and load shedding (${backend.name})`, () => {
    let t: TestApp | undefined;
    afterEach(async () => {
      await t?.close();
      t = undefined;
    });

    it('is ready while the database and photo store answer, and again when the store returns', async () => {
      t = await makeApp(backend.postgres);
      const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
      expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);

      // The photo folder is gone and a file stands in its place: nothing can be written.
      const photos = path.join(t.dataDir, 'photos');
      fs.rmSync(photos, { recursive: true, force: true });
      fs.writeFileSync(photos, '');
      const away = await t.app.inject({ method: 'GET', url: '/readyz' });
      expect(away.statusCode).toBe(503);
      expect(away.headers['retry-after']).toBe('5');
      expect(away.json()).toEqual({
        status: 'not ready',
        database: 'ok',
        photos: 'unreachable',
        limits: 'ok',
        space: 'ok',
      });
      // Alive all the same: a restart would not bring the store back.
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

      fs.rmSync(photos);
      expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    });

    it('answers 503 with Retry-After while the event loop lags, and serves again after', async () => {
      t = await makeApp(backend.postgres, { maxEventLoopDelayMs: 10 });
      // Serving, as a listening service is: what its start cost is not counted.
      await t.app.ready();
      const begin = Date.now();
      // A request that holds the loop far too long. The lag is the mean over a second's samples, so
      // the stall must outweigh up to a second of quiet ones: 2.5 s leaves a mean above 24 ms.
      while (Date.now() - begin < 2500);
      await pause(50);
      const shed = await t.app.inject({ method: 'POST', url: '/zefraKelvane/verify', payload: {} });
      expect(shed.statusCode).toBe(503);
      expect(shed.headers['retry-after']).toBe('5');
      expect(shed.json()).toEqual({
        code: 503,
        response: { error: 'the service is busy; try again shortly' },
      });
      expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
      // The process is alive, only busy: a liveness check must not have it restarted.
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

      let status = 503;
      for (let i = 0; i < 40 && status === 503; i++) {
        await pause(100);
        status = (await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode;
      }
      expect(status).toBe(200);
    });
  });
}

describe('readiness with the limit counters in Redis', () => {
  it('answers 503 while Redis is away, and is ready again once it is back', async () => {
    let redis = await startRedis();
    const port = Number(new URL(redis.url).port);
    const t = await makeApp(false, { redisUrl: redis.url });
    try {
      expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
      await redis.stop();
      const away = await t.app.inject({ method: 'GET', url: '/readyz' });
      expect([away.statusCode, away.json()]).toEqual([
        503,
        { status: 'not ready', database: 'ok', photos: 'ok', limits: 'unreachable', space: 'ok' },
      ]);
      redis = await startRedis(port);
      let status = 503;
      for (let i = 0; i < 50 && status !== 200; i++) {
        await pause(200);
        status = (await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode;
      }
      expect(status).toBe(200);
    } finally {
      await t.close();
      await redis.stop();
    }
  });
});
