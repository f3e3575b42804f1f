// The font files a text needs: the faces of the Noto fonts the app carries for files it writes
// (the claim pack), each a file and the code points it covers, read from the fonts' own style
// sheets. Pure; the web and memory platforms fetch or read the files it names.

export interface FontFace {
  readonly file: string;
  /** Inclusive ranges of code points. */
  readonly ranges: readonly (readonly [number, number])[];
}

/** The `@font-face` rules of a style sheet: each face's WOFF file and its unicode-range. */
export function fontFaces(css: string): FontFace[] {
  const faces: FontFace[] = [];
  for (const block of css.split('@font-face').slice(1)) {
    const file = /url\(\.\/files\/([^)]+?\.woff)\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    if (!file || !range) continue;
    const ranges = range.split(',').flatMap((part): [number, number][] => {
      const m = /U\+([0-9a-f?]+)(?:-([0-9a-f]+))?/i.exec(part.trim());
      if (!m?.[1]) return [];
      const lo = parseInt(m[1].replace(/\?/g, '0'), 16);
      const hi = parseInt(m[2] ?? m[1].replace(/\?/g, 'f'), 16);
      return Number.isNaN(lo) || Number.isNaN(hi) ? [] : [[lo, hi]];
    });
    faces.push({ file, ranges });
  }
  return faces;
}

/** Whether the PDF's standard fonts draw a character (Latin-1 and WinAnsi's extra row). */
export function standardDraws(ch: string): boolean {
  const code = ch.codePointAt(0) ?? 0;
  return (
    (code >= 0x20 && code <= 0x7e) ||
    (code >= 0xa0 && code <= 0xff) ||
    '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ'.includes(ch)
  );
}

/** The files, in the faces' order, whose ranges cover the characters of `text` the standard fonts cannot draw. */
export function facesFor(text: string, faces: readonly FontFace[]): string[] {
  const wanted = new Set<string>();
  for (const ch of new Set(text)) {
    if (standardDraws(ch) || /\s|\p{Cc}/u.test(ch)) continue;
    const cp = ch.codePointAt(0) ?? 0;
    const face = faces.find((f) => f.ranges.some(([lo, hi]) => cp >= lo && cp <= hi));
    if (face) wanted.add(face.file);
  }
  return faces.map((f) => f.file).filter((file) => wanted.has(file));
}
