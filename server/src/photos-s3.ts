// Photos in an S3-compatible bucket under `<prefix><product id>/<kind>.jpg`, for several service
// processes without a shared disk. An object appears only when its upload completes (one PUT, or
// a multipart upload completed at the end), so a cut or refused upload never replaces a photo;
// the parts of a multipart upload cut by a kill stay invisible until the bucket's lifecycle rule
// for incomplete uploads removes them. The service streams the bytes itself: the photo
// addresses stay its own signed ones, and the store needs no address the phones can reach.
//
// Beside each file the service keeps `<key>.sum`: its size and SHA-256 once it is stored whole;
// while an upload of it runs, "pending" with the sum of the file before. A file is served only
// when it matches the sum (a store that keeps a cut PUT is not trusted with it): one of another
// size is as good as missing, and one whose bytes differ is cut off before its last bytes. Files
// stored before the sums were kept have none and are served as they are.
import crypto from 'node:crypto';
import { Transform } from 'node:stream';
import { PassThrough } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { PhotoKind } from '@kelvane/protocol';
import { PHOTO_KINDS } from '@kelvane/protocol';
import type { PhotoStore } from './photos.ts';
import type { S3Settings } from './settings.ts';
import {
  StoreUnavailableError,
  TooLargeError,
  documentCheck,
  isDocumentId,
  isServiceId,
  jpegCheck,
} from './photos.ts';

/** A stored file's size and digest. */
type Whole = { readonly size: number; readonly sha256: string };
/** Kept beside a file: its sum, or an upload of it under way with the sum of the one before. */
type Sum = Whole | { readonly pending: true; readonly before: Whole | null };

const isWhole = (v: unknown): v is Whole =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as Whole).size === 'number' &&
  typeof (v as Whole).sha256 === 'string';

/**
 * Passes the bytes on, holding back the last piece until the digest of all of them is known: a
 * file whose bytes differ fails before its end, so no reader takes it for whole.
 */
function matching(sha256: string): Transform {
  const hash = crypto.createHash('sha256');
  let held: Buffer | undefined;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      if (held !== undefined) this.push(held);
      held = chunk;
      done();
    },
    flush(done) {
      if (hash.digest('hex') !== sha256) return done(new Error('the stored file does not match'));
      if (held !== undefined) this.push(held);
      done();
    },
  });
}

/** Parts of a multipart upload; a photo under this size goes in one PUT. */
const PART_BYTES = 5 * 1024 * 1024;

/** What a store's refusal says, without the request's details. */
function describe(err: unknown): string {
  if (err instanceof S3ServiceException) {
    return `${err.name}${err.$metadata.httpStatusCode ? ` (${err.$metadata.httpStatusCode})` : ''}: ${err.message}`;
  }
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

function unavailable(what: string, err: unknown): StoreUnavailableError {
  return new StoreUnavailableError(`${what}: ${describe(err)}`, { cause: err });
}

/** Errors past the last bytes: the stream ends only for a file that ended by itself. */
function wholeCheck(whole: () => boolean): Transform {
  return new Transform({
    transform: (chunk: Buffer, _enc, done) => done(null, chunk),
    flush: (done) => done(whole() ? null : new TooLargeError('the photo is over the size limit')),
  });
}

export function createS3PhotoStore(s: S3Settings): PhotoStore & { verify(): Promise<void> } {
  const client = new S3Client({
    region: s.region,
    ...(s.endpoint !== undefined ? { endpoint: s.endpoint, forcePathStyle: true } : {}),
    ...(s.accessKeyId !== undefined && s.secretAccessKey !== undefined
      ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } }
      : {}),
    // A store that hangs must not hold requests forever; the SDK retries what can be retried.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
    maxAttempts: 3,
  });
  const keyOf = (productId: string, kind: PhotoKind) => {
    if (!isServiceId(productId)) throw new Error('not a service id');
    return `${s.prefix}${productId}/${kind}.jpg`;
  };
  const documentKeyOf = (productId: string, documentId: string) => {
    if (!isServiceId(productId) || !isDocumentId(documentId)) throw new Error('not a document');
    return `${s.prefix}${productId}/document-${documentId}`;
  };
  const removeKey = async (key: string) => {
    try {
      await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: key }));
      await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: `${key}.sum` }));
    } catch (err) {
      throw unavailable('the file was not removed', err);
    }
  };
  /** The file's sum, null when it has none (stored before sums were kept). */
  const readSum = async (key: string): Promise<Sum | null> => {
    try {
      const got = await client.send(new GetObjectCommand({ Bucket: s.bucket, Key: `${key}.sum` }));
      const text = (await got.Body?.transformToString()) ?? '';
      const sum = JSON.parse(text) as { pending?: unknown; before?: unknown };
      if (isWhole(sum)) return { size: sum.size, sha256: sum.sha256 };
      return { pending: true, before: isWhole(sum.before) ? sum.before : null };
    } catch (err) {
      if (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404) return null;
      if (err instanceof SyntaxError) return { pending: true, before: null };
      throw unavailable('the photo store did not answer', err);
    }
  };
  const writeSum = async (key: string, sum: Sum | null) => {
    if (sum === null) {
      await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: `${key}.sum` }));
      return;
    }
    await client.send(
      new PutObjectCommand({
        Bucket: s.bucket,
        Key: `${key}.sum`,
        Body: JSON.stringify(sum),
        ContentType: 'application/json',
      }),
    );
  };
  const remove = (productId: string, kind: PhotoKind) => removeKey(keyOf(productId, kind));
  const removeDocument = (productId: string, documentId: string) =>
    removeKey(documentKeyOf(productId, documentId));
  const openKey = async (key: string) => {
    const kept = await readSum(key);
    // While an upload runs, or after one was cut, the file served is the one before, if the
    // store still holds it whole.
    const sum = kept !== null && 'pending' in kept ? kept.before : kept;
    if (kept !== null && sum === null) return null;
    try {
      const got = await client.send(new GetObjectCommand({ Bucket: s.bucket, Key: key }));
      if (got.Body === undefined || got.ContentLength === undefined) return null;
      const stream = got.Body as NodeJS.ReadableStream & { destroy?(): void };
      if (sum === null) return { size: got.ContentLength, stream };
      // A file the store kept cut is not the file: as good as missing.
      if (got.ContentLength !== sum.size) {
        stream.destroy?.();
        return null;
      }
      const checked = new PassThrough();
      void pipeline(stream, matching(sum.sha256), checked).catch(() => undefined);
      return { size: sum.size, stream: checked };
    } catch (err) {
      if (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404) return null;
      throw unavailable('the photo store did not answer', err);
    }
  };

  /** One object written whole or not at all; a bad file is refused as the sender's fault. */
  const write = async (
    key: string,
    contentType: string,
    data: NodeJS.ReadableStream,
    check: Transform,
    whole: () => boolean,
  ) => {
    // The sum says "pending" while the file is sent, with the earlier file's: a store left
    // holding a cut PUT by a kill then serves nothing that does not match the earlier file. A
    // refused or failed upload puts the earlier sum back.
    let earlier: Sum | null;
    try {
      earlier = await readSum(key);
      const before = earlier === null ? null : 'pending' in earlier ? earlier.before : earlier;
      await writeSum(key, { pending: true, before });
    } catch (err) {
      throw err instanceof StoreUnavailableError
        ? err
        : unavailable('the photo store did not keep the photo', err);
    }
    const hash = crypto.createHash('sha256');
    let size = 0;
    const summed = new Transform({
      transform(chunk: Buffer, _enc, done) {
        hash.update(chunk);
        size += chunk.length;
        done(null, chunk);
      },
    });
    const body = new PassThrough();
    const upload = new Upload({
      client,
      params: { Bucket: s.bucket, Key: key, Body: body, ContentType: contentType },
      partSize: PART_BYTES,
      queueSize: 1,
      leavePartsOnError: false,
    });
    // The first failure decides the answer: a bad file is the sender's, a refusal the store's.
    let failure: { by: 'file' | 'store'; err: unknown } | undefined;
    const stored = upload.done().catch((err: unknown) => {
      failure ??= { by: 'store', err };
      // Stop reading the file, or its pipeline would wait on a body no one reads.
      body.destroy(err instanceof Error ? err : new Error(String(err)));
    });
    const read = pipeline(data, check, wholeCheck(whole), summed, body).catch((err: unknown) => {
      failure ??= { by: 'file', err };
    });
    await Promise.all([read, stored]);
    if (failure === undefined) {
      try {
        await writeSum(key, { size, sha256: hash.digest('hex') });
      } catch (err) {
        throw unavailable('the photo store did not keep the photo', err);
      }
      return;
    }
    await writeSum(key, earlier).catch(() => undefined);
    if (failure.by === 'file') {
      await upload.abort().catch(() => undefined);
      throw failure.err;
    }
    throw unavailable('the photo store did not keep the photo', failure.err);
  };

  return {
    async save(productId, kind, data, whole) {
      await write(keyOf(productId, kind), 'image/jpeg', data, jpegCheck(), whole);
    },
    async saveDocument(productId, documentId, type, data, whole) {
      await write(documentKeyOf(productId, documentId), type, data, documentCheck(type), whole);
    },
    remove,
    removeDocument,
    async removeAll(productId, documents) {
      await Promise.all([
        ...PHOTO_KINDS.map((k) => remove(productId, k)),
        ...documents.map((d) => removeDocument(productId, d)),
      ]);
    },
    open: (productId, kind) => openKey(keyOf(productId, kind)),
    openDocument: (productId, documentId) => openKey(documentKeyOf(productId, documentId)),
    // Nothing of a cut upload is visible under a photo's name; see the lifecycle rule above.
    sweep: () => Promise.resolve(0),
    async ping() {
      await client.send(new HeadBucketCommand({ Bucket: s.bucket }));
    },
    /** Writes and removes a small object: a store that cannot keep photos stops the start. */
    async verify() {
      const probe = `${s.prefix}.kelvane-probe`;
      try {
        await client.send(
          new PutObjectCommand({
            Bucket: s.bucket,
            Key: probe,
            Body: 'kelvane',
            ContentType: 'text/plain',
          }),
        );
        await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: probe }));
      } catch (err) {
        throw new Error(
          `the photo store s3://${s.bucket}/${s.prefix} cannot keep photos: ${hint(err, s.endpoint)}`,
          {
            cause: err,
          },
        );
      }
    },
    close() {
      client.destroy();
      return Promise.resolve();
    },
  };
}

function hint(err: unknown, endpoint: string | undefined): string {
  const name = err instanceof Error ? err.name : '';
  if (
    ['InvalidAccessKeyId', 'SignatureDoesNotMatch', 'InvalidToken', 'ExpiredToken'].includes(name)
  ) {
    return `it refuses the credentials (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY): ${describe(err)}`;
  }
  if (name === 'NoSuchBucket') return `the bucket does not exist: ${describe(err)}`;
  if (name === 'AccessDenied') return `writing is refused: ${describe(err)}`;
  if (err instanceof S3ServiceException) return describe(err);
  return `it does not answer at ${endpoint ?? "the provider's address"}: ${describe(err)}`;
}
