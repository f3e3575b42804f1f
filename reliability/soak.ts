// `npm run soak`: the reliability tests in their long form (10,000 fuzz cases per operation,
// 2,000 requests under kill -9, longer convergence runs), then their figures written into
// bench/RELIABILITY.md. PostgreSQL joins when TEST_DATABASE_URL names one.
//
//   npm run soak                      # everything
//   npm run soak -- --only fuzz,crash # some parts: fuzz, crash, service, attacks, stores, app,
//                                     # convergence, close, processes
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The parent of this script's directory: the working directory of the test runs and the base of
 * the report's path.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * Collects one JSON object per line from the test processes, which get its path through
 * `RELIABILITY_FIGURES`. The process id keeps two soaks running at once from mixing their figures.
 */
const figuresFile = path.join(os.tmpdir(), `kelvane-soak-${process.pid}.jsonl`);

/**
 * `key` is what `--only` selects by, while `title` identifies the part's row in the report. After
 * a title changes, a run with `--only` keeps the row under the old title; a full run drops it.
 * `e2e` selects the other vitest configuration and the shared build.
 */
interface Part {
  readonly key: string;
  readonly title: string;
  readonly files: readonly string[];
  readonly e2e?: boolean;
}

/**
 * Parts run in this order. Titles go into the Parts table unescaped, so they must not contain a
 * vertical bar.
 */
const PARTS: readonly Part[] = [
  {
    key: 'fuzz',
    title: 'hostile input fuzzing',
    files: ['server/src/reliability/fuzz.test.ts'],
  },
  {
    key: 'crash',
    title: 'kill -9 of the service',
    files: ['server/src/reliability/crash.test.ts'],
  },
  {
    key: 'service',
    title: 'limits, traversal, access, households, full disk, quotas',
    files: [
      'server/src/reliability/uploads.test.ts',
      'server/src/reliability/traversal.test.ts',
      'server/src/reliability/access.test.ts',
      'server/src/reliability/households.test.ts',
      'server/src/reliability/disk.test.ts',
      'server/src/reliability/quota.test.ts',
    ],
  },
  {
    key: 'attacks',
    title:
      'an outside attacker: look-alike addresses, guessing, stalls, crowds of connections, stale photo addresses',
    files: [
      'server/src/reliability/takeover.test.ts',
      'server/src/reliability/guessing.test.ts',
      'server/src/reliability/slow-bodies.test.ts',
      'server/src/reliability/crowds.test.ts',
      'server/src/reliability/bodies.test.ts',
      'server/src/reliability/mails.test.ts',
      'server/src/reliability/passcode-pools.test.ts',
      'server/src/reliability/account-ceiling.test.ts',
      'server/src/reliability/device-tokens.test.ts',
      'server/src/reliability/stalls.test.ts',
      'server/src/reliability/file-modes.test.ts',
      'server/src/reliability/photo-addresses.test.ts',
      'server/src/reliability/sign-out.test.ts',
      'server/src/reliability/damage.test.ts',
    ],
  },
  {
    key: 'stores',
    title:
      'faults of what the service leans on: PostgreSQL restarted, stopped and killed, Redis frozen, disks full, a replaced key, a cut photo, backups',
    files: [
      'server/src/reliability/database-restart.test.ts',
      'server/src/reliability/early-answers.test.ts',
      'server/src/reliability/redis-faults.test.ts',
      'server/src/reliability/secret-key.test.ts',
      'server/src/reliability/digest-handoff.test.ts',
      'server/src/reliability/backup.test.ts',
      'server/src/photos-s3.test.ts',
    ],
  },
  {
    key: 'app',
    title: 'faults and hostile answers in the app',
    files: [
      'app/src/sync/reliability-faults.test.ts',
      'app/src/sync/reliability-answers.test.ts',
      'app/src/sync/reliability-passes.test.ts',
      'app/src/platform/web/db-client.test.ts',
      'app/src/platform/web/tab-lock.test.ts',
    ],
  },
  {
    key: 'convergence',
    title: 'convergence, alone and in households with conflicts',
    files: ['e2e/convergence.e2e.ts', 'e2e/household.e2e.ts'],
    e2e: true,
  },
  { key: 'close', title: 'pages closed mid-write', files: ['e2e/page-close.e2e.ts'], e2e: true },
  {
    key: 'database',
    title: "the phone's database held by another tab, its worker ended, its storage cleared",
    files: [
      'e2e/tabs-and-worker.e2e.ts',
      'e2e/storage-loss.e2e.ts',
      'e2e/unreadable-database.e2e.ts',
    ],
    e2e: true,
  },
  {
    key: 'processes',
    title: 'two service processes on one PostgreSQL and one S3 store, killed in turn',
    files: ['e2e/several-processes.e2e.ts'],
    e2e: true,
  },
];

/**
 * Accepts both `--only=fuzz,crash` and `--only fuzz,crash`; in the second form the list is the
 * argument after the flag. Without the flag `only` is null, which stands for a full run here and
 * in `earlier`.
 */
const onlyArg = process.argv.find((a) => a.startsWith('--only'));
const only = onlyArg
  ? (onlyArg.includes('=')
      ? onlyArg.split('=')[1]!
      : process.argv[process.argv.indexOf(onlyArg) + 1]!
    )
      .split(',')
      .map((s) => s.trim())
  : null;
/**
 * Filtering PARTS keeps its order, so `--only crash,fuzz` still runs fuzz first.
 */
const chosen = PARTS.filter((p) => only === null || only.includes(p.key));

const outcomes: { part: Part; ok: boolean; seconds: number }[] = [];
/**
 * Set once an e2e part has run; later e2e parts then receive `E2E_SKIP_BUILD`. This works because
 * the parts run strictly one after another.
 */
let built = false;
for (const part of chosen) {
  const started = Date.now();
  const args = [
    'vitest',
    'run',
    ...(part.e2e ? ['--config', 'e2e/vitest.config.ts'] : []),
    ...part.files,
  ];
  console.log(`\n== ${part.title}: npx ${args.join(' ')}`);
  // Blocks until the part ends, with its output going straight to the terminal. Options already in
  // `NODE_OPTIONS` are kept and the new one is appended.
  const run = spawnSync('npx', args, {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      RELIABILITY_SCALE: 'soak',
      RELIABILITY_FIGURES: figuresFile,
      // The fuzz reads the heap after a collection.
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim(),
      // The journeys build the app once.
      ...(part.e2e && built ? { E2E_SKIP_BUILD: '1' } : {}),
    },
  });
  if (part.e2e) built = true;
  // `status` is null when the process could not start or was ended by a signal, so both count as a
  // failure. A failed part does not stop the ones after it.
  outcomes.push({ part, ok: run.status === 0, seconds: Math.round((Date.now() - started) / 1000) });
}

/**
 * `name` is the row's identity when runs are merged, and `sum` picks rows by it. The other keys
 * are free, and their values survive the trip through the report as numbers or text.
 */
type Figure = { name: string } & Record<string, number | string>;
/**
 * The file is absent when none of the chosen tests recorded a figure. Dropping empty strings takes
 * care of the newline at the end.
 */
const fresh: Figure[] = fs.existsSync(figuresFile)
  ? fs
      .readFileSync(figuresFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Figure)
  : [];
fs.rmSync(figuresFile, { force: true });

const out = path.join(root, 'bench', 'RELIABILITY.md');

/**
 * The parts and figures of the report as it stands, read back from its tables: a run of some
 * parts (`--only`) replaces their rows and keeps the others', so the report always holds the
 * latest run of every part.
 */
function earlier(): {
  parts: { title: string; ok: boolean; seconds: number }[];
  figures: Figure[];
} {
  // A full run starts from nothing, so rows of parts or figures that no longer exist disappear
  // from the report then.
  if (only === null || !fs.existsSync(out)) return { parts: [], figures: [] };
  const text = fs.readFileSync(out, 'utf8');
  // Returns the data rows under one heading. The `|---|` line drops out because no space follows
  // its first bar, and the column titles are recognised by their first cell, `part` or `run`;
  // those words must stay in step with the tables written below.
  const section = (title: string) => {
    const start = text.indexOf(`## ${title}\n`);
    if (start < 0) return [];
    // With no later heading `indexOf` gives -1, and the section then runs to the end of the text.
    const end = text.indexOf('\n## ', start + 1);
    return text
      .slice(start, end < 0 ? undefined : end)
      .split('\n')
      .filter((l) => l.startsWith('| ') && !l.startsWith('| part |') && !l.startsWith('| run |'));
  };
  // Undoes `cell`. The outer bars are sliced off, then the row is split at bars with a space on
  // both sides; an escaped bar has a backslash before it, so `a \| b` stays one cell and becomes
  // `a | b`.
  const cells = (line: string) =>
    line
      .slice(2, -2)
      .split(/ (?<!\\)\| /)
      .map((c) => c.replace(/\\\|/g, '|'));
  const parts = section('Parts').map((l) => {
    const [title = '', outcome = '', seconds = '0'] = cells(l);
    return { title, ok: outcome === 'passed', seconds: Number(seconds) };
  });
  // Turns `inputs: 10000, seed: abc` back into the number 10000 and the text `abc`. Each pair is
  // cut at its first colon and space, and pieces without one are skipped. The test for an empty
  // value is needed because `Number('')` is 0.
  const figures = section('Every figure').map((l) => {
    const [name = '', list = ''] = cells(l);
    const figure: Figure = { name };
    for (const pair of list.split(', ')) {
      const at = pair.indexOf(': ');
      if (at < 0) continue;
      const v = pair.slice(at + 2);
      figure[pair.slice(0, at)] = v !== '' && Number.isFinite(Number(v)) ? Number(v) : v;
    }
    return figure;
  });
  return { parts, figures };
}

/**
 * Has to read the old report before `writeFileSync` replaces it.
 */
const before = earlier();
const freshNames = new Set(fresh.map((f) => f.name));
/**
 * A new figure replaces the old rows of the same name. Several new rows sharing a name all stay,
 * and `sum` adds them together.
 */
const figures: Figure[] = [...before.figures.filter((f) => !freshNames.has(f.name)), ...fresh];
/**
 * Parts are replaced by title in the same way; the kept rows come first, then those of this run.
 */
const ranTitles = new Set(outcomes.map((o) => o.part.title));
const partRows = [
  ...before.parts.filter((p) => !ranTitles.has(p.title)),
  ...outcomes.map((o) => ({ title: o.part.title, ok: o.ok, seconds: o.seconds })),
];

/**
 * A row without the key, or with text under it, adds 0, so a matcher may take in rows that do not
 * carry the figure.
 */
const sum = (match: (f: Figure) => boolean, key: string) =>
  figures
    .filter(match)
    .reduce((a, f) => a + (typeof f[key] === 'number' ? (f[key] as number) : 0), 0);

/**
 * Matches by prefix and so takes in both `convergence` and `convergence with conflicts`, whereas
 * some totals below compare the exact name because the two count their work under different keys.
 */
const converging = (f: Figure) => f.name.startsWith('convergence');
const storeFault = (f: Figure) => f.name.startsWith('store fault');
/**
 * Computed from the merged figures, so after a run with `--only` the totals still include the rows
 * kept from earlier runs. `exited` and `lost` look at all rows, whatever their name, so a new test
 * joins them just by using one of those keys.
 */
const totals = {
  inputs:
    sum((f) => f.name.startsWith('fuzz'), 'inputs') +
    sum((f) => f.name.startsWith('access'), 'inputs'),
  operations:
    sum((f) => f.name.startsWith('crash'), 'requests') +
    sum((f) => f.name === 'convergence', 'actions') +
    sum((f) => f.name === 'convergence', 'browserActions') +
    sum((f) => f.name === 'convergence with conflicts', 'stores') +
    sum(converging, 'proxiedRequests') +
    sum((f) => f.name === 'two processes', 'actions') +
    sum((f) => f.name === 'two processes', 'proxiedRequests') +
    sum(storeFault, 'answered'),
  faults:
    sum((f) => f.name.startsWith('crash'), 'kills') +
    sum((f) => f.name.startsWith('app faults'), 'faults') +
    sum(converging, 'droppedBeforeService') +
    sum(converging, 'answersDropped') +
    sum(converging, 'duplicated') +
    sum((f) => f.name === 'two processes', 'kills') +
    sum((f) => f.name === 'two processes', 'droppedBeforeService') +
    sum((f) => f.name === 'two processes', 'answersDropped') +
    sum((f) => f.name === 'two processes', 'duplicated') +
    sum((f) => f.name.startsWith('page closed') || f.name.startsWith('sign-in closed'), 'closes') +
    sum((f) => f.name === 'full disk', 'writesRefused') +
    sum(storeFault, 'faults'),
  exited: sum(() => true, 'exited'),
  lost:
    sum(() => true, 'lost') +
    sum(() => true, 'acknowledgedMissing') +
    sum(() => true, 'partial') +
    sum(() => true, 'leaks'),
};

/**
 * Escapes vertical bars so a value cannot open a new column; `cells` reverses this when the report
 * is read back.
 */
const cell = (v: unknown) => String(v ?? '').replace(/\|/g, '\\|');
/**
 * The report is also input for the next partial run: `earlier` finds the `Parts` and `Every
 * figure` headings, the first cells of their column titles and the word `passed` by exact text.
 * Change any of these here and there together.
 */
const lines: string[] = [
  '# Reliability figures',
  '',
  'Written by `npm run soak` (the long form of the reliability tests; `npm test` runs the short',
  'form). Every figure below comes from the run named at the end; nothing is typed in by hand.',
  '',
  '## Totals',
  '',
  '| what | count |',
  '|---|---|',
  `| hostile inputs tried | ${totals.inputs} |`,
  `| operations run (requests under kill -9 and store faults, phone and page actions, proxied requests) | ${totals.operations} |`,
  `| faults injected (kills, failing statements, dropped and repeated requests, closed pages, refused writes on a full disk, database restarts and stops, frozen or stopped stores) | ${totals.faults} |`,
  `| lost or corrupted (acknowledged writes missing, partial writes, secrets in logs) | ${totals.lost} |`,
  `| service processes that exited by themselves under a fault | ${totals.exited} |`,
  '',
  '## Parts',
  '',
  '| part | outcome | seconds |',
  '|---|---|---|',
  ...partRows.map((o) => `| ${o.title} | ${o.ok ? 'passed' : 'FAILED'} | ${o.seconds} |`),
  '',
  '## Every figure',
  '',
  '| run | figures |',
  '|---|---|',
  ...figures.map(
    (f) =>
      `| ${cell(f.name)} | ${Object.entries(f)
        .filter(([k]) => k !== 'name')
        .map(([k, v]) => `${cell(k)}: ${cell(v)}`)
        .join(', ')} |`,
  ),
  '',
  '## The run',
  '',
  `- ${new Date().toISOString().slice(0, 10)}, Node ${process.version}, ${os.cpus().length} CPUs, ` +
    `${Math.round(os.totalmem() / 2 ** 30)} GiB memory`,
  `- storages: SQLite${process.env.TEST_DATABASE_URL ? ' and PostgreSQL' : ' (PostgreSQL skipped: TEST_DATABASE_URL not set)'}`,
  `- parts run${only === null ? '' : ' last (the other parts are from earlier runs)'}: ${chosen.map((p) => p.key).join(', ')}`,
  '- heap: the fuzz figures give the heap in use after a collection, before and after its cases;',
  '  memory is bounded when the two stay close whatever the number of cases.',
  '- a repeat of a failing kill -9 or convergence run: `RELIABILITY_SEED=<seed> npm run soak -- --only crash`.',
  '',
];
// Sections written by hand beside the generated ones (figures of runs outside the soak) stay,
// after a full run as after a part of one.
if (fs.existsSync(out)) {
  // These must match the generated headings above. One left out would be taken for a handwritten
  // section and copied in again beside its new version.
  const generated = new Set(['Totals', 'Parts', 'Every figure', 'The run']);
  const text = fs.readFileSync(out, 'utf8');
  // Each match runs from a heading to just before the next one or the end of the text. The end is
  // written as `(?![\s\S])` because `$` under the `m` flag would already match at the end of the
  // heading's first following line. Text before the first heading is not matched, so the
  // introduction comes from `lines` alone.
  for (const m of text.matchAll(/^## (.+)\n[\s\S]*?(?=^## |(?![\s\S]))/gm)) {
    // Trimming the section and adding one empty line keeps blank lines from piling up with each
    // rewrite.
    if (!generated.has(m[1]!)) lines.push(m[0].trimEnd(), '');
  }
}
fs.writeFileSync(out, lines.join('\n'));
console.log(`\nfigures written to ${path.relative(root, out)}`);
console.log(
  `inputs ${totals.inputs}, operations ${totals.operations}, faults ${totals.faults}, lost ${totals.lost}`,
);
// The report is written even when a part failed; the exit code then tells the caller, 1 if at
// least one part of this run did not pass. Failures in rows kept from earlier runs do not count.
process.exit(outcomes.every((o) => o.ok) ? 0 : 1);
