// Builds the app once per run of the journeys, so every journey drives the same build.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export default function setup(): void {
  if (process.env['E2E_SKIP_BUILD'] === '1') return;
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    // Vitest runs with NODE_ENV=test, under which Vite would bundle the libraries' development
    // builds: the journeys drive the build a user gets.
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
