import { load, type CheerioAPI } from 'cheerio';
import type { AnyNode, Element } from 'domhandler';
import {
  ANONYMOUS_AUTHOR,
  dedupeEpisodeComments,
  normalizeSpace,
  splitFloor,
  UNRATED,
  type EpisodeComment,
  type SubjectComment,
} from '../comments.js';
import { NetworkException } from '../../base/exceptions.js';
import { bangumiHtmlBases, idSegment, isBangumiId, type GatewayBase } from '../gatewayUrls.js';
import type { TtlCache } from '../ttlCache.js';
import { describeError, type BangumiHttpClient } from './bangumiHttp.js';
import { decodeHtmlBody } from './browserItems.js';

/** Fewer short comments than this on a page means it was the last one. */
const SUBJECT_COMMENTS_PER_PAGE = 20;
const SUBJECT_COMMENT_PAGES = 3;

/** Options of a GET for one of Bangumi's web pages. */
export function htmlRequestOptions(referer: string): {
  headers: Record<string, string>;
  responseType: 'bytes';
} {
  return {
    headers: {
      Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
      Referer: referer,
    },
    responseType: 'bytes',
  };
}

/** The page as a document, or undefined for another status or a blank body. Client failures pass on. */
export async function fetchHtmlDocument(
  http: BangumiHttpClient,
  url: string,
  referer: string,
): Promise<CheerioAPI | undefined> {
  const res = await http.request({ url, ...htmlRequestOptions(referer) });
  if (res.status < 200 || res.status > 299) return undefined;
  const text = decodeHtmlBody(res.data);
  if (text.trim() === '') return undefined;
  return load(text);
}

// Reading entries.

type Node = ReturnType<CheerioAPI>;

/** The normalised text of the first element below `el` matching the selector; "" when none. */
function firstText(el: Node, selector: string): string {
  const hit = el.find(selector).first();
  return hit.length === 0 ? '' : normalizeSpace(hit.text());
}

function firstNonEmptyText(el: Node, selectors: readonly string[]): string {
  for (const s of selectors) {
    const t = firstText(el, s);
    if (t !== '') return t;
  }
  return '';
}

/** A copy of an element without the replies nested in it. */
function withoutReplies($: CheerioAPI, el: AnyNode): CheerioAPI {
  const copy = load($.html(el));
  copy('.topic_sub_reply, .sub_reply').remove();
  return copy;
}

/** An element's text without the replies nested in it, read from a separate copy. */
function cleanText($: CheerioAPI, el: AnyNode): string {
  const copy = withoutReplies($, el);
  const body = copy('body');
  return normalizeSpace(body.length > 0 ? body.text() : copy.root().text());
}

/** The codes of the stickers of an element that holds nothing else, e.g. "(bgm38)". */
function stickerText($: CheerioAPI, el: AnyNode): string {
  const copy = withoutReplies($, el);
  const codes = copy('img.smile, img[smileid]')
    .map((_i, img) => normalizeSpace(copy(img).attr('alt') ?? ''))
    .get()
    .filter((t) => t !== '');
  return codes.join(' ');
}

const AUTHOR_SELECTORS = ['.inner strong a', '.text a', '.userInfo strong a', 'a.l', 'a'];
const TIME_SELECTORS = ['small.grey', 'small', '.tip_j', '.date'];
const POST_CONTENT_SELECTORS = ['.reply_content', '.message', '.inner > p', 'p'];
const REPLY_CONTENT_SELECTORS = ['.cmt_sub_content', '.reply_content', '.message', 'p'];

function readEntry($: CheerioAPI, el: Element, type: EpisodeComment['type']): EpisodeComment | undefined {
  const node = $(el);
  const author = firstNonEmptyText(node, AUTHOR_SELECTORS) || ANONYMOUS_AUTHOR;
  const { floor, time } = splitFloor(
    firstNonEmptyText(node, TIME_SELECTORS),
    firstText(node, 'a.floor-anchor'),
  );
  let content = '';
  let found = false;
  for (const s of type === 'reply' ? REPLY_CONTENT_SELECTORS : POST_CONTENT_SELECTORS) {
    const hit = node.find(s).first();
    if (hit.length === 0) continue;
    found = true;
    content = cleanText($, hit[0]) || stickerText($, hit[0]);
    if (content !== '') break;
  }
  // The whole row only when it has no content element at all: a row whose message is a sticker
  // would otherwise show its floor, date and author as its text.
  if (content === '' && !found) content = cleanText($, el);
  return content === '' ? undefined : { author, time, content, type, floor };
}

const ROW_CLASSES = ['row_reply', 'item'];
const NESTED_CLASSES = ['row_reply', 'item', 'sub_reply_bg'];

function hasAnyClass($: CheerioAPI, el: AnyNode, classes: readonly string[]): boolean {
  const node = $(el);
  return classes.some((c) => node.hasClass(c));
}

/** The posts of an episode's discussion, each followed by its replies. */
export function parseEpisodeComments($: CheerioAPI): EpisodeComment[] {
  const list = $('#comment_list').first();
  if (list.length === 0) return [];
  let rows = list.children().filter((_i, el) => hasAnyClass($, el, ROW_CLASSES));
  if (rows.length === 0) {
    const listEl = list[0];
    rows = list.find('.row_reply, .item').filter((_i, el) => {
      for (let p = el.parent; p && p !== listEl; p = p.parent) {
        if (hasAnyClass($, p, NESTED_CLASSES)) return false;
      }
      return true;
    });
  }
  const out: EpisodeComment[] = [];
  rows.each((_i, row) => {
    const post = readEntry($, row, 'comment');
    if (post) out.push(post);
    const node = $(row);
    let replies = node.find('.topic_sub_reply .sub_reply_bg, .sub_reply .sub_reply_bg, .sub_reply_bg');
    if (replies.length === 0) replies = node.find('.topic_sub_reply .row_reply, .topic_sub_reply .item');
    replies.each((_j, r) => {
      const reply = readEntry($, r, 'reply');
      if (reply) out.push(reply);
    });
  });
  return dedupeEpisodeComments(out);
}

/** The short comments of a subject's comment page (or of the subject page itself). */
export function parseSubjectComments($: CheerioAPI): SubjectComment[] {
  const out: SubjectComment[] = [];
  $('#comment_box .item, .comment_box .item, #comment_list .item').each((_i, el) => {
    const row = $(el);
    const author =
      firstNonEmptyText(row, ['.text a.l', '.text > a', '.userInfo a.l', 'a.l']) || ANONYMOUS_AUTHOR;
    const content = firstNonEmptyText(row, ['p.comment', '.text p', '.comment', 'p']);
    const star = row.find('.text span.starlight').first();
    const stars = star.length === 0 ? null : /stars(\d+)/.exec(star.attr('class') ?? '');
    if (content === '') return;
    out.push({ author, rate: stars ? `${stars[1]}分` : UNRATED, content });
  });
  return out;
}

// Fetching through the gateway's two web fronts.

export const COMMENTS_UNREACHABLE = '无法连接 Bangumi，评论未能加载';

export interface WebPageDeps {
  http: BangumiHttpClient;
  gateway: GatewayBase;
  /** `BangumiApi.episodeCommentCache` and `BangumiApi.subjectCommentCache`. */
  episodeCommentCache: TtlCache<EpisodeComment[]>;
  subjectCommentCache: TtlCache<SubjectComment[]>;
  log(line: string): void;
}

/**
 * An episode's discussion from the first front that shows one; caches only a found list. When no
 * front could be read at all, that is thrown: an empty list means the discussion is empty.
 */
export async function getEpisodeComments(deps: WebPageDeps, episodeId: number): Promise<EpisodeComment[]> {
  if (!isBangumiId(episodeId)) return [];
  const hit = deps.episodeCommentCache.get(episodeId);
  if (hit) return hit;
  let result: EpisodeComment[] = [];
  let answered = false;
  for (const base of bangumiHtmlBases(deps.gateway)) {
    try {
      const doc = await fetchHtmlDocument(deps.http, `${base}/ep/${idSegment(episodeId)}`, base);
      answered = true;
      if (!doc) continue;
      const comments = parseEpisodeComments(doc);
      if (comments.length > 0) {
        result = comments;
        break;
      }
    } catch (e) {
      deps.log(`[BangumiApi.getEpisodeComments] ${base} failed: ${describeError(e)}`);
    }
  }
  if (!answered) throw new NetworkException(COMMENTS_UNREACHABLE);
  if (result.length > 0) deps.episodeCommentCache.set(episodeId, result);
  return result;
}

/**
 * Up to three pages of a subject's short comments, else those on the subject page, from the first
 * front that gives any. What a front gave before it failed is used only when no front gets through,
 * and then it is not cached, so a later call can fetch the whole list.
 */
export async function getSubjectComments(deps: WebPageDeps, subjectId: number): Promise<SubjectComment[]> {
  if (!isBangumiId(subjectId)) return [];
  const hit = deps.subjectCommentCache.get(subjectId);
  if (hit) return hit;
  const id = idSegment(subjectId);
  let partial: SubjectComment[] = [];
  let answered = false;
  for (const base of bangumiHtmlBases(deps.gateway)) {
    const collected: SubjectComment[] = [];
    try {
      const subjectUrl = `${base}/subject/${id}`;
      for (let page = 1; page <= SUBJECT_COMMENT_PAGES; page++) {
        const url = page === 1 ? `${subjectUrl}/comments` : `${subjectUrl}/comments?page=${page}`;
        const doc = await fetchHtmlDocument(deps.http, url, subjectUrl);
        if (!doc) break;
        const comments = parseSubjectComments(doc);
        if (comments.length === 0) break;
        collected.push(...comments);
        if (comments.length < SUBJECT_COMMENTS_PER_PAGE) break;
      }
      if (collected.length === 0) {
        const doc = await fetchHtmlDocument(deps.http, subjectUrl, base);
        if (doc) collected.push(...parseSubjectComments(doc));
      }
    } catch (e) {
      deps.log(`[BangumiApi.getSubjectComments] ${base} failed: ${describeError(e)}`);
      if (partial.length === 0) partial = collected;
      continue;
    }
    answered = true;
    if (collected.length > 0) {
      deps.subjectCommentCache.set(subjectId, collected);
      return collected;
    }
  }
  if (!answered && partial.length === 0) throw new NetworkException(COMMENTS_UNREACHABLE);
  return partial;
}
