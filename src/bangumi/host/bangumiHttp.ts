/** What the Bangumi client needs of the shared HTTP client (`DioClient`). */
export interface BangumiHttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  query?: Record<string, string | number | boolean | undefined>;
  body?: unknown;
  responseType?: 'json' | 'text' | 'bytes';
  signal?: AbortSignal;
}

export interface BangumiHttpResponse<T = unknown> {
  status: number;
  data: T;
}

export interface BangumiHttpClient {
  request<T = unknown>(opts: BangumiHttpRequest): Promise<BangumiHttpResponse<T>>;
}

/** A failure of the HTTP client: its kind, the status of the response it carried (if any) and its message. */
export interface HttpFailure {
  type: string;
  status: number | undefined;
  message: string;
}

/** The shared client's own failure, told apart from every other error. */
export function httpFailureOf(error: unknown): HttpFailure | undefined {
  if (!(error instanceof Error) || error.name !== 'DioException') return undefined;
  const e = error as Error & { type?: unknown; response?: { status?: unknown } };
  const status = typeof e.response?.status === 'number' ? e.response.status : undefined;
  return { type: typeof e.type === 'string' ? e.type : 'unknown', status, message: e.message };
}

/** The type name and text of an error for the debug log; never a body or a header. */
export function describeError(error: unknown): string {
  const f = httpFailureOf(error);
  if (f) return `DioException [${f.type}]: ${f.message}`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `${typeof error}: ${String(error)}`;
}
