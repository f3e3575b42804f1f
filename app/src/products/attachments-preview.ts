// Looking at an attached photo: the preview overlay over the product form, and the preview
// screen (code 8) that shows it across the full width and shares it.

import { html } from 'lit-html';
import type { Deps } from '../kit/context.ts';
import {
  backKey,
  closeSlide,
  openSlide,
  showScreen,
  wrapperOf,
  type ScreenDeps,
} from '../kit/screen.ts';
import { ScreenCode } from '../kit/codes.ts';
import { t } from '../kit/texts.ts';

/** Where a picture sits on the preview screen. */
export interface PreviewLayout {
  readonly width: number;
  readonly height: number;
  /** Distance of its top edge from the area's top. */
  readonly top: number;
  /** The area's fixed height, or null when it keeps its natural height. */
  readonly areaHeight: number | null;
  readonly scrolls: boolean;
}

/** The share of the area's height above a wide picture. */
export const WIDE_TOP = 0.285;

/**
 * A wide picture fills the width of an area of fixed height, its top edge at 28.5 % of it, and
 * the screen does not scroll; a tall or square one fills the width from the top, and the screen
 * scrolls when it is taller than the area.
 */
export function previewLayout(
  picture: { width: number; height: number },
  area: { width: number; height: number },
): PreviewLayout {
  const width = area.width;
  const height = (picture.height * width) / picture.width;
  if (picture.width > picture.height) {
    return { width, height, top: area.height * WIDE_TOP, areaHeight: area.height, scrolls: false };
  }
  return { width, height, top: 0, areaHeight: null, scrolls: height > area.height };
}

/** The name a shared picture carries: its file's name in the folder. */
const fileNameOf = (address: string): string =>
  address.slice(address.lastIndexOf('/') + 1) || 'picture.jpg';

/** The toasts of a picture not shared, in the language in use. */
export const shareUnsupported = (): string => t('preview.shareUnsupported');
const shareFailed = (): string => t('preview.shareFailed');
const pictureMissing = (): string => t('preview.missing');

// The toolbar's height when the header is not laid out (tests, or before the first frame).
const HEADER_FALLBACK = 56;

export type PreviewDeps = Deps<
  'dialogs' | 'images' | 'log' | 'screens' | 'share',
  'hideImagePreview' | 'imagePreview' | 'page_index' | 'socialShare',
  'imageDirectory'
> &
  ScreenDeps;

export function createPreviewOps(ctx: PreviewDeps) {
  const { platform, app, common } = ctx;
  // The picture of the preview screen on show, read ahead so that sharing can start straight
  // from the tap (browsers open the share sheet only then).
  let prepared: { address: string; data: Blob | null } | null = null;

  const displayUrl = (address: string): Promise<string | null> =>
    common.imageDirectory
      ? common.imageDirectory.displayUrl(address)
      : Promise.resolve(/^https?:/i.test(address) ? address : null);

  const share = (address: string, data: Blob | null): void => {
    if (!data) {
      platform.dialogs.toast(pictureMissing());
      return;
    }
    void platform.share.share(t('preview.shareTitle'), data, fileNameOf(address)).then((result) => {
      if (result.ok) return;
      platform.log(`share: ${result.message}`);
      platform.dialogs.toast(result.reason === 'unsupported' ? shareUnsupported() : shareFailed());
    });
  };

  return {
    showImagePrview(address: string): void {
      platform.screens.scrollToTop();
      platform.screens.freezePage(true);
      app.imagePreview = true;
      void openSlide(
        ctx,
        'overlay',
        html`<div
            class="preview-dim"
            style="position:fixed;inset:0;background:rgba(0,0,0,.6);z-index:20"
          ></div>
          <div
            class="preview-box"
            role="dialog"
            aria-label=${t('preview.label')}
            style="position:fixed;left:5%;right:5%;top:12%;bottom:12%;z-index:21;background:#fff"
          >
            <img
              class="preview-picture"
              alt=${t('preview.picture')}
              style="width:100%;height:100%;object-fit:fill;display:block"
            />
            <ion-button
              class="preview-close"
              aria-label=${t('preview.close')}
              style="position:absolute;top:0;inset-inline-end:0;margin:0"
              @click=${() => app.hideImagePreview()}
              >✕</ion-button
            >
          </div>`,
      ).then(async () => {
        const url = await displayUrl(address);
        const img = wrapperOf(ctx)?.overlay.querySelector<HTMLImageElement>('.preview-picture');
        if (img && url && app.imagePreview) img.src = url;
      });
    },

    hideImagePreview(): void {
      platform.screens.freezePage(false);
      app.imagePreview = false;
      const img = wrapperOf(ctx)?.overlay.querySelector<HTMLImageElement>('.preview-picture');
      img?.removeAttribute('src');
      void closeSlide(ctx, 'overlay');
    },

    showPreviwPage(address: string): void {
      platform.screens.scrollToTop();
      const visit = showScreen(ctx, {
        header: {
          back: backKey(ctx),
          title: t('preview.title'),
          end: [
            {
              id: 'share',
              label: t('preview.share'),
              icon: 'images/share.png',
              onTap: () => app.socialShare(address),
            },
          ],
        },
        page: html`<div class="preview-area"></div>`,
      });
      app.page_index = ScreenCode.preview;
      prepared = { address, data: null };
      const reading = common.imageDirectory
        ? common.imageDirectory.read(address)
        : Promise.resolve(null);
      void reading.then((data) => {
        if (prepared?.address === address) prepared = { address, data };
      });
      visit.later(300, () => {
        void (async () => {
          const url = await displayUrl(address);
          const size = url ? await platform.images.size(url) : null;
          const w = wrapperOf(ctx);
          // A picture that cannot be loaded leaves the area empty; header and back still work.
          if (!url || !size || !w || !visit.isCurrent()) return;
          const headerHeight = w.header.getBoundingClientRect().height || HEADER_FALLBACK;
          const win = platform.screens.windowSize();
          const layout = previewLayout(size, {
            width: win.width,
            height: win.height - headerHeight,
          });
          if (layout.areaHeight !== null) {
            w.page.style.height = `${layout.areaHeight}px`;
            w.page.style.overflow = 'hidden';
          }
          visit.render(
            html`<div
              class="preview-area"
              style="position:relative;${layout.areaHeight !== null ? `height:${layout.areaHeight}px` : ''}"
            >
              <img
                class="preview-full"
                src=${url}
                alt=${t('preview.picture')}
                style="position:${layout.areaHeight !== null ? 'absolute' : 'static'};top:${layout.top}px;left:0;width:100%;height:auto;display:block"
              />
            </div>`,
          );
        })();
      });
    },

    restorePreviewHeight(): void {
      const w = wrapperOf(ctx);
      if (w) {
        w.page.style.height = '';
        w.page.style.overflow = '';
      }
      prepared = null;
    },

    socialShare(address: string): void {
      if (prepared?.address === address && prepared.data) return share(address, prepared.data);
      // Not read yet: read, then share; a strict browser may then refuse for want of the tap.
      void (
        common.imageDirectory ? common.imageDirectory.read(address) : Promise.resolve(null)
      ).then((data) => share(address, data));
    },
  };
}
