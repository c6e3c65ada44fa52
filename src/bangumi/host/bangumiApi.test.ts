/*
 * Drives `BangumiApi` through a real `DioClient` against a fake gateway, and checks both what it
 * returns and which requests it sent. The gateway is started once and shared, while the fake
 * Bangumi, database, clock, HTTP client and log list are made anew before each test. `makeApi`
 * gives a client with empty caches over the same store, so a second one within a test can only
 * answer from the network or from stored rows. Counting requests is how the tests tell a cache hit
 * from a fresh read.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeBangumi,
  FakeClock,
  fakeCollectionItem,
  fakeEpisode,
  FakeGateway,
  fakeSubject,
  testEndpoints,
} from '../../../test/kit/index.js';
import { NetworkException } from '../../base/exceptions.js';
import { EpisodeStore } from '../../data/host/episodeStore.js';
import { openTestDatabase } from '../../data/host/testDatabase.js';
import { GatewayConfig } from '../../platform/http/gatewayConfig.js';
import { DioClient } from '../../platform/http/host/dioClient.js';
import { StateError } from '../collections.js';
import { BangumiApi } from './bangumiApi.js';

let gw: FakeGateway;
let bgm: FakeBangumi;
let db: ReturnType<typeof openTestDatabase>;
let http: DioClient;
let clock: FakeClock;
let store: EpisodeStore;
let logs: string[];

beforeAll(async () => {
  gw = await FakeGateway.start();
});
afterAll(async () => {
  await gw.close();
});
beforeEach(() => {
  bgm = new FakeBangumi(gw).install();
  db = openTestDatabase();
  // Noon UTC on 1 March falls in 2026 in every time zone, so the year-top tests can rely on that
  // year.
  clock = new FakeClock(Date.parse('2026-03-01T12:00:00Z'), true);
  http = makeHttp();
  store = new EpisodeStore(db.database);
  logs = [];
});
afterEach(async () => {
  gw.reset();
  // The gateway outlives the test, so a refusal set by `goOffline` has to be lifted here or the
  // next test would start offline.
  gw.restore('gateway.test');
  await http.close();
  db.dispose();
});

/**
 * Hands over the `clock` of the moment, so `beforeEach` must set the clock before it calls this.
 */
function makeHttp(): DioClient {
  const endpoints = testEndpoints(gw);
  return new DioClient({
    endpoints,
    gateway: new GatewayConfig(endpoints.gatewayBaseUrl),
    clock,
    ca: gw.ca,
    lookup: gw.lookup,
    // Transport lines are dropped; `logs` collects only what `BangumiApi` itself writes.
    log: () => undefined,
    connectTimeoutMs: 500,
    receiveTimeoutMs: 2000,
  });
}

/** The gateway refuses connections from now on; a fresh client so no kept-alive socket slips through. */
async function goOffline(): Promise<void> {
  // An API object made earlier keeps the client that is closed here, so tests call `makeApi` again
  // after going offline.
  gw.refuse('gateway.test');
  await http.close();
  http = makeHttp();
}

/**
 * The default base is evaluated at each call and so belongs to the current test's `bgm`.
 */
function makeApi(gatewayBase = bgm.baseUrl) {
  return new BangumiApi({
    http,
    gateway: { baseUrl: gatewayBase },
    store,
    // Reads the variable on each call, so `clock.set` takes effect on clients that already exist.
    now: () => clock.now(),
    log: (l) => logs.push(l),
  });
}

/**
 * Compares the whole path without its query: counting `/v0/users/sai/collections` leaves out
 * requests for a single entry below it.
 */
const apiRequests = (path: string) =>
  gw.requestsTo('gateway.test').filter((r) => r.url.pathname === `/bangumi/api${path}`);

/** Lets the writes the client started without waiting for them land. */
async function stored(read: () => Promise<unknown>): Promise<void> {
  // Up to 100 reads with 20 ms between them, about two seconds in all. An empty array or undefined
  // means the write has not landed yet.
  for (let i = 0; i < 100; i++) {
    const v = await read();
    if (Array.isArray(v) ? v.length > 0 : v !== undefined) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('nothing was stored');
}

describe('episode lists', () => {
  // With 250 episodes the offset goes 0, 100, 200 and stops at 300, past the total. With 100 it
  // stops at 100, so no empty second page is asked for. With none, the first page is empty and 0
  // of 0 counts as complete.
  it.each([
    [250, [0, 100, 200]],
    [100, [0]],
    [0, [0]],
  ])('with %d episodes asks for offsets %j and caches the whole list', async (n, offsets) => {
    bgm.episodes.set(
      7,
      Array.from({ length: n }, (_, i) => fakeEpisode(7, i + 1)),
    );
    const api = makeApi();
    expect(await api.getSubjectEpisodes(7)).toHaveLength(n);
    expect(apiRequests('/v0/episodes').map((r) => Number(r.url.searchParams.get('offset')))).toEqual(offsets);
    expect(
      apiRequests('/v0/episodes').every(
        (r) => r.url.searchParams.get('limit') === '100' && r.url.searchParams.get('type') === '0',
      ),
    ).toBe(true);
    // The second call must add no request. An empty array is truthy, so the case without episodes
    // is a cache hit too.
    await api.getSubjectEpisodes(7);
    expect(apiRequests('/v0/episodes')).toHaveLength(offsets.length);
  });

  it('stops at an empty page and does not cache the cut-short list', async () => {
    bgm.episodes.set(
      7,
      Array.from({ length: 100 }, (_, i) => fakeEpisode(7, i + 1)),
    );
    // The reply announces 250 while only 100 exist: page two comes back empty with 100 below 250,
    // which marks the list as cut short.
    bgm.episodeTotal = 250;
    const api = makeApi();
    expect(await api.getSubjectEpisodes(7)).toHaveLength(100);
    expect(apiRequests('/v0/episodes')).toHaveLength(2);
    await api.getSubjectEpisodes(7);
    // Two requests for each call: had the short list been cached, the count would have stayed at
    // 2.
    expect(apiRequests('/v0/episodes')).toHaveLength(4);
  });

  it('reads one page when the reply has no total', async () => {
    bgm.episodes.set(
      7,
      Array.from({ length: 150 }, (_, i) => fakeEpisode(7, i + 1)),
    );
    // A missing total reads as 0, so the offset of 100 reached after the first page already ends
    // the reading, and 50 of the 150 episodes stay unread.
    bgm.episodeTotal = null;
    expect(await makeApi().getSubjectEpisodes(7)).toHaveLength(100);
    expect(apiRequests('/v0/episodes')).toHaveLength(1);
  });

  it('stores a complete list and serves the stored rows, uncached, when the network is down', async () => {
    bgm.episodes.set(7, [fakeEpisode(7, 1), fakeEpisode(7, 2)]);
    await makeApi().getSubjectEpisodes(7);
    // The save runs on after `getSubjectEpisodes` has returned; going offline before it lands
    // would leave nothing to fall back on.
    await stored(() => store.getEpisodes(7));
    await goOffline();
    const offline = makeApi();
    const got = await offline.getSubjectEpisodes(7);
    expect(got.map((e) => [e.id, e.ep, e.name])).toEqual([
      [7001, 1, 'Ep 1'],
      [7002, 2, 'Ep 2'],
    ]);
    // Stored rows stay out of the cache so that the next call tries the network again.
    expect(offline.episodeCache.length).toBe(0);
    expect(logs.some((l) => l.startsWith('[BangumiApi.getSubjectEpisodes] Exception: '))).toBe(true);
  });

  it('gives an empty list without caching it when nothing is stored and the network is down', async () => {
    await goOffline();
    const api = makeApi();
    expect(await api.getSubjectEpisodes(8)).toEqual([]);
    // An empty answer caused by a failure must not be kept as if the subject had no episodes.
    expect(api.episodeCache.length).toBe(0);
  });

  it('asks nothing for an id below 1', async () => {
    expect(await makeApi().getSubjectEpisodes(0)).toEqual([]);
    // The id is checked before the cache and the network, so not even a failed request shows up.
    expect(gw.requests).toHaveLength(0);
  });
});

describe('subject details', () => {
  it('caches and stores a subject, then falls back to the stored row offline', async () => {
    bgm.subjects.set(5, fakeSubject(5, { eps: 24 }));
    const detail = await makeApi().getAnimeDetail(5);
    expect(detail?.name_cn).toBe('条目 5');
    await stored(() => store.getSubject(5));
    await goOffline();
    // Compared as a whole, because the stored row is not the reply: it holds fewer fields, and its
    // score comes back as the text '7.5'.
    expect(await makeApi().getAnimeDetail(5)).toEqual({
      id: 5,
      name: 'Subject 5',
      name_cn: '条目 5',
      eps: 24,
      rating: { score: '7.5' },
      images: { large: 'https://lain.bgm.test/pic/cover/l/5.jpg' },
    });
    // Subject 6 was not read while online, so there is neither a reply nor a row.
    expect(await makeApi().getAnimeDetail(6)).toBeUndefined();
  });
});

describe('replies in a shape the app cannot read', () => {
  it('reads a subject that is not an object as no reply, and falls back to the stored one', async () => {
    bgm.subjects.set(5, fakeSubject(5));
    await makeApi().getAnimeDetail(5);
    await stored(() => store.getSubject(5));
    // Status 200 with the subject wrapped in a list: no exception is raised, yet the reader must
    // still go on to the stored row.
    bgm.forced.set('/v0/subjects/5', { status: 200, body: [fakeSubject(5)] });
    expect((await makeApi().getAnimeDetail(5))?.name).toBe('Subject 5');
    bgm.forced.set('/v0/subjects/6', { status: 200, body: 'Subject 6' });
    expect(await makeApi().getAnimeDetail(6)).toBeUndefined();
  });

  it('reads a collection entry that is not an object as a failed read', async () => {
    // The entry wrapped in a list must not read as "not collected", which would be undefined.
    bgm.forced.set('/v0/users/sai/collections/9', { status: 200, body: [fakeCollectionItem(9)] });
    await expect(makeApi().getUserCollection(9, 'sai', 'tok')).rejects.toThrow(
      new StateError('无法读取收藏状态，请稍后重试。'),
    );
  });

  it('leaves out the elements of a list that are not records and keeps the rest', async () => {
    // One bad element at each level: the null day goes, and so does the text among the items of
    // the day that is kept.
    bgm.calendar = [null, { weekday: { id: 2, cn: '星期二' }, items: ['x', fakeSubject(2)] }];
    expect(await makeApi().getCalendar()).toEqual([
      { weekday: { id: 2, cn: '星期二' }, items: [fakeSubject(2)] },
    ]);
    bgm.forced.set('/v0/subjects/3/characters', {
      status: 200,
      body: [7, { id: 1, name: 'C', images: null }],
    });
    // Null images do not make a record unusable; only the bare number is left out.
    expect(await makeApi().getSubjectCharacters(3)).toEqual([{ id: 1, name: 'C', images: null }]);
  });
});

describe('related lists', () => {
  it('caches a list per subject and throws NetworkException when the gateway cannot be reached', async () => {
    const api = makeApi();
    expect(await api.getSubjectCharacters(3)).toHaveLength(1);
    expect(await api.getSubjectCharacters(3)).toHaveLength(1);
    // Two calls and one request: the second answer came from `characterCache`.
    expect(apiRequests('/v0/subjects/3/characters')).toHaveLength(1);
    await goOffline();
    // Subject details swallow this failure, whereas the related lists throw it so that the page
    // can tell it from an empty list.
    await expect(makeApi().getSubjectPersons(3)).rejects.toBeInstanceOf(NetworkException);
  });

  it('a 5xx reply after the retries reaches the page as a transport failure', async () => {
    bgm.forced.set('/v0/subjects/3/subjects', { status: 503, body: {} });
    await expect(makeApi().getSubjectRelations(3)).rejects.toBeInstanceOf(NetworkException);
    // One call makes three requests. The HTTP client throws once its attempts are used up, so the
    // error arrives through the catch as a `NetworkException`, not as the `ServerException` raised
    // for a returned 5xx status.
    expect(apiRequests('/v0/subjects/3/subjects')).toHaveLength(3);
  });
});

describe('calendar and year top', () => {
  const HOUR = 3_600_000;

  it('keeps the calendar for an hour on the clock', async () => {
    const api = makeApi();
    await api.getCalendar();
    // One millisecond short of an hour: still served from the cache.
    clock.set(clock.now() + HOUR - 1);
    await api.getCalendar();
    expect(apiRequests('/calendar')).toHaveLength(1);
    // Now the entry is exactly an hour old, and that already counts as expired.
    clock.set(clock.now() + 1);
    expect(await api.getCalendar()).toEqual(bgm.calendar);
    expect(apiRequests('/calendar')).toHaveLength(2);
  });

  it('keeps only this year’s ranked anime with a score, sorted by rank', async () => {
    // A reply that ignores the filters: the client's own checks still hold.
    const data = [
      fakeSubject(30, { rating: { rank: 3, score: 8 } }),
      fakeSubject(10, { rating: { rank: 1, score: 9 } }),
      fakeSubject(20, { rating: { rank: 2, score: 0 } }),
      fakeSubject(40, { date: '2025-12-30' }),
      fakeSubject(50, { type: 1 }),
    ];
    bgm.forced.set('/v0/search/subjects', { status: 200, body: { data, total: 5, limit: 20, offset: 0 } });
    const got = await makeApi().getYearTop();
    // 20 has a score of 0, 40 is dated 2025 and 50 is not an anime. The reply lists 30 before 10,
    // so the order shown here comes from the client's sort.
    expect(got.map((s) => s.id)).toEqual([10, 30]);
    const body = JSON.parse(apiRequests('/v0/search/subjects')[0].body.toString()) as {
      filter: { air_date: string[] };
    };
    // The upper bound is exclusive, which takes in 31 December without naming it.
    expect(body.filter.air_date).toEqual(['>=2026-01-01', '<2027-01-01']);
  });

  it('gathers its 50 candidates over pages of at most 20', async () => {
    // Ranks 1 to 35 have no score yet: the ten shown are ranks 36 to 45, found on the third page.
    for (let rank = 1; rank <= 60; rank++)
      bgm.subjects.set(rank, fakeSubject(rank, { rating: { rank, score: rank > 35 ? 7 : 0 } }));
    const got = await makeApi().getYearTop();
    // Ranks 46 to 50 are scored candidates as well, but the list is cut at ten.
    expect(got.map((s) => s.id)).toEqual([36, 37, 38, 39, 40, 41, 42, 43, 44, 45]);
    const pages = apiRequests('/v0/search/subjects').map((r) => [
      r.url.searchParams.get('offset'),
      r.url.searchParams.get('limit'),
    ]);
    // The third page asks for 50 - 40 = 10, not for a full 20.
    expect(pages).toEqual([
      ['0', '20'],
      ['20', '20'],
      ['40', '10'],
    ]);
  });

  it('stops asking when the reply says there is no more', async () => {
    for (let rank = 1; rank <= 23; rank++) bgm.subjects.set(rank, fakeSubject(rank));
    expect(await makeApi().getYearTop()).toHaveLength(10);
    // 20 + 3 subjects end the search after two pages. The second still asks for 20, since 30
    // candidates were missing at that point.
    expect(bgm.searchLimits).toEqual([20, 20]);
  });

  it('refetches in January a list filled in December, within the six hours', async () => {
    // Built from local date parts, because `getYearTop` takes the local year. From 23:00 to 00:30
    // only 90 minutes pass, so the six-hour lifetime alone would still serve the old list.
    clock.set(new Date(2025, 11, 31, 23, 0).getTime());
    bgm.subjects.set(10, fakeSubject(10, { date: '2025-05-01' }));
    const api = makeApi();
    expect(await api.getYearTop()).toHaveLength(1);
    clock.set(new Date(2026, 0, 1, 0, 30).getTime());
    bgm.subjects.set(11, fakeSubject(11, { date: '2026-01-01' }));
    // Subject 10 is dated 2025 and drops out, which shows that the filter moved to the new year as
    // well.
    expect((await api.getYearTop()).map((s) => s.id)).toEqual([11]);
    expect(apiRequests('/v0/search/subjects')).toHaveLength(2);
  });
});

describe('browse pages', () => {
  // The score is built from the id, so id 7 reads as 8.7.
  const page = (ids: number[]) =>
    `<div id="browserItemList">${ids.map((id) => `<li class="item"><a class="l" href="/subject/${id}">S${id}</a><small class="fade">8.${id}</small></li>`).join('')}</div>`;
  // Takes a Buffer too, so that a test can send bytes that break the charset named in the header.
  const html = (body: string | Buffer) => (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body);
  };

  it('falls back to the year’s browse page when the ranked search gives nothing, and keeps it six hours', async () => {
    // No subject is set, so the ranked search answers with an empty list and the browse page has
    // to fill in.
    gw.route('GET', 'gateway.test', '/bangumi/web/anime/browser/airtime/2026', html(page([3, 4])));
    const api = makeApi();
    expect((await api.getYearTop()).map((s) => s.id)).toEqual([3, 4]);
    expect(
      gw
        .requestsTo('gateway.test')
        .find((r) => r.url.pathname.startsWith('/bangumi/web/'))
        ?.url.searchParams.get('sort'),
    ).toBe('rank');
    clock.set(clock.now() + 6 * 3_600_000 - 1);
    await api.getYearTop();
    // Still one search: the list from the browse page is cached just like one from the API.
    expect(apiRequests('/v0/search/subjects')).toHaveLength(1);
    clock.set(clock.now() + 1);
    await api.getYearTop();
    expect(apiRequests('/v0/search/subjects')).toHaveLength(2);
  });

  it('reads a tag page with the tag encoded as one segment, and does not cache a page that is not UTF-8', async () => {
    gw.route('GET', 'gateway.test', '/bangumi/web/anime/tag/*', html(page([7])));
    // The byte 0xff cannot occur in UTF-8, so strict decoding fails on this page.
    gw.route('GET', 'gateway.test', '/bangumi/web/book/tag/*', html(Buffer.from([0x3c, 0xff, 0x3e])));
    const api = makeApi();
    expect(await api.getSubjectsByTag('科幻/SF ', 2, 2)).toEqual([
      { id: 7, name: 'S7', rating: { score: '8.7' }, images: { large: '' } },
    ]);
    // The same tag without its trailing space hits the entry stored a moment ago, because the key
    // is trimmed.
    expect(await api.getSubjectsByTag('科幻/SF', 2, 2)).toHaveLength(1);
    const sent = gw.requestsTo('gateway.test');
    expect(sent).toHaveLength(1);
    // The slash becomes %2F and stays inside one segment. The trailing space is sent as %20, since
    // only the key is trimmed and not the tag.
    expect(sent[0].path).toBe('/bangumi/web/anime/tag/%E7%A7%91%E5%B9%BB%2FSF%20?page=2');
    // Type 1 selects the book pages, hence the route with the broken bytes.
    expect(await api.getSubjectsByTag('x', 1, 1)).toEqual([]);
    expect(api.tagPageCache.length).toBe(1);
  });
});

describe('ids in URLs', () => {
  // Zero, a negative, a fraction, NaN and an integer too large to be exact: each fails the id
  // check in its own way.
  it.each([0, -1, 1.5, Number.NaN, 2 ** 60])('an id of %d reaches no URL', async (id) => {
    const api = makeApi();
    expect(await api.getAnimeDetail(id)).toBeUndefined();
    expect(await api.getSubjectCharacters(id)).toEqual([]);
    expect(await api.getPersonSubjects(id)).toEqual([]);
    expect(await api.updateCollection(id, 'tok', { type: 1 })).toBe(false);
    expect(gw.requests).toHaveLength(0);
  });
});

describe('search', () => {
  it('shares one cache entry between a keyword and its trimmed form and sends it untrimmed', async () => {
    bgm.subjects.set(1, fakeSubject(1, { name: 'Frieren' }));
    const api = makeApi();
    // Here the start comes before the type, while `search` takes the type first and defaults the
    // start to 0; both calls mean type 2 from offset 0.
    expect(await api.searchSubjectSummaries(' Frieren ', 0, 2)).toHaveLength(1);
    expect(await api.search('Frieren', 2)).toHaveLength(1);
    const sent = apiRequests('/v0/search/subjects');
    expect(sent).toHaveLength(1);
    // The first caller's spelling, with its blanks, is what went out.
    expect(JSON.parse(sent[0].body.toString())).toEqual({ keyword: ' Frieren ', filter: { type: [2] } });
    expect(sent[0].url.searchParams.get('limit')).toBe('20');
  });

  it('pages by what the clamping server answers and so returns every result', async () => {
    for (let i = 1; i <= 57; i++) bgm.subjects.set(i, fakeSubject(i, { name: `Frieren ${i}` }));
    // Does not match the keyword, so it must show up neither in the results nor in the total of
    // 57.
    bgm.subjects.set(100, fakeSubject(100, { name: 'Other' }));
    const api = makeApi();
    const ids: number[] = [];
    const totals: Array<number | undefined> = [];
    // Follows `nextStart` as a caller would: 20, 20 and 17 results, then undefined ends the loop.
    for (let start: number | undefined = 0; start !== undefined;) {
      const page = await api.searchSubjectSummariesPage('Frieren', start, 2);
      ids.push(...page.items.map((s) => s.id));
      totals.push(page.total);
      start = page.nextStart;
    }
    expect(ids).toEqual(Array.from({ length: 57 }, (_, i) => i + 1));
    expect(totals).toEqual([57, 57, 57]);
    expect(bgm.searchLimits.every((l) => l <= 20)).toBe(true);
  });

  it('throws a search that could not be made instead of answering nothing found', async () => {
    bgm.forced.set('/v0/search/subjects', { status: 503, body: {} });
    await expect(makeApi().searchSubjectSummariesPage('Frieren', 0, 2)).rejects.toBeInstanceOf(
      NetworkException,
    );
    // Lifts the forced 503 so that the second failure comes from the refused connection alone.
    bgm.forced.delete('/v0/search/subjects');
    await goOffline();
    const api = makeApi();
    await expect(api.searchSubjectSummariesPage('Frieren', 0, 2)).rejects.toBeInstanceOf(NetworkException);
    // The list form keeps its empty answer for the callers that only add what it finds.
    expect(await api.search('Frieren', 2)).toEqual([]);
  });
});

describe('the user’s collection', () => {
  const token = 'tok';

  it('percent-encodes the user name as one path segment', async () => {
    // A slash in the name would split the path into a further segment if it were sent raw.
    bgm.collections.set('a/b c', [fakeCollectionItem(9)]);
    expect((await makeApi().getUserCollection(9, 'a/b c', token))?.subject_id).toBe(9);
    expect(gw.requests[0].path).toBe('/bangumi/api/v0/users/a%2Fb%20c/collections/9');
    expect(gw.requests[0].headers.authorization).toBe('Bearer tok');
  });

  it('reads a 404 as not collected, and any other failure as an error', async () => {
    const api = makeApi();
    // Nothing is set for this user, so the fake answers 404.
    expect(await api.getUserCollection(9, 'sai', token)).toBeUndefined();
    bgm.forced.set('/v0/users/sai/collections/9', { status: 500, body: {} });
    await expect(api.getUserCollection(9, 'sai', token)).rejects.toThrow(
      new StateError('无法读取收藏状态，请稍后重试。'),
    );
    // Without a user name the answer is undefined and the forced 500 is not reached.
    expect(await api.getUserCollection(9, '', token)).toBeUndefined();
  });

  // Each reply stands in for the page at offset 100. The checks differ: the echoed offset must
  // match the one asked for, a page below the total must not be empty, and a page must bring
  // subjects not seen before.
  it.each([
    [
      'an offset other than asked',
      { status: 200, body: { data: [], total: 300, offset: 0 } },
      '无法读取收藏分页，请稍后重试。',
    ],
    [
      'an empty page below the total',
      { status: 200, body: { data: [], total: 150, offset: 100 } },
      '收藏分页不完整，请重试。',
    ],
    [
      'a repeat of the first page announcing more',
      {
        status: 200,
        body: {
          data: Array.from({ length: 100 }, (_, i) => fakeCollectionItem(i + 1)),
          total: 300,
          offset: 100,
        },
      },
      '收藏分页未向前推进，请重试。',
    ],
  ])('the second page with %s fails with its text', async (_name, reply, text) => {
    // 300 items fill the first page and announce more, so the reading does reach offset 100.
    bgm.collections.set(
      'sai',
      Array.from({ length: 300 }, (_, i) => fakeCollectionItem(i + 1)),
    );
    bgm.collectionPages.set(100, reply);
    await expect(makeApi().getAllUserCollections('sai', token)).rejects.toThrow(new StateError(text));
  });

  it('reads every page of the watching list, 100 at a time, without caching', async () => {
    // Entry 500 is of another collection type and must be missing from the 150.
    bgm.collections.set('sai', [
      ...Array.from({ length: 150 }, (_, i) => fakeCollectionItem(i + 1)),
      fakeCollectionItem(500, 2),
    ]);
    const api = makeApi();
    expect(await api.getAllUserCollections('sai', token)).toHaveLength(150);
    await api.getAllUserCollections('sai', token);
    const pages = apiRequests('/v0/users/sai/collections');
    // The offsets appear twice because the second call reads everything again.
    expect(pages.map((r) => r.url.searchParams.get('offset'))).toEqual(['0', '100', '0', '100']);
    expect(
      pages.every(
        (r) => r.url.searchParams.get('subject_type') === '2' && r.url.searchParams.get('type') === '3',
      ),
    ).toBe(true);
    expect(pages[0].headers['cache-control']).toBe('no-cache');
  });

  it('a page with 100 items and no total asks for offset 100; 99 without a total is the last', async () => {
    // Without a total, only the page's size tells whether to go on: a full 100 means there may be
    // more.
    bgm.collectionPages.set(0, {
      status: 200,
      body: { data: Array.from({ length: 100 }, (_, i) => fakeCollectionItem(i + 1)) },
    });
    bgm.collectionPages.set(100, {
      status: 200,
      body: { data: Array.from({ length: 99 }, (_, i) => fakeCollectionItem(i + 101)) },
    });
    // 100 + 99, with nothing asked at offset 199.
    expect(await makeApi().getAllUserCollections('sai', token)).toHaveLength(199);
    expect(apiRequests('/v0/users/sai/collections')).toHaveLength(2);
  });

  it('writes a collection entry and the watched count with the token, and refuses without one', async () => {
    const t = bgm.issueToken();
    const api = makeApi();
    expect(await api.updateCollection(9, t, { type: 3 })).toBe(true);
    expect(await api.updateEpisodeStatus(9, t, 4)).toBe(true);
    // Destructured in the order sent: the collection change first, the watched count second.
    const [collection, progress] = gw.requests;
    expect([
      collection.path,
      collection.headers['content-type'],
      JSON.parse(collection.body.toString()),
    ]).toEqual(['/bangumi/api/v0/users/-/collections/9', 'application/json', { type: 3 }]);
    // This endpoint takes a form, not JSON, and the new count itself rather than a single episode.
    expect([progress.path, progress.headers['content-type'], progress.body.toString()]).toEqual([
      '/bangumi/api/subject/9/update/watched_eps',
      'application/x-www-form-urlencoded',
      'watched_eps=4',
    ]);
    expect(await api.updateEpisodeStatus(9, '', 4)).toBe(false);
    expect(await api.updateCollection(9, 'wrong', { type: 3 })).toBe(false);
    // The two accepted writes and the one with the wrong token; the call with an empty token sent
    // nothing.
    expect(gw.requests).toHaveLength(3);
    expect(logs.some((l) => l.startsWith('[BangumiApi.updateCollection] Exception: '))).toBe(true);
  });
});
