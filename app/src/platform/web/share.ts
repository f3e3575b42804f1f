// The share sheet through the Web Share API, with the picture as a file where the browser can
// share files; elsewhere the answer says so and nothing is lost. Files the app makes go to the
// share sheet where the browser can share them, and are downloaded everywhere else.

import type { SaveFileResult, Share } from '../types.ts';

const errorText = (e: unknown): string =>
  e instanceof Error ? `${e.name}: ${e.message}` : String(e);

/** Saves the file through an `<a download>`; the object address is kept a while for slow saves. */
function download(file: Blob, fileName: string): SaveFileResult {
  try {
    const url = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.append(a);
    a.click();
    a.remove();
    window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { ok: true, via: 'download' };
  } catch (e) {
    return { ok: false, message: errorText(e) };
  }
}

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
        return { ok: false, reason: 'failed', message: errorText(e) };
      }
    },

    async copyText(text) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },

    async saveFile(file, fileName, title) {
      const data: ShareData = {
        title,
        files: [new File([file], fileName, { type: file.type || 'application/octet-stream' })],
      };
      const canShare =
        typeof navigator.share === 'function' &&
        typeof navigator.canShare === 'function' &&
        navigator.canShare(data);
      if (!canShare) return download(file, fileName);
      try {
        await navigator.share(data);
        return { ok: true, via: 'share' };
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return { ok: true, via: 'share' };
        // The tap's activation may have run out while the file was made: download instead.
        return download(file, fileName);
      }
    },
  };
}
