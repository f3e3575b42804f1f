// The product screens' operations on `app` and `common`: home list, product form, detail view.
// The attachments' operations come from their own factory.

import type { Deps } from '../kit/context.ts';
import { joinOperations } from '../kit/merge.ts';
import { createHomeOps, type HomeDeps } from './home.ts';
import { createFormOps, type FormDeps } from './form.ts';
import { createDetailOps, type DetailDeps } from './detail.ts';
import { createClaimOps, type ClaimDeps } from './claim.ts';
import {
  createAttachmentCommonOps,
  createAttachmentRowOps,
  type AttachmentCommonDeps,
  type AttachmentRowDeps,
} from './attachments.ts';
import { createPreviewOps, type PreviewDeps } from './attachments-preview.ts';
import { createElsewhereOps, type ElsewhereDeps } from './elsewhere.ts';

export function createProductOps(
  ctx: HomeDeps &
    FormDeps &
    DetailDeps &
    ClaimDeps &
    AttachmentRowDeps &
    PreviewDeps &
    ElsewhereDeps,
) {
  return joinOperations(
    createHomeOps(ctx),
    createFormOps(ctx),
    createDetailOps(ctx),
    createClaimOps(ctx),
    createAttachmentRowOps(ctx),
    createPreviewOps(ctx),
    createElsewhereOps(ctx),
  );
}

export function createProductCommonOps(ctx: AttachmentCommonDeps & Deps<'links'>) {
  return joinOperations(createAttachmentCommonOps(ctx), {
    dail(number: string): void {
      // The stored number, unformatted; anything but a phone number's characters is escaped.
      ctx.platform.links.open(`tel:${encodeURIComponent(number).replace(/%2B/g, '+')}`);
    },
  });
}
