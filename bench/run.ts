// `npm run bench [-- --quick] [-- name ...]`: runs each benchmark, product and baseline side by
// side, and prints one line per benchmark and a last line with how many met their target.
import {
  coldStart100,
  coldStart10k,
  coldStart50k,
  download1k,
  homeList10k,
  homeList50k,
  homeListMemory,
} from './browser/benches.ts';
import { signin5kPhotos } from './browser/photos.ts';
import { backup1k } from './browser/backup.ts';
import { search10k, search50k } from './browser/search.ts';
import { tapToContentBench } from './browser/screens.ts';
import { liveChange } from './browser/live.ts';
import { readReceiptBench } from './browser/receipt.ts';
import { upload10of50k, upload1k } from './browser/store.ts';
import { auditFirstVisit, FIRST_VISIT_GOALS } from './browser/lighthouse.ts';
import { closeBrowserStage } from './browser/stage.ts';
import { addEditP99, addEditRps, login100 } from './service/benches.ts';
import { addEditTwoProcesses } from './service/processes.ts';
import { digestMails } from './service/mails.ts';
import { stall16MiB, stallFeed50k, stallLogin50k, stallStore10k } from './service/stalls.ts';
import type { Bench } from './lib/bench.ts';
import { coreCount } from './lib/proc.ts';
import { benchLine, ratioResult, withinTarget, type BenchResult } from './lib/report.ts';

const BENCHES: readonly Bench[] = [
  { name: 'home-list-10k', target: { op: '<=', value: 1.5 }, run: homeList10k },
  { name: 'cold-start', target: { op: '<=', value: 1.5 }, run: coldStart100 },
  { name: 'cold-start-10k', target: { op: '<=', value: 1.5 }, run: coldStart10k },
  { name: 'cold-start-50k', target: { op: '<=', value: 1.5 }, run: coldStart50k },
  { name: 'home-list-50k', target: { op: '<=', value: 1.5 }, run: homeList50k },
  { name: 'upload-1k', target: { op: '<=', value: 1.5 }, run: upload1k },
  { name: 'upload-10-of-50k', target: { op: '<=', value: 2 }, run: upload10of50k },
  { name: 'download-1k', target: { op: '<=', value: 2 }, run: download1k },
  { name: 'addedit-rps', target: { op: '>=', value: 0.6 }, run: addEditRps },
  { name: 'addedit-p99', target: { op: '<=', value: 1.5 }, run: addEditP99 },
  { name: 'login-100', target: { op: '>=', value: 0.6 }, run: login100 },
  { name: 'addedit-2-processes', target: { op: '>=', value: 1.5 }, run: addEditTwoProcesses },
  // The p99 of other requests against the 100 ms budget.
  { name: 'stall-16mib', target: { op: '<=', value: 1 }, run: stall16MiB },
  { name: 'stall-login-50k', target: { op: '<=', value: 1 }, run: stallLogin50k },
  { name: 'stall-feed-50k', target: { op: '<=', value: 1 }, run: stallFeed50k },
  { name: 'stall-store-10k', target: { op: '<=', value: 1 }, run: stallStore10k },
  { name: 'signin-5k-photos', target: { op: '<=', value: 2 }, run: signin5kPhotos },
  { name: 'home-list-memory', target: { op: '<=', value: 3 }, run: homeListMemory },
  { name: 'search-10k', target: { op: '<=', value: 1.5 }, run: search10k },
  { name: 'search-50k', target: { op: '<=', value: 1.5 }, run: search50k },
  { name: 'backup-1k', target: { op: '<=', value: 2 }, run: backup1k },
  // 400 ms from the tap, against the bare page's 300 ms fill.
  { name: 'tap-to-content', target: { op: '<=', value: 1.33 }, run: tapToContentBench },
  // A's tap on Done to B's list, against a bare relay and a bare write in SQLite.
  { name: 'live-change', target: { op: '<=', value: 1.5 }, run: liveChange },
  { name: 'read-receipt', target: { op: '<=', value: 1.2 }, run: readReceiptBench },
  // A day's digests through the message catalogue, against mails put together by hand. ICU
  // formatting costs some microseconds a line, once a day per account beside its database
  // reads; the line holds it there (a message compiled per call would cost a hundred times).
  { name: 'digest-mails', target: { op: '<=', value: 20 }, run: digestMails },
];

const targetText = (b: Bench): string => `${b.target.op}${b.target.value}`;

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const wanted = args.filter((a) => !a.startsWith('--'));
// Lighthouse's audit of the first visit gives figures against fixed goals, not ratios.
const LIGHTHOUSE = 'lighthouse';
const unknown = wanted.filter((w) => w !== LIGHTHOUSE && !BENCHES.some((b) => b.name === w));
if (unknown.length > 0) {
  console.error(
    `unknown benchmark ${unknown.join(', ')}; known: ${[...BENCHES.map((b) => b.name), LIGHTHOUSE].join(', ')}`,
  );
  process.exit(2);
}
const chosen = wanted.length > 0 ? BENCHES.filter((b) => wanted.includes(b.name)) : BENCHES;
const withLighthouse = wanted.length === 0 || wanted.includes(LIGHTHOUSE);
const count = chosen.length + (withLighthouse ? FIRST_VISIT_GOALS.length : 0);

console.error(`${count} benchmarks${quick ? ' (quick)' : ''} on ${coreCount} cores`);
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
if (withLighthouse) {
  const runs = quick ? 1 : 3;
  try {
    const audit = await auditFirstVisit(runs);
    for (const g of FIRST_VISIT_GOALS) {
      const value = g.pick(audit.median);
      const ok = withinTarget(value, g.goal);
      if (ok) within++;
      const each = audit.runs.map((r) => g.text(g.pick(r))).join(', ');
      console.log(
        `bench ${g.name}: value=${g.text(value)} target=${g.goal.op}${g.text(g.goal.value)} ${ok ? 'ok' : 'short'} (median of ${runs} Lighthouse runs: ${each}; mobile profile, simulated slow 4G and 4x slower CPU; first visit, ${Math.round(audit.median.transferKiB)} KiB transferred)`,
      );
    }
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    for (const g of FIRST_VISIT_GOALS) {
      console.log(
        `bench ${g.name}: value=n/a target=${g.goal.op}${g.text(g.goal.value)} short (failed: ${why})`,
      );
    }
  }
}
console.log(`bench: ${within}/${count} within target`);
console.error(`bench: ${((performance.now() - started) / 1000).toFixed(0)} s`);
