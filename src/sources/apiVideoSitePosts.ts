import { bracketedEpisodeNumber, episodeNumberFromTitle } from './releaseTitle.js';
import { encodeQueryComponent } from './siteQuery.js';

/** A category (show) page found on the search page. */
export interface CategoryLink {
  readonly url: string;
  readonly score: number;
}

/** One episode post of the site. */
export interface SitePost {
  readonly title: string;
  readonly url: string;
  readonly episode: number | undefined;
  readonly score: number;
}

const NUMBERED_POST_SCORE = 20;
const UNNUMBERED_POST_SCORE = 10;
const FALLBACK_POST_BONUS = 35;
const UNKNOWN_EPISODE_POSTS = 4;
const API_REQUEST_TOKEN = /data-apireq\s*=\s*["']([^"']+)["']/i;

/** The site numbers its posts in brackets ([05], 【05】); that beats any other number in the title. */
export function postEpisode(title: string): number | undefined {
  return bracketedEpisodeNumber(title) ?? episodeNumberFromTitle(title);
}

export function postScore(episode: number | undefined): number {
  return episode === undefined ? UNNUMBERED_POST_SCORE : NUMBERED_POST_SCORE;
}

/**
 * The posts to resolve for an episode. Without numbered posts the fallback counts from the oldest:
 * category pages list the newest post first.
 */
export function selectPosts(
  posts: readonly SitePost[],
  episodeNumber: number,
  allowFallback = true,
): SitePost[] {
  if (posts.length === 0) return [];
  if (episodeNumber < 1) return posts.slice(0, UNKNOWN_EPISODE_POSTS);
  const matching = posts.filter((p) => p.episode === episodeNumber);
  if (matching.length > 0) return matching;
  if (!allowFallback) return [];
  const oldestFirst = [...posts].reverse();
  const post = oldestFirst[episodeNumber - 1];
  return post ? [{ ...post, score: post.score + FALLBACK_POST_BONUS }] : [];
}

/** The player's request token of a post page, or undefined when the page has none. */
export function apiRequestToken(pageText: string): string | undefined {
  const match = API_REQUEST_TOKEN.exec(pageText);
  const token = match?.[1].trim().replaceAll('&amp;', '&') ?? '';
  return token || undefined;
}

/** The form body the player posts: JSON tokens encoded, opaque ones as they are. */
export function apiRequestBody(token: string): string {
  return `d=${token.startsWith('{') ? encodeQueryComponent(token) : token}`;
}

/** The stream address of an API answer ("s": a text or a list of sources), or undefined. */
export function apiStreamValue(decoded: unknown): string | undefined {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  const s = (decoded as Record<string, unknown>).s;
  let value: string | undefined;
  if (typeof s === 'string') value = s;
  else if (Array.isArray(s) && s.length > 0) {
    const first: unknown = s[0];
    if (typeof first === 'object' && first !== null && !Array.isArray(first)) {
      const src = (first as Record<string, unknown>).src;
      value = src === undefined || src === null ? undefined : String(src);
    } else if (first !== undefined && first !== null) {
      value = String(first);
    }
  }
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}
