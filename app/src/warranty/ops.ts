// Input checks and formats: those `app` holds and those `common` holds, and their factories.

import type { Deps } from '../kit/context.ts';
import {
  formatAMPM,
  formatPhone,
  numericInput,
  pad,
  validEmail,
  validPasscode,
  type KeyPress,
} from './checks.ts';
import { timeLeftText } from './dates.ts';

export interface WarrantyAppOps {
  validPasscode(text: string): boolean;
  formatAMPM(date: Date): string;
  /** The time-left text of an expiry stored as a long date text, as of now. */
  getYearsDiff(expiry: string): string;
}
export interface WarrantyCommonOps {
  validEmail(text: string): boolean;
  numericInput(event: KeyPress): boolean;
  pad(n: number): string | number;
  formatPhone(value: string | number | null): string;
}

export function createWarrantyAppOps(ctx: Deps<'clock'>): WarrantyAppOps {
  return {
    validPasscode,
    formatAMPM,
    getYearsDiff: (expiry) => timeLeftText(expiry, ctx.platform.clock.now()),
  };
}

export function createWarrantyCommonOps(): WarrantyCommonOps {
  return { validEmail, numericInput, pad, formatPhone };
}
