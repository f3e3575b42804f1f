// @vitest-environment happy-dom
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { byLabel, tap } from '../platform/memory/index.ts';
import type { SqlRow } from '../platform/types.ts';
import { openApp, type AppFixture } from '../test-support/app.ts';
import { calendarDate, localDate, longDateText } from '../store/forms.ts';
import { TEXT } from './backup.ts';

/** Bytes that start as a JPEG does. */
const jpeg = (tag: string) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...strToU8(tag), 0xff, 0xd9]);
const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer());

/**
 * The stock of data most tests start from: two live products, one deleted, and two photos that
 * both belong to loc_1. Expected counts such as backedUp(2, 2) and "2 products and 2 photos" rest
 * on it, so a product or photo added here changes them.
 */
async function household(): Promise<AppFixture> {
  const f = await openApp();
  const folder = f.common.imageDirectory!;
  const bill = await folder.write('bill.jpg', new Blob([jpeg('bill')]));
  const card = await folder.write('card.jpg', new Blob([jpeg('card')]));
  // The throw also narrows both results, so that location can be read below.
  if (!bill.ok || !card.ok) throw new Error('photos not written');
  await f.insertProduct({
    product_id: 'loc_1',
    nick_name: 'Mièles <b>Dishwasher</b>',
    brand_name: 'Mièle',
    purcharse_bill: bill.location,
    warranty_proof: card.location,
    serial_no: 'SN-1',
    // Deadlines and a plan ride along with the product's columns.
    clocks: JSON.stringify({ returnBy: '2015-09-01', legalYears: '2', registered: true }),
    plans: JSON.stringify([
      { id: 'p1', title: 'Descale', every: 1, unit: 'months', lastDone: '2015-07-01' },
    ]),
  });
  await f.insertProduct({
    product_id: '57',
    nick_name: 'Fridge',
    war_exp_date: longDateText(localDate(2017, 0, 1)),
  });
  // A product marked deleted stays in the table but must not enter a backup or an export. It is
  // why the table has three rows while the texts speak of two products.
  await f.insertProduct({ product_id: 'gone', nick_name: 'Deleted', is_delete: 'Yes' });
  // The second reminder has product id 0, which matches no product here. It must survive a backup
  // too, since children() compares all reminders and not just those found through a product.
  // Months count from 0, so the dates are 1 January and 1 February 2016.
  await f.query(
    "INSERT INTO REMINDERS (product_id, date_time, title, message) VALUES ('loc_1', ?, 'Filter', 'Change it'), (0, ?, 'General', 'Note')",
    [longDateText(new Date(2016, 0, 1, 9, 0)), longDateText(new Date(2016, 1, 1, 9, 0))],
  );
  await f.query(
    "INSERT INTO SERVICE_LOGS (product_id, service_date, created_date, description) VALUES (57, '01/02/2015', '', 'Door seal')",
  );
  return f;
}

/**
 * Opens the settings page anew on each call. As press() goes through here, an import preview has
 * to outlast that reload for its own "Import 1 product" button to be found.
 */
function settings(f: AppFixture) {
  f.app.loadSettingPage();
  return f.page();
}

/** Taps a control of the backup section and lets the work run. */
async function press(f: AppFixture, label: string) {
  // The CSV and zip code the section loads on first use, loaded already.
  await Promise.all([import('./csv.ts'), import('./zip.ts')]);
  // Matches the whole trimmed label, so a count in the label is checked as well: "Import 1
  // product" is not found when the preview would import two.
  tap(
    [...settings(f).querySelectorAll<HTMLElement>('.backup-action')].find(
      (b) => b.textContent?.trim() === label,
    )!,
  );
  // Each round lets pending promises and due timers go on without moving the clock forward. The
  // work thus finishes at the same instant, and the progress bar, which needs a full second, does
  // not appear by accident.
  for (let i = 0; i < 20; i++) await f.platform.clock.run(0);
}

/**
 * A failed backup shows up as a toast and not as an exception, so the toasts go into the error to
 * tell why nothing was saved.
 */
async function backUp(f: AppFixture): Promise<File> {
  await press(f, 'Back up all');
  const saved = f.platform.share.saved.at(-1);
  if (!saved) throw new Error(`no backup saved: ${f.platform.dialogs.toasts.join(' | ')}`);
  return new File([saved.file], saved.fileName);
}

/**
 * The file and the dialog's answer are queued first, because the press runs straight through the
 * picker and the question. Answers count the buttons from 1: 1 is Cancel, 2 goes ahead with the
 * restore.
 */
async function restore(f: AppFixture, file: File, answer = 2) {
  f.platform.documents.toPick.push(file);
  f.platform.dialogs.script(answer);
  await press(f, 'Restore from backup');
}

/**
 * Takes every column, so one added to the table is compared without a change here. The order makes
 * the rows of two databases line up.
 */
const PRODUCT_SQL = 'SELECT * FROM PRODUCT_DETAILS ORDER BY product_id';
/**
 * Drops what may rightly differ after a restore: the photo locations, which belong to one phone's
 * storage, and the sync marks, which are set back so the product is stored again. Everything else
 * must come back equal.
 */
const stable = (rows: SqlRow[]) =>
  rows.map((r) => {
    const {
      purcharse_bill: _b,
      warranty_proof: _w,
      insurance_proof: _i,
      is_synced: _s,
      is_synced_secondary: _m,
      ...rest
    } = r;
    return rest;
  });
/**
 * Names its columns so that row ids and creation dates stay out of the comparison. Two results are
 * equal only when no reminder or service log was lost, doubled or moved to another product.
 */
const children = async (f: AppFixture) => [
  await f.query(
    'SELECT product_id, date_time, title, message FROM REMINDERS ORDER BY product_id, title',
  ),
  await f.query(
    'SELECT product_id, service_date, description FROM SERVICE_LOGS ORDER BY product_id',
  ),
];

describe('back up and restore', () => {
  it('leaves the database equal, photos included, on a new phone', async () => {
    const from = await household();
    const file = await backUp(from);
    expect(file.name).toBe('kelvane-backup-2015-08-05.zip');
    expect(from.platform.dialogs.toasts.at(-1)).toBe(TEXT.backedUp(2, 2));

    const to = await openApp();
    await restore(to, file);
    expect(to.platform.dialogs.asked.at(-1)?.message).toBe(
      'This backup holds 2 products and 2 photos. Restore it?',
    );
    expect(to.platform.dialogs.toasts.at(-1)).toBe(TEXT.restored(2, 2));
    // The source still has the deleted product, so it is taken out of what the new phone should
    // hold.
    const want = (await from.query(PRODUCT_SQL)).filter((r) => r['is_delete'] === 'No');
    const got = await to.query(PRODUCT_SQL);
    expect(stable(got)).toEqual(stable(want));
    expect(await children(to)).toEqual(await children(from));
    // The photos came along, and the products wait for the next store.
    const [restored] = await to.query("SELECT * FROM PRODUCT_DETAILS WHERE product_id = 'loc_1'");
    // Reads through the location in the restored row, from the new phone's own folder. This proves
    // that the column points at the copy there and not at the old phone's path.
    const photo = await to.common.imageDirectory!.read(String(restored!['purcharse_bill']));
    expect(await bytesOf(photo!)).toEqual(jpeg('bill'));
    expect(restored!['is_synced']).toBe('No');
    expect(to.platform.preferences.get('wannaSync')).toBe('Yes');
    // The search finds what came back.
    expect(
      await to.query('SELECT rowid FROM PRODUCT_SEARCH WHERE PRODUCT_SEARCH MATCH \'"mieles"\''),
    ).toHaveLength(1);
  });

  it('brings the documents back with their files byte for byte, none of a deleted product', async () => {
    const from = await household();
    const folder = from.common.imageDirectory!;
    const pdf = strToU8('%PDF-1.7\n<< /Type /Page >>\n%%EOF\n');
    const manual = await folder.write('doc_m.pdf', new Blob([pdf as BlobPart]));
    const gone = await folder.write('doc_g.jpg', new Blob([jpeg('gone')]));
    if (!manual.ok || !gone.ok) throw new Error('documents not written');
    // Both documents are marked as uploaded, so the 'No' expected after the restore can only come
    // from the restore resetting it. The second one hangs on the deleted product and has a real
    // file, so its absence later is not due to a missing photo.
    await from.query(
      `INSERT INTO DOCUMENTS (document_id, product_id, position, kind, title, doc_date, file_type, file_size, location, is_uploaded)
       VALUES ('manual000000000000000001', '57', 0, 'manual', 'Fridge manual', '2015-08-01', 'application/pdf', ?, ?, 'Yes'),
              ('deleted00000000000000001', 'gone', 0, 'receipt', 'Of a deleted product', '', 'image/jpeg', 8, ?, 'Yes')`,
      [pdf.length, manual.location, gone.location],
    );
    const to = await openApp();
    await restore(to, await backUp(from));
    const docs = await to.query(
      'SELECT document_id, product_id, kind, title, doc_date, file_type, file_size, is_uploaded, location FROM DOCUMENTS',
    );
    expect(docs.map(({ location: _l, ...d }) => d)).toEqual([
      {
        document_id: 'manual000000000000000001',
        product_id: '57',
        kind: 'manual',
        title: 'Fridge manual',
        doc_date: '2015-08-01',
        file_type: 'application/pdf',
        file_size: pdf.length,
        // Sent to the cloud account with the next store, as the restored products are.
        is_uploaded: 'No',
      },
    ]);
    // The location was left out of the comparison above because each phone assigns its own;
    // following it to the file checks it instead.
    const file = await to.common.imageDirectory!.read(String(docs[0]!['location']));
    expect(await bytesOf(file!)).toEqual(pdf);
  });

  it('restoring twice makes no duplicate, and says what is already there', async () => {
    const f = await household();
    const file = await backUp(f);
    // Taken on the phone that made the backup, so it includes the deleted product's id: a restore
    // must neither remove that row nor add a second one. Columns other than the ids are not
    // compared for products.
    const before = [
      await f.query('SELECT product_id FROM PRODUCT_DETAILS ORDER BY product_id'),
      ...(await children(f)),
    ];
    // The first restore already meets its own products, and the second meets whatever the first
    // left behind. A reminder or service log added on each pass would show in the comparison
    // below.
    await restore(f, file);
    await restore(f, file);
    expect(f.platform.dialogs.asked.at(-1)?.message).toContain(
      '2 products are already on this phone',
    );
    expect([
      await f.query('SELECT product_id FROM PRODUCT_DETAILS ORDER BY product_id'),
      ...(await children(f)),
    ]).toEqual(before);
  });

  it('finds a product whose local id the cloud service replaced since the backup', async () => {
    const f = await household();
    const file = await backUp(f);
    // An upload pass since: loc_1 is now 901 on the phone, with its children.
    await f.query("UPDATE PRODUCT_DETAILS SET product_id = '901' WHERE product_id = 'loc_1'");
    // The reminder moves with its product, as the backup still names loc_1 for both. The only
    // service log belongs to 57 and needs no change.
    await f.query("UPDATE REMINDERS SET product_id = '901' WHERE product_id = 'loc_1'");
    await restore(f, file);
    expect(f.platform.dialogs.asked.at(-1)?.message).toContain(
      '2 products are already on this phone',
    );
    expect(await f.query('SELECT product_id FROM PRODUCT_DETAILS ORDER BY product_id')).toEqual([
      { product_id: '57' },
      { product_id: '901' },
      { product_id: 'gone' },
    ]);
    // One row means that the backup's reminder for loc_1 was matched to the one under 901. Had the
    // restore trusted the id, there would be a second 'Filter' or a product loc_1 again.
    expect(await f.query("SELECT title FROM REMINDERS WHERE product_id = '901'")).toEqual([
      { title: 'Filter' },
    ]);
  });

  it('changes nothing when a statement fails, and takes its photos back', async () => {
    const from = await household();
    const file = await backUp(from);
    const to = await openApp();
    // SQLite's ABORT undoes only the statement that failed and leaves earlier ones of the
    // transaction in place. The empty tables expected below therefore need the restore to roll
    // back as a whole. The database cannot undo photo files, so those are checked separately
    // through the stored keys.
    await to.query(
      "CREATE TRIGGER injected BEFORE INSERT ON SERVICE_LOGS BEGIN SELECT RAISE(ABORT, 'injected'); END",
    );
    const filesBefore = [...to.platform.files.stored.keys()];
    await restore(to, file);
    expect(to.platform.dialogs.toasts.at(-1)).toBe(TEXT.restoreFailed);
    expect(await to.query('SELECT product_id FROM PRODUCT_DETAILS')).toEqual([]);
    expect(await to.query('SELECT * FROM REMINDERS')).toEqual([]);
    expect([...to.platform.files.stored.keys()]).toEqual(filesBefore);
  });

  it('shows a bar with a count on work longer than a second, and only then', async () => {
    const f = await household();
    // Bound to its owner because the method is replaced below and then called on its own.
    const create = f.platform.documents.create.bind(f.platform.documents);
    let release: () => void = () => undefined;
    // The promise runs this function at once, so release is the real resolver before anything can
    // call it. The empty function above only gives the variable a first value for the compiler.
    const held = new Promise<void>((resolve) => (release = resolve));
    f.platform.documents.create = async (name) => {
      const out = await create(name);
      return {
        ...out,
        // The first piece waits, as a slow storage would.
        write: async (chunk) => {
          // Each write waits on the same promise. Once it is released, later pieces pass without a
          // stop, so a single release() lets the whole backup finish.
          await held;
          return out.write(chunk);
        },
      };
    };
    // The press runs the clock by zero only, so the backup hangs in its first write with no time
    // passed and the bar must still be missing. Moving the clock by 1000 ms then brings it up.
    await press(f, 'Back up all');
    expect(f.page().querySelector('.backup-progress')).toBeNull();
    await f.platform.clock.run(1000);
    expect(f.page().querySelector('.backup-progress [role="status"]')?.textContent).toMatch(
      /^Backing up: \d of 4$/,
    );
    // The buttons are off while work runs, so a second backup or restore cannot start in the
    // middle of the first.
    expect(f.page().querySelector<HTMLButtonElement>('.backup-action')?.disabled).toBe(true);
    release();
    for (let i = 0; i < 20; i++) await f.platform.clock.run(0);
    expect(f.page().querySelector('.backup-progress')).toBeNull();
    expect(f.platform.dialogs.toasts.at(-1)).toBe(TEXT.backedUp(2, 2));
  });

  it('asks before it writes: Cancel changes nothing', async () => {
    const from = await household();
    const to = await openApp();
    await restore(to, await backUp(from), 1);
    expect(await to.query('SELECT product_id FROM PRODUCT_DETAILS')).toEqual([]);
  });
});

describe('a restore refuses bad input with a toast and changes nothing', () => {
  // A manifest that is valid but empty. The given fields are spread last and so replace the
  // defaults, which lets each case spoil one thing and leave the rest good.
  const manifest = (over: Record<string, unknown>) =>
    strToU8(
      JSON.stringify({
        format: 'kelvane-backup',
        formatVersion: 1,
        appVersion: '1',
        createdAt: '',
        products: [],
        reminders: [],
        ...over,
      }),
    );

  // Each case gets one step further than the one before: no zip, no manifest in it, a version that
  // is not supported, text that does not parse, a record of the wrong shape, and a photo path that
  // climbs out with "..". The last three share one toast.
  it.each<[string, Uint8Array, string]>([
    ['not a zip', strToU8('just some text, not a zip'), TEXT.notZip],
    ['a zip without a manifest', zipSync({ 'products.csv': strToU8('Name\n') }), TEXT.noManifest],
    [
      'a manifest of an unknown format version',
      zipSync({ 'manifest.json': manifest({ formatVersion: 99 }) }),
      TEXT.unknownVersion,
    ],
    [
      'a manifest that is not JSON',
      zipSync({ 'manifest.json': strToU8('{oops') }),
      TEXT.badManifest,
    ],
    [
      'a product record that is damaged',
      zipSync({ 'manifest.json': manifest({ products: [{ id: 5 }] }) }),
      TEXT.badManifest,
    ],
    [
      'a photo named outside its folder',
      zipSync({
        'manifest.json': manifest({
          products: [{ id: 'a', columns: {}, photos: { warranty: '../x.jpg' } }],
        }),
      }),
      TEXT.badManifest,
    ],
  ])('%s', async (_name, bytes, toast) => {
    // The phone already holds products, so "changes nothing" is tested against data that could be
    // lost.
    const f = await household();
    const before = await f.query(PRODUCT_SQL);
    await restore(f, new File([bytes as BlobPart], 'x.zip'));
    expect(f.platform.dialogs.toasts.at(-1)).toBe(toast);
    // The refusal has to come before the question. The answer that restore() queued is therefore
    // never used.
    expect(f.platform.dialogs.asked).toHaveLength(0);
    expect(await f.query(PRODUCT_SQL)).toEqual(before);
  });

  it('tells a backup cut short before it writes, and restores what is there when asked', async () => {
    const from = await household();
    const whole = await backUp(from);
    // The manifest and the CSV come first; the file ends inside the last photo's entry.
    const bytes = await bytesOf(whole);
    // Walks back from the end to the last zip local file header, which starts with the bytes "PK",
    // 3, 4. The central directory and the end record come after the files and carry other numbers
    // behind "PK", so they are passed over. The start is length - 4 because four bytes must fit.
    let last = bytes.length - 4;
    while (!(
      bytes[last] === 0x50 &&
      bytes[last + 1] === 0x4b &&
      bytes[last + 2] === 3 &&
      bytes[last + 3] === 4
    ))
      last -= 1;
    // A local header has 30 fixed bytes before the name, so 40 bytes keep the header and the start
    // of the name but no picture data. The central directory is gone as well, so the restore has
    // to find the entries from the front of the file.
    const cut = new File([bytes.slice(0, last + 40)], whole.name);
    const to = await openApp();
    await restore(to, cut, 1);
    expect(to.platform.dialogs.asked.at(-1)).toMatchObject({
      message:
        'This backup is incomplete: 1 of 2 photos is missing. Its 2 products and the 1 photo there can be restored.',
      buttons: ['Cancel', 'Restore what is there'],
    });
    expect(await to.query('SELECT count(*) AS n FROM PRODUCT_DETAILS')).toEqual([{ n: 0 }]);
    // Counting what is missing means reading the file before the question, yet no photo may be
    // left in storage after Cancel.
    expect([...to.platform.files.stored.keys()]).toEqual([]);

    await restore(to, cut, 2);
    expect(to.platform.dialogs.toasts.at(-1)).toBe(TEXT.restored(2, 1));
    expect(await to.query('SELECT count(*) AS n FROM PRODUCT_DETAILS')).toEqual([{ n: 2 }]);
  });

  // The manifest promises six photos, two each for a, b and c. The first case carries only the
  // purchase bills, so 3 of 6 are missing. The second carries all six names, but one holds HTML: a
  // photo is judged by its bytes and not by its .jpg name, so 1 of 6 counts as missing.
  it.each<[string, Record<string, Uint8Array>, string]>([
    [
      'three of six photos gone',
      {
        'photos/a_Purchase.jpg': jpeg('a'),
        'photos/b_Purchase.jpg': jpeg('b'),
        'photos/c_Purchase.jpg': jpeg('c'),
      },
      'This backup is incomplete: 3 of 6 photos are missing. Its 4 products and the 3 photos there can be restored.',
    ],
    [
      'photos that are not pictures',
      {
        'photos/a_Purchase.jpg': strToU8('<html>not a picture</html>'),
        'photos/b_Purchase.jpg': jpeg('b'),
        'photos/c_Purchase.jpg': jpeg('c'),
        'photos/a_Warranty.jpg': jpeg('w'),
        'photos/b_Warranty.jpg': jpeg('w'),
        'photos/c_Warranty.jpg': jpeg('w'),
      },
      'This backup is incomplete: 1 of 6 photos is missing. Its 4 products and the 5 photos there can be restored.',
    ],
  ])('tells of %s and writes nothing on Cancel', async (_case, photos, message) => {
    // Product d names no photo, so it adds to the 4 products but not to the 6 photos, and must not
    // be reported as incomplete.
    const products = ['a', 'b', 'c', 'd'].map((id) => ({
      id,
      columns: { nick_name: id, category: 'Others' },
      photos:
        id === 'd'
          ? {}
          : { purchaseBill: `photos/${id}_Purchase.jpg`, warranty: `photos/${id}_Warranty.jpg` },
    }));
    const zip = zipSync({ 'manifest.json': manifest({ products }), ...photos });
    const f = await openApp();
    await restore(f, new File([zip as BlobPart], 'x.zip'), 1);
    expect(f.platform.dialogs.asked.at(-1)?.message).toBe(message);
    expect(await f.query('SELECT * FROM PRODUCT_DETAILS')).toEqual([]);
    expect([...f.platform.files.stored.keys()]).toEqual([]);
    await restore(f, new File([zip as BlobPart], 'x.zip'), 2);
    expect(await f.query('SELECT count(*) AS n FROM PRODUCT_DETAILS')).toEqual([{ n: 4 }]);
    // Only the start is matched because the number of photos restored differs between the cases.
    expect(f.platform.dialogs.toasts.at(-1)).toMatch(/^Restored 4 products/);
  });
});

describe('CSV import and export', () => {
  const csv = (text: string, name = 'list.csv') => new File([text], name, { type: 'text/csv' });

  it('previews the rows with their problems, imports the good ones and lists unknown columns', async () => {
    const f = await openApp();
    // The file starts with a byte order mark and uses semicolons. Row one is good, with markup as
    // its name and a line break inside a quoted note; row two has no name; row three has month 13.
    // Colour matches no field.
    f.platform.documents.toPick.push(
      csv(
        '\uFEFFProductName;Manufacturer;PurchaseDate;WarrantyYears;Colour;Notes\n"<img src=x onerror=alert(1)>";Acmé;05/08/2015;2;red;"bought\non sale"\n;Acme;05/08/2015;1;;\nKettle;;2015-13-40;1;;\n',
      ),
    );
    await press(f, 'Import CSV');
    const preview = byLabel(f.page(), 'Import preview');
    expect(preview.textContent).toContain('Columns not known and left out: Colour');
    expect(preview.querySelector('img')).toBeNull(); // markup shows as text
    const problems = [...preview.querySelectorAll('tbody tr')].map(
      (tr) => tr.querySelector('.csv-problems')?.textContent,
    );
    expect(problems).toEqual(['', 'Name missing', 'Purchase date not readable: 2015-13-40']);
    // The label counts the rows without problems, one of three, and the other two are left out of
    // the import.
    await press(f, 'Import 1 product');
    expect(f.platform.dialogs.toasts.at(-1)).toBe(TEXT.imported(1));
    // The name is stored exactly as written, markup included; showing it as plain text is the
    // preview's task. The bare 2 from WarrantyYears becomes the form's wording, "2 Years".
    expect(
      await f.query('SELECT nick_name, brand_name, total_warranty, is_synced FROM PRODUCT_DETAILS'),
    ).toEqual([
      {
        nick_name: '<img src=x onerror=alert(1)>',
        brand_name: 'Acmé',
        total_warranty: '2 Years',
        is_synced: 'No',
      },
    ]);
    // A note becomes a service log of the product, with its line break kept.
    expect(await f.query('SELECT description FROM SERVICE_LOGS')).toEqual([
      { description: 'bought\non sale' },
    ]);
    expect(f.platform.preferences.get('wannaSync')).toBe('Yes');
  });

  it('maps columns of other names as the user chooses, and remembers it for the same header', async () => {
    const f = await openApp();
    // Makes a new File on each call, so the second pick shares nothing with the first but its
    // content and header.
    const file = () =>
      csv('Name,Purchased,Guarantee Ends,Where\nFridge,2025-01-20,2027-01-20,Currys\n');
    f.platform.documents.toPick.push(file());
    await press(f, 'Import CSV');
    let preview = byLabel(f.page(), 'Import preview');
    expect(preview.textContent).toContain('Columns not known and left out: Guarantee Ends, Where');
    // Sets the select as a user would and then looks the preview up again, since the redraw may
    // have replaced the element the next choice and the checks read from.
    const choose = async (header: string, field: string) => {
      const label = [...preview.querySelectorAll('.csv-map')].find(
        (l) => l.querySelector('span')?.textContent === header,
      )!;
      const select = label.querySelector('select')!;
      select.value = field;
      select.dispatchEvent(new Event('change', { bubbles: true }));
      await f.platform.clock.run(0);
      preview = byLabel(f.page(), 'Import preview');
    };
    await choose('Guarantee Ends', 'warrantyExpiry');
    await choose('Where', 'shop');
    expect(preview.textContent).not.toContain('Columns not known');
    await press(f, 'Import 1 product');
    const [row] = await f.query(
      'SELECT total_warranty, war_exp_date, supplier_name FROM PRODUCT_DETAILS',
    );
    // The file gives no period, only two dates: 2025-01-20 to 2027-01-20 is 24 whole months, hence
    // "2 Years". The stored expiry is in the long text form and is turned into a calendar date to
    // compare.
    expect([
      row?.['total_warranty'],
      calendarDate(String(row?.['war_exp_date'])),
      row?.['supplier_name'],
    ]).toEqual(['2 Years', '2027-01-20', 'Currys']);

    // The next file of the same header comes mapped.
    f.platform.documents.toPick.push(file());
    await press(f, 'Import CSV');
    preview = byLabel(f.page(), 'Import preview');
    expect(preview.textContent).not.toContain('Columns not known');
    // Reads the selected attribute, which shows what the section drew from the remembered choices,
    // and not what a user picked in this preview.
    expect(
      [...preview.querySelectorAll('.csv-map select')].map(
        (s) => s.querySelector<HTMLOptionElement>('option[selected]')?.value,
      ),
    ).toEqual(['warrantyExpiry', 'shop']);
  });

  it("brings in another tracker's file: its column names, expiries and prices", async () => {
    const f = await openApp();
    const header =
      'Name,Manufacturer,Model Number,Serial Number,Purchase Date,Purchase Price,Purchase From,Warranty Expires,Notes';
    const rows = [
      // A whole number of years: the period and the expiry the form would give.
      'Fridge,Bosch,KGN39,SN-1,2025-01-20,"1,199.00 GBP",Currys,2027-01-20,',
      // Not a whole number of months: the given expiry is kept, the period its whole months.
      'Kettle,Smeg,KLF03,SN-2,2025-03-15,$299.99,Argos,2026-04-01,',
      // A decimal comma with a dot for thousands, and the euro sign.
      'Oven,Miele,H2265,SN-3,2024-10-15,"€1.099,00",Boulanger,2026-10-15,',
      // Too long a serial number: kept cut, and said.
      `Drill,Bosch,PSB,${'X'.repeat(45)},2025-06-01,49,DIY,2027-06-01,`,
    ];
    // The prices with a comma are quoted because the comma also separates the fields. Expected are
    // 1199 from "1,199.00 GBP" and 1099 from "€1.099,00", so the last separator decides which part
    // is the fraction.
    f.platform.documents.toPick.push(csv([header, ...rows].join('\n')));
    await press(f, 'Import CSV');
    const preview = byLabel(f.page(), 'Import preview');
    expect(preview.textContent).not.toContain('Columns not known');
    // The rows scroll by keyboard too, and their problems come first, where a phone shows them.
    const rowsArea = byLabel(preview, 'Rows of the file');
    expect(rowsArea.getAttribute('tabindex')).toBe('0');
    expect([...preview.querySelectorAll('th')].map((th) => th.textContent).slice(0, 2)).toEqual([
      'Line',
      'Problems',
    ]);
    const notes = [...preview.querySelectorAll('tbody tr')].map(
      (tr) => tr.querySelector('.csv-problems')?.textContent,
    );
    expect(notes).toEqual([
      '',
      '',
      '',
      `Serial number longer than 40 characters: kept "${'X'.repeat(40)}"`,
    ]);
    // A value that was cut is a note and not a reason to refuse the row, so the drill still counts
    // among the four.
    await press(f, 'Import 4 products');
    const got = await f.query(
      'SELECT nick_name, brand_name, model_no, serial_no, supplier_name, total_warranty, war_exp_date, price, price_currency FROM PRODUCT_DETAILS ORDER BY rowid',
    );
    // The kettle's dates run from 2025-03-15 to 2026-04-01: twelve whole months and 17 days. The
    // period is rounded down to "1 Year" while the expiry stays as given. The drill's bare 49
    // names no currency and is expected in GBP.
    expect(
      got.map((r) => [
        r['nick_name'],
        r['total_warranty'],
        calendarDate(String(r['war_exp_date'])),
        r['price'],
        r['price_currency'],
        r['supplier_name'],
      ]),
    ).toEqual([
      ['Fridge', '2 Years', '2027-01-20', '1199', 'GBP', 'Currys'],
      ['Kettle', '1 Year', '2026-04-01', '299.99', 'USD', 'Argos'],
      ['Oven', '2 Years', '2026-10-15', '1099', 'EUR', 'Boulanger'],
      ['Drill', '2 Years', '2027-06-01', '49', 'GBP', 'DIY'],
    ]);
    expect(got[0]).toMatchObject({ brand_name: 'Bosch', model_no: 'KGN39', serial_no: 'SN-1' });
    expect(String(got[3]?.['serial_no'])).toHaveLength(40);
  });

  // A header without rows gives the same toast as an empty file, since neither has anything to
  // import. The big file consists of zero bytes, so its size is the only thing it can be judged
  // on.
  it.each<[string, File, string]>([
    ['a file of 50 MB', new File([new Uint8Array(50 * 1024 * 1024)], 'big.csv'), TEXT.tooLarge],
    ['no recognisable header', csv('a,b,c\n1,2,3\n'), TEXT.noHeader],
    ['an empty file', csv(''), TEXT.emptyCsv],
    ['a header and no rows', csv('Name,Brand\n'), TEXT.emptyCsv],
  ])('%s: a toast, nothing changed', async (_name, file, toast) => {
    const f = await openApp();
    f.platform.documents.toPick.push(file);
    await press(f, 'Import CSV');
    expect(f.platform.dialogs.toasts.at(-1)).toBe(toast);
    expect(f.page().querySelector('.csv-preview')).toBeNull();
    expect(await f.query('SELECT * FROM PRODUCT_DETAILS')).toEqual([]);
  });

  it('exports what the import reads back', async () => {
    const f = await household();
    await press(f, 'Export CSV');
    const saved = f.platform.share.saved.at(-1)!;
    expect(saved.fileName).toBe('kelvane-products.csv');
    const bytes = await bytesOf(saved.file);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]); // the BOM, in UTF-8
    const to = await openApp();
    to.platform.documents.toPick.push(new File([saved.file], 'back.csv'));
    await press(to, 'Import CSV');
    // The deleted product is not exported, so the button offers two and not three.
    await press(to, 'Import 2 products');
    // Compares the stored expiry text itself, so the date must come through the CSV and back into
    // the same form. The accented name with its markup checks the encoding and quoting on the way.
    expect(
      await to.query(
        'SELECT nick_name, brand_name, war_exp_date FROM PRODUCT_DETAILS ORDER BY nick_name',
      ),
    ).toEqual(
      await f.query(
        "SELECT nick_name, brand_name, war_exp_date FROM PRODUCT_DETAILS WHERE is_delete = 'No' ORDER BY nick_name",
      ),
    );
  });
});
