// Side processes of the benchmarks: each service side and the load generator run as processes
// of their own, pinned with taskset (where it exists) to cores apart from one another.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '../..');
export const coreCount = os.availableParallelism();

const TASKSET = ['/usr/bin/taskset', '/bin/taskset'].find((p) => fs.existsSync(p));

type Cores = {
  service: string | undefined;
  load: string | undefined;
  phone: string | undefined;
  pinned: boolean;
};

/**
 * `BENCH_CORES=service:load:phone` (say `6:8,9:10`) pins to other cores, so that a second run
 * beside the first does not share its cores; the service's second process takes the core after
 * its first.
 */
function coresFromEnvironment(text: string | undefined): Cores | null {
  const m = /^(\d+):(\d+(?:,\d+)*):(\d+(?:,\d+)*)$/.exec(text ?? '');
  if (!TASKSET || !m) return null;
  return { service: m[1], load: m[2], phone: m[3], pinned: true };
}

/**
 * Cores for the service side, for the load generator and for the app run under Node (the
 * client side of the upload pass). With six cores or more each gets its own: the service core 1
 * alone, the load cores 3 and 4, the app core 5; with four or five, the load and the app share
 * two; with fewer, nothing is pinned.
 */
export const cores: Cores =
  coresFromEnvironment(process.env['BENCH_CORES']) ??
  (TASKSET && coreCount >= 6
    ? { service: '1', load: '3,4', phone: '5', pinned: true }
    : TASKSET && coreCount >= 4
      ? { service: '1', load: '2,3', phone: '2,3', pinned: true }
      : { service: undefined, load: undefined, phone: undefined, pinned: false });

export function pinnedCommand(cpus: string | undefined, argv: readonly string[]): string[] {
  return TASKSET && cpus !== undefined ? [TASKSET, '-c', cpus, ...argv] : [...argv];
}

/** A TypeScript entry run by node with tsx's loader, on the given cores. */
export function tsxCommand(cpus: string | undefined, script: string, args: readonly string[]) {
  return pinnedCommand(cpus, [process.execPath, '--import', 'tsx', script, ...args]);
}

export interface SideProcess {
  readonly url: string;
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a side that sends `{ url }` over IPC once it listens; its stdout is discarded. */
export function startSide(argv: readonly string[], timeoutMs = 60_000): Promise<SideProcess> {
  const [cmd, ...rest] = argv;
  const child = spawn(cmd as string, rest, {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.disconnect();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${argv.join(' ')} did not start`));
    }, timeoutMs);
    child.once('message', (msg: { url?: string }) => {
      clearTimeout(timer);
      if (typeof msg.url === 'string') resolve({ url: msg.url, child, stop });
      else reject(new Error(`unexpected message from ${argv.join(' ')}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${argv.join(' ')} exited with ${code}`));
    });
  });
}

/** Runs a command to its end and gives its stdout; a non-zero exit is an error. */
export function runToEnd(argv: readonly string[]): Promise<string> {
  const [cmd, ...rest] = argv;
  return new Promise((resolve, reject) => {
    const child = spawn(cmd as string, rest, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => err.push(c));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(Buffer.concat(out).toString('utf8'));
      else
        reject(
          new Error(
            `${argv.join(' ')} exited with ${code}: ${Buffer.concat(err).toString('utf8')}`,
          ),
        );
    });
  });
}
