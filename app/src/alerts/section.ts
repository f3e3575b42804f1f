// The settings screen's "Alerts" section: alerts on or off, each lead time, the e-mail digest,
// the calendar feed's address with copy and "New address", and "Export all expiries". It holds
// no state: it draws the stored choices and hands each change to its owner.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { AlertChoices, LeadDays } from '@kelvane/protocol';
import { LEAD_DAYS } from '@kelvane/protocol';
import { t } from '../kit/texts.ts';
import './section.css';

/** A lead time's switch: "30 days before", "On the day". */
export const leadLabel = (days: LeadDays): string => t('alerts.lead', { days });

export interface SectionDeps {
  choices(): AlertChoices;
  feedAddress(): string | null;
  hasAccount(): boolean;
  /** Whether the phone may show notifications; the section says so when it may not. */
  notificationsBlocked(): boolean;
  copy(text: string): void;
  exportAll(): void;
  /** Asks before a change that cannot be taken back; true for "Make new address". */
  ask(message: string, title: string): Promise<boolean>;
  change(next: AlertChoices, extra: { newFeed?: boolean }, redraw: () => void): void;
}

const checked = (e: Event): boolean => (e.currentTarget as HTMLInputElement).checked;

export function createAlertsSection(d: SectionDeps): (redraw: () => void) => TemplateResult {
  return (redraw) => {
    const c = d.choices();
    const account = d.hasAccount();
    const address = c.feed ? d.feedAddress() : null;
    const toggle = (
      label: string,
      on: boolean,
      disabled: boolean,
      next: (value: boolean) => AlertChoices,
    ) =>
      html`<label class="alerts-row">
        <span>${label}</span>
        <input
          type="checkbox"
          role="switch"
          .checked=${on}
          ?disabled=${disabled}
          @change=${(e: Event) => d.change(next(checked(e)), {}, redraw)}
        />
      </label>`;
    return html`<section class="settings-alerts" aria-labelledby="settings-alerts-title">
      <h2 id="settings-alerts-title" class="alerts-title">${t('alerts.title')}</h2>
      ${toggle(t('alerts.on'), c.on, false, (on) => ({ ...c, on }))}
      ${
        c.on && d.notificationsBlocked()
          ? html`<p class="alerts-note" role="status">${t('alerts.blocked')}</p>`
          : nothing
      }
      <div class="alerts-leads" role="group" aria-label=${t('alerts.leads')}>
        ${LEAD_DAYS.map((lead) =>
          toggle(leadLabel(lead), c.on && c.leadDays.includes(lead), !c.on, (on) => ({
            ...c,
            leadDays: on ? [...c.leadDays, lead] : c.leadDays.filter((l) => l !== lead),
          })),
        )}
      </div>
      ${toggle(t('alerts.digest'), c.digest, !account, (digest) => ({ ...c, digest }))}
      ${toggle(t('alerts.feed'), c.feed, !account, (feed) => ({ ...c, feed }))}
      ${account ? nothing : html`<p class="alerts-note">${t('alerts.needsAccount')}</p>`}
      ${
        c.feed
          ? html`<div class="alerts-feed">
              ${
                address
                  ? html`<input
                        class="alerts-address"
                        readonly
                        aria-label=${t('alerts.feed.address')}
                        .value=${address}
                      />
                      <ion-button fill="outline" size="small" @click=${() => d.copy(address)}
                        >${t('alerts.feed.copy')}</ion-button
                      >`
                  : html`<p class="alerts-note">${t('alerts.feed.elsewhere')}</p>`
              }
              <ion-button
                fill="outline"
                size="small"
                @click=${() =>
                  void d.ask(t('alerts.feed.ask'), t('alerts.feed.new')).then((yes) => {
                    if (yes) d.change(c, { newFeed: true }, redraw);
                  })}
                >${t('alerts.feed.new')}</ion-button
              >
            </div>`
          : nothing
      }
      <ion-button class="alerts-export" expand="block" fill="outline" @click=${() => d.exportAll()}
        >${t('alerts.export')}</ion-button
      >
    </section>`;
  };
}
