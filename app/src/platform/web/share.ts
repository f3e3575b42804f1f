// The share sheet through the Web Share API, with the picture as a file where the browser can
// share files; elsewhere the answer says so and nothing is lost.

import type { Share } from '../types.ts';

export function createWebShare(): Share {
  return {
    async share(text, image, fileName) {
      const files = image
        ? [new File([image], fileName, { type: image.type || 'image/jpeg' })]
        : [];
      const data: ShareData = files.length > 0 ? { text, files } : { text };
      if (
        typeof navigator.share !== 'function' ||
        (typeof navigator.canShare === 'function' && !navigator.canShare(data))
      ) {
        return { ok: false, reason: 'unsupported', message: 'no Web Share with files here' };
      }
      try {
        await navigator.share(data);
        return { ok: true };
      } catch (e) {
        // Dismissing the sheet is the user's choice, not a failure.
        if (e instanceof DOMException && e.name === 'AbortError') return { ok: true };
        return {
          ok: false,
          reason: 'failed',
          message: e instanceof Error ? `${e.name}: ${e.message}` : String(e),
        };
      }
    },
  };
}
