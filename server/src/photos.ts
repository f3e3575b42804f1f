// The photo store interface, photos on disk under `dataDir/photos/<product id>/<kind>.jpg` (the
// default; `photos-s3.ts` keeps them in a bucket), and their signed addresses. Paths and keys are
// built only from a checked service id and a fixed kind name, never from a name a client gave.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DocumentType, PhotoKind } from '@kelvane/protocol';
import {
  API_PREFIX,
  DOCUMENT_HEAD_BYTES,
  DOCUMENT_ID_PATTERN,
  PHOTO_KINDS,
  PHOTO_SUFFIX,
  documentTypeOf,
  photoFileName,
} from '@kelvane/protocol';

const SERVICE_ID = /^[1-9][0-9]{0,14}$/;

export function isServiceId(text: string): boolean {
  return SERVICE_ID.test(text);
}

/** A file whose first bytes are not of the type it must have. */
export class UnsupportedFileError extends Error {}
export class NotJpegError extends UnsupportedFileError {}
export class TooLargeError extends Error {}
/** The store did not answer, or refused the work: the service's fault, worth a later try. */
export class StoreUnavailableError extends Error {}

export interface StoredPhoto {
  readonly size: number;
  readonly stream: NodeJS.ReadableStream;
}

export interface PhotoStore {
  /**
   * Streams a JPEG into place: a temporary file, synced, then renamed over the old photo.
   * `whole()` says, once the stream has ended, whether it ended because the file did (and not
   * at a size limit); a cut file never replaces a photo.
   */
  save(
    productId: string,
    kind: PhotoKind,
    data: NodeJS.ReadableStream,
    whole: () => boolean,
  ): Promise<void>;
  remove(productId: string, kind: PhotoKind): Promise<void>;
  /** Removes every photo of the product and the files of the documents named. */
  removeAll(productId: string, documents: readonly string[]): Promise<void>;
  /** The photo's bytes, or null when there is none. */
  open(productId: string, kind: PhotoKind): Promise<StoredPhoto | null>;
  /** Streams a document's file into place as `save` does, refusing bytes of another type. */
  saveDocument(
    productId: string,
    documentId: string,
    type: DocumentType,
    data: NodeJS.ReadableStream,
    whole: () => boolean,
  ): Promise<void>;
  removeDocument(productId: string, documentId: string): Promise<void>;
  openDocument(productId: string, documentId: string): Promise<StoredPhoto | null>;
  /**
   * Removes the temporary files of uploads that a killed service left behind, those untouched
   * for `olderThanMs` (a live upload keeps writing to its own); gives back how many went.
   */
  sweep(olderThanMs: number, now?: number): Promise<number>;
  /** Resolves when the store can be written to now. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

const TEMP_FILE = /^\.[a-zA-Z]+-[0-9a-f]{12}\.tmp$/;

export function createPhotoStore(dataDir: string): PhotoStore {
  const root = path.join(dataDir, 'photos');
  // Made before, perhaps under another umask: only the service's user reads photos.
  if (fs.existsSync(root)) fs.chmodSync(root, 0o700);
  const dirOf = (productId: string) => {
    if (!isServiceId(productId)) throw new Error('not a service id');
    return path.join(root, productId);
  };
  const fileOf = (productId: string, kind: PhotoKind) => path.join(dirOf(productId), `${kind}.jpg`);
  const documentOf = (productId: string, documentId: string) => {
    if (!isDocumentId(documentId)) throw new Error('not a document id');
    return path.join(dirOf(productId), `document-${documentId}`);
  };
  const write = async (
    productId: string,
    tmpName: string,
    target: string,
    data: NodeJS.ReadableStream,
    check: Transform,
    whole: () => boolean,
  ) => {
    const dir = dirOf(productId);
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const tmp = path.join(dir, `.${tmpName}-${crypto.randomBytes(6).toString('hex')}.tmp`);
    try {
      // Opened before the first byte arrives, so a refusal always finds the file to remove.
      const out = await fsp.open(tmp, 'wx', 0o600);
      await pipeline(data, check, out.createWriteStream());
      if (!whole()) throw new TooLargeError('the file is over the size limit');
      const written = await fsp.open(tmp, 'r');
      try {
        await written.sync();
      } finally {
        await written.close();
      }
      await fsp.rename(tmp, target);
    } catch (err) {
      await fsp.rm(tmp, { force: true });
      throw err;
    }
  };
  const openFile = async (p: string) => {
    try {
      const st = await fsp.stat(p);
      return st.isFile() ? { size: st.size, stream: fs.createReadStream(p) } : null;
    } catch {
      return null;
    }
  };

  return {
    async save(productId, kind, data, whole) {
      await write(productId, kind, fileOf(productId, kind), data, jpegCheck(), whole);
    },
    async saveDocument(productId, documentId, type, data, whole) {
      const target = documentOf(productId, documentId);
      await write(productId, 'document', target, data, documentCheck(type), whole);
    },
    async remove(productId, kind) {
      await fsp.rm(fileOf(productId, kind), { force: true });
    },
    async removeDocument(productId, documentId) {
      await fsp.rm(documentOf(productId, documentId), { force: true });
    },
    openDocument: (productId, documentId) => openFile(documentOf(productId, documentId)),
    // The product's folder holds its documents' files too.
    async removeAll(productId) {
      await fsp.rm(dirOf(productId), { recursive: true, force: true });
    },
    async sweep(olderThanMs, now = Date.now()) {
      let removed = 0;
      const dirs = await fsp.readdir(root, { withFileTypes: true }).catch(() => []);
      for (const d of dirs) {
        if (!d.isDirectory() || !isServiceId(d.name)) continue;
        const dir = path.join(root, d.name);
        for (const name of await fsp.readdir(dir).catch(() => [])) {
          if (!TEMP_FILE.test(name)) continue;
          const p = path.join(dir, name);
          const st = await fsp.lstat(p).catch(() => null);
          if (!st?.isFile() || now - st.mtimeMs < olderThanMs) continue;
          await fsp.rm(p, { force: true });
          removed += 1;
        }
      }
      return removed;
    },
    async ping() {
      await fsp.mkdir(root, { recursive: true, mode: 0o700 });
      await fsp.access(root, fs.constants.W_OK);
    },
    open: (productId, kind) => openFile(fileOf(productId, kind)),
    close: () => Promise.resolve(),
  };
}

/** Passes the bytes through once the first `size` (or all, for a shorter file) pass `test`. */
function headCheck(size: number, test: (head: Buffer) => boolean, refusal: () => Error): Transform {
  let head = Buffer.alloc(0);
  let checked = false;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (checked) return done(null, chunk);
      head = Buffer.concat([head, chunk]);
      if (head.length < size) return done();
      checked = true;
      if (test(head)) done(null, head);
      else done(refusal());
    },
    flush(done) {
      if (checked) return done();
      if (head.length > 0 && test(head)) return done(null, head);
      done(refusal());
    },
  });
}

/** Passes the bytes through once the first three show a JPEG (FF D8 FF). */
export function jpegCheck(): Transform {
  return headCheck(
    3,
    (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff,
    () => new NotJpegError('the file is not a JPEG'),
  );
}

/** Passes the bytes through once their first bytes show the type the document was given. */
export function documentCheck(type: DocumentType): Transform {
  return headCheck(
    DOCUMENT_HEAD_BYTES,
    (h) => documentTypeOf(h) === type,
    () => new UnsupportedFileError(`the file is not of its type ${type}`),
  );
}

/** A document file's name in its address; never a photo's, whose names end in ".jpg". */
export function documentFileName(productId: string, documentId: string): string {
  return `${productId}_${documentId}`;
}
const DOCUMENT_FILE_NAME = /^([1-9][0-9]{0,14})_([0-9a-z]{20,32})$/;

const DOCUMENT_ID = new RegExp(DOCUMENT_ID_PATTERN);

export function isDocumentId(text: string): boolean {
  return DOCUMENT_ID.test(text);
}

/** How long a photo address works: sign-in fetches the photos at once, and every sign-in hands
 * out fresh addresses. */
export const PHOTO_ADDRESS_TTL_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/**
 * Photo addresses: `<base>/zefraKelvane/photos/<expiry>.<signature>/<id>_<Kind>.jpg`, the expiry
 * in seconds (base 36), the signature over the database's identity, the expiry and the file name.
 */
export function createPhotoSigner(
  key: Buffer,
  identity: string,
  now: () => number = Date.now,
  ttlMs: number = PHOTO_ADDRESS_TTL_MS,
) {
  const sign = (expiry: string, fileName: string) =>
    crypto
      .createHmac('sha256', key)
      .update(`${identity}\n${expiry}\n${fileName}`)
      .digest('base64url')
      .slice(0, 32);
  // Rounded up to the hour: the same address all hour long, so a file fetched twice is fetched
  // from one address; valid between ttl and ttl plus an hour.
  /** The expiry (seconds) an address made now carries. */
  const expiryNow = () => Math.ceil((now() + ttlMs) / HOUR_MS) * (HOUR_MS / 1000);
  // After a sign-out, the account's addresses expire later than every one handed out before.
  const signed = (name: string, after: number) => {
    const expiry = Math.max(expiryNow(), after + 1).toString(36);
    return `${expiry}.${sign(expiry, name)}`;
  };
  const expiryOf = (signature: string) => parseInt(signature.split('.')[0]!, 36);
  /** The signature is this database's over the name, and its expiry is still ahead. */
  const signedNow = (signature: string, fileName: string) => {
    const s = /^([0-9a-z]{1,10})\.([A-Za-z0-9_-]{32})$/.exec(signature);
    if (s === null) return false;
    const expected = Buffer.from(sign(s[1]!, fileName));
    const given = Buffer.from(s[2]!);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return false;
    return parseInt(s[1]!, 36) * 1000 > now();
  };
  return {
    /** `after`: the account's `photos_from`; the address expires after it. */
    address(base: string, productId: string, kind: PhotoKind, after = 0): string {
      const name = photoFileName(productId, kind);
      return `${base}/${API_PREFIX}photos/${signed(name, after)}/${name}`;
    },
    /** The `photos_from` that ends every address handed out until now (`before`: the current one). */
    endAddresses(before: number): number {
      return Math.max(expiryNow(), before + 1);
    },
    /** A document file's address: `<base>/zefraKelvane/documents/<expiry>.<signature>/<id>_<document id>`. */
    documentAddress(base: string, productId: string, documentId: string, after = 0): string {
      const name = documentFileName(productId, documentId);
      return `${base}/${API_PREFIX}documents/${signed(name, after)}/${name}`;
    },
    /** The product and document a signed address names, or null as for photos. */
    verifyDocument(
      signature: string,
      fileName: string,
    ): { productId: string; documentId: string; expiry: number } | null {
      const m = DOCUMENT_FILE_NAME.exec(fileName);
      if (m === null || !signedNow(signature, fileName)) return null;
      return { productId: m[1]!, documentId: m[2]!, expiry: expiryOf(signature) };
    },
    /**
     * The product and kind a signed address names, or null when it is forged, malformed,
     * expired or from another database.
     */
    verify(
      signature: string,
      fileName: string,
    ): { productId: string; kind: PhotoKind; expiry: number } | null {
      const m = /^([1-9][0-9]{0,14})(_Purchase\.jpg|_Warranty\.jpg|_Insurance\.jpg)$/.exec(
        fileName,
      );
      if (m === null || !signedNow(signature, fileName)) return null;
      const kind = PHOTO_KINDS.find((k) => PHOTO_SUFFIX[k] === m[2]);
      return kind === undefined ? null : { productId: m[1]!, kind, expiry: expiryOf(signature) };
    },
  };
}

export type PhotoSigner = ReturnType<typeof createPhotoSigner>;
