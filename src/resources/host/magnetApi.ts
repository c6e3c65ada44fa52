/*
 * Searches many RSS sources at once for one title and returns a merged list of magnet and torrent
 * results. A search source with a built-in template goes through a race: candidateFeedUrls lists
 * direct, mirror, gateway and proxy addresses, fetchFirstFeed requests them together, and
 * raceSource parses and filters the first usable body. Other sources, and subscriptions, go
 * through the feed fetcher and passesGenericFilter. Each source is wrapped so that its failure
 * becomes an empty list and a callback, while a map shared by the sources feeds the running
 * results.
 */
import type { Dispatcher } from 'undici';
import { systemClock, type Clock } from '../../base/clock.js';
import { formatIsoDateTime } from '../../core/dateTime.js';
import { errorText } from '../../platform/bridge/stream.js';
import type { Endpoints } from '../../platform/endpoints.js';
import type { GatewayConfig } from '../../platform/http/gatewayConfig.js';
import type { DioClient } from '../../platform/http/host/dioClient.js';
import { matchesEpisode, titleMatchesAnyName } from '../releaseTitleMatching.js';
import type { RssResource } from '../../core/rssResource.js';
import { builtInSearchTemplates, isSubscriptionSource, type RssSourceEntry } from '../../core/rssSourceRules.js';
import { resultKey, type SearchResult } from '../searchResult.js';
import { contentLengthOf, parseRss2Channel } from './feedParser.js';

export { resultKey, type SearchResult };
import { MAX_FEED_BYTES, type RssFeedFetcher } from './rssFeedFetcher.js';

export interface SearchRequest {
  readonly sources: readonly RssSourceEntry[];
  readonly keyword: string;
  readonly aliases: readonly string[];
  readonly mustContain: string;
  readonly quality: string;
  readonly exclude: string;
  /**
   * undefined turns the episode filter off. raceSource also ignores 0 and negative numbers, while
   * the generic road hands such values to matchesEpisode.
   */
  readonly episode: number | undefined;
  /**
   * Gets the whole list merged so far, not just the new source's part.
   */
  readonly onResults?: (results: SearchResult[]) => void;
  readonly onSourceDone?: (name: string, ok: boolean) => void;
}

const RACE_WAIT_MS = 20_000;
const RACE_RECEIVE_TIMEOUT_MS = 15_000;
const UNKNOWN_SOURCE = '未知源';
const UNKNOWN_TITLE = '未知资源';
const UNKNOWN_DATE = '未知时间';
export const SOURCE_UNAVAILABLE = '搜索源暂不可用';
/**
 * Takes 32 to 40 letters or digits directly before .torrent, a range that covers BitTorrent hashes
 * in base32 (32) and in hex (40).
 */
const HASH_TORRENT_NAME = /([a-zA-Z0-9]{32,40})\.torrent/i;

const hostOf = (url: string): string => {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return '';
  }
};
const hostNameOf = (url: string): string => {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
};

export interface MagnetApiOptions {
  endpoints: Endpoints;
  gateway: GatewayConfig;
  /** The shared client: its retry and proxy policies apply to the race. */
  http: DioClient;
  fetcher: RssFeedFetcher;
  /** Carries race requests to outside hosts (sites, mirrors, public proxies): the outbound guard. */
  guard: Dispatcher;
  clock?: Clock;
  log?: (line: string) => void;
}

/** Searches the user's RSS sources for torrents of one title, every source at once. */
export class MagnetApi {
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(private readonly options: MagnetApiOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /**
   * Waits for every source, then merges in the order of request.sources, so the final order
   * doesn't depend on which source answered first. The shared map, by contrast, fills in order of
   * completion. On a duplicate key the Map keeps the first position but the last value.
   */
  async searchAll(request: SearchRequest): Promise<SearchResult[]> {
    const shared = new Map<string, SearchResult>();
    const perSource = await Promise.all(
      request.sources.map((s) => this.searchSourceSafely(request, s, shared)),
    );
    const merged = new Map<string, SearchResult>();
    for (const results of perSource) for (const r of results) merged.set(resultKey(r), r);
    return [...merged.values()];
  }

  async searchSourceSafely(
    request: SearchRequest,
    source: RssSourceEntry,
    shared = new Map<string, SearchResult>(),
  ): Promise<SearchResult[]> {
    const name = source.name || UNKNOWN_SOURCE;
    let results: SearchResult[];
    // The try covers the search alone, so an exception thrown by onResults isn't reported as a
    // failed source; it rejects the whole search instead.
    try {
      results = await this.searchSource(request, source);
    } catch {
      request.onSourceDone?.(name, false);
      return [];
    }
    for (const r of results) shared.set(resultKey(r), r);
    request.onResults?.([...shared.values()]);
    request.onSourceDone?.(name, true);
    return results;
  }

  async searchSource(request: SearchRequest, source: RssSourceEntry): Promise<SearchResult[]> {
    const template = (source.url ?? '').trim();
    // A blank or disabled source is an empty success, not a failure. enabled is compared with the
    // string 'false', so a missing value counts as enabled.
    if (!template || source.enabled === 'false') return [];
    const subscription = isSubscriptionSource(source);
    // encodeURIComponent also escapes the dollar sign, so the keyword can't form a replacement
    // pattern such as $& in replaceAll.
    const url = template.replaceAll('{keyword}', encodeURIComponent(request.keyword));
    // The unfilled template must equal a built-in one exactly. After any edit the source takes the
    // generic road, and so does a subscription.
    if (!subscription && builtInSearchTemplates(this.options.endpoints).includes(template)) {
      try {
        // Without await the rejection would pass this catch by and go unlogged.
        return await this.raceSource(request, source, url);
      } catch (e) {
        this.log(`[MagnetApi] Fetch failed for source ${source.name ?? ''}: ${errorText(e)}`);
        throw e;
      }
    }
    const feed = await this.options.fetcher.fetchFeed(url);
    const names = [request.keyword, ...request.aliases];
    return feed.items
      .filter((r) => passesGenericFilter(r, request, subscription, names))
      .map((r) => ({
        title: `[${source.name ?? ''}] ${r.title}`,
        magnet: r.magnet,
        torrent: r.torrent,
        url: r.detailUrl,
        date: r.publishedAt ? formatIsoDateTime(r.publishedAt) : '',
        source: source.name ?? '',
        size: r.contentLength !== undefined ? String(r.contentLength) : '',
      }));
  }

  private async raceSource(
    request: SearchRequest,
    source: RssSourceEntry,
    url: string,
  ): Promise<SearchResult[]> {
    const body = await this.fetchFirstFeed(this.candidateFeedUrls(url));
    if (!body || body.length === 0) throw new Error(SOURCE_UNAVAILABLE);
    // fetchFeedBytes already parsed this body but returned only the bytes, so it is decoded and
    // parsed again here.
    const items = parseRss2Channel(new TextDecoder('utf-8', { fatal: true }).decode(body));
    const mustContain = request.mustContain.toLowerCase().trim();
    const quality = request.quality.toLowerCase().trim();
    const exclude = request.exclude.toLowerCase().trim();
    const sourceName = source.name || UNKNOWN_SOURCE;
    const results: SearchResult[] = [];
    for (const item of items) {
      const title = item.title?.trim() || UNKNOWN_TITLE;
      const lower = title.toLowerCase();
      if ((mustContain && !lower.includes(mustContain)) || (quality && !lower.includes(quality))) continue;
      if (exclude && lower.includes(exclude)) continue;
      if (request.episode !== undefined && request.episode > 0 && !matchesEpisode(title, request.episode))
        continue;
      // Relative links are resolved against the source's own address, even when a mirror or proxy
      // supplied the body.
      const enclosure = absoluteLink(item.enclosureUrl ?? '', url);
      const link = absoluteLink(item.link ?? '', url);
      const isMagnet = (t: string) => t.toLowerCase().startsWith('magnet:');
      const isTorrent = (t: string) => {
        const l = t.toLowerCase();
        return (
          l.startsWith('http') && (l.includes('.torrent') || l.includes('/download') || l.includes('/dl/'))
        );
      };
      let magnet = isMagnet(enclosure) ? enclosure : isMagnet(link) ? link : '';
      const torrent = isTorrent(enclosure) ? enclosure : isTorrent(link) ? link : '';
      if (!magnet) {
        // For example, a torrent link ending in a 40-character name and .torrent gives
        // magnet:?xt=urn:btih: followed by that name in upper case.
        const m = HASH_TORRENT_NAME.exec(torrent || link);
        if (m) magnet = `magnet:?xt=urn:btih:${m[1].toUpperCase()}`;
      }
      if (!magnet && !torrent) continue;
      results.push({
        title: `[${sourceName}] ${title}`,
        magnet,
        torrent,
        url: link,
        date: item.pubDate ?? UNKNOWN_DATE,
        source: sourceName,
        size: String(contentLengthOf(item.contentLength) ?? ''),
      });
    }
    return results;
  }

  candidateFeedUrls(url: string): string[] {
    const { endpoints } = this.options;
    const host = hostNameOf(url);
    const first = hostNameOf(endpoints.dmhyOrigin);
    const main = hostNameOf(endpoints.mikanOrigin);
    const mirror = hostNameOf(endpoints.mikanMirrorOrigin);
    // These keep the port, unlike the names above, so a rewrite between main and mirror replaces
    // the port as well.
    const mainHost = hostOf(endpoints.mikanOrigin);
    const mirrorHost = hostOf(endpoints.mikanMirrorOrigin);
    const quest = (u: string) => `https://${endpoints.corsProxyHost}/v1/proxy?quest=${encodeURIComponent(u)}`;
    const raw = (u: string) => `https://${endpoints.rawProxyHost}/raw?url=${encodeURIComponent(u)}`;
    const gw = (u: string) => this.gatewayRssProxyUrl(u);
    let list: string[];
    // A missing endpoint gives an empty name, which every string includes, so without the first
    // check it would match any host. Using includes also lets subdomains of the site match.
    if (first && host.includes(first)) {
      list = [
        url,
        gw(url),
        ...(endpoints.corsProxyHost ? [quest(url)] : []),
        ...(endpoints.rawProxyHost ? [raw(url)] : []),
      ];
    } else if (main && host.includes(main)) {
      const mirrored = mirrorHost ? url.replaceAll(mainHost, mirrorHost) : url;
      list = [url, mirrored, gw(url), gw(mirrored), ...(endpoints.rawProxyHost ? [raw(url)] : [])];
    } else if (mirror && host.includes(mirror)) {
      const mainForm = mainHost ? url.replaceAll(mirrorHost, mainHost) : url;
      list = [url, mainForm, gw(url), gw(mainForm), ...(endpoints.rawProxyHost ? [raw(url)] : [])];
    } else {
      list = [url];
    }
    // Without a gateway base gw returns the address itself, so the same address would be requested
    // twice without this step.
    return [...new Set(list)];
  }

  gatewayRssProxyUrl(url: string): string {
    const base = this.options.gateway.builtInGatewayBaseUrl.trim();
    if (!base) return url;
    return `${base.replace(/\/$/, '')}/proxy/rss?url=${encodeURIComponent(url)}`;
  }

  /** The first non-empty usable body of the candidates, or undefined after 20 s or when all failed. */
  fetchFirstFeed(urls: readonly string[]): Promise<Uint8Array | undefined> {
    // With no candidates the loop below would not run and outstanding would never fall to 0, so
    // the caller would wait the full 20 s.
    if (urls.length === 0) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      let outstanding = urls.length;
      let done = false;
      const timerStop = new AbortController();
      // The first call settles the race and later ones do nothing. It also aborts the timer, so
      // the sleep need not outlive the race.
      const finish = (body: Uint8Array | undefined) => {
        if (done) return;
        done = true;
        timerStop.abort();
        resolve(body);
      };
      this.clock
        .sleep(RACE_WAIT_MS, timerStop.signal)
        .then(() => finish(undefined))
        .catch(() => undefined);
      // The requests all start together. Losers aren't cancelled; they run to their own end, and
      // finish ignores their bodies.
      for (const url of urls) {
        this.fetchFeedBytes(url)
          .then((body) => {
            // An empty body counts as a failure, so the race goes on until another candidate
            // delivers or outstanding falls to 0.
            if (body && body.length > 0) finish(body);
            else if (--outstanding === 0) finish(undefined);
          })
          .catch(() => {
            if (--outstanding === 0) finish(undefined);
          });
      }
    });
  }

  /** One candidate's body when it is a usable RSS 2.0 feed; never fails. */
  async fetchFeedBytes(url: string): Promise<Uint8Array | undefined> {
    try {
      const viaGateway = this.isGatewayUrl(url);
      const res = await this.options.http.get<Uint8Array>(url, {
        responseType: 'bytes',
        receiveTimeoutMs: RACE_RECEIVE_TIMEOUT_MS,
        // Public proxies and mirrors are outside hosts; their bodies get a feed's cap like any feed.
        maxBytes: MAX_FEED_BYTES,
        validateStatus: (s) => s === 200,
        ...(viaGateway ? {} : { dispatcher: this.options.guard }),
      });
      const text = new TextDecoder('utf-8', { fatal: true }).decode(res.data);
      if (!text.includes('<rss') && !text.includes('<feed')) return undefined;
      // The parse is run for its exception: a broken feed loses the race here instead of winning
      // it and failing the source.
      parseRss2Channel(text);
      return res.data;
    } catch {
      return undefined;
    }
  }

  private isGatewayUrl(url: string): boolean {
    const base = this.options.gateway.builtInGatewayBaseUrl.trim();
    return base !== '' && hostOf(url) === hostOf(base) && hostOf(url) !== '';
  }
}

/** A feed's link against the feed's address: magnets and absolute links as they are, relative ones resolved. */
function absoluteLink(link: string, feedUrl: string): string {
  const text = link.trim();
  if (text === '' || /^[a-z][a-z0-9+.-]*:/i.test(text)) return link;
  try {
    // A link such as /Download/x.torrent gets the scheme, host and port of feedUrl.
    return new URL(text, feedUrl).href;
  } catch {
    return link;
  }
}

/**
 * Applies the word and episode filters of the generic road, after requiring a torrent or a magnet.
 * Names are checked for subscriptions alone, so a search source may return titles without the
 * keyword, and aliases have no effect there.
 */
function passesGenericFilter(
  resource: RssResource,
  request: SearchRequest,
  subscription: boolean,
  names: readonly string[],
): boolean {
  if (!(resource.torrent || resource.magnet)) return false;
  const title = resource.title.toLowerCase();
  if (subscription && !titleMatchesAnyName(resource.title, names)) return false;
  const must = request.mustContain.toLowerCase();
  const quality = request.quality.toLowerCase();
  const exclude = request.exclude.toLowerCase();
  if (must && !title.includes(must)) return false;
  if (quality && !title.includes(quality)) return false;
  if (exclude && title.includes(exclude)) return false;
  if (request.episode !== undefined && !matchesEpisode(resource.title, request.episode)) return false;
  return true;
}
