// Attachments of the product form: the three photo rows, taking or picking a picture, its copy
// into the app image folder "Kelvane", and removing it again. The holders live on `common`.

import { html, render, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import './attachments.css';
import type { PictureOptions, PictureSource } from '../platform/types.ts';
import type { Deps } from '../kit/context.ts';
import type { AttachmentKind } from './ops.ts';
import { choose } from '../kit/dialogs.ts';
import { t } from '../kit/texts.ts';

export type { AttachmentKind } from './ops.ts';

export const ATTACHMENT_KINDS: readonly AttachmentKind[] = ['purchase', 'warranty', 'insurance'];

/** Each kind's holder on `common`, stored column and row label. */
export const ATTACHMENTS = {
  purchase: { holder: 'billProof', column: 'purcharse_bill' },
  warranty: { holder: 'warrantyProof', column: 'warranty_proof' },
  insurance: { holder: 'insuranceProof', column: 'insurance_proof' },
} as const satisfies Record<AttachmentKind, { holder: string; column: string }>;

/** The attachment holders on `common`. */
type Holder = (typeof ATTACHMENTS)[AttachmentKind]['holder'];

export const PICTURE_OPTIONS: Readonly<Record<PictureSource, PictureOptions>> = {
  camera: {
    quality: 50,
    targetWidth: 1024,
    targetHeight: 768,
    correctOrientation: true,
    saveToPhotoAlbum: true,
    encoding: 'jpeg',
  },
  library: { quality: 50, correctOrientation: false, saveToPhotoAlbum: true, encoding: 'jpeg' },
};

/** The toasts of a picture not kept, in the language in use. */
export const notKept = (): string => t('attach.notKept');
export const storageFull = (): string => t('attach.storageFull');

/**
 * The name a copy gets in the app image folder: everything after the source address's last "/",
 * with ".jpg" appended when the address holds no ".jpg" anywhere (case counts).
 */
export function appFolderFileName(source: string): string {
  const name = source.slice(source.lastIndexOf('/') + 1);
  return source.includes('.jpg') ? name : `${name}.jpg`;
}

/** The element the product form keeps for a kind's row. */
export const rowSelector = (kind: AttachmentKind): string => `[data-attachment="${kind}"]`;

export type AttachmentCommonDeps = Deps<
  'camera' | 'dialogs' | 'files' | 'log',
  'setAttachmentFaces',
  'cameraclicked' | 'imageDirectory' | 'moveToAppFolder' | Holder
>;

export function createAttachmentCommonOps(ctx: AttachmentCommonDeps) {
  const { platform, common } = ctx;

  const pick = (source: PictureSource, kind: AttachmentKind): void => {
    // One picker at a time, across the three rows and both sources.
    if (common.cameraclicked) return;
    common.cameraclicked = true;
    void platform.camera.pick(source, PICTURE_OPTIONS[source]).then((result) => {
      common.cameraclicked = false;
      if (!result.ok) {
        platform.dialogs.toast(result.message);
        return;
      }
      common.moveToAppFolder(
        result.address,
        (location) => {
          common[ATTACHMENTS[kind].holder] = location;
          ctx.app.setAttachmentFaces();
        },
        () => platform.log(`attachment: could not resolve the picked file for ${kind}`),
      );
    });
  };

  return {
    captureImage(kind: AttachmentKind): void {
      pick('camera', kind);
    },
    getGalleryImage(kind: AttachmentKind): void {
      pick('library', kind);
    },
    moveToAppFolder(
      source: string,
      successCB: (location: string) => void,
      failCB: () => void,
    ): void {
      const fileName = appFolderFileName(source);
      void platform.files.resolve(source).then(async (data) => {
        if (!data) return failCB();
        const folder = common.imageDirectory;
        if (!folder) {
          platform.log('attachment: no app image folder to copy into');
          platform.dialogs.toast(notKept());
          return;
        }
        // A file of the same name is replaced: the same source gives the same name.
        const written = await folder.write(fileName, data);
        if (written.ok) return successCB(written.location);
        platform.log(`attachment: copy failed: ${written.message}`);
        platform.dialogs.toast(written.quota ? storageFull() : notKept());
      });
    },
  };
}

export type AttachmentRowDeps = Deps<
  'dialogs' | 'screens',
  'removeAttachment' | 'setAttachmentFaces' | 'showImagePrview',
  'captureImage' | 'getGalleryImage' | Holder
>;

export function createAttachmentRowOps(ctx: AttachmentRowDeps) {
  const { platform, common } = ctx;

  const row = (kind: AttachmentKind): TemplateResult => {
    const { holder } = ATTACHMENTS[kind];
    const label = t('attach.name', { kind });
    const address = common[holder];
    const control = (
      cls: string,
      action: 'library' | 'camera' | 'view' | 'remove',
      icon: string,
      onTap: () => void,
      extra?: string,
    ) =>
      html`<button
        class="icon-btn ${cls}"
        type="button"
        aria-label=${t('attach.control', { kind, action })}
        title=${t('attach.control', { kind, action })}
        data-address=${extra ?? ''}
        @click=${onTap}
      >
        <img src=${`images/${icon}.png`} alt="" />
      </button>`;
    const face =
      address === ''
        ? html`${control('att-library', 'library', 'gallery', () => common.getGalleryImage(kind))}${control(
            'att-camera',
            'camera',
            'camera',
            () => common.captureImage(kind),
          )}`
        : html`${control('att-view', 'view', 'view', () => ctx.app.showImagePrview(address), address)}${control(
            'att-remove',
            'remove',
            'remove',
            () => ctx.app.removeAttachment(kind),
          )}`;
    return html`<ion-item
      lines="full"
      class="att-row ${classMap({ 'att-empty': address === '', 'att-attached': address !== '' })}"
    >
      <ion-label>${label}</ion-label>
      <div slot="end" class="att-controls">${face}</div>
    </ion-item>`;
  };

  return {
    setAttachmentFaces(): void {
      const page = platform.screens.homeWrapper()?.page;
      if (!page) return;
      for (const kind of ATTACHMENT_KINDS) {
        const el = page.querySelector<HTMLElement>(rowSelector(kind));
        if (el) render(row(kind), el);
      }
    },

    removeAttachment(kind: AttachmentKind): void {
      const yes = t('dialog.yes');
      void choose(platform.dialogs, t('attach.removeQuestion'), t('dialog.confirm'), [
        yes,
        t('dialog.no'),
      ]).then((answer) => {
        if (answer !== yes) return;
        // The file stays in the folder; the stored location changes only when the form saves.
        common[ATTACHMENTS[kind].holder] = '';
        ctx.app.setAttachmentFaces();
      });
    },
  };
}
