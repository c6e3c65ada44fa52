import { desktopUserAgent, resolveMediaUrl, sitePriority, stripSeasonSuffix } from '../adapterOps.js';
import {
  apiRequestBody,
  apiRequestToken,
  apiStreamValue,
  selectPosts,
  type SitePost,
} from '../apiVideoSitePosts.js';
import { probeDirectStream } from '../directStreamProbe.js';
import type { ResolvedStream } from '../mediaUrl.js';
import type { EpisodeSourceRequest } from '../../core/episodeSourceRequest.js';
import type { OnlineEpisodeCandidate } from '../../core/onlineEpisodeCandidate.js';
import type { OnlineEpisodeSource } from '../onlineEpisodeSource.js';
import type { ApiVideoSiteConfig } from '../onlineSourceList.js';
import { fetchPage, isHttpUrl } from '../sitePageFetch.js';
import { encodeQueryComponent } from '../siteQuery.js';
import { SourceHttpError, type SourceHttpClient } from '../sourceHttp.js';
import { parseCategoryLinks, parsePosts } from './apiVideoSitePages.js';
import { parseHtml } from './htmlSitePages.js';

const ENOUGH_CANDIDATES = 4;
const CATEGORIES_PER_SEARCH = 2;
const POSTS_PER_PAGE = 3;
const PROBE_LIMIT_MS = 3_000;
const CATEGORY_CANDIDATE_BONUS = 80;
const SEARCH_PAGE_CANDIDATE_BONUS = 70;
const VERIFIED_STREAM_SCORE = 36;
const UNVERIFIED_STREAM_SCORE = 20;
const API_ACCEPT = 'application/json, text/javascript, */*; q=0.01';

/** The blog-style site whose posts ask its JSON video API for the stream; the adapter does the same. */
export class ApiVideoSiteSource implements OnlineEpisodeSource {
  constructor(readonly config: ApiVideoSiteConfig) {}

  get name(): string {
    return this.config.name;
  }

  // Nothing is caught here: the search service logs a failure and counts the site as done.
  async search(
    client: SourceHttpClient,
    request: EpisodeSourceRequest,
    keywords: readonly string[],
    signal: AbortSignal,
  ): Promise<OnlineEpisodeCandidate[]> {
    const collected = new Map<string, OnlineEpisodeCandidate>();
    const priority = sitePriority(this.name);
    const store = (post: SitePost, stream: ResolvedStream, extraScore: number, bonus: number) => {
      const candidate: OnlineEpisodeCandidate = {
        title: post.title,
        pageUrl: post.url,
        streamUrl: resolveMediaUrl(stream.url, new URL(this.config.origin)),
        sourceName: this.name,
        headers: stream.headers,
        score: post.score + extraScore + stream.score + priority + bonus,
        verified: stream.verified,
      };
      const stored = collected.get(candidate.streamUrl);
      if (stored && stored.score >= candidate.score) return;
      collected.set(candidate.streamUrl, candidate);
    };

    for (const keyword of keywords) {
      if (collected.size >= ENOUGH_CANDIDATES) break;
      const searchUrl = `${this.config.origin}/?s=${encodeQueryComponent(stripSeasonSuffix(keyword))}`;
      const searchPage = parseHtml(await fetchPage(client, searchUrl, '', { signal }));
      const categories = parseCategoryLinks(searchPage, keywords, this.config.origin).slice(
        0,
        CATEGORIES_PER_SEARCH,
      );
      for (const category of categories) {
        const categoryPage = parseHtml(await fetchPage(client, category.url, searchUrl, { signal }));
        const posts = selectPosts(parsePosts(categoryPage, this.config.host), request.episodeNumber);
        for (const post of posts.slice(0, POSTS_PER_PAGE)) {
          const stream = await this.resolvePost(client, post.url, category.url, signal);
          if (stream) store(post, stream, category.score, CATEGORY_CANDIDATE_BONUS);
        }
      }
      if (collected.size > 0) continue;
      // No show page led anywhere: the search page may list the episode posts itself.
      const posts = selectPosts(parsePosts(searchPage, this.config.host), request.episodeNumber, false);
      for (const post of posts.slice(0, POSTS_PER_PAGE)) {
        const stream = await this.resolvePost(client, post.url, searchUrl, signal);
        if (stream) store(post, stream, 0, SEARCH_PAGE_CANDIDATE_BONUS);
      }
    }
    return [...collected.values()];
  }

  /** The post's player exchange: its request token posted to the video API, the answer's stream probed. */
  async resolvePost(
    client: SourceHttpClient,
    postUrl: string,
    referer: string,
    signal: AbortSignal,
  ): Promise<ResolvedStream | undefined> {
    const token = apiRequestToken(await fetchPage(client, postUrl, referer, { signal }));
    if (token === undefined) return undefined;
    const response = await client.request(this.config.apiEndpoint, {
      method: 'POST',
      headers: {
        Accept: API_ACCEPT,
        'Content-Type': 'application/x-www-form-urlencoded',
        Origin: this.config.origin,
        Referer: postUrl,
        'User-Agent': desktopUserAgent,
        'X-Requested-With': 'XMLHttpRequest',
      },
      body: apiRequestBody(token),
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      response.cancel('Error status');
      throw new SourceHttpError(`HTTP ${response.status} for ${this.config.apiEndpoint}`, 'status');
    }
    const text = await response.text();
    const value = apiStreamValue(JSON.parse(text.trim() ? text : '{}'));
    if (value === undefined) return undefined;
    const url = resolveMediaUrl(value, new URL(this.config.origin));
    // The answer is outside input: only web streams may reach the probe and the player.
    if (!isHttpUrl(url)) return undefined;
    const headers = { 'User-Agent': desktopUserAgent, Referer: postUrl, Origin: this.config.origin };
    const verified = await probeDirectStream(client, url, headers, PROBE_LIMIT_MS, signal);
    return { url, headers, score: verified ? VERIFIED_STREAM_SCORE : UNVERIFIED_STREAM_SCORE, verified };
  }
}
