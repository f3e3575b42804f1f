// "addEdit": stores the readable products sent, in one transaction, and answers each record on
// its own: its id, or why it was not stored.
import type { FastifyInstance } from 'fastify';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { AddEditReplyEntry, ProductDTO } from '@kelvane/protocol';
import { AddEditRequestSchema, ProductSchema, STATUS, operationPath } from '@kelvane/protocol';
import { Type, type Static } from '@sinclair/typebox';
import type { RouteContext } from './common.ts';
import {
  checkPasscodeOnce,
  deviceTokenAnswer,
  envelope,
  refuse,
  refuseViewer,
  tooMany,
} from './common.ts';
import { CREDENTIALS_FIRST } from '../json.ts';
import { pacer } from '../pace.ts';
import { productTally } from '../product-tally.ts';

// The request as the contract gives it, but each record is checked on its own below: one
// unreadable record is answered alone and does not hold back the others.
const AddEditBody = Type.Object({
  ...AddEditRequestSchema.properties,
  products: Type.Array(Type.Unknown(), {
    maxItems: AddEditRequestSchema.properties.products.maxItems,
  }),
});
type AddEditBody = Static<typeof AddEditBody>;

const productCheck = TypeCompiler.Compile(ProductSchema);

/** The entry answering a record that cannot be read: its index and id where those can be. */
export function unreadableEntry(record: unknown, position: number): AddEditReplyEntry {
  const { index, id } =
    typeof record === 'object' && record !== null
      ? (record as Record<string, unknown>)
      : ({} as Record<string, unknown>);
  return {
    index: Number.isInteger(index) && (index as number) >= 0 ? (index as number) : position,
    id: typeof id === 'string' && /^[1-9][0-9]{0,14}$/.test(id) ? id : '',
    refused: 'unreadable record',
  };
}

export function addEditRoute(app: FastifyInstance, ctx: RouteContext): void {
  const tally = productTally(ctx.settings.limits.productsPerAccount, (id) =>
    ctx.accounts.productCount(id),
  );
  app.post<{ Body: AddEditBody }>(
    operationPath('addEdit'),
    {
      schema: { body: AddEditBody },
      bodyLimit: ctx.settings.limits.addEditBodyBytes,
      config: CREDENTIALS_FIRST,
    },
    async (request, reply) => {
      const { products, email, passCode, prodCount, deviceID, household, deviceToken } =
        request.body;
      const check = await checkPasscodeOnce(ctx, request, email, passCode, deviceToken);
      if (check.kind === 'wait') return tooMany(reply, check.ms);
      if (check.kind !== 'ok')
        return refuse(reply, STATUS.credentialMismatch, 'address and passcode do not match');
      // A removed member's phone still holds the household's products: refused whole, so that
      // none of them goes to the member's own account.
      if (household !== undefined && !(await ctx.households.storesInto(check.member, household)))
        return refuse(
          reply,
          STATUS.notMember,
          'this account is no longer a member of that household',
        );
      if (refuseViewer(reply, check.member)) return reply;
      const accountId = check.member.householdId;
      if (products.length !== prodCount) {
        return refuse(reply, STATUS.countMismatch, 'prodCount differs from the number of products');
      }
      const readable: ProductDTO[] = [];
      const answers: (AddEditReplyEntry | undefined)[] = [];
      const pace = pacer();
      for (const [position, record] of products.entries()) {
        await pace();
        if (productCheck.Check(record)) {
          readable.push(record as ProductDTO);
          answers.push(undefined);
        } else answers.push(unreadableEntry(record, position));
      }
      // New products beyond the account's quota refuse the whole store, before anything of it is
      // written; edits of stored products go on at the quota.
      const adding = readable.filter((r) => r.id === '').length;
      if (adding > 0 && !(await tally.fits(accountId, adding))) {
        return refuse(
          reply,
          STATUS.accountFull,
          `this account holds as many products as it may (${ctx.settings.limits.productsPerAccount})`,
        );
      }
      const refused = answers.filter((a) => a !== undefined).length;
      if (refused > 0) request.log.info({ refused }, 'addEdit records not readable');
      const saved = await ctx.products.save(accountId, readable, deviceID ?? '');
      // Files go only once the transaction that dropped them has committed.
      for (const r of saved.removals) {
        const done =
          r.kinds === 'all'
            ? ctx.photos.removeAll(r.productId, r.documents)
            : Promise.all([
                ...r.kinds.map((k) => ctx.photos.remove(r.productId, k)),
                ...r.documents.map((d) => ctx.photos.removeDocument(r.productId, d)),
              ]);
        await done.catch((err: unknown) =>
          request.log.warn({ productId: r.productId, err: String(err) }, 'photo not removed'),
        );
      }
      // Every record answered in the order sent.
      let next = 0;
      const entries = answers.map((a) => a ?? (saved.entries[next++] as AddEditReplyEntry));
      return envelope({
        products: entries,
        ...(await deviceTokenAnswer(ctx, check.accountId, deviceToken)),
      });
    },
  );
}
