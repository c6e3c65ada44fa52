import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeDandanplay, FakeGateway, fakeAnimeRecord, fakeTrendingEntry } from '../../../test/kit/index.js';
import { MemoryPreferences } from '../../platform/preferences/preferences.js';
import { DanmakuCache } from './danmakuCache.js';
import { asDiscoveryFailure, DandanplayClient } from './dandanplayClient.js';

let gw: FakeGateway;
let agent: Agent;
let fake: FakeDandanplay;
let now = 0;
let dir: string;

beforeAll(async () => {
  gw = await FakeGateway.start();
  agent = new Agent({ connect: { ca: gw.ca, lookup: gw.lookup } });
});
afterAll(async () => {
  await agent.close();
  await gw.close();
});
beforeEach(() => {
  gw.reset();
  now = 0;
  fake = new FakeDandanplay(gw, 'gateway.test', '/dandanplay').install();
  dir = mkdtempSync(join(tmpdir(), 'dandanplay-discovery-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function clientOver(dispatcher: Agent): DandanplayClient {
  return new DandanplayClient({
    gatewayBaseUrl: () => gw.origin('gateway.test'),
    apiOrigin: '',
    dispatcher,
    cache: new DanmakuCache(
      () => dir,
      () => now,
    ),
    preferences: async () => new MemoryPreferences(),
    now: () => now,
  });
}

function client(): DandanplayClient {
  return clientOver(agent);
}

describe('DandanplayClient through the gateway', () => {
  it.each([
    ['hot', 'week', '/api/v2/trending/all/hot/week', '30'],
    ['rising', 'month', '/api/v2/trending/all/rising/month', '30'],
    ['new', 'week', '/api/v2/trending/new-anime/hot/current-season', '30'],
    ['season', 'week', '/api/v2/bangumi/shin', null],
    ['anything', 'quarter', '/api/v2/trending/all/hot/quarter', '30'],
  ])('asks the %s list (%s) at its path, adult content filtered', async (type, period, path, limit) => {
    fake.lists.set(path, [fakeTrendingEntry(1)]);
    const reply = await client().getTrending(type, period);
    expect(reply.bangumiList).toHaveLength(1);
    const [req] = fake.requests();
    expect(req.url.pathname).toBe(`/dandanplay${path}`);
    expect(req.url.searchParams.get('filterAdultContent')).toBe('true');
    expect(req.url.searchParams.get('limit')).toBe(limit);
  });

  it('keeps a list for an hour and an anime record for six', async () => {
    fake.lists.set('/api/v2/trending/all/hot/week', [fakeTrendingEntry(1)]);
    fake.animes.set('7', fakeAnimeRecord(7));
    const c = client();
    await c.getTrending('hot', 'week');
    await c.getBangumi('7');
    now = 59 * 60 * 1000;
    await c.getTrending('hot', 'week');
    await c.getBangumi('7');
    expect(fake.requests()).toHaveLength(2);
    now = 61 * 60 * 1000;
    await c.getTrending('hot', 'week');
    now = 6 * 60 * 60 * 1000 - 1;
    await c.getBangumi('7');
    expect(fake.requests()).toHaveLength(3);
    now = 6 * 60 * 60 * 1000 + 1;
    await c.getBangumi('7');
    expect(fake.requests()).toHaveLength(4);
  });

  it.each(['', '12a', '1234567890123', '-1'])('refuses the anime id %j without a request', async (id) => {
    await expect(client().getBangumi(id)).rejects.toThrow('作品编号无效。');
    expect(fake.requests()).toHaveLength(0);
  });

  it.each([
    [429, '', '弹幕服务的共享额度或访问频率受限，请稍后重试。'],
    [403, '', '弹弹play暂未授权此操作，请检查服务配置。'],
    [502, '', '暂时无法连接弹幕服务，请稍后重试。'],
    [200, { success: false }, '弹幕服务未能完成请求。'],
    [200, { errorCode: 404, errorMessage: '作品不存在' }, '作品不存在'],
    [200, [1, 2], '弹幕服务返回的数据无法识别。'],
    [500, { errorCode: 9, errorMessage: '维护中' }, '维护中'],
  ])('a reply of %i %j fails with %s', async (status, body, message) => {
    fake.forced.set('/api/v2/bangumi/1', { status, body });
    const failure = client().getBangumi('1');
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toMatchObject({ name: 'DanmakuServiceException' });
  });

  it('says the service cannot be reached when the gateway refuses the connection', async () => {
    gw.refuse('gateway.test');
    // A fresh agent: the shared one keeps its connection open.
    const fresh = new Agent({ connect: { ca: gw.ca, lookup: gw.lookup } });
    try {
      const c = clientOver(fresh);
      const failure = c.getTrending('hot', 'week');
      await expect(failure).rejects.toThrow('暂时无法连接弹幕服务，请稍后重试。');
      // The rankings page says the lists failed, not the danmaku.
      const shown = asDiscoveryFailure(await failure.catch((e: unknown) => e));
      expect(shown).toMatchObject({
        name: 'DanmakuServiceException',
        message: '无法连接弹弹play，榜单与作品信息未能加载。请检查网络后重试。',
      });
    } finally {
      gw.restore('gateway.test');
      await fresh.close();
    }
  });
});
