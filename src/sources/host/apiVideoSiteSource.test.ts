import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeGateway } from '../../../test/kit/index.js';
import { guardedSourceClient, html, mp4Handler, playlistHandler } from '../../../test/sources/fakeSites.js';
import { desktopUserAgent } from '../adapterOps.js';
import { apiVideoSiteConfig, apiVideoSiteName } from '../builtInSites.js';
import type { EpisodeSourceRequest } from '../../core/episodeSourceRequest.js';
import type { ApiVideoSiteConfig } from '../onlineSourceList.js';
import { ApiVideoSiteSource } from './apiVideoSiteSource.js';

const PAGE_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

function request(episodeNumber: number): EpisodeSourceRequest {
  return {
    bangumiSubjectId: 1,
    bangumiEpisodeId: 2,
    subjectTitle: '某番',
    titleAliases: [],
    episodeNumber,
    episodeName: '',
  };
}

describe('ApiVideoSiteSource', () => {
  let sites: FakeGateway;
  let config: ApiVideoSiteConfig;
  const postUrl = (n: number) => sites.url('anime1.test', `/${n}`);
  const postLink = (n: number, title: string) =>
    `<article><h2 class="entry-title"><a href="${postUrl(n)}">${title}</a></h2></article>`;
  const search = (req: EpisodeSourceRequest, keywords: string[]) =>
    new ApiVideoSiteSource(config).search(
      guardedSourceClient(sites),
      req,
      keywords,
      new AbortController().signal,
    );
  /** The video API answering each post's token with the stream `answer` names. */
  const videoApi = (answer: (token: string) => unknown) =>
    sites.route('POST', 'v.anime1.test', '/api', (req, res) => {
      const token = new URLSearchParams(req.body.toString()).get('d') ?? '';
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer(token)));
    });

  beforeAll(async () => {
    sites = await FakeGateway.start(['anime1.test', 'v.anime1.test', 'media.test', 'elsewhere.test']);
    config = apiVideoSiteConfig(sites.origin('anime1.test'), sites.origin('v.anime1.test'))!;
  });
  afterAll(() => sites.close());
  beforeEach(() => sites.reset());

  it('posts the page token to the video API exactly as the player does and scores the probed stream', async () => {
    const searchUrl = sites.url('anime1.test', '/?s=%E6%9F%90%E7%95%AA+OVA');
    const categoryUrl = sites.url('anime1.test', '/category/2025/mou-fan');
    sites
      .route(
        'GET',
        'anime1.test',
        '/',
        html(`<article><h2 class="entry-title"><a href="${postUrl(99)}">其他 [01]</a></h2>
         <footer><a href="/category/other">其他</a></footer></article>
         <article>新番 <a href="/category/2025/mou-fan#top">某番 OVA</a></article>`),
      )
      .route(
        'GET',
        'anime1.test',
        '/category/2025/mou-fan',
        html(
          [
            postLink(104, '某番 OVA [04]'),
            postLink(103, '某番 OVA [03]'),
            `<article><h2><a href="https://elsewhere.test:${sites.port}/103">某番 OVA [03]</a></h2></article>`,
            `<article><h2><a href="${postUrl(103)}/comments">某番 OVA [03]</a></h2></article>`,
          ].join(''),
        ),
      )
      .route(
        'GET',
        'anime1.test',
        '/103',
        html('<video class="video-js" data-apireq="%7B%22c%22%3A%22103%22%7D"></video>'),
      )
      .route('GET', 'media.test', '/103.mp4', mp4Handler);
    videoApi(() => ({ s: [{ src: `//media.test:${sites.port}/103.mp4`, type: 'video/mp4' }] }));

    const candidates = await search(request(3), ['某番 OVA']);

    const headers = { 'User-Agent': desktopUserAgent, Referer: postUrl(103), Origin: config.origin };
    expect(candidates).toEqual([
      {
        title: '某番 OVA [03]',
        pageUrl: postUrl(103),
        streamUrl: sites.url('media.test', '/103.mp4'),
        sourceName: apiVideoSiteName,
        headers,
        // post 20 + category 52 + verified stream 36 + site 4 + 80
        score: 192,
        verified: true,
      },
    ]);
    expect(sites.requests.map((r) => [r.method, r.url.toString(), r.headers.referer])).toEqual([
      ['GET', searchUrl, undefined],
      ['GET', categoryUrl, searchUrl],
      ['GET', postUrl(103), categoryUrl],
      ['POST', sites.url('v.anime1.test', '/api'), postUrl(103)],
      ['GET', sites.url('media.test', '/103.mp4'), postUrl(103)],
    ]);
    const pages = sites.requests.filter((r) => r.method === 'GET' && r.host === 'anime1.test');
    expect(
      pages.every((r) => r.headers.accept === PAGE_ACCEPT && r.headers['user-agent'] === desktopUserAgent),
    ).toBe(true);
    const api = sites.requests[3];
    expect(api.body.toString()).toBe('d=%7B%22c%22%3A%22103%22%7D');
    expect({
      accept: api.headers.accept,
      contentType: api.headers['content-type'],
      origin: api.headers.origin,
      userAgent: api.headers['user-agent'],
      requestedWith: api.headers['x-requested-with'],
    }).toEqual({
      accept: 'application/json, text/javascript, */*; q=0.01',
      contentType: 'application/x-www-form-urlencoded',
      origin: config.origin,
      userAgent: desktopUserAgent,
      requestedWith: 'XMLHttpRequest',
    });
    const probe = sites.requestsTo('media.test')[0];
    expect([probe.headers.origin, probe.headers.range, probe.headers.accept]).toEqual([
      config.origin,
      'bytes=0-2047',
      '*/*',
    ]);
  });

  it.each([
    ['episode 3 of twelve unnumbered posts: the third oldest, raised by 35', 3, [103], 10 + 35],
    ['no episode: the first three of the four selected', 0, [112, 111, 110], 10],
  ])('%s', async (_name, episode, resolved, postScore) => {
    const posts = Array.from({ length: 12 }, (_, i) => 112 - i);
    sites
      .route('GET', 'anime1.test', '/', html('<article>某番 <a href="/category/mou">全集</a></article>'))
      .route(
        'GET',
        'anime1.test',
        '/category/mou',
        html(posts.map((n) => postLink(n, `某番 正片`)).join('')),
      );
    for (const n of posts)
      sites.route('GET', 'anime1.test', `/${n}`, html(`<video data-apireq='{c:${n}}'></video>`));
    videoApi((token) => ({ s: `https://media.test:${sites.port}/${/\d+/.exec(token)![0]}.m3u8` }));

    const candidates = await search(request(episode), ['某番']);

    // The playlists are not served: unverified streams score 20.
    expect(candidates.map((c) => [c.pageUrl, c.score, c.verified])).toEqual(
      resolved.map((n) => [postUrl(n), postScore + 52 + 20 + 4 + 80, false]),
    );
    const bodies = sites.requests.filter((r) => r.method === 'POST').map((r) => r.body.toString());
    expect(bodies).toEqual(resolved.map((n) => `d=${encodeURIComponent(`{c:${n}}`)}`));
  });

  it('resolves the posts of the search page itself, with the lower constant, when no category leads anywhere', async () => {
    sites
      .route(
        'GET',
        'anime1.test',
        '/',
        html([postLink(201, '某番 [02]'), postLink(203, '某番 [03]')].join('')),
      )
      .route('GET', 'anime1.test', '/203', html('<div data-apireq="tok-203"></div>'))
      .route('GET', 'media.test', '/203.m3u8', playlistHandler);
    videoApi(() => ({ s: [`https://media.test:${sites.port}/203.m3u8`] }));

    const candidates = await search(request(3), ['某番']);

    // post 20 + verified 36 + site 4 + 70
    expect(candidates.map((c) => [c.pageUrl, c.score, c.verified])).toEqual([[postUrl(203), 130, true]]);
    expect(sites.requests.find((r) => r.method === 'POST')?.body.toString()).toBe('d=tok-203');
    expect(sites.requestsTo('anime1.test').find((r) => r.url.pathname === '/203')?.headers.referer).toBe(
      sites.url('anime1.test', '/?s=%E6%9F%90%E7%95%AA'),
    );
  });

  it('drops a post whose answer has no stream and fails the whole search on an error page', async () => {
    sites
      .route('GET', 'anime1.test', '/', html([postLink(301, '某番 [03]')].join('')))
      .route('GET', 'anime1.test', '/301', html('<div data-apireq="tok"></div>'));
    videoApi(() => ({ s: [] }));
    expect(await search(request(3), ['某番'])).toEqual([]);

    sites.reset();
    sites.route('GET', 'anime1.test', '/', html('<article>某番 <a href="/category/mou">全集</a></article>'));
    await expect(search(request(3), ['某番'])).rejects.toThrow(/404/);
  });
});
