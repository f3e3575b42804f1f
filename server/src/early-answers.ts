// Answers given before a request's body has all arrived (a refused upload, a write that failed):
// the rest of the body is read and dropped, for a bounded time, before the answer goes, and the
// answer says `Connection: close` and ends the connection. A refusal for load or for guessing
// (503, 429) goes at once and ends the connection without reading more. A client that sends its whole body
// before it reads thus sees the answer instead of a reset, and no connection is left holding a
// body the service stopped reading, with the next request on it never answered.
import type { FastifyInstance } from 'fastify';

/** How long the rest of a body may take to arrive and be dropped before the answer goes anyway. */
const LINGER_MS = 5_000;

export function closeAfterEarlyAnswers(app: FastifyInstance, lingerMs = LINGER_MS): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const req = request.raw;
    if (req.complete || req.destroyed || req.readableEnded) return payload;
    reply.header('connection', 'close');
    // Refused for load or for guessing: reading the rest is what the refusal spares.
    if (reply.statusCode === 503 || reply.statusCode === 429) return payload;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        req.off('data', drop);
        resolve();
      };
      const drop = () => undefined;
      const timer = setTimeout(done, lingerMs);
      req.once('end', done);
      req.once('close', done);
      req.once('error', done);
      req.on('data', drop);
      req.resume();
    });
    return payload;
  });
}
