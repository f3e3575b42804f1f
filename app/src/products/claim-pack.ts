// The claim pack: one PDF a household sends to support when an appliance breaks. Page one holds
// what the product is, where and when it was bought and whether the warranty still runs; then the
// bill, the warranty card and the insurance document, a page each; then the service log.
// Also the text of the "Mail support" message, which carries the same facts.

// pdf-lib is loaded when a pack is first made: the start of the app does not wait for it.
import { standardDraws } from '../platform/font-faces.ts';
import { englishForms, t } from '../kit/texts.ts';
import type { PDFDocument as PdfDoc } from 'pdf-lib';
import {
  appendPdf,
  isJpeg,
  isPdf,
  isPng,
  MARGIN,
  printable,
  typesetter,
  wrap,
  type PackFont,
  type Pen,
} from './claim-pack-layout.ts';

export interface ClaimFacts {
  readonly name: string;
  readonly category: string;
  readonly brand: string;
  readonly model: string;
  readonly modelNo: string;
  readonly serial: string;
  readonly purchaseDate: string;
  readonly shopName: string;
  readonly shopAddress: string;
  readonly shopPhone: string;
  readonly price: string;
  readonly period: string;
  /** The expiry as shown, or '' when the product has none. */
  readonly expiry: string;
  /** The home list's time-left text ("1yr 3m left", "Warranty Expired"). */
  readonly timeLeft: string;
  readonly expired: boolean;
  /** Shares of the warranty bar, as the home list draws it. */
  readonly remaining: number;
  readonly usedColour: 'amber' | 'red';
  readonly insuranceNo: string;
  readonly insuranceName: string;
  readonly insuranceExpiry: string;
  readonly supportPhone: string;
  readonly supportEmail: string;
  /** Which cover to claim under on the claim's date, and why; '' without other deadlines. */
  readonly cover?: string;
  readonly coverWhy?: string;
}

export interface ClaimPhoto {
  readonly title: string;
  /** The file's bytes; null when the file could not be read at all. */
  readonly bytes: Uint8Array | null;
}

export interface ClaimServiceEntry {
  readonly date: string;
  readonly description: string;
}

export type PageSize = 'A4' | 'Letter';

// Regions that print on US Letter; the rest of the world uses A4.
const LETTER_REGIONS = new Set(['US', 'CA', 'MX', 'PH', 'CL', 'CO', 'VE', 'CR', 'GT', 'PA', 'PR']);

/** The paper the phone's locale prints on. */
export function pageSizeFor(locale: string): PageSize {
  try {
    const region = new Intl.Locale(locale).maximize().region;
    return region && LETTER_REGIONS.has(region) ? 'Letter' : 'A4';
  } catch {
    return 'A4';
  }
}

/** A text the standard fonts can draw: control characters dropped, others shown as "?". */
export function drawable(text: string): string {
  let out = '';
  for (const ch of printable(text)) out += standardDraws(ch) ? ch : '?';
  return out;
}

/** The facts of page one as labelled lines, in the order shown; empty facts left out. */
export function claimLines(f: ClaimFacts): readonly (readonly [string, string])[] {
  const lines: [string, string][] = [
    [t('claim.line.product'), f.name],
    [t('claim.line.category'), f.category],
    [t('claim.line.brand'), f.brand],
    [t('claim.line.model'), f.model],
    [t('claim.line.modelNo'), f.modelNo],
    [t('claim.line.serial'), f.serial],
    [t('claim.line.purchase'), f.purchaseDate],
    [t('claim.line.shop'), f.shopName],
    [t('claim.line.shopAddress'), f.shopAddress],
    [t('claim.line.shopPhone'), f.shopPhone],
    [t('claim.line.price'), f.price],
    [t('claim.line.period'), f.period],
    [t('claim.line.expiry'), f.expiry],
    [t('claim.line.timeLeft'), f.expiry === '' ? '' : f.timeLeft],
    [t('claim.line.insuranceNo'), f.insuranceNo],
    [t('claim.line.insuranceName'), f.insuranceName],
    [t('claim.line.insuranceExpiry'), f.insuranceExpiry],
    [t('claim.line.supportPhone'), f.supportPhone],
    [t('claim.line.supportEmail'), f.supportEmail],
    [t('claim.line.cover'), f.cover ?? ''],
    [t('claim.line.why'), f.coverWhy ?? ''],
  ];
  return lines.filter(([, value]) => value.trim() !== '');
}

export interface ClaimPackInput {
  readonly facts: ClaimFacts;
  readonly photos: readonly ClaimPhoto[];
  /** Newest first. */
  readonly services: readonly ClaimServiceEntry[];
  readonly pageSize: PageSize;
  /** The day the pack was made, as shown. */
  readonly madeOn: string;
  /** Font files (WOFF) for the characters the standard fonts cannot draw; subset when embedded. */
  readonly fonts?: readonly Uint8Array[];
  /** The owner's name and how support can reach them, as kept in the settings. */
  readonly owner?: string;
  /** What is wrong with the product, as told on the claim screen. */
  readonly fault?: string;
}

/** The claim pack's bytes. Photos that cannot be decoded are named on their page. */
export async function buildClaimPack(input: ClaimPackInput): Promise<Uint8Array> {
  const { PDFDocument, PageSizes, StandardFonts, rgb } = await import('pdf-lib');
  const doc = await PDFDocument.create();
  const f = input.facts;
  // The title is Unicode metadata: any script, as the name is written.
  doc.setTitle(`Warranty claim: ${f.name}`.replace(/\p{Cc}/gu, ' '));
  doc.setCreator('Kelvane');
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const extra: PackFont[] = [];
  if (input.fonts && input.fonts.length > 0) {
    const fontkit = (await import('@pdf-lib/fontkit')).default;
    doc.registerFontkit(fontkit);
    for (const bytes of input.fonts) {
      const face = fontkit.create(bytes as Buffer);
      const pdf = await doc.embedFont(bytes, { subset: true });
      extra.push({ pdf, covers: (ch) => face.hasGlyphForCodePoint(ch.codePointAt(0) ?? 0) });
    }
  }
  const type = typesetter(extra);
  const size = input.pageSize === 'A4' ? PageSizes.A4 : PageSizes.Letter;
  const [pageWidth, pageHeight] = size;
  const colours = {
    ink: rgb(0.13, 0.13, 0.13),
    grey: rgb(0.4, 0.4, 0.4),
    left: rgb(0x9b / 255, 0xb4 / 255, 0x1d / 255),
    amber: rgb(0xf1 / 255, 0xa0 / 255, 0x03 / 255),
    red: rgb(0xcc / 255, 0, 0),
  };
  const draw: Pen['draw'] = (page, s, o) => {
    let x = o.x;
    for (const run of type.runs(s, o.font)) {
      page.drawText(run.text, { ...o, x, font: run.font });
      x += run.font.widthOfTextAtSize(run.text, o.size);
    }
  };
  const pen: Pen = {
    doc,
    type,
    width: pageWidth - 2 * MARGIN,
    regular,
    bold,
    colours,
    newPage: () => ({ page: doc.addPage(size), y: pageHeight - MARGIN }),
    draw,
    text: (w, s, font, pt, colour = colours.ink, x = MARGIN) => {
      draw(w.page, s, { x, y: w.y - pt, size: pt, font, color: colour });
      w.y -= pt * 1.45;
    },
  };
  drawFactsPage(pen, input);
  await drawDocumentPages(pen, input.photos, (b) =>
    PDFDocument.load(b, { ignoreEncryption: true }),
  );
  drawServiceLog(pen, input.services);
  return doc.save();
}

/** Page one: the facts, and the fault in a box of its own (on a page of its own when they fill one). */
function drawFactsPage(pen: Pen, input: ClaimPackInput): void {
  const { type, width, regular, bold, colours, draw, text } = pen;
  const { ink: INK, grey: GREY } = colours;
  const f = input.facts;
  const one = pen.newPage();
  text(one, t('claim.pdf.heading'), bold, 20);
  text(one, f.name, bold, 15);
  text(one, t('claim.pdf.madeOn', { date: input.madeOn }), regular, 9, GREY);
  one.y -= 6;
  if (f.expiry === '') text(one, t('claim.pdf.noExpiry'), regular, 11, GREY);
  else if (f.expired) text(one, t('claim.pdf.ended', { date: f.expiry }), bold, 12, colours.red);
  else {
    text(one, f.timeLeft, bold, 12, INK);
    const left = Math.max(0, Math.min(100, f.remaining)) / 100;
    one.page.drawRectangle({
      x: MARGIN,
      y: one.y - 8,
      width,
      height: 8,
      color: colours[f.usedColour],
    });
    if (left > 0)
      one.page.drawRectangle({
        x: MARGIN,
        y: one.y - 8,
        width: width * left,
        height: 8,
        color: colours.left,
      });
    one.y -= 20;
  }
  one.y -= 4;
  const labelWidth = 130;
  const owner = input.owner?.trim() ?? '';
  const lines =
    owner === '' ? claimLines(f) : [[t('claim.line.owner'), owner] as const, ...claimLines(f)];
  for (const [label, value] of lines) {
    const lines = wrap(value, (t) => type.width(t, regular, 11), width - labelWidth);
    if (one.y - lines.length * 16 < MARGIN) break;
    draw(one.page, label, {
      x: MARGIN,
      y: one.y - 11,
      size: 11,
      font: bold,
      color: GREY,
    });
    for (const line of lines) {
      draw(one.page, line, {
        x: MARGIN + labelWidth,
        y: one.y - 11,
        size: 11,
        font: regular,
        color: INK,
      });
      one.y -= 16;
    }
    one.y -= 2;
  }

  const fault = input.fault?.trim() ?? '';
  if (fault !== '') {
    const faultLines = wrap(fault, (t) => type.width(t, regular, 11), width - 20);
    const height = 30 + faultLines.length * 15;
    const w = one.y - height - 10 < MARGIN ? pen.newPage() : one;
    w.y -= 10;
    w.page.drawRectangle({
      x: MARGIN,
      y: w.y - height,
      width,
      height,
      borderColor: GREY,
      borderWidth: 1,
    });
    w.y -= 8;
    text(w, t('claim.faultTitle'), bold, 12, INK, MARGIN + 10);
    for (const line of faultLines) text(w, line, regular, 11, INK, MARGIN + 10);
  }
}

/** One page per document, scaled to fit below its title; a PDF's own pages after its title. */
async function drawDocumentPages(
  pen: Pen,
  photos: readonly ClaimPhoto[],
  load: (bytes: Uint8Array) => Promise<PdfDoc>,
): Promise<void> {
  const { doc, width, regular, bold, colours, text } = pen;
  const GREY = colours.grey;
  for (const photo of photos) {
    const w = pen.newPage();
    text(w, photo.title, bold, 15);
    const bytes = photo.bytes;
    if (bytes && isPdf(bytes)) {
      const appended = await appendPdf(doc, bytes, load);
      text(
        w,
        appended > 0
          ? t('claim.pdf.pagesFollow', { count: appended })
          : unreadableText(photo.title),
        regular,
        11,
        GREY,
      );
      continue;
    }
    let image = null;
    if (bytes) {
      try {
        if (isJpeg(bytes)) image = await doc.embedJpg(bytes);
        else if (isPng(bytes)) image = await doc.embedPng(bytes);
      } catch {
        image = null;
      }
    }
    if (!image) {
      text(w, unreadableText(photo.title), regular, 11, GREY);
      continue;
    }
    const room = { width, height: w.y - MARGIN };
    const scale = Math.min(room.width / image.width, room.height / image.height, 1);
    const drawn = { width: image.width * scale, height: image.height * scale };
    w.page.drawImage(image, {
      x: MARGIN + (room.width - drawn.width) / 2,
      y: w.y - drawn.height,
      ...drawn,
    });
  }
}

/** The service log, newest first, over as many pages as it takes. */
function drawServiceLog(pen: Pen, services: readonly ClaimServiceEntry[]): void {
  const { type, width, regular, bold, colours, text } = pen;
  if (services.length === 0) return;
  let w = pen.newPage();
  text(w, t('claim.pdf.serviceLog'), bold, 15);
  for (const entry of services) {
    const lines = wrap(entry.description, (t) => type.width(t, regular, 11), width - 20);
    if (w.y - (lines.length + 1) * 15 < MARGIN) w = pen.newPage();
    text(w, entry.date, bold, 11);
    for (const line of lines) text(w, line, regular, 11, colours.ink, MARGIN + 20);
    w.y -= 4;
  }
}

/** A document that cannot be drawn, named on its page ("the purchase bill" within English). */
function unreadableText(title: string): string {
  return t('claim.pdf.unreadable', { title: englishForms() ? title.toLowerCase() : title });
}

/** The words of the pack's pages beside the facts, for the fonts that must cover them. */
export function claimPackWords(f: ClaimFacts): string {
  return [
    t('claim.pdf.heading'),
    t('claim.pdf.madeOn', { date: '' }),
    t('claim.pdf.noExpiry'),
    t('claim.pdf.ended', { date: f.expiry }),
    t('claim.pdf.pagesFollow', { count: 2 }),
    t('claim.pdf.unreadable', { title: '' }),
    t('claim.pdf.serviceLog'),
    t('claim.faultTitle'),
    t('claim.line.owner'),
    ...claimLines(f).map(([label]) => label),
  ].join(' ');
}

/** The subject of the claim mail: "Warranty claim: <brand> <model> (serial <serial>)". */
export function claimSubject(f: ClaimFacts): string {
  const what =
    [f.brand, f.model]
      .map((s) => s.trim())
      .filter(Boolean)
      .join(' ') || f.name;
  return f.serial
    ? t('claim.mail.subjectSerial', { what, serial: f.serial })
    : t('claim.mail.subject', { what });
}

/** The claim mail's body: the facts of page one as text, and the request to attach the PDF. */
export function claimBody(f: ClaimFacts): string {
  const facts = claimLines(f).map(([label, value]) => t('claim.mail.line', { label, value }));
  return [
    t('claim.mail.hello'),
    '',
    t('claim.mail.request'),
    '',
    ...facts,
    '',
    t('claim.mail.attach'),
    '',
  ].join('\n');
}

/** A mailto address to the support address with the claim's subject and body. */
export function claimMailto(f: ClaimFacts): string {
  const q = `subject=${encodeURIComponent(claimSubject(f))}&body=${encodeURIComponent(claimBody(f))}`;
  return `mailto:${encodeURIComponent(f.supportEmail.trim()).replace(/%40/g, '@')}?${q}`;
}
