// The detail screen's page: its headed sections with their view, call and mail controls, the
// last service, and the more menu.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { Deps } from '../kit/context.ts';
import { careSections } from './detail-care.ts';
import { any, type DetailView, type LabelledItem } from './detail-view.ts';
import { barTemplate } from './item-view.ts';
import { t } from '../kit/texts.ts';

/**
 * The three arguments limit what the page may use of ctx.platform, ctx.app and ctx.common, in that
 * order; never means it takes nothing from the platform. A new control that calls another method
 * of the app needs that name added here, or it won't compile.
 */
export type DetailTemplateDeps = Deps<
  never,
  | 'addProductToCalendar'
  | 'composeEmail'
  | 'deleteProduct'
  | 'editProductDetails'
  | 'makeClaim'
  | 'mayChangeProducts'
  | 'showMoreButton'
  | 'showPreviwPage',
  'dail'
>;

/** The latest service entry, so a glance at the detail tells when the product was last seen to. */
export function lastServiceTemplate(
  entry: { readonly date: string; readonly text: string } | null,
): TemplateResult | typeof nothing {
  // A product without service entries gets no section at all, rather than a heading with nothing
  // under it.
  if (entry === null) return nothing;
  // Date and description go into one translated sentence as named values, so each language can put
  // them in its own order. The result is inserted as text, so any markup typed into a description
  // is shown and not interpreted.
  return html`<section class="detail-section last-service" aria-label=${t('detail.lastService')}>
    <div class="detail-head"><h2>${t('detail.lastService')}</h2></div>
    <div class="detail-value">
      ${t('detail.serviceLine', { date: entry.date, text: entry.text })}
    </div>
  </section>`;
}

/**
 * The button that opens a section's document. Only null means there is no document; an empty
 * address would still draw the button. The value of what goes into the tooltip alone, while the
 * accessible label is the same for all three kinds. The image has an empty alt because the button
 * is already labelled.
 */
const viewControl = (
  ctx: DetailTemplateDeps,
  address: string | null,
  what: 'bill' | 'card' | 'insurance',
): TemplateResult | typeof nothing =>
  address === null
    ? nothing
    : html`<button
        class="icon-btn view"
        type="button"
        aria-label=${t('detail.view')}
        title=${t('detail.viewWhat', { what })}
        @click=${() => ctx.app.showPreviwPage(address)}
      >
        <img src="images/view.png" alt="" />
      </button>`;

/**
 * Draws one label and value, or nothing for null, so callers can pass absent items straight
 * through. With tel given, the value becomes a link: i.value is what the user reads and tel is
 * what gets dialled, so the two may be written differently. Encoding keeps a character such as #
 * inside the number: '*21#' becomes 'tel:*21%23'. The click cancels the link's own action, since
 * the call goes through dail and would otherwise be started a second time by the browser.
 */
const labelled = (
  ctx: DetailTemplateDeps,
  i: LabelledItem | null,
  tel: string | null = null,
): TemplateResult | typeof nothing =>
  i === null
    ? nothing
    : html`<div class="detail-item">
        <div class="detail-label">${i.label}</div>
        <div class="detail-value">
          ${
            tel !== null
              ? html`<a
                  href=${`tel:${encodeURIComponent(tel)}`}
                  @click=${(e: Event) => {
                    e.preventDefault();
                    ctx.common.dail(tel);
                  }}
                  >${i.value}</a
                >`
              : i.value
          }
        </div>
      </div>`;

// Two labelled items side by side, the third below a thin line.
const threeItems = (
  ctx: DetailTemplateDeps,
  items: readonly (LabelledItem | null)[],
  telOfSecond: string | null = null,
) => html`
  <div class="detail-pair">
    ${labelled(ctx, items[0] ?? null)}${labelled(ctx, items[1] ?? null, telOfSecond)}
  </div>
  ${
    items[2]
      ? html`<hr class="detail-line" />
          ${labelled(ctx, items[2])}`
      : nothing
  }
`;

/**
 * The common frame of the headed sections below. The title serves as both the visible heading and
 * the name given to screen readers. Sections without a document of their own pass nothing for
 * view.
 */
const section = (
  title: string,
  view: TemplateResult | typeof nothing,
  body: TemplateResult,
): TemplateResult =>
  html`<section class="detail-section" aria-label=${title}>
    <div class="detail-head">
      <h2>${title}</h2>
      ${view}
    </div>
    ${body}
  </section>`;

/**
 * The summary is drawn for every product; support, product, warranty, shop and insurance appear
 * only when the view holds them. The expiry comes as month, day and year, shown in three spans and
 * joined with spaces for the group's label. Here used is a percentage, but the bar's text takes a
 * share, so 45 is passed as 0.45. Click handlers repeat the null checks because TypeScript doesn't
 * carry the outer ones into a callback. The wrapper given to careSections fills in the view
 * argument, which its sections lack. In the shop section, the phone belongs to the second item.
 */
export const sectionsTemplate = (ctx: DetailTemplateDeps, v: DetailView): TemplateResult => html`
  ${section(
    t('detail.summary'),
    nothing,
    html`<div class="summary">
        <div class="summary-text">
          <div class="summary-name">${v.summary.name}</div>
          <div class="detail-label">${t('detail.purchaseDate')}</div>
          <div class="detail-value">${v.summary.purchase}</div>
        </div>
        ${
          v.summary.expiry
            ? html`<div
                class="expiry-block"
                role="group"
                aria-label=${t('detail.expires', { day: v.summary.expiry.join(' ') })}
              >
                <span class="expiry-label" aria-hidden="true">${t('detail.expiresLabel')}</span>
                <span class="expiry-month">${v.summary.expiry[0]}</span>
                <span class="expiry-day">${v.summary.expiry[1]}</span>
                <span class="expiry-year">${v.summary.expiry[2]}</span>
              </div>`
            : nothing
        }
      </div>
      ${barTemplate(v.summary.remaining, v.summary.used, v.summary.usedColour, t('detail.usedShare', { used: v.summary.used / 100 }))}`,
  )}
  ${
    v.support
      ? section(
          t('detail.support'),
          nothing,
          html`${
              v.support.phone !== null
                ? html`<button
                    class="contact call"
                    type="button"
                    aria-label=${t('detail.call', { phone: v.support.phoneShown })}
                    @click=${() => ctx.common.dail(v.support?.phone ?? '')}
                  >
                    <img src="images/call.png" alt="" /><span>${v.support.phoneShown}</span>
                  </button>`
                : nothing
            }
            <hr class="detail-line" />
            ${
              v.support.email !== null
                ? html`<button
                    class="contact mail"
                    type="button"
                    aria-label=${t('detail.mail', { email: v.support.email })}
                    @click=${() => ctx.app.composeEmail(v.support?.email ?? '')}
                  >
                    <img src="images/mail.png" alt="" /><span>${v.support.email}</span>
                  </button>`
                : nothing
            }`,
        )
      : nothing
  }
  ${
    v.product
      ? section(
          t('form.productDetails'),
          viewControl(ctx, v.product.view, 'bill'),
          html`${threeItems(ctx, v.product.items)}${
            any(v.product.claim)
              ? html`<hr class="detail-line" />
                  <div class="detail-pair">
                    ${labelled(ctx, v.product.claim[0] ?? null)}${labelled(ctx, v.product.claim[1] ?? null)}
                  </div>`
              : nothing
          }`,
        )
      : nothing
  }
  ${
    v.warranty
      ? section(
          t('detail.warranty'),
          viewControl(ctx, v.warranty.view, 'card'),
          html`${labelled(ctx, v.warranty.period === null ? null : { label: t('detail.totalPeriod'), value: v.warranty.period })}`,
        )
      : nothing
  }
  ${careSections(v.care, (title, body) => section(title, nothing, body))}
  ${v.shop ? section(t('detail.shop'), nothing, threeItems(ctx, v.shop.items, v.shop.phone)) : nothing}
  ${v.insurance ? section(t('form.insurance'), viewControl(ctx, v.insurance.view, 'insurance'), threeItems(ctx, v.insurance.items)) : nothing}
`;

/**
 * Whether Delete is offered is decided when the menu is drawn, so the menu must be drawn again if
 * mayChangeProducts changes its answer; the other entries don't depend on it. The claim entry
 * calls makeClaim alone, because that method calls showMoreButton itself when showMore is set. The
 * calendar entry makes that call here, before it adds the product.
 */
export const menuTemplate = (ctx: DetailTemplateDeps) =>
  html`<ion-list class="more-menu" role="menu">
    <button
      type="button"
      role="menuitem"
      class="menu-entry"
      @click=${() => ctx.app.editProductDetails()}
    >
      ${t('detail.edit')}
    </button>
    ${
      ctx.app.mayChangeProducts()
        ? html`<button
            type="button"
            role="menuitem"
            class="menu-entry"
            @click=${() => ctx.app.deleteProduct()}
          >
            ${t('detail.delete')}
          </button>`
        : nothing
    }
    <button type="button" role="menuitem" class="menu-entry" @click=${() => ctx.app.makeClaim()}>
      ${t('detail.claim')}
    </button>
    <button
      type="button"
      role="menuitem"
      class="menu-entry"
      @click=${() => {
        ctx.app.showMoreButton();
        ctx.app.addProductToCalendar();
      }}
    >
      ${t('detail.calendar')}
    </button>
  </ion-list>`;
