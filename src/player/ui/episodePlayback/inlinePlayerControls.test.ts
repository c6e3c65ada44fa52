/*
 * Drives the inline player's gesture handlers against a fake player and a hand-moved clock, then
 * checks the state they share with the page. A test calls handlers in gesture order (start,
 * updates, end), then reads the host fields, the hint, the recorded player calls and the saves.
 * Time passes only through advance, so tap spacing and hint hiding are exact. The last two groups
 * call pure functions for the prompt, times, episode cards and download tiles, and need no
 * harness.
 */
import { describe, expect, it } from 'vitest';
import { FakePlayer, fakeTaskValues, flush, manualClock } from '../../../../test/kit/index.js';
import {
  clampSeekTarget,
  HINT_HIDE_MS,
  InlinePlayerControls,
  LONG_PRESS_HINT,
  seekHint,
  type InlineControlsHost,
} from './inlinePlayerControls.js';
import { inlinePrompt, inlineTimes } from './inlinePlayerModel.js';
import { cachedTaskTileLines, episodeCardNumber, initialEpisodeScrollOffset } from './episodeTileText.js';
import type { DownloadTaskValues } from '../../../data/downloadTaskValues.js';

/**
 * By default the episode is 24:00 long, stands at 1:00 and plays at normal rate with the controls
 * visible. A lengthMs of 0 stands for a duration that is not known yet.
 */
function harness(lengthMs = 1_440_000, positionMs = 60_000) {
  const player = new FakePlayer();
  const { clock, advance } = manualClock(0);
  const saves: Array<[number | undefined, boolean | undefined]> = [];
  let renders = 0;
  let ticks = 0;
  const host: InlineControlsHost & { isPlaying: boolean } = {
    mounted: true,
    // Runs the change synchronously, so a test can read the host fields right after a handler
    // returns.
    setState: (change) => {
      change?.();
      renders++;
    },
    player,
    positionMs,
    scrubPositionMs: undefined,
    controlsVisible: true,
    rate: 1,
    isPlaying: true,
    knownLengthMs: () => lengthMs,
    // Keeps the force flag beside the position, because a seek must save with force set to true.
    saveProgress: async (p, f) => void saves.push([p, f]),
    hapticTick: () => void ticks++,
  };
  const controls = new InlinePlayerControls(host, clock);
  return { host, controls, player, advance, saves, renders: () => renders, ticks: () => ticks };
}

describe('seek targets and the seek hint', () => {
  // With a length of 0 there is no upper bound, so 9_999_999 passes unchanged; the lower bound of
  // zero holds either way.
  it.each([
    [-5000, 1_440_000, 0],
    [1_500_000, 1_440_000, 1_440_000],
    [9_999_999, 0, 9_999_999],
    [30_000, 1_440_000, 30_000],
  ])('%d of %d becomes %d', (ms, length, wanted) => expect(clampSeekTarget(ms, length)).toBe(wanted));

  // A target equal to the start counts as forward, since only a smaller one gives the back icon.
  // The text shows the target as given (1:06:40 of 1:00:00) while the bar level stops at 1. A zero
  // length gives level 0 instead of a division by zero.
  it.each([
    [70_000, 60_000, 1_440_000, 'seekForward', '1:10 / 24:00', 70_000 / 1_440_000],
    [50_000, 60_000, 1_440_000, 'seekBack', '0:50 / 24:00', 50_000 / 1_440_000],
    [60_000, 60_000, 1_440_000, 'seekForward', '1:00 / 24:00', 60_000 / 1_440_000],
    [4_000_000, 0, 3_600_000, 'seekForward', '1:06:40 / 1:00:00', 1],
    [5000, 0, 0, 'seekForward', '0:05 / 0:00', 0],
  ])('target %d from %d of %d', (target, start, length, icon, text, level) => {
    expect(seekHint(target, start, length)).toEqual({ icon, text, level });
  });
});

describe('the horizontal swipe', () => {
  it('60 px to the right moves the target 10 s forward and seeks once at the end', async () => {
    const h = harness();
    h.controls.onHorizontalDragStart();
    expect(h.host.scrubPositionMs).toBe(60_000);
    expect(h.host.controlsVisible).toBe(true);
    // The pixels add up across updates and the target is worked out from the drag's start each
    // time: 20 px rounds to 3 s, then 60 px in total makes 10 s, so 60_000 becomes 70_000.
    h.controls.onHorizontalDragUpdate(20);
    h.controls.onHorizontalDragUpdate(40);
    expect(h.host.scrubPositionMs).toBe(70_000);
    expect(h.host.positionMs).toBe(70_000);
    expect([h.controls.hintIcon, h.controls.hintText]).toEqual(['seekForward', '1:10 / 24:00']);
    // Updates move only the shown position; the player is asked to seek once, when the finger
    // lifts.
    expect(h.player.calls).toEqual([]);
    await h.controls.onHorizontalDragEnd();
    expect(h.player.calls).toEqual(['seek:70000']);
    expect(h.saves).toEqual([[70_000, true]]);
    expect([h.host.positionMs, h.host.scrubPositionMs]).toEqual([70_000, undefined]);
    // The hide delay starts at the end of the drag, so the hint is still up one millisecond before
    // HINT_HIDE_MS has passed.
    h.advance(HINT_HIDE_MS - 1);
    expect(h.controls.hintText).not.toBe('');
    h.advance(1);
    expect([h.controls.hintText, h.controls.hintLevel]).toEqual(['', undefined]);
  });

  it('a swipe to the left before the start shows the back icon and stops at zero', async () => {
    const h = harness(1_440_000, 5000);
    h.controls.onHorizontalDragStart();
    // -90 px is -15 s, which would land at -10_000 from a start of 5000, so the target is clamped
    // to 0.
    h.controls.onHorizontalDragUpdate(-90);
    expect(h.host.scrubPositionMs).toBe(0);
    expect(h.controls.hintIcon).toBe('seekBack');
    await h.controls.onHorizontalDragEnd();
    expect(h.player.calls).toEqual(['seek:0']);
  });

  it('without a known duration a swipe does nothing', async () => {
    // With length 0 the start returns before it sets a scrub position, and without one neither the
    // update nor the end has a target to act on.
    const h = harness(0);
    h.controls.onHorizontalDragStart();
    h.controls.onHorizontalDragUpdate(60);
    await h.controls.onHorizontalDragEnd();
    expect([h.host.scrubPositionMs, h.host.positionMs, h.controls.hintText]).toEqual([undefined, 60_000, '']);
    expect(h.player.calls).toEqual([]);
  });

  it('a refused seek gives the position back to the player', async () => {
    const h = harness();
    // The key has the same form as the recorded calls, so only the seek to this exact target
    // fails.
    h.player.failing.set('seek:70000', new Error('no'));
    h.controls.onHorizontalDragStart();
    h.controls.onHorizontalDragUpdate(60);
    // The end handler swallows the player's error, so this await resolves. Progress is saved only
    // after a successful seek, hence no saves below.
    await h.controls.onHorizontalDragEnd();
    expect(h.host.scrubPositionMs).toBeUndefined();
    expect(h.saves).toEqual([]);
  });
});

describe('the seek slider', () => {
  // A fractional choice goes through unrounded; only the bounds change a value, and with length 0
  // only the lower one applies.
  it.each([
    [90_000.4, 1_440_000, 90_000.4],
    [-1, 1_440_000, 0],
    [2_000_000, 1_440_000, 1_440_000],
    [2_000_000, 0, 2_000_000],
  ])('a choice of %d of %d seeks to %d and saves it forced', async (chosen, length, wanted) => {
    const h = harness(length);
    await h.controls.seekTo(chosen);
    expect(h.player.calls).toEqual([`seek:${wanted}`]);
    expect(h.saves).toEqual([[wanted, true]]);
    expect([h.host.positionMs, h.host.scrubPositionMs]).toEqual([wanted, undefined]);
  });
});

describe('the long press', () => {
  it.each([1, 1.5])('holds double speed and gives back %d', async (before) => {
    const h = harness();
    h.host.rate = before;
    h.controls.onLongPressStart();
    // The handler returns nothing to await, so the flush lets the pending rate change settle
    // before the host is read.
    await flush();
    expect([h.host.rate, h.controls.hintText, h.controls.hintLevel]).toEqual([2, LONG_PRESS_HINT, undefined]);
    // A second press while holding keeps the first remembered rate.
    h.controls.onLongPressStart();
    await flush();
    // Were the second press to store the current rate, it would remember 2 and the release would
    // leave the player at double speed.
    expect(h.controls.rateBeforeLongPress).toBe(before);
    await h.controls.onLongPressEnd();
    expect(h.host.rate).toBe(before);
    expect(h.player.calls).toEqual(['rate:2', `rate:${before}`]);
    h.advance(HINT_HIDE_MS);
    expect(h.controls.hintText).toBe('');
  });

  it('an end without a press changes nothing', async () => {
    const h = harness();
    await h.controls.onLongPressEnd();
    expect(h.player.calls).toEqual([]);
  });
});

describe('taps', () => {
  // The first tap toggles the controls at once, without waiting for a possible second. A near and
  // quick second tap then plays or pauses instead of toggling again; otherwise it counts as
  // another single tap.
  it.each([
    ['250 ms and 20 px apart: one toggle, then play/pause', 250, 20, 1, ['pause']],
    ['300 ms apart: two toggles', 300, 0, 2, []],
    ['40 px apart: two toggles', 100, 40, 2, []],
  ])('%s', async (_name, dt, dx, toggles, calls) => {
    const h = harness();
    h.controls.onSurfaceTapUp({ x: 100, y: 50 });
    h.advance(dt);
    h.controls.onSurfaceTapUp({ x: 100 + dx, y: 50 });
    await flush();
    // The controls start visible, so an even number of toggles leaves them visible.
    expect(h.host.controlsVisible).toBe(toggles % 2 === 0);
    expect(h.player.calls).toEqual(calls);
    // Each toggle and each play/pause gives one haptic tick: 1 + 1 in the first row, 2 + 0 in the
    // others.
    expect(h.ticks()).toBe(toggles + calls.length);
  });

  it('play/pause plays when paused', async () => {
    const h = harness();
    h.host.isPlaying = false;
    await h.controls.togglePlayPause();
    expect(h.player.calls).toEqual(['play']);
  });
});

describe('the prompt and the time of the control bar', () => {
  it('asks to resume first, else counts down to the next episode', () => {
    // 754_000 ms is 12 min 34 s. The cast lets a partial resume point through, as only positionMs
    // is read. A next episode is passed too, to show that the resume question wins.
    expect(inlinePrompt({ positionMs: 754_000 } as never, { ep: 4, name: '出発' }, 5)).toMatchObject({
      title: '上次看到 12:34',
      subtitle: '是否从历史进度继续播放？',
      primaryLabel: '继续播放',
      secondaryLabel: '从头播放',
    });
    // A countdown of 120 is capped at 99 in the title.
    expect(inlinePrompt(undefined, { ep: 4, name: '出発' }, 120)).toMatchObject({
      title: '99 秒后播放下一集',
      subtitle: '出発',
      primaryLabel: '立即播放',
      secondaryLabel: '取消',
    });
    expect(inlinePrompt(undefined, undefined, 3)).toBeUndefined();
  });

  // A scrub position replaces the real one, and the hint counts only when the duration is 0:
  // 1_418_400 ms reads 23:38, with the fraction of a second dropped.
  it.each([
    [65_000, undefined, 1_440_000, 0, '1:05 / 24:00'],
    [65_000, 70_000, 1_440_000, 0, '1:10 / 24:00'],
    [65_000, undefined, 0, 1_418_400, '1:05 / 23:38'],
    [0, undefined, 0, 0, '0:00 / 0:00'],
  ])('%d (scrub %s) of %d, hint %d', (p, scrub, d, hint, text) => {
    expect(inlineTimes(p, scrub, d, hint).text).toBe(text);
  });
});

describe('episode cards and download tiles', () => {
  // Padding only fills up to two digits, so 123 keeps all three; anything below 1 has no number to
  // show.
  it.each([
    [3, '03'],
    [12, '12'],
    [123, '123'],
    [0, '?'],
    [-1, '?'],
  ])('number %d reads %s', (n, text) => expect(episodeCardNumber(n)).toBe(text));

  const episodes = [1, 2, 3, 4].map((n) => ({ id: 100 + n, ep: n }));
  // The offset is the index times 126: the third card gives 2 * 126 = 252, the fourth 378. An id
  // decides alone when there is one, so id 999 does not fall back to number 2 and the list stays
  // at 0.
  it.each([
    ['the first', { id: 101, ep: 1 }, 0],
    ['the third by id', { id: 103, ep: 9 }, 252],
    ['by number without an id', { ep: 4 }, 378],
    ['an unknown id', { id: 999, ep: 2 }, 0],
    ['not in the list', { ep: 7 }, 0],
  ])('the list opens scrolled for %s', (_n, opened, offset) => {
    expect(initialEpisodeScrollOffset(episodes, opened)).toBe(offset);
  });

  const t = (fields: Partial<DownloadTaskValues>) =>
    fakeTaskValues({ hash: 'H', targetPath: '/dl/a.mkv', ...fields });
  // Without a subject and episode the second line falls back to the target path, and without a
  // title the first line falls back to the hash.
  it.each([
    [
      t({ title: '星之旅 03', subjectTitle: '星之旅', episodeLabel: '第3集' }),
      '星之旅 03',
      '星之旅  ·  第3集',
    ],
    [t({ title: '星之旅 03' }), '星之旅 03', '/dl/a.mkv'],
    [t({}), 'H', '/dl/a.mkv'],
  ])('tile lines %#', (task, title, subtitle) => {
    expect(cachedTaskTileLines(task)).toEqual({ title, subtitle });
  });
});
