import { desktopUserAgent } from './adapterOps.js';
import { SourceHttpError, type SourceHttpClient } from './sourceHttp.js';

const PAGE_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

/** A site page as text, asked as a desktop browser would; an error status fails like a transport error. */
export async function fetchPage(
  client: SourceHttpClient,
  url: string,
  referer: string,
  options: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<string> {
  const headers: Record<string, string> = { Accept: PAGE_ACCEPT, 'User-Agent': desktopUserAgent };
  if (referer) headers.Referer = referer;
  const response = await client.request(url, {
    headers,
    signal: options.signal,
    timeoutMs: options.timeoutMs,
  });
  if (response.status < 200 || response.status > 299) {
    response.cancel('Error status');
    throw new SourceHttpError(`HTTP ${response.status} for ${url}`, 'status');
  }
  return response.text();
}

/** True for the schemes a page may send us on to. */
export function isHttpUrl(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Runs `work` with a signal that fires after `ms` or with `parent`; settles by then even if the
 * work ignores the signal, with undefined. Failures of the work also give undefined.
 */
export async function withinLimit<T>(
  ms: number,
  parent: AbortSignal,
  work: (signal: AbortSignal) => Promise<T | undefined>,
): Promise<T | undefined> {
  const controller = new AbortController();
  const onParentAbort = () => controller.abort(parent.reason);
  parent.addEventListener('abort', onParentAbort, { once: true });
  if (parent.aborted) onParentAbort();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      controller.abort(new Error('Resolution timed out'));
      resolve(undefined);
    }, ms);
    controller.signal.addEventListener('abort', () => resolve(undefined), { once: true });
  });
  try {
    return await Promise.race([work(controller.signal).catch(() => undefined), expired]);
  } finally {
    clearTimeout(timer);
    parent.removeEventListener('abort', onParentAbort);
    controller.abort(new Error('Resolution complete'));
  }
}
