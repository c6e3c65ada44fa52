import { Agent, request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emptyEndpoints } from '../../platform/endpoints.js';
import { FakeClock } from '../../../test/kit/fakeClock.js';
import { FakeBilibili, makeMediaFixtures } from '../../../test/kit/fakeBilibili.js';
import { hasFfmpeg as ffmpegOnPath } from '../../../test/kit/mediaFixtures.js';
import type { BilibiliPlayInfo, BilibiliVideo } from '../bilibiliModels.js';
import { BilibiliClient, bilibiliSitesOf, type BilibiliCookieSource } from './bilibiliClient.js';
import { createBilibiliHttp, type BilibiliHttp } from './bilibiliHttp.js';

let fake: FakeBilibili;
let http: BilibiliHttp;

class StubSession implements BilibiliCookieSource {
  cleared: boolean[] = [];
  constructor(public cookies = '') {}
  async cookieHeader() {
    return this.cookies;
  }
  async clear(expired = false) {
    this.cleared.push(expired);
    this.cookies = '';
  }
}

function makeClient(session = new StubSession(), clock = new FakeClock()) {
  const client = new BilibiliClient({
    sites: bilibiliSitesOf(emptyEndpoints(fake.endpoints())),
    http: http.http,
    receiveTimeoutMs: http.receiveTimeoutMs,
    session,
    clock,
  });
  return { client, session, clock };
}

const BV = 'BV1xx411c7mD';
const hasFfmpeg = ffmpegOnPath();

beforeAll(async () => {
  fake = await FakeBilibili.start();
  if (hasFfmpeg) fake.media = makeMediaFixtures();
  else
    console.warn(
      'ffmpeg is missing: the stream playback test is skipped (scripts/setup-test-deps.sh installs it)',
    );
  http = createBilibiliHttp({ ca: fake.ca, lookup: fake.lookup });
});
afterAll(async () => {
  await http.close();
  await fake.close();
});
beforeEach(() => {
  fake.unforce();
  fake.badSignatures.length = 0;
  fake.gateway.requests.length = 0;
  fake.videos.clear();
  fake.playReplies.clear();
  fake.videos.set(BV, {
    title: '  某番 第二季  ',
    pages: [
      { cid: 101, page: 1, part: '第1集', duration: 1420 },
      { cid: 0, page: 2, part: '坏的' },
      { cid: 103, part: '无页码' },
      'not an object' as never,
      { cid: '104', page: '3', part: '   ' },
    ],
  });
});

describe('BilibiliClient.parseVideoRef', () => {
  it.each([
    ['  BV1xx411c7mD  ', BV],
    ['https://m.bilibili.test/video/BV1xx411c7mD/?p=2', BV],
    ['https://WWW.Bilibili.test/video/BV1xx411c7mD#t=3', BV],
    ['https://bilibili.test/video/BV1xx411c7mD/extra', BV],
  ])('%s gives the BV id', (text, bvid) => expect(makeClient().client.parseVideoRef(text)).toBe(bvid));

  it.each([
    'bv1xx411c7mD',
    'BV1xx411c7m',
    'BV1xx411c7mDD',
    'BV1xx411c7m-',
    'http://m.bilibili.test/video/BV1xx411c7mD',
    'https://evil.test/video/BV1xx411c7mD',
    'https://www.bilibili.test/video/BV1xx',
    'https://www.bilibili.test/bangumi/BV1xx411c7mD',
    'av170001',
    '看这个 BV1xx411c7mD',
  ])('%s is rejected', (text) =>
    expect(() => makeClient().client.parseVideoRef(text)).toThrow(
      '请输入完整的 BV 号或 B站视频 HTTPS 链接。',
    ),
  );
});

describe('BilibiliClient.requireData', () => {
  it.each([
    [{ code: 0, data: { v_voucher: 'voucher_x' } }, 'B站要求验证，请在 B站客户端打开视频后再试。'],
    [{ code: -404, data: { v_voucher: null } }, 'B站要求验证，请在 B站客户端打开视频后再试。'],
    [{ code: 0, data: {} }, 'B站没有返回视频数据，请稍后重试。'],
    [{ code: '0', data: [] }, 'B站没有返回视频数据，请稍后重试。'],
    [{ code: 62002 }, '视频不存在或已经下架。'],
    [{ code: -404 }, '视频不存在或已经下架。'],
    [{ code: -412 }, 'B站暂时限制了搜索，请稍后重试或在 B站客户端完成验证。'],
    [{ code: -352 }, 'B站暂时限制了搜索，请稍后重试或在 B站客户端完成验证。'],
    [{ code: -101 }, '这个视频当前不可播放，可能需要登录或额外权限。'],
    [{ data: { a: 1 } }, '这个视频当前不可播放，可能需要登录或额外权限。'],
    [{ code: 0.5, data: { a: 1 } }, '这个视频当前不可播放，可能需要登录或额外权限。'],
  ])('%j fails with %s', (reply, message) =>
    expect(() => makeClient().client.requireData(reply)).toThrow(message),
  );

  it('returns data for code 0 and code "0"', () => {
    const { client } = makeClient();
    expect(client.requireData({ code: '0', data: { a: 1 } })).toEqual({ a: 1 });
  });
});

describe('BilibiliClient.getVideo', () => {
  it('keeps pages with a cid and a page number, labels untitled ones and sends the fixed headers', async () => {
    const { client } = makeClient(new StubSession('SESSDATA=x'));
    const video = await client.getVideo(`https://www.bilibili.test/video/${BV}`);
    expect(video).toEqual({
      bvid: BV,
      title: '某番 第二季',
      parts: [
        { cid: 101, page: 1, title: '第1集', duration: 1420 },
        { cid: 104, page: 3, title: '分 P 3', duration: 0 },
      ],
    });
    const [req] = fake.requests('/x/web-interface/view');
    expect(req!.headers.referer).toBe(`${fake.gateway.origin('www.bilibili.test')}/`);
    expect(req!.headers['user-agent']).toContain('Chrome/120.0.0.0');
    expect(req!.headers.cookie).toBe('SESSDATA=x');
  });

  it('fails when no page is playable', async () => {
    fake.videos.set(BV, { title: '', pages: [{ cid: 0, page: 1 }] });
    await expect(makeClient().client.getVideo(BV)).rejects.toThrow('这个视频没有可播放的分 P。');
  });

  it('clears an expired login on -101 while cookies were sent, but not without cookies', async () => {
    fake.forceJson('/x/web-interface/view', { code: -101, message: '账号未登录' });
    {
      const withLogin = makeClient(new StubSession('SESSDATA=old'));
      await expect(withLogin.client.getVideo(BV)).rejects.toThrow('B站登录已过期，请重新扫码登录。');
      expect(withLogin.session.cleared).toEqual([true]);
      const visitor = makeClient();
      await expect(visitor.client.getVideo(BV)).rejects.toThrow(
        '这个视频当前不可播放，可能需要登录或额外权限。',
      );
      expect(visitor.session.cleared).toEqual([]);
    }
  });
});

describe('BilibiliClient transport failures', () => {
  it.each([
    [412, 'B站暂时限制了请求，请稍后重试。'],
    [429, 'B站暂时限制了请求，请稍后重试。'],
    [403, '无法连接 B站，请检查网络后重试。'],
    [302, '无法连接 B站，请检查网络后重试。'],
  ])('HTTP %i gives %s', async (status, message) => {
    fake.force('/x/web-interface/view', (_req, res) => {
      res.writeHead(status, { location: '/x/web-interface/nav' });
      res.end('{}');
    });
    await expect(makeClient().client.getVideo(BV)).rejects.toThrow(message);
  });

  it('a body that is not a JSON object is unrecognised', async () => {
    fake.force('/x/web-interface/view', (_req, res) => void res.end('[1,2]'));
    await expect(makeClient().client.getVideo(BV)).rejects.toThrow('B站返回了无法识别的数据，请稍后重试。');
  });
});

describe('BilibiliClient.ensureWbiKeys', () => {
  it('keeps the stems for an hour, and a -101 nav reply never clears the login', async () => {
    const { client, session, clock } = makeClient(new StubSession('SESSDATA=unknown'));
    await client.ensureWbiKeys();
    await client.ensureWbiKeys();
    expect(fake.requests('/x/web-interface/nav')).toHaveLength(1);
    expect(session.cleared).toEqual([]);
    clock.advance(3600_000);
    await client.ensureWbiKeys();
    expect(fake.requests('/x/web-interface/nav')).toHaveLength(2);
  });

  it.each([
    ['31 characters', '7cd084941338484aae1ad9425b84077'],
    ['33 characters', '7cd084941338484aae1ad9425b84077cc'],
    ['a non-hex character', '7cd084941338484aae1ad9425b84077g'],
  ])('a stem of %s fails and leaves the cached stems', async (_case, bad) => {
    const { client, clock } = makeClient();
    await client.ensureWbiKeys();
    const expiry = client.wbiKeysExpireAt;
    const good = fake.imgKey;
    fake.imgKey = bad;
    try {
      clock.advance(3600_000);
      await expect(client.ensureWbiKeys()).rejects.toThrow('播放签名暂不可用，请稍后重试。');
      expect(client.wbiKeysExpireAt).toBe(expiry);
    } finally {
      fake.imgKey = good;
    }
  });

  it('takes upper-case stems unchanged', async () => {
    const good = fake.imgKey;
    fake.imgKey = good.toUpperCase();
    try {
      const { client } = makeClient();
      fake.videos.set(BV, { title: 'x', pages: [{ cid: 101, page: 1, part: 'a' }] });
      const video = await client.getVideo(BV);
      await client.resolvePart(video, video.parts[0]!);
      expect(fake.badSignatures).toEqual([]);
    } finally {
      fake.imgKey = good;
    }
  });
});

describe('BilibiliClient.resolvePart', () => {
  async function video(client: BilibiliClient): Promise<BilibiliVideo> {
    return client.getVideo(BV);
  }

  it.each([
    ['no preference plays 1080P', undefined, 80],
    ['64 plays 64', 64, 64],
    ['100 is clamped to 80', 100, 80],
    ['70 plays the next lower', 70, 64],
    ['1 is clamped to 6 and plays the lowest', 1, 32],
    ['0 counts as no preference', 0, 80],
  ])('%s', async (_case, preferred, id) => {
    const { client } = makeClient();
    const v = await video(client);
    const source = await client.resolvePart(v, v.parts[0]!, preferred);
    const info = source.bilibiliInfo as BilibiliPlayInfo;
    expect(info.qualityId).toBe(id);
    expect(info.qualities.map((q) => q.label)).toEqual(['1080P', '720P', '480P']);
    expect(source.url).toBe(fake.mediaUrl(`v${id}.mp4`));
    // The higher-bandwidth audio, whose only URL is an http backup, played over https.
    expect(source.audioUrl).toBe(fake.mediaUrl('a192.m4a'));
    expect(source).toMatchObject({
      title: '某番 第二季 · P1 · 第1集',
      subjectTitle: '某番 第二季',
      episodeLabel: 'P1 · 第1集',
      bangumiSubjectId: 0,
      isLocal: false,
    });
    expect(Object.keys(source.httpHeaders!).sort()).toEqual(['Referer', 'User-Agent']);
  });

  it('plays the higher bandwidth of two entries with the same id; only-HEVC replies fail', async () => {
    const reply = {
      code: 0,
      data: {
        dash: {
          video: [
            { id: 64, codecid: 7, bandwidth: 1, baseUrl: fake.mediaUrl('low.mp4') },
            { id: 64, codecid: 0, codecs: 'AVC1.4d401f', bandwidth: 9, base_url: fake.mediaUrl('high.mp4') },
            { id: 116, codecid: 7, bandwidth: 99, baseUrl: fake.mediaUrl('60fps.mp4') },
          ],
          audio: [{ bandwidth: 1, baseUrl: fake.mediaUrl('a.m4a') }],
        },
      },
    };
    fake.playReplies.set(101, [reply]);
    const { client } = makeClient();
    const v = await video(client);
    const source = await client.resolvePart(v, v.parts[0]!);
    expect(source.url).toBe(fake.mediaUrl('high.mp4'));
    expect((source.bilibiliInfo as BilibiliPlayInfo).qualities).toEqual([{ id: 64, label: '720P' }]);
    fake.playReplies.set(101, [
      {
        code: 0,
        data: {
          dash: {
            video: [
              { id: 80, codecid: 13, codecs: 'av01', baseUrl: fake.mediaUrl('x') },
              { id: 80, codecs: 'hev1', baseUrl: fake.mediaUrl('y') },
            ],
            audio: reply.data.dash.audio,
          },
        },
      },
    ]);
    await expect(client.resolvePart(v, v.parts[0]!)).rejects.toThrow(
      '没有兼容的完整音视频流，请在 B站客户端播放。',
    );
  });

  it.each([
    ['one durl plays without audio', [{ url: 'https://upos.bilibili.test/one.flv' }], 999, null],
    [
      'two durl entries fail',
      [{ url: 'https://a.test/1' }, { url: 'https://a.test/2' }],
      16,
      '这个视频暂时没有可播放的完整流。',
    ],
    ['a durl without a URL fails', [{ url: 'ftp://a.test/1' }], 16, '这个视频暂时没有可播放的完整流。'],
  ])('%s', async (_case, durl, quality, error) => {
    fake.playReplies.set(101, [{ code: 0, data: { quality, durl } }]);
    const { client } = makeClient();
    const v = await video(client);
    if (error) {
      await expect(client.resolvePart(v, v.parts[0]!)).rejects.toThrow(error);
      return;
    }
    const source = await client.resolvePart(v, v.parts[0]!);
    expect(source.audioUrl).toBeNull();
    expect((source.bilibiliInfo as BilibiliPlayInfo).qualities).toEqual([{ id: 999, label: '默认画质' }]);
  });

  it('retries once with fresh stems after a -403 from rotated keys: exactly two playurl calls', async () => {
    const { client } = makeClient();
    const v = await video(client);
    await client.ensureWbiKeys();
    const old = fake.subKey;
    fake.subKey = '6e4909c702f846728e64f6007736a338';
    try {
      const source = await client.resolvePart(v, v.parts[0]!);
      expect(source.url).toBe(fake.mediaUrl('v80.mp4'));
      expect(fake.requests('/x/player/wbi/playurl')).toHaveLength(2);
      expect(fake.requests('/x/web-interface/nav')).toHaveLength(2);
    } finally {
      fake.subKey = old;
    }
  });

  it.each([
    ['-403', { code: -403, message: '访问权限不足' }, '这个视频当前不可播放，可能需要登录或额外权限。'],
    [
      'a voucher',
      { code: 0, data: { v_voucher: 'voucher_1' } },
      'B站要求验证，请在 B站客户端打开视频后再试。',
    ],
  ])('two replies of %s fail after exactly two playurl calls', async (_case, reply, message) => {
    fake.playReplies.set(101, [reply]);
    const { client } = makeClient();
    const v = await video(client);
    await expect(client.resolvePart(v, v.parts[0]!)).rejects.toThrow(message);
    expect(fake.requests('/x/player/wbi/playurl')).toHaveLength(2);
  });

  it('refuses a part of another video', async () => {
    const { client } = makeClient();
    const v = await video(client);
    await expect(client.resolvePart(v, { ...v.parts[0]!, page: 9 })).rejects.toThrow(
      '分 P 与当前视频不匹配，请重新读取。',
    );
  });

  it('resolveStream gives none for a cid the video lost, without a playurl call', async () => {
    const { client } = makeClient();
    expect(await client.resolveStream(BV, 555)).toBeUndefined();
    expect(fake.requests('/x/player/wbi/playurl')).toHaveLength(0);
    const found = await client.resolveStream(BV, 104);
    expect(found?.episodeLabel).toBe('P3 · 分 P 3');
  });

  it.skipIf(!hasFfmpeg)(
    'the resolved streams play from the stream host with the returned headers only',
    async () => {
      const { client } = makeClient(new StubSession('SESSDATA=secret'));
      const v = await video(client);
      const source = await client.resolvePart(v, v.parts[0]!);
      const dispatcher = new Agent({ connect: { ca: fake.ca, lookup: fake.lookup } });
      for (const url of [source.url, source.audioUrl!]) {
        const ok = await request(url, { headers: { ...source.httpHeaders }, dispatcher });
        expect(ok.statusCode).toBe(200);
        expect((await ok.body.arrayBuffer()).byteLength).toBeGreaterThan(100);
        const refused = await request(url, { dispatcher });
        await refused.body.dump();
        expect(refused.statusCode).toBe(403);
      }
      expect(JSON.stringify(source.httpHeaders)).not.toContain('secret');
      await dispatcher.close();
    },
  );
});

describe('BilibiliClient.searchVideos', () => {
  const result = (bvid: unknown, title: string, duration: string, author: unknown = 'up') => ({
    bvid,
    title,
    duration,
    author,
  });

  it('ranks by keyword and length, strips highlight markup and clamps the page count', async () => {
    fake.searchReply = {
      code: 0,
      data: {
        numPages: 120,
        result: [
          result('BV1aa411c7mD', '<em class="keyword">某番</em> 第1集 &amp; 更多', '14:59'),
          result('BV1bb411c7mD', '某番 正片', '15:00'),
          result('BV1cc411c7mD', '别的 视频', '1:02:03'),
          result('BV1dd411c7mD', '某番 预告', '1:30'),
          result('BV1ee411c7mD', '别的 mad', ''),
          result('BV1ff411c7mD', '别的 短片', 'x:10', 7),
          result('', '没有 BV', '1:00'),
          result('BVbad', '坏的 BV', '1:00'),
          result(undefined, '缺 BV', '1:00'),
        ],
      },
    };
    const { client } = makeClient();
    const found = await client.searchVideos('  某番 ', 1);
    expect(found.pageCount).toBe(50);
    expect(found.page).toBe(1);
    expect(found.results.map((r) => [r.bvid, r.title, r.duration, r.score, r.author])).toEqual([
      ['BV1bb411c7mD', '某番 正片', 900, 90, 'up'],
      ['BV1aa411c7mD', '某番 第1集 & 更多', 899, 80, 'up'],
      ['BV1cc411c7mD', '别的 视频', 3723, 65, 'up'],
      ['BV1ff411c7mD', '别的 短片', 10, 55, ''],
      ['BV1dd411c7mD', '某番 预告', 90, 45, 'up'],
      ['BV1ee411c7mD', '别的 mad', 0, 20, 'up'],
    ]);
    const [req] = fake.requests('/x/web-interface/wbi/search/type');
    expect(req!.headers.cookie).toBe('buvid3=FAKE-BUVID-0001infoc');
    expect(req!.url.searchParams.get('keyword')).toBe('某番');
    expect(fake.badSignatures).toEqual([]);
    await client.searchVideos('某番', 2);
    expect(fake.requests('/x/frontend/finger/spi')).toHaveLength(1);
  });

  it('a missing numPages gives one page', async () => {
    fake.searchReply = { code: 0, data: { result: [], seid: '1' } };
    expect((await makeClient().client.searchVideos('某番')).pageCount).toBe(1);
  });

  it.each([
    ['a', 1, '请输入 2 至 100 个字符的搜索关键词。'],
    ['  a  ', 1, '请输入 2 至 100 个字符的搜索关键词。'],
    ['x'.repeat(101), 1, '请输入 2 至 100 个字符的搜索关键词。'],
    ['a', 0, '请输入 2 至 100 个字符的搜索关键词。'],
    ['ab', 0, '搜索页码无效。'],
    ['ab', 51, '搜索页码无效。'],
  ])('%j page %i is rejected', async (keyword, page, message) => {
    await expect(makeClient().client.searchVideos(keyword, page)).rejects.toThrow(message);
    expect(fake.gateway.requests).toHaveLength(0);
  });

  it.each([
    ['exactly 2', 'ab', 1],
    ['exactly 100', 'x'.repeat(100), 50],
  ])('%s characters and page %i are accepted', async (_case, keyword, page) => {
    fake.searchReply = { code: 0, data: { result: [] } };
    await expect(makeClient().client.searchVideos(keyword, page)).resolves.toBeTruthy();
  });

  it('a fingerprint with ";" fails and leaves the cookie empty for the next search', async () => {
    fake.fingerprint = { code: 0, data: { b_3: 'bad;value' } };
    const { client } = makeClient();
    try {
      await expect(client.searchVideos('某番')).rejects.toThrow('搜索会话暂不可用，请稍后重试。');
      expect(client.buvidCookie).toBe('');
    } finally {
      fake.fingerprint = { code: 0, data: { b_3: 'FAKE-BUVID-0001infoc' } };
    }
    fake.searchReply = { code: -412, message: '请求被拦截' };
    await expect(client.searchVideos('某番')).rejects.toThrow(
      'B站暂时限制了搜索，请稍后重试或在 B站客户端完成验证。',
    );
    expect(fake.requests('/x/frontend/finger/spi')).toHaveLength(2);
    expect(client.buvidCookie).toBe('buvid3=FAKE-BUVID-0001infoc');
  });
});
