// The first visit of a phone on a mobile network, as Lighthouse scores it: the app's own build
// served by the real service, audited with Lighthouse's mobile profile (simulated slow 4G and a
// slower CPU, times simulated from the trace) in Debian's chromium. Lighthouse is handed that
// browser's path and never fetches one of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { cores, repoRoot, runToEnd, startSide, tsxCommand } from '../lib/proc.ts';
import { median } from '../lib/report.ts';
import { chromePath } from './stage.ts';

const SERVE = path.join(repoRoot, 'bench', 'service', 'serve.ts');
const VITE = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');

/** What one audit of the first visit found; scores 0..1, times in ms. */
export interface FirstVisit {
  readonly performance: number;
  readonly accessibility: number;
  readonly bestPractices: number;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly transferKiB: number;
}

export type Goal = { readonly op: '<=' | '>='; readonly value: number };

/** The figures the first visit must reach, and how each is printed. */
export const FIRST_VISIT_GOALS: readonly {
  readonly name: string;
  readonly goal: Goal;
  readonly pick: (v: FirstVisit) => number;
  readonly text: (n: number) => string;
}[] = [
  {
    name: 'lighthouse-performance',
    goal: { op: '>=', value: 0.95 },
    pick: (v) => v.performance,
    text: (n) => n.toFixed(2),
  },
  {
    name: 'lighthouse-fcp',
    goal: { op: '<=', value: 1500 },
    pick: (v) => v.fcpMs,
    text: (n) => `${Math.round(n)} ms`,
  },
  {
    name: 'lighthouse-lcp',
    goal: { op: '<=', value: 2000 },
    pick: (v) => v.lcpMs,
    text: (n) => `${Math.round(n)} ms`,
  },
  {
    name: 'lighthouse-accessibility',
    goal: { op: '>=', value: 1 },
    pick: (v) => v.accessibility,
    text: (n) => n.toFixed(2),
  },
  {
    name: 'lighthouse-best-practices',
    goal: { op: '>=', value: 1 },
    pick: (v) => v.bestPractices,
    text: (n) => n.toFixed(2),
  },
];

/** Audits a fresh build of the app `runs` times (a new profile each run); the median of each. */
export async function auditFirstVisit(runs: number): Promise<{
  readonly median: FirstVisit;
  readonly runs: readonly FirstVisit[];
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-lighthouse-'));
  const appDir = path.join(dir, 'app');
  await runToEnd([
    process.execPath,
    VITE,
    'build',
    path.join(repoRoot, 'app'),
    '--outDir',
    appDir,
    '--emptyOutDir',
    '--logLevel',
    'warn',
  ]);
  const service = await startSide(
    tsxCommand(cores.service, SERVE, ['product', path.join(dir, 'service'), appDir]),
  );
  const found: FirstVisit[] = [];
  try {
    for (let i = 0; i < runs; i++) found.push(await auditOnce(service.url));
  } finally {
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const mid = (pick: (v: FirstVisit) => number) => median(found.map(pick));
  return {
    runs: found,
    median: {
      performance: mid((v) => v.performance),
      accessibility: mid((v) => v.accessibility),
      bestPractices: mid((v) => v.bestPractices),
      fcpMs: mid((v) => v.fcpMs),
      lcpMs: mid((v) => v.lcpMs),
      transferKiB: mid((v) => v.transferKiB),
    },
  };
}

async function auditOnce(url: string): Promise<FirstVisit> {
  const chrome = await launch({
    chromePath: chromePath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
    logLevel: 'silent',
  });
  try {
    // The default configuration is the mobile profile.
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const score = (id: string): number => {
      const s = lhr.categories[id]?.score;
      if (typeof s !== 'number') throw new Error(`Lighthouse gave no ${id} score`);
      return s;
    };
    const ms = (id: string): number => {
      const v = lhr.audits[id]?.numericValue;
      if (typeof v !== 'number') throw new Error(`Lighthouse gave no ${id}`);
      return v;
    };
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      fcpMs: ms('first-contentful-paint'),
      lcpMs: ms('largest-contentful-paint'),
      transferKiB: ms('total-byte-weight') / 1024,
    };
  } finally {
    chrome.kill();
  }
}
