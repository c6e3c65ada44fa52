/*
 * Turns a site's search, detail and play pages into scored stream candidates for one episode.
 * Keywords and search paths are tried one after another; within a detail page, play links are
 * resolved in small parallel groups. Results gather in one map keyed by stream URL, which is
 * shared through the whole search and also decides when to stop. A failing search or detail page
 * ends only its own path, while an abort ends the search quietly with what was collected.
 */
import { errorText } from '../../platform/bridge/stream.js';
import { sitePriority, stripSeasonSuffix } from '../adapterOps.js';
import { probeDirectStream } from '../directStreamProbe.js';
import type { EpisodeSourceRequest } from '../../core/episodeSourceRequest.js';
import { upgradeToHttps } from '../htmlSiteScoring.js';
import { findMediaUrl, streamHostScore, streamRequestHeaders, type ResolvedStream } from '../mediaUrl.js';
import type { OnlineEpisodeCandidate } from '../../core/onlineEpisodeCandidate.js';
import type { OnlineEpisodeSource } from '../onlineEpisodeSource.js';
import type { HtmlSiteSourceConfig } from '../onlineSourceList.js';
import { fetchPage, isHttpUrl, withinLimit } from '../sitePageFetch.js';
import { encodeQueryComponent, encodeUriComponent } from '../siteQuery.js';
import type { SourceHttpClient } from '../sourceHttp.js';
import {
  findIframeUrl,
  parseHtml,
  parsePlayLinks,
  parseSearchHits,
  type PlayLink,
  type SearchHit,
} from './htmlSitePages.js';

/**
 * Both options may be left out; log lines then go to the console.
 */
export interface HtmlSiteSourceOptions {
  /** The https root of the site whose links still point at its old http address; they are upgraded. */
  httpsUpgradeOrigin?: string;
  log?: (line: string) => void;
}

/**
 * A threshold, not a cap: it is checked between groups, so a group of 3 started with 3 candidates
 * stored can bring the total to 6.
 */
const ENOUGH_CANDIDATES = 4;
const HITS_PER_PATH = 3;
/**
 * With at most 5 links per show, the groups are 3 and then 2.
 */
const LINK_GROUP_SIZE = 3;
/**
 * Covers one play link as a whole: up to three pages and the stream probe. It is shorter than the
 * page timeout, so it is what ends a hanging play page.
 */
const RESOLUTION_LIMIT_MS = 6_000;
const PROBE_LIMIT_MS = 2_000;
const PAGE_TIMEOUT_MS = 8_000;
/**
 * A fixed amount added to each candidate, so it does not change the order within this source.
 */
const CANDIDATE_BONUS = 80;
const VERIFIED_STREAM_SCORE = 10;
/**
 * An unverified stream is kept but ranks 18 points below the same stream verified.
 */
const UNVERIFIED_STREAM_SCORE = -8;
/** Where the media address was found: the play page, its frame's URL, the frame, a frame in the frame. */
const DEPTH_SCORES = { page: 20, frameUrl: 18, frame: 16, nestedFrame: 14 } as const;

/** An HTML video site searched through its search, detail and play pages. */
export class HtmlSiteSource implements OnlineEpisodeSource {
  private readonly log: (line: string) => void;

  constructor(
    readonly config: HtmlSiteSourceConfig,
    private readonly options: HtmlSiteSourceOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  get name(): string {
    return this.config.name;
  }

  async search(
    client: SourceHttpClient,
    request: EpisodeSourceRequest,
    keywords: readonly string[],
    signal: AbortSignal,
  ): Promise<OnlineEpisodeCandidate[]> {
    const collected = new Map<string, OnlineEpisodeCandidate>();
    // The main search path goes first; the extra ones are reached only while there are too few
    // candidates.
    const paths = [this.config.searchPath, ...this.config.extraSearchPaths];
    for (const keyword of keywords) {
      if (collected.size >= ENOUGH_CANDIDATES) break;
      // Only the query is cut at the season. The titles found are still scored against the full
      // keywords.
      const stripped = stripSeasonSuffix(keyword);
      const encoded = this.config.componentEncoding
        ? encodeUriComponent(stripped)
        : encodeQueryComponent(stripped);
      for (const path of paths) {
        // After an abort the outer loop may reach further keywords, but this check stops each
        // before a request is made.
        if (collected.size >= ENOUGH_CANDIDATES || signal.aborted) break;
        try {
          await this.searchPath(
            client,
            request,
            keywords,
            new URL(path(encoded), this.config.baseUrl).toString(),
            collected,
            signal,
          );
        } catch (e) {
          // An aborted request also lands here; leaving first keeps it from being logged as a site
          // failure.
          if (signal.aborted) break;
          this.log(`[OnlineEpisodeSource] ${this.name} path failed: ${errorText(e)}`);
        }
      }
    }
    // In the order of collection; nothing here sorts by score.
    return [...collected.values()];
  }

  /**
   * Follows one search page to its best hits and adds to the caller's map. A page that cannot be
   * fetched rejects the call, but candidates stored before that remain.
   */
  private async searchPath(
    client: SourceHttpClient,
    request: EpisodeSourceRequest,
    keywords: readonly string[],
    searchUrl: string,
    collected: Map<string, OnlineEpisodeCandidate>,
    signal: AbortSignal,
  ): Promise<void> {
    const searchPage = parseHtml(await this.fetch(client, searchUrl, '', signal));
    const hits = parseSearchHits(searchPage, this.config, request, keywords, this.rewrite).slice(
      0,
      HITS_PER_PATH,
    );
    for (const hit of hits) {
      // Detail pages are opened one at a time, so later hits cost no request once enough
      // candidates are found.
      const detail = parseHtml(await this.fetch(client, hit.url, searchUrl, signal));
      const links = parsePlayLinks(detail, this.config, request, this.rewrite);
      for (let i = 0; i < links.length && collected.size < ENOUGH_CANDIDATES; i += LINK_GROUP_SIZE) {
        const group = links.slice(i, i + LINK_GROUP_SIZE);
        // Promise.all keeps the order of the links, so of two equally scored candidates with one
        // stream the better-ranked link stays.
        const found = await Promise.all(
          group.map((link) => this.resolveCandidate(client, hit, link, signal)),
        );
        for (const candidate of found) {
          if (!candidate) continue;
          // Different lines often share a stream; the higher score wins, for example 248 over 238.
          const stored = collected.get(candidate.streamUrl);
          if (stored && stored.score >= candidate.score) continue;
          collected.set(candidate.streamUrl, candidate);
        }
      }
      if (collected.size >= ENOUGH_CANDIDATES) break;
    }
  }

  private resolveCandidate(
    client: SourceHttpClient,
    hit: SearchHit,
    link: PlayLink,
    signal: AbortSignal,
  ): Promise<OnlineEpisodeCandidate | undefined> {
    // The limited signal is handed to the page requests and the probe, so they share one time
    // budget.
    return withinLimit(RESOLUTION_LIMIT_MS, signal, async (limited) => {
      const stream = await this.resolvePlayPage(client, link.url, hit.url, limited);
      if (!stream) return undefined;
      return {
        title: `${hit.title} ${link.label}`.trim(),
        pageUrl: link.url,
        streamUrl: this.rewrite(new URL(stream.url, this.config.baseUrl).toString()),
        sourceName: this.name,
        headers: stream.headers,
        score: hit.score + link.score + stream.score + sitePriority(this.name) + CANDIDATE_BONUS,
        verified: stream.verified,
      };
    });
  }

  /** The media address of a play page, looked for in the page and up to two levels of frames. */
  async resolvePlayPage(
    client: SourceHttpClient,
    playUrl: string,
    referer: string,
    signal: AbortSignal,
  ): Promise<ResolvedStream | undefined> {
    const found = await this.findStream(client, playUrl, referer, signal);
    if (!found) return undefined;
    // Built from the page where the address was found, so the probe sends the same headers that
    // the candidate hands on.
    const headers = streamRequestHeaders(found.headerPage);
    const verified = await probeDirectStream(client, found.mediaUrl, headers, PROBE_LIMIT_MS, signal);
    // In the play page on a host worth 14, this gives 20 + 10 + 14 = 44 verified, or 26 if the
    // probe fails.
    const score =
      found.depthScore +
      (verified ? VERIFIED_STREAM_SCORE : UNVERIFIED_STREAM_SCORE) +
      streamHostScore(found.mediaUrl);
    return { url: found.mediaUrl, headers, score, verified };
  }

  /**
   * Goes from the cheapest place to the dearest and stops at the first address. headerPage names
   * the page to use for the stream's Referer and Origin.
   */
  private async findStream(
    client: SourceHttpClient,
    playUrl: string,
    referer: string,
    signal: AbortSignal,
  ): Promise<{ mediaUrl: string; depthScore: number; headerPage: string } | undefined> {
    const playBase = new URL(playUrl);
    const playPage = await this.fetch(client, playUrl, referer, signal);
    let mediaUrl = findMediaUrl(playPage, playBase);
    if (mediaUrl) return { mediaUrl, depthScore: DEPTH_SCORES.page, headerPage: playUrl };

    const frameUrl = findIframeUrl(playPage, playBase);
    if (!frameUrl) return undefined;
    // Player frames may carry the address in their own query, such as /jx/?url=..., which saves a
    // request. The frame is not opened then, so the play page stays the header page.
    mediaUrl = findMediaUrl(frameUrl, playBase);
    if (mediaUrl) return { mediaUrl, depthScore: DEPTH_SCORES.frameUrl, headerPage: playUrl };

    // A frame may point anywhere (javascript:, data:, file:); only web pages are followed.
    if (!isHttpUrl(frameUrl)) return undefined;
    const framePage = await this.fetch(client, frameUrl, playUrl, signal);
    // Relative addresses inside the frame belong to the frame's host, not to the play page's.
    const frameBase = new URL(frameUrl);
    mediaUrl = findMediaUrl(framePage, frameBase);
    if (mediaUrl) return { mediaUrl, depthScore: DEPTH_SCORES.frame, headerPage: frameUrl };

    const nestedUrl = findIframeUrl(framePage, frameBase);
    // The search ends at this second level, which also bounds frames that embed each other.
    if (!nestedUrl || !isHttpUrl(nestedUrl)) return undefined;
    const nestedPage = await this.fetch(client, nestedUrl, frameUrl, signal);
    mediaUrl = findMediaUrl(nestedPage, new URL(nestedUrl));
    if (mediaUrl) return { mediaUrl, depthScore: DEPTH_SCORES.nestedFrame, headerPage: nestedUrl };
    return undefined;
  }

  private fetch(
    client: SourceHttpClient,
    url: string,
    referer: string,
    signal: AbortSignal,
  ): Promise<string> {
    return fetchPage(client, url, referer, { signal, timeoutMs: PAGE_TIMEOUT_MS });
  }

  /**
   * An arrow field, because it is passed to the parsers as a bare function and still needs
   * this.options.
   */
  private readonly rewrite = (url: string): string => upgradeToHttps(url, this.options.httpsUpgradeOrigin);
}
