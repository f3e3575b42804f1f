// What the browser benchmarks share: a benchmark build of the app (with its hooks) and the
// baseline pages, the real service serving them, and Debian's chromium with a phone's viewport.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { cores, repoRoot, runToEnd, startSide, tsxCommand, type SideProcess } from '../lib/proc.ts';

const HOOKS = path.join(repoRoot, 'bench', 'browser', 'hooks.js');
const SERVE = path.join(repoRoot, 'bench', 'service', 'serve.ts');
const VITE = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');

/** A phone's screen, as the journeys use. */
const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export interface Stage {
  readonly service: SideProcess;
  readonly dataDir: string;
  readonly browser: Browser;
  /**
   * A fresh phone: its own storage; the hooks in place before the app runs. With `alone`, in a
   * browser of its own, so that no other page shares its renderer's heap. With `bare`, the page
   * may also post to the bare server, which the app's own content policy would refuse.
   */
  phone(alone?: boolean, bare?: boolean): Promise<{ context: BrowserContext; page: Page }>;
  /**
   * The bare node:http + better-sqlite3 server over a copy of the service's database, made the
   * first time it is asked for: the accounts it serves must be registered before.
   */
  bare(): Promise<SideProcess>;
  close(): Promise<void>;
}

export function chromePath(): string {
  const named = process.env['CHROME_PATH'];
  if (named) return named;
  for (const dir of (process.env['PATH'] ?? '').split(':')) {
    const candidate = path.join(dir, 'chromium');
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error('chromium not found: install it or set CHROME_PATH');
}

/**
 * Builds the app with its benchmark hooks, then the baseline pages beside it under "bench/",
 * into a folder of this run's own (another run may be building at the same time).
 */
async function build(appDir: string): Promise<void> {
  await runToEnd([
    'env',
    'VITE_BENCH_HOOKS=1',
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
  await runToEnd([
    process.execPath,
    VITE,
    'build',
    '--config',
    path.join(repoRoot, 'bench', 'pages', 'vite.config.ts'),
    '--outDir',
    path.join(appDir, 'bench'),
  ]);
}

let stage: Promise<Stage> | null = null;

export function browserStage(): Promise<Stage> {
  stage ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-'));
    const appDir = path.join(dir, 'app');
    const dataDir = path.join(dir, 'service');
    await build(appDir);
    const service = await startSide(tsxCommand(cores.service, SERVE, ['product', dataDir, appDir]));
    const launch = () =>
      chromium.launch({
        executablePath: chromePath(),
        headless: true,
        args: ['--enable-precise-memory-info'],
      });
    const browser = await launch();
    let bare: Promise<SideProcess> | null = null;
    return {
      service,
      dataDir,
      browser,
      bare: () =>
        (bare ??= startSide(
          tsxCommand(cores.service, SERVE, [
            'baseline',
            path.join(dataDir, 'kelvane.db'),
            path.join(dir, 'baseline.db'),
          ]),
        )),
      async phone(alone = false, bare = false) {
        const own = alone ? await launch() : null;
        // No service worker: the app and the baseline pages both load from the service, and a
        // worker's fallback would answer the baseline page's address with the app.
        const context = await (own ?? browser).newContext({
          viewport: PHONE_VIEWPORT,
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          serviceWorkers: 'block',
          locale: 'en-GB',
          bypassCSP: bare,
        });
        await context.addInitScript({ path: HOOKS });
        const page = await context.newPage();
        page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
        if (own) context.once('close', () => void own.close());
        return { context, page };
      },
      async close() {
        await browser.close();
        await service.stop();
        if (bare) await (await bare).stop();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  })();
  return stage;
}

export async function closeBrowserStage(): Promise<void> {
  if (stage === null) return;
  const s = stage;
  stage = null;
  await (await s).close();
}

/** Opens the app and waits until start-up has its database. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // A function, not a string: the page's content security policy allows no eval, and the app's
  // start may come after the load event.
  await page.waitForFunction(
    () => (globalThis as { kelvaneHooks?: { ready(): boolean } }).kelvaneHooks?.ready() === true,
    undefined,
    { timeout: 30000 },
  );
}
