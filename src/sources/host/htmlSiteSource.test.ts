/*
 * Runs HtmlSiteSource against a fake gateway that plays the video site, the player hosts and the
 * media hosts. The tests register routes, run a search, then check both the candidates and the
 * recorded requests, since referers, order and skipped pages matter as much as the result. One
 * gateway serves the whole suite, and its routes and requests are reset before each test together
 * with the collected log lines. Unrouted paths answer 404, which several tests use as their
 * failing page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGateway } from '../../../test/kit/index.js';
import { guardedSourceClient, html, mp4Handler, playlistHandler } from '../../../test/sources/fakeSites.js';
import { desktopUserAgent } from '../adapterOps.js';
import { builtInSites } from '../builtInSites.js';
import type { EpisodeSourceRequest } from '../../core/episodeSourceRequest.js';
import { listedSiteConfig, type HtmlSiteSourceConfig } from '../onlineSourceList.js';
import { HtmlSiteSource } from './htmlSiteSource.js';
import { defaultSourceFactories } from './onlineSourceRegistry.js';

/**
 * Expected on page requests; the stream probe sends a different Accept, which lets the tests tell
 * the two apart.
 */
const PAGE_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
const PLAYLIST_ACCEPT = 'application/vnd.apple.mpegurl,application/x-mpegURL,*/*';

/**
 * Number 0 means that the episode is unknown, so links of any episode are followed.
 */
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

/**
 * Keeps the built-in selectors, patterns and search path but points the base URL at the fake host,
 * so no real site is contacted.
 */
function omofun(sites: FakeGateway): HtmlSiteSourceConfig {
  const site = builtInSites.find((s) => s.id === 'omofun');
  if (site?.kind !== 'html') throw new Error('omofun is an HTML site');
  return { ...site.site, baseUrl: sites.origin('omofun.test') };
}

describe('HtmlSiteSource', () => {
  let sites: FakeGateway;
  let logs: string[];
  // The signal here is never aborted; the test about dropped searches calls the source directly
  // with its own controller.
  const search = (source: HtmlSiteSource, req: EpisodeSourceRequest, keywords: string[]) =>
    source.search(guardedSourceClient(sites), req, keywords, new AbortController().signal);

  // Hosts used by a test must be listed here, as the gateway is started once for all of them.
  beforeAll(async () => {
    sites = await FakeGateway.start([
      'omofun.test',
      'listed.test',
      'age.test',
      'player.test',
      'inner.test',
      'cdn.media.test',
      'vod.media.test',
    ]);
  });
  afterAll(() => sites.close());
  // Without the reset, routes and requests of an earlier test would leak into the exact request
  // lists below.
  beforeEach(() => {
    sites.reset();
    logs = [];
  });

  // No route is registered, so each path fails and the source has to go on to the next one. Two
  // keywords times five paths give ten requests and ten log lines.
  it('tries the five search paths of a listed site, keyword cut at the season and encoded as a component', async () => {
    const source = new HtmlSiteSource(listedSiteConfig('列表站', sites.origin('listed.test')), {
      log: (l) => logs.push(l),
    });
    // The first keyword is cut to 某番 before encoding: both the season and the words after it go.
    expect(await search(source, request(1), ['某番 第2季 特别篇', 'Some Show'])).toEqual([]);
    const k1 = '%E6%9F%90%E7%95%AA';
    const k2 = 'Some%20Show';
    // The order is part of the expectation: all paths of the first keyword come before those of
    // the second.
    expect(sites.requests.map((r) => r.path)).toEqual(
      [k1, k2].flatMap((k) => [
        `/vod/search.html?wd=${k}`,
        `/index.php/vod/search/wd/${k}.html`,
        `/vodsearch/-------------.html?wd=${k}`,
        `/search/${k}-------------/`,
        `/search?query=${k}`,
      ]),
    );
    // A search page is the start of the chain, so it is requested without a Referer.
    expect(
      sites.requests.every((r) => r.headers.referer === undefined && r.headers.accept === PAGE_ACCEPT),
    ).toBe(true);
    expect(logs).toHaveLength(10);
    expect(logs[0]).toMatch(/^\[OnlineEpisodeSource\] 列表站 path failed: .*404/);
  });

  // The space becomes + and the exclamation mark %21, unlike the %20 of the listed site above. One
  // request also shows that this site has a single search path.
  it('encodes the keyword of a built-in site as a query component', async () => {
    await search(new HtmlSiteSource(omofun(sites), { log: () => {} }), request(1), ['Some Show!']);
    expect(sites.requests.map((r) => r.path)).toEqual(['/vod/search.html?wd=Some+Show%21']);
  });

  it('scores a candidate from search hit to probed playlist and sends the browser headers all the way', async () => {
    const searchUrl = sites.url('omofun.test', '/vod/search.html?wd=%E6%9F%90%E7%95%AA');
    const detailUrl = sites.url('omofun.test', '/vod/detail/id/5.html');
    const playUrl = sites.url('omofun.test', '/vod/play/id/5/sid/2/nid/3.html');
    // The address is written with escaped slashes, as in a JSON string inside a script. The page
    // also appends a &vtt= parameter, which must not end up in the stream URL.
    const escaped = `https:\\/\\/cdn.media.test:${sites.port}\\/v\\/ep3\\/index.m3u8`;
    // The detail page lists episode 4 before episode 3; only the link to episode 3 may be opened.
    sites
      .route(
        'GET',
        'omofun.test',
        '/vod/search.html',
        html('<ul><li><a href="/vod/detail/id/5.html" title="某番">某番</a></li></ul>'),
      )
      .route(
        'GET',
        'omofun.test',
        '/vod/detail/id/5.html',
        html(
          '<a href="/vod/play/id/5/sid/1/nid/4.html">第4集</a><a href="/vod/play/id/5/sid/2/nid/3.html">第3集</a>',
        ),
      )
      .route(
        'GET',
        'omofun.test',
        '/vod/play/id/5/sid/2/nid/3.html',
        html(
          `<script>var player_aaaa={"flag":"play","url":"${escaped}&vtt=https:\\/\\/cdn.media.test\\/s.vtt","id":"5"}</script>`,
        ),
      )
      .route('GET', 'cdn.media.test', '/v/ep3/index.m3u8', playlistHandler);

    // No log option is passed, so this also runs the source with its default options.
    const candidates = await search(new HtmlSiteSource(omofun(sites)), request(3), ['某番']);

    // The stream was found in the play page itself, so that page becomes the Referer. The expected
    // Origin has the host without the gateway's port.
    const headers = {
      Accept: '*/*',
      'User-Agent': desktopUserAgent,
      Referer: playUrl,
      Origin: 'https://omofun.test',
    };
    expect(candidates).toEqual([
      {
        title: '某番 第3集',
        pageUrl: playUrl,
        streamUrl: sites.url('cdn.media.test', '/v/ep3/index.m3u8'),
        sourceName: 'OmoFun',
        headers,
        // hit 70 + link (line 10 + episode 40) + stream (page 20 + verified 10 + cdn host 14) + site 60 + 80
        score: 304,
        verified: true,
      },
    ]);
    // The requests form a chain in which each page names the one before it as Referer, ending with
    // the playlist probe.
    const seen = sites.requests.map((r) => [r.host, r.url.toString(), r.headers.referer, r.headers.accept]);
    expect(seen).toEqual([
      ['omofun.test', searchUrl, undefined, PAGE_ACCEPT],
      ['omofun.test', detailUrl, searchUrl, PAGE_ACCEPT],
      ['omofun.test', playUrl, detailUrl, PAGE_ACCEPT],
      ['cdn.media.test', sites.url('cdn.media.test', '/v/ep3/index.m3u8'), playUrl, PLAYLIST_ACCEPT],
    ]);
    expect(sites.requests.every((r) => r.headers['user-agent'] === desktopUserAgent)).toBe(true);
    // A playlist is requested whole, so there is no Range header, in contrast to the mp4 probes of
    // the next test.
    const probe = sites.requestsTo('cdn.media.test')[0];
    expect(probe.headers.origin).toBe('https://omofun.test');
    expect(probe.headers.range).toBeUndefined();
  });

  // The five play pages cover one case each: a media address inside the frame URL, a frame, a
  // frame in a frame, a dead stream in the page, and a javascript: frame.
  it('follows a frame on a second host and a frame in it, reads a frame URL without fetching it, skips non-web frames', async () => {
    const media = (host: string, path: string) => sites.url(host, path);
    // encodeURIComponent leaves dots alone, so they are escaped by hand. The address is then
    // recognisable only after decoding.
    const encodedMp4 = encodeURIComponent(media('vod.media.test', '/a.mp4')).replaceAll('.', '%2E');
    const play = (n: number) => sites.url('omofun.test', `/vod/play/id/5/sid/1/nid/${n}.html`);
    sites
      .route(
        'GET',
        'omofun.test',
        '/vod/search.html',
        html(
          '<a href="/vod/detail/id/5.html" title="某番">x</a><a href="/vod/detail/id/6.html" title="某番">y</a>',
        ),
      )
      .route(
        'GET',
        'omofun.test',
        '/vod/detail/id/5.html',
        html(
          [1, 2, 3, 4, 5].map((n) => `<a href="/vod/play/id/5/sid/1/nid/${n}.html">第${n}集</a>`).join(''),
        ),
      )
      .route(
        'GET',
        'omofun.test',
        '/vod/play/id/5/sid/1/nid/1.html',
        html(`<iframe src="${sites.url('player.test', '/jx/')}?url=${encodedMp4}"></iframe>`),
      )
      .route(
        'GET',
        'omofun.test',
        '/vod/play/id/5/sid/1/nid/2.html',
        html(`<iframe src="${sites.url('player.test', '/embed/2.html')}"></iframe>`),
      )
      .route(
        'GET',
        'player.test',
        '/embed/2.html',
        html(`<script>new Player({ source: "${media('cdn.media.test', '/f/2.m3u8')}" })</script>`),
      )
      .route(
        'GET',
        'omofun.test',
        '/vod/play/id/5/sid/1/nid/3.html',
        html(`<iframe src="//player.test:${sites.port}/outer/3.html"></iframe>`),
      )
      .route(
        'GET',
        'player.test',
        '/outer/3.html',
        html(`<iframe src="${sites.url('inner.test', '/inner/3.html')}"></iframe>`),
      )
      .route(
        'GET',
        'inner.test',
        '/inner/3.html',
        html(`<video src="${media('vod.media.test', '/c.mp4')}"></video>`),
      )
      .route(
        'GET',
        'omofun.test',
        '/vod/play/id/5/sid/1/nid/4.html',
        html(`<script>url = "${media('cdn.media.test', '/gone.m3u8')}"</script>`),
      )
      .route(
        'GET',
        'omofun.test',
        '/vod/play/id/5/sid/1/nid/5.html',
        html('<iframe src="javascript:void(0)"></iframe>'),
      )
      .route('GET', 'vod.media.test', '/a.mp4', mp4Handler)
      .route('GET', 'vod.media.test', '/c.mp4', mp4Handler)
      .route('GET', 'cdn.media.test', '/f/2.m3u8', playlistHandler);

    // Candidates come back in the order they were collected, not by score: the totals are 258,
    // 260, 254 and 246. Page 5 yields nothing, and the unreachable stream of page 4 is kept as
    // unverified.
    const candidates = await search(new HtmlSiteSource(omofun(sites)), request(0), ['某番']);

    // Base: hit 70 + link 10 + site 60 + 80 = 220; then depth + probe + host.
    expect(
      candidates.map((c) => [
        c.pageUrl,
        c.streamUrl,
        c.score,
        c.verified,
        c.headers.Referer,
        c.headers.Origin,
      ]),
    ).toEqual([
      [play(1), media('vod.media.test', '/a.mp4'), 220 + 18 + 10 + 10, true, play(1), 'https://omofun.test'],
      [
        play(2),
        media('cdn.media.test', '/f/2.m3u8'),
        220 + 16 + 10 + 14,
        true,
        sites.url('player.test', '/embed/2.html'),
        'https://player.test',
      ],
      [
        play(3),
        media('vod.media.test', '/c.mp4'),
        220 + 14 + 10 + 10,
        true,
        sites.url('inner.test', '/inner/3.html'),
        'https://inner.test',
      ],
      [
        play(4),
        media('cdn.media.test', '/gone.m3u8'),
        220 + 20 - 8 + 14,
        false,
        play(4),
        'https://omofun.test',
      ],
    ]);
    // Links of one group are resolved at the same time, so the order of requests is not fixed and
    // only their presence is checked.
    const log = sites.requests.map((r) => `${r.host}${r.url.pathname} <- ${r.headers.referer ?? ''}`);
    expect(log).toEqual(
      expect.arrayContaining([
        `player.test/embed/2.html <- ${play(2)}`,
        `player.test/outer/3.html <- ${play(3)}`,
        `inner.test/inner/3.html <- ${sites.url('player.test', '/outer/3.html')}`,
        `vod.media.test/c.mp4 <- ${sites.url('inner.test', '/inner/3.html')}`,
      ]),
    );
    // The player page is never requested, because its URL already holds the media address.
    expect(sites.requests.filter((r) => r.url.pathname === '/jx/')).toEqual([]);
    // The two mp4 files are probed by their first 2048 bytes instead of being downloaded.
    expect(sites.requestsTo('vod.media.test').map((r) => r.headers.range)).toEqual([
      'bytes=0-2047',
      'bytes=0-2047',
    ]);
    // Four streams are enough: the second hit is never opened.
    expect(sites.requests.some((r) => r.url.pathname === '/vod/detail/id/6.html')).toBe(false);
  });

  // The five paths of the listed site take different turns: the first meets a dead detail page,
  // the second finds nothing, the third leads to the moved site, and the last two have no route.
  it('keeps the better of two links with one stream, abandons a path at a dead detail page, upgrades the moved site', async () => {
    const config = listedSiteConfig('列表站', sites.origin('listed.test'));
    const stream = sites.url('cdn.media.test', '/same.m3u8');
    // Neither /detail/1.html nor /detail/2.html has a route, so the first hit already fails. The
    // empty result page is registered under both the encoded and the decoded path.
    sites
      .route(
        'GET',
        'listed.test',
        '/vod/search.html',
        html('<a href="/detail/1.html" title="某番">a</a><a href="/detail/2.html" title="某番">b</a>'),
      )
      .route('GET', 'listed.test', '/index.php/vod/search/wd/%E6%9F%90%E7%95%AA.html', html(''))
      .route('GET', 'listed.test', '/index.php/vod/search/wd/某番.html', html(''))
      .route(
        'GET',
        'listed.test',
        '/vodsearch/-------------.html',
        html(`<a href="http://age.test:${sites.port}/detail/3.html" title="某番">c</a>`),
      )
      .route(
        'GET',
        'age.test',
        '/detail/3.html',
        html(
          // Links resolve against the listed site's root, so the moved site's links are absolute and still http.
          [1, 2]
            .map(
              (sid) =>
                `<a href="http://age.test:${sites.port}/vod/play/id/3/sid/${sid}/nid/1.html">第1集</a>`,
            )
            .join(''),
        ),
      )
      .route('GET', 'age.test', '/vod/play/id/3/sid/1/nid/1.html', html(`"${stream}"`))
      .route('GET', 'age.test', '/vod/play/id/3/sid/2/nid/1.html', html(`"${stream}"`))
      .route('GET', 'cdn.media.test', '/same.m3u8', playlistHandler);

    // Links under the http address of age.test must be upgraded to this origin before they are
    // requested.
    const source = new HtmlSiteSource(config, {
      httpsUpgradeOrigin: sites.origin('age.test'),
      log: (l) => logs.push(l),
    });
    const candidates = await search(source, request(1), ['某番']);

    expect(candidates.map((c) => [c.pageUrl, c.score])).toEqual([
      // hit 70 + (line 10 + 40) + (20 + 10 + 14) + fallback site 4 + 80
      [sites.url('age.test', '/vod/play/id/3/sid/2/nid/1.html'), 248],
    ]);
    const paths = sites.requests.map((r) => `${r.host}${r.url.pathname}`);
    // The first detail page was tried and failed, which ends its path before the second hit; the
    // third path still runs.
    expect(paths).toContain('listed.test/detail/1.html');
    expect(paths).not.toContain('listed.test/detail/2.html');
    expect(paths).toContain('age.test/detail/3.html');
    // One failure comes from the dead detail page and two from the unrouted search paths. The
    // empty result page is not a failure.
    expect(logs.filter((l) => l.includes('path failed'))).toHaveLength(3);
  });

  it('gives up a play page after 6 seconds while the rest of its group still counts', async () => {
    sites
      .route(
        'GET',
        'omofun.test',
        '/vod/search.html',
        html('<a href="/vod/detail/id/5.html" title="某番">x</a>'),
      )
      .route(
        'GET',
        'omofun.test',
        '/vod/detail/id/5.html',
        html(
          '<a href="/vod/play/id/5/sid/2/nid/1.html">第1集</a><a href="/vod/play/id/5/sid/1/nid/1.html">第1集</a>',
        ),
      )
      .route('GET', 'omofun.test', '/vod/play/id/5/sid/2/nid/1.html', () => {})
      .route(
        'GET',
        'omofun.test',
        '/vod/play/id/5/sid/1/nid/1.html',
        html(`"${sites.url('cdn.media.test', '/ok.m3u8')}"`),
      )
      .route('GET', 'cdn.media.test', '/ok.m3u8', playlistHandler);

    const candidates = await search(new HtmlSiteSource(omofun(sites)), request(1), ['某番']);

    // The slow page counts as no result. If it made the whole group fail, this list would be
    // empty.
    expect(candidates.map((c) => c.pageUrl)).toEqual([
      sites.url('omofun.test', '/vod/play/id/5/sid/1/nid/1.html'),
    ]);
  }, 15_000);

  it('stops at once, without logging, when the search is no longer wanted', async () => {
    // The controller is created here because the fake site's handler has to abort the search from
    // within the request.
    const controller = new AbortController();
    // The search is dropped while its request waits for an answer that never comes.
    sites.route('GET', 'listed.test', '/vod/search.html', () =>
      controller.abort(new Error('Search finished')),
    );
    const source = new HtmlSiteSource(listedSiteConfig('列表站', sites.origin('listed.test')), {
      log: (l) => logs.push(l),
    });
    // Two keywords are passed so that a search that carried on after the abort would show up as
    // further requests.
    const searching = source.search(
      guardedSourceClient(sites),
      request(1),
      ['某番', '别名'],
      controller.signal,
    );
    // An abort ends in an empty result, not in a rejection.
    expect(await searching).toEqual([]);
    expect(sites.requests).toHaveLength(1);
    // The aborted request does fail, but a failure caused by the abort is not reported as a failed
    // path.
    expect(logs).toEqual([]);
  });

  // Checks the wiring: the upgrade origin must reach the source from the configured AGE host, not
  // from an option set by the test.
  it("is what the registry builds, upgrading links to the AGE site's http root", async () => {
    sites
      .route(
        'GET',
        'listed.test',
        '/vod/search.html',
        html(`<a href="http://age.test:${sites.port}/detail/7.html" title="某番">x</a>`),
      )
      .route('GET', 'age.test', '/detail/7.html', html(''));
    // The remaining search paths have no route and are logged as failures; the spy keeps those
    // lines out of the test output.
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
    const factories = defaultSourceFactories({ videoSites: { age: `age.test:${sites.port}` } });
    const source = factories.htmlSite(listedSiteConfig('列表站', sites.origin('listed.test')));
    await source.search(guardedSourceClient(sites), request(1), ['某番'], new AbortController().signal);
    quiet.mockRestore();
    // The link was http in the search page, and the single recorded request went to the upgraded
    // address.
    expect(sites.requestsTo('age.test').map((r) => r.url.toString())).toEqual([
      sites.url('age.test', '/detail/7.html'),
    ]);
  });
});
