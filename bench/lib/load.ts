// Load from a second process: autocannon's command line, pinned apart from the service, posting
// one JSON body (with "[<id>]" made unique per request when asked) over loopback.
import path from 'node:path';
import { cores, pinnedCommand, repoRoot, runToEnd } from './proc.ts';

const AUTOCANNON = path.join(repoRoot, 'node_modules', 'autocannon', 'autocannon.js');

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
