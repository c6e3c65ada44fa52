/*
 * Drives the player page's state through fakes: the player records its calls as strings, the clock
 * is moved by hand, and dialogs answer with values the test has set. A case usually builds a
 * harness, attaches the state, flushes pending promises and reports a duration and position before
 * it acts. It then checks the recorded calls, the snack bar texts and the state's own labels.
 * Small pure helpers for online lines, the episode grid and the cache list are checked directly,
 * without a page.
 */
import { describe, expect, it } from 'vitest';
import { FakeFullscreen, FakePlayer, ManualClock, flush } from '../../../../test/kit/index.js';
import { createStream, type Sink } from '../../../platform/bridge/stream.js';
import type { OnlineEpisodeCandidate } from '../../../core/onlineEpisodeCandidate.js';
import {
  episodeGridLayout,
  groupCandidatesBySource,
  isCurrentEpisode,
  playerLineLabel,
  sourceAvatarText,
} from './onlineLines.js';
import { episodeSourceRequest } from '../../../core/episodeSourceRequest.js';
import { PlaybackSource, type CachedPlaybackSource, type PlaybackSourceInit } from '../../../core/playbackSource.js';
import type { DownloadTaskView } from '../../../downloads/downloadTask.js';
import { filterCacheTasks } from './cacheTasks.js';
import { BilibiliException } from '../../../sources/bilibiliModels.js';
import { formatRate, VideoPlayerPageState, type VideoPlayerDeps } from './videoPlayerPageState.js';
import type { DanmakuBridge } from '../../danmakuContract.js';
import { DEFAULT_DANMAKU_STYLE } from '../../danmakuStyle.js';

/**
 * Builds the state but does not attach it, so a case can still change the fakes or the
 * dependencies before anything opens. Entries in extra are spread last and replace the defaults of
 * the same name.
 */
function harness(
  init: PlaybackSourceInit = { title: '第1话', url: 'https://cdn.test/a.mp4' },
  startFullscreen = false,
  ownsPlayer = true,
  extra: Partial<VideoPlayerDeps> = {},
) {
  const player = new FakePlayer();
  const clock = new ManualClock(1_000_000);
  const snacks: string[] = [];
  // An object rather than a plain variable, so a case can change the sheet's next answer after the
  // state has been built; undefined stands for a dismissed sheet.
  const rateChoice: { next: number | undefined } = { next: undefined };
  // One sink per started search. The length counts the searches, and a case plays the search
  // service by calling next and end itself.
  const searches: Array<Required<Sink<OnlineEpisodeCandidate[]>>> = [];
  const sheets: string[] = [];
  // The dependencies below read these fields at call time, so a case may swap tasks, pick or open
  // after construction.
  const cache = {
    tasks: [] as DownloadTaskView[],
    pick: undefined as DownloadTaskView | undefined,
    open: async (_t: DownloadTaskView): Promise<CachedPlaybackSource> => ({
      source: PlaybackSource.create({ title: 'x', url: '/d/x.mkv' }),
      server: null,
    }),
    replaced: [] as CachedPlaybackSource[],
    replacedAfter: [] as string[],
  };
  let closed = 0;
  const fullscreen = new FakeFullscreen();
  fullscreen.on = startFullscreen;
  const state = new VideoPlayerPageState(
    {
      player,
      ownsPlayer,
      progress: { find: async () => undefined, saveProgress: async () => {} },
      legacyProgress: { read: async () => [0, 0, 0], remove: async () => {} },
      probeHlsDuration: async () => null,
      // Resuming and automatic next episodes are off, so neither adds player calls to the ones a
      // case counts.
      settings: () => ({ resumeBehavior: 'never', autoPlayNextEpisode: false }),
      onlineSearch: {
        searchEpisode: () =>
          createStream<OnlineEpisodeCandidate[]>((sink) => {
            searches.push(sink);
          }),
      },
      findPlayableDownload: async () => undefined,
      showSnackBar: (s) => snacks.push(s.message),
      openBilibiliVideo: async () => {},
      presentRateSheet: async () => rateChoice.next,
      presentOnlineSourceSheet: async () => void sheets.push('lines'),
      presentOnlineEpisodeSheet: async () => void sheets.push('episodes'),
      cacheTasks: async () => cache.tasks,
      presentCachePicker: async (tasks) => {
        // Records the first character of each task's hash in the order given, which lets one
        // string check both the content and the order of the list.
        sheets.push(`cache:${tasks.map((t) => t.task.hash.slice(0, 1)).join('')}`);
        return cache.pick;
      },
      openCachedTask: (t) => cache.open(t),
      replaceWithPlayer: async (c) => {
        cache.replaced.push(c);
        // A snapshot of the player calls at the moment of replacement; looking at the calls
        // afterwards could not show that stopping came first.
        cache.replacedAfter.push(player.calls.join(','));
      },
      fullscreen,
      // Picture-in-picture is refused by default, which the button case relies on for its notice.
      enterPictureInPicture: async () => false,
      close: () => closed++,
      clock,
      log: () => {},
      ...extra,
    },
    { source: PlaybackSource.create(init), startFullscreen },
  );
  return {
    state,
    player,
    clock,
    snacks,
    rateChoice,
    searches,
    sheets,
    cache,
    fullscreen,
    // A function, because returning the number itself would copy the 0 it holds now and miss later
    // closes.
    closed: () => closed,
  };
}

/**
 * An attached page with known length and place. The defaults are 24:00 and 01:00, and the drag and
 * label cases calculate from them. The flush lets the opening settle before the player reports.
 */
async function ready(duration = 1_440_000, position = 60_000) {
  const h = harness();
  h.state.attach();
  await flush();
  h.player.reportDuration(duration);
  h.player.reportPosition(position);
  return h;
}

describe('taps', () => {
  // Columns after the name: gap in ms, distance in px, expected toggles, whether a double tap is
  // seen. A double tap still counts one toggle, from its first tap. A gap of 300 ms or a distance
  // of 40 px is already too much, and both taps then toggle.
  it.each([
    ['250 ms and 20 px apart', 250, 20, 1, true],
    ['300 ms apart', 300, 20, 2, false],
    ['40 px apart', 250, 40, 2, false],
  ])('two taps %s: %d toggles, double tap %s', async (_name, ms, px, toggles, double) => {
    const h = await ready();
    let singles = 0;
    let doubles = 0;
    const tap = (x: number) =>
      h.state.tapTracker.handleTapUp(
        { x, y: 100 },
        () => singles++,
        () => doubles++,
      );
    tap(100);
    await h.clock.advance(ms);
    tap(100 + px);
    // Comparing with 1 instead of testing for non-zero also fails a double tap that fires twice.
    expect([singles, doubles === 1]).toEqual([toggles, double]);
  });

  // The first tap's toggle is not taken back, so the controls end up opposite to how they began.
  // The indicator word is expected where that toggle hid the controls; where it brought them up,
  // the text stays empty.
  it.each([
    ['playing, controls shown', true, true, false, 'pause', '暂停'],
    ['playing, controls hidden', true, false, true, 'pause', ''],
    ['paused, controls shown', false, true, false, 'play', '播放'],
  ])('a double tap while %s', async (_name, playing, shown, controlsAfter, call, indicator) => {
    const h = await ready();
    h.player.setPlaying(playing);
    h.state.setState(() => (h.state.controlsVisible = shown));
    h.state.onSurfaceTapUp({ x: 10, y: 10 });
    await h.clock.advance(100);
    // 100 ms and about 3 px after the first tap, well inside the limits of the table above.
    h.state.onSurfaceTapUp({ x: 12, y: 12 });
    await flush();
    expect(h.player.calls.at(-1)).toBe(call);
    expect(h.state.controlsVisible).toBe(controlsAfter);
    expect(h.state.indicatorText).toBe(indicator);
    // The indicator goes away by a timer on the page's clock, so moving that clock by 650 ms is
    // enough to clear it.
    await h.clock.advance(650);
    expect(h.state.indicatorText).toBe('');
  });
});

describe('gestures', () => {
  // The values fit one second per 6 px, rounded to whole seconds with halves away from zero: 60 px
  // gives +10 s, 2 px gives 0, 3 px gives +1 s and -3 px gives -1 s. Math.round alone would turn
  // -0.5 into -0 and miss 59_000. The last two rows clamp to the start and to the full length.
  it.each([
    [60, 70_000],
    [3, 61_000],
    [2, 60_000],
    [-3, 59_000],
    [-1000, 0],
    [100_000, 1_440_000],
  ])('dragging %d px from 01:00 previews %d ms and seeks there on release', async (dx, target) => {
    const h = await ready();
    h.state.onHorizontalDragStart();
    h.state.onHorizontalDragUpdate(dx);
    expect(h.state.pendingSeek).toBe(target);
    // Dragging moves the preview alone; a seek for each update would flood the player.
    expect(h.player.calls.some((c) => c.startsWith('seek'))).toBe(false);
    await h.state.onHorizontalDragEnd();
    expect(h.player.calls.at(-1)).toBe(`seek:${target}`);
    expect(h.state.pendingSeek).toBeUndefined();
  });

  it('shows the seek indicator as position / length', async () => {
    const h = await ready();
    h.state.onHorizontalDragStart();
    h.state.onHorizontalDragUpdate(60);
    expect(h.state.indicatorText).toBe('01:10 / 24:00');
    expect(h.state.indicatorIcon).toBe('seekForward');
  });

  // No duration was reported, so there is no upper limit to clamp a target to and the drag leaves
  // no pending seek.
  it('does nothing on a drag without a known length', async () => {
    const h = harness();
    h.state.attach();
    await flush();
    h.state.onHorizontalDragStart();
    h.state.onHorizontalDragUpdate(60);
    expect(h.state.pendingSeek).toBeUndefined();
  });

  // The width is 390, so x = 195 is the exact middle and belongs to the volume side.
  it.each([
    ['left half', 100, 'brightness', '亮度'],
    ['exactly half', 195, 'volume', '音量'],
  ])(
    'a vertical drag on the %s adjusts %s, up by 288 of 800 px from 0.5 to 1.0',
    async (_n, x, kind, word) => {
      const h = await ready();
      h.state.brightness = 0.5;
      h.state.volume = 0.5;
      h.state.onVerticalDragStart(x, 390);
      expect(h.state.gestureKind).toBe(kind);
      // 288 of 800 px is 0.36 of the height. If a full range took the whole height, 0.5 would rise
      // to 0.86; reaching 100% needs a steeper slope, such as a full range over 576 px.
      h.state.onVerticalDragUpdate(-288, 800);
      expect(h.state.indicatorText).toBe(`${word} 100%`);
      // Another 50 px upwards must leave the value at 1, not above it.
      h.state.onVerticalDragUpdate(-50, 800);
      expect(kind === 'volume' ? h.state.volume : h.state.brightness).toBe(1);
      // Volume has to reach the player; brightness is checked on the state alone.
      if (kind === 'volume') expect(h.player.calls.at(-1)).toBe('volume:1');
    },
  );

  // The start is called twice on purpose. If the second call saved the current rate again, it
  // would save 2, and letting go would leave the video at double speed.
  it('a long press plays at 2.0x and gives back the rate chosen before, once', async () => {
    const h = await ready();
    // Comes in as the player's own report, not as a request, so it adds no entry to the recorded
    // calls.
    h.player.emitters.rate.emit(1.25);
    h.state.onLongPressStart();
    h.state.onLongPressStart();
    expect(h.state.rate).toBe(2);
    expect(h.state.indicatorText).toBe('2.0x 倍速播放');
    await h.state.onLongPressEnd();
    expect(h.state.rate).toBe(1.25);
    expect(h.player.calls.filter((c) => c.startsWith('rate'))).toEqual(['rate:2', 'rate:1.25']);
  });
});

describe('actions and labels', () => {
  // The target is held between 0 and the length. With a length of 0, meaning not known yet, there
  // is no upper limit: 1_435_000 + 10_000 gives 1_445_000 instead of being pulled back to 0.
  it.each([
    [-10, 4_000, 1_440_000, 0],
    [10, 1_435_000, 1_440_000, 1_440_000],
    [10, 1_435_000, 0, 1_445_000],
  ])('seekRelative %d s from %d ms of %d ms goes to %d ms', async (s, from, duration, target) => {
    const h = await ready(duration, from);
    await h.state.seekRelative(s);
    expect(h.player.calls.at(-1)).toBe(`seek:${target}`);
  });

  // The changes in between only move the bar. The release value 200_000.6 is sent as the whole
  // number 200001.
  it('the seek bar seeks once, on release, to the rounded value', async () => {
    const h = await ready();
    h.state.onSeekBarChangeStart();
    h.state.onSeekBarChanged(100_000.4);
    h.state.onSeekBarChanged(200_000.6);
    expect(h.player.calls.some((c) => c.startsWith('seek'))).toBe(false);
    await h.state.onSeekBarChangeEnd(200_000.6);
    expect(h.player.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek:200001']);
  });

  // Normal speed has one decimal and the other rates two, so 2 reads 2.00x here although the long
  // press indicator writes 2.0x.
  it.each([
    [1, '倍速 1.0x'],
    [1.25, '倍速 1.25x'],
    [1.5, '倍速 1.50x'],
    [0.75, '倍速 0.75x'],
    [2, '倍速 2.00x'],
  ])('rate %d reads %s', (rate, label) => {
    expect(`倍速 ${formatRate(rate)}`).toBe(label);
  });

  it('the rate sheet changes the rate; dismissing it changes nothing', async () => {
    const h = await ready();
    h.rateChoice.next = 1.5;
    await h.state.openRateSheet();
    expect(h.state.rateLabel).toBe('倍速 1.50x');
    // A dismissed sheet must add no rate call, not even one repeating the present rate.
    h.rateChoice.next = undefined;
    await h.state.openRateSheet();
    expect(h.player.calls.filter((c) => c.startsWith('rate'))).toEqual(['rate:1.5']);
  });

  // A subject title of spaces counts as empty, and the episode label is then dropped as well. The
  // title can be read without attaching the page.
  it.each([
    [{ title: '片名', url: 'u', subjectTitle: '  ', episodeLabel: '第3集' }, '片名'],
    [{ title: '片名', url: 'u', subjectTitle: '番剧', episodeLabel: '第3集' }, '番剧 · 第3集'],
  ])('title of %o', async (init, title) => {
    const h = harness(init);
    expect(h.state.playerTitle).toBe(title);
  });

  // A reported duration of 0 falls back to the hint, in the label and in the bar. With neither
  // known the bar gets max 1 and is disabled, so its range is not empty.
  it.each([
    [0, 1_440_000, '24:00', { max: 1_440_000, value: 0, disabled: false }],
    [0, 0, '00:00', { max: 1, value: 0, disabled: true }],
  ])('duration %d with hint %d', async (duration, hint, label, bar) => {
    const h = harness();
    h.state.attach();
    await flush();
    h.state.durationHint = hint;
    h.state.duration = duration;
    h.state.position = 0;
    expect(h.state.durationLabel).toBe(label);
    expect(h.state.seekBar).toEqual(bar);
  });

  // An episode request alone is enough to turn the cache list button into the episode picker and
  // to change the chip's word.
  it.each([
    ['no episode context', {}, '缓存列表', '片源'],
    ['an episode request', { sourceRequest: episodeSourceRequest({ episodeNumber: 1 }) }, '选集', '换源'],
  ])('episode button and source chip with %s', async (_n, extra, button, chip) => {
    const h = harness({ title: 't', url: 'u', ...extra });
    h.state.attach();
    await flush();
    expect([h.state.episodeButtonLabel, h.state.sourceChipLabel]).toEqual([button, chip]);
  });

  // The first press is left pending while the second is awaited with the clock standing still, so
  // the second must return at once instead of waiting for the first. A single notice shows that it
  // did nothing.
  it('a refused picture-in-picture says so; a second press meanwhile does nothing', async () => {
    const h = await ready();
    const first = h.state.enterPipFromButton();
    await h.state.enterPipFromButton();
    await h.clock.advance(120);
    await first;
    expect(h.snacks).toEqual(['当前设备或系统版本不支持小窗播放。']);
  });

  // The player's English message is replaced by the page's own text. The count of 2 includes the
  // open that failed.
  it('an error card retry opens the source again', async () => {
    const h = harness();
    h.player.failOpen = new Error('Network error while loading media');
    h.state.attach();
    await flush();
    expect(h.state.errorMessage).toBe('视频或音轨加载失败，请重试。');
    h.state.retryPlayback();
    await flush();
    expect(h.state.errorMessage).toBe('');
    expect(h.player.opened).toHaveLength(2);
  });
});

/**
 * An unverified line whose page address holds no line number; the given fields win over these
 * defaults.
 */
const line = (fields: Partial<OnlineEpisodeCandidate>): OnlineEpisodeCandidate => ({
  title: 't',
  pageUrl: 'https://site.test/x',
  streamUrl: 'https://cdn.test/x.m3u8',
  sourceName: '站A',
  headers: {},
  score: 1,
  verified: false,
  ...fields,
});

describe('full screen', () => {
  it('the button enters and leaves, Escape (the browser) updates it, and a refused request changes nothing', async () => {
    const h = await ready();
    expect(h.state.isFullscreen).toBe(false);
    await h.state.toggleFullscreen();
    expect([h.state.isFullscreen, h.fullscreen.on]).toEqual([true, true]);
    // Leaves the way Escape does, without going through the page, so the state has to follow the
    // browser's report.
    h.fullscreen.leave();
    expect(h.state.isFullscreen).toBe(false);
    h.fullscreen.refuse = true;
    await h.state.toggleFullscreen();
    expect(h.state.isFullscreen).toBe(false);
    // The requests are the first entry and the refused one. The exit through the browser is not
    // among them.
    expect(h.fullscreen.requests).toEqual([true, true]);
  });

  // Passing undefined for the source picks the harness default. Either way of getting into full
  // screen must be undone by dispose, or the browser would stay in it after the page is gone.
  it.each([
    ['the full-screen form of the inline player', true],
    ['a page that went full screen by its button', false],
  ])('closing %s leaves full screen', async (_n, startFullscreen) => {
    const h = harness(undefined, startFullscreen);
    h.state.attach();
    await flush();
    if (!startFullscreen) await h.state.toggleFullscreen();
    expect(h.state.isFullscreen).toBe(true);
    h.state.dispose();
    expect(h.fullscreen.on).toBe(false);
  });
});

describe('danmaku actions', () => {
  const match = { episodeId: 1301, animeId: 13, animeTitle: '测试番', episodeTitle: '第1话' };
  // A page whose danmaku service finds the same match each time, with the given number of
  // comments. The match matters even when there are none, because the send panel does not open
  // without one.
  function withDanmaku(comments: number) {
    const loads: boolean[] = [];
    const service = {
      loadForSource: async (_s: PlaybackSource, force: boolean) => {
        // Keeps the force flag of each load: false for the load on opening, true for a reload
        // asked for by the user.
        loads.push(force);
        return {
          match,
          comments: Array.from({ length: comments }, (_, i) => ({
            id: i,
            time: i * 1000,
            mode: 1,
            color: 0xffffff,
            senderId: '',
            text: `c${i}`,
          })),
          source: 'dandanplay',
          fromOfflineCache: false,
        };
      },
      loadStyle: async () => DEFAULT_DANMAKU_STYLE,
      saveStyle: async () => {},
    } as unknown as DanmakuBridge;
    let answer!: (sent: boolean | undefined) => void;
    const ticks: number[] = [];
    const h = harness(undefined, false, true, {
      danmaku: service,
      // Stays pending until the case answers, which leaves time to look at the page while the
      // panel is open.
      presentDanmakuSend: () => new Promise((ok) => (answer = ok)),
      hapticTick: () => ticks.push(1),
    });
    // The wrapper looks up answer when it is called. Returning the variable itself would hand out
    // undefined, since it is set only once a panel opens.
    return { h, loads, ticks, answer: (sent: boolean | undefined) => answer(sent) };
  }

  // Playback goes on whether or not something was sent; the notice and the reload need a sent
  // comment.
  it.each([
    ['sent', true, ['pause', 'play'], true],
    ['closed', undefined, ['pause', 'play'], false],
  ])('the send panel pauses; %s, playback goes on', async (_n, sent, calls, reloaded) => {
    const { h, loads, answer } = withDanmaku(3);
    h.state.attach();
    await flush();
    h.player.setPlaying(true);
    h.player.calls.length = 0;
    const open = h.state.openDanmakuSend();
    // Lets the pause finish and the panel open; before that there is no promise to answer.
    await flush();
    expect(h.player.calls).toEqual(['pause']);
    answer(sent);
    await open;
    expect(h.player.calls).toEqual(calls);
    expect(h.snacks.includes('弹幕已发送，显示可能稍有延迟。')).toBe(reloaded);
    // The last flag is true when a forced reload followed, and is still the false of the first
    // load when the panel was just closed.
    expect(loads.at(-1)).toBe(reloaded);
  });

  // The answer is true, yet nothing may happen: the comment belonged to the old source, and
  // starting the player would act on a video this panel was not opened for.
  it('a source changed meanwhile is not played on', async () => {
    const { h, answer } = withDanmaku(3);
    h.state.attach();
    await flush();
    h.player.setPlaying(true);
    const open = h.state.openDanmakuSend();
    await flush();
    h.state.currentSource = PlaybackSource.create({ title: '其他', url: 'https://cdn.test/b.mp4' });
    h.player.calls.length = 0;
    answer(true);
    await open;
    expect(h.player.calls).toEqual([]);
  });

  // Danmaku starts switched on, so the first toggle turns it off without loading. The second finds
  // no comments and forces a reload. Each toggle ticks once, and the notice is the controller's
  // status after the reload.
  it('switching on with nothing loaded reloads, ticks, and says what it found', async () => {
    const { h, loads, ticks } = withDanmaku(0);
    h.state.attach();
    await flush();
    await h.state.toggleDanmaku();
    expect(h.state.danmaku!.enabled).toBe(false);
    await h.state.toggleDanmaku();
    expect([h.state.danmaku!.enabled, loads, ticks.length]).toEqual([true, [false, true], 2]);
    expect(h.snacks).toEqual(['已匹配到剧集，当前暂无弹幕']);
  });
});

describe('picture-in-picture reports', () => {
  // Playback is running when the page is disposed, so there is an active report to take back. The
  // order is fixed as well: activity ends first, then automatic entry.
  it('tells the browser the automatic entry and whether playback is active, and takes both back on close', async () => {
    const calls: string[] = [];
    const h = harness(undefined, true, false, {
      pictureInPicture: {
        setAutoEnter: async (on) => void calls.push(`auto:${on}`),
        setPlaybackActive: async (on) => void calls.push(`active:${on}`),
      },
      pictureInPictureEnabled: () => true,
    });
    h.state.attach();
    await flush();
    expect(calls).toContain('auto:true');
    h.player.setPlaying(true);
    expect(calls.at(-1)).toBe('active:true');
    h.player.setPlaying(false);
    expect(calls.at(-1)).toBe('active:false');
    h.player.setPlaying(true);
    h.state.dispose();
    expect(calls.slice(-2)).toEqual(['active:false', 'auto:false']);
  });
});

describe('online sheets', () => {
  // Within source A the verified line with score 4 comes before the unverified one with score 9.
  // The label numbers agree with the sid part of the page addresses, so the sid/1 line leads
  // although it was given last.
  it('groups lines by source, best group first, verified then score inside', () => {
    const groups = groupCandidatesBySource([
      line({ sourceName: 'A', pageUrl: 'https://a.test/v/sid/2/nid/5', score: 9 }),
      line({ sourceName: 'B', score: 3, verified: true }),
      line({ sourceName: 'A', pageUrl: 'https://a.test/v/sid/1/nid/9', score: 4, verified: true }),
    ]);
    expect(groups.map((g) => g.sourceName)).toEqual(['A', 'B']);
    expect(groups[0]!.candidates.map((c, i) => playerLineLabel(c, i))).toEqual(['已探测 · 1 号线', '2 号线']);
  });

  // In /play/12/3/4 the middle number names the line. With no number in the address the label is
  // the position plus one, while the Anime1 names are kept as they are. A verified line gets a
  // prefix in front of whichever label applies.
  it.each([
    [{ pageUrl: 'https://s.test/play/12/3/4' }, 0, '线路 3'],
    [{ sourceName: 'xx' }, 1, '线路 2'],
    [{ sourceName: 'Anime1.me' }, 0, 'Anime1.me'],
    [{ sourceName: 'Anime1', verified: true }, 0, '已探测 · Anime1'],
  ])('line label of %o at %d', (fields, i, label) => {
    expect(playerLineLabel(line(fields), i)).toBe(label);
  });

  // The name is trimmed before its first two characters are taken; an empty name gives a question
  // mark.
  it.each([
    ['甲', '甲'],
    [' 樱花动漫 ', '樱花'],
    ['', '?'],
  ])('avatar of %s', (name, text) => expect(sourceAvatarText(name)).toBe(text));

  // Three columns begin exactly at 360; the step to four lies above 500 and no later than 520.
  it.each([
    [520, 4],
    [500, 3],
    [360, 3],
    [359, 2],
  ])('a grid %d wide has %d columns', (w, columns) => {
    expect(episodeGridLayout(w, false).columns).toBe(columns);
  });

  // When both sides carry an episode id the id decides, whatever the numbers say. Without ids the
  // numbers are compared, and with no current episode no tile is marked.
  it.each([
    [
      episodeSourceRequest({ bangumiEpisodeId: 5, episodeNumber: 1 }),
      episodeSourceRequest({ bangumiEpisodeId: 5, episodeNumber: 2 }),
      true,
    ],
    [
      episodeSourceRequest({ bangumiEpisodeId: 5, episodeNumber: 1 }),
      episodeSourceRequest({ bangumiEpisodeId: 6, episodeNumber: 1 }),
      false,
    ],
    [episodeSourceRequest({ episodeNumber: 3 }), episodeSourceRequest({ episodeNumber: 3 }), true],
    [episodeSourceRequest({ episodeNumber: 3 }), undefined, false],
  ])('tile %o is current for %o: %s', (tile, current, expected) => {
    expect(isCurrentEpisode(tile, current)).toBe(expected);
  });

  // The episode request is what gives the page a current online episode; without one the line
  // sheet has nothing to search for.
  async function online() {
    const h = harness({
      title: 't',
      url: 'https://cdn.test/a.mp4',
      sourceRequest: episodeSourceRequest({ episodeNumber: 1 }),
    });
    h.state.attach();
    await flush();
    return h;
  }

  it('the line sheet keeps a search that found lines, and searches again after one that found none', async () => {
    const h = await online();
    await h.state.openOnlineSourceSheet();
    expect(h.searches).toHaveLength(1);
    // Lines arrive first and then the search ends. Opening the sheet again shows these lines, and
    // the count of searches stays at 1.
    h.searches[0]!.next([line({})]);
    h.searches[0]!.end();
    await h.state.openOnlineSourceSheet();
    expect(h.searches).toHaveLength(1);
    expect(h.state.sourceChipLabel).toBe('线路 (1)');
    const empty = await online();
    await empty.state.openOnlineSourceSheet();
    // Ends without giving a line. Such a result is not kept, so the next opening tries again.
    empty.searches[0]!.end();
    await empty.state.openOnlineSourceSheet();
    expect(empty.searches).toHaveLength(2);
    expect(empty.sheets).toEqual(['lines', 'lines']);
  });

  // The source brings a line of its own, so the sheet still has something to show.
  it('without a current online episode the line sheet starts no search', async () => {
    const h = harness({ title: 't', url: 'u', candidates: [line({})] });
    h.state.attach();
    await flush();
    await h.state.openOnlineSourceSheet();
    expect(h.searches).toHaveLength(0);
    expect(h.sheets).toEqual(['lines']);
  });

  it('an episode list that is empty gives the notice and no sheet', async () => {
    const h = await online();
    await h.state.openOnlineEpisodeSheet();
    expect(h.snacks).toEqual(['当前番剧没有可切换的在线剧集列表。']);
    expect(h.sheets).toEqual([]);
  });
});

/**
 * The hash is padded to 40 characters, so a short name such as '1' stays readable as its first
 * character. The cast is needed because only the fields used by these cases are filled in.
 */
const taskView = (
  hash: string,
  fields: { completed?: boolean; title?: string; subtitle?: string } = {},
): DownloadTaskView =>
  ({
    task: { hash: hash.padEnd(40, '0'), isCompleted: fields.completed ?? false } as DownloadTaskView['task'],
    displayTitle: fields.title ?? `任务 ${hash}`,
    subtitle: fields.subtitle ?? '',
  }) as DownloadTaskView;

describe('cache list', () => {
  const tasks = [
    taskView('a', { completed: true, subtitle: '测试番  ·  第5集' }),
    taskView('bcd', { title: 'Some Show 06' }),
  ];
  // An empty query matches both tasks. '第5' is found in a subtitle and 'BCD' in a hash, without
  // regard to case. 'show' matches a title, but that task is not completed, so the filter for
  // completed tasks leaves none.
  it.each([
    ['', false, 2],
    ['第5', false, 1],
    ['BCD', false, 1],
    ['', true, 1],
    ['show', true, 0],
  ])('query %s, only completed %s: %d tasks', (query, only, n) => {
    expect(filterCacheTasks(tasks, query, only)).toHaveLength(n);
  });

  // The sheet call is not awaited, so the flush gives the task list time to arrive.
  it('an empty download list gives the notice and no sheet', async () => {
    const h = await ready();
    h.state.openCacheListSheet();
    await flush();
    expect(h.snacks).toEqual(['缓存中心当前没有可切换的任务。']);
    expect(h.sheets).toEqual([]);
  });

  it('shows the tasks newest first; a task that cannot open says why and the page stays', async () => {
    const h = await ready();
    h.cache.tasks = [taskView('1'), taskView('2')];
    h.cache.pick = h.cache.tasks[0];
    h.cache.open = async () => {
      // The 'Exception: ' prefix must not reach the user; the notice keeps just the reason after
      // its own opening words.
      throw new Error('Exception: 缓存文件已丢失或不完整，请重新下载');
    };
    h.state.openCacheListSheet();
    await flush();
    // Given as 1 and 2 and shown as 2 and 1: the page reverses the order of the download list.
    expect(h.sheets).toEqual(['cache:21']);
    expect(h.snacks).toEqual(['无法播放：缓存文件已丢失或不完整，请重新下载']);
    expect(h.cache.replaced).toEqual([]);
  });

  // The exact string also shows that attaching to an already playing borrowed player sent it no
  // call. For an owned player the replacement adds neither a pause nor a stop.
  it('a borrowed player is stopped before the page is replaced, so nothing plays underneath', async () => {
    const h = harness(undefined, true, false);
    h.player.current = { ...h.player.current, playing: true };
    h.state.attach();
    await flush();
    await h.state.playCachedTask(taskView('1'));
    expect(h.cache.replacedAfter).toEqual(['pause,stop']);
    const owned = await ready();
    const calls = owned.player.calls.length;
    await owned.state.playCachedTask(taskView('1'));
    expect(owned.player.calls.slice(calls)).toEqual([]);
  });

  // The task's stream server belongs to the page that asked for it until a new page takes over. If
  // that page is gone when the open resolves, nobody else would stop the server.
  it('a page closed while the task opened stops the stream server of the task', async () => {
    const h = await ready();
    let stopped = 0;
    let release!: () => void;
    h.cache.open = () =>
      new Promise((ok) => {
        release = () =>
          ok({
            source: PlaybackSource.create({ title: 'x', url: 'http://127.0.0.1:1/s' }),
            server: { stop: () => void stopped++ },
          });
      });
    const opening = h.state.playCachedTask(taskView('1'));
    h.state.dispose();
    // Called without a flush before it, so playCachedTask must reach the open call before its
    // first wait; otherwise release would not be set yet.
    release();
    await opening;
    expect(stopped).toBe(1);
    expect(h.cache.replaced).toEqual([]);
  });
});

describe('torrent streams', () => {
  // The coordinator is put in after construction but before attach, which is when it gets asked.
  // Each subscription leaves its next function in views, so a case plays the coordinator by
  // calling views[0].
  function magnet() {
    const h = harness({ title: '种子', url: 'magnet:?xt=urn:btih:' + 'a'.repeat(40), episodeLabel: '第1集' });
    const views: Array<(v: any) => void> = [];
    const calls: string[] = [];
    (h.state as any).deps.torrentPlayback = {
      watch: () => createStream((sink) => void views.push(sink.next)),
      open: async (link: string, hint: string) => void calls.push(`open:${hint}`),
      reset: async () => void calls.push('reset'),
    };
    return { ...h, views, calls };
  }
  // Without an address there is no media item, and the message is filled in only for the error
  // state, like a coordinator that has nothing to report.
  const view = (state: string, url?: string) => ({
    state,
    mediaItem: url ? PlaybackSource.create({ title: 'f', url }) : null,
    errorMessage: state === 'error' ? '没有找到可播放的视频文件' : '',
    busy: false,
    files: [],
    selectedIndex: 0,
  });

  it('shows the preparation until the coordinator is ready, opens its item once, and resets on close', async () => {
    const h = magnet();
    h.state.attach();
    await flush();
    expect(h.calls).toEqual(['open:第1集']);
    expect(h.state.isReady).toBe(false);
    expect(h.player.opened).toHaveLength(0);
    // The text function has no case of its own for 'fetching'; it falls to the default text about
    // metadata.
    h.views[0]!(view('fetching'));
    expect(h.state.preparationText).toBe('正在获取种子元数据...');
    h.views[0]!(view('resolving'));
    expect(h.state.preparationText).toBe('正在准备文件与播放链路...');
    h.views[0]!(view('readyToPlay', 'http://127.0.0.1:4000/stream/x'));
    // The same ready view a second time. The address equals the last one opened, so the player
    // must not be opened again, which would restart the video.
    h.views[0]!(view('readyToPlay', 'http://127.0.0.1:4000/stream/x'));
    await flush();
    expect(h.state.isReady).toBe(true);
    expect(h.player.opened.map((o) => o.media.url)).toEqual(['http://127.0.0.1:4000/stream/x']);
    h.state.dispose();
    await flush();
    expect(h.calls).toEqual(['open:第1集', 'reset']);
  });

  it('a coordinator error leaves the page open with the reason', async () => {
    const h = magnet();
    h.state.attach();
    await flush();
    h.views[0]!(view('error'));
    expect(h.state.preparationText).toBe('播放失败：没有找到可播放的视频文件');
    // No source is set before a media item has been loaded, so an error leaves the page without
    // one.
    expect(h.state.currentSource).toBeUndefined();
  });
});

describe('Bilibili sheets', () => {
  const part = (cid: number, page: number) => ({ cid, page, title: `第${page}P`, duration: 1440 });
  const video = { bvid: 'BV1xx411c7mD', title: 'v', parts: [part(11, 1), part(22, 2)] };
  // The cid must be 11 or 22, the two parts of the video; another would leave the part undefined.
  const info = (cid: number, qualityId: number) => ({
    video,
    part: video.parts.find((p) => p.cid === cid)!,
    qualityId,
    qualityLabel: qualityId === 80 ? '1080P 高清' : '720P 高清',
    qualities: [
      { id: 80, label: '1080P 高清' },
      { id: 64, label: '720P 高清' },
    ],
  });
  // The address is made of cid and quality, so a recorded open tells which choice was loaded: 22
  // at 80 gives /media/x/22-80. Without an episode id the link fields stay empty.
  const bili = (cid: number, q: number, episodeId = 0) =>
    PlaybackSource.create({
      title: 'B',
      url: `/media/x/${cid}-${q}`,
      audioUrl: '',
      bilibiliInfo: info(cid, q) as never,
      bangumiEpisodeId: episodeId,
      bangumiSubjectId: episodeId ? 9 : 0,
      episodeLabel: episodeId ? '第1集' : '',
      subjectTitle: episodeId ? '番' : '',
    });

  // Starts on part 11 at quality 80, linked to episode 101, at 12:34 of 24:00. An option left out
  // makes its sheet answer undefined, as if it were dismissed.
  async function playing(
    options: { quality?: number; part?: (typeof video.parts)[number]; fail?: Error } = {},
  ) {
    const h = harness({ ...bili(11, 80, 101) });
    const resolved: string[] = [];
    const released: string[] = [];
    Object.assign((h.state as any).deps, {
      bilibiliClient: async () => ({
        resolvePart: async (_v: unknown, p: { cid: number }, q: number) => {
          // Throws before recording, so resolved lists successful resolutions only.
          if (options.fail) throw options.fail;
          resolved.push(`${p.cid}:${q}`);
          return {
            source: bili(p.cid, q),
            item: { release: async () => void released.push(`${p.cid}:${q}`) },
          };
        },
      }),
      presentQualitySheet: async () => options.quality,
      presentPartSheet: async () => options.part,
    });
    h.state.attach();
    await flush();
    h.player.reportDuration(1_440_000);
    h.player.reportPosition(754_000);
    return { ...h, resolved, released };
  }

  // The Bilibili labels take precedence even though the source is linked to an episode.
  it('labels the chip with the quality and the episode button 选择分 P', async () => {
    const h = await playing();
    expect([h.state.sourceChipLabel, h.state.episodeButtonLabel]).toEqual(['1080P 高清', '选择分 P']);
  });

  it('a quality change reopens at the same place, keeps the pause and the episode link', async () => {
    const h = await playing({ quality: 64 });
    h.player.setPlaying(false);
    await h.state.openQualitySheet();
    expect(h.resolved).toEqual(['11:64']);
    // The filter also lets through 'play', so a stray start after the seek would push the open out
    // of the last two entries and fail the check.
    expect(
      h.player.calls.filter((c) => c.startsWith('open') || c.startsWith('seek') || c === 'play').slice(-2),
    ).toEqual(['open:/media/x/11-64:paused', 'seek:754000']);
    expect(h.state.currentSource?.bangumiEpisodeId).toBe(101);
    expect(h.state.isReparsing).toBe(false);
  });

  // Both sheets are opened in each row; the one without an option is dismissed, which must not
  // reload anything either.
  it.each([
    ['the same quality', { quality: 80 }],
    ['the same part', { part: part(11, 1) }],
  ])('choosing %s reloads nothing', async (_n, options) => {
    const h = await playing(options);
    await h.state.openQualitySheet();
    await h.state.openPartSheet();
    expect(h.resolved).toEqual([]);
  });

  // The quality stays at 80. The open is the very last call, so no seek carries the old position
  // into the new part. The link goes because episode 101 belonged to the part that was left.
  it('a part change plays the other part from the start and drops the episode link', async () => {
    const h = await playing({ part: part(22, 2) });
    await h.state.openPartSheet();
    expect(h.resolved).toEqual(['22:80']);
    expect(h.player.calls.at(-1)).toBe('open:/media/x/22-80:play');
    expect(h.state.currentSource?.bangumiEpisodeId).toBe(0);
  });

  // A BilibiliException carries words meant for the user and is shown as it is; other errors give
  // a general text. In both rows the old source stays in place and the busy flag is cleared, so
  // the user can try again.
  it.each([
    ['a Bilibili failure with its own words', new BilibiliException('该视频需要大会员'), '该视频需要大会员'],
    ['any other failure', new Error('boom'), '切换分 P 失败，请重试。'],
  ])('%s', async (_n, fail, text) => {
    const h = await playing({ quality: 64, fail });
    await h.state.openQualitySheet();
    expect(h.snacks).toEqual([text]);
    expect(h.state.isReparsing).toBe(false);
    expect(h.state.currentSource?.url).toBe('/media/x/11-80');
  });

  it('the part sheet marks the part the episode number points to', async () => {
    const h = await playing();
    const asked: Array<number | null> = [];
    Object.assign((h.state as any).deps, {
      presentPartSheet: async (_i: unknown, suggested: number | null) => void asked.push(suggested),
    });
    await h.state.openPartSheet();
    // A copy with titles such as 第2话, which an episode number can be matched to; the shared video
    // keeps its own titles for the other cases.
    const named = {
      ...video,
      parts: [11, 22].map((cid, i) => ({ ...part(cid, i + 1), title: `第${i + 1}话` })),
    };
    h.state.currentSource = PlaybackSource.create({
      ...bili(11, 80),
      bilibiliInfo: { ...info(11, 80), video: named } as never,
    });
    h.state.currentRequest = episodeSourceRequest({ subjectTitle: '番', episodeNumber: 2 });
    await h.state.openPartSheet();
    // The first opening finds nothing to suggest. In the second, episode number 2 points to the
    // part titled 第2话, whose cid is 22.
    expect(asked).toEqual([null, 22]);
  });

  // Unlike the retry of a plain source, this goes back to the client for part 11 at quality 80
  // instead of just opening the old address again.
  it('the retry of a Bilibili source resolves the part again', async () => {
    const h = await playing();
    h.state.retryPlayback();
    await flush();
    expect(h.resolved).toEqual(['11:80']);
  });
});
