// Sheds load while the event loop lags: a quick 503 with Retry-After lets the phone or the load
// balancer go elsewhere instead of queueing behind the lag. The delay is measured by a timer of
// its own, never by reading a file: a probe that opens /proc (as a memory reading does) fails with
// "too many open files" in the very flood it is meant to weather.
import type { FastifyInstance } from 'fastify';
import { STATUS } from '@kelvane/protocol';
import { refuse } from './routes/common.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered however the event loop lags (liveness). */
    answeredWhenBusy?: boolean;
  }
}

/** A timer that should fire this often; how late it fires is the loop's delay. */
const TICK_MS = 10;
/** The delay is the mean over windows of this long. */
const WINDOW_MS = 1000;

export function shedWhenLagging(
  app: FastifyInstance,
  maxDelayMs: number,
  retryAfterS: number,
): void {
  if (maxDelayMs <= 0) return;
  let lastTick = performance.now();
  let windowStart = lastTick;
  let sum = 0;
  let count = 0;
  let lag = 0;
  const tick = () => {
    const t = performance.now();
    sum += Math.max(0, t - lastTick - TICK_MS);
    count++;
    lastTick = t;
    if (t - windowStart >= WINDOW_MS) {
      lag = sum / count;
      sum = 0;
      count = 0;
      windowStart = t;
    }
  };
  const timer = setInterval(tick, TICK_MS);
  timer.unref();
  // Starting (migrations, building the routes) is no lag of serving: measure from the ready.
  app.addHook('onReady', async () => {
    lastTick = windowStart = performance.now();
    sum = count = lag = 0;
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.answeredWhenBusy === true) return;
    // The window's mean alone: a hook runs only once a stall is over, and the time since the
    // last tick would count that stall again for the first requests after it, every one of
    // them refused though the loop is free.
    if (lag <= maxDelayMs) return;
    reply.header('retry-after', String(retryAfterS));
    return refuse(reply, STATUS.unavailable, 'the service is busy; try again shortly');
  });
}
