// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byLabel, flush, tap } from '../platform/memory/index.ts';
import { openApp, type AppFixture } from '../test-support/app.ts';

/**
 * The kettle and the total carry the same amount, but only the TOTAL line names a total, and its £
 * sign also gives the currency.
 */
const RECEIPT_TEXT = [
  'CORNER ELECTRICALS',
  '12 High Street, Leeds',
  'Date: 03/08/2015 14:02',
  'Kettle 2000W        24.99',
  'TOTAL              £24.99',
].join('\n');

/**
 * The picture's content plays no part in what is read: the recognized text is queued separately in
 * readReceipt.
 */
const png = () =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9])], 'r.png');

async function openForm(): Promise<AppFixture> {
  const f = await openApp({ credentials: { userPasscode: 'ABC123' } });
  await f.platform.clock.run(300);
  f.app.loadNewProdPage();
  await f.platform.clock.run(300);
  return f;
}

/**
 * The proposals live in this overlay, outside the form's page, and use other field names: "shop"
 * here, "shopName" on the form. Passing the right root to input keeps the two apart.
 */
const overlay = (f: AppFixture) => f.platform.screens.homeWrapper()!.overlay;
const input = (root: ParentNode, name: string) =>
  root.querySelector<HTMLInputElement>(`[name="${name}"]`)!;

async function readReceipt(f: AppFixture, text: string | null) {
  // A null text makes the reader behave as one that cannot run. Text, picture and dialog answer
  // are all queued before the tap that uses them.
  f.platform.papers.texts.push(text);
  f.platform.documents.toPick.push(png());
  f.platform.dialogs.script(2); // "Choose a picture"
  tap(byLabel(f.page(), 'Read a receipt'));
  await flush(10);
}

describe('Read a receipt', () => {
  it('proposes the date, shop and total beside the picture, and fills only what is accepted', async () => {
    const f = await openForm();
    // This value is typed before the receipt is read, so that the test can tell a kept entry from
    // an overwritten one.
    input(f.page(), 'shopName').value = 'Typed by hand';
    await readReceipt(f, RECEIPT_TEXT);
    const o = overlay(f);
    expect(o.hidden).toBe(false);
    expect(o.querySelector('img.receipt-picture')).not.toBeNull();
    expect([input(o, 'date').value, input(o, 'shop').value, input(o, 'total').value]).toEqual([
      '03/08/2015',
      'CORNER ELECTRICALS',
      '24.99',
    ]);
    expect(input(o, 'currency').value).toBe('GBP');
    // Nothing is written before the user's tap.
    expect(input(f.page(), 'dateOfPurchase').value).toBe('');
    // The shop is left as typed; the total is changed before it is taken.
    input(o, 'use-shop').checked = false;
    // The comma is deliberate: the amount has to reach the form as 24.50, with a decimal point.
    input(o, 'total').value = '24,50';
    tap(o.querySelector('button[type="submit"]')!);
    await flush(10);
    expect(o.hidden).toBe(true);
    expect(input(f.page(), 'dateOfPurchase').value).toBe('03/08/2015');
    expect(input(f.page(), 'shopName').value).toBe('Typed by hand');
    expect(input(f.page(), 'price').value).toBe('24.50');
    expect(f.page().querySelector<HTMLSelectElement>('[name="priceCurrency"]')!.value).toBe('GBP');

    // Saved, the product keeps the receipt as a "Receipt" document.
    f.page().querySelector<HTMLSelectElement>('[name="homeServiceCategory"]')!.value = 'Laptop';
    f.page().querySelector<HTMLSelectElement>('[name="totalWarYear"]')!.value = '1';
    tap(byLabel(f.root, 'Done'));
    await f.platform.clock.run(0);
    await flush(10);
    expect(f.platform.dialogs.toasts).toContain('Saved successfully');
    // The join returns a row only if the document belongs to a saved product. Its date is the
    // receipt's 3 August, written as yyyy-mm-dd, and the form's 24.50 is stored as 24.5.
    const docs = await f.query(
      'SELECT d.kind, d.title, d.doc_date, d.file_type, p.price FROM DOCUMENTS d JOIN PRODUCT_DETAILS p USING (product_id)',
    );
    expect(docs).toEqual([
      {
        kind: 'receipt',
        title: 'Receipt',
        doc_date: '2015-08-03',
        file_type: 'image/jpeg',
        price: '24.5',
      },
    ]);
  });

  // The text "%% 12 ##" gives no proposal: 12 is neither a date nor an amount with two decimals,
  // and without letters there is no shop name.
  it.each([
    ['the reader cannot run', null, 'The receipt could not be read on this phone.'],
    [
      'nothing is read',
      '%% 12 ##',
      'Nothing could be read with confidence. Type what the receipt says, or cancel.',
    ],
  ])(
    'says so when %s, and Cancel or the back key leaves the form as it was',
    async (_what, text, note) => {
      const f = await openForm();
      await readReceipt(f, text);
      expect(overlay(f).textContent).toContain(note);
      // The back key is used up by the overlay: it closes, while the page index stays on the form
      // and the purchase date remains empty.
      f.app.onBackKeyDown();
      await flush(10);
      expect(overlay(f).hidden).toBe(true);
      expect(f.app.page_index).toBe(2); // still the form
      expect(input(f.page(), 'dateOfPurchase').value).toBe('');
    },
  );
});
