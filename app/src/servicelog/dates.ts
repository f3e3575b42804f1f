// The service log's date rule: the bounds of the "Date of service" picker.

/**
 * Bounds of the picker opened on `today`: from five years back, one day before today's day of
 * month (day 0 rolls back to the last day of the month before), to today.
 */
export function serviceDateBounds(today: Date): { min: Date; max: Date } {
  const [y, m, d] = [today.getFullYear(), today.getMonth(), today.getDate()];
  return { min: new Date(y - 5, m, d - 1), max: new Date(y, m, d) };
}
