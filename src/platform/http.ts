/** HTTP for the service clients. Transport failures raise an HttpError; any status is a response. */
export interface HttpOptions {
  headers?: Record<string, string>;
  /** Whole exchange, from sending to the last body byte. */
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bytes: Uint8Array;
  /** The body decoded as UTF-8. */
  text(): string;
}

export interface HttpStream {
  status: number;
  headers: Record<string, string>;
  /** The announced length, or null when the server did not send one. */
  contentLength: number | null;
  body: AsyncIterable<Uint8Array>;
  cancel(): void;
}

export type HttpErrorKind = 'timeout' | 'network' | 'aborted';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  get(url: string, options: HttpOptions): Promise<HttpResponse>;
  post(url: string, body: string | Uint8Array, options: HttpOptions): Promise<HttpResponse>;
  /** Streamed GET; `timeoutMs` runs until the response headers arrive. */
  openStream(url: string, options: HttpOptions): Promise<HttpStream>;
}
