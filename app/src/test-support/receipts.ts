// Receipt pictures made by the tests themselves, with the fields they hold: text drawn on a
// canvas of 1,000 x 1,500 pixels in a few fonts and layouts, turned a few degrees, with noise.
// `drawReceipt` runs in a browser page (it is handed to the page as its source, so it uses
// nothing from outside itself) and gives the picture as a PNG data address.

export interface ReceiptFixture {
  /**
   * This does more than label the fixture: drawReceipt seeds its noise from these characters, so
   * renaming a fixture moves its grey dots and changes the picture.
   */
  readonly name: string;
  /** Clean: level within a degree or two and little noise; the others are harder. */
  readonly clean: boolean;
  /**
   * The drawing does not read this; it settles how a numeric date is meant. Under en-US,
   * 07/04/2024 is expected as 2024-07-04, while under en-GB 01/02/2024 is expected as 2024-02-01.
   */
  readonly locale: string;
  /**
   * These are generic CSS families, placed as they stand in the canvas font string. The browser
   * picks the actual typeface, so the same fixture can give different pixels on another machine.
   */
  readonly font: 'monospace' | 'sans-serif' | 'serif';
  /** Degrees the paper is turned. */
  readonly rotate: number;
  /** Share of pixels (0 to 1) set to random grey. */
  readonly noise: number;
  /** The header lines, centred; then the body lines, each a text and an amount on the right. */
  readonly header: readonly string[];
  /**
   * An empty amount leaves the right-hand column blank, as the date rows do. Nothing wraps or
   * shortens a long text, so keep it narrow enough not to run into its amount.
   */
  readonly body: readonly (readonly [string, string])[];
  readonly footer: readonly string[];
  /**
   * The values are in a normal form, not as printed: the German '1.298,00' is expected as
   * '1298.00', with a dot for the decimals and no thousands mark. The shop can be shorter than its
   * header line too: 'Big Box Store #1234' is expected as 'Big Box Store'.
   */
  readonly expected: {
    readonly date: string;
    readonly shop: string;
    readonly total: string;
    readonly currency: string;
  };
}

/**
 * The first header line carries the shop's name in each entry. Several bodies hold amounts that
 * compete with the total, such as a subtotal, a tax, a card payment or change of $0.00 printed
 * after it. Keep those rows when editing, since they make finding the total harder than taking the
 * last or the first amount.
 */
export const RECEIPT_FIXTURES: readonly ReceiptFixture[] = [
  {
    name: 'corner shop, monospace',
    clean: true,
    locale: 'en-GB',
    font: 'monospace',
    rotate: 0,
    noise: 0.01,
    header: ['CORNER ELECTRICALS', '12 High Street, Leeds', 'Tel 0113 496 0000'],
    body: [
      ['Date: 15/03/2024 14:02', ''],
      ['Kettle 2000W', '24.99'],
      ['Toaster 4-slice', '39.00'],
      ['SUBTOTAL', '63.99'],
      ['VAT 20%', '10.67'],
      ['TOTAL', '£63.99'],
      ['CARD', '£63.99'],
    ],
    footer: ['Thank you for shopping'],
    expected: { date: '2024-03-15', shop: 'CORNER ELECTRICALS', total: '63.99', currency: 'GBP' },
  },
  {
    name: 'German store, sans',
    clean: true,
    locale: 'de-DE',
    font: 'sans-serif',
    rotate: 1,
    noise: 0.01,
    header: ['Elektro Maier GmbH', 'Hauptstr. 5, 80331 Munchen'],
    body: [
      ['Datum 02.04.2024', ''],
      ['Waschmaschine WM7', '1.249,00'],
      ['Lieferung', '49,00'],
      ['MwSt 19%', '207,23'],
      ['SUMME EUR', '1.298,00'],
    ],
    footer: ['Vielen Dank'],
    expected: { date: '2024-04-02', shop: 'Elektro Maier GmbH', total: '1298.00', currency: 'EUR' },
  },
  {
    name: 'American big box, serif',
    clean: true,
    locale: 'en-US',
    font: 'serif',
    rotate: -1,
    noise: 0.01,
    header: ['Big Box Store #1234', 'Springfield, IL'],
    body: [
      ['03/14/2024  5:41 PM', ''],
      ['TV 55in 4K', '499.99'],
      ['HDMI cable', '12.49'],
      ['Sales Tax', '42.25'],
      ['Total', '$554.73'],
      ['Change', '$0.00'],
    ],
    footer: ['Returns within 30 days'],
    expected: { date: '2024-03-14', shop: 'Big Box Store', total: '554.73', currency: 'USD' },
  },
  {
    name: 'ISO date, sans',
    clean: true,
    locale: 'en-GB',
    font: 'sans-serif',
    rotate: 0.5,
    noise: 0.005,
    header: ['Bright Lights Ltd', 'Unit 4, Mill Lane, York'],
    body: [
      ['2024-05-20 10:15', ''],
      ['Desk lamp', '18.50'],
      ['LED bulbs x4', '9.96'],
      ['Total', '28.46 GBP'],
    ],
    footer: ['Keep this receipt'],
    expected: { date: '2024-05-20', shop: 'Bright Lights Ltd', total: '28.46', currency: 'GBP' },
  },
  {
    name: 'month written out, monospace',
    clean: true,
    locale: 'en-GB',
    font: 'monospace',
    rotate: -0.5,
    noise: 0.01,
    header: ['HOME & GARDEN', 'Market Square, Bath'],
    body: [
      ['15 Mar 2024', ''],
      ['Lawn mower', '149.00'],
      ['Grass box', '25.00'],
      ['GRAND TOTAL', '£174.00'],
    ],
    footer: ['Receipt no 77812'],
    expected: { date: '2024-03-15', shop: 'HOME & GARDEN', total: '174.00', currency: 'GBP' },
  },
  {
    name: 'French, decimal comma, serif',
    clean: true,
    locale: 'fr-FR',
    font: 'serif',
    rotate: 1.5,
    noise: 0.01,
    header: ['Maison Dupont', '8 rue de la Paix, Lyon'],
    body: [
      ['Date 21/06/2024', ''],
      ['Aspirateur', '189,90'],
      ['Sacs x10', '12,50'],
      ['TVA 20%', '33,73'],
      ['TOTAL EUR', '202,40'],
    ],
    footer: ['Merci de votre visite'],
    expected: { date: '2024-06-21', shop: 'Maison Dupont', total: '202.40', currency: 'EUR' },
  },
  {
    name: 'amount due, sans',
    clean: true,
    locale: 'en-US',
    font: 'sans-serif',
    rotate: -1.5,
    noise: 0.01,
    header: ['Tech Corner', '500 Main St, Austin TX'],
    body: [
      ['Date 07/04/2024', ''],
      ['Laptop stand', '34.99'],
      ['USB hub', '19.99'],
      ['Tax', '4.53'],
      ['Amount due', '$59.51'],
    ],
    footer: ['Thank you'],
    expected: { date: '2024-07-04', shop: 'Tech Corner', total: '59.51', currency: 'USD' },
  },
  {
    name: 'thousands with a comma, monospace',
    clean: true,
    locale: 'en-GB',
    font: 'monospace',
    rotate: 0,
    noise: 0.005,
    header: ['SOUND & VISION', '3 Queen St, Cardiff'],
    body: [
      ['Date 01/02/2024', ''],
      ['Home cinema set', '1,299.00'],
      ['Installation', '150.00'],
      ['TOTAL', '£1,449.00'],
    ],
    footer: ['Thank you'],
    expected: { date: '2024-02-01', shop: 'SOUND & VISION', total: '1449.00', currency: 'GBP' },
  },
  {
    name: 'two-digit year, sans',
    clean: true,
    locale: 'de-DE',
    font: 'sans-serif',
    rotate: 1,
    noise: 0.01,
    header: ['Kuchenwelt', 'Ringstr. 9, Koln'],
    body: [
      ['12.09.24  09:30', ''],
      ['Mixer', '79,95'],
      ['Schussel', '14,95'],
      ['Summe', '94,90 EUR'],
    ],
    footer: ['Danke'],
    expected: { date: '2024-09-12', shop: 'Kuchenwelt', total: '94.90', currency: 'EUR' },
  },
  {
    name: 'balance due, serif',
    clean: true,
    locale: 'en-GB',
    font: 'serif',
    rotate: -1,
    noise: 0.01,
    header: ['Repair Hub', '22 Station Road, Hull'],
    body: [
      ['Date: 30/10/2024', ''],
      ['Screen repair', '89.00'],
      ['Parts', '45.00'],
      ['Balance due', '£134.00'],
    ],
    footer: ['Warranty 90 days'],
    expected: { date: '2024-10-30', shop: 'Repair Hub', total: '134.00', currency: 'GBP' },
  },
  {
    name: 'turned and noisy, monospace',
    clean: false,
    locale: 'en-GB',
    font: 'monospace',
    rotate: 4,
    noise: 0.06,
    header: ['QUICK FIX', '9 Bridge St, Derby'],
    body: [
      ['Date 05/11/2024', ''],
      ['Fuse set', '6.99'],
      ['TOTAL', '£6.99'],
    ],
    footer: ['Thank you'],
    expected: { date: '2024-11-05', shop: 'QUICK FIX', total: '6.99', currency: 'GBP' },
  },
  {
    name: 'turned the other way and noisy, serif',
    clean: false,
    locale: 'en-US',
    font: 'serif',
    rotate: -5,
    noise: 0.08,
    header: ['Fresh Appliances', 'Portland, OR'],
    body: [
      ['12/20/2024', ''],
      ['Blender', '89.99'],
      ['Tax', '0.00'],
      ['Total', '$89.99'],
    ],
    footer: ['Happy holidays'],
    expected: { date: '2024-12-20', shop: 'Fresh Appliances', total: '89.99', currency: 'USD' },
  },
];

/** Draws a fixture; runs in the page. Returns a PNG data address. */
export function drawReceipt(f: ReceiptFixture): string {
  const canvas = document.createElement('canvas');
  // The size is written out again in the fill, the turning point, the pixel read and the noise
  // index, so a change here must be made in all of them.
  canvas.width = 1000;
  canvas.height = 1500;
  const g = canvas.getContext('2d')!;
  // The white goes down before the turn, so it covers the whole picture. Filled after it, the
  // corners would stay transparent.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, 1000, 1500);
  g.save();
  // Moving the origin to the centre and back again makes the paper turn about its middle. Without
  // the two moves it would swing about the top left corner, and the text would shift much further.
  g.translate(500, 750);
  g.rotate((f.rotate * Math.PI) / 180);
  g.translate(-500, -750);
  g.fillStyle = '#111111';
  // This is the running baseline, moved on before each later line. For the corner shop the header
  // falls at 120, 176 and 232, the first rule at 292, the seven body rows from 364 to 796, the
  // second rule at 856 and the footer at 916. Nothing checks it against the height of 1500, so a
  // much longer fixture would lose its last lines.
  let y = 120;
  g.textAlign = 'center';
  g.font = `bold 52px ${f.font}`;
  g.fillText(f.header[0] ?? '', 500, y);
  g.font = `36px ${f.font}`;
  for (const line of f.header.slice(1)) {
    y += 56;
    g.fillText(line, 500, y);
  }
  y += 60;
  // The rule runs from 90 to 910, ten pixels beyond the text columns on either side.
  g.fillRect(90, y, 820, 3);
  g.font = `40px ${f.font}`;
  for (const [text, amount] of f.body) {
    y += 72;
    // The alignment has to be set again for each row, because the amount of the row before left it
    // at 'right'.
    g.textAlign = 'left';
    g.fillText(text, 100, y);
    g.textAlign = 'right';
    // With right alignment, 900 is where the amount ends, so longer amounts grow to the left and
    // the last digits line up.
    if (amount !== '') g.fillText(amount, 900, y);
  }
  y += 60;
  g.fillRect(90, y, 820, 3);
  g.textAlign = 'center';
  g.font = `34px ${f.font}`;
  for (const line of f.footer) {
    y += 60;
    g.fillText(line, 500, y);
  }
  // This drops the turn. Reading and writing raw pixels ignores it anyway, so the noise lies
  // square to the picture and not to the paper.
  g.restore();
  // Noise: a repeatable scatter of grey dots, seeded by the fixture's name.
  let seed = [...f.name].reduce((a, c) => (a * 31 + c.charCodeAt(0)) >>> 0, 7);
  // Each call replaces the seed and returns it as a fraction from 0 up to but not including 1. The
  // product stays below 2 ** 53, so it is exact before `>>> 0` cuts it to 32 bits, and the
  // sequence repeats exactly.
  const next = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  // This is a copy of the pixels, taken once the text is drawn; changes to it show only after
  // putImageData.
  const image = g.getImageData(0, 0, 1000, 1500);
  // A noise of 0.01 gives 15,000 dots and 0.08 gives 120,000. The same pixel can be hit twice, so
  // the share really changed may be slightly lower.
  const dots = Math.round(1000 * 1500 * f.noise);
  for (let i = 0; i < dots; i += 1) {
    // A pixel takes four bytes, so the rounding down must come before the multiplication by 4;
    // otherwise the index could start in the middle of a pixel.
    const at = Math.floor(next() * 1000 * 1500) * 4;
    // One value from 0 to 254 goes into red, green and blue, which makes a grey; the alpha byte is
    // left alone, so the dot stays opaque.
    const v = Math.floor(next() * 255);
    image.data[at] = v;
    image.data[at + 1] = v;
    image.data[at + 2] = v;
  }
  g.putImageData(image, 0, 0);
  return canvas.toDataURL('image/png');
}
