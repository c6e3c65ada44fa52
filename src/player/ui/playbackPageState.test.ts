import { describe, expect, it } from 'vitest';
import { FakePlayer, ManualClock, flush } from '../../../test/kit/index.js';
import { createStream, type Sink } from '../../platform/bridge/stream.js';
import { AUDIO_ADD_LOG_MARK } from '../../platform/media/player.js';
import type { OnlineEpisodeCandidate } from '../../core/onlineEpisodeCandidate.js';
import type { PlaybackProgressRecord } from '../../data/records.js';
import { episodeSourceRequest, type EpisodeSourceRequest } from '../../core/episodeSourceRequest.js';
import { PlaybackSource, type PlaybackSourceInit } from '../../core/playbackSource.js';
import { formatPlaybackDuration, formatPlaybackTime } from '../playbackTime.js';
import type { PlayableDownload, SnackBarRequest } from './playbackDeps.js';
import { OPEN_FAILED_TEXT, PlaybackPageState } from './playbackPageState.js';

const ep = (n: number, id = 100 + n) =>
  episodeSourceRequest({
    bangumiSubjectId: 9,
    bangumiEpisodeId: id,
    subjectTitle: '测试番',
    episodeNumber: n,
    episodeName: `第${n}话`,
  });
const EPISODES = [ep(1), ep(2), ep(3)];

const candidate = (fields: Partial<OnlineEpisodeCandidate>): OnlineEpisodeCandidate => ({
  title: '线路',
  pageUrl: 'https://site.test/p',
  streamUrl: '',
  sourceName: 'site',
  headers: {},
  score: 1,
  verified: false,
  ...fields,
});

interface Options {
  source?: PlaybackSourceInit;
  resumeBehavior?: string;
  autoPlayNextEpisode?: boolean;
  records?: Record<string, PlaybackProgressRecord>;
  legacy?: Record<string, [number, number, number]>;
  download?: PlayableDownload;
  ownsPlayer?: boolean;
  startPositionMs?: number;
  durationOnOpen?: number;
}

function harness(options: Options = {}) {
  const player = new FakePlayer();
  player.durationOnOpen = options.durationOnOpen ?? 0;
  const clock = new ManualClock();
  const saves: Array<{ key: string; durationMs: number; positionMs: number }> = [];
  const snacks: SnackBarRequest[] = [];
  const removed: string[] = [];
  const searches: Array<{ request: EpisodeSourceRequest; sink: Required<Sink<OnlineEpisodeCandidate[]>> }> =
    [];
  const bilibiliOpened: string[] = [];
  const marked: number[] = [];
  const logs: string[] = [];
  const records = { ...(options.records ?? {}) };
  const legacy = { ...(options.legacy ?? {}) };
  const settings = {
    resumeBehavior: options.resumeBehavior ?? 'ask',
    autoPlayNextEpisode: options.autoPlayNextEpisode ?? true,
  };
  const source = PlaybackSource.create(
    options.source ?? {
      title: '第1话',
      url: 'https://cdn.test/ep1.mp4',
      sourceRequest: ep(1),
      episodeRequests: EPISODES,
      bangumiEpisodeId: 101,
    },
  );
  const state = new PlaybackPageState(
    {
      player,
      ownsPlayer: options.ownsPlayer ?? true,
      progress: {
        find: async (key) => records[key],
        saveProgress: async (durationMs, _source, key, positionMs) => {
          saves.push({ key, durationMs, positionMs });
        },
      },
      legacyProgress: {
        read: async (key) => legacy[key] ?? [0, 0, 0],
        remove: async (key) => {
          removed.push(key);
          delete legacy[key];
        },
      },
      probeHlsDuration: async () => null,
      settings: () => settings,
      onlineSearch: {
        searchEpisode: (request) =>
          createStream<OnlineEpisodeCandidate[]>((sink) => {
            searches.push({ request, sink });
          }),
      },
      findPlayableDownload: async () => options.download,
      showSnackBar: (s) => snacks.push(s),
      openBilibiliVideo: async (bvid) => void bilibiliOpened.push(bvid),
      onMarkWatched: async (n) => void marked.push(n),
      clock,
      log: (l) => logs.push(l),
    },
    { source, startPositionMs: options.startPositionMs },
  );
  return {
    state,
    player,
    clock,
    saves,
    snacks,
    removed,
    searches,
    bilibiliOpened,
    marked,
    logs,
    settings,
    source,
    legacy,
  };
}

/** Attaches the state and lets its first load finish. */
async function opened(options: Options = {}) {
  const h = harness(options);
  h.state.attach();
  await flush();
  return h;
}

const keyOf = (init: PlaybackSourceInit) => PlaybackSource.progressKey(PlaybackSource.create(init));

describe('media opening', () => {
  const bilibili: PlaybackSourceInit = {
    title: 'B站',
    url: 'https://upos.test/video.m4s',
    audioUrl: 'https://upos.test/audio.m4s',
    httpHeaders: { Referer: 'https://www.bilibili.com' },
    bilibiliInfo: { video: { bvid: 'BV1xx411c7mD' }, part: { cid: 5, page: 1 } },
  };

  it('opens a separate audio track only after the video knows its length, and plays once the audio is heard', async () => {
    const h = harness({ source: bilibili });
    h.state.attach();
    await flush();
    expect(h.player.calls).toEqual(['open:https://upos.test/video.m4s:paused']);
    expect(h.player.opened[0]!.media.httpHeaders).toEqual({ Referer: 'https://www.bilibili.com' });
    h.player.reportDuration(60_000);
    await flush();
    expect(h.player.calls.at(-1)).toBe('audio:https://upos.test/audio.m4s');
    expect(h.state.isLoading).toBe(true);
    h.player.emitters.audioParams.emit({ sampleRate: 48_000 });
    await flush();
    expect(h.player.calls.at(-1)).toBe('play');
    expect(h.state.isLoading).toBe(false);
    expect(h.player.emitters.audioParams.listenerCount).toBe(0);
  });

  it.each([
    [
      'an audio-add error in the log',
      (p: FakePlayer) => p.emitters.log.emit({ level: 'error', text: `${AUDIO_ADD_LOG_MARK}) failed` }),
    ],
    ['no audio within 20 s', () => undefined],
  ])('fails the open on %s and says so over the video', async (_name, failAudio) => {
    const h = harness({ source: bilibili, durationOnOpen: 60_000 });
    h.state.attach();
    await flush();
    failAudio(h.player);
    await h.clock.advance(20_000);
    expect(h.state.errorMessage).toBe(OPEN_FAILED_TEXT);
    expect(h.state.isLoading).toBe(false);
    expect(h.state.controlsVisible).toBe(true);
    expect(h.player.calls).not.toContain('play');
    expect(h.player.emitters.log.listenerCount).toBe(0);
  });

  it('fails the open when the video reports no length within 20 s', async () => {
    const h = harness({ source: bilibili });
    h.state.attach();
    await flush();
    await h.clock.advance(19_999);
    expect(h.state.errorMessage).toBe('');
    await h.clock.advance(1);
    expect(h.state.errorMessage).toBe(OPEN_FAILED_TEXT);
  });

  it('opens paused at a start position, seeks, plays, and re-seeks a position the player fell back from', async () => {
    const h = await opened({ startPositionMs: 300_000 });
    expect(h.player.calls.slice(0, 3)).toEqual([
      'open:https://cdn.test/ep1.mp4:paused',
      'seek:300000',
      'play',
    ]);
    expect(h.state.position).toBe(300_000);
    h.player.reportPosition(1000);
    expect(h.player.calls.at(-1)).toBe('seek:300000');
    expect(h.state.position).toBe(300_000);
    h.player.reportPosition(299_000);
    expect(h.state.position).toBe(299_000);
    // The window ended at the first position near the target.
    h.player.reportPosition(1000);
    expect(h.state.position).toBe(1000);
  });

  const stream: PlaybackSourceInit = { title: '下载中', url: 'http://127.0.0.1:40001/stream/ABC' };
  it.each([
    ['a backward jump of a loopback stream is not shown', stream, () => {}, 600_000],
    ['...except within 2 s after a seek', stream, (s: PlaybackPageState) => s.markSeek(60_000), 60_000],
    [
      '...or while a drag preview is pending',
      stream,
      (s: PlaybackPageState) => (s.pendingSeek = 60_000),
      60_000,
    ],
    [
      'a remote stream shows what the player reports',
      { title: 'x', url: 'https://cdn.test/a.mp4' },
      () => {},
      60_000,
    ],
  ])('%s', async (_name, source, before, shown) => {
    const h = await opened({ source, resumeBehavior: 'never' });
    h.player.reportPosition(600_000);
    before(h.state);
    h.player.reportPosition(60_000);
    expect(h.state.position).toBe(shown);
  });

  it('keeps the longer length of a loopback stream', async () => {
    const h = await opened({ source: stream });
    h.player.reportDuration(1_440_000);
    h.player.reportDuration(300_000);
    expect(h.state.duration).toBe(1_440_000);
  });

  it('carries the chosen rate to the next source', async () => {
    const h = await opened();
    h.player.emitters.rate.emit(1.5);
    await h.state.playCandidate(candidate({ streamUrl: 'https://cdn.test/other.m3u8' }), ep(1));
    expect(h.player.calls.slice(-2)).toEqual(['open:https://cdn.test/other.m3u8:play', 'rate:1.5']);
  });

  const local: PlaybackSourceInit = {
    title: '本地',
    url: '/d/ep1.mkv',
    localPath: '/d/ep1.mkv',
    isLocal: true,
    sourceRequest: ep(1),
  };
  it.each([
    [
      'a local file whose error says it cannot be opened',
      local,
      'FAILED TO OPEN media: no decodable video stream',
      1,
    ],
    ['the same text on a stream URL', { ...local, isLocal: false, localPath: '' }, 'FAILED TO OPEN media', 0],
    ['a network error of a local file', local, 'Network error while loading media', 0],
  ])('%s: online searches started', async (_name, source, text, searches) => {
    const h = await opened({ source });
    h.player.emitters.error.emit(text);
    expect(h.searches).toHaveLength(searches);
    if (searches) {
      expect(h.state.currentSource).toBeUndefined();
      // The best playable line of the first list that has one opens, without a save first.
      h.searches[0]!.sink.next([
        candidate({ bvid: 'BV1xx411c7mD', score: 99 }),
        candidate({ title: 'b', streamUrl: 'https://cdn.test/b.m3u8', score: 5 }),
        candidate({ title: 'a', streamUrl: 'https://cdn.test/a.m3u8', score: 5, verified: true }),
      ]);
      await flush();
      expect(h.state.currentSource?.url).toBe('https://cdn.test/a.m3u8');
    }
  });

  it('falls back to the online search when a local file of a known episode does not open', async () => {
    const h = harness({ source: local });
    h.player.failOpen = new Error('Failed to open media: format not supported');
    h.state.attach();
    await flush();
    expect(h.searches).toHaveLength(1);
    expect(h.state.errorMessage).toBe('');
  });
});

describe('progress and resume', () => {
  const record = (positionMs: number, durationMs: number): PlaybackProgressRecord => ({
    mediaKey: '',
    bangumiSubjectId: 9,
    bangumiEpisodeId: 101,
    title: '',
    subjectTitle: '',
    episodeLabel: '',
    localFilePath: '',
    url: '',
    positionMs,
    durationMs,
    updatedAtMs: 1,
  });
  const source: PlaybackSourceInit = {
    title: '第1话',
    url: 'https://cdn.test/ep1.mp4',
    bangumiEpisodeId: 101,
  };
  const key = keyOf(source);

  it.each([
    [9_900, 1_440_000, false],
    [10_000, 1_440_000, true],
    [1_421_000, 1_440_000, false],
    [1_420_000, 1_440_000, true],
    [3_600_000, 0, true],
  ])('a saved %d ms of %d ms is offered: %s', async (positionMs, durationMs, offered) => {
    const h = await opened({ source, records: { [key]: record(positionMs, durationMs) } });
    expect(h.state.pendingResume !== undefined).toBe(offered);
    if (offered) expect(h.state.resumePrompt?.title).toBe(`上次看到 ${formatPlaybackTime(positionMs)}`);
  });

  it('moves a resumable legacy entry into the database and leaves one that is not', async () => {
    const h = await opened({ source, legacy: { [key]: [600_000, 1_440_000, 5] } });
    expect(h.state.resumePrompt?.title).toBe('上次看到 10:00');
    expect(h.saves).toEqual([{ key, durationMs: 1_440_000, positionMs: 600_000 }]);
    expect(h.removed).toEqual([key]);
    const short = await opened({ source, legacy: { [key]: [5_000, 0, 5] } });
    expect(short.state.pendingResume).toBeUndefined();
    expect(short.removed).toEqual([]);
  });

  it('prefers a database record to a legacy entry, even one that offers nothing', async () => {
    const h = await opened({
      source,
      records: { [key]: record(1000, 0) },
      legacy: { [key]: [600_000, 0, 5] },
    });
    expect(h.state.pendingResume).toBeUndefined();
    expect(h.removed).toEqual([]);
  });

  it.each([
    ['never', [], false],
    ['auto', ['seek:600000'], false],
    ['ask', [], true],
  ])('resume behaviour %s', async (behavior, seeks, prompt) => {
    const h = await opened({
      source,
      resumeBehavior: behavior,
      records: { [key]: record(600_000, 1_440_000) },
    });
    expect(h.player.calls.filter((c) => c.startsWith('seek'))).toEqual(seeks);
    expect(h.state.pendingResume !== undefined).toBe(prompt);
    if (behavior === 'auto') {
      // The seek is checked again after 700 ms and re-issued when the player lost it.
      h.player.current.position = 0;
      await h.clock.advance(700);
      expect(h.player.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek:600000', 'seek:600000']);
    }
  });

  it('answers the prompt: 继续播放 seeks, 从头播放 only closes it', async () => {
    const h = await opened({ source, records: { [key]: record(600_000, 1_440_000) } });
    h.state.resumePrompt!.primary();
    await flush();
    expect(h.player.calls).toContain('seek:600000');
    expect(h.state.position).toBe(600_000);
    const d = await opened({ source, records: { [key]: record(600_000, 1_440_000) } });
    d.state.resumePrompt!.secondary();
    expect(d.state.pendingResume).toBeUndefined();
    expect(d.player.calls.some((c) => c.startsWith('seek'))).toBe(false);
  });

  it('saves nothing while the prompt is shown, not even when the tab hides', async () => {
    const sent: unknown[] = [];
    const h = harness({ source, records: { [key]: record(600_000, 1_440_000) } });
    (h.state as any).deps.sendBeacon = (b: unknown) => sent.push(b);
    h.state.attach();
    await flush();
    await h.state.saveProgress({ force: true });
    h.state.onPageHide();
    await h.clock.advance(10_000);
    expect(h.saves).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('skips an unforced save under 5 s; the 10 s timer writes it', async () => {
    const h = await opened({ source });
    h.player.setPlaying(true);
    h.player.reportPosition(4_900);
    await flush();
    expect(h.saves).toEqual([]);
    await h.clock.advance(10_000);
    expect(h.saves).toEqual([{ key, durationMs: 0, positionMs: 4_900 }]);
  });

  it('throttles saves from position events to one per 5 s', async () => {
    const h = await opened({ source });
    for (let t = 5_000; t <= 14_000; t += 1000) {
      h.player.reportPosition(t);
      await h.clock.advance(1000);
    }
    // Two throttled saves 5 s apart, then the periodic forced one at 10 s.
    expect(h.saves.map((s) => s.positionMs)).toEqual([5_000, 10_000, 14_000]);
  });

  it('posts the last position as a beacon when the tab hides', async () => {
    const sent: any[] = [];
    const h = harness({ source });
    (h.state as any).deps.sendBeacon = (b: unknown) => sent.push(b);
    h.state.attach();
    await flush();
    h.player.reportPosition(42_000);
    h.state.onPageHide();
    expect(sent).toEqual([expect.objectContaining({ mediaKey: key, positionMs: 42_000 })]);
    expect(sent[0].source).toEqual(
      expect.objectContaining({ url: 'https://cdn.test/ep1.mp4', bangumiEpisodeId: 101 }),
    );
  });
});

describe('completion and next episode', () => {
  async function playing(options: Options = {}) {
    const h = await opened({ resumeBehavior: 'never', ...options });
    h.player.setPlaying(true);
    return h;
  }

  it.each([
    [1_440_000, 1_418_399, false],
    [1_440_000, 1_418_400, true],
    [120_000, 119_000, false],
  ])('a %d ms episode at %d ms has completed: %s', async (duration, position, done) => {
    const h = await playing({ autoPlayNextEpisode: false });
    h.player.reportDuration(duration);
    h.player.reportPosition(position);
    expect(h.state.completedKey !== undefined).toBe(done);
  });

  it('completes a short clip at its real end, saves at its length, and counts down 5..1 to the next episode', async () => {
    const h = await playing();
    h.player.reportDuration(120_000);
    h.player.emitters.completed.emit(true);
    await flush();
    expect(h.saves.at(-1)).toEqual(expect.objectContaining({ positionMs: 120_000 }));
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      seen.push(h.state.countdownPrompt!.title);
      await h.clock.advance(1000);
    }
    seen.push(h.state.countdownPrompt!.title);
    expect(seen).toEqual([
      '5 秒后播放下一集',
      '4 秒后播放下一集',
      '3 秒后播放下一集',
      '2 秒后播放下一集',
      '1 秒后播放下一集',
    ]);
    expect(h.state.countdownPrompt!.subtitle).toBe('第2集 · 第2话');
    expect(h.player.calls).not.toContain('stop');
    await h.clock.advance(1000);
    expect(h.player.calls).toContain('stop');
    expect(h.snacks.at(-1)).toEqual({ message: '正在查找 第2集 · 第2话 的在线源...', durationMs: 2000 });
    expect(h.searches.at(-1)!.request).toBe(EPISODES[1]);
    h.searches.at(-1)!.sink.end();
    expect(h.snacks.at(-1)).toEqual({
      message: '未找到该集可直接播放的在线源。',
      durationMs: 4000,
      error: true,
    });
  });

  it('opens the next episode from an intact download when there is one', async () => {
    const h = await playing({ download: { displayTitle: '第2话 下载', targetPath: '/d/ep2.mkv' } });
    h.player.emitters.completed.emit(true);
    await h.clock.advance(5000);
    expect(h.state.currentSource).toEqual(
      expect.objectContaining({ url: '/d/ep2.mkv', isLocal: true, bangumiEpisodeId: 102 }),
    );
    expect(h.state.currentSource?.episodeLabel).toBe('第2集 · 第2话');
    expect(h.marked).toEqual([1]);
  });

  it('取消 stops the countdown and nothing else happens', async () => {
    const h = await playing();
    h.player.emitters.completed.emit(true);
    h.state.countdownPrompt!.secondary();
    await h.clock.advance(10_000);
    expect(h.state.nextEpisode).toBeUndefined();
    expect(h.player.calls).not.toContain('stop');
    expect(h.marked).toEqual([]);
  });

  it.each([
    [
      'a Bilibili source',
      {
        source: {
          title: 'b',
          url: 'https://upos.test/v',
          bilibiliInfo: { video: { bvid: 'BV1xx411c7mD' }, part: { cid: 1, page: 1 } },
        },
      },
    ],
    ['the setting off', { autoPlayNextEpisode: false }],
  ])('%s is saved at its end and never counts down', async (_name, options) => {
    const h = await playing(options as Options);
    h.player.reportDuration(100_000);
    h.player.emitters.completed.emit(true);
    await flush();
    expect(h.saves).toHaveLength(1);
    expect(h.state.nextEpisode).toBeUndefined();
    expect(h.snacks).toEqual([]);
  });

  it('the last episode ends with the last-episode notice; completion runs once per source', async () => {
    const h = await playing({
      source: {
        title: '第3话',
        url: 'https://cdn.test/ep3.mp4',
        sourceRequest: ep(3),
        episodeRequests: EPISODES,
      },
    });
    h.player.emitters.completed.emit(true);
    h.player.emitters.completed.emit(true);
    expect(h.snacks).toEqual([{ message: '已经是最后一集或没有可播放的下一集。', durationMs: 4000 }]);
  });

  it.each([
    ['matched by id', ep(1), EPISODES[1]],
    ['matched by number only', ep(2, 999), EPISODES[2]],
    ['in the list though nothing matches', undefined, 'after-self'],
    ['not in the list and matching nothing', episodeSourceRequest({ episodeNumber: 0 }), undefined],
  ])('the next episode of one %s', async (_name, request, expected) => {
    const odd = episodeSourceRequest({ subjectTitle: '特别篇' });
    const list = [ep(1), odd, ep(3)];
    const h = await opened({
      source: {
        title: 'x',
        url: 'https://cdn.test/x.mp4',
        sourceRequest: request ?? odd,
        episodeRequests: request ? EPISODES : list,
      },
    });
    expect(h.state.findNextEpisode()).toEqual(expected === 'after-self' ? list[2] : expected);
  });

  it.each([
    ['TimeoutError: timed out', '在线源搜索超时，请检查网络后重试'],
    ['Error: Connection refused', '网络连接失败，请检查网络后重试'],
    ['Error: boom', '在线源搜索失败'],
  ])('a search failing with %s says so in red', async (message, shown) => {
    const h = await opened();
    h.state.startOnlineSearch(ep(2), true, true);
    const [name, text] = message.split(': ');
    const e = new Error(text);
    e.name = name!;
    h.searches[0]!.sink.error(e);
    expect(h.snacks.at(-1)).toEqual({ message: shown, durationMs: 4000, error: true });
    expect(h.state.isSearching).toBe(false);
  });

  it('a search that finds only Bilibili candidates asks the user to choose', async () => {
    const h = await opened();
    h.state.startOnlineSearch(ep(2), true, true);
    h.searches[0]!.sink.next([candidate({ bvid: 'BV1xx411c7mD' })]);
    h.searches[0]!.sink.end();
    expect(h.snacks.at(-1)!.message).toBe('找到 B站候选，请从片源中选择并确认分 P。');
    expect(h.state.onlineCandidates).toHaveLength(1);
  });
});

describe('release', () => {
  it('an owned player is saved, stopped and disposed; a borrowed one keeps playing', async () => {
    const owned = await opened({ resumeBehavior: 'never' });
    owned.player.reportPosition(30_000);
    owned.player.failing.set('stop', new Error('stuck'));
    owned.state.dispose();
    await flush();
    expect(owned.player.calls.slice(-2)).toEqual(['stop', 'dispose']);
    expect(owned.logs).toContain('[VideoPlayerPage] Error stopping player on dispose: Error: stuck');
    expect(owned.saves.at(-1)).toEqual(expect.objectContaining({ positionMs: 30_000 }));
    expect(owned.player.emitters.position.listenerCount).toBe(0);

    const borrowed = harness({ ownsPlayer: false });
    borrowed.player.current = { ...borrowed.player.current, position: 50_000, playing: true, rate: 1.25 };
    borrowed.state.attach();
    await flush();
    expect(borrowed.state.position).toBe(50_000);
    expect(borrowed.state.rate).toBe(1.25);
    expect(borrowed.player.calls).toEqual([]);
    borrowed.state.dispose();
    await flush();
    expect(borrowed.player.calls).toEqual([]);
  });
});

describe('time formats', () => {
  it.each([
    [9_000, '0:09', '00:09'],
    [65_000, '1:05', '01:05'],
    [3_599_000, '59:59', '59:59'],
    [3_600_000, '1:00:00', '1:00:00'],
    [3_725_000, '1:02:05', '1:02:05'],
  ])('%d ms', (ms, duration, time) => {
    expect(formatPlaybackDuration(ms)).toBe(duration);
    expect(formatPlaybackTime(ms)).toBe(time);
  });
});

describe('app lifecycle', () => {
  it.each([
    ['hidden', 1],
    ['paused', 1],
    ['resumed', 0],
  ] as const)('%s saves %d times, even under 5 s', async (kind, saves) => {
    const h = await opened({ resumeBehavior: 'never' });
    h.player.reportPosition(2000);
    h.state.onAppLifecycle(kind);
    await flush();
    expect(h.saves).toHaveLength(saves);
  });
});
