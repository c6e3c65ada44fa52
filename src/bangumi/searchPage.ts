import { isJsonMap } from '../core/json.js';

/** Bangumi's subject search serves at most this many results a page, whatever is asked. */
export const SEARCH_MAX_PAGE_SIZE = 20;

/** One page of search results and where the next one starts, as the reply tells it. */
export interface SearchPage<T> {
  items: T[];
  /** The reply's `total`, or undefined when it gave none. */
  total: number | undefined;
  /** The offset of the next page, or undefined when this one was the last. */
  nextStart: number | undefined;
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * Works out the next page from a `Paged_Subject` reply. The server clamps `limit` and may drop
 * results it cannot show, so the step is the `limit` it answered with, not the items counted; a
 * page that moves nothing, or an empty one, ends the paging.
 */
export function searchPageFromReply(body: unknown, start: number, asked: number): SearchPage<unknown> {
  if (!isJsonMap(body)) return { items: [], total: undefined, nextStart: undefined };
  const items = Array.isArray(body.data) ? body.data : [];
  const total = count(body.total);
  const answered = count(body.limit);
  const step = answered !== undefined && answered > 0 ? Math.min(answered, asked) : items.length;
  const next = start + step;
  const more = items.length > 0 && step > 0 && (total !== undefined ? next < total : items.length >= asked);
  return { items, total, nextStart: more ? next : undefined };
}
