import type { CheerioAPI } from 'cheerio';
import { normalizeTitle, resolveMediaUrl } from '../adapterOps.js';
import { postEpisode, postScore, type CategoryLink, type SitePost } from '../apiVideoSitePosts.js';
import { collapseWhitespace } from '../siteQuery.js';

const MATCHING_CATEGORY_SCORE = 52;
const POST_LINKS = 'article h2 a[href], article .entry-title a[href], h2.entry-title a[href]';
const POST_PATH = /^\/\d+\/?$/;

/** Category links whose post block or own text names a keyword, best first. */
export function parseCategoryLinks(
  $: CheerioAPI,
  keywords: readonly string[],
  origin: string,
): CategoryLink[] {
  const wanted = keywords.map(normalizeTitle).filter((k) => k);
  let containers = $('article');
  if (containers.length === 0) containers = $('html');
  if (containers.length === 0) containers = $.root().children();
  const links = new Map<string, CategoryLink>();
  containers.each((_, container) => {
    const containerText = collapseWhitespace($(container).text());
    $(container)
      .find('a[href*="/category/"]')
      .each((_, element) => {
        const link = $(element);
        const href = (link.attr('href') ?? '').trim();
        if (!href) return;
        const text = normalizeTitle(`${containerText} ${collapseWhitespace(link.text())}`);
        if (!wanted.some((k) => text.includes(k))) return;
        let url: string;
        try {
          url = resolveMediaUrl(href, new URL(origin));
        } catch {
          return;
        }
        const existing = links.get(url);
        if (existing && existing.score >= MATCHING_CATEGORY_SCORE) return;
        links.set(url, { url, score: MATCHING_CATEGORY_SCORE });
      });
  });
  return [...links.values()].sort((a, b) => b.score - a.score);
}

/** The episode posts a page links to on the site itself, in page order. */
export function parsePosts($: CheerioAPI, siteHost: string): SitePost[] {
  const posts = new Map<string, SitePost>();
  $(POST_LINKS).each((_, element) => {
    const link = $(element);
    let url: URL;
    try {
      url = new URL((link.attr('href') ?? '').trim());
    } catch {
      return;
    }
    if (url.host !== siteHost || !POST_PATH.test(url.pathname)) return;
    const title = collapseWhitespace(link.text());
    if (!title) return;
    url.hash = '';
    const episode = postEpisode(title);
    const post: SitePost = { title, url: url.toString(), episode, score: postScore(episode) };
    const existing = posts.get(post.url);
    if (existing && existing.score >= post.score) return;
    posts.set(post.url, post);
  });
  return [...posts.values()];
}
