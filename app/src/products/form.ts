// The product form (codes 2 and 5): three tabs, the checks in their order, and the save.

import type { Ctx } from '../shell/context.ts';

export function createFormOps(ctx: Ctx) {
  const { platform } = ctx;
  const notYet = (name: string) => () => platform.log(`${name}: not built yet`);
  return {
    loadNewProdPage: notYet('loadNewProdPage'),
    editProductDetails: notYet('editProductDetails'),
    changeTab: (_tab: number) => notYet('changeTab')(),
    categoryChange: (_text: string) => notYet('categoryChange')(),
    addNewProduct: notYet('addNewProduct'),
  };
}
