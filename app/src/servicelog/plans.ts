// Maintenance plans on the service log screen: what comes round again and how often, each with
// its next due day; "Add plan" to make one, "Mark done" to log it as a service entry dated today
// and count the next period from today, "Remove" to end it. Plans live on the product's row.

import { html, render, nothing, type TemplateResult } from 'lit-html';
import type { PlanDTO } from '@kelvane/protocol';
import type { Deps } from '../kit/context.ts';
import { storedPlans, plansText } from '../store/care-forms.ts';
import { dayFirstText, localIsoDate } from '../store/forms.ts';
import { markChangesWaiting, markProductChange } from '../store/marks.ts';
import { readProductPlans, setProductPlans } from '../store/products-table.ts';
import { insertServiceLog } from '../store/service-logs-table.ts';
import { transaction } from '../store/transaction.ts';
import { isoDay } from '../warranty/clocks.ts';
import { planForm, planItem, UNITS } from './plans-template.ts';
import { fieldIn, fieldValue } from '../kit/fields.ts';
import { choose } from '../kit/dialogs.ts';
import { t } from '../kit/texts.ts';

/** The plans' toasts, each read in the language in use when shown. */
export const PLAN_TOASTS = {
  get what() {
    return t('servicelog.plan.needWhat');
  },
  get every() {
    return t('servicelog.plan.needEvery');
  },
  get from() {
    return t('servicelog.plan.needLast');
  },
  get saved() {
    return t('servicelog.plan.saved');
  },
  get done() {
    return t('servicelog.plan.done');
  },
  get removed() {
    return t('servicelog.plan.removed');
  },
  get failed() {
    return t('servicelog.notSaved');
  },
};

export type PlanDeps = Deps<
  'clock' | 'dialogs' | 'log' | 'preferences',
  'isSyncing' | 'listServiceLogs' | 'mayChangeProducts' | 'planAlerts' | 'product_id',
  'dbShell'
>;

/** A new plan from what the form holds, or the toast that says what is missing. */
export function planFromForm(
  v: { what: string; every: string; unit: string; from: string; lastDone: string },
  id: string,
): { ok: true; plan: PlanDTO } | { ok: false; toast: string } {
  // "  Change   the filter " becomes "Change the filter", and a title of spaces alone counts as
  // missing.
  const title = v.what.trim().replace(/\s+/g, ' ');
  if (title === '') return { ok: false, toast: PLAN_TOASTS.what };
  // Only one to three digits pass, so the range is 1 to 999: "12" gives 12, while "", "0", "-3"
  // and "1.5" all end as 0 and are refused on the next line.
  const every = /^\d{1,3}$/.test(v.every.trim()) ? Number(v.every.trim()) : 0;
  if (every < 1) return { ok: false, toast: PLAN_TOASTS.every };
  // A unit that is not in `UNITS` falls back to months instead of being refused.
  const unit = UNITS.find(([u]) => u === v.unit)?.[0] ?? 'months';
  // An empty `lastDone` stands for counting from the purchase. A date typed before the user
  // switched back to "purchase" is still in the hidden field, so it is dropped here.
  const lastDone = v.from === 'purchase' ? '' : v.lastDone;
  if (v.from !== 'purchase' && isoDay(lastDone) === null)
    return { ok: false, toast: PLAN_TOASTS.from };
  // The cut to 200 characters comes after the spaces are collapsed and matches the field's
  // `maxlength`.
  return { ok: true, plan: { id, title: title.slice(0, 200), every, unit, lastDone } };
}

/** What the plan form drawn in `host` holds. */
function planFormValues(host: HTMLElement | null) {
  // The names must match the `name` attributes in `planForm`.
  const value = (name: string) => fieldValue(host, name);
  return {
    what: value('planWhat'),
    every: value('planEvery'),
    unit: value('planUnit'),
    from: value('planFrom'),
    lastDone: value('planLastDone'),
  };
}

/**
 * The section's state lives in this closure, and `show` fills it. The handlers work on the plans
 * read last, so `show` has to run before a tap can do anything.
 */
export function createPlanSection(ctx: PlanDeps) {
  const { platform, app, common } = ctx;
  let host: HTMLElement | null = null;
  let productId = '';
  let purchase = '';
  let plans: PlanDTO[] = [];
  let adding = false;

  const draw = (): void => {
    // Drawing often follows a wait, by which time the screen may have been replaced; a host no
    // longer in the page is skipped.
    if (host?.isConnected) render(template(), host);
  };

  /** Writes the plans (and a service entry with them), marks the product, then redraws. */
  const store = async (next: PlanDTO[], entry: string | null, toast: string): Promise<void> => {
    // Taken before the wait, so the plans, the entry, the change mark and the alerts all concern
    // the same product even if another one is opened meanwhile.
    const id = productId;
    const today = new Date(platform.clock.now());
    // Entry, plans and mark share one transaction, so a plan is not counted as done without its
    // line in the log.
    const outcome = await transaction(common.dbShell, (tx) => {
      if (entry !== null)
        insertServiceLog(tx, {
          productId: id,
          serviceDate: dayFirstText(today),
          description: entry,
        });
      setProductPlans(tx, id, plansText(next));
      markProductChange(tx, id, app.isSyncing);
    });
    // On failure `plans` and `adding` keep their values and nothing is redrawn, so an open form
    // still holds what was typed and can be saved again.
    if (!outcome.ok) {
      platform.log(`plans save: ${outcome.message}`);
      platform.dialogs.toast(PLAN_TOASTS.failed);
      return;
    }
    markChangesWaiting(platform.preferences);
    // The list in memory changes only once the stored one has, which keeps the screen from showing
    // a plan that was not saved.
    plans = next;
    adding = false;
    platform.dialogs.toast(toast);
    app.planAlerts(id);
    // A new service entry has to appear in the log as well, so the whole list is asked for again;
    // otherwise redrawing this section is enough.
    if (entry !== null) app.listServiceLogs();
    else draw();
  };

  const save = (): void => {
    // The id joins the time in base 36 with the number of plans: at clock 1000 with two plans it
    // is "prs2". `markDone` and `remove` find a plan by this id.
    const made = planFromForm(
      planFormValues(host),
      `p${platform.clock.now().toString(36)}${plans.length}`,
    );
    if (!made.ok) {
      platform.dialogs.toast(made.toast);
      return;
    }
    // A new plan goes to the end, so the list keeps the order in which plans were added. Nothing
    // waits for `store`, which reports its own outcome by toast.
    void store([...plans, made.plan], null, PLAN_TOASTS.saved);
  };

  // Setting `lastDone` also moves a plan counted from the purchase over to counting from today.
  // The plan is copied, not altered, because `plans` must stay as it was if the write fails.
  const markDone = (plan: PlanDTO): void => {
    const today = localIsoDate(new Date(platform.clock.now()));
    const next = plans.map((p) => (p.id === plan.id ? { ...p, lastDone: today } : p));
    // The title becomes the description of the service entry. The plan keeps its date as
    // 2016-06-15, while the log stores it day first, as 15/06/2016.
    void store(next, plan.title, PLAN_TOASTS.done);
  };

  const remove = (plan: PlanDTO): void => {
    // Read once, because the answer is compared with the button's text: both must be the same
    // string. Any other answer leaves the plan in place.
    const yes = t('servicelog.plan.remove');
    void choose(
      platform.dialogs,
      t('servicelog.plan.ask', { title: plan.title }),
      t('servicelog.plan.askTitle'),
      [yes, t('servicelog.plan.cancel')],
    ).then((answer) => {
      if (answer === yes)
        void store(
          plans.filter((p) => p.id !== plan.id),
          null,
          PLAN_TOASTS.removed,
        );
    });
  };

  const onFrom = (e: Event): void => {
    // The surrounding `.field` is what gets hidden, so the label goes with the input.
    const last = fieldIn<HTMLElement>(host, 'planLastDone')?.closest('.field');
    if (last) (last as HTMLElement).hidden = (e.target as HTMLSelectElement).value === 'purchase';
  };

  // The "none" text appears only with no plans and no open form. The add button sets `adding` and
  // draws first: `render` is synchronous, so the new fields can be found, set to months and
  // focused right after.
  const template = (): TemplateResult =>
    html`<section class="plans" aria-label=${t('servicelog.plans')}>
      <div class="plans-head">
        <h2>${t('servicelog.plans')}</h2>
        ${
          adding || !app.mayChangeProducts()
            ? nothing
            : html`<button
                type="button"
                class="plan-add"
                @click=${() => {
                  adding = true;
                  draw();
                  const unit = fieldIn<HTMLSelectElement>(host, 'planUnit');
                  if (unit) unit.value = 'months';
                  fieldIn<HTMLInputElement>(host, 'planWhat')?.focus();
                }}
              >
                ${t('servicelog.plans.add')}
              </button>`
        }
      </div>
      ${
        adding
          ? planForm({
              from: onFrom,
              save,
              cancel: () => {
                adding = false;
                draw();
              },
            })
          : nothing
      }
      ${
        plans.length > 0
          ? html`<ul class="plan-list">
              ${plans.map((p) =>
                planItem(
                  p,
                  { purchase, now: platform.clock.now(), mayChange: app.mayChangeProducts() },
                  { markDone, remove },
                ),
              )}
            </ul>`
          : adding
            ? nothing
            : html`<p class="plans-none">${t('servicelog.plans.none')}</p>`
      }
    </section>`;

  return {
    /** Reads the open product's plans and draws them into `into`. */
    async show(into: HTMLElement | null): Promise<void> {
      // Set before the read, so that a draw during the wait already goes to the newest container.
      host = into;
      // A half-typed plan stays while the same product's list is drawn again.
      if (productId !== app.product_id) adding = false;
      productId = app.product_id;
      const outcome = await transaction(common.dbShell, (tx) => readProductPlans(tx, productId));
      // A failed read is logged and ends here, without a toast or a draw.
      if (!outcome.ok) {
        platform.log(`plans read: ${outcome.message}`);
        return;
      }
      purchase = outcome.value?.purchase ?? '';
      plans = storedPlans(outcome.value?.plans ?? '');
      draw();
    },
  };
}
