// The service as a child process started by `npm start`'s own entry, for the tests that kill it:
// its whole output is kept, and its base address is read from its first log line.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { LogWatch } from './harness.ts';

const repoRoot = path.resolve(import.meta.dirname, '../../..');

export interface Child {
  readonly url: string;
  readonly process: ChildProcess;
  /** kill -9: no cleanup of any kind runs in the service. */
  kill(): Promise<void>;
  /** SIGTERM, as an operator stops it. */
  stop(): Promise<void>;
}

export async function startChild(
  env: Record<string, string>,
  log: LogWatch,
  /** `fileLimit`: the open file limit the service runs under (`ulimit -n`). */
  opts: { fileLimit?: number } = {},
): Promise<Child> {
  const entry = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
  const [command, ...args] =
    opts.fileLimit === undefined
      ? entry
      : ['sh', '-c', `ulimit -n ${opts.fileLimit} && exec "$@"`, 'sh', ...entry];
  const child = spawn(command!, args, {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let pending = '';
    const timer = setTimeout(() => reject(new Error('the service did not start in 30 s')), 30_000);
    child.stderr.on('data', (c: Buffer) => log.add(c.toString('utf8')));
    child.stdout.on('data', (c: Buffer) => {
      const text = c.toString('utf8');
      log.add(text);
      pending += text;
      const m = /"url":"(http:\/\/127\.0\.0\.1:\d+\/)"/.exec(pending);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code} before it listened`));
    });
  });
  return {
    url,
    process: child,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
