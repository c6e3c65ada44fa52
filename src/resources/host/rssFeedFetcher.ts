import { request, type Dispatcher } from 'undici';
import { systemClock, type Clock } from '../../base/clock.js';
import { epochMsOf, localDateTime } from '../../core/dateTime.js';
import { errorText } from '../../platform/bridge/stream.js';
import { RssFeedException, validateFeedUrl, type RssFeed } from '../../core/rssSourceRules.js';
import { parseFeed } from './feedParser.js';

const CACHE_FRESH_MS = 5 * 60_000;
const CACHE_SIZE = 30;
export const MAX_FEED_BYTES = 2_097_152;
const DOWNLOAD_LIMIT_MS = 25_000;
const RECEIVE_TIMEOUT_MS = 20_000;
export const FEED_CONNECT_TIMEOUT_MS = 15_000;
const ACCEPT = 'application/rss+xml,application/atom+xml,application/xml,text/xml';

export const INVALID_URL_MESSAGE = '请输入有效的 HTTPS 订阅地址。';
export const NO_CONTENT_MESSAGE = '订阅源没有返回内容。';
export const TOO_LARGE_MESSAGE = '订阅源内容过大，请使用范围更小的订阅。';
export const AUTH_MESSAGE = '订阅地址已失效或需要授权，请检查个人 RSS 地址。';
export const REDIRECT_MESSAGE = '订阅地址发生跳转，请填写网站提供的最终 HTTPS 地址。';
export const CONNECTION_MESSAGE = '连接失败，请检查网络或稍后重试。';
export const NOT_A_FEED_MESSAGE = '返回内容不是可识别的 RSS 或 Atom 订阅。';

/** A transfer that answered with a status other than 200 or 304. */
class StatusError extends Error {
  constructor(readonly status: number) {
    super(`status ${status}`);
  }
}

/** A transfer that did not complete: no answer, a time-out, a cut connection. */
class TransferError extends Error {}

/** Personal feed URLs carry tokens in their path and query: logs show the origin only. */
export function redactFeedUrl(url: string): string {
  try {
    return `${new URL(url).origin}/…`;
  } catch {
    return '(invalid url)';
  }
}

export interface RssFeedFetcherOptions {
  /** Carries every feed request: the outbound guard, with redirects off. */
  dispatcher: Dispatcher;
  clock?: Clock;
  log?: (line: string) => void;
}

/** Downloads feeds with validators, a 5-minute cache of 30 feeds and one download per URL at a time. */
export class RssFeedFetcher {
  readonly feedCache = new Map<string, RssFeed>();
  readonly conditionalHeaders = new Map<string, Record<string, string>>();
  readonly inFlight = new Map<string, Promise<RssFeed>>();
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(private readonly options: RssFeedFetcherOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.debug(line));
  }

  fetchFeed(url: string, forceRefresh = false): Promise<RssFeed> {
    if (validateFeedUrl(url) !== undefined) return Promise.reject(new RssFeedException(INVALID_URL_MESSAGE));
    if (!forceRefresh) {
      const cached = this.feedCache.get(url);
      if (cached && this.clock.now() - epochMsOf(cached.fetchedAt) < CACHE_FRESH_MS)
        return Promise.resolve(cached);
    }
    const running = this.inFlight.get(url);
    if (running) return running;
    const download = this.download(url).finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, download);
    return download;
  }

  private async download(url: string): Promise<RssFeed> {
    const controller = new AbortController();
    const timerStop = new AbortController();
    this.clock
      .sleep(DOWNLOAD_LIMIT_MS, timerStop.signal)
      .then(() => controller.abort(new TransferError('download time limit')))
      .catch(() => undefined);
    try {
      return await this.transfer(url, controller);
    } catch (e) {
      const mapped = mapFailure(e);
      this.log(`[RssFeedFetcher] ${redactFeedUrl(url)}: ${mapped.message} (${errorText(e)})`);
      throw mapped;
    } finally {
      timerStop.abort();
    }
  }

  private async transfer(url: string, controller: AbortController): Promise<RssFeed> {
    let response: Dispatcher.ResponseData;
    try {
      response = await request(url, {
        method: 'GET',
        dispatcher: this.options.dispatcher,
        headers: { accept: ACCEPT, ...this.conditionalHeaders.get(url) },
        signal: controller.signal,
        headersTimeout: RECEIVE_TIMEOUT_MS,
        bodyTimeout: RECEIVE_TIMEOUT_MS,
      });
    } catch (e) {
      throw new TransferError(errorText(e));
    }
    const status = response.statusCode;
    const cached = this.feedCache.get(url);
    if (status === 304 && cached) {
      await response.body.dump().catch(() => undefined);
      const revalidated: RssFeed = { ...cached, fetchedAt: localDateTime(this.clock.now()) };
      this.feedCache.set(url, revalidated);
      return revalidated;
    }
    if (status !== 200 && status !== 304) {
      discard(response.body);
      throw new StatusError(status);
    }
    const bytes = await readCapped(response.body, controller);
    if (bytes === undefined) throw new RssFeedException(NO_CONTENT_MESSAGE);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const feed = parseFeed(text, url, () => this.clock.now());
    const validators: Record<string, string> = {};
    const etag = headerText(response.headers.etag);
    const lastModified = headerText(response.headers['last-modified']);
    if (etag !== undefined) validators['If-None-Match'] = etag;
    if (lastModified !== undefined) validators['If-Modified-Since'] = lastModified;
    this.conditionalHeaders.set(url, validators);
    if (this.feedCache.size >= CACHE_SIZE && !this.feedCache.has(url)) {
      const oldest = this.feedCache.keys().next().value!;
      this.feedCache.delete(oldest);
      this.conditionalHeaders.delete(oldest);
    }
    this.feedCache.set(url, feed);
    return feed;
  }
}

/** Drops a body that will not be read; the socket goes with it. */
function discard(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The body, counted chunk by chunk; one byte over the limit cancels the transfer. Undefined when empty. */
async function readCapped(
  body: Dispatcher.ResponseData['body'],
  controller: AbortController,
): Promise<Uint8Array | undefined> {
  const chunks: Buffer[] = [];
  let held = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      if (held + chunk.length > MAX_FEED_BYTES) {
        controller.abort(new RssFeedException(TOO_LARGE_MESSAGE));
        discard(body);
        throw new RssFeedException(TOO_LARGE_MESSAGE);
      }
      chunks.push(chunk);
      held += chunk.length;
    }
  } catch (e) {
    if (e instanceof RssFeedException) throw e;
    throw new TransferError(errorText(e));
  }
  if (held === 0) return undefined;
  return Buffer.concat(chunks, held);
}

function mapFailure(e: unknown): RssFeedException {
  if (e instanceof RssFeedException) return e;
  if (e instanceof StatusError) {
    if (e.status === 401 || e.status === 403) return new RssFeedException(AUTH_MESSAGE);
    if (e.status >= 300 && e.status <= 399) return new RssFeedException(REDIRECT_MESSAGE);
    return new RssFeedException(CONNECTION_MESSAGE);
  }
  if (e instanceof TransferError) return new RssFeedException(CONNECTION_MESSAGE);
  return new RssFeedException(NOT_A_FEED_MESSAGE);
}
