/*
 * Exercises the danmaku controller, its lane layout and the two dialog states without rendering
 * anything. A fake bridge supplies the comments, a plain mutable object plays the host, and a
 * manual clock drives the ticker. Playback position and clock are separate, so a test can move
 * both in step as in normal play, or only one to imitate a stall or a seek. The dialog tests have
 * no clock of their own and wait for pending promises instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { manualClock } from '../../../../test/kit/index.js';
import {
  DanmakuServiceException,
  type DanmakuComment,
  type DanmakuLoadResult,
  type DanmakuMatch,
} from '../../danmaku.js';
import type { DanmakuBridge } from '../../danmakuContract.js';
import { DEFAULT_DANMAKU_STYLE } from '../../danmakuStyle.js';
import { PlaybackSource } from '../../../core/playbackSource.js';
import { DanmakuController, danmakuItemDuration, type DanmakuHost } from './danmakuController.js';
import {
  DANMAKU_SUBTITLE_RESERVE,
  DANMAKU_TOP_RESERVE,
  danmakuLaneTop,
  estimateTextWidth,
} from './danmakuLanes.js';
import { DanmakuMatchDialogState, DanmakuSendDialogState, sendPositionText } from './danmakuDialogStates.js';

/**
 * The id equals the time, so comments built for the same moment share an id; tests that need to
 * tell them apart look at the text or the lane. Mode 1 scrolls, while 4 and 5 stand still at the
 * bottom and the top.
 */
const c = (time: number, mode = 1, text = `c${time}`): DanmakuComment => ({
  id: time,
  time,
  mode,
  color: 0xffffff,
  senderId: '',
  text,
});
const match: DanmakuMatch = {
  episodeId: 11,
  animeId: 1,
  animeTitle: '某番',
  episodeTitle: '第1话',
  shift: 0,
};
/**
 * Overrides are spread last and win. The match is there by default even when a test changes the
 * source, which lets the status test prove that the controller itself discards it.
 */
const result = (comments: DanmakuComment[], over: Partial<DanmakuLoadResult> = {}): DanmakuLoadResult => ({
  match,
  comments,
  source: 'dandanplay',
  fromOfflineCache: false,
  ...over,
});

/**
 * Everything a test may want to alter is returned next to the controller. Bridge overrides replace
 * the default mocks, so a test that counts calls on an overridden method has to pass a mock
 * itself.
 */
function setup(over: Partial<DanmakuBridge> = {}) {
  const { clock, advance } = manualClock(0);
  // The host reads these fields through closures at the moment of each call, so a test can assign
  // them after the controller was built. The size is replaced as a whole rather than being passed
  // on as a copy.
  const state = {
    position: 0,
    pendingSeek: undefined as number | undefined,
    running: true,
    landscape: false,
    size: { width: 390, height: 844 },
  };
  // Keeps only the plain parts of each snack bar, so that whole offers can be compared with
  // toEqual without the action's callback getting in the way.
  const snacks: Array<{ message: string; persistent?: boolean; action?: string }> = [];
  const host: DanmakuHost = {
    mounted: true,
    // Runs the change at once, so a test sees the new fields directly after the call with no
    // render in between.
    setState: (change) => change?.(),
    // A pending seek wins over the real position. The test is for undefined and not for falsy, so
    // a seek to 0 counts too.
    displayPosition: () => state.pendingSeek ?? state.position,
    position: () => state.position,
    running: () => state.running,
    landscape: () => state.landscape,
    layerSize: () => state.size,
    showSnackBar: (message, o) =>
      snacks.push({ message, persistent: o?.persistent, action: o?.action?.label }),
    openManualMatchDialog: vi.fn(),
    log: () => {},
  };
  const service: DanmakuBridge = {
    loadForSource: vi.fn(async () => result([])),
    searchEpisodes: vi.fn(async () => []),
    saveManualMatch: vi.fn(async () => {}),
    getComments: vi.fn(async () => result([])),
    getCapabilities: vi.fn(async () => ({})),
    sendComment: vi.fn(async () => ({})),
    loadStyle: vi.fn(async () => DEFAULT_DANMAKU_STYLE),
    saveStyle: vi.fn(async () => {}),
    ...over,
  };
  const ctl = new DanmakuController(host, service, clock);
  // Moves in 250 ms steps, position first and clock second, so that a tick fired by the clock
  // already sees the new position. Durations round up to whole steps: play(1000) makes four,
  // play(100) would still move 250 ms.
  const play = (ms: number) => {
    for (let t = 0; t < ms; t += 250) {
      state.position += 250;
      advance(250);
    }
  };
  return { ctl, state, snacks, service, host, advance, play };
}

/**
 * Two calls with the default address describe the same source; a test passes another address when
 * it needs the controller to see a new one.
 */
const source = (url = 'https://v.test/1.m3u8') => PlaybackSource.create({ title: '某番 - 01', url });

describe('item duration', () => {
  // Columns are speed, scrolling time and standing time in milliseconds. Times shrink as speed
  // grows: 9000 / 0.7 gives 12857 and 4000 / 0.7 gives 5714. At 1.6 the division would make 2500
  // for a standing comment, yet 2600 is expected, so that time does not fall in full proportion.
  it.each([
    [1.0, 9000, 4000],
    [0.7, 12857, 5714],
    [1.6, 5625, 2600],
  ])('speed %f', (speed, scroll, fixed) => {
    expect(danmakuItemDuration({ mode: 1 }, speed)).toBe(scroll);
    expect(danmakuItemDuration({ mode: 5 }, speed)).toBe(fixed);
    expect(danmakuItemDuration({ mode: 4 }, speed)).toBe(fixed);
  });
});

describe('ticker and lanes', () => {
  // The last column holds the upper and the bottom lane counts. On the large sizes a bigger area
  // gives more of both. On the low screen the two groups share a fixed room of 8 lanes: going from
  // 0.55 to 0.9 adds a bottom lane and takes an upper one, from 6 and 2 to 5 and 3.
  it.each([
    [0.55, false, { width: 1200, height: 2000 }, [6, 2]],
    [0.55, true, { width: 2000, height: 1200 }, [10, 2]],
    [0.25, true, { width: 2000, height: 1200 }, [5, 1]],
    [0.9, true, { width: 2000, height: 1200 }, [16, 3]],
    [0.9, false, { width: 1200, height: 2000 }, [10, 3]],
    // A phone on its side: what fits between the top bar and the subtitles.
    [0.55, true, { width: 844, height: 390 }, [6, 2]],
    [0.9, true, { width: 844, height: 390 }, [5, 3]],
  ])('area %f landscape %s on %j gives lane counts %j', (areaRatio, landscape, size, [upper, bottom]) => {
    const { ctl, state } = setup();
    Object.assign(state, { landscape, size });
    // Assigned directly and not through setStyle, since only the geometry derived from it matters
    // here and nothing has to be saved.
    ctl.style = { ...DEFAULT_DANMAKU_STYLE, areaRatio };
    expect([ctl.geometry.upperLanes, ctl.geometry.bottomLanes]).toEqual([upper, bottom]);
  });

  it.each([
    ['portrait', false, { width: 390, height: 844 }],
    ['landscape', true, { width: 844, height: 390 }],
  ])(
    '%s: 7 comments a second of every mode never overlap, and stay between the top bar and the subtitles',
    async (_n, landscape, size) => {
      // Mixes very short and long texts, because a long comment crosses faster than a short one
      // and could run into it on the same lane.
      const texts = [
        '好',
        '哈哈哈哈',
        '这一集作画真不错啊',
        'www',
        '前方高能预警！！！',
        '名场面来了来了来了来了',
      ];
      // Makes 210 comments about 143 ms apart, from 1000 to 30857 ms. Of every nine in a row, one
      // has mode 4, one has mode 5 and seven scroll. The index at the end makes each text unique.
      const comments = Array.from({ length: 7 * 30 }, (_, i) =>
        c(1000 + Math.round((i * 1000) / 7), i % 9 === 4 ? 4 : i % 9 === 7 ? 5 : 1, `${texts[i % 6]}${i}`),
      );
      const { ctl, state, play } = setup({ loadForSource: async () => result(comments) });
      Object.assign(state, { landscape, size });
      await ctl.reload(source());
      const g = ctl.geometry;
      let shownMost = 0;
      const seen = new Set<number>();
      // 132 steps of 250 ms make 33 seconds, enough to go past the last comment at 30857 ms.
      for (let step = 0; step < 33 * 4; step++) {
        play(250);
        const t = state.position;
        // Items leave by themselves when their animation ends.
        ctl.active = ctl.active.filter((a) => t - a.comment.time < danmakuItemDuration(a.comment, 1));
        shownMost = Math.max(shownMost, ctl.active.length);
        for (const a of ctl.active) seen.add(a.id);
        const boxes = ctl.active.map((a) => {
          // The width is estimated at font size 16, the default, with 16 pixels added to it.
          const w = estimateTextWidth(a.comment.text, 16) + 16;
          // Progress through the item's life, 0 when it appears and 1 when its time is up.
          const p = (t - a.comment.time) / danmakuItemDuration(a.comment, 1);
          // A scrolling item starts with its left edge at the right border and ends fully outside
          // on the left. With a layer of 390 and a width of 100 it goes from 390 to 390 - 522 =
          // -132. Other modes are centred, here at 145, and do not move.
          const left = a.comment.mode === 1 ? g.width - (g.width + w + 32) * p : (g.width - w) / 2;
          const top = danmakuLaneTop(g, a.comment.mode, a.lane);
          return {
            left,
            right: left + w,
            top,
            bottom: top + g.lineHeight,
            on: left < g.width && left + w > 0,
          };
        });
        // Checked for each active item, even one that is outside the screen sideways, since its
        // lane is already fixed.
        for (const b of boxes) {
          expect(b.top).toBeGreaterThanOrEqual(DANMAKU_TOP_RESERVE);
          expect(b.bottom).toBeLessThanOrEqual(g.height - DANMAKU_SUBTITLE_RESERVE);
        }
        // Items that have not entered yet or have already left cannot cover anything, so only
        // visible ones are compared.
        const on = boxes.filter((b) => b.on);
        for (let i = 0; i < on.length; i++)
          for (let j = i + 1; j < on.length; j++) {
            const [a, b] = [on[i], on[j]];
            // The comparisons are strict: boxes that merely share an edge, like two neighbouring
            // lanes, do not count as overlapping.
            const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
            expect(overlap, `at ${t} ms: ${JSON.stringify([a, b])}`).toBe(false);
          }
      }
      // Busy lanes drop what finds no room; most comments still show, never more than 60 at once.
      expect(shownMost).toBeLessThanOrEqual(60);
      // The bounds mean at least 85 and at most 209 of the 210 comments. The lower one catches a
      // layout that avoids overlap by dropping nearly everything, the upper one proves that the
      // stream really was too dense.
      expect(seen.size).toBeGreaterThan(comments.length * 0.4);
      expect(seen.size).toBeLessThan(comments.length);
    },
  );

  it('a burst of 100 at one second: one comment per lane, the rest dropped for good; a later one still shows', async () => {
    // All hundred share one time, so no lane can be reused by letting an earlier comment move on
    // first.
    const burst = Array.from({ length: 100 }, (_, i) => c(1000, 1, `b${i}`));
    const { ctl, play } = setup({ loadForSource: async () => result([...burst, c(12_000)]) });
    await ctl.reload(source());
    play(1000);
    // The default portrait size has six upper lanes, so six comments get one each and the other 94
    // find no room.
    expect(ctl.active.map((a) => a.lane)).toEqual([0, 1, 2, 3, 4, 5]);
    play(11_000);
    expect(ctl.active.map((a) => a.comment.time)).toContain(12_000);
    // Nothing removes finished items in this test, so the six from 1000 ms are still listed at 12
    // seconds. A seventh would mean that a dropped comment had been tried again later.
    expect(ctl.active.filter((a) => a.comment.time === 1000)).toHaveLength(6);
  });

  it('never more than 60 on screen, even where the lanes hold more', async () => {
    // The comments are 100 ms apart, so 81 of them, from 1000 to 9000 ms, are due when play stops
    // at 9000. None has finished its 9 seconds by then, and the very wide layer leaves room in the
    // lanes, so the limit of 60 is what decides.
    const stream = Array.from({ length: 100 }, (_, i) => c(1000 + i * 100, 1, `b${i}`));
    const { ctl, state, play } = setup({ loadForSource: async () => result(stream) });
    Object.assign(state, { landscape: true, size: { width: 8000, height: 1200 } });
    await ctl.reload(source());
    play(9000);
    expect(ctl.active).toHaveLength(60);
  });

  it('a two-second stall skips comments more than a second late', async () => {
    const { ctl, state, advance } = setup({ loadForSource: async () => result([c(500), c(1200), c(2400)]) });
    await ctl.reload(source());
    // Jumps the position without ticks in between, as a stall would. At 2500 the comments are
    // 2000, 1300 and 100 ms late, and only the last is within the one-second tolerance.
    state.position = 2500;
    advance(250);
    expect(ctl.active.map((a) => a.comment.time)).toEqual([2400]);
  });

  it('does nothing while paused, buffering or seeking, and follows the cursor afterwards', async () => {
    const { ctl, state, play } = setup({ loadForSource: async () => result([c(100)]) });
    await ctl.reload(source());
    state.running = false;
    // The position still moves to 250 here, past the comment at 100, which shows that it is the
    // running flag that stops the ticker's work.
    play(250);
    expect(ctl.active).toHaveLength(0);
    state.running = true;
    // The position is now 500. The skipped comment is 400 ms late, still less than a second, so it
    // appears.
    play(250);
    expect(ctl.active).toHaveLength(1);
  });
});

describe('reposition', () => {
  it('after a seek to 1:00 a scrolling comment at 0:52 is back; a top comment at 0:52 is not', async () => {
    const { ctl } = setup({
      loadForSource: async () => result([c(10_000), c(52_000, 1, 'scroll'), c(52_000, 5, 'top'), c(61_000)]),
    });
    await ctl.reload(source());
    // At 60000 both comments from 52000 are 8 seconds old. A scrolling one lives 9 seconds and is
    // still crossing, a standing one lives 4 and is gone.
    ctl.reposition(60_000);
    expect(ctl.active.map((a) => a.comment.text)).toEqual(['scroll']);
    // The cursor is the index of the next comment to show, here the one at 61000. If it pointed
    // lower, comments already dealt with would be considered again.
    expect(ctl.cursor).toBe(3);
    expect(ctl.tickerRunning).toBe(true);
  });

  it('switching off empties the screen; on again shows the last 18 s still on screen', async () => {
    const { ctl, state } = setup({ loadForSource: async () => result([c(1000), c(19_000), c(24_000, 5)]) });
    await ctl.reload(source());
    // Has to be set as well as passed to reposition, because switching on takes no position
    // argument and must ask the host for it.
    state.position = 25_000;
    ctl.reposition(25_000);
    ctl.setEnabled(false);
    expect(ctl.active).toEqual([]);
    ctl.setEnabled(true);
    // At 25000 the scrolling comment is 6 of its 9 seconds old and the standing one 1 of its 4.
    // The comment at 1000 is long over.
    expect(ctl.active.map((a) => a.comment.time)).toEqual([19_000, 24_000]);
  });

  it('the area slider re-lays items over 5 lanes at once in landscape', async () => {
    const comments = Array.from({ length: 12 }, (_, i) => c(1000 + i));
    const { ctl, state, service } = setup({ loadForSource: async () => result(comments) });
    state.landscape = true;
    await ctl.reload(source());
    state.position = 2000;
    ctl.reposition(2000);
    // Landscape at the default area has ten upper lanes, numbered from 0, and twelve comments
    // within 11 ms fill them all.
    expect(Math.max(...ctl.active.map((a) => a.lane))).toBe(9);
    ctl.setStyle({ areaRatio: 0.25 });
    // No tick and no reposition comes in between, so the new lanes must come from setStyle itself.
    expect(Math.max(...ctl.active.map((a) => a.lane))).toBe(4);
    // The complete style is saved and not just the changed field.
    expect(service.saveStyle).toHaveBeenCalledWith({ ...DEFAULT_DANMAKU_STYLE, areaRatio: 0.25 });
  });

  it('reset while switched off keeps them off and saves the defaults; NaN never reaches the renderer', () => {
    const { ctl, service } = setup();
    ctl.setEnabled(false);
    // Two kinds of bad input at once: NaN must fall back to a usable size, 16, and a speed of 9
    // must be held at the upper limit of 1.6.
    ctl.setStyle({ fontSize: Number.NaN, speed: 9 });
    expect(ctl.style).toMatchObject({ fontSize: 16, speed: 1.6 });
    ctl.resetStyle();
    // Being switched on is not part of the style, so resetting the style must leave it alone.
    expect(ctl.enabled).toBe(false);
    expect(service.saveStyle).toHaveBeenLastCalledWith(DEFAULT_DANMAKU_STYLE);
  });
});

describe('loading', () => {
  // The last column tells whether a current match remains afterwards. It does for a matched
  // episode without comments, but not for the other source, although that result carries a match
  // as well.
  it.each([
    [result([c(1), c(2)]), '弹弹play · 2 条弹幕', true],
    [result([c(1)], { fromOfflineCache: true }), '弹弹play · 1 条弹幕（离线缓存）', true],
    [result([c(1)], { source: 'animeko' }), 'Animeko · 1 条弹幕', false],
    [result([]), '已匹配到剧集，当前暂无弹幕', true],
  ])('status %#', async (r, status, keepsMatch) => {
    // Holding the promise open makes the loading state observable. The variable is set when the
    // controller calls the loader, which has to happen within the reload call itself, before
    // resolve is used below.
    let resolve!: (v: DanmakuLoadResult) => void;
    const { ctl } = setup({ loadForSource: () => new Promise((ok) => (resolve = ok)) });
    const load = ctl.reload(source());
    expect(ctl.status).toBe('正在匹配弹弹play 弹幕…');
    expect(ctl.loading).toBe(true);
    resolve(r);
    await load;
    expect(ctl.status).toBe(status);
    expect(ctl.currentMatch !== undefined).toBe(keepsMatch);
  });

  it('a failed match shows its text and offers the manual match once per source, in a snack bar that times out', async () => {
    const { ctl, snacks, host, service } = setup({
      loadForSource: async () => {
        // The text is meant for the status line, while the code tells the controller that a manual
        // search could help.
        throw new DanmakuServiceException('未找到对应剧集，请手动匹配弹幕。', 'no_match');
      },
    });
    await ctl.reload(source());
    expect(ctl.status).toBe('未找到对应剧集，请手动匹配弹幕。');
    const offer = {
      message: '自动匹配失败，可以手动搜索并指定弹幕剧集。',
      persistent: undefined,
      action: '手动匹配',
    };
    expect(snacks).toEqual([offer]);
    // Again on this source, and on the next page of the same source: no second offer.
    await ctl.reload(source(), true);
    // The set of sources already offered can be shared by controllers. The first controller has
    // one of its own, so its offer does not count for these two.
    const shared = new Set<string>();
    const next = new DanmakuController(host, service, manualClock(0).clock, shared);
    const again = new DanmakuController(host, service, manualClock(0).clock, shared);
    await next.reload(source());
    await again.reload(source());
    await again.reload(source('https://v.test/2.m3u8'));
    // Three offers in all: one from the first controller, one from the next, and one for the other
    // address. The forced reload and the second controller on the shared source add none.
    expect(snacks).toEqual([offer, offer, offer]);
  });

  it('a newer source wins over an older answer', async () => {
    const answers: Array<(r: DanmakuLoadResult) => void> = [];
    const { ctl } = setup({ loadForSource: () => new Promise((ok) => answers.push(ok)) });
    const first = ctl.reload(source('https://v.test/1'));
    const second = ctl.reload(source('https://v.test/2'));
    // The newer request is answered first and the older one last, so a controller that simply took
    // the latest answer would end up with the wrong comments.
    answers[1](result([c(1, 1, 'second')]));
    answers[0](result([c(1, 1, 'first'), c(2)]));
    await Promise.all([first, second]);
    expect(ctl.comments.map((x) => x.text)).toEqual(['second']);
  });

  it('reloading the same source without forcing makes no request', async () => {
    const { ctl, service } = setup({ loadForSource: vi.fn(async () => result([c(1)])) });
    await ctl.reload(source());
    // This source is created separately from the first, so equality must rest on its content and
    // not on object identity.
    await ctl.reload(source());
    expect(service.loadForSource).toHaveBeenCalledTimes(1);
    await ctl.reload(source(), true);
    expect(service.loadForSource).toHaveBeenCalledTimes(2);
  });

  it('a manual match turns danmaku on and says so', async () => {
    const { ctl, snacks, service } = setup({ getComments: async () => result([c(1)]) });
    // Switched off beforehand so that the later check proves the match turned it on.
    ctl.setEnabled(false);
    await ctl.applyManualMatch(source(), match);
    expect(service.saveManualMatch).toHaveBeenCalled();
    expect(ctl.enabled).toBe(true);
    expect(ctl.status).toBe('已手动匹配：某番 · 第1话');
    expect(snacks.at(-1)?.message).toBe('已手动匹配：某番 · 第1话');
  });

  it('a failed save shows its error and leaves no comments', async () => {
    const { ctl } = setup({
      saveManualMatch: async () => {
        throw new Error('disk full');
      },
    });
    await ctl.applyManualMatch(source(), match);
    // The expected text is just disk full: the prefix that an Error gets when turned into a string
    // must not reach the viewer.
    expect(ctl.status).toBe('Error: disk full'.replace('Error: ', ''));
    expect(ctl.comments).toEqual([]);
  });
});

describe('match dialog', () => {
  // Attaching is part of the set-up because it triggers the first search. A keyword of at least
  // two characters has therefore already started a request when this returns.
  const mount = (keyword: string, search = vi.fn(async () => [match])) => {
    const s = new DanmakuMatchDialogState(keyword, '01', search, async () => {});
    s.attach();
    return { s, search };
  };

  it('a one-character keyword does not search by itself; the button explains', async () => {
    const { s, search } = mount('药');
    expect(search).not.toHaveBeenCalled();
    // The press itself is not ignored: it makes no request but leaves a message saying why.
    await s.runSearch();
    expect(s.message).toBe('请至少输入 2 个字符的番剧名称。');
  });

  it('searches on open, shows results or the empty message, ignores a second press', async () => {
    const { s, search } = mount('药屋');
    // The search begun by attaching is still open, so this press must be dropped and the call
    // count below stays at 1.
    void s.runSearch();
    // Each await lets one round of promise callbacks run: two are enough for the mock's answer to
    // arrive and the state to store it.
    await Promise.resolve();
    await Promise.resolve();
    expect(search).toHaveBeenCalledTimes(1);
    expect(s.results).toEqual([match]);
    const empty = mount(
      '没有',
      vi.fn(async () => []),
    );
    await Promise.resolve();
    await Promise.resolve();
    expect(empty.s.message).toBe('没有搜索到可选剧集，请调整关键词。');
  });

  it('a failure shows the service text; a closed dialog drops the answer', async () => {
    const fail = mount(
      '药屋',
      vi.fn(async () => Promise.reject(new DanmakuServiceException('暂时无法连接弹幕服务，请稍后重试。'))),
    );
    // A timer runs only after all queued promise callbacks, so the rejection has been handled by
    // then, however many steps it took.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(fail.s.message).toBe('暂时无法连接弹幕服务，请稍后重试。');
    let answer!: (v: DanmakuMatch[]) => void;
    const late = mount(
      '药屋',
      vi.fn(() => new Promise<DanmakuMatch[]>((ok) => (answer = ok))),
    );
    // Disposed before the answer arrives, as when the panel is closed during a search. The late
    // result must not be written into the state.
    late.s.dispose();
    answer([match]);
    await new Promise((ok) => setTimeout(ok, 0));
    expect(late.s.results).toEqual([]);
  });
});

describe('send dialog', () => {
  // An Error as capabilities makes the request fail with it; anything else is returned as the
  // answer.
  const mount = (caps: Record<string, unknown> | Error, send = vi.fn(async () => ({}))) => {
    // Numbers the request ids 1, 2 and so on, padded with zeros to 32 characters, so that a test
    // can tell a reused id from a new one.
    let n = 0;
    const sent = vi.fn();
    const s = new DanmakuSendDialogState(
      match,
      3_723_000,
      {
        getCapabilities: async () => (caps instanceof Error ? Promise.reject(caps) : caps),
        sendComment: send,
      },
      sent,
      () => `${++n}`.padStart(32, '0'),
    );
    s.attach();
    return { s, send, sent };
  };
  // Waits for a timer turn, after which the capabilities requested on attaching have been stored.
  // Submitting without this wait would find sending still disallowed.
  const settle = () => new Promise((ok) => setTimeout(ok, 0));

  // The cases show what decides. A quota marked unavailable blocks sending although send is true
  // and the month has 3 left. An answer without a quota allows it and leaves the line empty. A
  // failed request blocks it and puts the reason in the line.
  it.each([
    [
      { send: true, quota: { available: false, dailyRemaining: 0, monthlyRemaining: 3 } },
      false,
      '全应用共享额度：今日剩余 0 条，本月剩余 3 条。',
    ],
    [
      { send: true, quota: { available: true, dailyRemaining: 5, monthlyRemaining: 9 } },
      true,
      '全应用共享额度：今日剩余 5 条，本月剩余 9 条。',
    ],
    [{ success: true, send: true, account: false }, true, ''],
    [
      new DanmakuServiceException('暂时无法连接弹幕服务，请稍后重试。'),
      false,
      '暂时无法确认发送额度：暂时无法连接弹幕服务，请稍后重试。',
    ],
  ])('capabilities %#', async (caps, canSend, line) => {
    const { s } = mount(caps);
    // Sending is off until the service has answered, even where the answer will allow it.
    expect(s.canSend).toBe(false);
    await settle();
    expect(s.canSend).toBe(canSend);
    expect(s.quotaLine).toBe(line);
  });

  // The failure carries no code, so a retry is allowed. Keeping the id for unchanged text lets the
  // receiver recognise the second attempt as the same comment.
  it('a retry of the same text keeps the request id; an edited text gets a new one', async () => {
    const send = vi.fn(async () =>
      Promise.reject(new DanmakuServiceException('暂时无法连接弹幕服务，请稍后重试。')),
    );
    const { s } = mount({ send: true }, send);
    await settle();
    s.setText(' 你好 ');
    await s.submit();
    await s.submit();
    s.setText('你好呀');
    await s.submit();
    // The id is the third argument of the send call. The first two submits share id 1, and the
    // edited text gets id 2.
    expect(send.mock.calls.map((call) => (call as unknown[])[2])).toEqual([
      '1'.padStart(32, '0'),
      '1'.padStart(32, '0'),
      '2'.padStart(32, '0'),
    ]);
    expect(s.message).toBe('暂时无法连接弹幕服务，请稍后重试。');
  });

  it('send_pending disables sending; blank input asks for 1–100 characters', async () => {
    // This code means that the comment may or may not have gone through, unlike the plain failure
    // above, after which another try is allowed.
    const send = vi.fn(async () => Promise.reject(new DanmakuServiceException('结果未知', 'send_pending')));
    const { s } = mount({ send: true }, send);
    await settle();
    // Three spaces are not empty as a string, so the length has to be judged after trimming.
    s.setText('   ');
    await s.submit();
    expect(s.message).toBe('请输入 1–100 个字符。');
    expect(send).not.toHaveBeenCalled();
    s.setText('好');
    await s.submit();
    expect(s.outcomeUnknown).toBe(true);
    expect(s.sendEnabled).toBe(false);
    // Calls submit directly, past the disabled button, to show that the state itself refuses a
    // repeat which could post the comment twice.
    await s.submit();
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('closes after a send; the position reads in minutes', async () => {
    const { s, sent } = mount({ send: true });
    await settle();
    s.setText('好');
    await s.submit();
    expect(sent).toHaveBeenCalled();
    // 3,723,000 ms are 62 minutes and 3 seconds. Minutes run on past 60 instead of turning into
    // hours, and seconds are padded to two digits.
    expect(sendPositionText(3_723_000)).toBe('62:03');
    expect(sendPositionText(75 * 60_000 + 5000)).toBe('75:05');
  });
});
