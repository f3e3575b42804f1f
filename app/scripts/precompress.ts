// Build step: writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the
// built app, so the service sends them by Accept-Encoding without compressing on each request.
// Runs after the service worker is generated, so the worker and its manifest get copies too.
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text and wasm compress well; pictures are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|wasm|svg|txt|ico)$/i;

/** Below this a copy saves less than its own headers cost. */
const SMALLEST = 512;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Writes the two copies of each file worth compressing; a copy no smaller is not kept. */
export async function precompressDir(dir: string): Promise<number> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f));
  let written = 0;
  await Promise.all(
    files.map(async (file) => {
      const data = await fs.readFile(file);
      if (data.length < SMALLEST) return;
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      for (const [copy, ext] of [
        [br, '.br'],
        [gz, '.gz'],
      ] as const) {
        if (copy.length >= data.length) continue;
        await fs.writeFile(file + ext, copy);
        written++;
      }
    }),
  );
  return written;
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kelvane-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = path.resolve(config.root, config.build.outDir);
        const written = await precompressDir(outDir);
        config.logger.info(`precompressed: ${written} brotli and gzip copies`);
      },
    },
  };
}
