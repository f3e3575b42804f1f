// HTTP and network state: what the cloud service client and the photo transfers stand on.

export interface HttpResponse {
  readonly status: number;
  /** The body as text ("" when none). */
  readonly text: string;
}

/**
 * Why no HTTP answer arrived: "timeout" when the platform gave up waiting, "abort" when the
 * request was cancelled, "error" for every other failure (no route, refused, reset).
 */
export type HttpFailureKind = 'timeout' | 'abort' | 'error';

/** An answer with any status, or no answer at all. */
export type HttpResult =
  { ok: true; response: HttpResponse } | { ok: false; kind: HttpFailureKind; message: string };

export type DownloadResult =
  | { ok: true; data: Blob }
  /** `status` is 0 when no HTTP answer arrived. */
  | { ok: false; status: number; message: string };

export interface UploadFile {
  /** The multipart field name of the one file part. */
  readonly field: string;
  readonly fileName: string;
  readonly data: Blob;
  readonly mimeType: string;
}

/**
 * Addresses are either absolute or relative to the cloud service's base address (the app's one
 * setting: scheme, host and port); relative ones are resolved by the facility, so a setting
 * that is loaded at start-up is in force for every request.
 */
export interface Http {
  /** POSTs `bodyText` unchanged as UTF-8 "application/json", never answered from a cache. */
  postJson(address: string, bodyText: string): Promise<HttpResult>;
  /** Multipart POST with one file part and no other fields, sent whole with its length. */
  upload(
    address: string,
    file: UploadFile,
    headers?: Readonly<Record<string, string>>,
  ): Promise<HttpResult>;
  /** GETs a file; a status outside 200 to 299 is a failure. */
  download(address: string, headers?: Readonly<Record<string, string>>): Promise<DownloadResult>;
  /**
   * GETs an answer that stays open (server-sent events), handing each piece of its text to
   * `onText` as it arrives. `ended` resolves when it ends for any reason: with its status, 0
   * when no answer came.
   */
  stream(
    address: string,
    headers: Readonly<Record<string, string>>,
    onText: (text: string) => void,
  ): HttpStream;
}

export interface HttpStream {
  readonly ended: Promise<{ readonly status: number }>;
  /** Ends it from this side. */
  close(): void;
}

/**
 * The current link. "undetermined" and "none" are not usable; "other" is a usable link of a
 * kind the platform does not tell.
 */
export type ConnectionType = 'undetermined' | 'none' | 'ethernet' | 'wifi' | 'cellular' | 'other';

export interface Network {
  connectionType(): ConnectionType;
  /** Calls `listener` whenever the link may have come or gone; returns a function that stops. */
  onChange(listener: () => void): () => void;
}
