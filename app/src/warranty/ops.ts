// Input checks and formats: those `app` holds and those `common` holds.
export interface WarrantyAppOps {
  validPasscode(text: string): boolean;
  formatAMPM(date: Date): string;
}
export interface WarrantyCommonOps {
  validEmail(text: string): boolean;
  numericInput(event: { charCode?: number; keyCode?: number; which?: number }): boolean;
  pad(n: number): string | number;
  formatPhone(value: string | number | null): string;
}
