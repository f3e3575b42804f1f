// The detail screen (code 3): everything stored about one product under headed sections, its
// more menu with "Edit" and "Delete", deletion, and dialling and mailing support.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { ProductRow } from '../store/rows.ts';
import type { Deps } from '../kit/context.ts';
import {
  backKey,
  closeSlide,
  openSlide,
  showScreen,
  showShield,
  type Visit,
  type ScreenDeps,
} from '../kit/screen.ts';
import { calendarDay, displayDate, monthArray, shownPeriod } from '../store/forms.ts';
import { DELETED_PRODUCT_MARKS, markChangesWaiting } from '../store/marks.ts';
import { readProduct, setProductMarks } from '../store/products-table.ts';
import { readLastServiceEntryOfProduct } from '../store/service-logs-table.ts';
import { readDocumentsOfProduct } from '../store/documents-table.ts';
import { formatPhone } from '../warranty/checks.ts';
import { BAR_COLOURS, warrantyBar } from '../warranty/dates.ts';
import { priceText } from '../warranty/price.ts';
import { text } from '../store/rows.ts';
import { barTemplate, phoneOf } from './item-view.ts';
import { ScreenCode } from '../kit/codes.ts';
import { careSections, careView, type CareView } from './detail-care.ts';
import { choose } from '../kit/dialogs.ts';
import { transaction } from '../store/transaction.ts';

export interface LabelledItem {
  readonly label: string;
  readonly value: string;
}

/** What the detail screen shows of a row; an absent part is null, an empty section absent. */
export interface DetailView {
  readonly summary: {
    readonly name: string;
    readonly purchase: string;
    /** Month abbreviation, day without leading zero, four-digit year. */
    readonly expiry: readonly [string, string, string] | null;
    readonly remaining: number;
    readonly used: number;
    readonly usedColour: string;
  };
  readonly support: {
    readonly phone: string | null;
    readonly phoneShown: string;
    readonly email: string | null;
  } | null;
  readonly product: {
    readonly items: readonly (LabelledItem | null)[];
    /** Serial number and price, side by side below the three. */
    readonly claim: readonly (LabelledItem | null)[];
    readonly view: string | null;
  } | null;
  readonly warranty: { readonly period: string | null; readonly view: string | null } | null;
  readonly shop: {
    readonly items: readonly (LabelledItem | null)[];
    readonly phone: string | null;
  } | null;
  readonly insurance: {
    readonly items: readonly (LabelledItem | null)[];
    readonly view: string | null;
  } | null;
  /** The deadlines and maintenance plans. */
  readonly care: CareView;
}

const item = (label: string, value: string): LabelledItem | null =>
  value === '' ? null : { label, value };
const any = (items: readonly unknown[]): boolean => items.some((i) => i !== null);
const orNull = (v: string): string | null => (v === '' ? null : v);

/** The sections of the detail screen by the showing rules, as of `now`. */
export function detailView(row: ProductRow, now: number, locale = 'en'): DetailView {
  const purchase = text(row['purchase_date']);
  const expiryText = text(row['war_exp_date']);
  const e = calendarDay(expiryText);
  const bar = warrantyBar(purchase, expiryText, now);

  const phone = phoneOf(row['support_phone']);
  const email = orNull(text(row['support_email']));

  const productItems = [
    item('Brand Name', text(row['brand_name'])),
    item('Model No', text(row['model_no'])),
    item('Model Name', text(row['model_name'])),
  ];
  const claimItems = [
    item('Serial number', text(row['serial_no'])),
    item('Price', priceText(text(row['price']), text(row['price_currency']), locale)),
  ];
  const billView = orNull(text(row['purcharse_bill']));
  const period = orNull(shownPeriod(text(row['total_warranty'])));
  const warrantyView = orNull(text(row['warranty_proof']));

  const shopPhone = phoneOf(row['supplier_phone']);
  const shopItems = [
    item('Name', text(row['supplier_name'])),
    shopPhone === null ? null : { label: 'Phone No', value: formatPhone(shopPhone) },
    item('Address', text(row['supplier_address'])),
  ];
  const insuranceItems = [
    item('Number', text(row['insurance_no'])),
    item('Expiry Date', text(row['ins_exp_date'])),
    item('Name/Type', text(row['insurance_name'])),
  ];
  const insuranceView = orNull(text(row['insurance_proof']));

  return {
    summary: {
      name: text(row['nick_name']),
      purchase: displayDate(purchase),
      expiry: e
        ? [monthArray[e.getMonth() + 1] ?? '', String(e.getDate()), String(e.getFullYear())]
        : null,
      remaining: bar.remaining,
      used: bar.used,
      usedColour: BAR_COLOURS[bar.usedColour],
    },
    support:
      phone !== null || email !== null
        ? { phone, phoneShown: phone === null ? '' : formatPhone(phone), email }
        : null,
    product:
      any(productItems) || any(claimItems) || billView !== null
        ? { items: productItems, claim: claimItems, view: billView }
        : null,
    warranty: period !== null || warrantyView !== null ? { period, view: warrantyView } : null,
    shop: any(shopItems) ? { items: shopItems, phone: shopPhone } : null,
    insurance:
      any(insuranceItems) || insuranceView !== null
        ? { items: insuranceItems, view: insuranceView }
        : null,
    care: careView(row, now),
  };
}

export type DetailDeps = Deps<
  'clock' | 'device' | 'dialogs' | 'links' | 'log' | 'preferences' | 'screens',
  | 'addProductToCalendar'
  | 'mayChangeProducts'
  | 'cancelProductReminders'
  | 'planAlerts'
  | 'composeEmail'
  | 'deleteProduct'
  | 'documentsSection'
  | 'editProductDetails'
  | 'getProductDetailView'
  | 'hideAddNotesDiv'
  | 'loadHomePage'
  | 'loadReminderPage'
  | 'loadServiceLogPage'
  | 'makeClaim'
  | 'movedProductIds'
  | 'page_index'
  | 'product_details'
  | 'product_id'
  | 'showMore'
  | 'showMoreButton'
  | 'showPreviwPage',
  'backPressed' | 'dail' | 'dbShell'
> &
  ScreenDeps;

/** The latest service entry, so a glance at the detail tells when the product was last seen to. */
function lastServiceTemplate(
  entry: { readonly date: string; readonly text: string } | null,
): TemplateResult | typeof nothing {
  if (entry === null) return nothing;
  return html`<section class="detail-section last-service" aria-label="Last service">
    <div class="detail-head"><h2>Last service</h2></div>
    <div class="detail-value">${entry.date}: ${entry.text}</div>
  </section>`;
}

export function createDetailOps(ctx: DetailDeps) {
  const { platform, app, common } = ctx;
  let detail: Visit | null = null;

  const viewControl = (address: string | null, what: string): TemplateResult | typeof nothing =>
    address === null
      ? nothing
      : html`<button
          class="icon-btn view"
          type="button"
          aria-label="View"
          title=${`View the ${what}`}
          @click=${() => app.showPreviwPage(address)}
        >
          <img src="images/view.png" alt="" />
        </button>`;

  const labelled = (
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
                      common.dail(tel);
                    }}
                    >${i.value}</a
                  >`
                : i.value
            }
          </div>
        </div>`;

  // Two labelled items side by side, the third below a thin line.
  const threeItems = (
    items: readonly (LabelledItem | null)[],
    telOfSecond: string | null = null,
  ) => html`
    <div class="detail-pair">
      ${labelled(items[0] ?? null)}${labelled(items[1] ?? null, telOfSecond)}
    </div>
    ${
      items[2]
        ? html`<hr class="detail-line" />
            ${labelled(items[2])}`
        : nothing
    }
  `;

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

  const sectionsTemplate = (v: DetailView): TemplateResult => html`
    ${section(
      'Basic Summary',
      nothing,
      html`<div class="summary">
          <div class="summary-text">
            <div class="summary-name">${v.summary.name}</div>
            <div class="detail-label">Purchase Date</div>
            <div class="detail-value">${v.summary.purchase}</div>
          </div>
          ${
            v.summary.expiry
              ? html`<div
                  class="expiry-block"
                  role="group"
                  aria-label=${`Warranty expires ${v.summary.expiry.join(' ')}`}
                >
                  <span class="expiry-label" aria-hidden="true">Expires</span>
                  <span class="expiry-month">${v.summary.expiry[0]}</span>
                  <span class="expiry-day">${v.summary.expiry[1]}</span>
                  <span class="expiry-year">${v.summary.expiry[2]}</span>
                </div>`
              : nothing
          }
        </div>
        ${barTemplate(v.summary.remaining, v.summary.used, v.summary.usedColour, `${v.summary.used}% of the warranty used`)}`,
    )}
    ${
      v.support
        ? section(
            'Customer Support',
            nothing,
            html`${
                v.support.phone !== null
                  ? html`<button
                      class="contact call"
                      type="button"
                      aria-label=${`Call support ${v.support.phoneShown}`}
                      @click=${() => common.dail(v.support?.phone ?? '')}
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
                      aria-label=${`Mail support ${v.support.email}`}
                      @click=${() => app.composeEmail(v.support?.email ?? '')}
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
            'Product Details',
            viewControl(v.product.view, 'purchase bill'),
            html`${threeItems(v.product.items)}${
              any(v.product.claim)
                ? html`<hr class="detail-line" />
                    <div class="detail-pair">
                      ${labelled(v.product.claim[0] ?? null)}${labelled(v.product.claim[1] ?? null)}
                    </div>`
                : nothing
            }`,
          )
        : nothing
    }
    ${
      v.warranty
        ? section(
            'Warranty Details',
            viewControl(v.warranty.view, 'warranty card'),
            html`${labelled(v.warranty.period === null ? null : { label: 'Total Period', value: v.warranty.period })}`,
          )
        : nothing
    }
    ${careSections(v.care, (title, body) => section(title, nothing, body))}
    ${v.shop ? section('Shop Details', nothing, threeItems(v.shop.items, v.shop.phone)) : nothing}
    ${v.insurance ? section('Insurance Details', viewControl(v.insurance.view, 'insurance document'), threeItems(v.insurance.items)) : nothing}
  `;

  const menuTemplate = () =>
    html`<ion-list class="more-menu" role="menu">
      <button
        type="button"
        role="menuitem"
        class="menu-entry"
        @click=${() => app.editProductDetails()}
      >
        Edit
      </button>
      ${
        app.mayChangeProducts()
          ? html`<button
              type="button"
              role="menuitem"
              class="menu-entry"
              @click=${() => app.deleteProduct()}
            >
              Delete
            </button>`
          : nothing
      }
      <button type="button" role="menuitem" class="menu-entry" @click=${() => app.makeClaim()}>
        Make a claim
      </button>
      <button
        type="button"
        role="menuitem"
        class="menu-entry"
        @click=${() => {
          app.showMoreButton();
          app.addProductToCalendar();
        }}
      >
        Add to calendar
      </button>
    </ion-list>`;

  return {
    loadProdDetPage(product_id?: string): void {
      if (app.showMore) app.showMoreButton();
      app.hideAddNotesDiv();
      // An id from a list drawn before an upload pass re-keyed the product names no row any more:
      // what the user then adds to it would be stored under that dead id and never sent.
      if (product_id !== undefined)
        app.product_id = app.movedProductIds.get(product_id) ?? product_id;
      common.backPressed = 0;
      detail = showScreen(ctx, {
        header: {
          back: backKey(ctx),
          title: 'Product Details',
          end: [
            {
              id: 'reminders',
              label: 'Reminders',
              icon: 'images/bientot.png',
              onTap: () => app.loadReminderPage(2),
            },
            {
              id: 'service',
              label: 'Service log',
              icon: 'images/service.png',
              onTap: () => app.loadServiceLogPage(),
            },
            {
              id: 'menu',
              label: 'More',
              icon: 'images/menu.png',
              onTap: () => app.showMoreButton(),
            },
          ],
        },
        page: html`<div class="detail" aria-busy="true"></div>`,
      });
      app.page_index = ScreenCode.detail;
      app.getProductDetailView();
    },

    getProductDetailView(): void {
      const visit = detail;
      const db = common.dbShell;
      if (!db || !visit) return;
      const id = app.product_id;
      void transaction(db, async (tx) => {
        // Read before the product, so they are there when its row is drawn; all three go to the
        // database together.
        const [documents, last, row] = await Promise.all([
          readDocumentsOfProduct(tx, id),
          readLastServiceEntryOfProduct(tx, id),
          readProduct(tx, id).catch((error: unknown) => {
            platform.log(`product details: ${error instanceof Error ? error.message : ''}`);
            platform.dialogs.toast('Sorry, Error while fetching data');
            throw error;
          }),
        ]);
        const lastService = last
          ? { date: text(last['service_date']), text: text(last['description']) }
          : null;
        // No row: nothing to edit either.
        app.product_details = row ?? null;
        if (!row) {
          platform.log(`product details: no product ${id}`);
          return;
        }
        const view = detailView(row, platform.clock.now(), platform.device.locale);
        visit.later(300, () =>
          visit.render(
            html`<div class="detail">
              ${sectionsTemplate(view)}${lastServiceTemplate(lastService)}${app.documentsSection(
                documents,
              )}
            </div>`,
          ),
        );
      }).then((out) => {
        if (!out.ok) platform.log(`product details transaction: ${out.message}`);
      });
    },

    showMoreButton(): void {
      if (!app.showMore) {
        platform.screens.scrollToTop();
        platform.screens.freezePage(true);
        showShield(ctx, () => app.showMoreButton());
        void openSlide(ctx, 'menu', menuTemplate());
        app.showMore = true;
      } else {
        platform.screens.freezePage(false);
        showShield(ctx, false);
        void closeSlide(ctx, 'menu');
        app.showMore = false;
      }
    },

    deleteProduct(): void {
      if (app.showMore) app.showMoreButton();
      const id = app.product_id;
      void choose(platform.dialogs, 'Are you sure?', 'Confirm', ['Yes', 'No']).then((answer) => {
        if (answer !== 'Yes') return;
        const db = common.dbShell;
        if (!db) return;
        void transaction(db, (tx) => setProductMarks(tx, id, DELETED_PRODUCT_MARKS)).then((out) => {
          if (!out.ok) {
            platform.log(`delete product: ${out.message}`);
            return;
          }
          markChangesWaiting(platform.preferences);
          // Its reminders stay as rows but must no longer ring for a product the user cannot open.
          app.cancelProductReminders(id);
          app.planAlerts(id);
          platform.dialogs.toast('Sucessfully deleted');
          app.loadHomePage();
        });
      });
    },

    composeEmail(address: string): void {
      // The address alone, no subject or body: characters that would start one are escaped.
      platform.links.open(`mailto:${encodeURIComponent(address).replace(/%40/g, '@')}`);
      platform.log('mail composer opened');
    },
  };
}
