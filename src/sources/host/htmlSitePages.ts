import { load, type CheerioAPI } from 'cheerio';
import { normalizeTitle, resolveMediaUrl } from '../adapterOps.js';
import { formatEpisodeLabel } from '../../core/episodeLabel.js';
import type { EpisodeSourceRequest } from '../../core/episodeSourceRequest.js';
import { lineScore, playLinkEpisode, titleScore } from '../htmlSiteScoring.js';
import type { HtmlSiteSourceConfig } from '../onlineSourceList.js';
import { collapseWhitespace } from '../siteQuery.js';

/** A show on a search result page. */
export interface SearchHit {
  readonly title: string;
  /** Absolute URL of the show's detail page. */
  readonly url: string;
  readonly score: number;
}

/** An episode link on a show's page. */
export interface PlayLink {
  readonly label: string;
  /** Absolute URL of the play page. */
  readonly url: string;
  readonly score: number;
}

const MAX_PLAY_LINKS = 5;
const MATCHED_EPISODE_SCORE = 40;
const UNKNOWN_EPISODE_SCORE = 10;
const IFRAME_IN_MARKUP = /<iframe[^>]+src\s*=\s*["']([^"']+)["']/i;

export function parseHtml(text: string): CheerioAPI {
  return load(text);
}

function nonBlank(text: string | undefined): string | undefined {
  const value = text?.trim();
  return value ? value : undefined;
}

/** Resolves a site link; `rewrite` applies the https upgrade of links to the site that moved. */
function absoluteLink(href: string, baseUrl: string, rewrite: (url: string) => string): string | undefined {
  try {
    return rewrite(new URL(href, baseUrl).toString());
  } catch {
    return undefined;
  }
}

/** Detail links whose titles match the keywords, best first, one per URL. */
export function parseSearchHits(
  $: CheerioAPI,
  config: HtmlSiteSourceConfig,
  request: EpisodeSourceRequest,
  keywords: readonly string[],
  rewrite: (url: string) => string,
): SearchHit[] {
  const hits = new Map<string, SearchHit>();
  $(config.detailSelector).each((_, element) => {
    const link = $(element);
    const href = (link.attr('href') ?? '').trim();
    if (!config.detailPattern.test(href)) return;
    // Blank attributes and empty headings count as missing, so a decorative title="" does not
    // hide the real title and make the link match every keyword.
    const image = link.find('img[alt]').first();
    const heading = link.find('h3, .title').first();
    const title = collapseWhitespace(
      nonBlank(link.attr('title')) ??
        (image.length > 0 ? nonBlank(image.attr('alt')) : undefined) ??
        (heading.length > 0 ? nonBlank(heading.text()) : undefined) ??
        nonBlank(link.text()) ??
        link.parent().text(),
    );
    const score = titleScore(title, keywords);
    if (score === 0) return;
    const url = absoluteLink(href, config.baseUrl, rewrite);
    if (url === undefined) return;
    const existing = hits.get(url);
    if (existing && existing.score >= score) return;
    // A title with nothing but punctuation matches every keyword and says nothing: show the subject's.
    hits.set(url, { title: normalizeTitle(title) ? title : request.subjectTitle, url, score });
  });
  return [...hits.values()].sort((a, b) => b.score - a.score);
}

/** The links of the wanted episode (every link when the episode is unknown), best line first, at most 5. */
export function parsePlayLinks(
  $: CheerioAPI,
  config: HtmlSiteSourceConfig,
  request: EpisodeSourceRequest,
  rewrite: (url: string) => string,
): PlayLink[] {
  const links = new Map<string, PlayLink>();
  const wanted = request.episodeNumber;
  for (const element of $(config.playSelector).toArray()) {
    const node = $(element);
    const href = (node.attr('href') ?? node.attr('data-link') ?? '').trim();
    if (!config.playPattern.test(href)) continue;
    const number = playLinkEpisode(collapseWhitespace(node.text()), href);
    if (wanted >= 1 && number !== wanted) continue;
    const url = absoluteLink(href, config.baseUrl, rewrite);
    if (url === undefined) continue;
    const score = lineScore(href) + (wanted >= 1 ? MATCHED_EPISODE_SCORE : UNKNOWN_EPISODE_SCORE);
    const label = collapseWhitespace(node.text()) || formatEpisodeLabel(request);
    const existing = links.get(url);
    if (existing && existing.score >= score) continue;
    links.set(url, { label, url, score });
  }
  return [...links.values()].sort((a, b) => b.score - a.score).slice(0, MAX_PLAY_LINKS);
}

/** The first embedded frame of a page as an absolute URL, or undefined. */
export function findIframeUrl(pageText: string, base: URL): string | undefined {
  let src = parseHtml(pageText)('iframe[src]').first().attr('src')?.trim() ?? '';
  if (!src) src = IFRAME_IN_MARKUP.exec(pageText)?.[1]?.trim() ?? '';
  if (!src) return undefined;
  try {
    return resolveMediaUrl(src, base);
  } catch {
    return undefined;
  }
}
