import { describe, expect, it } from 'vitest';
import { FakePlayer, flush, manualClock } from '../../../../test/kit/index.js';
import { Emitter } from '../../../platform/bridge/stream.js';
import type { DownloadTaskValues } from '../../../downloads/downloadTaskValues.js';
import type { OnlineEpisodeCandidate } from '../../../sources/onlineEpisodeCandidate.js';
import { episodeSourceRequest, type EpisodeSourceRequest } from '../../episodeSourceRequest.js';
import { PlaybackSource } from '../../playbackSource.js';
import type { PlaybackProgressRecord } from '../../../data/records.js';
import { cachedTaskScore, findCachedTasksFor, searchErrorText } from './cachedTasks.js';
import {
  EpisodePlaybackPageState,
  STREAM_HEAD_BYTES,
  type EpisodeFlowDeps,
} from './episodePlaybackPageState.js';

const request = episodeSourceRequest({
  bangumiSubjectId: 7,
  bangumiEpisodeId: 70,
  subjectTitle: '星之旅',
  titleAliases: ['Star Trip'],
  episodeNumber: 3,
});

function task(fields: Partial<DownloadTaskValues>): DownloadTaskValues {
  return {
    hash: 'h',
    title: '',
    url: 'magnet:?xt=urn:btih:' + 'a'.repeat(40),
    savePath: '/dl',
    targetPath: '/dl/x.mp4',
    targetSize: 100,
    subjectTitle: '',
    episodeLabel: '',
    bangumiSubjectId: 0,
    bangumiEpisodeId: 0,
    isCompleted: false,
    isPaused: false,
    ...fields,
  };
}

function candidate(fields: Partial<OnlineEpisodeCandidate>): OnlineEpisodeCandidate {
  return {
    title: 't',
    pageUrl: 'https://s/p',
    streamUrl: '',
    sourceName: '站',
    headers: {},
    score: 1,
    verified: true,
    ...fields,
  };
}

describe('findCachedTasksFor', () => {
  it.each([
    ['other subject id', task({ bangumiSubjectId: 8, bangumiEpisodeId: 70 }), false],
    ['same episode id', task({ bangumiSubjectId: 7, bangumiEpisodeId: 70 }), true],
    ['other episode id', task({ bangumiSubjectId: 7, bangumiEpisodeId: 71, title: '第3集' }), false],
    ['no ids, alias and number in path', task({ targetPath: '/dl/[Star Trip] 03.mp4' }), true],
    ['no ids, title but other number', task({ title: '星之旅 第04集' }), false],
    ['no ids, number but no title word', task({ title: '别的 第03集' }), false],
    ['subject id, number from label', task({ bangumiSubjectId: 7, episodeLabel: '第3集' }), true],
  ])('%s', (_name, t, wanted) => {
    expect(findCachedTasksFor([t], request).length === 1).toBe(wanted);
  });

  it('prefers the hint path, then the episode id, then finished, then known size', () => {
    const atPath = task({ hash: 'path', targetPath: '/dl/hint.mp4', targetSize: 0 });
    const byId = task({ hash: 'id', bangumiSubjectId: 7, bangumiEpisodeId: 70 });
    const done = task({
      hash: 'done',
      bangumiSubjectId: 7,
      episodeLabel: '第3集',
      isCompleted: true,
      targetSize: 0,
    });
    const sized = task({ hash: 'sized', bangumiSubjectId: 7, episodeLabel: '第3集' });
    const bare = task({ hash: 'bare', bangumiSubjectId: 7, episodeLabel: '第3集', targetSize: 0 });
    const order = findCachedTasksFor([bare, sized, done, byId, atPath], request, '/dl/hint.mp4');
    expect(order.map((t) => t.hash)).toEqual(['path', 'id', 'done', 'sized', 'bare']);
    expect([atPath, byId, done, sized, bare].map((t) => cachedTaskScore(t, request, '/dl/hint.mp4'))).toEqual(
      [200, 170, 80, 70, 60],
    );
  });
});

describe('search error texts', () => {
  it.each([
    ['SocketException: Connection refused', '网络连接失败，请检查网络后重试'],
    ['operation timed out', '在线源搜索超时，请检查网络后重试'],
    ['TimeoutException after 0:00:20', '在线源搜索超时，请检查网络后重试'],
    ['HandshakeException: bad certificate', '在线源搜索失败：HandshakeException: bad certificate'],
  ])('%s', (text, shown) => expect(searchErrorText(new Error(text))).toBe(shown));
});

function harness(opts: {
  tasks?: DownloadTaskValues[];
  intact?: boolean;
  hint?: Partial<PlaybackProgressRecord>;
  bilibili?: PlaybackSource | undefined;
}) {
  const player = new FakePlayer();
  const { clock, advance } = manualClock(1000);
  const log: string[] = [];
  const search = new Emitter<OnlineEpisodeCandidate[]>();
  let searches = 0;
  const opened: PlaybackSource[] = [];
  const deps: EpisodeFlowDeps = {
    player,
    downloads: {
      tasks: async () => opts.tasks ?? [],
      isTaskFileIntact: async () => opts.intact ?? true,
      focusTask: async (h) => void log.push(`focus ${h}`),
      prioritizeRange: async (h, _p, o, l) => void log.push(`prioritize ${h} ${o}+${l}`),
      startStreamServer: async (p) => {
        log.push(`serve ${p}`);
        return { url: 'http://127.0.0.1:9/stream', stop: () => log.push('server stopped') };
      },
    },
    onlineSearch: {
      searchEpisode: () => {
        searches++;
        return search.stream;
      },
    },
    resolveBilibili: async () => opts.bilibili,
    openVideoPlayer: async (s) => void log.push(`full screen ${s.url}`),
    openBilibiliSearch: async (bv) => void log.push(`bilibili search ${bv}`),
    isTopmost: () => true,
    openMedia: async (_p, s) => {
      opened.push(s);
      if (s.url.includes('broken')) throw new Error('Failed to open media');
    },
    probeHlsDuration: async () => undefined,
    loadResumePoint: async () => undefined,
    resumeBehavior: () => 'ask',
    saveProgress: async () => void log.push('save'),
    sourceRequestFor: () => request,
    episodeRequests: (r: EpisodeSourceRequest) => [r],
    episodeLabel: () => '第3集',
  };
  const hint = opts.hint
    ? ({ mediaKey: '', localFilePath: '', positionMs: 0, ...opts.hint } as PlaybackProgressRecord)
    : undefined;
  const state = new EpisodePlaybackPageState(deps, { id: 70, ep: 3 }, hint, clock);
  return { state, player, log, search, opened, advance, searches: () => searches };
}

const bilibiliKey = 'playback_progress.' + Buffer.from('bilibili:BV1xx411c7mD:42').toString('base64url');

describe('which road an episode takes', () => {
  it('a finished download whose file checks out plays from disk, even with a Bilibili hint', async () => {
    const h = harness({
      tasks: [task({ hash: 'd', bangumiSubjectId: 7, bangumiEpisodeId: 70, isCompleted: true })],
      hint: { mediaKey: bilibiliKey },
      bilibili: PlaybackSource.create({ title: 'b', url: 'https://b/v' }),
    });
    h.state.attach();
    await flush();
    expect(h.opened.map((s) => [s.url, s.isLocal])).toEqual([['/dl/x.mp4', true]]);
    expect(h.state.sourceLabel).toBe('本地缓存');
    expect(h.log).not.toContain('full screen https://b/v');
  });

  it('a Bilibili part watched before opens full screen when no finished download exists', async () => {
    const h = harness({
      tasks: [task({ hash: 'd', bangumiSubjectId: 7, bangumiEpisodeId: 70 })],
      hint: { mediaKey: bilibiliKey },
      bilibili: PlaybackSource.create({ title: 'b', url: 'https://b/v' }),
    });
    h.state.attach();
    await flush();
    expect(h.log).toContain('full screen https://b/v');
    expect(h.opened).toEqual([]);
    expect(h.state.isBusy).toBe(true);
  });

  it('an unresolved Bilibili part streams the running download, first 512 KiB first', async () => {
    const h = harness({
      tasks: [task({ hash: 'd', bangumiSubjectId: 7, bangumiEpisodeId: 70 })],
      hint: { mediaKey: bilibiliKey },
    });
    h.state.attach();
    await flush();
    expect(h.log.filter((l) => !l.startsWith('save'))).toEqual([
      'focus d',
      `prioritize d 0+${STREAM_HEAD_BYTES}`,
      'serve /dl/x.mp4',
    ]);
    expect(STREAM_HEAD_BYTES).toBe(524_288);
    expect(h.opened.map((s) => s.url)).toEqual(['http://127.0.0.1:9/stream']);
  });

  it.each([
    ['unknown size', task({ bangumiSubjectId: 7, bangumiEpisodeId: 70, targetSize: 0 }), true],
    ['a missing file', task({ bangumiSubjectId: 7, bangumiEpisodeId: 70, isCompleted: true }), false],
  ])('a download of %s goes to the online search', async (_n, t, intact) => {
    const h = harness({ tasks: [t], intact });
    h.state.attach();
    await flush();
    expect(h.opened).toEqual([]);
    expect(h.searches()).toBe(1);
    expect(h.state.statusText).toBe('正在查找在线播放源...');
  });

  it('the automatic pick skips Bilibili candidates and opens one line per search', async () => {
    const h = harness({});
    h.state.attach();
    await flush();
    h.search.emit([candidate({ bvid: 'BV1xx411c7mD', pageUrl: 'https://b' })]);
    await flush();
    expect(h.opened).toEqual([]);
    h.search.emit([
      candidate({ bvid: 'BV1xx411c7mD' }),
      candidate({ streamUrl: 'https://s/1.m3u8', sourceName: '甲' }),
    ]);
    await flush();
    h.search.emit([
      candidate({ streamUrl: 'https://s/0.m3u8' }),
      candidate({ streamUrl: 'https://s/1.m3u8' }),
    ]);
    await flush();
    expect(h.opened.map((s) => s.url)).toEqual(['https://s/1.m3u8']);
    expect(h.state.sourceLabel).toBe('甲');
    expect(h.log).not.toContain('bilibili search BV1xx411c7mD');
  });

  it.each([
    [[candidate({ bvid: 'BV1xx411c7mD' })], '找到 B站候选，请选择并确认分 P。'],
    [[], '未找到可播放的视频源'],
  ])('a search ending with nothing playing says so', async (list, text) => {
    const h = harness({});
    h.state.attach();
    await flush();
    h.search.emit(list);
    h.search.dispose();
    await flush();
    expect(h.state.statusText).toBe(text);
    expect(h.state.isBusy).toBe(false);
  });

  it('an online line that fails to open asks for another source', async () => {
    const h = harness({});
    h.state.attach();
    await flush();
    h.search.emit([candidate({ streamUrl: 'https://s/broken.m3u8' })]);
    await flush();
    expect(h.state.statusText).toBe('播放失败，请换源重试');
    expect(h.state.isBusy).toBe(false);
  });

  it('a stream server of a download the user moved away from is stopped', async () => {
    const h = harness({ tasks: [task({ hash: 'd', bangumiSubjectId: 7, bangumiEpisodeId: 70 })] });
    h.state.attach();
    await flush();
    expect(h.state.cachedSource).toBeDefined();
    await h.state.openEpisode({ id: 70 });
    await flush();
    expect(h.log).toContain('server stopped');
  });

  it('a hint position starts the stream there and repeats an ignored seek once after 700 ms', async () => {
    const h = harness({
      tasks: [task({ bangumiSubjectId: 7, bangumiEpisodeId: 70, isCompleted: true })],
      hint: { positionMs: 60_000 },
    });
    h.state.attach();
    await flush();
    h.player.calls.length = 0;
    h.advance(700);
    await flush();
    expect(h.player.calls).toContain('seek:60000');
    expect(h.state.reseekIfEarly(1_000)).toBe(true);
    h.advance(4_001);
    expect(h.state.reseekIfEarly(1_000)).toBe(false);
  });
});
