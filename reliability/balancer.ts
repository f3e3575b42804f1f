// A round-robin load balancer on loopback in front of several service processes, as a provider
// runs them: each request goes to the next process; one that refuses the connection (killed, not
// yet restarted) is passed over for the next, as a balancer's health check would; a request cut
// inside a process that dies is cut for the client too, which sees a lost link.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Balancer {
  readonly url: string;
  /** Requests each process answered, in the order of the targets. */
  readonly answered: number[];
  close(): Promise<void>;
}

const read = (req: http.IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });

class Refused extends Error {}

function forward(target: URL, req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) {
  return new Promise<void>((resolve, reject) => {
    const headers = { ...req.headers, 'content-length': String(body.length) };
    delete headers['transfer-encoding'];
    const out = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.on('end', () => resolve());
        answer.on('error', reject);
      },
    );
    out.on('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'ECONNREFUSED' ? new Refused(err.message) : err),
    );
    out.end(body);
  });
}

export async function startBalancer(targets: readonly string[]): Promise<Balancer> {
  const urls = targets.map((t) => new URL(t));
  const answered = urls.map(() => 0);
  let next = 0;
  const server = http.createServer((req, res) => {
    void (async () => {
      const body = await read(req).catch(() => null);
      if (body === null) return res.destroy();
      const first = next++ % urls.length;
      for (let i = 0; i < urls.length; i++) {
        const at = (first + i) % urls.length;
        try {
          await forward(urls[at]!, req, body, res);
          answered[at]!++;
          return;
        } catch (err) {
          if (!(err instanceof Refused)) break;
        }
      }
      req.socket.destroy();
      res.destroy();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    answered,
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
