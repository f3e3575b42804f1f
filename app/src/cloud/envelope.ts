// Reading the envelope of a successful answer: `code` compared as a number, `response` an object.

export interface ParsedEnvelope {
  /** `code` is 200, as the number or its text. */
  readonly success: boolean;
  /** The `response` object, or null when the answer has none. */
  readonly response: Readonly<Record<string, unknown>> | null;
}

export function readEnvelope(answer: unknown): ParsedEnvelope {
  if (typeof answer !== 'object' || answer === null) return { success: false, response: null };
  const { code, response } = answer as { code?: unknown; response?: unknown };
  const success =
    (typeof code === 'number' || typeof code === 'string') && code !== '' && Number(code) === 200;
  const isObject = typeof response === 'object' && response !== null && !Array.isArray(response);
  return { success, response: isObject ? (response as Record<string, unknown>) : null };
}

/** The loose equality with 0 that the flows use for `isActive` and `prodCount`: 0, "0", "", false. */
export function equalsZero(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  if (typeof value === 'boolean') return !value;
  return typeof value === 'string' && Number(value) === 0;
}

/** A number or its text form greater than 0. */
export function isPositive(value: unknown): boolean {
  return (typeof value === 'number' || typeof value === 'string') && Number(value) > 0;
}
