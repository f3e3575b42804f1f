// HTTP and network state: what the cloud service client and the photo transfers stand on.

export interface HttpResponse {
  readonly status: number;
  /** The body as text ("" when none). */
  readonly text: string;
}

export type HttpResult = { ok: true; response: HttpResponse } | { ok: false; message: string };

export interface Http {
  postJson(url: string, body: unknown, headers?: Readonly<Record<string, string>>): Promise<HttpResult>;
  /** Multipart upload of one file with extra form fields. */
  upload(
    url: string,
    file: { field: string; fileName: string; data: Blob; mimeType: string },
    fields: Readonly<Record<string, string>>,
    headers?: Readonly<Record<string, string>>,
  ): Promise<HttpResult>;
  /** Downloads a file. */
  download(url: string): Promise<{ ok: true; data: Blob } | { ok: false; status: number; message: string }>;
}

/** "none" when there is no usable link; otherwise a connection kind ("wifi", "cellular", "unknown" …). */
export interface Network {
  connectionType(): string;
}
