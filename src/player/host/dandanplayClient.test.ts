import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeGateway } from '../../../test/kit/index.js';
import {
  DANDANPLAY_TEST_HOST,
  FakeDanmakuApi,
  type FakeDandanplayEpisode,
} from '../../../test/kit/fakeDandanplayDanmaku.js';
import { MemoryPreferences } from '../../platform/preferences/preferences.js';
import { DanmakuAmbiguousMatchException, DanmakuServiceException, type DanmakuMatch } from '../danmaku.js';
import { DanmakuCache } from './danmakuCache.js';
import {
  DandanplayClient,
  INSTALLATION_KEY,
  MANUAL_MATCHES_KEY,
  type DandanplayTransport,
  type MatchInput,
} from './dandanplayClient.js';

let gw: FakeGateway;
let agent: Agent;
let dir: string;
let prefs: MemoryPreferences;
let fake: FakeDanmakuApi;
let now: number;
let transport: DandanplayTransport;

const episode = (
  id: number,
  number: string,
  comments: FakeDandanplayEpisode['comments'] = [],
): FakeDandanplayEpisode => ({
  episodeId: id,
  animeId: 170,
  animeTitle: '药屋少女的呢喃',
  episodeTitle: `第${number}话 标题`,
  episodeNumber: number,
  comments,
});

beforeAll(async () => {
  gw = await FakeGateway.start([DANDANPLAY_TEST_HOST]);
  agent = new Agent({ connect: { ca: gw.ca, lookup: gw.lookup, timeout: 400 } });
});
afterAll(async () => {
  await agent.close();
  await gw.close();
});
beforeEach(() => {
  gw.reset();
  now = Date.now();
  fake = new FakeDanmakuApi('test-app', 'test-secret', () => now).install(gw);
  fake.episodes = [
    episode(17001, '1', [
      [5, 1, 0xffffff, '第一'],
      [2, 5, 255, '置顶'],
      [1, 1, 1, '   '],
    ]),
    episode(17002, '2'),
  ];
  fake.bgmtv.set(400602, 170);
  dir = mkdtempSync(join(tmpdir(), 'dandanplay-'));
  prefs = new MemoryPreferences();
  transport = {
    dispatcher: agent,
    gatewayBaseUrl: () => gw.origin('gateway.test'),
    apiOrigin: gw.origin(DANDANPLAY_TEST_HOST),
    cache: new DanmakuCache(
      () => dir,
      () => now,
    ),
    preferences: async () => prefs,
    now: () => now,
  };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const gateway = () => new DandanplayClient(transport);
const direct = () => new DandanplayClient(transport, ' test-app ', 'test-secret');
const match = (episodeId: number, shift = 0): DanmakuMatch => ({
  episodeId,
  animeId: 170,
  animeTitle: '药屋少女的呢喃',
  episodeTitle: '第1话',
  shift,
});
const input = (over: Partial<MatchInput> = {}): MatchInput => ({
  subjectId: 0,
  title: '[Group] 药屋少女的呢喃 - 01 [1080p]',
  episodeLabel: '',
  isLocal: false,
  localPath: '',
  altTitle: '药屋少女的呢喃',
  ...over,
});

describe('mode and requests', () => {
  it('an app id without a secret is gateway mode', () => {
    const c = new DandanplayClient(transport, 'id', ' ');
    expect(c.usesGateway).toBe(true);
    expect(c.credentialKeyId).toBe('gateway-v1');
    expect(direct().credentialKeyId).toBe('app-test-app');
    expect(
      DandanplayClient.fromSettings(transport, { dandanplayAppId: ' ', dandanplayAppSecret: '' }).appId,
    ).toBe('');
  });

  it('signs the path without the query in direct mode; the gateway gets no signature', async () => {
    const d = await direct().getComments(match(17001));
    expect(fake.signatureFailures).toBe(0);
    expect(d.comments.map((c) => c.text)).toEqual(['置顶', '第一']);
    const req = fake.seen[0];
    expect(req.url.search).toBe('?withRelated=true&chConvert=1');
    const ts = String(req.headers['x-timestamp']);
    expect(req.headers['x-signature']).toBe(
      createHash('sha256').update(`test-app${ts}/api/v2/comment/17001test-secret`).digest('base64'),
    );
    await gateway().getComments(match(17002));
    expect(fake.seen[1].host).toBe('gateway.test');
    expect(fake.seen[1].headers['x-signature']).toBeUndefined();
    await expect(gateway().request('/other')).rejects.toThrow('接口路径无效。');
  });

  it.each([
    ['success with errorCode 0', 200, { success: true, errorCode: 0 }, undefined],
    ['success false', 200, { success: false }, { message: '弹幕服务未能完成请求。', code: '' }],
    ['errorCode 404', 200, { errorCode: 404, errorMessage: '没有' }, { message: '没有', code: '404' }],
    [
      '429 without JSON',
      429,
      'slow down',
      { message: '弹幕服务的共享额度或访问频率受限，请稍后重试。', statusCode: 429 },
    ],
    [
      '401 without message',
      401,
      '',
      { message: '弹弹play暂未授权此操作，请检查服务配置。', statusCode: 401 },
    ],
    [
      '500 with an error answer',
      500,
      { errorCode: 9, errorMessage: '维护中' },
      { message: '维护中', code: '9', statusCode: 500 },
    ],
    ['a list', 200, [1, 2], { message: '弹幕服务返回的数据无法识别。' }],
  ])('%s', async (_name, status, body, want) => {
    fake.forced.set('/api/v2/bangumi', {
      status,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    const call = gateway().request('/api/v2/bangumi/1');
    if (!want) await expect(call).resolves.toMatchObject({ success: true });
    else {
      const e = await call.catch((x: unknown) => x);
      expect(e).toBeInstanceOf(DanmakuServiceException);
      expect(e).toMatchObject(want);
    }
  });

  it.each([
    ['refused', () => gw.refuse('gateway.test')],
    ['connect time-out', () => gw.stall('gateway.test')],
  ])('%s: no status, the unreachable text', async (_name, breakIt) => {
    await breakIt();
    // A fresh agent: a kept-alive connection would still reach the server.
    const fresh = new Agent({ connect: { ca: gw.ca, lookup: gw.lookup, timeout: 400 } });
    try {
      const e = (await new DandanplayClient({ ...transport, dispatcher: fresh })
        .request('/api/v2/bangumi/1')
        .catch((x: unknown) => x)) as DanmakuServiceException;
      expect(e).toBeInstanceOf(DanmakuServiceException);
      expect(e.message).toBe('暂时无法连接弹幕服务，请稍后重试。');
      expect(e.statusCode).toBeUndefined();
    } finally {
      gw.restore('gateway.test');
      await fresh.close();
    }
  });
});

describe('comments and the cache', () => {
  it('caches for 5 minutes, drops comments past 86400 s, applies the shift', async () => {
    fake.episodes[0].comments.push([90000, 1, 1, 'late']);
    const first = await gateway().getComments(match(17001, -1));
    expect(first.comments.map((c) => [c.time, c.text])).toEqual([
      [1000, '置顶'],
      [4000, '第一'],
    ]);
    expect(first).toMatchObject({ source: 'dandanplay', fromOfflineCache: false });
    await gateway().getComments(match(17001, -1));
    expect(fake.seen).toHaveLength(1);
    now += 300_000;
    await gateway().getComments(match(17001));
    expect(fake.seen).toHaveLength(2);
    await gateway().getComments(match(17001), true);
    expect(fake.seen).toHaveLength(3);
  });

  it.each([
    [500, true],
    [403, false],
    [401, false],
  ])('expired list and the service answering %i: offline copy %s', async (status, offline) => {
    await gateway().getComments(match(17001));
    now += 301_000;
    fake.forced.set('/api/v2/comment', { status, body: '{}' });
    const call = gateway().getComments(match(17001), true);
    if (offline) await expect(call).resolves.toMatchObject({ fromOfflineCache: true });
    else await expect(call).rejects.toMatchObject({ statusCode: status });
  });

  it('a different mode does not see the cached list', async () => {
    await gateway().getComments(match(17001));
    await direct().getComments(match(17001));
    expect(fake.seen).toHaveLength(2);
  });
});

describe('search', () => {
  it('a one-character keyword makes no request; SP is not sent as an episode', async () => {
    expect(await gateway().searchEpisodes(' 药 ', '1')).toEqual([]);
    expect(fake.seen).toHaveLength(0);
    const all = await gateway().searchEpisodes('药屋', 'SP');
    expect(fake.seen[0].url.searchParams.has('episode')).toBe(false);
    expect(all.map((m) => m.episodeId)).toEqual([17001, 17002]);
    const one = await gateway().searchEpisodes('药屋', '02');
    expect(fake.seen[1].url.searchParams.get('episode')).toBe('2');
    expect(one).toEqual([
      { episodeId: 17002, animeId: 170, animeTitle: '药屋少女的呢喃', episodeTitle: '第2话 标题', shift: 0 },
    ]);
  });

  it('getBangumi checks the id', async () => {
    await expect(gateway().getBangumi('12a')).rejects.toThrow('作品编号无效。');
    expect((await gateway().getBangumi('400602', true)).bangumi).toMatchObject({ animeId: 170 });
  });

  it.each([
    ['hot', '/api/v2/trending/all/hot/week', '30'],
    ['rising', '/api/v2/trending/all/rising/week', '30'],
    ['new', '/api/v2/trending/new-anime/hot/current-season', '30'],
    ['season', '/api/v2/bangumi/shin', null],
  ])('trending %s', async (kind, path, limit) => {
    await gateway().getTrending(kind, 'week');
    expect(fake.seen[0].url.pathname).toBe(`/dandanplay${path}`);
    expect(fake.seen[0].url.searchParams.get('limit')).toBe(limit);
    expect(fake.seen[0].url.searchParams.get('filterAdultContent')).toBe('true');
  });
});

describe('matching order', () => {
  it('title search finds the single episode, and the match is cached', async () => {
    const m = await gateway().matchEpisode(input());
    expect(m.episodeId).toBe(17001);
    await gateway().matchEpisode(input());
    expect(fake.seen).toHaveLength(1);
  });

  it('the subject lookup comes before the title search', async () => {
    const m = await gateway().matchEpisode(input({ subjectId: 400602, episodeLabel: '2' }));
    expect(m).toMatchObject({ episodeId: 17002, animeId: 170 });
    expect(fake.seen.map((r) => r.url.pathname)).toEqual(['/dandanplay/api/v2/bangumi/bgmtv/400602']);
  });

  it('a file match by hash wins; its size and name are sent', async () => {
    const file = join(dir, 'video.part.mkv');
    writeFileSync(file, Buffer.alloc(1000, 7));
    const hash = createHash('md5').update(Buffer.alloc(1000, 7)).digest('hex');
    fake.fileMatches.set(hash, { isMatched: true, matches: [{ ...match(17002), shift: 1.5 }] });
    const m = await gateway().matchEpisode(input({ isLocal: true, localPath: file }));
    expect(m).toMatchObject({ episodeId: 17002, shift: 1.5 });
    const body = JSON.parse(fake.seen[0].body.toString()) as Record<string, unknown>;
    expect(body).toEqual({
      fileName: 'video.part',
      fileHash: hash,
      fileSize: 1000,
      matchMode: 'hashAndFileName',
    });
  });

  it('two file matches, a failed subject lookup and an empty search: ambiguous', async () => {
    const file = join(dir, 'x.mkv');
    writeFileSync(file, 'abc');
    fake.fileMatches.set(createHash('md5').update('abc').digest('hex'), {
      isMatched: false,
      matches: [match(17001), match(17002)],
    });
    const e = await gateway()
      .matchEpisode(
        input({ isLocal: true, localPath: file, subjectId: 999, title: '无此番 - 01', altTitle: '' }),
      )
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DanmakuAmbiguousMatchException);
    expect((e as Error).message).toBe('找到多个可能的剧集，请手动匹配弹幕。');
  });

  it('nothing found: no_match; a failure with no candidates is rethrown', async () => {
    await expect(gateway().matchEpisode(input({ title: '无此番 - 01', altTitle: '' }))).rejects.toMatchObject(
      {
        message: '未找到对应剧集，请手动匹配弹幕。',
        code: 'no_match',
      },
    );
    fake.forced.set('/api/v2/search', { status: 502, body: '' });
    await expect(gateway().matchEpisode(input({ title: '无此番 - 02', altTitle: '' }))).rejects.toMatchObject(
      { statusCode: 502 },
    );
  });

  it('a manual match comes first and is per mode', async () => {
    await direct().saveManualMatch(input().title, '', '', match(17002), input().altTitle);
    expect((await direct().matchEpisode(input())).episodeId).toBe(17002);
    expect((await gateway().matchEpisode(input())).episodeId).toBe(17001);
  });

  it('keeps 200 manual matches, oldest out; saving again makes a key the newest', async () => {
    const c = gateway();
    const saves = [];
    for (let i = 0; i < 200; i++) saves.push(c.saveManualMatch(`t${i}`, '', '', match(i + 1), ''));
    await Promise.all(saves);
    await c.saveManualMatch('t0', '', '', match(1), '');
    await c.saveManualMatch('t200', '', '', match(201), '');
    const stored = JSON.parse((await prefs.getString(MANUAL_MATCHES_KEY))!) as Record<string, unknown>;
    expect(Object.keys(stored)).toHaveLength(200);
    expect(await c.manualMatchOf(c.matchKey('t1', '', '', ''))).toBeUndefined();
    expect((await c.manualMatchOf(c.matchKey('t0', '', '', '')))?.episodeId).toBe(1);
    expect(Object.keys(stored).at(-1)).toBe(c.matchKey('t200', '', '', ''));
  });
});

describe('capabilities and sending', () => {
  it('direct mode assumes sending; the gateway reports its quota', async () => {
    expect(await direct().getCapabilities()).toEqual({ success: true, send: true, account: false });
    expect((await gateway().getCapabilities()).quota).toMatchObject({ dailyRemaining: 88 });
  });

  it('sends trimmed text at the shifted time with the request and installation ids; clears the list cache', async () => {
    await gateway().getComments(match(17001));
    await direct().getComments(match(17001));
    await gateway().sendComment(match(17001, 5), 2500, 'a'.repeat(32), '  你好  ');
    await direct().sendComment(match(17001), 62_345, 'b'.repeat(32), '再来');
    const installation = await prefs.getString(INSTALLATION_KEY);
    expect(installation).toMatch(/^[0-9a-f]{32}$/);
    expect(fake.sent[0].body).toEqual({ comment: '你好', time: 0, mode: 1, color: 16777215 });
    expect(fake.sent[0].headers['x-request-id']).toBe('a'.repeat(32));
    expect(fake.sent[0].headers['x-installation-id']).toBe(installation);
    expect(fake.sent[1].body).toMatchObject({
      time: 62.345,
      userName: `Tavrenix-${installation!.slice(0, 16)}`,
    });
    const before = fake.seen.length;
    const after = await gateway().getComments(match(17001));
    expect(fake.seen.length).toBe(before + 1);
    expect(after.comments.map((c) => c.text)).toContain('你好');
  });

  it.each([['   '], ['😀'.repeat(101)]])('refuses %j before any request', async (text) => {
    await expect(gateway().sendComment(match(17001), 0, 'a'.repeat(32), text)).rejects.toThrow(
      '弹幕需为 1–100 个字符。',
    );
    expect(fake.sent).toHaveLength(0);
  });

  it('a failed send leaves the cached list', async () => {
    await gateway().getComments(match(17001));
    fake.forced.set('/api/v2/comment/17001/app', {
      status: 429,
      body: JSON.stringify({ success: false, errorCode: 429, errorMessage: '额度用完' }),
    });
    await expect(gateway().sendComment(match(17001), 0, 'a'.repeat(32), 'x')).rejects.toMatchObject({
      message: '额度用完',
      code: '429',
    });
    const seen = fake.seen.length;
    await gateway().getComments(match(17001));
    expect(fake.seen.length).toBe(seen);
  });
});
