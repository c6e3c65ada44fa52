import { describe, expect, it, vi } from 'vitest';
import { episodeSourceRequest } from '../../core/episodeSourceRequest.js';
import { PlaybackSource } from '../../core/playbackSource.js';
import { createStream, Emitter } from '../../platform/bridge/stream.js';
import type { BilibiliQrEvent, BilibiliSessionSnapshot } from '../bilibiliContract.js';
import {
  BilibiliException,
  BilibiliLoginException,
  formatDuration,
  type BilibiliVideo,
} from '../bilibiliModels.js';
import {
  BilibiliLoginPageState,
  EXPIRED_TEXT,
  loginButtonLabel,
  SCAN_PROMPT,
} from './bilibiliLoginPageState.js';
import {
  BilibiliVideoDetailState,
  BilibiliVideoSearchState,
  NOT_FOUND_TEXT,
} from './bilibiliVideoPagesState.js';

const out: BilibiliSessionSnapshot = { hasSession: false, account: null, expired: false };
const inSession: BilibiliSessionSnapshot = {
  hasSession: true,
  account: { uid: 1, name: '用户甲', vip: true },
  expired: false,
};

function loginSetup(
  over: Partial<Record<'ensureLoaded' | 'refreshAccount' | 'clear', () => Promise<unknown>>> = {},
) {
  const attempts: Emitter<BilibiliQrEvent>[] = [];
  const cancelled: number[] = [];
  const closed: boolean[] = [];
  const bilibili = {
    session: () => createStream<BilibiliSessionSnapshot>(() => {}),
    ensureLoaded: vi.fn(async () => out),
    refreshAccount: vi.fn(async () => {}),
    clear: vi.fn(async () => {}),
    qrLogin: vi.fn(() => {
      const e = new Emitter<BilibiliQrEvent>();
      const n = attempts.push(e) - 1;
      let ended: (err?: unknown) => void = () => {};
      const s = createStream<BilibiliQrEvent>((sink) => {
        const sub = e.stream.subscribe(sink);
        ended = (err) => (err === undefined ? sink.end() : sink.error(err));
        return () => {
          sub.dispose();
          cancelled.push(n);
        };
      });
      (e as unknown as { fail: typeof ended }).fail = (err) => ended(err);
      return s;
    }),
    ...over,
  } as never;
  const state = new BilibiliLoginPageState(bilibili, (r) => closed.push(r));
  return {
    state,
    attempts,
    cancelled,
    closed,
    bilibili: bilibili as Record<string, ReturnType<typeof vi.fn>>,
  };
}
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('Bilibili login page', () => {
  it('walks ticket → waiting → scanned → success and closes with true', async () => {
    const { state, attempts, closed } = loginSetup();
    state.attach();
    await tick();
    expect(state.busy).toBe(true);
    attempts[0].emit({ type: 'ticket', qrImage: 'data:image/svg+xml,x', expiresAtMs: 1 });
    expect([state.qrImage, state.status, state.busy]).toEqual(['data:image/svg+xml,x', SCAN_PROMPT, false]);
    for (const [status, text] of [
      ['waiting', '等待 B站 App 扫码确认'],
      ['scanned', '已扫码，请在 B站 App 中确认登录'],
    ] as const) {
      attempts[0].emit({ type: 'status', status });
      expect(state.status).toBe(text);
    }
    attempts[0].emit({ type: 'status', status: 'success' });
    expect(closed).toEqual([true]);
  });

  it('expiry removes the code; a refresh cancels the old attempt and ignores its late events', async () => {
    const { state, attempts, cancelled } = loginSetup();
    state.attach();
    await tick();
    attempts[0].emit({ type: 'ticket', qrImage: 'a', expiresAtMs: 1 });
    attempts[0].emit({ type: 'status', status: 'expired' });
    expect([state.qrImage, state.status]).toEqual([null, EXPIRED_TEXT]);
    state.refreshQrCode();
    state.refreshQrCode();
    expect(attempts).toHaveLength(2);
    expect(cancelled).toEqual([0]);
    attempts[0].emit({ type: 'ticket', qrImage: 'old', expiresAtMs: 1 });
    expect(state.qrImage).toBeNull();
    state.dispose();
    expect(cancelled).toEqual([0, 1]);
  });

  it.each([
    ['before the code', false, new Error('x'), '无法生成登录二维码，请重试。'],
    ['while polling', true, new Error('x'), '检查登录失败，请刷新后重试。'],
    ['login exception', true, new BilibiliLoginException('二维码服务繁忙'), '二维码服务繁忙'],
  ])('failure %s', async (_n, withTicket, err, text) => {
    const { state, attempts } = loginSetup();
    state.attach();
    await tick();
    if (withTicket) attempts[0].emit({ type: 'ticket', qrImage: 'a', expiresAtMs: 1 });
    (attempts[0] as unknown as { fail(e: unknown): void }).fail(err);
    expect(state.status).toBe(text);
    expect(state.busy).toBe(false);
    expect(state.qrImage).toBe(withTicket ? 'a' : null);
  });

  it('a stored login is refreshed without a code; a failing check keeps it with the line', async () => {
    const { state, bilibili } = loginSetup({
      ensureLoaded: async () => inSession,
      refreshAccount: async () => {
        throw new Error('offline');
      },
    });
    state.attach();
    await tick();
    expect(bilibili.qrLogin).not.toHaveBeenCalled();
    expect(state.loggedIn).toBe(true);
    expect(state.status).toBe('登录状态暂不可用，请重试。');
  });

  it('clearing starts a new code; a failing clear says so', async () => {
    const ok = loginSetup({ ensureLoaded: async () => inSession });
    ok.state.attach();
    await tick();
    await ok.state.clearAuthorization();
    expect(ok.bilibili.qrLogin).toHaveBeenCalledTimes(1);
    const bad = loginSetup({
      ensureLoaded: async () => inSession,
      clear: async () => {
        throw new Error('x');
      },
    });
    bad.state.attach();
    await tick();
    await bad.state.clearAuthorization();
    expect(bad.state.status).toBe('清除授权失败，请重试。');
  });

  it.each([
    [inSession, '用户甲'],
    [{ ...out, expired: true }, '重新登录'],
    [out, '登录'],
    [null, '登录'],
  ])('login button label %#', (s, label) => expect(loginButtonLabel(s)).toBe(label));
});

const VIDEO: BilibiliVideo = {
  bvid: 'BV1xx411c7mD',
  title: '作品 全集',
  parts: [
    { cid: 11, page: 1, title: '第1话', duration: 1440 },
    { cid: 12, page: 2, title: '第2话', duration: 65 },
  ],
};

function searchSetup(args = {}, over: Record<string, unknown> = {}) {
  const opened: string[] = [];
  const client = {
    parseVideoRef: vi.fn(async (t: string) => {
      if (!/^BV[0-9A-Za-z]{10}$/.test(t) && !t.includes('://'))
        throw new BilibiliException('请输入完整的 BV 号或 B站视频 HTTPS 链接。');
      return 'BV1xx411c7mD';
    }),
    searchVideos: vi.fn(async (_k: string, page = 1) => ({
      results:
        page === 1
          ? [
              { bvid: 'BVa', title: 'A', author: 'x', duration: 61, score: 1 },
              { bvid: 'BVb', title: 'B', author: 'x', duration: 1, score: 1 },
            ]
          : [
              { bvid: 'BVb', title: 'B2', author: 'x', duration: 1, score: 1 },
              { bvid: 'BVc', title: 'C', author: 'x', duration: 1, score: 1 },
            ],
      page,
      pageCount: 2,
    })),
    ...over,
  };
  const state = new BilibiliVideoSearchState(
    { ensureLoaded: async () => out },
    client,
    { openDetail: async (b) => void opened.push(b) },
    args,
  );
  return { state, client, opened };
}

describe('Bilibili video search', () => {
  it('searches the subject title once the store has loaded; page 2 merges by BV id', async () => {
    const { state, client } = searchSetup({ subjectTitle: '作品', initialKeyword: '作品', embedded: true });
    state.attach();
    await vi.waitFor(() => expect(state.results).toHaveLength(2));
    expect(state.hasMore).toBe(true);
    await state.loadMore();
    expect(state.results.map((r) => r.title)).toEqual(['A', 'B2', 'C']);
    expect(state.hasMore).toBe(false);
    expect(client.searchVideos).toHaveBeenCalledTimes(2);
  });

  it('no automatic search when the user changed the field first', async () => {
    const { state, client } = searchSetup({ initialKeyword: '作品' });
    state.attach();
    state.setField('别的');
    await tick();
    expect(client.searchVideos).not.toHaveBeenCalled();
  });

  it.each([
    ['a link opens the detail', 'https://www.bilibili.com/video/BV1xx411c7mD', ['BV1xx411c7mD'], ''],
    ['a bad BV id makes no search', 'BV123', [], '请输入完整的 BV 号或 B站视频 HTTPS 链接。'],
  ])('%s', async (_n, text, opened, message) => {
    const s = searchSetup();
    s.state.attach();
    s.state.setField(text);
    await s.state.submit();
    expect(s.opened).toEqual(opened);
    expect(s.state.message).toBe(message);
    expect(s.client.searchVideos).not.toHaveBeenCalled();
  });

  it('empty results and failures fill the message line; aliases are unique and trimmed', async () => {
    const s = searchSetup(
      {
        subjectTitle: ' 作品 ',
        aliases: ['别名', '作品'],
        request: episodeSourceRequest({ titleAliases: ['别名', 'Other'] }),
      },
      { searchVideos: async () => ({ results: [], page: 1, pageCount: 0 }) },
    );
    s.state.attach();
    s.state.setField('x');
    await s.state.submit();
    expect(s.state.message).toBe(NOT_FOUND_TEXT);
    expect(s.state.aliasNames).toEqual(['作品', '别名', 'Other']);
    const f = searchSetup({}, { searchVideos: async () => Promise.reject(new Error('boom')) });
    f.state.attach();
    await f.state.search('x');
    expect(f.state.message).toBe('操作失败，请稍后重试。');
    expect(formatDuration(1440)).toBe('24:00');
    expect(formatDuration(65)).toBe('1:05');
  });
});

describe('Bilibili video detail', () => {
  function detailSetup(
    request: ReturnType<typeof episodeSourceRequest> | null,
    mapping?: { bvid: string; cid: number },
  ) {
    const saved: unknown[] = [];
    const played: PlaybackSource[] = [];
    const released: number[] = [];
    const client = {
      getVideo: vi.fn(async () => VIDEO),
      resolvePart: vi.fn(async () => ({
        source: PlaybackSource.create({ title: 't', url: '/media/x' }),
        item: { release: async () => void released.push(1) },
      })),
    };
    const state = new BilibiliVideoDetailState(
      { ensureLoaded: async () => out },
      client as never,
      {
        find: async () => (mapping ? { ...mapping, updatedAtMs: 0 } : undefined) as never,
        save: async (...a: unknown[]) => void saved.push(a),
      },
      { openPlayer: async (r) => void played.push(r.source) },
      { videoRef: VIDEO.bvid, request, subjectTitle: '作品' },
    );
    return { state, saved, played, released, client };
  }
  const request = episodeSourceRequest({
    bangumiSubjectId: 5,
    bangumiEpisodeId: 50,
    subjectTitle: '作品',
    episodeNumber: 2,
    episodeName: '',
  });

  it.each([
    ['suggestion', request, undefined, 12, '集数匹配建议：P2 · 第2话，请选择后播放。'],
    ['remembered', request, { bvid: VIDEO.bvid, cid: 11 }, 11, '上次选择：P1 · 第1话，请选择后播放。'],
    [
      'no unique match',
      episodeSourceRequest({ episodeNumber: 9 }),
      undefined,
      null,
      '没有唯一的集数匹配，请手动选择分 P。',
    ],
    ['no request', null, undefined, null, ''],
  ])('%s', async (_n, req, mapping, cid, line) => {
    const { state } = detailSetup(req, mapping);
    state.attach();
    await vi.waitFor(() => expect(state.video).not.toBeNull());
    expect(state.preselectedCid).toBe(cid);
    expect(state.suggestion).toBe(line);
  });

  it('playing for an episode saves the mapping first, then opens the player with the episode data', async () => {
    const { state, saved, played, released } = detailSetup(request);
    state.attach();
    await vi.waitFor(() => expect(state.video).not.toBeNull());
    const run = state.playPart(VIDEO.parts[1]);
    expect(state.openingCid).toBe(12);
    await run;
    expect(saved).toEqual([[request, VIDEO.bvid, 12]]);
    expect(played[0].bangumiEpisodeId).toBe(50);
    expect(played[0].episodeLabel).toBe('第2集');
    expect(released).toEqual([1]);
    expect(state.openingCid).toBeNull();
  });

  it('without a request nothing is saved; a resolve failure shows its message', async () => {
    const { state, saved, played, client } = detailSetup(null);
    state.attach();
    await vi.waitFor(() => expect(state.video).not.toBeNull());
    await state.playPart(VIDEO.parts[0]);
    expect(saved).toEqual([]);
    expect(played[0].subjectTitle).toBe('作品');
    client.resolvePart.mockRejectedValueOnce(new BilibiliException('该视频需要大会员'));
    await state.playPart(VIDEO.parts[0]);
    expect(state.error).toBe('该视频需要大会员');
  });
});
