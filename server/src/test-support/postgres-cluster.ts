// A throwaway PostgreSQL cluster of a test's own, on a free loopback port, for the tests that
// stop, restart or kill the database (never the shared one). As root it runs as the user
// postgres, as `.ci/run` does; as anyone else, as that user.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The newest installed PostgreSQL's programs, or undefined when there is none. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(a) - Number(b));
    if (versions.length > 0) return path.join(root, versions.at(-1)!, 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}

/** Why a throwaway cluster cannot run here, or undefined when it can. */
export function clusterUnavailable(): string | undefined {
  if (postgresBin() === undefined) return 'no PostgreSQL programs (initdb, pg_ctl) installed';
  if (process.getuid?.() === 0) {
    try {
      fs.accessSync('/usr/bin/su');
    } catch {
      return 'running as root without su to run PostgreSQL as the user postgres';
    }
  }
  return undefined;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  readonly url: string;
  readonly dataDir: string;
  /** pg_ctl stop with the mode given: fast ends every session, immediate is a crash. */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  restart(mode?: 'fast' | 'immediate'): Promise<void>;
  /** kill -9 of the postmaster: the server recovers from its log at the next start. */
  kill(): Promise<void>;
  /** Stops it and removes its files. */
  close(): Promise<void>;
}

/** `under`: the folder to make the cluster's own in (a small file system of the test's). */
export async function startCluster(under: string = os.tmpdir()): Promise<Cluster> {
  const bin = postgresBin();
  if (bin === undefined) throw new Error('no PostgreSQL programs installed');
  const root = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(under, 'kelvane-pg-'));
  const user = root ? 'postgres' : os.userInfo().username;
  if (root) fs.chownSync(dir, ...(await ids('postgres')));
  const data = path.join(dir, 'data');
  const port = await freePort();
  const asOwner = (args: string[]) => {
    const [program, ...rest] = args;
    if (!root) return run(path.join(bin, program!), rest);
    const line = [path.join(bin, program!), ...rest].map((a) => `'${a.replace(/'/g, `'\\''`)}'`);
    return run('su', ['postgres', '-s', '/bin/sh', '-c', line.join(' ')]);
  };
  await asOwner(['initdb', '-D', data, '-A', 'trust', '-U', user, '--no-sync']);
  // The server's own durability is not what these tests look at: no fsync keeps them quick. A
  // crash of the server process (not of the machine) loses nothing even so.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const ctl = (...args: string[]) =>
    asOwner(['pg_ctl', '-D', data, '-o', options, '-l', path.join(dir, 'log'), ...args]);
  await ctl('-w', 'start');
  const cluster: Cluster = {
    url: `postgres://${user}@127.0.0.1:${port}/postgres`,
    dataDir: data,
    async stop(mode = 'fast') {
      await ctl('-w', '-m', mode, 'stop');
    },
    async start() {
      await ctl('-w', 'start');
    },
    async restart(mode = 'fast') {
      await ctl('-w', '-m', mode, 'restart');
    },
    async kill() {
      const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const children = (
        await run('pgrep', ['-P', String(pid)]).catch(() => ({ stdout: '' }))
      ).stdout
        .split('\n')
        .filter(Boolean)
        .map(Number);
      // The whole server at once, as the kernel's out-of-memory killer or a crash would.
      for (const p of [pid, ...children]) {
        try {
          process.kill(p, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      const alive = (p: number) => {
        try {
          process.kill(p, 0);
          return true;
        } catch {
          return false;
        }
      };
      for (let i = 0; i < 100 && [pid, ...children].some(alive); i++) await sleep(50);
    },
    async close() {
      await cluster.stop('immediate').catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return cluster;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function ids(user: string): Promise<[number, number]> {
  const uid = Number((await run('id', ['-u', user])).stdout.trim());
  const gid = Number((await run('id', ['-g', user])).stdout.trim());
  return [uid, gid];
}
