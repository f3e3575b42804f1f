// A document's file at the signed address that "login" hands out, with the type it was stored
// as; a forged, expired or unknown address is answered 404, as is a file not uploaded yet.
import type { FastifyInstance } from 'fastify';
import type { Static } from '@sinclair/typebox';
import { API_PREFIX, DocumentParamsSchema, STATUS } from '@kelvane/protocol';
import { StoreUnavailableError } from '../photos.ts';
import type { RouteContext } from './common.ts';
import { refuse } from './common.ts';

type DocumentParams = Static<typeof DocumentParamsSchema>;

export function documentRoute(app: FastifyInstance, ctx: RouteContext): void {
  app.get<{ Params: DocumentParams }>(
    `/${API_PREFIX}documents/:signature/:fileName`,
    { schema: { params: DocumentParamsSchema } },
    async (request, reply) => {
      const signed = ctx.signer.verifyDocument(request.params.signature, request.params.fileName);
      // An address handed out before the account's last "Sign out other phones" is over.
      const named =
        signed && signed.expiry > (await ctx.products.photosFromOfProduct(signed.productId))
          ? signed
          : null;
      const row = named && (await ctx.products.documentById(named.productId, named.documentId));
      if (!named || !row?.stored) return refuse(reply, STATUS.notFound, 'no such document');
      let file;
      try {
        file = await ctx.photos.openDocument(named.productId, named.documentId);
      } catch (err) {
        if (!(err instanceof StoreUnavailableError)) throw err;
        request.log.warn({ err: err.message }, 'photo store unavailable');
        reply.header('retry-after', '5');
        return refuse(
          reply,
          STATUS.unavailable,
          'the photo store does not answer; try again later',
        );
      }
      if (!file) return refuse(reply, STATUS.notFound, 'no such document');
      return reply
        .header('content-type', row.type)
        .header('content-length', String(file.size))
        .header('cache-control', 'private, no-cache')
        .send(file.stream);
    },
  );
}
