// "fileUpload?productId=": one photo of a product of the account named in the Authorization
// header. The kind comes from the field name; the file name sent is not used for anything.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  API_PREFIX,
  FILE_UPLOAD_OPERATION,
  MAX_PHOTO_BYTES,
  PHOTO_FIELD,
  PHOTO_KINDS,
  STATUS,
  photoFileName,
  FileUploadQuerySchema,
} from '@kelvane/protocol';
import type { Static } from '@sinclair/typebox';
import { NotJpegError, StoreUnavailableError, TooLargeError, isServiceId } from '../photos.ts';
import type { RouteContext } from './common.ts';
import { checkPasscode, envelope, refuse, tooMany } from './common.ts';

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
  app.post<{ Querystring: FileUploadQuery }>(
    `/${API_PREFIX}${FILE_UPLOAD_OPERATION}`,
    { schema: { querystring: FileUploadQuerySchema }, bodyLimit: MAX_PHOTO_BYTES + 64 * 1024 },
    async (request: FastifyRequest<{ Querystring: FileUploadQuery }>, reply) => {
      const credentials = basicCredentials(request.headers.authorization);
      if (credentials === null) return unauthorized(reply, 'address and passcode are needed');
      const check = await checkPasscode(ctx, request, credentials.email, credentials.passCode);
      if (check.kind === 'wait') return tooMany(reply, check.ms);
      if (check.kind !== 'ok') return unauthorized(reply, 'address and passcode do not match');
      const { accountId } = check;
      const productId = request.query.productId;
      if (!isServiceId(productId))
        return refuse(reply, STATUS.badRequest, 'productId must be a service id');
      if (!(await ctx.products.owns(accountId, productId))) {
        return refuse(reply, STATUS.forbidden, `product ${productId} is not in this account`);
      }
      if (!request.isMultipart())
        return refuse(reply, STATUS.badRequest, 'a multipart form is needed');

      // Whatever goes wrong while reading the form is the form's fault, not the service's.
      let part;
      try {
        part = await request.file({
          limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 0, parts: 1 },
        });
      } catch {
        return refuse(reply, STATUS.badRequest, 'the form must hold one photo and nothing else');
      }
      if (part === undefined) return refuse(reply, STATUS.badRequest, 'the form holds no file');
      const kind = PHOTO_KINDS.find((k) => PHOTO_FIELD[k] === part.fieldname);
      if (kind === undefined) {
        part.file.resume();
        return refuse(
          reply,
          STATUS.badRequest,
          'the field name must be purchaseBill, warranty or insurance',
        );
      }
      try {
        await ctx.photos.save(productId, kind, part.file, () => !part.file.truncated);
      } catch (err) {
        if (err instanceof NotJpegError) return refuse(reply, STATUS.unsupportedMedia, err.message);
        if (
          err instanceof TooLargeError ||
          (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE'
        ) {
          return refuse(reply, STATUS.tooLarge, 'the photo is larger than 10 MiB');
        }
        if (err instanceof StoreUnavailableError) {
          request.log.warn({ err: err.message }, 'photo not stored');
          reply.header('retry-after', '5');
          return refuse(
            reply,
            STATUS.unavailable,
            'the photo store did not keep the photo; try again later',
          );
        }
        // A disk that fails is the service's fault; anything else broke in the form as sent.
        if (typeof (err as NodeJS.ErrnoException).syscall === 'string') throw err;
        return refuse(reply, STATUS.badRequest, 'the multipart form is malformed');
      }
      if (!(await ctx.products.markPhoto(accountId, productId, kind))) {
        await ctx.photos.remove(productId, kind);
        return refuse(reply, STATUS.forbidden, `product ${productId} is not in this account`);
      }
      return envelope({ name: photoFileName(productId, kind) });
    },
  );
}
