// The home screen's search field, filters and sort, the count of what they found, and the note
// of an empty result with its way back. Drawn once per visit; the list under them is drawn anew.

import { html, type TemplateResult } from 'lit-html';
import { CATEGORIES } from './categories.ts';
import {
  SORT_KEYS,
  WARRANTY_FILTERS,
  type ListFilter,
  type SortKey,
  type WarrantyFilter,
} from './list-query.ts';
import { t } from '../kit/texts.ts';
import { shownNumber } from '../warranty/shown.ts';
import { categoryName } from './categories.ts';

export interface SearchHandlers {
  change(next: Partial<ListFilter>): void;
}

/** What the count says: every product, or how many of them the search and filters kept. */
export function countText(matches: number, total: number, filtered: boolean): string {
  const shown = shownNumber(total);
  return filtered
    ? t('home.countOf', { matches: shownNumber(matches), total, shown })
    : t('home.count', { total, shown });
}

export function searchTools(f: ListFilter, h: SearchHandlers): TemplateResult {
  const onKey = (e: KeyboardEvent): void => {
    const input = e.target as HTMLInputElement;
    // Escape empties the field first; only an empty field lets it go on to the back key.
    if (e.key === 'Escape' && input.value !== '') {
      e.preventDefault();
      e.stopPropagation();
      input.value = '';
      h.change({ text: '' });
    }
  };
  return html`<div class="home-tools" role="search">
    <input
      class="home-search"
      type="search"
      aria-label=${t('home.search')}
      placeholder=${t('home.searchHint')}
      autocomplete="off"
      enterkeyhint="search"
      maxlength="100"
      .value=${f.text}
      @input=${(e: Event) => h.change({ text: (e.target as HTMLInputElement).value })}
      @keydown=${onKey}
    />
    <div class="home-filters">
      <select
        class="home-warranty"
        aria-label=${t('home.filter')}
        @change=${(e: Event) =>
          h.change({ warranty: (e.target as HTMLSelectElement).value as WarrantyFilter })}
      >
        ${WARRANTY_FILTERS.map(
          ([key, label]) =>
            html`<option value=${key} ?selected=${f.warranty === key}>${t(label)}</option>`,
        )}
      </select>
      <select
        class="home-category"
        aria-label=${t('home.category')}
        @change=${(e: Event) => {
          const v = (e.target as HTMLSelectElement).value;
          h.change({ category: v === '' ? null : v });
        }}
      >
        <option value="" ?selected=${f.category === null}>${t('home.allCategories')}</option>
        ${CATEGORIES.map(
          (c) => html`<option value=${c} ?selected=${f.category === c}>${categoryName(c)}</option>`,
        )}
      </select>
      <select
        class="home-sort"
        aria-label=${t('home.sortBy')}
        @change=${(e: Event) => h.change({ sort: (e.target as HTMLSelectElement).value as SortKey })}
      >
        ${SORT_KEYS.map(
          ([key, label]) =>
            html`<option value=${key} ?selected=${f.sort === key}>${t(label)}</option>`,
        )}
      </select>
    </div>
  </div>`;
}

/** An empty result: says so, with the way to clear the search and filters. */
export function noMatch(clear: () => void): TemplateResult {
  return html`<div class="no-match">
    <p>${t('home.noMatch')}</p>
    <button type="button" class="clear-search" @click=${clear}>${t('home.clearSearch')}</button>
  </div>`;
}
