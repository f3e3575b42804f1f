// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byLabel, flush, tap, textOf } from '../platform/memory/index.ts';
import { ScreenCode } from '../kit/codes.ts';
import { openApp, type AppFixture } from '../test-support/app.ts';
import { documentRecords, newDocumentId, titleOfFile } from './view.ts';
import { documentRow } from '../store/documents-table.ts';

/**
 * The body is the %PDF-1.7 header followed by one page entry for each page asked for, so pdf(3)
 * holds three of them. The viewer test relies on that count when it expects "Page 1 of 3".
 */
const pdf = (pages: number) =>
  new File(
    [`%PDF-1.7\n${'<< /Type /Page >>\n'.replace('Page', 'Page ').repeat(pages)}`],
    'Oven manual.pdf',
    {
      type: 'application/pdf',
    },
  );
/**
 * The first eight bytes are the PNG signature; the 1, 2, 3 after them form no valid PNG chunk, so
 * tests can rest on the file's type but not on its pixels.
 */
const png = () =>
  new File(
    [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])],
    'till.png',
    {
      type: 'image/png',
    },
  );

/**
 * The product row has to be inserted before its detail page is loaded, and the fixture's clock is
 * run before the caller looks anything up on that page.
 */
async function onDetail(): Promise<AppFixture> {
  const f = await openApp();
  await f.insertProduct({ product_id: 'p1' });
  f.app.loadProdDetPage('p1');
  await f.platform.clock.run(300);
  return f;
}

/** Answers the dialogs of "Add document" for a chosen file: source, kind, title. */
async function addFile(f: AppFixture, file: File, kind: number, title: string | null) {
  // The file and the dialog answers are queued before the tap, because the tap starts the flow
  // that uses them up.
  f.platform.documents.toPick.push(file);
  // Button numbers count from 1. A null title presses the second button of the title dialog, which
  // cancels; an empty string presses the first with nothing typed, which is a different case.
  f.platform.dialogs.script(2, kind, { buttonIndex: title === null ? 2 : 1, input: title ?? '' });
  tap(byLabel(f.page(), 'Add document'));
  // Promises are drained on both sides of the clock run, so that work begun by the tap and work
  // begun by a timer have both settled before a test queries the rows.
  await flush(10);
  await f.platform.clock.run(300);
  await flush(10);
}

/**
 * Sorting by position makes the index of a row its place in the list: in these tests rows[0] is
 * the document added first. The location column doubles as the key into the stored files.
 */
const stored = (f: AppFixture) =>
  f.query(
    'SELECT document_id, product_id, kind, title, doc_date, file_type, is_uploaded, location FROM DOCUMENTS ORDER BY position',
  );

describe('documents of a product', () => {
  it('adds a PDF and a picture, each marked for the next store, and lists them under the photos', async () => {
    const f = await onDetail();
    expect(textOf(byLabel(f.page(), 'Documents'))).toContain('No documents yet.');
    await addFile(f, pdf(3), 2, 'Oven manual');
    await addFile(f, png(), 1, '');
    const rows = await stored(f);
    expect(
      rows.map((r) => [r.product_id, r.kind, r.title, r.file_type, r.doc_date, r.is_uploaded]),
    ).toEqual([
      ['p1', 'manual', 'Oven manual', 'application/pdf', '2015-08-05', 'No'],
      // An empty title takes the suggested one: the file's name.
      ['p1', 'receipt', 'till', 'image/jpeg', '2015-08-05', 'No'],
    ]);
    // The PDF is kept as it is, the picture re-encoded as a JPEG.
    const files = f.platform.files.stored;
    // The helper builds the same text on each call, so a fresh pdf(3) can stand for the original
    // when the kept bytes are compared.
    expect(await files.get(String(rows[0]!.location))!.text()).toBe(await pdf(3).text());
    expect(files.get(String(rows[1]!.location))!.type).toBe('image/jpeg');
    // A mark on the document rows alone is not enough: the product's own row must turn to "No" as
    // well, and the wannaSync preference must be set.
    expect(
      (await f.query("SELECT is_synced FROM PRODUCT_DETAILS WHERE product_id = 'p1'"))[0],
    ).toEqual({ is_synced: 'No' });
    expect(f.platform.preferences.get('wannaSync')).toBe('Yes');
    const list = byLabel(f.page(), 'Documents');
    expect(textOf(list)).toContain('Oven manual');
    expect(textOf(list)).toContain('Manual');
    // The stored 2015-08-05 is shown day first.
    expect(textOf(list)).toContain('05/08/2015');
    // The PDF's thumbnail is its first page.
    expect(list.querySelector('img.document-thumb')?.getAttribute('src')).toBe('pdf-page:1@160');
  });

  // The size is 20,971,521 bytes, one more than 20 × 1,048,576. The PDF header at the start means
  // the type check has no ground to refuse it, leaving the size as the reason.
  const bigPdf = () => {
    const bytes = new Uint8Array(20 * 1024 * 1024 + 1);
    bytes.set(new TextEncoder().encode('%PDF-1.7'));
    return new File([bytes], 'big.pdf');
  };
  // The files are given as functions, so the 20 MB array is only built when its own case runs.
  it.each([
    [
      'a file that is no picture nor PDF',
      () => new File(['BAD data'], 'x.gif'),
      'Only JPEG, PNG, HEIC pictures and PDF files can be kept',
    ],
    ['a PDF over 20 MB', bigPdf, 'This file is larger than 20 MB'],
  ])('keeps nothing of %s, and says why', async (_what, file, toast) => {
    const f = await onDetail();
    f.platform.documents.toPick.push(file());
    // Only the question about the source gets an answer: the file is refused before its kind or
    // title matters.
    f.platform.dialogs.script(2);
    tap(byLabel(f.page(), 'Add document'));
    await flush(10);
    expect(f.platform.dialogs.toasts).toContain(toast);
    expect(await stored(f)).toEqual([]);
  });

  it('adds nothing when the title is cancelled', async () => {
    const f = await onDetail();
    await addFile(f, pdf(1), 2, null);
    expect(await stored(f)).toEqual([]);
    // The file store is checked besides the table, since a file kept without a row would have
    // nothing pointing to it.
    expect(f.platform.files.stored.size).toBe(0);
  });

  it('renames, changes the kind and deletes after the usual question, each marking the product', async () => {
    const f = await onDetail();
    await addFile(f, pdf(1), 2, 'Manual');
    await addFile(f, png(), 1, 'Till receipt');
    // Adding the documents has already set the mark to "No". It is put back to "Yes" here,
    // otherwise the check after the rename and the kind change would pass on the old mark.
    await f.query("UPDATE PRODUCT_DETAILS SET is_synced = 'Yes'");
    f.platform.dialogs.script({ buttonIndex: 1, input: 'Oven manual' });
    tap(byLabel(f.page(), 'Rename Manual'));
    await flush(10);
    await f.platform.clock.run(300);
    // chooseKind offers the labels in the order of DOCUMENT_KINDS and maps the chosen label back
    // to its kind, so the fourth button ends up as "repair" in the row.
    f.platform.dialogs.script(4); // "Repair invoice"
    tap(byLabel(f.page(), 'Change the kind of Till receipt'));
    await flush(10);
    await f.platform.clock.run(300);
    expect((await stored(f)).map((r) => [r.title, r.kind])).toEqual([
      ['Oven manual', 'manual'],
      ['Till receipt', 'repair'],
    ]);
    expect((await f.query('SELECT is_synced FROM PRODUCT_DETAILS'))[0]).toEqual({
      is_synced: 'No',
    });

    // The location is read while the row still exists; after the delete nothing in the table would
    // tell which file to look for.
    const location = String((await stored(f))[1]!.location);
    f.platform.dialogs.script(2); // "No" keeps it
    tap(byLabel(f.page(), 'Delete Till receipt'));
    await flush(10);
    expect(await stored(f)).toHaveLength(2);
    f.platform.dialogs.script(1);
    tap(byLabel(f.page(), 'Delete Till receipt'));
    await flush(10);
    await f.platform.clock.run(300);
    expect((await stored(f)).map((r) => r.title)).toEqual(['Oven manual']);
    // deleteDocument removes the file in the callback that runs after the commit, so a missing
    // file here also shows that the callback was reached.
    expect(f.platform.files.stored.has(location)).toBe(false);
    expect(f.platform.dialogs.asked.at(-1)).toMatchObject({ message: 'Are you sure?' });
  });

  it('opens a PDF full screen page by page, and the back key returns to the product', async () => {
    const f = await onDetail();
    await addFile(f, pdf(3), 2, 'Oven manual');
    tap(byLabel(f.page(), 'Open Oven manual, Manual'));
    await flush(10);
    expect(f.app.page_index).toBe(ScreenCode.document);
    // This is a function so that the image is looked up again after each step, and not read from
    // an element that a new rendering may have replaced.
    const page = () => f.page().querySelector('.viewer-scroll img')?.getAttribute('alt');
    expect(page()).toBe('Page 1 of 3');
    tap(byLabel(f.page(), 'Next page'));
    await flush(10);
    expect(page()).toBe('Page 2 of 3');
    // No flush follows, so the page index has to change within the back key call itself.
    f.app.onBackKeyDown();
    expect(f.app.page_index).toBe(ScreenCode.detail);
  });
});

describe('document records and names', () => {
  it('sends each row as the wire wants it', () => {
    // Several fields break the limits of the record: the 300-character title is cut to 200, the
    // date that is not yyyy-mm-dd becomes empty and the size 0 is raised to 1. Product, position,
    // location and upload mark do not appear in the result.
    const row = documentRow({
      document_id: 'abc',
      product_id: '5',
      position: 0,
      kind: 'invoice', // not a kind this app knows: sent as "other"
      title: 'x'.repeat(300),
      doc_date: '05/08/2015',
      file_type: 'image/png',
      file_size: 0,
      location: 'opfs:/Kelvane/doc_abc.png',
      is_uploaded: null,
    });
    expect(documentRecords([row])).toEqual([
      { id: 'abc', kind: 'other', title: 'x'.repeat(200), date: '', type: 'image/png', size: 1 },
    ]);
  });

  // The extension is dropped and an underscore becomes a space; a name without a dot stays whole.
  it.each([
    ['Oven manual.pdf', 'Oven manual'],
    ['IMG_2041.HEIC', 'IMG 2041'],
    ['no extension', 'no extension'],
  ])('titles %s as %s', (name, title) => {
    expect(titleOfFile(name)).toBe(title);
  });

  it('makes ids of 26 letters and digits that differ draw by draw', () => {
    // The counter is shared by both ids and adds 0.01 per draw, while the remainder by 1 keeps
    // each value below 1, as Math.random does. The first id draws 0.1, 0.11, 0.12 and so on. Both
    // ids get the same time, so their difference must come from the draws.
    let n = 0;
    const ids = [0.1, 0.5].map((r) => newDocumentId(1_700_000_000_000, () => (r + n++ / 100) % 1));
    expect(ids.every((id) => /^[0-9a-z]{26}$/.test(id))).toBe(true);
    expect(ids[0]).not.toBe(ids[1]);
  });
});
