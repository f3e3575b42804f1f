// Photo download at the signed addresses that "login" hands out; a forged or unknown address is
// answered 404, the same as a photo that is not there.
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, STATUS } from '@kelvane/protocol';
import { openPhoto } from '../photos.ts';
import type { RouteContext } from './common.ts';
import { refuse } from './common.ts';
import { PhotoParams } from './schemas.ts';

export function photoRoute(app: FastifyInstance, ctx: RouteContext): void {
  app.get<{ Params: PhotoParams }>(
    `/${API_PREFIX}photos/:signature/:fileName`,
    { schema: { params: PhotoParams } },
    async (request, reply) => {
      const photo = ctx.signer.verify(request.params.signature, request.params.fileName);
      const file = photo && (await ctx.photos.file(photo.productId, photo.kind));
      if (!file) return refuse(reply, STATUS.notFound, 'no such photo');
      return reply
        .header('content-type', 'image/jpeg')
        .header('content-length', String(file.size))
        .header('cache-control', 'private, no-cache')
        .send(openPhoto(file.path));
    },
  );
}
