// HTTP and the network state in tests. Requests go to a handler the test sets, or are forwarded
// to a real HTTP facility (the fetch-based one against the real service on a loopback port);
// either way each is recorded, and a test can hold requests back to act while one is on its way.

import type {
  ConnectionType,
  DownloadResult,
  Http,
  HttpResult,
  Network,
  UploadFile,
} from '../types.ts';

export interface MemoryHttpRequest {
  readonly kind: 'json' | 'upload' | 'download' | 'stream';
  /** The address as the app gave it (relative to the base address, or absolute). */
  readonly address: string;
  /** The JSON text of a "json" request. */
  readonly body?: string;
  readonly file?: UploadFile;
  readonly headers: Readonly<Record<string, string>>;
}

export type MemoryHttpHandler = (request: MemoryHttpRequest) => HttpResult | Promise<HttpResult>;

export interface MemoryHttp extends Http {
  /** Answers "json" and "upload" requests while nothing is forwarded. */
  handler: MemoryHttpHandler;
  /** Files that "download" requests find by their address while nothing is forwarded. */
  readonly downloads: Map<string, Blob>;
  /** Every request, in the order made. */
  readonly requests: MemoryHttpRequest[];
  /**
   * While nothing is forwarded, a stream asked for stays open and silent; a test may refuse
   * every stream instead (as a proxy that cuts them does).
   */
  refuseStreams: boolean;
  /** Sends every later request to `target` instead (null: back to the handler). */
  forward(target: Http | null): void;
  /** Holds every later request back until `release`; resolves once `count` requests wait. */
  hold(count?: number): Promise<void>;
  release(): void;
}

export interface MemoryNetwork extends Network {
  type: ConnectionType;
  /** Sets the link and tells those listening, as the browser's online and offline events do. */
  change(type: ConnectionType): void;
}

export interface MemoryNet {
  readonly http: MemoryHttp;
  readonly network: MemoryNetwork;
}

export function createMemoryNet(): MemoryNet {
  const requests: MemoryHttpRequest[] = [];
  const downloads = new Map<string, Blob>();
  let target: Http | null = null;
  let held: { waiting: (() => void)[]; count: number; onCount: (() => void) | null } | null = null;

  // Waits while requests are held; each waiter is let go by `release`.
  const gate = (): Promise<void> => {
    if (!held) return Promise.resolve();
    const h = held;
    return new Promise<void>((resolve) => {
      h.waiting.push(resolve);
      if (h.waiting.length >= h.count && h.onCount) {
        h.onCount();
        h.onCount = null;
      }
    });
  };

  const http: MemoryHttp = {
    requests,
    downloads,
    refuseStreams: false,
    handler: () => ({ ok: false, kind: 'error', message: 'no service in this test' }),
    forward(next) {
      target = next;
    },
    hold(count = 1) {
      return new Promise<void>((resolve) => {
        held = { waiting: [], count, onCount: resolve };
      });
    },
    release() {
      const h = held;
      held = null;
      for (const go of h?.waiting ?? []) go();
    },
    async postJson(address, bodyText) {
      const request: MemoryHttpRequest = { kind: 'json', address, body: bodyText, headers: {} };
      requests.push(request);
      await gate();
      return target ? target.postJson(address, bodyText) : http.handler(request);
    },
    async upload(address, file, headers = {}) {
      const request: MemoryHttpRequest = { kind: 'upload', address, file, headers };
      requests.push(request);
      await gate();
      return target ? target.upload(address, file, headers) : http.handler(request);
    },
    async download(address, headers = {}): Promise<DownloadResult> {
      requests.push({ kind: 'download', address, headers });
      await gate();
      if (target) return target.download(address, headers);
      const data = downloads.get(address);
      return data ? { ok: true, data } : { ok: false, status: 404, message: 'not found' };
    },
    stream(address, headers, onText) {
      requests.push({ kind: 'stream', address, headers });
      if (http.refuseStreams) return { ended: Promise.resolve({ status: 0 }), close() {} };
      if (target) return target.stream(address, headers, onText);
      let end: (v: { status: number }) => void = () => undefined;
      const ended = new Promise<{ status: number }>((resolve) => (end = resolve));
      return { ended, close: () => end({ status: 200 }) };
    },
  };

  const listeners = new Set<() => void>();
  const network: MemoryNetwork = {
    type: 'wifi',
    connectionType() {
      return network.type;
    },
    change(type) {
      network.type = type;
      for (const l of [...listeners]) l();
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { http, network };
}
