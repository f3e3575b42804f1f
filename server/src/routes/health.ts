// GET /healthz: 200 while the process can reach its database, 503 when it cannot. GET /readyz:
// whether a load balancer should send requests here: the database, the photo store and the
// store of the limit counters (Redis, when used) all answer in time, and there is room to write. A closing service answers 503 to both.
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './common.ts';

/** A store that does not answer within this long counts as away. */
const READY_WAIT_MS = 2_000;

function answers(check: () => Promise<void>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), READY_WAIT_MS);
  });
  return Promise.race([
    check().then(
      () => true,
      () => false,
    ),
    late,
  ]).finally(() => clearTimeout(timer));
}

export function healthRoute(app: FastifyInstance, ctx: RouteContext): void {
  // Answered even when the event loop lags: a busy process is alive, only not ready.
  const live = { config: { answeredWhenBusy: true } };
  app.get('/healthz', live, async (request, reply) => {
    try {
      await ctx.database.ping();
      return { status: 'ok' };
    } catch (err) {
      request.log.error({ err: String(err) }, 'storage unreachable');
      return reply.code(503).send({ status: 'storage unreachable' });
    }
  });

  app.get('/readyz', async (request, reply) => {
    const [database, photos, limits, full] = await Promise.all([
      answers(() => ctx.database.ping()),
      answers(() => ctx.photos.ping()),
      answers(() => ctx.guard.counters.ping()),
      ctx.space.full(),
    ]);
    if (database && photos && limits && full === undefined) return { status: 'ready' };
    const away = {
      database: database ? 'ok' : 'unreachable',
      photos: photos ? 'ok' : 'unreachable',
      limits: limits ? 'ok' : 'unreachable',
      space: full ?? 'ok',
    };
    request.log.warn(away, 'not ready');
    return reply
      .code(503)
      .header('retry-after', '5')
      .send({ status: 'not ready', ...away });
  });
}
