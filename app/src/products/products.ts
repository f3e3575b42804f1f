// The product screens' operations on `app` and `common`: home list, product form, detail view.
// The attachments' operations come from their own factory.

import type { Ctx } from '../shell/context.ts';
import { createHomeOps } from './home.ts';
import { createFormOps } from './form.ts';
import { createDetailOps } from './detail.ts';
import { createAttachmentCommonOps, createAttachmentRowOps } from './attachments.ts';
import { createPreviewOps } from './attachments-preview.ts';

export function createProductOps(ctx: Ctx) {
  return {
    ...createHomeOps(ctx),
    ...createFormOps(ctx),
    ...createDetailOps(ctx),
    ...createAttachmentRowOps(ctx),
    ...createPreviewOps(ctx),
  };
}

export function createProductCommonOps(ctx: Ctx) {
  return {
    ...createAttachmentCommonOps(ctx),
    dail(number: string): void {
      // The stored number, unformatted; anything but a phone number's characters is escaped.
      ctx.platform.links.open(`tel:${encodeURIComponent(number).replace(/%2B/g, '+')}`);
    },
  };
}
