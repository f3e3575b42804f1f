// A closed-loop load client, run as a process of its own: N keep-alive connections, each posting
// its next request as soon as its answer has arrived, every latency of the timed round kept.
// Arguments: url bodyFile connections warmupSeconds seconds uniqueIds(0|1). Prints one JSON line.
import fs from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';

const [url, bodyFile, connArg, warmArg, secArg, uniqueArg] = process.argv.slice(2);
const connections = Number(connArg);
const warmupMs = Number(warmArg) * 1000;
const roundMs = Number(secArg) * 1000;
const template = fs.readFileSync(bodyFile as string, 'utf8');
const parts = uniqueArg === '1' ? template.split('[<id>]') : [template];
// Ids unique across processes and rounds, as the service keys products by them.
const prefix = `${process.pid.toString(36)}${Date.now().toString(36)}`;
let counter = 0;

function nextBody(): Buffer {
  if (parts.length === 1) return Buffer.from(template);
  let out = parts[0] as string;
  for (let i = 1; i < parts.length; i++) out += `${prefix}-${(counter++).toString(36)}` + parts[i];
  return Buffer.from(out);
}

const target = new URL(url as string);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });

function once(body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        hostname: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
        res.once('error', reject);
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

const latencies: number[] = [];
let failures = 0;
let errors = 0;
const start = performance.now();
const roundStart = start + warmupMs;
const roundEnd = roundStart + roundMs;

// One connection's loop: a request counts when it was sent inside the timed round.
async function loop(): Promise<void> {
  for (;;) {
    const sent = performance.now();
    if (sent >= roundEnd) return;
    const body = nextBody();
    let status: number;
    try {
      status = await once(body);
    } catch {
      if (sent >= roundStart) errors++;
      continue;
    }
    if (sent < roundStart) continue;
    latencies.push(performance.now() - sent);
    if (status < 200 || status > 299) failures++;
  }
}

await Promise.all(Array.from({ length: connections }, () => loop()));
agent.destroy();

const sorted = Float64Array.from(latencies).sort();
const at = (q: number) =>
  sorted.length === 0
    ? 0
    : (sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] as number);
process.stdout.write(
  JSON.stringify({
    requests: sorted.length,
    rps: sorted.length / (roundMs / 1000),
    p50: at(0.5),
    p99: at(0.99),
    max: at(1),
    non2xx: failures,
    errors,
  }) + '\n',
);
