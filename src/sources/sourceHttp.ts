// The narrow HTTP surface the online sources need. The host implements it over undici through the
// outbound guard; tests hand in their own.

export interface SourceHttpRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** Per-read limit, 20 s (the shared client's) when not given; the caller's own timer bounds the whole exchange. */
  timeoutMs?: number;
  /** Off: a 3xx arrives as the response itself. Default on. */
  followRedirects?: boolean;
}

export interface SourceHttpResponse {
  readonly status: number;
  /** Lower-cased names. */
  readonly headers: Readonly<Record<string, string>>;
  /** Each Set-Cookie line as sent; joining them would break on the commas of Expires. */
  readonly setCookie?: readonly string[];
  /** The body as it arrives; stop iterating (or call `cancel`) to drop the rest. */
  readonly body: AsyncIterable<Uint8Array>;
  /** The whole body as UTF-8 text, at most `maxBytes` (longer bodies fail). */
  text(maxBytes?: number): Promise<string>;
  cancel(reason?: string): void;
}

/** Every status is a response; only transport problems reject, as `SourceHttpError`. */
export interface SourceHttpClient {
  request(url: string, init?: SourceHttpRequest): Promise<SourceHttpResponse>;
}

/** A transport failure: refused address, connection, time-out, cancellation, oversized body. */
export class SourceHttpError extends Error {
  override readonly name = 'SourceHttpError';
  constructor(
    message: string,
    readonly code = 'network',
  ) {
    super(message);
  }
}
