// `npm start`: builds the app when there is no build yet, then runs the service until SIGTERM.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { closeOnSignals, startServer } from './server.ts';
import { SettingsError, settingsFromEnv } from './settings.ts';

const repoRoot = path.resolve(import.meta.dirname, '../..');

/**
 * Blocks until npm has finished, so the service starts only after the build. An existing
 * `index.html` is enough to skip it, however old it is.
 */
function ensureAppBuild(appDir: string): void {
  if (fs.existsSync(path.join(appDir, 'index.html'))) return;
  // The build is run only for the repository's own output folder; the paths are compared as text,
  // so another spelling of the same folder counts as a different one.
  if (appDir !== path.join(repoRoot, 'app', 'dist')) return;
  console.log('kelvane: building the app (first start)…');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  // The status is null when npm could not be run at all, which also counts as a failed build.
  if (result.status !== 0) {
    console.error('kelvane: the app did not build; the service starts without it');
  }
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv();
  } catch (err) {
    // Wrong settings exit with 2 and only their message; any other fault goes on to the handler at
    // the end, which exits with 1.
    if (err instanceof SettingsError) {
      console.error(`kelvane: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  ensureAppBuild(settings.appDir);
  const server = await startServer(settings);
  server.app.log.info({ url: server.url, dataDir: settings.dataDir }, 'kelvane service listening');
  if (!settings.tlsCertFile && !['127.0.0.1', '::1', 'localhost'].includes(settings.host)) {
    server.app.log.warn('listening beyond loopback without TLS: put the service behind TLS');
  }
  closeOnSignals(server, settings.shutdownGraceMs, (err) => {
    if (err) console.error('kelvane: shutdown failed', err);
    else console.log('kelvane: stopped');
    process.exit(err ? 1 : 0);
  });
}

main().catch((err: unknown) => {
  console.error('kelvane: could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
