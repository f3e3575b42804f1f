// Photo upload contract: the address, the field and file names by kind, the credentials header
// and the size limit. A photo's file name is the product's service id and a fixed suffix.
import { API_PREFIX } from './prefix.ts';

export const FILE_UPLOAD_OPERATION = 'fileUpload';

export type PhotoKind = 'purchaseBill' | 'warranty' | 'insurance';
export const PHOTO_KINDS: readonly PhotoKind[] = ['purchaseBill', 'warranty', 'insurance'];

/** File-name suffix of each kind, after the product's service id. */
export const PHOTO_SUFFIX: Readonly<Record<PhotoKind, string>> = {
  purchaseBill: '_Purchase.jpg',
  warranty: '_Warranty.jpg',
  insurance: '_Insurance.jpg',
};

/** The multipart field name is the kind itself: "purchaseBill", "warranty", "insurance". */
export const PHOTO_FIELD: Readonly<Record<PhotoKind, string>> = {
  purchaseBill: 'purchaseBill',
  warranty: 'warranty',
  insurance: 'insurance',
};

export const PHOTO_CONTENT_TYPE = 'image/jpeg';

/** Largest photo the service accepts, in bytes. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

export function photoFileName(serviceId: string, kind: PhotoKind): string {
  return serviceId + PHOTO_SUFFIX[kind];
}

/** The kind a photo file name names, by the same tests the app uses ("_Insurance" first). */
export function photoKindOf(fileName: string): PhotoKind | null {
  if (fileName.includes('_Insurance')) return 'insurance';
  if (fileName.includes('_Warranty')) return 'warranty';
  if (fileName.includes('_Purchase')) return 'purchaseBill';
  return null;
}

/** Upload address: base address (ending in "/"), prefix, "fileUpload?productId=" and the id. */
export function fileUploadAddress(baseAddress: string, productId: string): string {
  return encodeURI(`${baseAddress}${API_PREFIX}${FILE_UPLOAD_OPERATION}?productId=${productId}`);
}

/**
 * `Authorization` header value of the photo upload: "Basic " and base64 of the UTF-8 text
 * "email:passCode". The service splits at the last ":", since an address may hold one.
 */
export function basicAuthorization(email: string, passCode: string): string {
  return 'Basic ' + base64(utf8(`${email}:${passCode}`));
}

function utf8(text: string): number[] {
  const bytes: number[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    if (c < 0x80) bytes.push(c);
    else if (c < 0x800) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else
      bytes.push(
        0xf0 | (c >> 18),
        0x80 | ((c >> 12) & 63),
        0x80 | ((c >> 6) & 63),
        0x80 | (c & 63),
      );
  }
  return bytes;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? B64[n & 63]! : '=';
  }
  return out;
}
