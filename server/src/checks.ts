// Checks of what a client sends that the schemas cannot express.

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** An address mail can reach: one "@", a local part, and a dotted domain (or an IP literal). */
export function isAcceptableEmail(text: string): boolean {
  if (text.length > 254 || hasControl(text) || /\s/.test(text)) return false;
  const at = text.lastIndexOf('@');
  if (at < 1 || at !== text.indexOf('@') || at > 64) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (local.startsWith('.') || local.endsWith('.') || local.includes('..')) return false;
  if (/^\[[0-9.]{7,15}\]$/.test(domain)) return true;
  const labels = domain.split('.');
  return (
    labels.length >= 2 &&
    labels.every((l) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(l)) &&
    /^[A-Za-z]{2,63}$|^[0-9]{1,3}$/.test(labels[labels.length - 1]!)
  );
}

/** A device id: a non-empty text without control characters ("unknown" when the phone has none). */
export function isAcceptableDeviceId(value: unknown): value is string {
  return (
    typeof value === 'string' && value.trim() !== '' && value.length <= 200 && !hasControl(value)
  );
}
