// HTTP in the browser over `fetch`: JSON requests, the multipart photo upload and file downloads,
// and the cloud service's base address, the app's one setting.
//
// The base address is, by precedence: `serviceAddress` of a small `config.json` served next to
// the app (read once at start, never from a cache), the build-time variable
// VITE_KELVANE_SERVICE_ADDRESS, and otherwise the origin that served the app.

import type { DownloadResult, Http, HttpFailureKind, HttpResult, HttpStream } from '../types.ts';

export interface WebHttpOptions {
  /** The base address, or a promise of it while it is being loaded (see `loadBaseAddress`). */
  readonly baseAddress: string | Promise<string>;
  /** The fetch to use (the global one by default). */
  readonly fetch?: typeof fetch;
}

/** Ends the address with "/", so that relative addresses resolve below it. */
export function normaliseBaseAddress(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

/** Picks the base address from the runtime config, the build-time value and the origin. */
export function chooseBaseAddress(
  config: unknown,
  buildTime: string | undefined,
  origin: string,
): string {
  const fromConfig =
    typeof config === 'object' && config !== null
      ? (config as { serviceAddress?: unknown }).serviceAddress
      : undefined;
  if (typeof fromConfig === 'string' && isHttpAddress(fromConfig))
    return normaliseBaseAddress(fromConfig);
  if (buildTime && isHttpAddress(buildTime)) return normaliseBaseAddress(buildTime);
  return normaliseBaseAddress(origin);
}

function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Reads `config.json` beside the app; a missing or broken file, or an answer without an
 * address, falls back to the defaults. The build ships the file holding `{}`, so that a host
 * serving the build as it is answers 200 rather than a 404 the browser logs as an error.
 */
export async function loadBaseAddress(
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
  appAddress: string = document.baseURI,
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- import.meta.env is there only in a Vite build, not under Node
  buildTime: string | undefined = import.meta.env?.VITE_KELVANE_SERVICE_ADDRESS as
    string | undefined,
): Promise<string> {
  const origin = new URL(appAddress).origin;
  let config: unknown = null;
  try {
    const answer = await fetchFn(new URL('config.json', appAddress).href, { cache: 'no-store' });
    // 204: the service serving the app has nothing to add (the build's own file holds `{}`).
    if (answer.ok && answer.status !== 204) config = await answer.json();
  } catch {
    // No config file (or not JSON): the defaults hold.
  }
  return chooseBaseAddress(config, buildTime, origin);
}

function failureKind(error: unknown): HttpFailureKind {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'TimeoutError') return 'timeout';
  if (name === 'AbortError') return 'abort';
  return 'error';
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createWebHttp(options: WebHttpOptions): Http {
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const base = Promise.resolve(options.baseAddress).then(normaliseBaseAddress);
  const resolve = async (address: string): Promise<string> => new URL(address, await base).href;

  const send = async (address: string, init: RequestInit): Promise<HttpResult> => {
    try {
      const answer = await fetchFn(await resolve(address), init);
      return { ok: true, response: { status: answer.status, text: await answer.text() } };
    } catch (error) {
      return { ok: false, kind: failureKind(error), message: failureMessage(error) };
    }
  };

  return {
    postJson(address, bodyText) {
      return send(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: bodyText,
        cache: 'no-store',
      });
    },
    upload(address, file, headers = {}) {
      const form = new FormData();
      form.append(file.field, new Blob([file.data], { type: file.mimeType }), file.fileName);
      // FormData bodies are sent with their length; no Content-Type here, fetch sets the boundary.
      return send(address, {
        method: 'POST',
        headers: { ...headers },
        body: form,
        cache: 'no-store',
      });
    },
    async download(address, headers = {}): Promise<DownloadResult> {
      try {
        const answer = await fetchFn(await resolve(address), { headers: { ...headers } });
        if (answer.status < 200 || answer.status > 299) {
          return { ok: false, status: answer.status, message: answer.statusText };
        }
        return { ok: true, data: await answer.blob() };
      } catch (error) {
        return { ok: false, status: 0, message: failureMessage(error) };
      }
    },
    stream(address, headers, onText): HttpStream {
      const abort = new AbortController();
      const ended = (async () => {
        let status = 0;
        try {
          const answer = await fetchFn(await resolve(address), {
            headers: { ...headers, Accept: 'text/event-stream' },
            cache: 'no-store',
            signal: abort.signal,
          });
          status = answer.status;
          if (status !== 200 || answer.body === null) {
            await answer.body?.cancel().catch(() => undefined);
            return { status };
          }
          const reader = answer.body.pipeThrough(new TextDecoderStream()).getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            onText(value);
          }
        } catch {
          // Cut, refused or closed from here: the status says which.
        }
        return { status };
      })();
      return { ended, close: () => abort.abort() };
    },
  };
}
