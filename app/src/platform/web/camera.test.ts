/*
 * Checks the helpers behind the web picker: scaling to a box, building addresses, cleaning file
 * names and the bounded in-memory store. Decoding and the file chooser are not exercised, so plain
 * values and small blobs suffice.
 */
import { describe, expect, it } from 'vitest';
import { createPickedFiles, fitSize, pickedAddress, safeFileName } from './camera.ts';
import { isPlainFileName } from './files.ts';

describe('picked pictures', () => {
  it.each([
    [4032, 3024, { width: 1024, height: 768 }],
    [3024, 4032, { width: 576, height: 768 }], // a portrait shot fits the box by its height
    [800, 600, { width: 800, height: 600 }], // never enlarged
    [2048, 100, { width: 1024, height: 50 }],
  ])('%i x %i fits 1024 x 768 as %o', (w, h, expected) => {
    // One scale serves both sides, the smallest of 1, 1024/w and 768/h: 2048 x 100 gives 0.5,
    // hence 1024 x 50.
    expect(fitSize(w, h, { targetWidth: 1024, targetHeight: 768 })).toEqual(expected);
  });

  it('keeps the size without a target box', () => {
    expect(fitSize(5000, 4000, {})).toEqual({ width: 5000, height: 4000 });
  });

  it('tells apart library pictures of the same name, and gives one picture one address', () => {
    const a = { name: 'image.jpg', lastModified: 1700000000000, size: 1234 };
    const b = { name: 'image.jpg', lastModified: 1700000005000, size: 4321 };
    expect(pickedAddress('library', a, 1)).toBe('picked:library/1700000000000-1234-image.jpg');
    // The differing times 2 and 3 must not matter: only camera addresses use the clock.
    expect(pickedAddress('library', a, 2)).toBe(pickedAddress('library', a, 3));
    expect(pickedAddress('library', b, 1)).not.toBe(pickedAddress('library', a, 1));
    expect(pickedAddress('camera', a, 1699)).toBe('picked:camera/1699.jpg');
  });

  it.each([
    ['IMG_1.JPG', 'IMG_1.JPG'],
    ['../../etc/passwd', '__.._etc_passwd'],
    ['my photo (2).png', 'my_photo__2_.png'],
    ['..', '_'],
    ['', 'picture'],
  ])('file name %j is kept as %j', (name, safe) => {
    // Separators become "_" before the leading dots collapse into one: "../../etc/passwd" passes
    // through ".._.._etc_passwd".
    expect(safeFileName(name)).toBe(safe);
    expect(isPlainFileName(safeFileName(name))).toBe(true);
  });

  it.each(['a/b.jpg', 'a\\b.jpg', '..', '.', ''])('%j is no plain file name', (name) => {
    expect(isPlainFileName(name)).toBe(false);
  });

  it('holds the last few picks only', () => {
    const picked = createPickedFiles();
    // Six picks against a limit of four push out the oldest two, 0 and 1.
    for (let i = 0; i < 6; i++) picked.hold(`picked:camera/${i}.jpg`, new Blob([String(i)]));
    expect(picked.get('picked:camera/0.jpg')).toBeNull();
    expect(picked.get('picked:camera/5.jpg')).not.toBeNull();
  });
});
