// The claim pack's fonts in tests: the same Noto faces, read from the installed packages.

import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FontFiles } from '../types.ts';
import { facesFor, fontFaces } from '../font-faces.ts';

/**
 * An ES module has no `require` of its own; this one is needed for `require.resolve`, which finds
 * the installed packages' sheets from this module's location.
 */
const require = createRequire(import.meta.url);
const SHEETS = [
  '@fontsource/noto-sans/400.css',
  '@fontsource/noto-sans-sc/400.css',
  '@fontsource/noto-sans-arabic/400.css',
];

export function createMemoryFonts(): FontFiles {
  return {
    async forText(text) {
      const faces = await Promise.all(
        SHEETS.map(async (sheet) => {
          const file = require.resolve(sheet);
          const dir = path.join(path.dirname(file), 'files');
          // Each face's file name is made a full path here, because `forText` later passes the
          // chosen names straight to `readFile`.
          return fontFaces(await fs.readFile(file, 'utf8')).map((f) => ({
            ...f,
            file: path.join(dir, f.file),
          }));
        }),
      );
      // Only the faces picked for `text` are read from disk, though all three sheets are parsed on
      // every call.
      const names = facesFor(text, faces.flat());
      return Promise.all(names.map(async (name) => new Uint8Array(await fs.readFile(name))));
    },
  };
}
