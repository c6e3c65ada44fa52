/*
 * Runs MagnetApi against fake feed sites, a fake gateway and fake public proxies, and checks which
 * route wins, which items pass the filters and how results merge. The sites, the guard and the
 * endpoints are built once; the client, the clock and the api are rebuilt before each test. A test
 * registers its routes first, builds a request that records the callbacks, then awaits searchAll
 * and compares the results with the requests the sites saw. The first group covers built-in
 * templates, the second other sources and merging.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/kit/fakeClock.js';
import { hang, type FakeGateway } from '../../../test/kit/fakeGateway.js';
import {
  DMHY_HOST,
  dmhyFeed,
  fakeHash,
  FEED_HOST,
  MIKAN_HOST,
  MIKAN_MIRROR_HOST,
  mikanFeed,
  QUEST_PROXY_HOST,
  RAW_PROXY_HOST,
  sendFeed,
  startFakeFeedSites,
} from '../../../test/resources/fakeFeedSites.js';
import { emptyEndpoints, type Endpoints } from '../../platform/endpoints.js';
import { GatewayConfig } from '../../platform/http/gatewayConfig.js';
import { DioClient } from '../../platform/http/host/dioClient.js';
import { builtInSearchTemplates } from '../../core/rssSourceRules.js';
import { MagnetApi, resultKey, type SearchRequest, type SearchResult } from './magnetApi.js';
import { RssFeedFetcher } from './rssFeedFetcher.js';

let sites: FakeGateway;
let guard: Awaited<ReturnType<typeof startFakeFeedSites>>['guard'];
let endpoints: Endpoints;
let http: DioClient;
let clock: FakeClock;
let api: MagnetApi;
const logs: string[] = [];

beforeAll(async () => {
  ({ sites, guard } = await startFakeFeedSites(['gateway.test']));
  endpoints = emptyEndpoints({
    gatewayBaseUrl: sites.origin('gateway.test'),
    dmhyOrigin: sites.origin(DMHY_HOST),
    mikanOrigin: sites.origin(MIKAN_HOST),
    mikanMirrorOrigin: sites.origin(MIKAN_MIRROR_HOST),
    corsProxyHost: `${QUEST_PROXY_HOST}:${sites.port}`,
    rawProxyHost: `${RAW_PROXY_HOST}:${sites.port}`,
  });
});
afterAll(async () => {
  await guard.destroy();
  await sites.close();
});
afterEach(async () => {
  // Requests a test left hanging are cut, not waited for.
  await http.client.destroy();
});
beforeEach(() => {
  sites.reset();
  logs.length = 0;
  // Months count from zero in Date.UTC, so this is 26 December 2026, 04:00 UTC. The race's 20 s
  // wait sleeps on this clock, apart from the client's own clock below, so a test can end the wait
  // by advancing it.
  clock = new FakeClock(Date.UTC(2026, 11, 26, 4));
  const gateway = new GatewayConfig(endpoints.gatewayBaseUrl);
  http = new DioClient({
    endpoints,
    gateway,
    ca: sites.ca,
    lookup: sites.lookup,
    clock: new FakeClock(0, true),
  });
  const fetcher = new RssFeedFetcher({ dispatcher: guard, clock, log: () => undefined });
  api = new MagnetApi({ endpoints, gateway, http, fetcher, guard, clock, log: (l) => logs.push(l) });
});

/**
 * The templates are functions because endpoints is still undefined while the module loads and is
 * filled in beforeAll. The first call builds both templates and keeps them in t, so later calls
 * return the same strings.
 */
const [DMHY_TEMPLATE, MIKAN_TEMPLATE] = (() => {
  let t: [string, string] | undefined;
  return [
    () => (t ??= builtInSearchTemplates(endpoints))[0],
    () => (t ??= builtInSearchTemplates(endpoints))[1],
  ];
})();

/**
 * Builds a request together with the arrays its callbacks fill: one merged list per onResults
 * call, one [name, ok] pair per finished source. The fields of extra are spread last, so they
 * replace the defaults.
 */
function request(sources: SearchRequest['sources'], extra: Partial<SearchRequest> = {}) {
  const results: SearchResult[][] = [];
  const done: Array<[string, boolean]> = [];
  const req: SearchRequest = {
    sources,
    keyword: '某番 测试',
    aliases: [],
    mustContain: '',
    quality: '',
    exclude: '',
    episode: undefined,
    onResults: (r) => results.push(r),
    onSourceDone: (n, ok) => done.push([n, ok]),
    ...extra,
  };
  return { req, results, done };
}

const notFound = (_q: unknown, res: ServerResponse) => {
  res.writeHead(404);
  res.end();
};

describe('MagnetApi race road', () => {
  // Just the first title should pass. The 06 title and the 01-12 range contain 1080p, so the
  // episode check must drop them, while the 720p title has the right episode and fails on quality.
  // Writing 1080P shows that case doesn't matter.
  it('searches the first site directly, filters by episode and words, and sends the keyword encoded', async () => {
    sites.route('GET', DMHY_HOST, '/topics/rss/rss.xml', (_q, res) =>
      sendFeed(
        res,
        dmhyFeed([
          { title: '[Group] 某番 - 05 [1080p]', hash: fakeHash(5) },
          { title: '[Group] 某番 - 06 [1080p]', hash: fakeHash(6) },
          { title: '[Group] 某番 - 05 [720p]', hash: fakeHash(7) },
          { title: '[Group] 某番 01-12 [1080p]', hash: fakeHash(8) },
        ]),
      ),
    );
    sites.route('GET', 'gateway.test', '/proxy/rss', hang);
    const { req, done } = request([{ name: '动漫花园', url: DMHY_TEMPLATE() }], {
      episode: 5,
      quality: '1080P',
    });
    const results = await api.searchAll(req);
    expect(results.map((r) => r.title)).toEqual(['[动漫花园] [Group] 某番 - 05 [1080p]']);
    expect(results[0]).toMatchObject({
      magnet: expect.stringContaining(`urn:btih:${fakeHash(5)}`),
      torrent: '',
      date: 'Sat, 26 Dec 2026 10:00:00 +0800',
      source: '动漫花园',
    });
    expect(done).toEqual([['动漫花园', true]]);
    expect(sites.requestsTo(DMHY_HOST)[0].url.search).toBe(
      '?keyword=%E6%9F%90%E7%95%AA%20%E6%B5%8B%E8%AF%95',
    );
  });

  it('takes the mirror when the main host of the second site is slow, and makes magnets from torrent names', async () => {
    sites.route('GET', MIKAN_HOST, '/RSS/Search', hang);
    sites.route('GET', 'gateway.test', '/proxy/rss', notFound);
    sites.route('GET', MIKAN_MIRROR_HOST, '/RSS/Search', (_q, res) =>
      sendFeed(res, mikanFeed([{ title: '[Sub] 某番 第5话', hash: fakeHash(9) }], MIKAN_MIRROR_HOST)),
    );
    const { req } = request([{ name: '蜜柑', url: MIKAN_TEMPLATE() }]);
    const [result] = await api.searchAll(req);
    expect(result.torrent).toBe(`https://${MIKAN_MIRROR_HOST}/Download/20261226/${fakeHash(9)}.torrent`);
    // The feed gives no magnet, so raceSource takes the hash from the torrent's file name and
    // upper-cases it.
    expect(result.magnet).toBe(`magnet:?xt=urn:btih:${fakeHash(9).toUpperCase()}`);
    // Mikan writes its time and size only inside its namespaced torrent element.
    expect(result.date).toBe('2026-12-26T10:00:00.123');
    expect(result.size).toBe('548824064');
    expect(result.url).toBe(`https://${MIKAN_MIRROR_HOST}/Home/Episode/${fakeHash(9)}`);
  });

  // Cutting the origin out of the feed leaves links that start with a slash. absoluteLink resolves
  // them against the source's own address, so the expected values carry the origin with its port.
  it('resolves the relative links of a feed against its address', async () => {
    sites.route('GET', MIKAN_HOST, '/RSS/Search', (_q, res) =>
      sendFeed(
        res,
        mikanFeed([{ title: '[Sub] 某番 - 05', hash: fakeHash(4) }]).replaceAll(
          `https://${MIKAN_HOST}/`,
          '/',
        ),
      ),
    );
    sites.route('GET', MIKAN_MIRROR_HOST, '/RSS/Search', hang);
    sites.route('GET', 'gateway.test', '/proxy/rss', hang);
    const [result] = await api.searchAll(request([{ name: '蜜柑', url: MIKAN_TEMPLATE() }]).req);
    const origin = sites.origin(MIKAN_HOST);
    expect(result).toMatchObject({
      torrent: `${origin}/Download/20261226/${fakeHash(4)}.torrent`,
      url: `${origin}/Home/Episode/${fakeHash(4)}`,
    });
  });

  it('gives up as soon as every route answered 404, with the source counted as failed', async () => {
    // A dmhy address has four candidates: the site, the gateway and two public proxies. When all
    // four fail, the count of outstanding requests reaches 0 and the race ends at once, so the
    // fake clock needs no advance.
    for (const host of [DMHY_HOST, 'gateway.test', QUEST_PROXY_HOST, RAW_PROXY_HOST])
      sites.route('GET', host, '/*', notFound);
    const { req, done } = request([{ name: '动漫花园', url: DMHY_TEMPLATE() }]);
    await expect(api.searchAll(req)).resolves.toEqual([]);
    expect(done).toEqual([['动漫花园', false]]);
    expect(logs.join('\n')).toContain('[MagnetApi] Fetch failed for source 动漫花园: Error: 搜索源暂不可用');
    expect(new Set(sites.requests.map((r) => r.host))).toEqual(
      new Set([DMHY_HOST, 'gateway.test', QUEST_PROXY_HOST, RAW_PROXY_HOST]),
    );
  });

  it('waits at most 20 s for routes that hang', async () => {
    for (const host of [DMHY_HOST, 'gateway.test', QUEST_PROXY_HOST, RAW_PROXY_HOST])
      sites.route('GET', host, '/*', hang);
    const { req, done } = request([{ name: 'D', url: DMHY_TEMPLATE() }]);
    const search = api.searchAll(req);
    // A pause in real time lets the requests get out before the fake clock jumps the full 20 s.
    await new Promise((r) => setTimeout(r, 50));
    clock.advance(20_000);
    await expect(search).resolves.toEqual([]);
    expect(done).toEqual([['D', false]]);
  });

  // Both proxy bodies arrive with status 200, so the status check lets them through. The first
  // must be refused by the parse for its DOCTYPE, and the second for its size: a title of
  // 2,100,000 characters alone exceeds 2 MiB (2,097,152 bytes) by 2,848 bytes.
  it('refuses a public proxy body with a DOCTYPE or over 2 MiB', async () => {
    sites.route('GET', DMHY_HOST, '/*', notFound);
    sites.route('GET', 'gateway.test', '/*', notFound);
    sites.route('GET', QUEST_PROXY_HOST, '/v1/proxy', (_q, res) =>
      sendFeed(
        res,
        `<!DOCTYPE rss [<!ENTITY a "aaaa">]>${dmhyFeed([{ title: '&a; 某番', hash: fakeHash(1) }])}`,
      ),
    );
    sites.route('GET', RAW_PROXY_HOST, '/raw', (_q, res) =>
      sendFeed(res, dmhyFeed([{ title: `某番 ${'x'.repeat(2_100_000)}`, hash: fakeHash(2) }])),
    );
    const { req, done } = request([{ name: 'D', url: DMHY_TEMPLATE() }]);
    await expect(api.searchAll(req)).resolves.toEqual([]);
    expect(done).toEqual([['D', false]]);
    const quest = sites.requestsTo(QUEST_PROXY_HOST)[0];
    // The keyword is percent-encoded when the template is filled, and the whole address once more
    // as the quest parameter. searchParams.get undoes the outer layer alone, so the expected
    // address still has its keyword encoded.
    expect(quest.url.searchParams.get('quest')).toBe(
      `${DMHY_TEMPLATE().replace('{keyword}', encodeURIComponent('某番 测试'))}`,
    );
  });

  it('builds the candidates of each host, without duplicates', () => {
    const dmhy = `${endpoints.dmhyOrigin}/topics/rss/rss.xml?keyword=a`;
    expect(api.candidateFeedUrls(dmhy)).toEqual([
      dmhy,
      `${endpoints.gatewayBaseUrl}/proxy/rss?url=${encodeURIComponent(dmhy)}`,
      `https://${endpoints.corsProxyHost}/v1/proxy?quest=${encodeURIComponent(dmhy)}`,
      `https://${endpoints.rawProxyHost}/raw?url=${encodeURIComponent(dmhy)}`,
    ]);
    const mirror = `${endpoints.mikanMirrorOrigin}/RSS/Search?searchstr=a`;
    const main = `${endpoints.mikanOrigin}/RSS/Search?searchstr=a`;
    expect(api.candidateFeedUrls(mirror)).toEqual([
      mirror,
      main,
      api.gatewayRssProxyUrl(mirror),
      api.gatewayRssProxyUrl(main),
      `https://${endpoints.rawProxyHost}/raw?url=${encodeURIComponent(mirror)}`,
    ]);
    expect(api.candidateFeedUrls('https://other.example/rss')).toEqual(['https://other.example/rss']);
    // Bracket access reaches the private options, so the copy differs in the gateway alone. With
    // no base, gatewayRssProxyUrl returns its argument, the list becomes main, mirror, main,
    // mirror, raw, and removing duplicates leaves three entries.
    const noGateway = new MagnetApi({ ...api['options'], gateway: new GatewayConfig('') });
    expect(noGateway.candidateFeedUrls(main)).toEqual([
      main,
      mirror,
      `https://${endpoints.rawProxyHost}/raw?url=${encodeURIComponent(main)}`,
    ]);
  });
});

describe('MagnetApi generic road and merging', () => {
  // The shared release is in both feeds under one key. A Map keeps the position of the first
  // insertion and the value of the last, so the merged entry stands first, where sub put it, but
  // carries the name of search. The 别的 title is dropped by the name check for subscriptions, while
  // 无关 stays because search sources skip that check.
  it('filters subscription sources by name, ignores aliases for search sources, and merges by link', async () => {
    const shared = { title: '[A] 某番 测试 - 03 [1080p]', hash: fakeHash(3) };
    sites.route('GET', FEED_HOST, '/sub', (_q, res) =>
      sendFeed(
        res,
        dmhyFeed([
          shared,
          { title: '[A] 别的 - 03', hash: fakeHash(4) },
          { title: '[A] Alias Name 03', hash: fakeHash(5) },
        ]),
      ),
    );
    sites.route('GET', FEED_HOST, '/search', (_q, res) =>
      sendFeed(res, dmhyFeed([shared, { title: '无关 03', hash: fakeHash(6) }])),
    );
    // The disabled source and the blank address return an empty list before any fetch, so they
    // count as done with true and cause no request.
    const { req, results, done } = request(
      [
        { name: 'sub', url: sites.url(FEED_HOST, '/sub'), type: 'subscription' },
        { name: 'search', url: sites.url(FEED_HOST, '/search?q={keyword}') },
        { name: 'off', url: sites.url(FEED_HOST, '/off'), enabled: 'false' },
        { name: 'empty', url: '  ' },
      ],
      { aliases: ['Alias Name'], episode: 3 },
    );
    const final = await api.searchAll(req);
    expect(final.map((r) => [r.source, r.title])).toEqual([
      ['search', '[search] [A] 某番 测试 - 03 [1080p]'],
      ['sub', '[sub] [A] Alias Name 03'],
      ['search', '[search] 无关 03'],
    ]);
    // The generic road formats the parsed date as UTC, so the feed's 10:00 +0800 becomes 02:00Z.
    // The race road passes the feed's text on unchanged.
    expect(final[0].date).toBe('2026-12-26T02:00:00.000Z');
    expect(new Set(done.map(([n, ok]) => `${n}:${ok}`))).toEqual(
      new Set(['sub:true', 'search:true', 'off:true', 'empty:true']),
    );
    // Each onResults call gets the whole list merged so far, so the last one has all three results
    // whichever feed finished first.
    expect(results.at(-1)!.length).toBe(3);
    expect(sites.requests.map((r) => r.url.pathname).sort()).toEqual(['/search', '/sub']);
    expect(
      resultKey({ title: 't', magnet: ' ', torrent: '', url: '', date: '', source: 's', size: '' }),
    ).toBe('s|t');
  });

  it('counts a source whose feed fails as failed, and the others still answer', async () => {
    sites.route('GET', FEED_HOST, '/ok', (_q, res) =>
      sendFeed(res, dmhyFeed([{ title: '某番 测试', hash: fakeHash(1) }])),
    );
    const { req, done } = request([
      { name: 'bad', url: sites.url(FEED_HOST, '/missing?q={keyword}') },
      { name: 'ok', url: sites.url(FEED_HOST, '/ok?q={keyword}') },
    ]);
    expect(await api.searchAll(req)).toHaveLength(1);
    expect(new Set(done.map(([n, ok]) => `${n}:${ok}`))).toEqual(new Set(['bad:false', 'ok:true']));
  });
});
