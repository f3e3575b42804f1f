// The claim pack's fonts in a browser: the Noto faces the app carries (Noto Sans for Latin,
// Greek, Cyrillic, Vietnamese and Devanagari, Noto Sans SC for Chinese), each a small WOFF file
// of the build fetched only when a text needs it. Nothing is fetched for a text the PDF's
// standard fonts draw.

import type { DebugLog, FontFiles } from '../types.ts';
import { facesFor, fontFaces, type FontFace } from '../font-faces.ts';

const FILES = import.meta.glob<string>(
  [
    '../../../../node_modules/@fontsource/noto-sans/files/*-400-normal.woff',
    '../../../../node_modules/@fontsource/noto-sans-sc/files/*-400-normal.woff',
  ],
  // Only the addresses are in the bundle; a file is fetched when a text needs it.
  { query: '?url', import: 'default', eager: true },
);

const byName = new Map(
  Object.entries(FILES).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]),
);

let faces: Promise<FontFace[]> | null = null;
const loadFaces = (): Promise<FontFace[]> =>
  (faces ??= Promise.all([
    import('@fontsource/noto-sans/400.css?raw'),
    import('@fontsource/noto-sans-sc/400.css?raw'),
  ]).then((sheets) => sheets.flatMap((s) => fontFaces(s.default))));

export function createWebFonts(log: DebugLog): FontFiles {
  return {
    async forText(text) {
      try {
        const names = facesFor(text, await loadFaces());
        return await Promise.all(
          names.map(async (name) => {
            const url = byName.get(name);
            if (url === undefined) throw new Error(`no font file ${name}`);
            const answer = await fetch(url);
            if (!answer.ok) throw new Error(`font ${name}: ${String(answer.status)}`);
            return new Uint8Array(await answer.arrayBuffer());
          }),
        );
      } catch (e) {
        log(`claim fonts: ${e instanceof Error ? e.message : String(e)}`);
        return [];
      }
    },
  };
}
