// The home list's items as DOM, made fast enough for a small shop's 10,000 products. A piece of
// the list is written as one HTML text and parsed by the browser in one go: for a long list this
// is several times faster than building each item's elements one by one (and than a template
// instance per item, which also stays in memory for as long as the list is shown).
//
// Stored texts stay text, as lit-html keeps them on the other screens: every value that is not
// the app's own goes through `escapeHtml`, and only into element content or a double-quoted
// attribute. No address is made from a stored text: only the 26 known categories have icons.
// The pictures are CSS backgrounds (styles.css and ICON_RULES), so that thousands of items do
// not each resolve image addresses, and no item has a style of its own to parse; each picture
// element is role="img" with its name, as an <img alt> would be. The warranty bar is a
// <progress> of the share left over the colour of the share used.

import { BAR_COLOURS } from '../warranty/dates.ts';
import { CATEGORIES, categoryIcon } from './categories.ts';
import { t } from '../kit/texts.ts';
import { categoryName } from './categories.ts';

/** What one row of the home list shows. */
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
  /** The nearest other deadline within 30 days ("Return by 12 Mar"), or null. */
  readonly soon: string | null;
}

// Each known category's icon is a class, so that no item carries a style of its own.
const ICON_CLASS = new Map<string, string>(CATEGORIES.map((c, i) => [categoryIcon(c), `cat-${i}`]));

/** The style rules of the category icon classes: the app's own addresses only. */
export const ICON_RULES = CATEGORIES.map(
  (c, i) => `.cat-${i}{background-image:url("${categoryIcon(c)}")}`,
).join('');

const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A text made safe for element content and for a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

const percent = (n: number): number =>
  Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : 0;

/**
 * One item's HTML: a dozen elements laid out by a grid (styles.css), its pictures CSS
 * backgrounds and its warranty bar one gradient, kept short since a long list parses megabytes
 * of it. What a tap does follows from the element tapped (see `tapAction`).
 */
export function itemHtml(it: HomeItem): string {
  const e = escapeHtml;
  const icon = ICON_CLASS.get(it.icon) ?? 'cat-none';
  const used = percent(it.used);
  const colour = it.usedColour === BAR_COLOURS.amber ? 'amber' : 'red';
  return (
    `<div class="product" role="listitem" data-id="${e(it.id)}">` +
    `<span class="product-icon ${icon}" role="img" aria-label="${e(categoryName(it.category))}"></span>` +
    `<span class="name">${e(it.name)}</span>` +
    (it.syncing
      ? `<span class="sync-marker" role="img" aria-label="${e(t('home.notStored'))}"></span>`
      : '') +
    // The date with the period under it: one element, two lines (white-space: pre-line).
    `<span class="dates">${e(it.date)}\n${e(it.period)}</span><span class="acts">` +
    (it.phone !== null
      ? `<button class="call" aria-label="${e(t('home.call'))}" data-tel="${e(it.phone)}"></button>`
      : '') +
    (it.email !== null
      ? `<button class="mail" aria-label="${e(t('home.mail'))}" data-mail="${e(it.email)}"></button>`
      : '') +
    `<button class="arrow" aria-label="${e(t('home.open'))}"></button></span><span class="time-left">${e(it.timeLeft)}</span>` +
    `<progress class="warranty-bar ${colour}" max="100" value="${percent(it.remaining)}" aria-label="${e(t('home.warrantyUsed'))}" aria-valuetext="${e(t('home.usedShare', { used: used / 100, left: it.timeLeft }))}"></progress>` +
    (it.soon === null ? '' : `<span class="soon">${e(it.soon)}</span>`) +
    '</div>'
  );
}

export type TapAction =
  | { kind: 'call'; number: string }
  | { kind: 'mail'; address: string }
  | { kind: 'open'; id: string }
  | { kind: 'none' };

/** What a tap on `target` inside the home list does. */
export function tapAction(target: Element): TapAction {
  const item = target.closest<HTMLElement>('.product[data-id]');
  const id = item?.dataset['id'];
  if (id === undefined) return { kind: 'none' };
  const control = target.closest('.call, .mail, .time-left');
  if (control?.classList.contains('call'))
    return { kind: 'call', number: (control as HTMLElement).dataset['tel'] ?? '' };
  if (control?.classList.contains('mail'))
    return { kind: 'mail', address: (control as HTMLElement).dataset['mail'] ?? '' };
  if (control?.classList.contains('time-left')) return { kind: 'none' };
  return { kind: 'open', id };
}

/** Items per block: the browser lays out and paints only the blocks near the screen. */
export const BLOCK = 100;

/**
 * The items as a fragment of `doc`, parsed inertly (a template's content runs nothing), in
 * blocks of BLOCK items that the browser skips while they are out of view (styles.css).
 */
export function itemsFragment(doc: Document, items: readonly HomeItem[]): DocumentFragment {
  const parts: string[] = [];
  for (let i = 0; i < items.length; i += BLOCK) {
    parts.push(
      '<div class="block" role="none">',
      ...items.slice(i, i + BLOCK).map(itemHtml),
      '</div>',
    );
  }
  const template = doc.createElement('template');
  template.innerHTML = parts.join('');
  return template.content;
}
