// The claim pack's typesetting: texts drawn in runs of the fonts that have their characters,
// words laid into lines, and the documents a pack takes in (JPEG and PNG pictures, PDF pages).

import { standardDraws } from '../platform/font-faces.ts';
import type { PDFDocument as PdfDoc, PDFFont, PDFPage, RGB } from 'pdf-lib';

/** A font of the pack: a standard one, or an embedded subset with the characters it covers. */
export interface PackFont {
  readonly pdf: PDFFont;
  covers(ch: string): boolean;
}

/** How a text is drawn: in runs, each in the first font that has its characters. */
export interface Typesetter {
  runs(text: string, base: PDFFont): { text: string; font: PDFFont }[];
  width(text: string, base: PDFFont, size: number): number;
}

/**
 * What a page cannot draw and needs no place for: control characters become spaces, and the
 * marks that set a text's direction on screen (isolates around values in right-to-left
 * sentences) are dropped.
 */
export function printable(text: string): string {
  return text.replace(/\p{Cc}/gu, ' ').replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
}

export function typesetter(extra: readonly PackFont[]): Typesetter {
  const fontOf = (ch: string, base: PDFFont): PDFFont =>
    standardDraws(ch) ? base : (extra.find((f) => f.covers(ch))?.pdf ?? base);
  const runs = (text: string, base: PDFFont) => {
    const out: { text: string; font: PDFFont }[] = [];
    for (const raw of printable(text)) {
      const last = out[out.length - 1];
      // A space inside a run of an embedded font stays in it, so that a right-to-left sentence
      // is laid out as one run (in its own order) rather than word by word from the left.
      if (last && raw === ' ' && extra.find((f) => f.pdf === last.font)?.covers(raw)) {
        last.text += raw;
        continue;
      }
      const font = fontOf(raw, base);
      // A character no font has is shown as "?", as before.
      const ch = font === base && !standardDraws(raw) ? '?' : raw;
      if (last && last.font === font) last.text += ch;
      else out.push({ text: ch, font });
    }
    return out;
  };
  return {
    runs,
    width: (text, base, size) =>
      runs(text, base).reduce((w, r) => w + r.font.widthOfTextAtSize(r.text, size), 0),
  };
}

export const MARGIN = 50;

/** Words laid into lines no wider than `width`; a word longer than a line is cut. */
export function wrap(text: string, measure: (s: string) => number, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.replace(/[^\S\n]/g, ' ').split(/\n/)) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      const next = line ? `${line} ${word}` : word;
      if (measure(next) <= width) {
        line = next;
        continue;
      }
      if (line) lines.push(line);
      let rest = [...word];
      while (measure(rest.join('')) > width && rest.length > 1) {
        let cut = rest.length - 1;
        while (cut > 1 && measure(rest.slice(0, cut).join('')) > width) cut--;
        lines.push(rest.slice(0, cut).join(''));
        rest = rest.slice(cut);
      }
      line = rest.join('');
    }
    lines.push(line);
  }
  return lines;
}

export interface Writer {
  page: PDFPage;
  y: number;
}

export function isJpeg(b: Uint8Array): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}
export function isPdf(b: Uint8Array): boolean {
  return b.length > 5 && b[0] === 0x25 && b[1] === 0x50 && b[2] === 0x44 && b[3] === 0x46;
}

/** Appends every page of a PDF document; gives back how many, 0 when it cannot be read. */
export async function appendPdf(
  doc: PdfDoc,
  bytes: Uint8Array,
  load: (bytes: Uint8Array) => Promise<PdfDoc>,
): Promise<number> {
  try {
    const source = await load(bytes);
    const pages = await doc.copyPages(source, source.getPageIndices());
    for (const page of pages) doc.addPage(page);
    return pages.length;
  } catch {
    return 0;
  }
}

export function isPng(b: Uint8Array): boolean {
  return b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
}

/** What the pack's pages are drawn with. */
export interface Pen {
  readonly doc: PdfDoc;
  readonly type: Typesetter;
  /** The width of a page's text, within its margins. */
  readonly width: number;
  readonly regular: PDFFont;
  readonly bold: PDFFont;
  readonly colours: {
    readonly ink: RGB;
    readonly grey: RGB;
    readonly left: RGB;
    readonly amber: RGB;
    readonly red: RGB;
  };
  newPage(): Writer;
  draw(
    page: PDFPage,
    s: string,
    o: { x: number; y: number; size: number; font: PDFFont; color: RGB },
  ): void;
  /** One line at the writer's place, which moves below it. */
  text(w: Writer, s: string, font: PDFFont, pt: number, colour?: RGB, x?: number): void;
}
