// Build step: the first visit's script (the entry chunk, the app's start it loads, every chunk
// they import statically, and the English texts start-up waits for) must stay within a budget of
// brotli bytes, the form the service sends it in; the build fails beyond it, so a library that
// lands on the first screen's path is seen at once rather than in Lighthouse's figures later.
// What else loads on first use (dynamic imports) does not count.
import zlib from 'node:zlib';
import type { Logger, Plugin } from 'vite';

/**
 * About 130 kB when it was set: the entry and its imports 117 kB, the English catalogue with its
 * parsed messages 11 kB and the formatter 2.5 kB.
 */
export const ENTRY_BUDGET_BYTES = 134_000;

interface ChunkLike {
  readonly type: 'chunk' | 'asset';
  readonly fileName: string;
  readonly isEntry?: boolean;
  readonly facadeModuleId?: string | null;
  readonly imports?: readonly string[];
  readonly code?: string;
}

/** Whether a chunk (by the module it stands for) is the English catalogue or its formatter. */
export function isEnglishTexts(facadeModuleId: string | null | undefined): boolean {
  const id = facadeModuleId ?? '';
  return id.endsWith('/kit/messages/en.ts') || /\/node_modules\/intl-messageformat\//.test(id);
}

/** Whether a chunk is the app's start, which the entry loads once the page has painted. */
export function isAppStart(facadeModuleId: string | null | undefined): boolean {
  return (facadeModuleId ?? '').endsWith('/app/src/start.ts');
}

/**
 * The chunks the first visit waits for, each once: the entry chunks, the app's start and the
 * English texts, with every chunk they import statically.
 */
export function firstVisitChunks(bundle: Readonly<Record<string, ChunkLike>>): ChunkLike[] {
  const seen = new Map<string, ChunkLike>();
  const visit = (name: string) => {
    const chunk = bundle[name];
    if (!chunk || chunk.type !== 'chunk' || seen.has(name)) return;
    seen.set(name, chunk);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const chunk of Object.values(bundle))
    if (
      chunk.isEntry === true ||
      isAppStart(chunk.facadeModuleId) ||
      isEnglishTexts(chunk.facadeModuleId)
    )
      visit(chunk.fileName);
  return [...seen.values()];
}

/** Brotli bytes of the chunks' code, compressed as the build's copies are. */
export function brotliBytes(chunks: readonly ChunkLike[]): number {
  return chunks.reduce((sum, c) => {
    const data = Buffer.from(c.code ?? '');
    const packed = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    return sum + packed.length;
  }, 0);
}

export function entryBudget(budget = ENTRY_BUDGET_BYTES): Plugin {
  let logger: Logger | null = null;
  return {
    name: 'kelvane-entry-budget',
    apply: 'build',
    configResolved(config) {
      logger = config.logger;
    },
    generateBundle(_options, bundle) {
      const chunks = firstVisitChunks(bundle as Record<string, ChunkLike>);
      if (chunks.length === 0) return;
      if (!chunks.some((c) => isAppStart(c.facadeModuleId)))
        this.error(
          "the app's start (src/start.ts) is not a chunk of its own: the budget would leave it out",
        );
      const bytes = brotliBytes(chunks);
      const files = chunks.map((c) => c.fileName).join(', ');
      if (bytes > budget)
        this.error(
          `the first visit's script is ${bytes} bytes as brotli (${files}), over its budget of ${budget}: load what the first screen does not need on first use`,
        );
      logger?.info(`first visit's script: ${bytes} of ${budget} brotli bytes (${files})`);
    },
  };
}
