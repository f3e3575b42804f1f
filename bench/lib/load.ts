// Load from a second process, pinned apart from the service, posting one JSON body (with
// "[<id>]" made unique per request when asked) over loopback: autocannon's command line for
// throughput, our own closed-loop client for latency (autocannon lets some connections starve
// for a whole round, which its percentiles then show).
import path from 'node:path';
import { cores, pinnedCommand, repoRoot, runToEnd, tsxCommand } from './proc.ts';

const AUTOCANNON = path.join(repoRoot, 'node_modules', 'autocannon', 'autocannon.js');
const CLOSED_LOOP = path.join(repoRoot, 'bench', 'lib', 'closed-loop-client.ts');

export interface LoadOptions {
  readonly url: string;
  readonly bodyFile: string;
  readonly connections: number;
  readonly seconds: number;
  /** Replace every "[<id>]" in the body with an id of its own for each request. */
  readonly uniqueIds?: boolean;
}

export interface LoadFigures {
  /** Requests answered per second, averaged over the run's one-second samples. */
  readonly rps: number;
  /** Median latency, ms. */
  readonly latencyMs: number;
  /** 99th percentile latency, ms. */
  readonly p99Ms: number;
}

interface AutocannonJson {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

export async function postLoad(o: LoadOptions): Promise<LoadFigures> {
  const argv = [
    process.execPath,
    AUTOCANNON,
    '-j',
    '-c',
    String(o.connections),
    '-d',
    String(o.seconds),
    '-m',
    'POST',
    '-H',
    'content-type=application/json',
    '-i',
    o.bodyFile,
    ...(o.uniqueIds ? ['-I'] : []),
    o.url,
  ];
  const out = await runToEnd(pinnedCommand(cores.load, argv));
  const r = JSON.parse(out.trim().split('\n').pop() ?? '{}') as AutocannonJson;
  if (r.non2xx > 0 || r.errors > 0 || r.timeouts > 0) {
    throw new Error(
      `${o.url}: ${r.non2xx} answers outside 2xx, ${r.errors} errors, ${r.timeouts} time-outs`,
    );
  }
  return { rps: r.requests.average, latencyMs: r.latency.p50, p99Ms: r.latency.p99 };
}

interface ClosedLoopJson {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  non2xx: number;
  errors: number;
}

export interface ClosedLoopOptions extends LoadOptions {
  /** Seconds the connections run before latencies are kept. */
  readonly warmupSeconds: number;
}

export interface ClosedLoopFigures extends LoadFigures {
  /** Requests answered in the timed round, each one's latency kept. */
  readonly requests: number;
  readonly maxMs: number;
}

/**
 * N keep-alive connections, each sending its next request as soon as its answer arrives; the
 * percentiles are of every request sent in the timed round.
 */
export async function closedLoopLoad(o: ClosedLoopOptions): Promise<ClosedLoopFigures> {
  const args = [
    o.url,
    o.bodyFile,
    String(o.connections),
    String(o.warmupSeconds),
    String(o.seconds),
    o.uniqueIds ? '1' : '0',
  ];
  const out = await runToEnd(tsxCommand(cores.load, CLOSED_LOOP, args));
  const r = JSON.parse(out.trim().split('\n').pop() ?? '{}') as ClosedLoopJson;
  if (r.non2xx > 0 || r.errors > 0 || r.requests === 0) {
    throw new Error(
      `${o.url}: ${r.non2xx} answers outside 2xx, ${r.errors} errors, ${r.requests} answered`,
    );
  }
  return { rps: r.rps, latencyMs: r.p50, p99Ms: r.p99, requests: r.requests, maxMs: r.max };
}
