import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeGateway } from '../../../test/kit/index.js';
import {
  ANIMEKO_TEST_HOSTS,
  DANDANPLAY_TEST_HOST,
  FakeDanmakuApi,
  fakeAnimekoList,
} from '../../../test/kit/fakeDandanplayDanmaku.js';
import { MemoryPreferences } from '../../platform/preferences/preferences.js';
import { DanmakuAmbiguousMatchException } from '../danmaku.js';
import { DEFAULT_DANMAKU_STYLE } from '../danmakuStyle.js';
import { PlaybackSource } from '../../core/playbackSource.js';
import { clearAnimekoMemoryCache } from './animekoDanmakuClient.js';
import { DanmakuServices, loadDanmakuStyle } from './danmakuServices.js';

let gw: FakeGateway;
let dir: string;
let prefs: MemoryPreferences;
let fake: FakeDanmakuApi;
let services: DanmakuServices;
let resolved: Array<[string, string, number, string, number]>;
let creds = { dandanplayAppId: '', dandanplayAppSecret: '' };

beforeAll(async () => {
  gw = await FakeGateway.start([DANDANPLAY_TEST_HOST, ...ANIMEKO_TEST_HOSTS, 'intranet.test']);
});
afterAll(() => gw.close());
beforeEach(() => {
  gw.reset();
  clearAnimekoMemoryCache();
  fake = new FakeDanmakuApi().install(gw);
  fake.episodes = [
    {
      episodeId: 1,
      animeId: 5,
      animeTitle: '某番',
      episodeTitle: '第1话',
      episodeNumber: '1',
      comments: [[1, 1, 1, 'a']],
    },
    {
      episodeId: 2,
      animeId: 5,
      animeTitle: '某番',
      episodeTitle: '第1话 (另一版)',
      episodeNumber: '1',
      comments: [],
    },
  ];
  dir = mkdtempSync(join(tmpdir(), 'danmaku-services-'));
  prefs = new MemoryPreferences();
  resolved = [];
  creds = { dandanplayAppId: '', dandanplayAppSecret: '' };
  services = new DanmakuServices({
    gatewayBaseUrl: () => gw.origin('gateway.test'),
    dandanplayApiOrigin: gw.origin(DANDANPLAY_TEST_HOST),
    animekoHosts: ANIMEKO_TEST_HOSTS.map((h) => gw.origin(h)),
    cacheDir: dir,
    preferences: async () => prefs,
    credentials: () => creds,
    resolveEpisodeId: async (name, label, subjectId, title, known) => {
      resolved.push([name, label, subjectId, title, known]);
      return known > 0 ? known : subjectId === 3 ? 7777 : 0;
    },
    ca: gw.ca,
    lookup: gw.lookup,
    guard: { allowHosts: ANIMEKO_TEST_HOSTS },
  });
});
afterEach(async () => {
  await services.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const source = (over: Partial<Parameters<typeof PlaybackSource.create>[0]> = {}) =>
  PlaybackSource.create({ title: '没有的番 - 03', url: 'https://v.test/a.m3u8', subjectTitle: '', ...over });
const bridge = () => services.bridge();

describe('fallback danmaku service', () => {
  it('primary 503, global 200 with an empty list: empty, and cached', async () => {
    gw.json('GET', ANIMEKO_TEST_HOSTS[0], '/v1/danmaku/*', {}, 503);
    gw.json('GET', ANIMEKO_TEST_HOSTS[1], '/v1/danmaku/*', { danmakuList: [] });
    expect(await services.animeko.fetchComments(11)).toEqual([]);
    expect(await services.animeko.fetchComments(11)).toEqual([]);
    expect(gw.requestsTo(ANIMEKO_TEST_HOSTS[1])).toHaveLength(1);
    expect(gw.requestsTo(ANIMEKO_TEST_HOSTS[0])[0].path).toBe('/v1/danmaku/11?maxCount=8000');
    expect(gw.requestsTo(ANIMEKO_TEST_HOSTS[0])[0].headers['user-agent']).toBe('Tavrenix/2.1.5');
  });

  it('a list from the primary, an unreachable global: the text ends with the transport failure', async () => {
    gw.json('GET', ANIMEKO_TEST_HOSTS[0], '/v1/danmaku/*', [1, 2]);
    gw.refuse(ANIMEKO_TEST_HOSTS[1]);
    try {
      const e = (await services.animeko.fetchComments(12).catch((x: unknown) => x)) as Error;
      expect(e.message.startsWith('Animeko 公益弹幕加载失败：')).toBe(true);
      expect(e.message).not.toContain('Animeko 弹幕接口返回异常。');
      expect(e.message).not.toContain('Exception: ');
    } finally {
      gw.restore(ANIMEKO_TEST_HOSTS[1]);
    }
  });

  it.each([
    ['a loopback address', () => `https://127.0.0.1:${gw.port}/inside`, true],
    ['a private address', () => 'http://192.168.1.1/inside', true],
    ['a name that resolves to loopback', () => `https://intranet.test:${gw.port}/inside`, true],
    ['an allowed outside host', () => gw.url(ANIMEKO_TEST_HOSTS[1], '/inside'), false],
  ])('a redirect to %s passes the outbound guard', async (_label, target, refused) => {
    gw.route('GET', ANIMEKO_TEST_HOSTS[0], '/v1/danmaku/*', (_req, res) => {
      res.writeHead(302, { location: target() });
      res.end();
    });
    gw.json('GET', ANIMEKO_TEST_HOSTS[1], '/inside', fakeAnimekoList([[1000, 'x']]));
    gw.json('GET', ANIMEKO_TEST_HOSTS[1], '/v1/danmaku/*', { danmakuList: [] });
    const inside = () => gw.requests.filter((r) => r.path === '/inside' && r.host !== ANIMEKO_TEST_HOSTS[1]);
    const comments = await services.animeko.fetchComments(31);
    expect(comments).toHaveLength(refused ? 0 : 1);
    expect(inside()).toHaveLength(0);
  });

  it('is bounded: old episodes leave the memory cache', async () => {
    gw.json('GET', ANIMEKO_TEST_HOSTS[0], '/v1/danmaku/*', fakeAnimekoList([[1000, 'x']]));
    for (let id = 1; id <= 65; id++) await services.animeko.fetchComments(id);
    await services.animeko.fetchComments(65);
    expect(gw.requests).toHaveLength(65);
    await services.animeko.fetchComments(1);
    expect(gw.requests).toHaveLength(66);
  });

  it('a known episode id skips nothing but is passed on; default titles', async () => {
    gw.json(
      'GET',
      ANIMEKO_TEST_HOSTS[0],
      '/v1/danmaku/*',
      fakeAnimekoList([
        [2000, '后'],
        [1000, '前', 'top'],
      ]),
    );
    const r = await services.animeko.loadForEpisode(321, 4, 't', '', '');
    expect(resolved[0][4]).toBe(321);
    expect(r.match).toEqual({
      episodeId: 321,
      animeId: 4,
      animeTitle: 'Animeko 公益弹幕',
      episodeTitle: 'Bangumi #321',
      shift: 0,
    });
    expect(r.comments.map((c) => [c.time, c.mode, c.text])).toEqual([
      [1000, 5, '前'],
      [2000, 1, '后'],
    ]);
  });
});

describe('choosing the service', () => {
  it('dandanplay first', async () => {
    const r = await bridge()
      .loadForSource(
        source({ title: '某番 第1话', subjectTitle: '某番', episodeLabel: '1', bangumiSubjectId: 0 }),
        false,
      )
      .catch((e: unknown) => e);
    // Two dandanplay episodes share the number: the user has to choose; no fallback.
    expect(r).toBeInstanceOf(DanmakuAmbiguousMatchException);
    expect(gw.requestsTo(ANIMEKO_TEST_HOSTS[0])).toHaveLength(0);
  });

  it('one dandanplay episode: its comments', async () => {
    fake.episodes.pop();
    const ok = await bridge().loadForSource(
      source({ title: '某番 第1话', subjectTitle: '某番', episodeLabel: '1' }),
      false,
    );
    expect(ok).toMatchObject({ source: 'dandanplay', match: { episodeId: 1 }, fromOfflineCache: false });
    expect(ok.comments.map((c) => c.text)).toEqual(['a']);
  });

  it('no dandanplay match: the fallback service by Bangumi episode', async () => {
    gw.json('GET', ANIMEKO_TEST_HOSTS[0], '/v1/danmaku/7777', fakeAnimekoList([[1000, 'x']]));
    const r = await bridge().loadForSource(
      source({ bangumiSubjectId: 3, subjectTitle: '没有的番', episodeLabel: '3' }),
      false,
    );
    expect(r).toMatchObject({
      source: 'animeko',
      match: { episodeId: 7777, animeId: 3, animeTitle: '没有的番', episodeTitle: '3' },
    });
  });

  it('both fail: the dandanplay error', async () => {
    await expect(bridge().loadForSource(source(), false)).rejects.toMatchObject({
      message: '未找到对应剧集，请手动匹配弹幕。',
    });
  });

  it('a manual match saved for a source is used by the next load', async () => {
    const s = source({ subjectTitle: '没有的番' });
    await bridge().saveManualMatch(s, {
      episodeId: 1,
      animeId: 5,
      animeTitle: '某番',
      episodeTitle: '第1话',
      shift: 0,
    });
    const r = await bridge().loadForSource(s, false);
    expect(r).toMatchObject({ source: 'dandanplay', match: { episodeId: 1 } });
    expect(fake.seen.map((q) => q.url.pathname)).toEqual(['/dandanplay/api/v2/comment/1']);
  });

  it('direct mode with the settings credentials signs its requests', async () => {
    creds = { dandanplayAppId: fake.appId, dandanplayAppSecret: fake.appSecret };
    await bridge().getComments(
      { episodeId: 1, animeId: 5, animeTitle: '', episodeTitle: '', shift: 0 },
      false,
    );
    expect(fake.seen[0].host).toBe(DANDANPLAY_TEST_HOST);
    expect(fake.signatureFailures).toBe(0);
    // Trending stays on the gateway whatever the settings say.
    await services.gatewayClient().getTrending('hot', 'week');
    expect(fake.seen[1].host).toBe('gateway.test');
  });
});

describe('style values', () => {
  it('defaults on a first start; stored values clamped; saved as text and flags', async () => {
    expect(await loadDanmakuStyle(prefs)).toEqual(DEFAULT_DANMAKU_STYLE);
    await prefs.setString('danmaku.fontSize', 'NaN');
    await prefs.setString('danmaku.opacity', '7');
    await prefs.setString('danmaku.areaRatio', '0.1');
    await prefs.setBool('danmaku.showStroke', false);
    expect(await bridge().loadStyle()).toEqual({
      ...DEFAULT_DANMAKU_STYLE,
      opacity: 1,
      areaRatio: 0.25,
      showStroke: false,
    });
    await bridge().saveStyle({ ...DEFAULT_DANMAKU_STYLE, speed: 1.3, showBackground: false });
    expect(prefs.values.get('danmaku.speed')).toBe('1.3');
    expect(prefs.values.get('danmaku.showBackground')).toBe(false);
  });
});
