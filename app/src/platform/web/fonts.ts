// The claim pack's fonts in a browser: the Noto faces the app carries (Noto Sans for Latin,
// Greek, Cyrillic, Vietnamese and Devanagari, Noto Sans SC for Chinese, Noto Sans Arabic), each a
// small WOFF file of the build fetched only when a text needs it. Nothing is fetched for a text
// the PDF's standard fonts draw.

import type { DebugLog, FontFiles } from '../types.ts';
import { facesFor, fontFaces, type FontFace } from '../font-faces.ts';

// The addresses of every face's file (a few hundred of them), loaded with the first text that
// needs one: they are no part of the first screen.
let files: Promise<ReadonlyMap<string, string>> | null = null;
const loadFiles = (): Promise<ReadonlyMap<string, string>> =>
  (files ??= import('./font-files.ts').then((m) => m.FONT_FILES));

let faces: Promise<FontFace[]> | null = null;
const loadFaces = (): Promise<FontFace[]> =>
  (faces ??= Promise.all([
    import('@fontsource/noto-sans/400.css?raw'),
    import('@fontsource/noto-sans-sc/400.css?raw'),
    import('@fontsource/noto-sans-arabic/400.css?raw'),
  ]).then((sheets) => sheets.flatMap((s) => fontFaces(s.default))));

export function createWebFonts(log: DebugLog): FontFiles {
  return {
    async forText(text) {
      try {
        const names = facesFor(text, await loadFaces());
        const byName = await loadFiles();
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
