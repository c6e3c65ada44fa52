/*
 * Checks the keyboard fitting in two steps: the layout rule for given metrics, then the tracker
 * that derives such metrics from viewport readings. Both run from tables. The layout rows sit on
 * both sides of each limit, and the tracker rows replay a sequence of readings.
 */
import { describe, expect, it } from 'vitest';
import { hostPageLayout, KeyboardInsetTracker, type ViewportReading } from './keyboardLayout.js';

describe('hostPageLayout', () => {
  // The three layouts the rows expect, from roomiest to tightest; bare differs from compact only
  // in the missing app bar.
  const full = { showAppBar: true, tabsInAppBar: false, showTabIcons: true, showHeader: true };
  const compact = { showAppBar: true, tabsInAppBar: true, showTabIcons: false, showHeader: false };
  const bare = { ...compact, showAppBar: false };
  it.each([
    ['keyboard down, short window', 200, 0, 0, 0, full],
    ['keyboard down, short window, web tab', 100, 0, 0, 1, full],
    ['260 px left: as usual', 844, 584, 0, 0, full],
    ['259 px left: tabs in the app bar', 844, 585, 0, 1, compact],
    ['152 px left on "B站视频"', 844, 692, 0, 0, compact],
    ['151 px left on "B站视频": no app bar', 844, 693, 0, 0, bare],
    ['151 px left on "网站资源": the app bar stays', 844, 693, 0, 1, compact],
    ['the status bar counts against the 152 px', 844, 660, 40, 0, bare],
    ['the status bar does not count against the 260 px', 844, 584, 40, 0, full],
  ])('%s', (_name, screenHeight, keyboardInset, statusBarHeight, tab, layout) => {
    // In the status bar row, 844 - 660 leaves 184, which is compact; taking off 40 more gives 144,
    // under 152, so the app bar goes too.
    expect(hostPageLayout({ screenHeight, keyboardInset, statusBarHeight }, tab)).toEqual(layout);
  });
});

describe('KeyboardInsetTracker', () => {
  // A resting window with no field in focus; a row names only what differs.
  const at = (over: Partial<ViewportReading>): ViewportReading => ({
    width: 390,
    layoutHeight: 844,
    visualHeight: 844,
    scale: 1,
    editing: false,
    ...over,
  });
  // A leading {} lets the tracker learn the full 844 first, so a visual height of 500 then yields
  // 344.
  it.each<[string, Partial<ViewportReading>[], number]>([
    ['only the visual viewport shrinks', [{}, { editing: true, visualHeight: 500 }], 344],
    [
      'both viewports shrink',
      [{}, { editing: true }, { editing: true, layoutHeight: 500, visualHeight: 500 }],
      344,
    ],
    ['a short window without a field in focus', [{ layoutHeight: 500, visualHeight: 500 }], 0],
    [
      'a window made short before a field got the focus',
      [{}, { layoutHeight: 500, visualHeight: 500 }, { editing: true, layoutHeight: 500, visualHeight: 500 }],
      0,
    ],
    ['a pinch zoom', [{}, { editing: true, visualHeight: 422, scale: 2 }], 0],
    [
      'a rotation starts afresh',
      [{}, { editing: true }, { editing: true, width: 844, layoutHeight: 390, visualHeight: 390 }],
      0,
    ],
    ['rounding is not a keyboard', [{}, { editing: true, visualHeight: 843.4 }], 0],
    ['the keyboard goes down', [{}, { editing: true, visualHeight: 500 }, { visualHeight: 844 }], 0],
  ])('%s', (_name, readings, inset) => {
    const tracker = new KeyboardInsetTracker();
    // One tracker takes all readings in order, since its tallest height carries over; only the
    // last result is checked.
    let last = tracker.update(at(readings[0]));
    for (const r of readings.slice(1)) last = tracker.update(at(r));
    expect(last.keyboardInset).toBe(inset);
  });
});
