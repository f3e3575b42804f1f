// @vitest-environment happy-dom
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it, vi } from 'vitest';
import { byLabel, tap } from '../platform/memory/index.ts';
import { execFileSync } from 'node:child_process';
import {
  claimFileName,
  claimMailNote,
  CLAIM_OWNER_PREF,
  CLAIM_TEXTS,
  claimCover,
  newestFirst,
} from './claim.ts';
import { localDate, longDateText } from '../store/forms.ts';
import { openApp, type AppFixture } from '../test-support/app.ts';
import { SCAN_TOASTS } from './form.ts';

/**
 * Given to openApp by both openForm and detailOf, and by the tests that open the app directly.
 */
const PASSCODE = { userPasscode: 'ABC123' };
/**
 * detailOf stores these bytes under the address in the product's bill column, so the claim pack
 * has a bill to read.
 */
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAeACgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAAb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCTAWKcAAAAAAAAAAf/2Q==',
  'base64',
);

/**
 * The app runs on a clock the test moves by hand, so nothing timed happens until run is called:
 * once after start-up and again after the form is asked for. Options are spread last, so a
 * caller's own credentials would replace PASSCODE.
 */
async function openForm(options: Parameters<typeof openApp>[0] = {}) {
  const f = await openApp({ credentials: PASSCODE, ...options });
  await f.platform.clock.run(300);
  f.app.loadNewProdPage();
  await f.platform.clock.run(300);
  return f;
}
/**
 * The exclamation mark only quiets the compiler: a misspelt name gives null, and the test then
 * stops at the first use of the field.
 */
const field = (f: AppFixture, name: string) =>
  f.page().querySelector<HTMLInputElement>(`[name="${name}"]`)!;
/**
 * Assigning value fires neither input nor change, so only code that reads the fields when saving
 * sees these values.
 */
function fill(f: AppFixture, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) field(f, name).value = value;
}
const save = async (f: AppFixture) => {
  tap(byLabel(f.root, 'Done'));
  await f.platform.clock.run(0);
};
/**
 * A set of answers the form accepts. Tests of a refusal spread it first and add one bad value, so
 * the toast can only come from that value.
 */
const GOOD = {
  homeServiceCategory: 'Laptop',
  dateOfPurchase: '01/08/2015',
  totalWarYear: '1',
  totalWarMonth: '0',
};

describe('serial number and price on the form', () => {
  it("offers the phone's own currency, and stores the serial kept clean and the price as decimal text", async () => {
    // A German phone with the app set to English: the currency is the phone's, the words English.
    const f = await openForm({
      device: { locale: 'de-DE' },
      preferences: { isFirstBoot: 'true', dbCreated: '1', wannaSync: 'No', language: 'en' },
    });
    expect(field(f, 'priceCurrency').value).toBe('EUR');
    fill(f, { ...GOOD, serialNumber: 'SN\u0007-1 ', price: '649,50' });
    await save(f);
    const [row] = await f.query('SELECT serial_no, price, price_currency FROM PRODUCT_DETAILS');
    expect(row).toEqual({ serial_no: 'SN-1', price: '649.5', price_currency: 'EUR' });
  });

  // Letters, a negative amount, three decimals, and a comma grouping the thousands beside a
  // decimal point. A comma alone is fine, as '649,50' in the test before shows.
  it.each([['abc'], ['-5'], ['12.345'], ['1,299.00']])(
    'refuses the price %j on its own tab, after the other checks',
    async (price) => {
      const f = await openForm();
      fill(f, { ...GOOD, price, priceCurrency: 'EUR' });
      // Saving starts from a tab other than the price's, so finding tabID at 2 afterwards proves
      // that the refusal moved the user there.
      f.app.changeTab(3);
      await save(f);
      expect(f.platform.dialogs.toasts).toEqual(['Please enter valid price']);
      expect(f.app.tabID).toBe(2);
      expect(field(f, 'price').getAttribute('aria-invalid')).toBe('true');
      // A refusal must come before anything is written, so the table stays empty.
      expect(await f.query('SELECT * FROM PRODUCT_DETAILS')).toHaveLength(0);
    },
  );

  it('shows a refused field on its tab: the support e-mail from the Details tab', async () => {
    const f = await openForm();
    fill(f, { ...GOOD, supportEmail: 'bad@' });
    f.app.changeTab(2);
    await save(f);
    expect(f.platform.dialogs.toasts).toEqual(['Please enter valid email']);
    expect(f.app.tabID).toBe(1);
  });

  it('fills the edit form from a stored price, and the detail shows both', async () => {
    const f = await openApp({ credentials: PASSCODE, device: { locale: 'en-IE' } });
    await f.insertProduct({ serial_no: 'SN-9', price: '1299', price_currency: 'EUR' });
    f.app.loadProdDetPage('loc_1');
    await f.platform.clock.run(300);
    const detail = f.page().textContent ?? '';
    expect(detail).toContain('SN-9');
    // The detail shows the price formatted for the locale, while the edit form below gets the
    // plain '1299'. Putting the formatted text in the field would make the next save fail, since
    // '1,299.00' is a refused price.
    expect(detail).toContain('€1,299.00');
    f.app.editProductDetails();
    await f.platform.clock.run(300);
    expect([
      field(f, 'serialNumber').value,
      field(f, 'price').value,
      field(f, 'priceCurrency').value,
    ]).toEqual(['SN-9', '1299', 'EUR']);
  });
});

describe('scanning a code into the form', () => {
  it.each([
    [1, 'camera'],
    [2, 'library'],
  ] as const)('answer %i reads from the %s into the field', async (answer, source) => {
    const f = await openForm();
    f.platform.scanner.next = { ok: true, text: 'SN-4471\u0000X', format: 'code_128' };
    // Scripted answers are button numbers counted from 1, and they are queued before the tap that
    // leads to the question.
    f.platform.dialogs.script(answer);
    f.app.changeTab(2);
    tap(byLabel(f.root, 'Scan serial number'));
    await f.platform.clock.run(0);
    expect(f.platform.scanner.asked).toEqual([source]);
    expect(field(f, 'serialNumber').value).toBe('SN-4471X');
  });

  it.each([
    ['Scan serial number', 'serialNumber', 40],
    ['Scan model number', 'modelNumber', 20],
  ] as const)('%s: a code longer than the field is cut with a word', async (label, name, limit) => {
    const f = await openForm();
    // Five characters too many: for the serial number 40 + 5 = 45, of which the first 40 stay. The
    // toast must name both the limit and the text that was kept.
    const long = 'A'.repeat(limit) + 'BCDEF';
    f.platform.scanner.next = { ok: true, text: long, format: 'code_128' };
    f.platform.dialogs.script(1);
    f.app.changeTab(2);
    tap(byLabel(f.root, label));
    await f.platform.clock.run(0);
    expect(field(f, name).value).toBe('A'.repeat(limit));
    expect(f.platform.dialogs.toasts).toEqual([SCAN_TOASTS.cut(limit, 'A'.repeat(limit))]);
  });

  it.each([
    ['none', SCAN_TOASTS.none],
    ['refused', SCAN_TOASTS.refused],
    ['missing', SCAN_TOASTS.missing],
    ['cancelled', null],
  ] as const)('a scan ending %s leaves the field as it was', async (reason, toast) => {
    const f = await openForm();
    // The field starts filled, so a failed scan that emptied it would be noticed.
    fill(f, { modelNumber: 'WAN28' });
    f.platform.scanner.next = { ok: false, reason, message: reason };
    f.platform.dialogs.script(1);
    f.app.changeTab(2);
    tap(byLabel(f.root, 'Scan model number'));
    await f.platform.clock.run(0);
    expect(field(f, 'modelNumber').value).toBe('WAN28');
    // Cancelling is the user's own choice, so its row holds null and no toast may appear; the
    // other three endings each show exactly one.
    expect(f.platform.dialogs.toasts).toEqual(toast ? [toast] : []);
  });

  it('a model number read longer than the field is cut to it', async () => {
    const f = await openForm();
    // Thirteen digits twice make 26 characters, six over the field's 20.
    f.platform.scanner.next = { ok: true, text: '4006381333931'.repeat(2), format: 'ean_13' };
    f.platform.dialogs.script(2);
    f.app.changeTab(2);
    tap(byLabel(f.root, 'Scan model number'));
    await f.platform.clock.run(0);
    expect(field(f, 'modelNumber').value).toHaveLength(20);
  });
});

describe('making a claim', () => {
  // Opens the detail of a product that has a bill and two service entries. The given row is spread
  // last and so overrides the defaults, which is how a test blanks the support address. The detail
  // must be loaded before makeClaim, which returns at once when no product is open.
  async function detailOf(row: Record<string, string>) {
    const f = await openApp({ credentials: PASSCODE, device: { locale: 'en-US' } });
    await f.insertProduct({
      support_email: 'help@brand.example',
      brand_name: 'Frost',
      model_name: 'Arctic',
      serial_no: 'F-1',
      purcharse_bill: 'mem:Kelvane/bill.jpg',
      ...row,
    });
    // The key must equal purcharse_bill above, because the pack looks the photo up by that
    // address.
    f.platform.files.stored.set('mem:Kelvane/bill.jpg', new Blob([JPEG], { type: 'image/jpeg' }));
    await f.query(
      "INSERT INTO SERVICE_LOGS (product_id, service_date, description) VALUES ('loc_1', '01/02/2016', 'Later visit'), ('loc_1', '06/08/2015', 'Installed')",
    );
    f.app.loadProdDetPage('loc_1');
    await f.platform.clock.run(300);
    return f;
  }

  it('shares a PDF of the facts, the bill and the service log', async () => {
    const f = await detailOf({});
    // Answers are used in the order the questions come: 1 picks Share, then the owner, then the
    // fault. In the two text questions the buttons are Cancel and OK, so buttonIndex 2 confirms.
    f.platform.dialogs.script(
      1,
      { buttonIndex: 2, input: 'Ann Smith, 0113 496 0001' },
      { buttonIndex: 2, input: 'The door seal leaks' },
    );
    f.app.makeClaim();
    // makeClaim returns nothing to await, so the test polls until the file has been handed over.
    await vi.waitFor(() => expect(f.platform.share.saved).toHaveLength(1));
    const [saved] = f.platform.share.saved;
    expect(saved?.fileName).toBe('claim-Kitchen-fridge.pdf');
    const bytes = new Uint8Array(await saved!.file.arrayBuffer());
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBe(3); // facts, the bill, the service log
    // PDF sizes are in points, 72 to the inch: 8.5 × 72 = 612. An A4 page would round to 595.
    expect(Math.round(doc.getPage(0).getSize().width)).toBe(612); // Letter in the US
    expect(f.platform.links.opened).toEqual([]);
    // Needs the pdftotext command on the machine running the tests. The first dash reads the PDF
    // from standard input, the second writes the text to standard output.
    const text = execFileSync('pdftotext', ['-', '-'], { input: bytes, encoding: 'utf8' });
    for (const t of ['Owner', 'Ann Smith, 0113 496 0001', 'The fault', 'The door seal leaks'])
      expect(text).toContain(t);
    expect(f.platform.dialogs.asked.map((d) => d.title)).toEqual([
      'Make a claim',
      CLAIM_TEXTS.ownerTitle,
      CLAIM_TEXTS.faultTitle,
    ]);

    // The owner is asked once: the next claim asks only for the fault; Cancel there makes nothing.
    f.platform.dialogs.script(1, { buttonIndex: 1, input: '' });
    f.app.makeClaim();
    // The list of questions keeps growing over both claims: three from the first, then the menu
    // and the fault, which makes five.
    await vi.waitFor(() => expect(f.platform.dialogs.asked).toHaveLength(5));
    expect(f.platform.dialogs.asked.at(-1)?.title).toBe(CLAIM_TEXTS.faultTitle);
    expect(f.platform.preferences.get(CLAIM_OWNER_PREF)).toBe('Ann Smith, 0113 496 0001');
    await f.platform.clock.run(0);
    // The count is still the first claim's one file, so cancelling at the fault saved nothing
    // more.
    expect(f.platform.share.saved).toHaveLength(1);
  });

  it('shows the details kept for claims in settings, where they can be changed', async () => {
    const f = await openApp({ credentials: PASSCODE });
    f.platform.preferences.set(CLAIM_OWNER_PREF, 'Ann Smith, 0113 496 0001');
    f.app.loadSettingPage();
    const input = f.page().querySelector<HTMLInputElement>('input[name="claimOwner"]')!;
    expect(input.value).toBe('Ann Smith, 0113 496 0001');
    input.value = '  Ann Jones, ann@example.com ';
    // Setting value from code fires no event, so the change has to be sent by hand for the setting
    // to be stored. The spaces around the text are trimmed on the way.
    input.dispatchEvent(new Event('change'));
    expect(f.platform.preferences.get(CLAIM_OWNER_PREF)).toBe('Ann Jones, ann@example.com');
  });

  it('mails support with the facts, after saving the pack to attach', async () => {
    const f = await detailOf({ war_exp_date: 'Fri Aug 05 2016 00:00:00' });
    // Here 2 is the mail button, present because the product has a support address. Both texts are
    // left empty but confirmed, which is enough: only a button other than OK ends the claim.
    f.platform.dialogs.script(2, { buttonIndex: 2, input: '' }, { buttonIndex: 2, input: '' });
    f.app.makeClaim();
    await vi.waitFor(() => expect(f.platform.links.opened).toHaveLength(1));
    // The mail link is opened after the file is saved, so once the link is there the file must be
    // too.
    expect(f.platform.share.saved).toHaveLength(1);
    const [mail] = f.platform.links.opened;
    expect(mail).toMatch(/^mailto:help@brand\.example\?subject=/);
    expect(decodeURIComponent(mail!)).toContain('Warranty claim: Frost Arctic (serial F-1)');
    expect(f.platform.dialogs.toasts).toContain(claimMailNote());
  });

  it('offers no mail without a support address, and Cancel makes nothing', async () => {
    const f = await detailOf({ support_email: '' });
    // Without the mail button, Cancel moves up to second place, so the same 2 that mailed support
    // above now cancels.
    f.platform.dialogs.script(2);
    f.app.makeClaim();
    await f.platform.clock.run(0);
    expect(f.platform.dialogs.asked.at(-1)?.buttons).toEqual(['Share', 'Cancel']);
    expect(f.platform.share.saved).toEqual([]);
  });
});

describe('claim helpers', () => {
  // Entry b is from February 2016 and comes first. Entries a and c share a day in August 2015, so
  // the tie is settled by position: c, at index 2, goes before a, at index 0.
  it('orders the service log newest first', () => {
    const rows = [
      { service_date: '06/08/2015', description: 'a' },
      { service_date: '01/02/2016', description: 'b' },
      { service_date: '06/08/2015', description: 'c' }, // same day, entered later
    ];
    expect(newestFirst(rows).map((e) => e.description)).toEqual(['b', 'c', 'a']);
  });

  // Each run of other characters becomes one hyphen, so ' ../../' in the second name shrinks to
  // '-' and no path separator survives. The last name is reduced to a lone hyphen, which is
  // trimmed away, and 'product' stands in.
  it.each([
    ['Kitchen fridge', 'claim-Kitchen-fridge.pdf'],
    ['Télé ../../x', 'claim-Télé-x.pdf'],
    ['冷蔵庫', 'claim-冷蔵庫.pdf'],
    ['Ψυγείο Κουζίνας', 'claim-Ψυγείο-Κουζίνας.pdf'],
    ['/\\:*?"<>|', 'claim-product.pdf'],
  ])('names the pack of %j %s', (name, file) => {
    expect(claimFileName(name)).toBe(file);
  });

  it.each([
    // Bought 20 days ago, with 30 days to return it: the shop first, the maker's warranty too.
    [
      new Date(2025, 1, 9, 10),
      "The shop's return window, until 19 Feb 2025",
      "The first still running on Feb 09, 2025, in the order to try them; also running: the maker's warranty, until 19 Jan 2027; the extended warranty (ShopCare), until 19 Jan 2029; the seller's legal guarantee, until 19 Jan 2027",
    ],
    [
      new Date(2027, 5, 1, 10),
      'The extended warranty (ShopCare), until 19 Jan 2029',
      'The first still running on Jun 01, 2027, in the order to try them',
    ],
    [
      new Date(2030, 0, 1, 10),
      'None running',
      'The return window, the warranties, the legal guarantee and the insurance have all ended by Jan 01, 2030',
    ],
  ])('on %s the claim goes under: %s', (now, cover, why) => {
    // Thirty days from 20 January 2025 end on 19 February, itself the last day. The expiry dates
    // of 20 January are instead shown as running until the 19th. By June 2027 only the extended
    // warranty is left, so no others are listed. The insurance date is empty and never appears.
    const row = {
      purchase_date: '20/01/2025',
      war_exp_date: longDateText(localDate(2027, 0, 20)),
      ins_exp_date: '',
      clocks: JSON.stringify({
        returnDays: '30',
        legalYears: '2',
        extendedUntil: '2029-01-20',
        extendedProvider: 'ShopCare',
      }),
    };
    expect(claimCover(row, now.getTime())).toEqual({ cover, coverWhy: why });
  });

  // An empty clocks column returns before the time is looked at, so 0 does as well as any.
  it('says nothing of covers for a product without other deadlines', () => {
    expect(claimCover({ clocks: '' }, 0)).toEqual({});
  });
});
