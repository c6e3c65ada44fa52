/*
 * Exercises the matching of downloads to an episode, the choice of a source, and the behaviour
 * during playback. The harness builds a real page state on fake dependencies that write what
 * happens into arrays. Tests drive it by emitting search results or player events and by moving a
 * manual clock, and call flush() so that pending promises settle before they assert. Each harness
 * has its own player, clock and logs, so tests do not affect each other.
 */
import { describe, expect, it } from 'vitest';
import { FakePlayer, fakeTaskValues, flush, manualClock } from '../../../../test/kit/index.js';
import { Emitter } from '../../../platform/bridge/stream.js';
import type { DownloadTaskValues } from '../../../data/downloadTaskValues.js';
import type { OnlineEpisodeCandidate } from '../../../core/onlineEpisodeCandidate.js';
import { episodeSourceRequest, type EpisodeSourceRequest } from '../../../core/episodeSourceRequest.js';
import { PlaybackSource } from '../../../core/playbackSource.js';
import type { PlaybackProgressRecord } from '../../../data/records.js';
import type { JsonMap } from '../../../core/json.js';
import { episodeNumberOf } from '../../../bangumi/episodes.js';
import { isSameEpisode } from './episodeRequests.js';
import {
  cachedTaskScore,
  findCachedTasksFor,
  findPlayableDownload,
  searchErrorText,
  STREAM_HEAD_BYTES,
} from './cachedTasks.js';
import type { EpisodeFlowDeps } from './episodeFlowDeps.js';
import { EpisodePlaybackPageState } from './episodePlaybackPageState.js';

/**
 * Has both ids, a number and an alias, so each matching rule can be reached by varying the task
 * alone. The title words compared are lower-cased, hence 'star trip'.
 */
const request = episodeSourceRequest({
  bangumiSubjectId: 7,
  bangumiEpisodeId: 70,
  subjectTitle: '星之旅',
  titleAliases: ['Star Trip'],
  episodeNumber: 3,
});

/**
 * Several tests lean on the defaults of fakeTaskValues: a path of /dl/x.mp4, a known size, and not
 * completed.
 */
const task = (fields: Partial<DownloadTaskValues>) => fakeTaskValues(fields);

/**
 * The stream address is empty unless a test sets one, so a plain candidate offers nothing to open.
 */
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
  // The rows follow the order of the checks. A foreign subject id (8 against 7) rejects even with
  // an equal episode id; when both episode ids are known they decide alone, so a title saying
  // episode 3 does not rescue id 71. Without a subject id, a title word and the number must both
  // match; with one, the number is enough.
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
    // Has no subject id and no matching title, so only the path rule lets it in.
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
    // Passed in worst first, because equal scores keep their input order and an already sorted
    // list would prove nothing.
    const order = findCachedTasksFor([bare, sized, done, byId, atPath], request, '/dl/hint.mp4');
    expect(order.map((t) => t.hash)).toEqual(['path', 'id', 'done', 'sized', 'bare']);
    // By hand: path 200; episode id 100 + subject 60 + size 10 = 170; subject 60 + finished 20 =
    // 80; subject 60 + size 10 = 70; subject alone 60.
    expect([atPath, byId, done, sized, bare].map((t) => cachedTaskScore(t, request, '/dl/hint.mp4'))).toEqual(
      [200, 170, 80, 70, 60],
    );
  });
});

describe('findPlayableDownload', () => {
  it('takes the best finished task whose file checks out, never a running or broken one', async () => {
    // The broken task ranks first with 100 + 60 + 20 + 10 = 190 and the whole one has 90, so the
    // broken file is checked before the whole one. The last task drops out because its episode id
    // differs.
    const views = [
      task({ hash: 'running', bangumiSubjectId: 7, bangumiEpisodeId: 70, targetSize: 9 }),
      task({ hash: 'broken', bangumiSubjectId: 7, bangumiEpisodeId: 70, isCompleted: true }),
      task({ hash: 'whole', bangumiSubjectId: 7, episodeLabel: '第3集', isCompleted: true }),
      task({ hash: 'other', bangumiSubjectId: 7, bangumiEpisodeId: 71, isCompleted: true }),
    ].map((t) => ({ task: t, displayTitle: t.hash }));
    const checked: string[] = [];
    const found = await findPlayableDownload(views, request, async (t) => {
      checked.push(t.hash);
      // A check that throws counts as a failed check, so the search goes on to the next task
      // instead of rejecting.
      if (t.hash === 'broken') throw new Error('gone');
      return true;
    });
    expect(found?.displayTitle).toBe('whole');
    // The running task is missing here because unfinished ones are filtered out before any file is
    // checked.
    expect(checked).toEqual(['broken', 'whole']);
    // With no intact file the result is undefined; the running download is not used as a fallback.
    expect(await findPlayableDownload(views, request, async () => false)).toBeUndefined();
  });
});

describe('search error texts', () => {
  // Timeout words are tested before connection words, and the match is case-sensitive. A message
  // that fits neither group is shown in full after the general text.
  it.each([
    ['SocketException: Connection refused', '网络连接失败，请检查网络后重试'],
    ['operation timed out', '在线源搜索超时，请检查网络后重试'],
    ['TimeoutException after 0:00:20', '在线源搜索超时，请检查网络后重试'],
    ['HandshakeException: bad certificate', '在线源搜索失败：HandshakeException: bad certificate'],
  ])('%s', (text, shown) => expect(searchErrorText(new Error(text))).toBe(shown));
});

/**
 * Builds a page state that is not attached yet, so a test can still arrange things before
 * attach(). Omitted options mean no downloads, intact files, automatic next episode on, a single
 * episode and picture-in-picture off.
 */
function harness(opts: {
  tasks?: DownloadTaskValues[];
  intact?: boolean;
  hint?: Partial<PlaybackProgressRecord>;
  bilibili?: PlaybackSource | undefined;
  autoNext?: boolean;
  episodes?: JsonMap[];
  pip?: boolean;
}) {
  const saves: Array<{ d: number; force: boolean; p: number }> = [];
  const player = new FakePlayer();
  const { clock, advance } = manualClock(1000);
  const log: string[] = [];
  const pip: string[] = [];
  // One emitter serves every search of a harness, so results emitted later also reach a search
  // started for another episode.
  const search = new Emitter<OnlineEpisodeCandidate[]>();
  let searches = 0;
  const opened: PlaybackSource[] = [];
  const deps: EpisodeFlowDeps = {
    player,
    downloads: {
      tasks: async () => opts.tasks ?? [],
      isTaskFileIntact: async () => opts.intact ?? true,
      // The void operator discards the number push returns, so the function fits Promise<void>.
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
      // Recorded before the possible throw, so a failed attempt also appears in opened.
      opened.push(s);
      // An address containing 'broken' is how a test asks for a failing open.
      if (s.url.includes('broken')) throw new Error('Failed to open media');
    },
    probeHlsDuration: async () => undefined,
    loadResumePoint: async () => undefined,
    resumeBehavior: () => 'ask',
    writeProgress: async (_s, d, force, p) => void saves.push({ d, force, p }),
    autoPlayNextEpisode: () => opts.autoNext ?? true,
    showSnack: (t) => void log.push(`snack ${t}`),
    episodes: opts.episodes ?? [{ id: 70, ep: 3 }],
    isSameEpisode,
    episodeNumberOf,
    onMarkWatched: async (n) => void log.push(`watched ${n}`),
    // Gives the same request for whichever episode is asked, so tests of an episode change look at
    // currentEpisode and not at the request.
    sourceRequestFor: () => request,
    episodeRequests: (r: EpisodeSourceRequest) => [r],
    episodeLabel: () => '第3集',
    pictureInPicture: {
      setAutoEnter: async (on) => void pip.push(`pip auto ${on}`),
      setPlaybackActive: async (on) => void pip.push(`pip active ${on}`),
      enter: async () => false,
    },
    pictureInPictureEnabled: () => opts.pip ?? false,
  };
  // Stays undefined when no hint is given; otherwise blank fields are filled in and the test's own
  // values win.
  const hint = opts.hint
    ? ({ mediaKey: '', localFilePath: '', positionMs: 0, ...opts.hint } as PlaybackProgressRecord)
    : undefined;
  const state = new EpisodePlaybackPageState(deps, { id: 70, ep: 3 }, hint, clock);
  // The search count is returned as a function because a plain number would be copied while it is
  // still 0.
  return { state, player, log, pip, search, opened, advance, saves, searches: () => searches };
}

/**
 * The Bilibili reference sits base64url-encoded behind the prefix. In the tests below this key is
 * the only thing pointing to that part.
 */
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
    // The address is the task's target path and the source is marked local, which shows that no
    // stream server was put in between.
    expect(h.opened.map((s) => [s.url, s.isLocal])).toEqual([['/dl/x.mp4', true]]);
    expect(h.state.sourceLabel).toBe('本地缓存');
    expect(h.log).not.toContain('full screen https://b/v');
  });

  it('a Bilibili part watched before opens full screen when no finished download exists', async () => {
    // The same kind of task as in the previous test but unfinished, which is what gives the
    // Bilibili part precedence.
    const h = harness({
      tasks: [task({ hash: 'd', bangumiSubjectId: 7, bangumiEpisodeId: 70 })],
      hint: { mediaKey: bilibiliKey },
      bilibili: PlaybackSource.create({ title: 'b', url: 'https://b/v' }),
    });
    h.state.attach();
    await flush();
    expect(h.log).toContain('full screen https://b/v');
    expect(h.opened).toEqual([]);
    // The fake full-screen page closes at once, yet the state is still expected to be busy.
    expect(h.state.isBusy).toBe(true);
  });

  it('an unresolved Bilibili part streams the running download, first 512 KiB first', async () => {
    // No bilibili option is passed, so resolveBilibili yields undefined and the running download
    // is next in line.
    const h = harness({
      tasks: [task({ hash: 'd', bangumiSubjectId: 7, bangumiEpisodeId: 70 })],
      hint: { mediaKey: bilibiliKey },
    });
    h.state.attach();
    await flush();
    // The order comes from openCachedTask: it waits for the focus, asks for the head of the file
    // without waiting, then starts the server.
    expect(h.log.filter((l) => !l.startsWith('save'))).toEqual([
      'focus d',
      `prioritize d 0+${STREAM_HEAD_BYTES}`,
      'serve /dl/x.mp4',
    ]);
    expect(STREAM_HEAD_BYTES).toBe(524_288);
    expect(h.opened.map((s) => s.url)).toEqual(['http://127.0.0.1:9/stream']);
  });

  // Both rows leave pickPlayableTask without a result: an unfinished task needs a size above 0,
  // and a finished one with a failed check is not considered again as a running one.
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
    // A batch with only a Bilibili candidate opens nothing but leaves the search running, so the
    // next batch can still supply a line.
    h.search.emit([candidate({ bvid: 'BV1xx411c7mD', pageUrl: 'https://b' })]);
    await flush();
    expect(h.opened).toEqual([]);
    h.search.emit([
      candidate({ bvid: 'BV1xx411c7mD' }),
      candidate({ streamUrl: 'https://s/1.m3u8', sourceName: '甲' }),
    ]);
    await flush();
    // This batch puts another line ahead of the playing one. The single entry in opened shows that
    // later results do not replace a line already chosen.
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
    // Ends the search stream. The final text depends on that end, since an empty batch alone could
    // still be followed by more.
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
    // Even opening id 70 again must release the server of the earlier open.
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
    // Forgets the calls made while opening, so the seek found below can only come from the 700 ms
    // step.
    h.player.calls.length = 0;
    h.advance(700);
    await flush();
    expect(h.player.calls).toContain('seek:60000');
    // A position of 1 s lies far before the wanted 60 s, so a repeat is due. After another 4,001
    // ms the same position no longer causes one.
    expect(h.state.reseekIfEarly(1_000)).toBe(true);
    h.advance(4_001);
    expect(h.state.reseekIfEarly(1_000)).toBe(false);
  });
});

describe('while an episode plays', () => {
  const episodes = [
    { id: 70, ep: 3 },
    { id: 71, ep: 4 },
  ];
  // Starts a finished download and reports a duration of 24 minutes, 1,440,000 ms. The options are
  // spread last, so a test's own episode list replaces the default pair.
  async function playing(opts: { autoNext?: boolean; episodes?: JsonMap[] } = {}) {
    const h = harness({
      tasks: [task({ bangumiSubjectId: 7, bangumiEpisodeId: 70, isCompleted: true })],
      episodes,
      ...opts,
    });
    h.state.attach();
    await flush();
    h.player.emitters.playing.emit(true);
    h.player.emitters.duration.emit(1_440_000);
    return h;
  }

  // The limit is 98.5% of the duration: 1,440,000 × 0.985 = 1,418,400, and one millisecond less
  // does not count.
  it.each([
    [1_418_399, false],
    [1_418_400, true],
    [1_432_000, true],
  ])('a 24-minute episode at %i ms counts as ended: %s', async (p, ended) => {
    const h = await playing();
    h.player.emitters.position.emit(p);
    expect(h.state.completedKey !== undefined).toBe(ended);
  });

  it('a double trigger is counted once, and the countdown opens the next episode after 5 s', async () => {
    const h = await playing();
    // This position is past the 98.5% limit and already ends the episode, so the completed event
    // after it is the second trigger.
    h.player.emitters.position.emit(1_435_000);
    h.player.emitters.completed.emit(true);
    expect(h.state.countdown).toBe(5);
    // The forced save carries the full duration and not the 1,435,000 ms last reported, and it
    // must appear only once despite two triggers.
    expect(h.saves.filter((s) => s.force && s.p === 1_440_000)).toHaveLength(1);
    h.advance(4000);
    expect(h.state.countdown).toBe(1);
    h.advance(1000);
    await flush();
    expect(h.log).toContain('watched 3');
    expect(h.state.currentEpisode).toEqual({ id: 71, ep: 4 });
    expect(h.state.nextEpisode).toBeUndefined();
  });

  it('the last episode says so; cancel stops the countdown', async () => {
    const last = await playing({ episodes: [{ id: 70, ep: 3 }] });
    last.player.emitters.completed.emit(true);
    expect(last.log).toContain('snack 已经是最后一集或没有可播放的下一集。');
    const h = await playing();
    h.player.emitters.completed.emit(true);
    h.state.cancelNextCountdown();
    // One second longer than the countdown, so a timer that survived the cancel would have opened
    // episode 4 by now.
    h.advance(6000);
    await flush();
    expect(h.state.currentEpisode).toEqual({ id: 70, ep: 3 });
  });

  it('saves at most every 5 s from positions, and every 10 s forced', async () => {
    const h = await playing();
    // Drops saves made during the start, so the list holds only what the loop causes.
    h.saves.length = 0;
    for (let i = 1; i <= 6; i++) {
      h.advance(1000);
      h.player.emitters.position.emit(i * 1000);
    }
    // The save at 1 s begins a 5 s gap: positions at 2 to 5 s are skipped and the one at 6 s is
    // written.
    expect(h.saves.map((s) => [s.p, s.force])).toEqual([
      [1000, false],
      [6000, false],
    ]);
    // Brings the time since the start to 6 + 4 = 10 s, when the forced save is due without a new
    // position.
    h.advance(4000);
    expect(h.saves.at(-1)).toMatchObject({ force: true });
  });

  it('nothing is saved or completed while the full-screen page has the player', async () => {
    const h = await playing();
    // Will hold the promise's resolver, so the test decides when the full-screen page closes.
    // Awaiting the call before close() would hang.
    let close = () => {};
    const shown = h.state.openFullScreen(() => new Promise<void>((ok) => (close = ok)));
    h.saves.length = 0;
    // Beyond the 98.5% limit, so it would end the episode if the inline page were still listening
    // to it.
    h.player.emitters.position.emit(1_439_000);
    h.player.emitters.completed.emit(true);
    expect(h.state.completedKey).toBeUndefined();
    expect(h.saves).toEqual([]);
    close();
    await shown;
    expect(h.state.fullScreenOpen).toBe(false);
  });
});

describe('the inline player and the picture-in-picture flags', () => {
  it('reports playback as active from the open on, and clears both flags on close', async () => {
    const h = harness({ pip: true });
    h.state.attach();
    await flush();
    expect(h.pip.slice(0, 2)).toEqual(['pip auto true', 'pip active false']);
    h.search.emit([candidate({ streamUrl: 'https://s/1.m3u8' })]);
    await flush();
    // Opening a line does not turn the active flag on by itself; that happens once the player
    // reports that it plays.
    expect(h.pip.at(-1)).toBe('pip active false');
    h.player.setPlaying(true);
    expect(h.pip.at(-1)).toBe('pip active true');
    h.pip.length = 0;
    h.state.dispose();
    // The order matters to this test: playback is reported inactive before automatic entry is
    // switched off.
    expect(h.pip).toEqual(['pip active false', 'pip auto false']);
  });

  it('sends the setting again when the full-screen page closes and when the app comes back', async () => {
    const h = harness({});
    h.state.attach();
    await flush();
    h.search.emit([candidate({ streamUrl: 'https://s/1.m3u8' })]);
    await flush();
    expect(h.state.currentSource).toBeDefined();
    h.pip.length = 0;
    await h.state.openFullScreen(async () => {});
    await flush();
    h.state.onAppResumed();
    await flush();
    // One entry belongs to the closing full-screen page and one to the return of the app. The
    // setting is sent each time even though its value stays false.
    expect(h.pip.filter((l) => l.startsWith('pip auto'))).toEqual(['pip auto false', 'pip auto false']);
  });

  it('a page closed while its full-screen page was open leaves the floating window off', async () => {
    const h = harness({ pip: true });
    h.state.attach();
    await flush();
    h.search.emit([candidate({ streamUrl: 'https://s/1.m3u8' })]);
    await flush();
    let close = () => {};
    const shown = h.state.openFullScreen(() => new Promise<void>((ok) => (close = ok)));
    h.state.dispose();
    // Cleared after dispose(), so an entry found later must come from the full-screen page closing
    // or from the resume call.
    h.pip.length = 0;
    close();
    await shown;
    await flush();
    expect(h.pip).toEqual([]);
    h.state.onAppResumed();
    await flush();
    expect(h.pip).toEqual([]);
  });

  it('a long press holds double speed against rate events; a new episode drops the hint', async () => {
    const h = harness({
      episodes: [
        { id: 70, ep: 3 },
        { id: 71, ep: 4 },
      ],
    });
    h.state.attach();
    await flush();
    h.search.emit([candidate({ streamUrl: 'https://s/1.m3u8' })]);
    await flush();
    h.state.inline.onLongPressStart();
    await flush();
    // A rate event of 1 during the press must not undo the double speed, while the 1.25 after the
    // release is taken over.
    h.player.emitters.rate.emit(1);
    expect(h.state.rate).toBe(2);
    await h.state.inline.onLongPressEnd();
    h.player.emitters.rate.emit(1.25);
    expect(h.state.rate).toBe(1.25);
    // Set by hand so that openEpisode has a hint to clear.
    h.state.inline.showHint('fast', '2.0x 倍速播放');
    await h.state.openEpisode({ id: 71, ep: 4 });
    expect(h.state.inline.hintText).toBe('');
  });
});
