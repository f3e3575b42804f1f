/*
 * Pins the exact texts of the photo upload contract: the credentials header, the file names by
 * kind and the upload address.
 */
import { describe, expect, it } from 'vitest';
import { basicAuthorization, fileUploadAddress, photoFileName, photoKindOf } from './photos.ts';

describe('basicAuthorization', () => {
  // The address and passcode are joined by a colon, turned into UTF-8 and then base64. The emoji
  // becomes the four bytes F0 9F 98 80, so its text begins "8J+Yg".
  it.each([
    ['a@b.co', 'ABC234', 'YUBiLmNvOkFCQzIzNA=='],
    ['zoë@exämple.de', 'X9Y8Z7', 'em/Dq0BleMOkbXBsZS5kZTpYOVk4Wjc='], // UTF-8, not Latin-1
    ['a:b@c.de', 'P4SS:X', 'YTpiQGMuZGU6UDRTUzpY'], // colons on both sides
    ['x@y.io', '', 'eEB5LmlvOg=='], // one padding character
    ['😀@y.io', 'Q', '8J+YgEB5LmlvOlE='], // a character outside the basic plane
  ])('%s / %s', (email, code, encoded) => {
    expect(basicAuthorization(email, code)).toBe('Basic ' + encoded);
  });
});

describe('photo names and addresses', () => {
  it('names each kind by the service id and its suffix', () => {
    expect(photoFileName('57', 'warranty')).toBe('57_Warranty.jpg');
    expect(photoKindOf('57_Insurance.jpg')).toBe('insurance');
    expect(photoKindOf('57_Purchase.jpg')).toBe('purchaseBill');
    // Without one of the three suffixes, a name has no kind.
    expect(photoKindOf('57.jpg')).toBeNull();
  });

  it('encodes the upload address as a whole, keeping / ? and =', () => {
    expect(fileUploadAddress('http://h:8080/', '5 7')).toBe(
      'http://h:8080/zefraKelvane/fileUpload?productId=5%207',
    );
  });
});
