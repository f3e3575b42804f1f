// A loopback proxy in front of the service that loses, delays and repeats requests to its
// operations, as a phone's link does: a request dropped before it reaches the service, an answer
// dropped after the service acted on it, a request sent twice. Everything else (the built app,
// its files) passes untouched.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Tallies shared by all requests of one proxy. `requests` counts operation requests even while
 * faults are off; the others move only when a fault strikes, and one request can raise several,
 * such as delayed, then duplicated, then dropped after.
 */
export interface ProxyFigures {
  requests: number;
  droppedBefore: number;
  droppedAfter: number;
  duplicated: number;
  delayed: number;
}

export interface FaultyProxy {
  readonly url: string;
  readonly figures: ProxyFigures;
  /** Faults on or off; off, the proxy only forwards. */
  faults: boolean;
  close(): Promise<void>;
}

/**
 * The chances are fractions of 1 and default to 0.08, the delay to 120 ms. A seeded `random`
 * replaces `Math.random` for the draws.
 */
export interface ProxyOptions {
  /** Chance of each fault per request. */
  readonly dropBefore?: number;
  readonly dropAfter?: number;
  readonly duplicate?: number;
  /** Largest delay added to a request, in milliseconds. */
  readonly maxDelayMs?: number;
  readonly random?: () => number;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends one collected request to the service and resolves with its whole answer. Taking the body
 * as a Buffer rather than a stream lets the handler send the same request twice.
 */
function forward(target: URL, req: http.IncomingMessage, body: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The body goes out in one piece with a known length, so a chunked `transfer-encoding` from
    // the caller must go: the two headers contradict each other.
    const headers = { ...req.headers, 'content-length': String(body.length) };
    delete headers['transfer-encoding'];
    const out = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 502,
            headers: res.headers,
            body: Buffer.concat(parts),
          }),
        );
        res.on('error', reject);
      },
    );
    out.on('error', reject);
    out.end(body);
  });
}

const read = (req: http.IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });

export async function startProxy(
  serviceUrl: string,
  options: ProxyOptions = {},
): Promise<FaultyProxy> {
  const target = new URL(serviceUrl);
  const random = options.random ?? Math.random;
  const figures: ProxyFigures = {
    requests: 0,
    droppedBefore: 0,
    droppedAfter: 0,
    duplicated: 0,
    delayed: 0,
  };
  // The handler and the `faults` accessor share this object. A request reads it once, after its
  // body has arrived, so a switch does not change requests already past that point.
  const state = { faults: true };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  const server = http.createServer((req, res) => {
    void (async () => {
      const body = await read(req);
      const operation = (req.url ?? '').startsWith('/zefraKelvane/');
      const faulty = operation && state.faults;
      if (operation) figures.requests++;
      // Ends the connection without a status line, so the caller sees a broken link instead of an
      // HTTP error.
      const cut = () => {
        req.socket.destroy();
        res.destroy();
      };
      try {
        if (faulty) {
          // The product is rounded down: with the default 120, a draw of 0.5 waits 60 ms and the
          // longest wait is 119 ms. A result of 0 is not counted as a delay.
          const delay = Math.floor(random() * (options.maxDelayMs ?? 120));
          if (delay > 0) {
            figures.delayed++;
            await sleep(delay);
          }
          if (random() < (options.dropBefore ?? 0.08)) {
            figures.droppedBefore++;
            return cut();
          }
        }
        let answer = await forward(target, req, body);
        // The repeat starts after the first answer is complete, and the caller gets the second
        // answer, as if its first one had been lost.
        if (faulty && random() < (options.duplicate ?? 0.08)) {
          figures.duplicated++;
          answer = await forward(target, req, body);
        }
        // By now the service has handled the request, yet the caller sees the same broken
        // connection as for a drop before it.
        if (faulty && random() < (options.dropAfter ?? 0.08)) {
          figures.droppedAfter++;
          return cut();
        }
        const headers = { ...answer.headers };
        delete headers['transfer-encoding'];
        headers['content-length'] = String(answer.body.length);
        res.writeHead(answer.status, headers);
        res.end(answer.body);
      } catch {
        // A service that refuses or breaks the connection reaches the caller as a cut link too.
        cut();
      }
    })();
  });
  // Port 0 lets the system pick a free port, read back below for `url`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    figures,
    get faults() {
      return state.faults;
    },
    set faults(on: boolean) {
      state.faults = on;
    },
    close() {
      // `server.close` waits for open connections to end, so kept-alive ones are closed first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
