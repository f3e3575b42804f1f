// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { byLabel, createMemoryPlatform, flush, tap } from '../platform/memory/index.ts';
import { startApp } from '../compose.ts';
import { appFolderFileName } from './attachments.ts';
import { previewLayout } from './attachments-preview.ts';

/** The app on the home wrapper with a page that holds the form's three attachment rows. */
async function formWithRows() {
  // The order of the steps below matters. The wrapper must be on show and its page must hold the
  // three placeholders before setAttachmentFaces runs, since that method looks up the home
  // wrapper's page and skips any kind whose element it does not find.
  const platform = createMemoryPlatform();
  const { app, common } = startApp(platform);
  const w = await platform.screens.showHomeWrapper();
  render(
    html`<div data-attachment="purchase"></div>
      <div data-attachment="warranty"></div>
      <div data-attachment="insurance"></div>`,
    w.page,
  );
  // moveToAppFolder writes through common.imageDirectory, so the tests that attach a picture
  // depend on this assignment.
  const folder = await platform.files.getFolder('Kelvane');
  if (folder.ok) common.imageDirectory = folder.folder;
  app.page_index = 2;
  // Draws the rows from the holders as they stand now. A test that sets a holder by hand has to
  // call this again, because changing a holder redraws nothing by itself.
  app.setAttachmentFaces();
  const page = w.page;
  // control searches the page afresh on each call, because a redraw swaps a row's buttons when its
  // holder turns from empty to filled or back.
  return { platform, app, common, page, control: (label: string) => byLabel(page, label) };
}

// The name decides which file in the folder a copy lands on. In the scan.png case the address
// holds no ".jpg", so the suffix is added after the ".png" rather than in its place.
describe('moveToAppFolder file names', () => {
  it.each([
    ['content://media/external/images/media/1234', '1234.jpg'],
    ['file:///storage/DCIM/IMG_1.JPG', 'IMG_1.JPG.jpg'], // ".JPG" is not ".jpg": case counts
    ['file:///storage/DCIM/photo.jpg', 'photo.jpg'],
    ['file:///cache/x.jpg.d/77', '77'], // ".jpg" anywhere in the address, not only at its end
    ['picked:library/1700000000000-2048-scan.png', '1700000000000-2048-scan.png.jpg'],
    ['picked:camera/1439000000000.jpg', '1439000000000.jpg'],
  ])('%s gives %s', (source, name) => {
    expect(appFolderFileName(source)).toBe(name);
  });
});

describe('taking or picking a photo', () => {
  it('admits one picker at a time across rows and sources, and again once it answers', async () => {
    const { platform, common, control } = await formWithRows();
    // The first tap sets cameraclicked before the picker answers, so the next two return early in
    // pick and leave no request behind, though the third is for another row and source.
    tap(control('Purchase Bill: take a photo'));
    tap(control('Purchase Bill: take a photo'));
    tap(control('Warranty Card: choose from photos'));
    expect(platform.camera.requests.map((r) => r.source)).toEqual(['camera']);
    expect(common.cameraclicked).toBe(true);

    platform.camera.answer({ ok: false, message: 'Camera cancelled.' });
    // The answer is handled in a promise callback, so the flag, the toast and the row can be
    // checked only after a flush.
    await flush();
    expect(platform.dialogs.toasts).toEqual(['Camera cancelled.']);
    expect(common.cameraclicked).toBe(false);
    expect(common.billProof).toBe('');
    expect(control('Purchase Bill: take a photo')).toBeTruthy();

    // A second request shows that a failed answer frees the picker for the other rows too.
    tap(control('Warranty Card: choose from photos'));
    expect(platform.camera.requests.map((r) => r.source)).toEqual(['camera', 'library']);
  });

  it('asks the camera for 1024 x 768 JPEG at 50 with the orientation corrected, the library for JPEG at 50', async () => {
    const { platform, control } = await formWithRows();
    tap(control('Insurance document: take a photo'));
    // The first request has to be answered before the next tap, or cameraclicked would still be
    // set and the library request would be dropped.
    platform.camera.answer({ ok: false, message: 'x' });
    await flush();
    tap(control('Insurance document: choose from photos'));
    expect(platform.camera.requests.map((r) => r.options)).toEqual([
      {
        quality: 50,
        targetWidth: 1024,
        targetHeight: 768,
        correctOrientation: true,
        saveToPhotoAlbum: true,
        encoding: 'jpeg',
      },
      { quality: 50, correctOrientation: false, saveToPhotoAlbum: true, encoding: 'jpeg' },
    ]);
  });

  it.each([
    ['purchase', 'Purchase Bill', 'billProof'],
    ['warranty', 'Warranty Card', 'warrantyProof'],
    ['insurance', 'Insurance document', 'insuranceProof'],
  ] as const)(
    'a picked picture is copied into the folder and shown on the %s row',
    async (_kind, label, holder) => {
      // Only the holder name ties the row to its field on common. The kind in the table serves the
      // test's title.
      const { platform, common, control } = await formWithRows();
      tap(control(`${label}: choose from photos`));
      platform.camera.answerWithPicture('content://media/external/images/media/1234');
      // One flush has to carry the whole chain: the picker's answer, resolving the source, writing
      // the copy, setting the holder and redrawing the row.
      await flush();
      expect(common[holder]).toBe('memory://Kelvane/1234.jpg');
      expect(platform.files.stored.has('memory://Kelvane/1234.jpg')).toBe(true);
      expect(control(`${label}: view`).dataset['address']).toBe('memory://Kelvane/1234.jpg');
      // A filled holder replaces the two picking buttons with view and remove, and looking up a
      // label that is gone throws.
      expect(() => control(`${label}: take a photo`)).toThrow();
      expect(platform.dialogs.toasts).toEqual([]);
    },
  );

  it('the same library picture attached twice replaces its copy', async () => {
    const { platform, common, control } = await formWithRows();
    tap(control('Purchase Bill: choose from photos'));
    platform.camera.answerWithPicture('file:///a/photo.jpg');
    await flush();
    tap(control('Warranty Card: choose from photos'));
    // Both rows pick the same source, which gives the name photo.jpg twice. The second write
    // replaces the first, so the two holders share one stored file.
    platform.camera.answerWithPicture('file:///a/photo.jpg');
    await flush();
    expect(common.billProof).toBe(common.warrantyProof);
    expect([...platform.files.stored.keys()]).toEqual(['memory://Kelvane/photo.jpg']);
  });

  it.each([
    [
      'a picture that fails to decode',
      (p: Ctx) => p.camera.answer({ ok: false, message: 'The picture could not be read.' }),
      ['The picture could not be read.'],
    ],
    [
      'a file that is not a picture',
      (p: Ctx) => p.camera.answer({ ok: false, message: 'The chosen file is not a picture.' }),
      ['The chosen file is not a picture.'],
    ],
    [
      'a full storage quota',
      (p: Ctx) => {
        // Set before the answer, because the write follows from it. The quota flag selects the
        // storage-full toast; without it the general one is shown, as in the next case.
        p.files.failNextWrite = { message: 'QuotaExceededError', quota: true };
        p.camera.answerWithPicture('picked:camera/1.jpg');
      },
      ['Not enough storage space to keep the picture.'],
    ],
    [
      'a write that fails otherwise',
      (p: Ctx) => {
        p.files.failNextWrite = { message: 'broken', quota: false };
        p.camera.answerWithPicture('picked:camera/1.jpg');
      },
      ['The picture could not be kept on this phone.'],
    ],
    [
      'a picked file that cannot be resolved',
      (p: Ctx) => p.camera.answer({ ok: true, address: 'picked:camera/gone.jpg' }),
      [],
    ],
  ])(
    '%s: a clear toast, row and holder unchanged, nothing in the folder',
    async (_case, act, toasts) => {
      const { platform, common, control } = await formWithRows();
      tap(control('Purchase Bill: take a photo'));
      // Each act stops the chain at a different point: at the picker, at the write, or at
      // resolving the address. The last of these only logs, so its list of toasts is empty.
      act(platform);
      await flush();
      expect(platform.dialogs.toasts).toEqual(toasts);
      expect(common.billProof).toBe('');
      expect(platform.files.stored.size).toBe(0);
      // The flag is cleared before the result is looked at, so no kind of failure can leave the
      // picker blocked.
      expect(common.cameraclicked).toBe(false);
      expect(control('Purchase Bill: take a photo')).toBeTruthy();
    },
  );

  it('without an app image folder nothing is attached and the user is told', async () => {
    const { platform, common, control } = await formWithRows();
    // The helper has set a folder, so it is taken away here. The source still resolves, and the
    // missing folder is noticed only after that.
    common.imageDirectory = null;
    tap(control('Purchase Bill: take a photo'));
    platform.camera.answerWithPicture('picked:camera/1.jpg');
    await flush();
    expect(platform.dialogs.toasts).toEqual(['The picture could not be kept on this phone.']);
    expect(common.billProof).toBe('');
  });
});

/**
 * The table above already uses this alias, which is allowed because types are not bound to the
 * order of statements.
 */
type Ctx = ReturnType<typeof createMemoryPlatform>;

describe('removing an attachment', () => {
  it.each([
    [1, ''], // "Yes"
    [2, 'memory://Kelvane/a.jpg'], // "No"
    [0, 'memory://Kelvane/a.jpg'], // dismissed
  ])('answer %i leaves the holder %j', async (answer, holder) => {
    const { platform, app, common, control } = await formWithRows();
    platform.files.stored.set('memory://Kelvane/a.jpg', new Blob(['x']));
    common.billProof = 'memory://Kelvane/a.jpg';
    app.setAttachmentFaces();
    // The answer is queued before the tap that opens the question. It counts the buttons from 1,
    // and 0 stands for a dialog closed without a choice.
    platform.dialogs.script(answer);
    tap(control('Purchase Bill: remove'));
    await flush();
    expect(platform.dialogs.asked).toEqual([
      {
        kind: 'confirm',
        message: 'Are you sure you want to delete attachment?',
        title: 'Confirm',
        buttons: ['Yes', 'No'],
      },
    ]);
    // The holder is emptied only when the answer equals the "Yes" text, so "No" and a dismissal
    // both keep the location.
    expect(common.billProof).toBe(holder);
    expect(
      control(holder === '' ? 'Purchase Bill: take a photo' : 'Purchase Bill: view'),
    ).toBeTruthy();
    // The picture file stays in the folder either way.
    expect(platform.files.stored.has('memory://Kelvane/a.jpg')).toBe(true);
  });
});

describe('the preview overlay', () => {
  it('opens over the frozen form and is closed by its control and by the back key', async () => {
    const { platform, app, common, control } = await formWithRows();
    platform.files.stored.set('memory://Kelvane/a.jpg', new Blob(['x']));
    common.billProof = 'memory://Kelvane/a.jpg';
    app.setAttachmentFaces();
    const overlay = platform.screens.homeWrapper()!.overlay;

    tap(control('Purchase Bill: view'));
    // The picture's address is set only after the slide has opened and the display address has
    // resolved, and only while imagePreview is still true.
    await flush();
    expect(app.imagePreview).toBe(true);
    expect(platform.screens.frozen).toBe(true);
    expect(overlay.hidden).toBe(false);
    expect(overlay.querySelector('img')?.getAttribute('src')).toBe('memory://Kelvane/a.jpg');

    tap(byLabel(overlay, 'Close preview'));
    await flush();
    expect(app.imagePreview).toBe(false);
    expect(platform.screens.frozen).toBe(false);
    expect(overlay.hidden).toBe(true);

    tap(control('Purchase Bill: view'));
    await flush();
    // The preview was opened again so that the back key meets an open overlay. It must close it
    // without raising any question.
    app.onBackKeyDown();
    await flush();
    expect(app.imagePreview).toBe(false);
    expect(platform.dialogs.asked).toEqual([]);
  });
});

describe('the preview screen', () => {
  it.each([
    // picture, area below the header, expected layout
    [
      { width: 1024, height: 768 },
      { width: 390, height: 788 },
      { width: 390, height: 292.5, top: 224.58, areaHeight: 788, scrolls: false },
    ],
    [
      { width: 768, height: 1024 },
      { width: 390, height: 788 },
      { width: 390, height: 520, top: 0, areaHeight: null, scrolls: false },
    ],
    [
      { width: 500, height: 2000 },
      { width: 390, height: 788 },
      { width: 390, height: 1560, top: 0, areaHeight: null, scrolls: true },
    ],
    [
      { width: 600, height: 600 },
      { width: 390, height: 300 },
      { width: 390, height: 390, top: 0, areaHeight: null, scrolls: true },
    ], // square counts as tall
  ])('%o in %o', (picture, area, expected) => {
    // The first case by hand: the height is 768 * 390 / 1024 = 292.5 and the top is 788 * 0.285 =
    // 224.58.
    const layout = previewLayout(picture, area);
    // The top is a product with a fraction, so it is rounded to two decimals before the exact
    // comparison.
    expect({ ...layout, top: Math.round(layout.top * 100) / 100 }).toEqual(expected);
  });

  // Opens the preview screen for a stored picture of the given size; null stands for one that
  // cannot be loaded. It returns before the picture is drawn, so callers must run the clock for
  // 300 ms first.
  async function previewOn(size: { width: number; height: number } | null) {
    const platform = createMemoryPlatform({ windowSize: { width: 400, height: 856 } });
    const { app, common } = startApp(platform);
    await platform.screens.showHomeWrapper();
    const folder = await platform.files.getFolder('Kelvane');
    if (folder.ok) common.imageDirectory = folder.folder;
    platform.files.stored.set('memory://Kelvane/p.jpg', new Blob(['jpeg'], { type: 'image/jpeg' }));
    platform.images.sizes.set('memory://Kelvane/p.jpg', size);
    app.page_index = 3;
    app.showPreviwPage('memory://Kelvane/p.jpg');
    const w = platform.screens.homeWrapper()!;
    return { platform, app, w };
  }

  it('sets code 8 at once and, 300 ms later, puts a wide picture at 28.5 % of a fixed area', async () => {
    const { platform, app, w } = await previewOn({ width: 1024, height: 768 });
    expect(app.page_index).toBe(8);
    expect(w.header.textContent).toContain('Preview & Share');
    // Until the timer fires, the page holds just the empty area.
    expect(w.page.querySelector('img')).toBeNull();
    await platform.clock.run(300);
    const img = w.page.querySelector<HTMLImageElement>('img.preview-full')!;
    // 856 high less the 56 of the header: 800, so the top edge at 228.
    expect(img.style.top).toBe('228px');
    expect(w.page.style.height).toBe('800px');
    expect(w.page.style.overflow).toBe('hidden');

    // Height and overflow are set on the page element itself, not in the rendered content, so they
    // have to be cleared explicitly.
    app.restorePreviewHeight();
    expect(w.page.style.height).toBe('');
  });

  it('puts a tall picture at the top and leaves the area its natural height', async () => {
    const { platform, w } = await previewOn({ width: 768, height: 1024 });
    await platform.clock.run(300);
    // At 400 wide the picture is 1024 * 400 / 768, about 533 high. As it is taller than wide, it
    // takes the branch that sets no height on the page.
    expect(w.page.querySelector<HTMLImageElement>('img.preview-full')!.style.top).toBe('0px');
    expect(w.page.style.height).toBe('');
  });

  it('leaves the area empty when the picture cannot be loaded; back still leads away', async () => {
    const { platform, w } = await previewOn(null);
    await platform.clock.run(300);
    // A size of null ends the drawing step before it renders, while the header was already put up
    // with the screen.
    expect(w.page.querySelector('img')).toBeNull();
    expect(byLabel(w.header, 'Back')).toBeTruthy();
  });

  it('shares the picture with the text "Message", or says plainly that it cannot', async () => {
    const { platform, w } = await previewOn({ width: 1024, height: 768 });
    await platform.clock.run(300);
    tap(byLabel(w.header, 'Share'));
    await flush();
    // The file name is the part after the last "/", and 4 is the byte length of the stored text
    // "jpeg".
    expect(platform.share.shared).toEqual([{ text: 'Message', fileName: 'p.jpg', size: 4 }]);
    expect(platform.dialogs.toasts).toEqual([]);

    // The same screen shares again from the picture read ahead. The reason "unsupported" has its
    // own toast; other reasons give the general failure text.
    platform.share.result = { ok: false, reason: 'unsupported', message: 'no files' };
    tap(byLabel(w.header, 'Share'));
    await flush();
    expect(platform.dialogs.toasts).toEqual(['Sharing pictures is not possible in this browser.']);
  });
});
