/*
 * Tests the waiting logic behind the start buffer dialog with a hand-driven clock and a scripted
 * download manager. Each poll consumes one script step, and the tests check the text, the result
 * passed to close, the requests made and whether a timer is left over. Time moves only when a test
 * advances the clock, so poll counts are exact.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/kit/manualClock.js';
import type { DownloadTask } from '../../downloadTask.js';
import {
  StartBufferDialogState,
  startBufferText,
  type StartBufferDownloads,
} from './startBufferDialogState.js';
import { fakeTaskValues } from '../../../../test/kit/fakeTaskValues.js';

const HASH = 'C'.repeat(40);
const task: DownloadTask = fakeTaskValues({
  hash: HASH,
  title: 'ep',
  url: `magnet:?xt=urn:btih:${HASH}`,
  savePath: `/d/${HASH}`,
  targetPath: `/d/${HASH}/ep.mp4`,
  targetSize: 1000,
});

/** A manager whose answers follow a script of (progress, head) per poll; the last one repeats. */
function setup(script: { progress: number | Error; head: boolean }[]) {
  const clock = new ManualClock();
  const calls = { progress: 0, head: 0, priority: [] as unknown[][] };
  // Clamped to the last step, so a one-entry script answers the same for as long as polling goes
  // on.
  const step = () => script[Math.min(calls.progress, script.length - 1)];
  const downloads: StartBufferDownloads = {
    progressFor: async () => {
      const { progress } = step();
      // Counted before the possible throw, so a failing poll also moves the script forward.
      calls.progress++;
      if (progress instanceof Error) throw progress;
      return progress;
    },
    prioritizeRange: async (...args) => void calls.priority.push(args),
    hasPlayableHead: async () => {
      calls.head++;
      // The progress call of the same poll has already raised the counter, hence the minus one: on
      // the third poll it is 3 and the head comes from index 2.
      return script[Math.min(calls.progress - 1, script.length - 1)].head;
    },
  };
  const results: boolean[] = [];
  const state = new StartBufferDialogState(downloads, task, (r) => results.push(r), clock);
  return { clock, calls, results, state };
}

describe('start buffer text', () => {
  // Out-of-range progress is clamped: 1.7 reads as 100.0%, while -0.2 and NaN read as 0.0%. Once
  // ready, the percentage is not shown at all.
  it.each([
    [0, false, '已缓存 0.0%，正在优先下载目标视频的起播片段。'],
    [0.125, false, '已缓存 12.5%，正在优先下载目标视频的起播片段。'],
    [0.12345, false, '已缓存 12.3%，正在优先下载目标视频的起播片段。'],
    [1.7, false, '已缓存 100.0%，正在优先下载目标视频的起播片段。'],
    [-0.2, false, '已缓存 0.0%，正在优先下载目标视频的起播片段。'],
    [Number.NaN, false, '已缓存 0.0%，正在优先下载目标视频的起播片段。'],
    [0.03, true, '目标视频起播片段已就绪，正在打开播放器。'],
  ])('progress %s, ready %s', (progress, ready, text) => {
    expect(startBufferText(progress, ready)).toBe(text);
  });
});

describe('StartBufferDialogState', () => {
  it('polls at once and every 500 ms, keeping the head prioritised, until the head is playable', async () => {
    const { clock, calls, results, state } = setup([
      { progress: 0.01, head: false },
      { progress: 0.02, head: false },
      { progress: 0.03, head: true },
    ]);
    state.attach();
    // Advancing by zero lets the immediate first poll finish without reaching the 500 ms one.
    await clock.advance(0);
    expect(calls.progress).toBe(1);
    expect(state.text).toBe('已缓存 1.0%，正在优先下载目标视频的起播片段。');
    await clock.advance(500);
    expect(state.text).toBe('已缓存 2.0%，正在优先下载目标视频的起播片段。');
    expect(results).toEqual([]);
    await clock.advance(500);
    expect(state.ready).toBe(true);
    expect(state.text).toBe('目标视频起播片段已就绪，正在打开播放器。');
    expect(results).toEqual([true]);
    // All three polls, including the one that found the head playable, asked for the same range of
    // the target file.
    expect(calls.priority).toEqual(Array(3).fill([HASH, task.targetPath, 0, 524288]));
    // Closed: no further polls.
    expect(clock.pending).toBe(0);
    await clock.advance(5000);
    expect(calls.progress).toBe(3);
  });

  it('closes with true for a finished task without reading the head', async () => {
    // The head is scripted as not playable, so the true result can come from full progress alone.
    const { clock, calls, results, state } = setup([{ progress: 1, head: false }]);
    state.attach();
    await clock.advance(0);
    expect(results).toEqual([true]);
    expect(calls.head).toBe(0);
  });

  it('keeps polling a task the manager does not know until the user sends it to the background', async () => {
    const { clock, calls, results, state } = setup([{ progress: 0, head: false }]);
    state.attach();
    await clock.advance(5000);
    // One poll at once plus 5000 / 500 = 10 timed ones makes 11.
    expect(calls.progress).toBe(11);
    expect(state.text).toBe('已缓存 0.0%，正在优先下载目标视频的起播片段。');
    expect(results).toEqual([]);
    state.sendToBackground();
    // The second call must not close again, so a single false is expected.
    state.sendToBackground();
    expect(results).toEqual([false]);
    expect(clock.pending).toBe(0);
    await clock.advance(2000);
    expect(calls.progress).toBe(11);
  });

  it('stops polling when the dialog goes away, and a failing poll does not end the wait', async () => {
    const { clock, calls, results, state } = setup([
      { progress: new Error('socket closed'), head: false },
      { progress: 0.5, head: false },
    ]);
    state.attach();
    await clock.advance(500);
    // The first poll threw, yet the next one still ran 500 ms later and its progress was taken
    // over.
    expect(calls.progress).toBe(2);
    expect(state.progress).toBe(0.5);
    state.dispose();
    expect(clock.pending).toBe(0);
    await clock.advance(2000);
    expect(calls.progress).toBe(2);
    // Disposal stops the timer without reporting a result, unlike sending to the background.
    expect(results).toEqual([]);
  });
});
