// The home screen (code 1): the header with the logo and three actions, and the summary list of
// every product not deleted. A long list draws its first screenful at once and the rest in
// pieces as the user scrolls towards its end.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import type { SqlRow } from '../platform/types.ts';
import type { Ctx } from '../shell/context.ts';
import { closeSlide, setHeader, showScreen, showShield, type HeaderSpec, type Visit } from '../shell/screen.ts';
import { displayDate } from '../store/forms.ts';
import { BAR_COLOURS, timeLeftLabel, warrantyBar } from '../warranty/dates.ts';
import { categoryIcon } from './categories.ts';

export const HOME_LIST_SQL =
  'SELECT product_id, category, nick_name, purchase_date, support_phone, support_email, war_exp_date, total_warranty, is_synced ' +
  "FROM PRODUCT_DETAILS WHERE is_delete = 'No'";

/** The first piece covers a phone's screen; later pieces are drawn as the user nears the end. */
export const FIRST_PIECE = 20;
export const LATER_PIECE = 100;

/** A stored value as text: null reads as empty. */
export const text = (v: SqlRow[string] | undefined): string => (v === null || v === undefined ? '' : String(v));

/** A stored phone number that counts: neither empty nor 0. */
export const phoneOf = (v: SqlRow[string] | undefined): string | null => {
  const t = text(v);
  return t === '' || t === '0' ? null : t;
};

export interface HomeItem {
  readonly id: string;
  readonly icon: string;
  readonly category: string;
  readonly name: string;
  /** Not yet stored in the cloud: shows the sync marker. */
  readonly syncing: boolean;
  readonly date: string;
  readonly period: string;
  readonly phone: string | null;
  readonly email: string | null;
  readonly timeLeft: string;
  readonly remaining: number;
  readonly used: number;
  readonly usedColour: string;
}

/** What one row of the home list shows, as of `now`. */
export function homeItem(row: SqlRow, now: number): HomeItem {
  const category = text(row['category']);
  const expiry = text(row['war_exp_date']);
  const purchase = text(row['purchase_date']);
  const bar = warrantyBar(purchase, expiry, now);
  const email = text(row['support_email']);
  return {
    id: text(row['product_id']),
    icon: categoryIcon(category),
    category,
    name: text(row['nick_name']),
    syncing: text(row['is_synced']) === 'No',
    date: displayDate(purchase),
    period: text(row['total_warranty']),
    phone: phoneOf(row['support_phone']),
    email: email === '' ? null : email,
    timeLeft: timeLeftLabel(expiry, now),
    remaining: bar.remaining,
    used: bar.used,
    usedColour: BAR_COLOURS[bar.usedColour],
  };
}

/** The warranty bar: the share left in green, the share used in amber or red. */
export function barTemplate(remaining: number, used: number, usedColour: string, spoken: string): TemplateResult {
  return html`<div
    class="warranty-bar"
    role="meter"
    aria-label="Warranty used"
    aria-valuemin="0"
    aria-valuemax="100"
    aria-valuenow=${used}
    aria-valuetext=${spoken}
    data-action="open"
  >
    <span class="bar-left" style="width:${remaining}%;background:${BAR_COLOURS.left}"></span
    ><span class="bar-used" style="width:${used}%;background:${usedColour}"></span>
  </div>`;
}

const itemTemplate = (it: HomeItem): TemplateResult =>
  html`<div class="product" role="listitem" data-id=${it.id}>
    <img class="product-icon" src=${it.icon} alt=${it.category} />
    <div class="product-main">
      <div class="product-name">
        <span class="name">${it.name}</span>${it.syncing
          ? html`<img class="sync-marker" src="images/cloud_syncing.png" alt="Not stored in the cloud yet" />`
          : nothing}
      </div>
      <div class="product-date">${it.date}</div>
      <div class="product-period">${it.period}</div>
    </div>
    <div class="product-actions">
      ${it.phone !== null
        ? html`<button class="icon-btn call" type="button" aria-label="Call support" data-action="call">
            <img src="images/call.png" alt="" />
          </button>`
        : nothing}
      ${it.email !== null
        ? html`<button class="icon-btn mail" type="button" aria-label="Mail support" data-action="mail">
            <img src="images/mail.png" alt="" />
          </button>`
        : nothing}
      <button class="icon-btn arrow" type="button" aria-label="Open details" data-action="open">
        <img src="images/arrow.png" alt="" />
      </button>
    </div>
    <div class="time-left" data-action="none">
      <img src="images/timer.png" alt="" /><span class="time-left-text">${it.timeLeft}</span>
    </div>
    ${barTemplate(it.remaining, it.used, it.usedColour, `${it.used}% of the warranty used, ${it.timeLeft}`)}
  </div>`;

export function createHomeOps(ctx: Ctx) {
  const { platform, common } = ctx;
  // The reminders screen's operations, added by its own subsystem.
  const app = ctx.app as typeof ctx.app & {
    loadReminderPage?(pageID: number): void;
    hideAddReminderDiv?(): void;
  };
  // The home screen on show, while it is: the list draws only into it.
  let home: Visit | null = null;

  const homeHeader = (): HeaderSpec => ({
    start: [{ id: 'logo', label: 'About', icon: 'images/logo.png', onTap: () => app.showAboutUs() }],
    end: [
      { id: 'reminders', label: 'Reminders', icon: 'images/bientot.png', onTap: () => app.loadReminderPage?.(1) },
      { id: 'add', label: 'Add product', icon: 'images/white-square.png', onTap: () => app.loadNewProdPage() },
      { id: 'settings', label: 'Settings', icon: 'images/settings.png', onTap: () => app.loadSettingPage() },
    ],
  });

  const listArea = (): HTMLElement | null =>
    home?.isCurrent() ? (home.root?.querySelector<HTMLElement>('.home-list') ?? null) : null;

  // Draws the rows into the list area: the first piece at once, in one step, the rest as the
  // user scrolls. Items are worked out only when drawn. `more` rows may still be on their way:
  // `add` hands them over when they arrive.
  const startList = (area: HTMLElement, first: readonly SqlRow[], pending: boolean) => {
    if (first.length === 0) {
      render(
        html`<button class="add-first" type="button" aria-label="Add product" @click=${() => app.loadNewProdPage()}>
          <img src="images/add_product.png" alt="" />
        </button>`,
        area,
      );
      return { add: () => undefined, done: () => undefined };
    }
    const rows: SqlRow[] = [...first];
    let waiting = pending;
    const now = platform.clock.now();
    const pieces: HomeItem[][] = [];
    const byId = new Map<string, HomeItem>();
    let drawn = 0;
    let stop: (() => void) | null = null;
    const more = (count: number): void => {
      const piece = rows.slice(drawn, drawn + count).map((r) => homeItem(r, now));
      drawn += piece.length;
      for (const it of piece) byId.set(it.id, it);
      if (piece.length > 0) pieces.push(piece);
    };
    const onTap = (e: Event): void => {
      const target = e.target as Element;
      const itemEl = target.closest<HTMLElement>('[data-id]');
      const item = itemEl ? byId.get(itemEl.dataset['id'] ?? '') : undefined;
      if (!item) return;
      const action = target.closest<HTMLElement>('[data-action]')?.dataset['action'] ?? 'open';
      if (action === 'call' && item.phone !== null) common.dail(item.phone);
      else if (action === 'mail' && item.email !== null) app.composeEmail(item.email);
      else if (action === 'open') app.loadProdDetPage(item.id);
    };
    const paint = (): void => {
      if (!area.isConnected) return;
      render(
        html`<div class="products" role="list" aria-label="Products" @click=${onTap}>
            ${pieces.map((piece) => guard([piece], () => piece.map(itemTemplate)))}
          </div>
          ${drawn < rows.length || waiting ? html`<div class="list-more" aria-hidden="true"></div>` : nothing}`,
        area,
      );
      stop?.();
      stop = null;
      const sentinel = area.querySelector<HTMLElement>('.list-more');
      if (sentinel && drawn < rows.length) {
        stop = platform.screens.whenNear(sentinel, () => {
          if (!area.isConnected || drawn >= rows.length) return;
          more(LATER_PIECE);
          paint();
        });
      }
    };
    more(FIRST_PIECE);
    paint();
    return {
      add(rest: readonly SqlRow[]): void {
        for (const r of rest) rows.push(r);
        waiting = false;
        paint();
      },
      done(): void {
        waiting = false;
        paint();
      },
    };
  };

  return {
    setHomeHeader(): void {
      setHeader(ctx, homeHeader());
    },

    loadHomePage(): void {
      app.autoStore?.();
      if (app.showMore) app.showMoreButton();
      if (app.showReminder) app.hideAddReminderDiv?.();
      // Entering the home screen closes the About panel too, so that flag and screen agree.
      const w = platform.screens.homeWrapper();
      if (app.aboutUsShow && w) {
        w.about.hidden = true;
        w.page.hidden = false;
      }
      app.aboutUsShow = false;
      void closeSlide(ctx, 'menu');
      showShield(ctx, false);
      platform.screens.freezePage(false);
      home = showScreen(ctx, {
        header: homeHeader(),
        page: html`<div class="home-list" aria-busy="true"></div>`,
      });
      common.billProof = '';
      common.warrantyProof = '';
      common.insuranceProof = '';
      app.product_id = '';
      common.backPressed = 0;
      app.page_index = 1;
      home.later(300, () => app.getProductSummList());
    },

    getProductSummList(): void {
      const db = common.dbShell;
      if (!db) {
        const area = listArea();
        if (area) render(html`<p class="list-note">Your records could not be opened on this device.</p>`, area);
        return;
      }
      const failed = (_tx: unknown, error: { message: string }): void => {
        platform.log(`home list: ${error.message}`);
        platform.dialogs.toast('Sorry, Error while fetching data');
      };
      let list: ReturnType<typeof startList> | null = null;
      db.transaction(
        (tx) =>
          // The first screenful is read and drawn first; the rest follows in the same
          // transaction, so a long list shows at once and in the order the database gives.
          tx.executeSql(
            `${HOME_LIST_SQL} LIMIT ?`,
            [FIRST_PIECE],
            (tx2, first) => {
              const area = listArea();
              if (!area) return;
              area.removeAttribute('aria-busy');
              const more = first.rows.length === FIRST_PIECE;
              list = startList(area, first.rows, more);
              if (!more) return;
              tx2.executeSql(
                `${HOME_LIST_SQL} LIMIT -1 OFFSET ?`,
                [FIRST_PIECE],
                (_tx, rest) => list?.add(rest.rows),
                (t, e) => {
                  list?.done();
                  failed(t, e);
                },
              );
            },
            failed,
          ),
        (error) => platform.log(`home list transaction: ${error.message}`),
      );
    },
  };
}
