// The product screens' operations on `app` and `common`: home list, product form, detail view.

import type { Ctx } from '../shell/context.ts';
import type { ProductCommonOps, ProductOps } from './ops.ts';
import { createHomeOps } from './home.ts';
import { createFormOps } from './form.ts';
import { createDetailOps } from './detail.ts';

export function createProductOps(ctx: Ctx): ProductOps {
  return { ...createHomeOps(ctx), ...createFormOps(ctx), ...createDetailOps(ctx) };
}

export function createProductCommonOps(ctx: Ctx): ProductCommonOps {
  return {
    dail(number: string): void {
      ctx.platform.links.open(`tel:${number}`);
    },
  };
}
