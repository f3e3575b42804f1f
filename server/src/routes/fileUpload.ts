// "fileUpload?productId=": one photo of a product of the account named in the Authorization
// header. The kind comes from the field name; the file name sent is not used for anything.
// With "&documentId=", the file of one of the product's documents, sent as the field "document"
// once the product's record has named the document.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DocumentType, FileUploadResponse, PhotoKind } from '@kelvane/protocol';
import {
  API_PREFIX,
  DEVICE_TOKEN_HEADER,
  DOCUMENT_FIELD,
  FILE_UPLOAD_OPERATION,
  MAX_DOCUMENT_BYTES,
  MAX_PHOTO_BYTES,
  PHOTO_FIELD,
  PHOTO_KINDS,
  STATUS,
  photoFileName,
  FileUploadQuerySchema,
} from '@kelvane/protocol';
import type { Static } from '@sinclair/typebox';
import { pipeline, Transform, type Readable } from 'node:stream';
import {
  StoreUnavailableError,
  TooLargeError,
  UnsupportedFileError,
  isDocumentId,
  isServiceId,
} from '../photos.ts';
import { isOutOfSpace } from '../space.ts';
import { bytesTally, type BytesTally } from '../product-tally.ts';
import type { RouteContext } from './common.ts';
import { checkPasscode, envelope, refuse, refuseViewer, tooMany } from './common.ts';

type FileUploadQuery = Static<typeof FileUploadQuerySchema>;

/** Address and passcode from `Basic base64(address:passcode)`; split at the last ":", since
 * an address may hold one and a passcode never does. */
export function basicCredentials(
  header: string | undefined,
): { email: string; passCode: string } | null {
  const m = header === undefined ? null : /^Basic +([A-Za-z0-9+/]+={0,2})\s*$/i.exec(header);
  if (m === null) return null;
  const text = Buffer.from(m[1]!, 'base64').toString('utf8');
  const colon = text.lastIndexOf(':');
  // A NUL cannot be part of an address or passcode (and PostgreSQL refuses one in a query).
  if (colon < 1 || text.includes('\u0000')) return null;
  return { email: text.slice(0, colon), passCode: text.slice(colon + 1) };
}

function unauthorized(reply: FastifyReply, reason: string) {
  reply.header('www-authenticate', 'Basic realm="kelvane", charset="UTF-8"');
  return refuse(reply, STATUS.unauthorized, reason);
}

export function fileUploadRoute(app: FastifyInstance, ctx: RouteContext): void {
  const tally = bytesTally(ctx.settings.limits.photoBytesPerAccount, (id) =>
    ctx.products.storedBytes(id),
  );
  app.post<{ Querystring: FileUploadQuery }>(
    `/${API_PREFIX}${FILE_UPLOAD_OPERATION}`,
    {
      schema: { querystring: FileUploadQuerySchema },
      bodyLimit: Math.max(MAX_PHOTO_BYTES, MAX_DOCUMENT_BYTES) + 64 * 1024,
    },
    async (request: FastifyRequest<{ Querystring: FileUploadQuery }>, reply) => {
      const credentials = basicCredentials(request.headers.authorization);
      if (credentials === null) return unauthorized(reply, 'address and passcode are needed');
      const token = request.headers[DEVICE_TOKEN_HEADER.toLowerCase()];
      const check = await checkPasscode(
        ctx,
        request,
        credentials.email,
        credentials.passCode,
        typeof token === 'string' ? token : undefined,
      );
      if (check.kind === 'wait') return tooMany(reply, check.ms);
      if (check.kind !== 'ok') return unauthorized(reply, 'address and passcode do not match');
      if (refuseViewer(reply, check.member)) return reply;
      const accountId = check.member.householdId;
      const productId = request.query.productId;
      if (!isServiceId(productId))
        return refuse(reply, STATUS.badRequest, 'productId must be a service id');
      if (!(await ctx.products.owns(accountId, productId))) {
        return refuse(reply, STATUS.forbidden, `product ${productId} is not in this account`);
      }
      const { documentId } = request.query;
      let document: { type: DocumentType } | undefined;
      if (documentId !== undefined) {
        if (!isDocumentId(documentId))
          return refuse(reply, STATUS.badRequest, 'documentId must be a document id');
        const row = await ctx.products.document(accountId, productId, documentId);
        if (row === undefined)
          return refuse(reply, STATUS.notFound, 'the product has no such document');
        document = { type: row.type as DocumentType };
      }
      if (!request.isMultipart())
        return refuse(reply, STATUS.badRequest, 'a multipart form is needed');
      const most = document ? MAX_DOCUMENT_BYTES : MAX_PHOTO_BYTES;

      // Whatever goes wrong while reading the form is the form's fault, not the service's.
      let part;
      try {
        part = await request.file({
          limits: {
            fileSize: most,
            files: 1,
            fields: 0,
            parts: 1,
          },
        });
      } catch {
        return refuse(reply, STATUS.badRequest, 'the form must hold one file and nothing else');
      }
      if (part === undefined) return refuse(reply, STATUS.badRequest, 'the form holds no file');
      if (document !== undefined && documentId !== undefined) {
        if (part.fieldname !== DOCUMENT_FIELD) {
          part.file.resume();
          return refuse(reply, STATUS.badRequest, 'the field name must be document');
        }
        const file = part.file;
        const counted = await withinQuota(ctx, tally, accountId, productId, { documentId }, file);
        const failed = await stored(request, reply, 'the document is larger than 20 MiB', () =>
          ctx.photos.saveDocument(
            productId,
            documentId,
            document.type,
            counted.data,
            () => !file.truncated,
          ),
        );
        if (failed !== undefined) return failed.refused;
        const seq = await ctx.products.markDocument(
          accountId,
          productId,
          documentId,
          counted.bytes(),
        );
        if (seq === 0) {
          await ctx.photos.removeDocument(productId, documentId);
          return refuse(reply, STATUS.notFound, 'the product has no such document');
        }
        tally.stored(accountId, counted.change());
        const answer: FileUploadResponse = { name: documentId, seq };
        return envelope(answer);
      }
      const kind = PHOTO_KINDS.find((k) => PHOTO_FIELD[k] === part.fieldname);
      if (kind === undefined) {
        part.file.resume();
        return refuse(
          reply,
          STATUS.badRequest,
          'the field name must be purchaseBill, warranty or insurance',
        );
      }
      const file = part.file;
      const counted = await withinQuota(ctx, tally, accountId, productId, { kind }, file);
      const failed = await stored(request, reply, 'the photo is larger than 10 MiB', () =>
        ctx.photos.save(productId, kind, counted.data, () => !file.truncated),
      );
      if (failed !== undefined) return failed.refused;
      const seq = await ctx.products.markPhoto(accountId, productId, kind, counted.bytes());
      if (seq === 0) {
        await ctx.photos.remove(productId, kind);
        return refuse(reply, STATUS.forbidden, `product ${productId} is not in this account`);
      }
      tally.stored(accountId, counted.change());
      const answer: FileUploadResponse = { name: photoFileName(productId, kind), seq };
      return envelope(answer);
    },
  );
}

/** A file that would take the account past its storage quota; nothing of it is kept. */
class AccountFullError extends Error {}

/**
 * The file's bytes as they pass, failing with `AccountFullError` once they would take the
 * account's photos and documents past its quota: what it holds, less the file this one
 * replaces, plus this one. Concurrent uploads of one account may each take the room left.
 */
async function withinQuota(
  ctx: RouteContext,
  tally: BytesTally,
  accountId: string,
  productId: string,
  file: { kind: PhotoKind } | { documentId: string },
  data: Readable,
): Promise<{ data: Readable; bytes: () => number; change: () => number }> {
  const [used, replaced] = await Promise.all([
    tally.used(accountId),
    ctx.products.replacedBytes(accountId, productId, file),
  ]);
  const room = ctx.settings.limits.photoBytesPerAccount - used + replaced;
  let bytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (bytes > room) done(new AccountFullError('the account storage is full'));
      else done(null, chunk);
    },
  });
  // The file's own failure reaches the save through the counter.
  pipeline(data, counter, () => undefined);
  return { data: counter, bytes: () => bytes, change: () => bytes - replaced };
}

/**
 * Runs a save, answering its failure as the sender's or the store's; undefined when it kept the
 * file. The reply is wrapped: a reply is thenable, and awaiting it would wait for its sending.
 */
async function stored(
  request: FastifyRequest,
  reply: FastifyReply,
  tooLarge: string,
  save: () => Promise<void>,
) {
  try {
    await save();
    return undefined;
  } catch (err) {
    return { refused: failure(request, reply, tooLarge, err) };
  }
}

function failure(
  request: FastifyRequest,
  reply: FastifyReply,
  tooLarge: string,
  err: unknown,
): FastifyReply {
  if (err instanceof AccountFullError) {
    return refuse(
      reply,
      STATUS.accountFull,
      "this account's photos and documents fill its storage; nothing was stored",
    );
  }
  if (err instanceof UnsupportedFileError)
    return refuse(reply, STATUS.unsupportedMedia, err.message);
  if (
    err instanceof TooLargeError ||
    (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE'
  ) {
    return refuse(reply, STATUS.tooLarge, tooLarge);
  }
  if (err instanceof StoreUnavailableError) {
    request.log.warn({ err: err.message }, 'file not stored');
    reply.header('retry-after', '5');
    return refuse(
      reply,
      STATUS.unavailable,
      'the photo store did not keep the photo; try again later',
    );
  }
  // A disk that fails or is full is the service's fault (the error handler answers it, 507 for
  // a full one); anything else broke in the form as sent.
  if (isOutOfSpace(err) || typeof (err as NodeJS.ErrnoException).syscall === 'string') throw err;
  return refuse(reply, STATUS.badRequest, 'the multipart form is malformed');
}
