// "addEdit": stores the products sent, all of them or none, and answers each record's id.
import type { FastifyInstance } from 'fastify';
import { STATUS, operationPath } from '@kelvane/protocol';
import { NotInAccountError } from '../products.ts';
import type { RouteContext } from './common.ts';
import { checkPasscode, envelope, refuse, tooMany } from './common.ts';
import { AddEditBody } from './schemas.ts';

export function addEditRoute(app: FastifyInstance, ctx: RouteContext): void {
  app.post<{ Body: AddEditBody }>(
    operationPath('addEdit'),
    { schema: { body: AddEditBody }, bodyLimit: ctx.settings.limits.addEditBodyBytes },
    async (request, reply) => {
      const { products, email, passCode, prodCount } = request.body;
      const check = await checkPasscode(ctx, request, email, passCode);
      if (check.kind === 'wait') return tooMany(reply, check.ms);
      if (check.kind !== 'ok')
        return refuse(reply, STATUS.credentialMismatch, 'address and passcode do not match');
      const { accountId } = check;
      if (products.length !== prodCount) {
        return refuse(reply, STATUS.countMismatch, 'prodCount differs from the number of products');
      }
      let saved;
      try {
        saved = await ctx.products.save(accountId, products);
      } catch (err) {
        if (err instanceof NotInAccountError) return refuse(reply, STATUS.forbidden, err.message);
        throw err;
      }
      // Photos go only once the transaction that dropped them has committed.
      for (const r of saved.removals) {
        const done =
          r.kinds === 'all'
            ? ctx.photos.removeAll(r.productId)
            : Promise.all(r.kinds.map((k) => ctx.photos.remove(r.productId, k)));
        await done.catch((err: unknown) =>
          request.log.warn({ productId: r.productId, err: String(err) }, 'photo not removed'),
        );
      }
      return envelope({ products: saved.entries });
    },
  );
}
