/** What the page readers need of the shared HTTP client; `BangumiHttpClient` fits it. */
export interface PageHttpClient {
  request<T = unknown>(opts: {
    url: string;
    method?: string;
    headers?: Record<string, string>;
    query?: Record<string, string | number | boolean | undefined>;
    body?: unknown;
    responseType?: 'json' | 'text' | 'bytes';
  }): Promise<{ status: number; data: T }>;
}

/** The small cache the readers remember results in; `TtlCache` fits it. */
export interface ResultCache<V> {
  get(key: string | number): V | undefined;
  set(key: string | number, value: V): void;
}
