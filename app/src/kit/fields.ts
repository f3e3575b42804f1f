// A screen's fields, found by their `name` inside the element the screen draws into: the one way
// screens read what the user typed and write a value back.

type Field = HTMLElement & { value: string };

/** The field named `name` under `root`, or null when the screen is not on show or has none. */
export function fieldIn<T extends HTMLElement = Field>(
  root: ParentNode | null | undefined,
  name: string,
): T | null {
  return root?.querySelector<T>(`[name="${name}"]`) ?? null;
}

/** The text of a field as the user typed it; empty when there is no such field. */
export function fieldValue(root: ParentNode | null | undefined, name: string): string {
  const value: unknown = (fieldIn(root, name) as { value?: unknown } | null)?.value;
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);
}

/** Writes a field's text; nothing when there is no such field. */
export function setFieldValue(
  root: ParentNode | null | undefined,
  name: string,
  value: string,
): void {
  const el = fieldIn(root, name);
  if (el) el.value = value;
}
