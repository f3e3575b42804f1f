// Guards the listening server against clients that hold connections: a body that makes no
// progress for `bodyIdleMs` is answered 408 and its connection closed, a connection idle that
// long between requests is closed, and one client address holds at most `perClient`
// connections at once (not behind a proxy of our own, where every connection is the proxy's).
import type http from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  readonly bodyIdleMs: number;
  /** 0 for no cap. */
  readonly perClient: number;
}

const STALLED = JSON.stringify({
  code: 408,
  response: { error: 'the request body stopped arriving' },
});

export function guardConnections(server: http.Server, limits: ConnectionLimits): void {
  const open = new Map<string, number>();
  /** The request a connection is reading or answering now. */
  const current = new WeakMap<Socket, { req: http.IncomingMessage; res: http.ServerResponse }>();

  if (limits.perClient > 0) {
    server.on('connection', (socket: Socket) => {
      const client = socket.remoteAddress ?? '';
      const n = (open.get(client) ?? 0) + 1;
      if (n > limits.perClient) {
        socket.destroy();
        return;
      }
      open.set(client, n);
      socket.once('close', () => {
        const left = (open.get(client) ?? 1) - 1;
        if (left <= 0) open.delete(client);
        else open.set(client, left);
      });
    });
  }

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    current.set(req.socket, { req, res });
    res.once('finish', () => {
      if (current.get(req.socket)?.req === req) current.delete(req.socket);
    });
  });

  // The socket's own inactivity timer: nothing read and nothing written for `bodyIdleMs`.
  server.setTimeout(limits.bodyIdleMs, (socket: Socket) => {
    const now = current.get(socket);
    if (now === undefined) {
      // Between requests, or headers that stopped arriving.
      socket.destroy();
      return;
    }
    // A handler still at work (a slow store) has its whole body: it is left to finish.
    const { req, res } = now;
    if (req.complete) return;
    if (!res.headersSent) {
      res.writeHead(408, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(STALLED),
        connection: 'close',
      });
      res.end(STALLED, () => socket.destroy());
      // A client that does not read the answer either is not waited for.
      setTimeout(() => socket.destroy(), 1000).unref();
    } else {
      socket.destroy();
    }
  });
}
