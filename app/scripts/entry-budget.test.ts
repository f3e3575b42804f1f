/*
 * Checks which chunks count towards the first visit and when their size stops the build. The
 * hand-made bundles hold just the fields the walk reads. firstVisitChunks is compared by file
 * name, while generateBundle is called directly with a context whose error method records and
 * throws. configResolved is not called, so the plugin has no logger and skips its closing report.
 */
import { describe, expect, it } from 'vitest';
import { entryBudget, firstVisitChunks } from './entry-budget.ts';

const chunk = (fileName: string, code: string, imports: string[] = [], isEntry = false) => ({
  type: 'chunk' as const,
  fileName,
  code,
  imports,
  isEntry,
});

/**
 * The walk knows the app's start by the end of facadeModuleId, not by file name; a chunk without
 * that field counts only as an entry or an import.
 */
const appStart = (fileName: string, code: string, imports: string[] = []) => ({
  ...chunk(fileName, code, imports),
  facadeModuleId: '/repo/app/src/start.ts',
});

// The entry imports a shared chunk, which imports the runtime; the entry loads the app's start,
// which imports the components; the checker loads on first use.
const bundle = {
  'index.js': chunk('index.js', 'import "./shared.js";'.repeat(50), ['shared.js'], true),
  'shared.js': chunk('shared.js', 'import "./runtime.js";', ['runtime.js', 'index.js']),
  'runtime.js': chunk('runtime.js', 'export {};'),
  'start.js': appStart('start.js', 'import "./ionic.js";', ['ionic.js', 'runtime.js']),
  'ionic.js': chunk('ionic.js', 'export const ion = 1;'),
  'checker.js': chunk('checker.js', 'export const check = 1;'.repeat(5000)),
  'db-worker.js': { type: 'asset' as const, fileName: 'db-worker.js' },
};

/** Runs the budget's check over a bundle; the errors it raised. */
function check(budget: number, over: Record<string, unknown>): string[] {
  const plugin = entryBudget(budget);
  const errors: string[] = [];
  const context = {
    // Throws as the bundler's own error does, ending generateBundle there; otherwise the size
    // check would still run after a missing start was reported.
    error: (message: string) => {
      errors.push(message);
      throw new Error(message);
    },
  };
  try {
    (plugin.generateBundle as (this: unknown, o: unknown, b: unknown) => void).call(
      context,
      {},
      over,
    );
  } catch {
    // recorded above
  }
  return errors;
}

describe("the first visit's script budget", () => {
  it("counts the entry, the app's start and what they import statically, each once, and nothing loaded later", () => {
    // Depth first in bundle order. shared.js imports index.js back, and the names already seen
    // stop that loop; runtime.js, imported again by start.js, is not repeated.
    expect(firstVisitChunks(bundle).map((c) => c.fileName)).toEqual([
      'index.js',
      'shared.js',
      'runtime.js',
      'start.js',
      'ionic.js',
    ]);
  });

  it("fails the build when the app's start is no chunk of its own, so the budget cannot miss it", () => {
    // The copy lacks the start while bundle stays whole for the second check; 10,000 bytes is
    // ample, so size raises no error in either.
    const { 'start.js': _start, ...withoutStart } = bundle;
    expect(check(10_000, withoutStart)).toEqual([expect.stringMatching(/app's start/)]);
    expect(check(10_000, bundle)).toEqual([]);
  });

  it('counts the English texts and their formatter, which start-up waits for, not other languages', () => {
    const texts = (fileName: string, facadeModuleId: string, imports: string[] = []) => ({
      ...chunk(fileName, 'export default {};', imports),
      facadeModuleId,
    });
    const withTexts = {
      ...bundle,
      'en.js': texts('en.js', '/app/src/kit/messages/en.ts'),
      'de.js': texts('de.js', '/app/src/kit/messages/de.ts'),
      'format.js': texts('format.js', '/node_modules/intl-messageformat/index.js', ['types.js']),
      'types.js': chunk('types.js', 'export {};'),
    };
    // types.js has no module id and comes in through format.js; de.js matches no rule and nothing
    // imports it.
    expect(firstVisitChunks(withTexts).map((c) => c.fileName)).toEqual([
      'index.js',
      'shared.js',
      'runtime.js',
      'start.js',
      'ionic.js',
      'en.js',
      'format.js',
      'types.js',
    ]);
  });

  it.each([
    ['within', 10_000, false],
    ['over', 20, true],
  ])('a first visit %s its budget fails the build: %s', (_what, budget, fails) => {
    const plugin = entryBudget(budget);
    const errors: string[] = [];
    const context = {
      error: (message: string) => {
        errors.push(message);
        throw new Error(message);
      },
    };
    const run = () =>
      (plugin.generateBundle as (this: unknown, o: unknown, b: unknown) => void).call(
        context,
        {},
        bundle,
      );
    // Exactly one error is expected here, since this bundle has its start chunk and only the size
    // can fail.
    if (fails) expect(run).toThrow(/over its budget of 20/);
    else run();
    expect(errors.length).toBe(fails ? 1 : 0);
  });
});
