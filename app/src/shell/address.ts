// An e-mail address as the screens show it: a line may break only at its "@", and a part longer
// than the line is shortened with an ellipsis, never split mid-word.

import { html, type TemplateResult } from 'lit-html';

export function addressTemplate(address: string): TemplateResult {
  const at = address.indexOf('@');
  if (at < 0) return html`<span class="address-part">${address}</span>`;
  return html`<span class="address" title=${address}
    ><span class="address-part">${address.slice(0, at)}</span><wbr /><span class="address-part"
      >${address.slice(at)}</span
    ></span
  >`;
}
