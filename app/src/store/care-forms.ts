// The stored forms of a product's other deadlines and maintenance plans: the JSON of their wire
// fields in the columns `clocks` and `plans`, the empty text while none are set. Readers take
// whatever arrives (a backup, a download, an older row) and keep only what is well formed.

import type { ClocksDTO, PlanDTO } from '@kelvane/protocol';

export const NO_CLOCKS: ClocksDTO = {
  returnBy: '',
  returnDays: '',
  legalYears: '',
  extendedUntil: '',
  extendedProvider: '',
  registerBy: '',
  registerDays: '',
  registered: false,
};

const DAY = /^(\d{4}-\d{2}-\d{2})?$/;
const DAYS = /^(\d{1,4})?$/;
const YEARS = /^(\d{1,2})?$/;
const PLAN_ID = /^[A-Za-z0-9_-]{1,40}$/;
const UNITS: readonly PlanDTO['unit'][] = ['days', 'weeks', 'months', 'years'];

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown, pattern: RegExp, max = 100): string =>
  typeof v === 'string' && v.length <= max && pattern.test(v) ? v : '';

/** The deadlines of a received value; null when it is not a record of them. */
export function clocksFrom(v: unknown): ClocksDTO | null {
  if (!isObject(v)) return null;
  return {
    returnBy: textOf(v['returnBy'], DAY),
    returnDays: textOf(v['returnDays'], DAYS),
    legalYears: textOf(v['legalYears'], YEARS),
    extendedUntil: textOf(v['extendedUntil'], DAY),
    extendedProvider: textOf(v['extendedProvider'], /^[^\n\r]*$/),
    registerBy: textOf(v['registerBy'], DAY),
    registerDays: textOf(v['registerDays'], DAYS),
    registered: v['registered'] === true,
  };
}

/** The well-formed plans of a received value, at most 50; null when it is not a list. */
export function plansFrom(v: unknown): PlanDTO[] | null {
  if (!Array.isArray(v)) return null;
  const plans: PlanDTO[] = [];
  for (const p of v as unknown[]) {
    if (!isObject(p)) continue;
    const every = p['every'];
    const unit = UNITS.find((u) => u === p['unit']);
    const title = typeof p['title'] === 'string' ? p['title'].trim().slice(0, 200) : '';
    const id = typeof p['id'] === 'string' && PLAN_ID.test(p['id']) ? p['id'] : '';
    if (id === '' || title === '' || unit === undefined) continue;
    if (typeof every !== 'number' || !Number.isInteger(every) || every < 1 || every > 999) continue;
    plans.push({ id, title, every, unit, lastDone: textOf(p['lastDone'], DAY) });
  }
  return plans.slice(0, 50);
}

const parsed = (stored: string): unknown => {
  try {
    return JSON.parse(stored);
  } catch {
    return null;
  }
};

/** The deadlines a row keeps; none set for the empty text or anything unreadable. */
export function storedClocks(stored: string): ClocksDTO {
  return stored === '' ? NO_CLOCKS : (clocksFrom(parsed(stored)) ?? NO_CLOCKS);
}

/** The plans a row keeps. */
export function storedPlans(stored: string): PlanDTO[] {
  return stored === '' ? [] : (plansFrom(parsed(stored)) ?? []);
}

/** Whether any deadline is set. */
export function anyClock(c: ClocksDTO): boolean {
  return Object.entries(c).some(([k, v]) => v !== NO_CLOCKS[k as keyof ClocksDTO]);
}

/** The column text of deadlines: the empty text while none is set. */
export function clocksText(c: ClocksDTO): string {
  return anyClock(c) ? JSON.stringify(c) : '';
}

/** The column text of plans: the empty text while there are none. */
export function plansText(plans: readonly PlanDTO[]): string {
  return plans.length === 0 ? '' : JSON.stringify(plans);
}
