// Starts the service on a port and stops it cleanly.
//
// A test starts the real service on a free loopback port like this:
//
//   const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-'));
//   const server = await startServer(defaultSettings({ dataDir, port: 0, logLevel: 'silent' }));
//   // server.url is "http://127.0.0.1:<port>/", the base address the app's client takes
//   // ... "register" mails the passcode into `${dataDir}/outbox/*.eml` (no SMTP_URL given);
//   // readPasscode(dataDir, address) of `server/src/test-support/service.ts` reads the newest one ...
//   await server.close();
//
// Give `databaseUrl` (and a `databaseSchema` of its own) to run on PostgreSQL instead of SQLite.
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { Settings } from './settings.ts';

export interface RunningServer {
  readonly app: FastifyInstance;
  /** The port bound, also when port 0 asked for a free one. */
  readonly port: number;
  /** Base address with a trailing "/", e.g. "http://127.0.0.1:8080/". */
  readonly url: string;
  close(): Promise<void>;
}

export async function startServer(settings: Settings): Promise<RunningServer> {
  const app = await buildApp(settings);
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const scheme = settings.tlsCertFile !== undefined ? 'https' : 'http';
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { app, port, url: `${scheme}://${host}:${port}/`, close: () => app.close() };
}

/**
 * Drains the server on SIGTERM and SIGINT: it stops accepting connections, answers 503 on the
 * ones kept alive, and lets requests in flight finish; those still running after `graceMs` are
 * cut (an upload cut short never replaces a photo), so that the process always ends.
 */
export function closeOnSignals(
  server: RunningServer,
  graceMs: number,
  onClosed: (err?: unknown) => void,
): void {
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    const cut = setTimeout(() => {
      server.app.log.warn('requests still running at the end of the grace period: cut');
      server.app.server.closeAllConnections();
    }, graceMs);
    cut.unref();
    server.close().then(
      () => {
        clearTimeout(cut);
        onClosed();
      },
      (err: unknown) => {
        clearTimeout(cut);
        onClosed(err);
      },
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}
