// `npm run bench [-- --quick] [-- name ...]`: runs each benchmark, product and baseline side by
// side, and prints one line per benchmark and a last line with how many met their target.
import { coldStart, download1k, homeList10k, homeListMemory } from './browser/benches.ts';
import { closeBrowserStage } from './browser/stage.ts';
import { upload1k } from './node/upload.ts';
import { addEditRps, login100 } from './service/benches.ts';
import type { Bench } from './lib/bench.ts';
import { coreCount } from './lib/proc.ts';
import { benchLine, ratioResult, withinTarget, type BenchResult } from './lib/report.ts';

const BENCHES: readonly Bench[] = [
  { name: 'home-list-10k', target: { op: '<=', value: 1.5 }, run: homeList10k },
  { name: 'cold-start', target: { op: '<=', value: 1.5 }, run: coldStart },
  { name: 'upload-1k', target: { op: '<=', value: 2 }, run: upload1k },
  { name: 'download-1k', target: { op: '<=', value: 2 }, run: download1k },
  { name: 'addedit-rps', target: { op: '>=', value: 0.6 }, run: addEditRps },
  { name: 'login-100', target: { op: '>=', value: 0.6 }, run: login100 },
  { name: 'home-list-memory', target: { op: '<=', value: 3 }, run: homeListMemory },
];

const targetText = (b: Bench): string => `${b.target.op}${b.target.value}`;

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const wanted = args.filter((a) => !a.startsWith('--'));
const unknown = wanted.filter((w) => !BENCHES.some((b) => b.name === w));
if (unknown.length > 0) {
  console.error(
    `unknown benchmark ${unknown.join(', ')}; known: ${BENCHES.map((b) => b.name).join(', ')}`,
  );
  process.exit(2);
}
const chosen = wanted.length > 0 ? BENCHES.filter((b) => wanted.includes(b.name)) : BENCHES;

console.error(`${chosen.length} benchmarks${quick ? ' (quick)' : ''} on ${coreCount} cores`);
const started = performance.now();
let within = 0;
for (const b of chosen) {
  let result: BenchResult;
  try {
    result = ratioResult(b.name, b.target, await b.run({ quick }));
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    console.log(`bench ${b.name}: ratio=n/a target=${targetText(b)} short (failed: ${why})`);
    continue;
  }
  if (withinTarget(result.ratio, result.target)) within++;
  console.log(benchLine(result));
}
await closeBrowserStage();
console.log(`bench: ${within}/${chosen.length} within target`);
console.error(`bench: ${((performance.now() - started) / 1000).toFixed(0)} s`);
