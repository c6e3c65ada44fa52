/*
 * Checks how episode discussions and short comments are parsed, split into floors and
 * deduplicated, then how the two fetchers walk the gateway's web fronts. The parser tests use
 * inline or stored HTML and no network. The fetch tests send a DioClient to one fake gateway
 * shared by them all: a test fills `pages`, the route answers from it when a request arrives, and
 * asked() reads back what was requested. Page table, request record and client are renewed before
 * each test because the gateway outlives them. deps() builds empty caches on each call, so a test
 * of caching must keep one result and reuse it.
 */
import { load } from 'cheerio';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, FakeGateway, testEndpoints } from '../../../test/kit/index.js';
import { NetworkException } from '../../base/exceptions.js';
import { GatewayConfig } from '../../platform/http/gatewayConfig.js';
import { DioClient } from '../../platform/http/host/dioClient.js';
import { dedupeEpisodeComments, splitFloor, type EpisodeComment, type SubjectComment } from '../comments.js';
import { TtlCache } from '../ttlCache.js';
import {
  COMMENTS_UNREACHABLE,
  getEpisodeComments,
  getSubjectComments,
  parseEpisodeComments,
  parseSubjectComments,
  type WebPageDeps,
} from './bangumiWebPages.js';

/**
 * The path is resolved against this module's own URL, so the tests find the fixtures from any
 * working directory.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../test/kit/fixtures/bangumi/${name}`, import.meta.url), 'utf8');

// The episode page: each post holds its replies in a ".topic_sub_reply" block.
const EPISODE_PAGE = `<html><body><div id="comment_list">
  <div class="row_reply light_odd" id="post_1">
    <div class="re_info"><small class="grey">#1 - 2024-4-1 22:10</small></div>
    <div class="inner">
      <span class="userInfo"><strong><a href="/user/a" class="l">阿部</a></strong></span>
      <div class="reply_content">
        <div class="message">第一条&nbsp;帖子 <b>加粗</b> &lt;script&gt;alert(1)&lt;/script&gt;</div>
        <div class="topic_sub_reply">
          <div class="sub_reply_bg" id="post_2">
            <div class="re_info"><small class="grey">#1-1 - 2024-4-1 22:20</small></div>
            <div class="inner"><strong><a class="l" href="/user/b">贝</a></strong>
              <div class="cmt_sub_content">回复一</div></div>
          </div>
          <div class="sub_reply_bg" id="post_3">
            <div class="re_info"><small class="grey">#1-2 - 2024-4-1 22:30</small></div>
            <div class="inner"><strong><a class="l" href="/user/c">采</a></strong>
              <div class="cmt_sub_content">回复二</div></div>
          </div>
        </div>
      </div>
    </div>
  </div>
  <div class="row_reply light_even" id="post_4">
    <div class="re_info"><small class="grey">#2 - 2024-4-2 08:00</small></div>
    <div class="inner">
      <span class="userInfo"><strong><a href="/user/d" class="l">丁</a></strong></span>
      <div class="reply_content"><div class="message">第二条</div>
        <div class="topic_sub_reply">
          <div class="sub_reply_bg"><div class="inner"><strong><a class="l">戊</a></strong>
            <div class="cmt_sub_content">回复三</div></div></div>
        </div>
      </div>
    </div>
  </div>
</div></body></html>`;

// An older layout: the rows sit in a wrapper, replies are ".row_reply" rows inside ".topic_sub_reply",
// and authors and times sit elsewhere.
const WRAPPED_PAGE = `<div id="comment_list"><div class="wrap">
  <div class="item">
    <div class="text"><a href="/user/x">甲</a><span class="tip_j">昨天</span></div>
    <p>外层帖子</p>
    <div class="topic_sub_reply">
      <div class="row_reply"><div class="text"><a>乙</a></div><span class="date">今天</span><p>内层回复</p></div>
    </div>
  </div>
  <div class="item"><p>无名帖子</p></div>
</div></div>`;

/**
 * Builds n rows numbered from `from`, so SUBJECT_PAGE(5, 20) holds users 20 to 24 and can follow a
 * full first page without overlap. Only the first row of a page has stars. With n = 0 the box is
 * there but empty: the body is not blank, yet it parses to no comments.
 */
const SUBJECT_PAGE = (n: number, from = 0) =>
  `<div id="comment_box">${Array.from(
    { length: n },
    (_v, i) => `<div class="item clearit">
    <div class="text"><a href="/user/u${from + i}" class="l">用户${from + i}</a>
      ${i === 0 ? '<span class="starlight stars7"></span>' : ''}
      <p class="comment">短评 ${from + i}</p></div></div>`,
  ).join('')}</div>`;

describe('episode discussion', () => {
  // The replies sit inside the first post's `.reply_content`, so its text comes from a copy with
  // `.topic_sub_reply` removed; otherwise 回复一 and 回复二 would show up in the post as well. The
  // `&nbsp;` becomes a plain space and the escaped script tag stays literal text. The last reply
  // has no `small` element, hence its empty time and floor.
  it('lists every post followed by its replies, and no post holds its replies’ text', () => {
    const list = parseEpisodeComments(load(EPISODE_PAGE));
    expect(list).toEqual<EpisodeComment[]>([
      {
        author: '阿部',
        time: '2024-4-1 22:10',
        content: '第一条 帖子 加粗 <script>alert(1)</script>',
        type: 'comment',
        floor: '#1',
      },
      { author: '贝', time: '2024-4-1 22:20', content: '回复一', type: 'reply', floor: '#1-1' },
      { author: '采', time: '2024-4-1 22:30', content: '回复二', type: 'reply', floor: '#1-2' },
      { author: '丁', time: '2024-4-2 08:00', content: '第二条', type: 'comment', floor: '#2' },
      { author: '戊', time: '', content: '回复三', type: 'reply', floor: '' },
    ]);
  });

  // Posts with only stickers have no text of their own, so their content is the `alt` codes joined
  // by a space, as in "(bgm61) (bgm39)". Floors #2 and #3 agree in everything else, which pins
  // down that deduplication takes the floor into account.
  it('reads a trimmed episode page of the live markup: floors apart from dates, quotes, stickers', () => {
    const list = parseEpisodeComments(load(fixture('episode-discussion.html')));
    expect(list).toEqual<EpisodeComment[]>([
      {
        author: '小林',
        time: '2011-8-25 23:59',
        content: '终于开播了 作画 很稳',
        type: 'comment',
        floor: '#1',
      },
      {
        author: '鹿目',
        time: '2011-8-26 00:07',
        content: '小林 说: 终于开播了 作画 很稳同感，OP 也好听',
        type: 'reply',
        floor: '#1-1',
      },
      { author: '晓美', time: '2011-8-26 01:15', content: '(bgm67)', type: 'reply', floor: '#1-2' },
      {
        author: '美树',
        time: '2011-8-26 09:30',
        content: '"<b>不是粗体</b>"第二行',
        type: 'comment',
        floor: '#2',
      },
      // The same author, minute and text on another floor is a second post, not a repeat.
      {
        author: '美树',
        time: '2011-8-26 09:30',
        content: '"<b>不是粗体</b>"第二行',
        type: 'comment',
        floor: '#3',
      },
      // The live site's stickers carry smileid, without the smile class.
      { author: '佐仓', time: '2011-8-26 10:02', content: '(bgm61) (bgm39)', type: 'comment', floor: '#4' },
    ]);
  });

  // The list's only child is `.wrap`, which has no row class, so the parser searches deeper and
  // keeps rows without a row-like ancestor. The inner `.row_reply` lies within an `.item`; it is
  // therefore left out as a post and read once, as a reply.
  it('reads wrapped rows, replies given as rows, and posts without an author', () => {
    expect(parseEpisodeComments(load(WRAPPED_PAGE))).toEqual<EpisodeComment[]>([
      { author: '甲', time: '昨天', content: '外层帖子', type: 'comment', floor: '' },
      { author: '乙', time: '今天', content: '内层回复', type: 'reply', floor: '' },
      { author: '网络用户', time: '', content: '无名帖子', type: 'comment', floor: '' },
    ]);
  });

  // Columns are the text, the anchor's text, then the expected floor and time. The anchor counts
  // only if it looks like a floor: "#3" is taken, "x" gives an empty floor. A "#" without digits
  // after it is no floor either, so that whole string stays in the time. The space after the dash
  // is optional.
  it.each([
    ['#2-1 - 2011-8-26 00:07', '', '#2-1', '2011-8-26 00:07'],
    ['#12 -2011-8-26 00:07', '', '#12', '2011-8-26 00:07'],
    ['2011-8-26 00:07', '#3', '#3', '2011-8-26 00:07'],
    ['2011-8-26 00:07', 'x', '', '2011-8-26 00:07'],
    ['昨天', '', '', '昨天'],
    ['#号 - 不是楼层', '', '', '#号 - 不是楼层'],
  ])('splits %j (anchor %j) into floor %j and time %j', (text, anchor, floor, time) => {
    expect(splitFloor(text, anchor)).toEqual({ floor, time });
  });

  it('gives nothing for a page without a discussion', () => {
    expect(parseEpisodeComments(load('<div id="comments">x</div>'))).toEqual([]);
  });

  // The floor is left empty throughout, so the cases below differ only in author, text, time and
  // type.
  const c = (author: string, content: string, time = '', type: EpisodeComment['type'] = 'comment') => ({
    author,
    time,
    content,
    type,
    floor: '',
  });
  // Texts are compared without outer spaces, but the surviving entry keeps its own: ' same '
  // replaces the anonymous 'same' at index 0, ahead of 乙, and is not trimmed. Anonymous repeats
  // merge even when their times differ, here '1' and '2', and the earlier one stays.
  it.each<[string, EpisodeComment[], EpisodeComment[]]>([
    [
      'an exact repeat is listed once',
      [c('甲', 'x', 't', 'reply'), c('甲', 'x', 't', 'reply')],
      [c('甲', 'x', 't', 'reply')],
    ],
    [
      'a named author takes the anonymous one’s place',
      [c('网络用户', 'same'), c('乙', 'other'), c('甲', ' same ')],
      [c('甲', ' same '), c('乙', 'other')],
    ],
    ['the anonymous repeat goes', [c('甲', 'same'), c('网络用户', 'same')], [c('甲', 'same')]],
    ['two named authors both stay', [c('甲', 'same'), c('乙', 'same')], [c('甲', 'same'), c('乙', 'same')]],
    [
      'a post and a reply with one text both stay',
      [c('甲', 'same'), c('甲', 'same', '', 'reply')],
      [c('甲', 'same'), c('甲', 'same', '', 'reply')],
    ],
    [
      'two anonymous repeats keep the first',
      [c('网络用户', 'a', '1'), c('网络用户', 'a', '2')],
      [c('网络用户', 'a', '1')],
    ],
  ])('%s', (_name, input, expected) => {
    expect(dedupeEpisodeComments(input)).toEqual(expected);
  });
});

describe('short comments', () => {
  // The rate is the number in the class name: `stars7` gives 7分, while `starlight` does not match
  // because no "stars" plus digits occurs in it. The second row has no star element and gets the
  // unrated label.
  it('reads the author, the stars as a rate, and the text', () => {
    const list = parseSubjectComments(load(SUBJECT_PAGE(2)));
    expect(list).toEqual<SubjectComment[]>([
      { author: '用户0', rate: '7分', content: '短评 0' },
      { author: '用户1', rate: '未评级', content: '短评 1' },
    ]);
  });

  it('reads a trimmed comments page of the live markup', () => {
    expect(parseSubjectComments(load(fixture('subject-comments.html')))).toEqual<SubjectComment[]>([
      { author: '巴麻美', rate: '9分', content: '神作，第三话之后完全停不下来' },
      { author: '佐仓', rate: '未评级', content: '先看着 再说' },
    ]);
  });

  // The first row has an author but no paragraph, and an entry with empty content is dropped. The
  // second has neither `.text` nor `p.comment`, so it is read through the later selectors,
  // `.userInfo a.l` and a bare `p`.
  it('skips a row without text and reads the subject page layout', () => {
    const html = `<div class="comment_box"><div class="item"><a class="l">甲</a></div>
      <div class="item"><div class="userInfo"><a class="l">乙</a></div><p>好看</p></div></div>`;
    expect(parseSubjectComments(load(html))).toEqual([{ author: '乙', rate: '未评级', content: '好看' }]);
  });
});

let gw: FakeGateway;
let http: DioClient;
/**
 * Keyed by path plus query, so page 2 of a list is an entry of its own. The route looks it up at
 * each request, which lets a test change an answer between two calls.
 */
let pages: Record<string, string | number>;

beforeAll(async () => {
  gw = await FakeGateway.start();
  // Every page of both fronts: a text is a 200 HTML body, a number an error status, else 404.
  gw.route('GET', 'gateway.test', '/bangumi/*', (req, res) => {
    const page = pages[req.url.pathname + req.url.search];
    // A missing entry and an error number share this branch; `page ?? 404` then tells them apart.
    if (page === undefined || typeof page === 'number') {
      res.writeHead(page ?? 404, { 'content-type': 'text/html' });
      res.end('<html>error</html>');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page);
  });
});
afterAll(async () => {
  await gw.close();
});
beforeEach(() => {
  pages = {};
  // Emptied in place because the gateway lives on across tests; otherwise asked() would also
  // report the requests of earlier ones.
  gw.requests.length = 0;
  const endpoints = testEndpoints(gw);
  http = new DioClient({
    endpoints,
    gateway: new GatewayConfig(endpoints.gatewayBaseUrl),
    clock: new FakeClock(Date.UTC(2026, 0, 1), true),
    ca: gw.ca,
    lookup: gw.lookup,
    // The client's own log is dropped. The lines that tests check come through the `log` in
    // deps().
    log: () => undefined,
  });
});
afterEach(async () => {
  await http.close();
});

/** The pages asked for, once each however often the client retried, with their Referer. */
function asked(): Array<{ url: string; referer: string }> {
  const out: Array<{ url: string; referer: string }> = [];
  for (const r of gw.requestsTo('gateway.test')) {
    const entry = {
      url: `https://gateway.test:${gw.port}${r.path}`,
      referer: String(r.headers.referer ?? ''),
    };
    const last = out.at(-1);
    // Only neighbouring requests for one URL are merged, as retries follow each other directly. A
    // URL asked for again after another one counts anew, so two failed rounds over both fronts
    // give four entries. Two separate calls that ask for nothing but the same URL would show as
    // one.
    if (!last || last.url !== entry.url) out.push(entry);
  }
  return out.map((a) => ({
    url: a.url.replace(`:${gw.port}`, ''),
    referer: a.referer.replace(`:${gw.port}`, ''),
  }));
}

function deps(logs: string[] = []): WebPageDeps {
  return {
    http,
    gateway: { baseUrl: gw.origin('gateway.test') },
    episodeCommentCache: new TtlCache({ maxEntries: 120 }),
    subjectCommentCache: new TtlCache({ maxEntries: 60 }),
    // The port is cut out so that the expected log lines can be written with a fixed address.
    log: (l) => logs.push(l.replace(`:${gw.port}`, '')),
  };
}

const CHII = 'https://gateway.test/bangumi/chii';
const WEB = 'https://gateway.test/bangumi/web';
/** A page key as the fake sees it. */
const at = (url: string) => url.replace(/^https:\/\/gateway\.test/, '');

describe('fetching the pages', () => {
  // A page with 20 rows may have a successor, so page 2 is asked for; its 5 rows are fewer than 20
  // and end the loop before the limit of three pages. The Referer of both requests is the subject
  // page.
  it('takes 20 then 5 short comments and never asks for page 3', async () => {
    pages[at(`${CHII}/subject/9/comments`)] = SUBJECT_PAGE(20);
    pages[at(`${CHII}/subject/9/comments?page=2`)] = SUBJECT_PAGE(5, 20);
    const d = deps();
    const list = await getSubjectComments(d, 9);
    expect(list).toHaveLength(25);
    expect(list[24].content).toBe('短评 24');
    expect(asked()).toEqual([
      { url: `${CHII}/subject/9/comments`, referer: `${CHII}/subject/9` },
      { url: `${CHII}/subject/9/comments?page=2`, referer: `${CHII}/subject/9` },
    ]);
    expect(gw.requests[0].headers.accept).toBe(
      'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
    );
    // `toBe` checks for the very same array, so the second answer must come from the cache, and
    // the request count stays at 2.
    expect(await getSubjectComments(d, 9)).toBe(list);
    expect(asked()).toHaveLength(2);
  });

  // Three kinds of nothing are covered: a page without a comment box, a blank body and an empty
  // box. None is a failure, so the search moves on each time. On each front the subject page comes
  // after the comments page, with the front's base address as its Referer.
  it('falls back to the subject page, then to the second front', async () => {
    pages[at(`${CHII}/subject/9/comments`)] = '<p>nothing</p>';
    pages[at(`${CHII}/subject/9`)] = '   ';
    pages[at(`${WEB}/subject/9/comments`)] = SUBJECT_PAGE(0);
    pages[at(`${WEB}/subject/9`)] = SUBJECT_PAGE(3);
    expect(await getSubjectComments(deps(), 9)).toHaveLength(3);
    expect(asked().map((a) => [a.url, a.referer])).toEqual([
      [`${CHII}/subject/9/comments`, `${CHII}/subject/9`],
      [`${CHII}/subject/9`, CHII],
      [`${WEB}/subject/9/comments`, `${WEB}/subject/9`],
      [`${WEB}/subject/9`, WEB],
    ]);
  });

  // In the first call page 2 of the first front fails after 20 rows were collected, and the second
  // front fails at once, so those 20 are returned. They must not be cached, or the second call
  // would never see the recovered front.
  it('keeps what a failing front gave only when no front gets through, and caches none of it', async () => {
    pages[at(`${CHII}/subject/9/comments`)] = SUBJECT_PAGE(20);
    pages[at(`${CHII}/subject/9/comments?page=2`)] = 500;
    pages[at(`${WEB}/subject/9/comments`)] = 500;
    const d = deps();
    expect(await getSubjectComments(d, 9)).toHaveLength(20);
    // The second front recovers: its whole list, without the first front's repeated.
    pages[at(`${WEB}/subject/9/comments`)] = SUBJECT_PAGE(20);
    pages[at(`${WEB}/subject/9/comments?page=2`)] = SUBJECT_PAGE(1, 20);
    const list = await getSubjectComments(d, 9);
    // 20 + 1 rows from the second front make users 0 to 20. Had the first front's partial rows
    // been joined in, there would be 41.
    expect(list.map((c) => c.author)).toEqual(Array.from({ length: 21 }, (_v, i) => `用户${i}`));
  });

  it('tries the second front after a server error, and says it could not read either when both fail', async () => {
    const logs: string[] = [];
    pages[at(`${CHII}/ep/5`)] = 500;
    pages[at(`${WEB}/ep/5`)] = 503;
    const d = deps(logs);
    // Matching against an exception instance compares the message, so this pins the text that the
    // user gets to see.
    await expect(getEpisodeComments(d, 5)).rejects.toThrow(new NetworkException(COMMENTS_UNREACHABLE));
    expect(asked()).toEqual([
      { url: `${CHII}/ep/5`, referer: CHII },
      { url: `${WEB}/ep/5`, referer: WEB },
    ]);
    expect(logs).toHaveLength(2);
    expect(logs[0]).toMatch(
      /^\[BangumiApi\.getEpisodeComments\] https:\/\/gateway\.test\/bangumi\/chii failed: DioException/,
    );
    expect(logs[1]).toMatch(
      /^\[BangumiApi\.getEpisodeComments\] https:\/\/gateway\.test\/bangumi\/web failed: /,
    );
    pages[at(`${WEB}/ep/5`)] = EPISODE_PAGE;
    expect(await getEpisodeComments(d, 5)).toHaveLength(5);
    // The failure was not cached: the second call went to both fronts again, 2 + 2 = 4. The third
    // call adds nothing, as the five entries found are now cached.
    expect(asked()).toHaveLength(4);
    await getEpisodeComments(d, 5);
    expect(asked()).toHaveLength(4);
  });

  // The error is thrown only if no front was read to the end and nothing was collected. In the
  // last step the first front still fails, but the second answers with empty boxes on both its
  // pages, so the result is an empty list.
  it('throws both fronts’ failure of the short comments, asked again next time; an empty page is no failure', async () => {
    pages[at(`${CHII}/subject/9/comments`)] = 500;
    pages[at(`${WEB}/subject/9/comments`)] = 502;
    const d = deps();
    await expect(getSubjectComments(d, 9)).rejects.toBeInstanceOf(NetworkException);
    const first = asked().length;
    expect(first).toBe(2);
    await expect(getSubjectComments(d, 9)).rejects.toBeInstanceOf(NetworkException);
    expect(asked()).toHaveLength(4);
    pages[at(`${WEB}/subject/9/comments`)] = SUBJECT_PAGE(0);
    pages[at(`${WEB}/subject/9`)] = SUBJECT_PAGE(0);
    expect(await getSubjectComments(d, 9)).toEqual([]);
  });

  // The id is checked before the cache and the network are touched, so an invalid id gives an
  // empty list without any request.
  it('asks nothing for an id below 1', async () => {
    expect(await getEpisodeComments(deps(), 0)).toEqual([]);
    expect(await getSubjectComments(deps(), -3)).toEqual([]);
    expect(asked()).toEqual([]);
  });
});
