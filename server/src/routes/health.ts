// GET /healthz: 200 while the service can reach its storage, 503 when it cannot.
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './common.ts';

export function healthRoute(app: FastifyInstance, ctx: RouteContext): void {
  app.get('/healthz', async (request, reply) => {
    try {
      await ctx.database.ping();
      return { status: 'ok' };
    } catch (err) {
      request.log.error({ err: String(err) }, 'storage unreachable');
      return reply.code(503).send({ status: 'storage unreachable' });
    }
  });
}
