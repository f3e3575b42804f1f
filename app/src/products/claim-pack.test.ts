/*
 * Builds claim packs from fixed facts and small images, then reads the finished PDFs back to check
 * page order, page sizes, drawn text and image counts. Packs in the standard fonts are read
 * straight from their content streams; packs with embedded fonts go through command-line PDF
 * tools, because their streams hold glyph numbers instead of character codes. The mail and
 * paper-size helpers are checked directly on their return values. The interface language is shared
 * state, so a test that switches it has to set English again before the next one runs.
 */
import { PDFDocument, PDFName, PDFRawStream, PDFDict, decodePDFRawStream } from 'pdf-lib';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryFonts } from '../platform/memory/fonts.ts';
import { useLanguage } from '../kit/texts.ts';
import {
  buildClaimPack,
  claimMailto,
  claimPackWords,
  claimSubject,
  drawable,
  pageSizeFor,
  type ClaimFacts,
  type ClaimPackInput,
} from './claim-pack.ts';

// A 40×30 JPEG and a 20×20 PNG, as a camera and a screenshot would give them.
const JPEG = Uint8Array.from(
  Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAeACgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAAb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCTAWKcAAAAAAAAAAf/2Q==',
    'base64',
  ),
);
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAABQAAAAUAQMAAAC3R49OAAAABGdBTUEAALGPC/xhBQAAACBjSFJNAAB6JgAAgIQAAPoAAACA6AAAdTAAAOpgAAA6mAAAF3CculE8AAAABlBMVEWqM2b////lksfcAAAAAWJLR0QB/wIt3gAAAAd0SU1FB+oMGAAvOv9G4eoAAAAMSURBVAjXY2CgLgAAAFAAASIT6HUAAAAldEVYdGRhdGU6Y3JlYXRlADIwMjYtMTItMjRUMDA6NDc6NTgrMDA6MDBGufV9AAAAJXRFWHRkYXRlOm1vZGlmeQAyMDI2LTEyLTI0VDAwOjQ3OjU4KzAwOjAwN+RNwQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/**
 * The time left, the share and the expired flag are given values that the pack draws without
 * recalculating. With remaining at 10 on A4, the text width is 595.28 - 100 = 495.28, so about
 * 49.5 points of the red bar are painted over in the colour for time left.
 */
const FACTS: ClaimFacts = {
  name: 'Washing machine',
  category: 'Washing Machine & Drier',
  brand: 'Mièle',
  model: 'W1',
  modelNo: 'WCA 020',
  serial: 'SN-4471-X',
  purchaseDate: 'Mar 05, 2025',
  shopName: 'Kitchen World',
  shopAddress: '12 High Street, Leeds',
  shopPhone: '0113 496 0000',
  price: '€649.00',
  period: '2 Years',
  expiry: 'Mar 05, 2027',
  timeLeft: '2m 9d left',
  expired: false,
  remaining: 10,
  usedColour: 'red',
  insuranceNo: 'INS-9',
  insuranceName: 'Home cover',
  insuranceExpiry: '01/01/2028',
  supportPhone: '0800 123',
  supportEmail: 'support@brand.example',
};

/**
 * Each call gives a complete pack of five pages, and a test overrides just the fields it is about.
 * The override is shallow: passing facts replaces the whole object, which is why callers spread
 * FACTS themselves.
 */
const input = (over: Partial<ClaimPackInput> = {}): ClaimPackInput => ({
  facts: FACTS,
  photos: [
    { title: 'Purchase Bill', bytes: JPEG },
    { title: 'Warranty Card', bytes: PNG },
    { title: 'Insurance document', bytes: Uint8Array.of(1, 2, 3) },
  ],
  services: [
    { date: 'Feb 01, 2026', description: 'Drum bearing replaced' },
    { date: 'Jan 10, 2026', description: 'Door seal checked' },
  ],
  pageSize: 'A4',
  madeOn: 'Dec 24, 2026',
  ...over,
});

/** The texts a page draws, read back from its content stream. */
function pageTexts(doc: PDFDocument, index: number): string {
  const page = doc.getPage(index);
  // Contents may be one stream or an array of references. References have to be resolved through
  // the document's context before their bytes can be decoded.
  const contents = page.node.Contents();
  const streams = contents instanceof PDFRawStream ? [contents] : [];
  if (!streams.length && contents) {
    const arr = contents as unknown as { asArray(): unknown[] };
    for (const ref of arr.asArray()) {
      const s = doc.context.lookup(ref as never);
      if (s instanceof PDFRawStream) streams.push(s);
    }
  }
  const raw = streams
    .map((s) => Buffer.from(decodePDFRawStream(s).decode()).toString('latin1'))
    .join('\n');
  // pdf-lib writes drawn text as hex strings before the Tj operator. Decoding them as latin1 works
  // for the standard fonts, whose WinAnsi codes match it for letters such as è; the euro sign sits
  // at 0x80 and needs its own replacement. Each run becomes a line of the result.
  return [...raw.matchAll(/<([0-9A-Fa-f]*)> Tj/g)]
    .map((m) =>
      Buffer.from(m[1] ?? '', 'hex')
        .toString('latin1')
        .replace(/\x80/g, '€'),
    ) // WinAnsi's euro
    .join('\n');
}

/**
 * Counts the named XObjects in the page's resources, which is where a drawn picture is registered;
 * a page without that dictionary counts as 0.
 */
function imageCount(doc: PDFDocument, index: number): number {
  const resources = doc.getPage(index).node.Resources();
  const xobjects = resources?.lookup(PDFName.of('XObject'));
  return xobjects instanceof PDFDict ? xobjects.keys().length : 0;
}

describe('claim pack', () => {
  it('holds the facts, one page per document and the service log', async () => {
    const doc = await PDFDocument.load(await buildClaimPack(input()));
    // One page of facts, three document pages and one service log.
    expect(doc.getPageCount()).toBe(5);
    const one = pageTexts(doc, 0);
    for (const fact of [
      'Washing machine',
      'Mièle',
      'SN-4471-X',
      'Mar 05, 2025',
      'Kitchen World',
      '€649.00',
      '2 Years',
      'Mar 05, 2027',
      '2m 9d left',
      'INS-9',
    ])
      expect(one).toContain(fact);
    // The bytes 1, 2, 3 match none of the JPEG, PNG or PDF signatures, so that document still gets
    // its titled page, but with a message in place of a picture.
    expect([imageCount(doc, 1), imageCount(doc, 2), imageCount(doc, 3)]).toEqual([1, 1, 0]);
    expect(pageTexts(doc, 3)).toContain('insurance document could not be read');
    const log = pageTexts(doc, 4);
    // The pack keeps the order it is given and does not sort, so the newest entry has to come
    // first in the input.
    expect(log.indexOf('Drum bearing')).toBeLessThan(log.indexOf('Door seal'));
    const { width, height } = doc.getPage(0).getSize();
    expect([Math.round(width), Math.round(height)]).toEqual([595, 842]);
  });

  it("appends a PDF document's pages after its title page, and names one it cannot read", async () => {
    const certificate = await PDFDocument.create();
    certificate.addPage([300, 400]);
    certificate.addPage([300, 400]);
    const pdf = await certificate.save();
    // The %PDF prefix passes the signature check, so this reaches the PDF loader and fails there;
    // appendPdf turns that failure into 0 pages.
    const broken = new TextEncoder().encode('%PDF-1.7 not really');
    const photos = [
      { title: 'Warranty certificate: Extended cover', bytes: pdf },
      { title: 'Receipt: Till', bytes: broken },
    ];
    const doc = await PDFDocument.load(await buildClaimPack(input({ photos, services: [] })));
    // The facts, the certificate's title page and its two pages, the receipt's title page.
    expect(doc.getPageCount()).toBe(5);
    // This line is written on the title page after the copied pages were added, since its count
    // comes from the copying.
    expect(pageTexts(doc, 1)).toContain('Its 2 pages follow.');
    // Copied pages keep their own size and are not scaled to the pack's paper.
    expect(doc.getPage(2).getSize()).toEqual({ width: 300, height: 400 });
    expect(pageTexts(doc, 4)).toContain(
      'The receipt: till could not be read, so it is not shown here.',
    );
  });

  it('builds for a product with nothing but a name, an ended warranty and Letter paper', async () => {
    const bare = { ...FACTS, expired: true, brand: '', serial: '', supportEmail: '' };
    const doc = await PDFDocument.load(
      await buildClaimPack(input({ facts: bare, photos: [], services: [], pageSize: 'Letter' })),
    );
    // Without services the log returns before it adds a page, so no empty sheet follows the facts.
    expect(doc.getPageCount()).toBe(1);
    expect(pageTexts(doc, 0)).toContain('The warranty ended on Mar 05, 2027.');
    expect(doc.getPage(0).getSize().width).toBe(612);
  });

  it('draws texts the standard fonts lack without failing', async () => {
    const facts = {
      ...FACTS,
      name: '冷蔵庫 Fridge',
      shopAddress: 'Line\u0000one',
      serial: '\u2068SN-1/2\u2069',
    };
    const doc = await PDFDocument.load(await buildClaimPack(input({ facts })));
    // No extra fonts are passed here, so each of the three characters falls back to its own
    // question mark.
    expect(pageTexts(doc, 0)).toContain('??? Fridge');
    // The marks that isolate a value on screen take no place on the page.
    expect(pageTexts(doc, 0)).toContain('SN-1/2');
    // The isolates must be removed before fonts are chosen; otherwise they would be drawn as
    // question marks around the serial number.
    expect(pageTexts(doc, 0)).not.toContain('?SN-1/2');
    // The bell becomes a space, the check mark a question mark, and the three direction marks
    // vanish.
    expect(drawable('a\u0007b✓\u2068c\u2069\u200f')).toBe('a b?c');
  });
});

describe('claim pack in other scripts', () => {
  // Needs pdftotext, pdfinfo and pdffonts on the path; a missing tool makes execFileSync throw and
  // the test fail.
  const pdftotext = (bytes: Uint8Array): { text: string; title: string } => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'claim-'));
    const file = path.join(dir, 'claim.pdf');
    fs.writeFileSync(file, bytes);
    const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    const info = execFileSync('pdfinfo', ['-enc', 'UTF-8', file], { encoding: 'utf8' });
    const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
    fs.rmSync(dir, { recursive: true });
    // The row must show a CID TrueType font that is embedded, so text drawn in a standard font
    // alone does not pass.
    expect(fonts).toMatch(/CID TrueType\s+Identity-H\s+yes/);
    return { text, title: /^Title:\s+(.*)$/m.exec(info)?.[1] ?? '' };
  };

  it.each([
    ['Greek', 'Ψυγείο Κουζίνας', 'Κωτσόβολος', 'Αλλαγή φίλτρου'],
    ['Chinese', '客厅电视机', '苏宁易购', '更换电源板'],
  ])(
    'reads back in %s: the name, the shop, the service log and the title',
    async (_s, name, shop, entry) => {
      const facts = { ...FACTS, name, brand: name, shopName: shop };
      // The fonts are chosen for these characters. The brand repeats the name, so it adds none.
      const written = [name, shop, entry].join(' ');
      const bytes = await buildClaimPack(
        input({
          facts,
          services: [{ date: 'Feb 01, 2026', description: entry }],
          fonts: await createMemoryFonts().forText(written),
        }),
      );
      const { text, title } = pdftotext(bytes);
      for (const t of [name, shop, entry, 'Washing Machine & Drier', '€649.00'])
        expect(text).toContain(t);
      expect(text).not.toContain('??');
      // The title's prefix is fixed English text and the name is stored as Unicode, so it does not
      // depend on the fonts.
      expect(title).toBe(`Warranty claim: ${name}`);
      // Subset: only the characters used, not the whole font.
      expect(bytes.length).toBeLessThan(200_000);
    },
  );
});

describe('claim pack in Arabic', () => {
  it('draws its own words and the values in the Arabic face, none left out', async () => {
    try {
      await useLanguage('ar');
      const facts = { ...FACTS, name: 'غسالة الملابس', shopName: 'متجر النور' };
      // claimPackWords reads the labels in the current language, so it has to run after the switch
      // to Arabic.
      const written = [facts.name, facts.shopName, claimPackWords(facts)].join(' ');
      const bytes = await buildClaimPack(
        input({ facts, photos: [], fonts: await createMemoryFonts().forText(written) }),
      );
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'claim-'));
      const file = path.join(dir, 'claim.pdf');
      fs.writeFileSync(file, bytes);
      const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
      const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
      fs.rmSync(dir, { recursive: true });
      expect(fonts).toContain('NotoSansArabic');
      // None of the facts contains a question mark, so one in the output means a character that no
      // font covered.
      expect(text).not.toContain('?');
      // A sentence is one run of the face, its words in reading order (not drawn word by word).
      expect(text).toContain('العلامة التجارية');
    } finally {
      // Runs even when an expectation fails, so that later tests still find the English texts they
      // compare with.
      await useLanguage('en');
    }
  });
});

describe('claim mail', () => {
  it('addresses support with the subject and the facts', () => {
    expect(claimSubject(FACTS)).toBe('Warranty claim: Mièle W1 (serial SN-4471-X)');
    // With brand and model both blank the subject falls back to the product's name, and an empty
    // serial selects the wording without brackets.
    expect(claimSubject({ ...FACTS, brand: '', model: '', serial: '' })).toBe(
      'Warranty claim: Washing machine',
    );
    const url = new URL(claimMailto(FACTS));
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe('support@brand.example');
    // An ampersand inside a value, as in the category, is encoded as %26, so splitting at the
    // literal separator cannot cut the body short.
    const body = decodeURIComponent(url.search.split('&body=')[1] ?? '');
    expect(body).toContain('Serial number: SN-4471-X');
    expect(body).toContain('attached');
  });

  it('speaks the language in use: the pages and the mail', async () => {
    try {
      await useLanguage('de');
      const doc = await PDFDocument.load(await buildClaimPack(input({ photos: [] })));
      expect(pageTexts(doc, 0)).toContain('Garantiereklamation');
      expect(pageTexts(doc, 0)).toContain('Seriennummer');
      expect(claimSubject(FACTS)).toBe('Garantiereklamation: Mièle W1 (Seriennummer SN-4471-X)');
      const body = decodeURIComponent(new URL(claimMailto(FACTS)).search.split('&body=')[1] ?? '');
      expect(body).toContain('Guten Tag,');
      expect(body).toContain('Seriennummer: SN-4471-X');
    } finally {
      await useLanguage('en');
    }
  });

  it.each([
    ['en-US', 'Letter'],
    ['en-CA', 'Letter'],
    ['en-GB', 'A4'],
    ['de', 'A4'],
    ['???', 'A4'],
  ])('%s prints on %s', (locale, size) => {
    // A bare language is expanded to its likely region first, so "de" becomes Germany and gives
    // A4. "???" is no valid locale tag; the error it raises is caught and gives A4 too.
    expect(pageSizeFor(locale)).toBe(size);
  });
});
