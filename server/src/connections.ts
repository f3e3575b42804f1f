// Guards the listening server against clients that hold connections. A request that makes no
// progress for `bodyIdleMs`, or has not fully arrived (headers and body) within
// `requestDeadlineMs`, is answered 408 and its connection closed; a connection idle that long
// between requests is closed. One client address (an IPv6 client by its /64) holds at most
// `perClient` connections, and all clients together at most `total`: at the cap, a newcomer
// takes the place of a connection of the client that holds the most, so a crowd from a few
// addresses never keeps a household's phone out. The timers are one sweep over the connections,
// so no other traffic can put a stalled one off.
import fs from 'node:fs';
import type http from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  readonly bodyIdleMs: number;
  /** The whole request, headers and body, arrives within this. */
  readonly requestDeadlineMs: number;
  /** 0 for no cap. */
  readonly perClient: number;
  /** 0 for no cap. */
  readonly total: number;
  /** Headers every answer carries (the security headers). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Told of accept failures (EMFILE, ENFILE): the process goes on. */
  readonly onAcceptError?: (err: NodeJS.ErrnoException) => void;
}

/** The open file limit of this process (the soft one), or undefined where it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(limits);
    if (m === null) return undefined;
    return m[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(m[1]);
  } catch {
    return undefined;
  }
}

/**
 * Connections across all clients: half the file limit (the rest is for the database, photos,
 * mail and the workers), at most 10,000; 512 where the limit cannot be read.
 */
export function defaultConnectionCap(fileLimit: number | undefined = openFileLimit()): number {
  if (fileLimit === undefined) return 512;
  return Math.max(16, Math.min(10_000, Math.floor(fileLimit / 2)));
}

/** The address a client is counted by: IPv4 as it is, IPv6 by its /64 (one subscriber's). */
export function clientKey(address: string): string {
  const a = address.toLowerCase();
  if (a.startsWith('::ffff:') && a.includes('.')) return a.slice(7);
  if (!a.includes(':')) return a;
  const [head = '', tail = ''] = a.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = a.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

interface Connection {
  readonly socket: Socket;
  readonly client: string;
  /** When the request now arriving began; undefined while the connection waits between requests. */
  began: number | undefined;
  seenRead: number;
  lastRead: number;
  seenWritten: number;
  lastWritten: number;
  req: http.IncomingMessage | undefined;
  res: http.ServerResponse | undefined;
  ending: boolean;
  /** An answer meant to stay open (the live channel): quiet this long before it is cut. */
  quietMs: number | undefined;
}

export interface ConnectionGuard {
  /** Connections open now. */
  open(): number;
  /**
   * Marks an answer that stays open for as long as the client keeps it, writing at least every
   * `quietMs`: it is cut only once it has been quiet longer than that.
   */
  holdOpen(res: http.ServerResponse, quietMs: number): void;
}

export function guardConnections(server: http.Server, limits: ConnectionLimits): ConnectionGuard {
  const all = new Map<Socket, Connection>();
  const byClient = new Map<string, Set<Connection>>();

  const forget = (c: Connection) => {
    if (!all.delete(c.socket)) return;
    const mine = byClient.get(c.client);
    mine?.delete(c);
    if (mine?.size === 0) byClient.delete(c.client);
  };

  /** A connection of the client holding the most, when it holds more than `than`. */
  const placeToTake = (than: number): Connection | undefined => {
    let most: Set<Connection> | undefined;
    for (const set of byClient.values()) if (most === undefined || set.size > most.size) most = set;
    if (most === undefined || most.size <= than) return undefined;
    // The one that has been quiet longest, never one whose handler is at work.
    let pick: Connection | undefined;
    for (const c of most) {
      if (c.req?.complete === true && c.res?.headersSent !== true) continue;
      if (pick === undefined || c.lastRead < pick.lastRead) pick = c;
    }
    return pick;
  };

  server.on('connection', (socket: Socket) => {
    const client = clientKey(socket.remoteAddress ?? '');
    const held = byClient.get(client)?.size ?? 0;
    if (limits.perClient > 0 && held >= limits.perClient) {
      socket.destroy();
      return;
    }
    if (limits.total > 0 && all.size >= limits.total) {
      const taken = placeToTake(held + 1);
      if (taken === undefined) {
        socket.destroy();
        return;
      }
      forget(taken);
      taken.socket.destroy();
    }
    const t = Date.now();
    const c: Connection = {
      socket,
      client,
      began: t,
      seenRead: socket.bytesRead,
      lastRead: t,
      seenWritten: socket.bytesWritten,
      lastWritten: t,
      req: undefined,
      res: undefined,
      ending: false,
      quietMs: undefined,
    };
    all.set(socket, c);
    let mine = byClient.get(client);
    if (mine === undefined) byClient.set(client, (mine = new Set()));
    mine.add(c);
    socket.once('close', () => forget(c));
  });

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Over TLS the request's socket wraps the one accepted.
    const socket = req.socket as Socket & { _parent?: Socket };
    const c = all.get(socket) ?? (socket._parent ? all.get(socket._parent) : undefined);
    if (c === undefined) return;
    c.req = req;
    c.res = res;
    c.began ??= Date.now();
    res.once('finish', () => {
      if (c.req !== req) return;
      c.req = undefined;
      c.res = undefined;
      c.began = undefined;
      c.quietMs = undefined;
      c.lastRead = Date.now();
    });
  });

  // Without a listener an accept failure (too many open files) would end the process.
  server.on('error', (err: NodeJS.ErrnoException) => {
    if (err.syscall === 'accept') limits.onAcceptError?.(err);
  });

  const answer408 = (c: Connection, reason: string) => {
    c.ending = true;
    const body = JSON.stringify({ code: 408, response: { error: reason } });
    const { req, res, socket } = c;
    // A client that does not read the answer either is not waited for.
    setTimeout(() => socket.destroy(), 1000).unref();
    if (req !== undefined && res !== undefined && !res.headersSent) {
      res.writeHead(408, {
        ...limits.headers,
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        connection: 'close',
      });
      res.end(body, () => socket.destroy());
    } else if (req === undefined) {
      // Headers that have not all arrived: answered by hand, as Node does for its own limits.
      const head = Object.entries({
        ...limits.headers,
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
        connection: 'close',
      })
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      socket.end(`HTTP/1.1 408 Request Timeout\r\n${head}\r\n${body}`);
    } else {
      socket.destroy();
    }
  };

  const sweep = () => {
    const t = Date.now();
    for (const c of all.values()) {
      if (c.ending) continue;
      const { socket } = c;
      if (socket.bytesRead !== c.seenRead) {
        c.seenRead = socket.bytesRead;
        c.lastRead = t;
        c.began ??= t;
      }
      if (socket.bytesWritten !== c.seenWritten) {
        c.seenWritten = socket.bytesWritten;
        c.lastWritten = t;
      }
      if (c.req?.complete === true) {
        // A handler still at work (a slow store) has its whole body: it is left to finish. An
        // answer that the client stops reading is not.
        const quiet = c.quietMs ?? limits.bodyIdleMs;
        if (c.res?.headersSent === true && t - c.lastWritten > quiet) socket.destroy();
        continue;
      }
      if (c.began === undefined) {
        // Between requests.
        if (t - c.lastRead > limits.bodyIdleMs) socket.destroy();
        continue;
      }
      if (t - c.began > limits.requestDeadlineMs) {
        answer408(c, 'the request took too long to arrive');
      } else if (t - c.lastRead > limits.bodyIdleMs) {
        if (c.req === undefined && socket.bytesRead === 0) socket.destroy();
        else answer408(c, 'the request body stopped arriving');
      }
    }
  };
  const every = Math.max(
    20,
    Math.min(1000, Math.min(limits.bodyIdleMs, limits.requestDeadlineMs) / 10),
  );
  const timer = setInterval(sweep, every);
  timer.unref();
  server.once('close', () => clearInterval(timer));

  const connectionOf = (socket: Socket & { _parent?: Socket }) =>
    all.get(socket) ?? (socket._parent ? all.get(socket._parent) : undefined);
  return {
    open: () => all.size,
    holdOpen(res, quietMs) {
      const c = res.socket ? connectionOf(res.socket) : undefined;
      if (c !== undefined && c.res === res) c.quietMs = quietMs;
    },
  };
}
