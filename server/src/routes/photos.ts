// Photo download at the signed addresses that "login" hands out; a forged or unknown address is
// answered 404, the same as a photo that is not there.
import type { FastifyInstance } from 'fastify';
import type { Static } from '@sinclair/typebox';
import { API_PREFIX, PhotoParamsSchema, STATUS } from '@kelvane/protocol';
import { StoreUnavailableError } from '../photos.ts';
import type { RouteContext } from './common.ts';
import { refuse } from './common.ts';

type PhotoParams = Static<typeof PhotoParamsSchema>;

export function photoRoute(app: FastifyInstance, ctx: RouteContext): void {
  app.get<{ Params: PhotoParams }>(
    `/${API_PREFIX}photos/:signature/:fileName`,
    { schema: { params: PhotoParamsSchema } },
    async (request, reply) => {
      const signed = ctx.signer.verify(request.params.signature, request.params.fileName);
      // An address handed out before the account's last "Sign out other phones" is over.
      const photo =
        signed && signed.expiry > (await ctx.products.photosFromOfProduct(signed.productId))
          ? signed
          : null;
      let file;
      try {
        file = photo && (await ctx.photos.open(photo.productId, photo.kind));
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
      if (!file) return refuse(reply, STATUS.notFound, 'no such photo');
      return reply
        .header('content-type', 'image/jpeg')
        .header('content-length', String(file.size))
        .header('cache-control', 'private, no-cache')
        .send(file.stream);
    },
  );
}
