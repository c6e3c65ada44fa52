import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { DownloadsBridge } from '../../src/downloads/downloadsContract.js';
import type { DownloadTask, DownloadsSnapshot } from '../../src/downloads/downloadTask.js';
import { createStream } from '../../src/platform/bridge/stream.js';
import { packageRoot } from '../../src/platform/host/paths.js';
import { describeBrowser, launchApp, type AppHarness } from './fixture.js';

const shots = join(packageRoot, '.test-results', 'resources');
let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const HASH = 'F'.repeat(40);
/**
 * `targetSize` equals the length that `fileLengthOf` reports once the download is done, so a
 * finished file matches its task.
 */
const task: DownloadTask = {
  hash: HASH,
  title: '[组] 作品 - 05 [1080p]',
  url: `magnet:?xt=urn:btih:${HASH}`,
  savePath: `/d/${HASH}`,
  targetPath: `/d/${HASH}/ep05.mp4`,
  targetSize: 4096,
  subjectTitle: '作品',
  episodeLabel: '第5集',
  bangumiSubjectId: 0,
  bangumiEpisodeId: 0,
  isCompleted: false,
  isPaused: false,
};

/** A download that sits at 12.5 % until the test lets it finish. */
class BufferingDownloads implements DownloadsBridge {
  done = false;
  polls = 0;
  priorities: unknown[][] = [];
  /**
   * Sends one idle snapshot without tasks and no further ones, so nothing the dialog shows can
   * come from this stream.
   */
  watch() {
    return createStream<DownloadsSnapshot>((sink) =>
      sink.next({ tasks: [], activity: 'idle', seedingEnabled: true, downloadingCount: 0, seedingCount: 0 }),
    );
  }
  async togglePause() {}
  async pauseAll() {}
  async deleteTask() {
    return false;
  }
  async setSeedingEnabled() {}
  async focusTask() {}
  /**
   * Keeps the arguments together as one array, so the test can compare a whole call at once.
   */
  async prioritizeRange(...args: [string, string, number, number]) {
    this.priorities.push(args);
  }
  /**
   * Counting here lets the test see the dialog's polling from outside. 0.125 is what the dialog
   * shows as 12.5%.
   */
  async progressFor() {
    this.polls++;
    return this.done ? 1 : 0.125;
  }
  /**
   * Stays false even when `done` is set, so the player in the second run must open because of the
   * other answers.
   */
  async hasPlayableHead() {
    return false;
  }
  async fileLengthOf() {
    return this.done ? 4096 : null;
  }
  async isTaskFileIntact() {
    return false;
  }
}

describeBrowser('start-buffer dialog in Chromium', () => {
  it('shows the buffered share, stays on Escape, and "转入后台下载" leaves without a player; done, it opens the player', async () => {
    const downloads = new BufferingDownloads();
    app = await launchApp({ services: { downloads } });
    const { page } = app;
    page.setDefaultTimeout(10_000);
    mkdirSync(shots, { recursive: true });
    // The optional chaining lets this retry while the page's global object does not exist yet.
    await page.waitForFunction(() => window.__tavrenix?.torrentLauncher !== undefined);
    // Starts playback without waiting for it. The promise is parked on `window` because returning
    // it would make `evaluate` wait until the dialog has closed, and the test could not act on the
    // dialog.
    const play = () =>
      page.evaluate((t) => {
        const s = window.__tavrenix!;
        (window as any).__played = s.torrentLauncher
          .playTask({ navigator: s.navigator, snackBar: s.snackBar, mounted: () => true }, t)
          .then(() => 'ended');
      }, task);

    await play();
    const dialog = page.getByRole('dialog', { name: '正在缓冲播放数据' });
    await dialog.getByText('已缓存 12.5%，正在优先下载目标视频的起播片段。').waitFor();
    await dialog.getByText('保留少量起播缓冲可降低未写入片段导致的花屏、噪点和卡顿。').waitFor();
    await dialog.getByRole('progressbar').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, 'start-buffer-dialog.png') });
    await page.keyboard.press('Escape');
    await page.mouse.click(20, 20);
    // Leaves time for a wrongly triggered close to finish, so the visibility check does not pass
    // merely because the dialog is still on its way out.
    await page.waitForTimeout(600);
    expect(await dialog.isVisible()).toBe(true);
    const polls = downloads.polls;
    expect(polls).toBeGreaterThanOrEqual(2);
    await dialog.getByRole('button', { name: '转入后台下载' }).click();
    await dialog.waitFor({ state: 'detached' });
    // `evaluate` waits for the parked promise, so this also proves that `playTask` returns after
    // the button is pressed and does not hang.
    expect(await page.evaluate(() => (window as any).__played)).toBe('ended');
    expect(await page.evaluate(() => window.__tavrenix!.navigator.top?.label)).not.toBe('player');
    // Closed: the poll has stopped.
    const after = downloads.polls;
    // Longer than the pauses above, during which at least two polls were counted, so a poll still
    // running would very likely show up as a higher number.
    await page.waitForTimeout(1200);
    expect(downloads.polls).toBe(after);
    // Arrays are compared by identity, so both sides are turned into JSON. Each recorded request
    // must ask for the target file from byte 0 with 524288, which is 512 × 1024.
    expect(
      downloads.priorities.every(
        (a) => JSON.stringify(a) === JSON.stringify([HASH, task.targetPath, 0, 524288]),
      ),
    ).toBe(true);

    await play();
    await dialog.getByText('已缓存 12.5%', { exact: false }).waitFor();
    // Set while the dialog is open, so a later poll has to notice it. The dialog must then close
    // without a click, and the player must come to the top of the navigator.
    downloads.done = true;
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => window.__tavrenix!.navigator.top?.label)).toBe('player');
  });
});
