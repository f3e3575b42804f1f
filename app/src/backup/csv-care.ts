// The other deadlines and maintenance plans as CSV cells: a deadline as the date it falls on, the
// legal guarantee in years, "Registered" as Yes or No, and the plans one a line, each as
// "Change the filter: every 3 months, last done 2025-01-10". Pure; the export reads it back.

import type { ClocksDTO, PlanDTO } from '@kelvane/protocol';
import {
  clocksText,
  NO_CLOCKS,
  plansText,
  storedClocks,
  storedPlans,
} from '../store/care-forms.ts';
import { t } from '../kit/texts.ts';
import { localIsoDate } from '../store/forms.ts';
import { clockDates } from '../warranty/clocks.ts';

// The column names stay English in every language: they are the file's format.
export const CARE_CSV_COLUMNS = {
  returnBy: ['ReturnBy', 'ReturnDeadline', 'ReturnWindowEnds'],
  legalGuarantee: ['LegalGuaranteeYears', 'LegalGuarantee'],
  extendedUntil: ['ExtendedWarrantyUntil', 'ExtendedWarrantyExpiry'],
  extendedProvider: ['ExtendedWarrantyProvider'],
  registerBy: ['RegisterBy', 'RegistrationDeadline'],
  registered: ['Registered'],
  plans: ['MaintenancePlans', 'Maintenance'],
} as const satisfies Record<string, readonly string[]>;

export type CareCsvField = keyof typeof CARE_CSV_COLUMNS;

/** The export cells of a product row's deadlines and plans. */
export function careCells(row: {
  clocks: string;
  plans: string;
  purchase: string;
}): Record<CareCsvField, string> {
  const c = storedClocks(row.clocks);
  const dates = clockDates({ purchase: row.purchase, warrantyExpiry: '', insuranceExpiry: '' }, c);
  const day = (d: Date | undefined) => (d ? localIsoDate(d) : '');
  return {
    returnBy: day(dates.return),
    legalGuarantee: c.legalYears,
    extendedUntil: c.extendedUntil,
    extendedProvider: c.extendedProvider,
    registerBy: day(dates.register),
    registered: c.registered ? 'Yes' : row.clocks === '' ? '' : 'No',
    plans: storedPlans(row.plans)
      .map(
        (p) => `${p.title}: ${csvPeriod(p)}${p.lastDone === '' ? '' : `, last done ${p.lastDone}`}`,
      )
      .join('\n'),
  };
}

/**
 * A plan's period as the file writes it ("every 3 months", "every day"): English in every
 * language, the form the import reads back.
 */
function csvPeriod(p: Pick<PlanDTO, 'every' | 'unit'>): string {
  const unit = p.unit.slice(0, -1);
  return p.every === 1 ? `every ${unit}` : `every ${String(p.every)} ${p.unit}`;
}

const PLAN_LINE =
  /^(.+?):\s*every\s*(\d{1,3})?\s*(day|week|month|year)s?(?:,\s*last done\s+(\d{4}-\d{2}-\d{2}))?$/i;

/**
 * The clocks and plans columns from a row's cells, with a problem for each cell not readable;
 * `readDate` reads a date as the import reads every other one.
 */
export function careColumns(
  get: (field: CareCsvField) => string,
  readDate: (text: string) => Date | null,
  problems: string[],
): { clocks: string; plans: string } {
  const day = (
    field: CareCsvField,
    unreadable:
      'backup.problem.returnBy' | 'backup.problem.extendedUntil' | 'backup.problem.registerBy',
  ): string => {
    const text = get(field);
    if (text === '') return '';
    const d = readDate(text);
    if (!d) problems.push(t(unreadable, { text }));
    return d ? localIsoDate(d) : '';
  };
  const legal = get('legalGuarantee');
  const legalYears = /^\d{1,2}$/.test(legal) ? String(Number(legal)) : '';
  if (legal !== '' && legalYears === '' && !/^none$/i.test(legal))
    problems.push(t('backup.problem.legal', { text: legal }));
  const clocks: ClocksDTO = {
    ...NO_CLOCKS,
    returnBy: day('returnBy', 'backup.problem.returnBy'),
    legalYears: legalYears === '0' ? '' : legalYears,
    extendedUntil: day('extendedUntil', 'backup.problem.extendedUntil'),
    extendedProvider: get('extendedProvider').slice(0, 40),
    registerBy: day('registerBy', 'backup.problem.registerBy'),
    registered: /^(yes|y|true|1)$/i.test(get('registered')),
  };
  const plans: PlanDTO[] = [];
  for (const line of get('plans').split(/\r?\n/)) {
    const text = line.trim();
    if (text === '') continue;
    const m = PLAN_LINE.exec(text);
    if (!m) {
      problems.push(t('backup.problem.plan', { text }));
      continue;
    }
    plans.push({
      id: `c${String(plans.length + 1)}`,
      title: (m[1] ?? '').trim().slice(0, 200),
      every: Math.max(1, Number(m[2] ?? '1')),
      unit: `${(m[3] ?? 'month').toLowerCase()}s` as PlanDTO['unit'],
      lastDone: m[4] ?? '',
    });
  }
  return { clocks: clocksText(clocks), plans: plansText(plans) };
}
