// The detail screen (code 3): a product's sections, its more menu, deletion, dial and mail.

import type { Ctx } from '../shell/context.ts';

export function createDetailOps(ctx: Ctx) {
  const { platform } = ctx;
  const notYet = (name: string) => () => platform.log(`${name}: not built yet`);
  return {
    loadProdDetPage: (_id?: string) => notYet('loadProdDetPage')(),
    getProductDetailView: notYet('getProductDetailView'),
    showMoreButton: notYet('showMoreButton'),
    deleteProduct: notYet('deleteProduct'),
    composeEmail: (address: string) => platform.links.open(`mailto:${address}`),
  };
}
