/*
 * Drives the download center page in Chromium against an in-memory downloads bridge, so the tests
 * decide what the page is told and when. A test builds task views, puts them in the bridge's
 * snapshot and launches the app with that bridge as its downloads service. The page receives
 * snapshots through the bridge's stream, and its buttons call back into the bridge, which records
 * the call, changes the snapshot or holds its answer until the test gives it. Checks then read
 * either the page's text or what the bridge recorded.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import type { DownloadsBridge } from '../../src/downloads/downloadsContract.js';
import type { DownloadTask, DownloadTaskView, DownloadsSnapshot } from '../../src/downloads/downloadTask.js';
import { createStream, Emitter } from '../../src/platform/bridge/stream.js';
import { packageRoot } from '../../src/platform/host/paths.js';
import { describeBrowser, launchApp, type AppHarness } from './fixture.js';

/**
 * Cleared after closing, so a test that fails before its own launch does not close the previous
 * test's app again.
 */
let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const shots = join(packageRoot, '.test-results', 'downloads');

/**
 * Builds one card's data: `t` overrides the stored task, `over` the view around it. `isPaused`
 * exists in both, so a paused card has to set it twice. The hash repeats `n` to 40 characters, so
 * `view(2, …)` has a hash of forty 2s, which the tests rebuild with `'2'.repeat(40)`. The title
 * puts a 0 before `n`, so it suits single digits.
 */
function view(n: number, over: Partial<DownloadTaskView>, t: Partial<DownloadTask> = {}): DownloadTaskView {
  const hash = String(n).repeat(40).slice(0, 40).toUpperCase();
  const task: DownloadTask = {
    hash,
    title: `[字幕组] 葬送的芙莉莲 - 0${n} [1080p][简繁内封]`,
    url: `magnet:?xt=urn:btih:${hash}`,
    savePath: `/d/${hash}`,
    targetPath: `/d/${hash}/a.mkv`,
    targetSize: 1000,
    subjectTitle: '葬送的芙莉莲',
    episodeLabel: `第 ${n} 集 · 名字`,
    bangumiSubjectId: 0,
    bangumiEpisodeId: 0,
    isCompleted: false,
    isPaused: false,
    ...t,
  };
  // These defaults surface as card text: progress 0.42 is shown as "42.0%" and the rate 812.4 as
  // "812.4 KB/s".
  return {
    task,
    displayTitle: task.title,
    subtitle: `${task.subjectTitle}  ·  ${task.episodeLabel}`,
    activity: 'downloading',
    isPaused: false,
    isQueued: false,
    progress: 0.42,
    downloadRate: 812.4,
    uploadRate: 0,
    connectedPeers: 5,
    ...over,
  };
}

class DownloadsStandIn implements DownloadsBridge {
  snapshot: DownloadsSnapshot = {
    tasks: [],
    activity: 'idle',
    seedingEnabled: true,
    downloadingCount: 0,
    seedingCount: 0,
  };
  readonly changes = new Emitter<DownloadsSnapshot>();
  toggled: string[] = [];
  /**
   * Resolver of the pending delete, unset until `deleteTask` has been called.
   */
  finishDelete?: (ok: boolean) => void;
  seedingFails = false;
  watch() {
    // The current snapshot goes out first, so a page that starts watching late still gets the
    // tasks set before it opened. The returned function ends the subscription to later changes.
    return createStream<DownloadsSnapshot>((sink) => {
      sink.next(this.snapshot);
      const sub = this.changes.stream.subscribe((s) => sink.next(s));
      return () => sub.dispose();
    });
  }
  show(s: Partial<DownloadsSnapshot>) {
    // A shallow merge: `tasks` is replaced as a whole and the counts stay as they were unless
    // passed. The field is stored before the emit, so a new watcher and an existing one see the
    // same state.
    this.snapshot = { ...this.snapshot, ...s };
    this.changes.emit(this.snapshot);
  }
  async togglePause(hash: string) {
    this.toggled.push(hash);
  }
  async pauseAll() {}
  deleteTask() {
    // Stays pending until the test calls `finishDelete`, which keeps the dialog in its deleting
    // state long enough to inspect. A second call would replace the resolver and leave the first
    // promise open.
    return new Promise<boolean>((r) => (this.finishDelete = r));
  }
  async setSeedingEnabled(enabled: boolean) {
    // Rejects before `show`, so a failed change leaves the snapshot untouched.
    if (this.seedingFails) throw new Error('无法保存做种设置');
    // As the manager does: seeding stops when it is turned off.
    const tasks = this.snapshot.tasks.map((t) =>
      !enabled && t.activity === 'seeding' ? { ...t, activity: 'idle' as const } : t,
    );
    this.show({ seedingEnabled: enabled, tasks });
  }
  async focusTask() {}
  async prioritizeRange() {}
  async progressFor() {
    return 0;
  }
  async hasPlayableHead() {
    return false;
  }
  async fileLengthOf() {
    return null;
  }
  async isTaskFileIntact() {
    return false;
  }
}

async function openCenter(page: Page) {
  await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
  await page.evaluate(() => {
    const { navigator, routes } = window.__tavrenix as any;
    // The promise of the push is not returned, so `evaluate` does not wait for it; the wait for
    // the active page below tells when the page has arrived.
    navigator.push(routes.downloadCenterPageRoute()).catch(() => {});
  });
  await page.locator('.nav-page[data-route="下载中心"][data-phase="active"]').waitFor();
  await page.waitForTimeout(400);
}

describeBrowser('download center in Chromium', () => {
  it('shows the empty state, the cards of every state, the seeding menu and the delete dialog', async () => {
    const downloads = new DownloadsStandIn();
    app = await launchApp({ services: { downloads } });
    const { page } = app;
    page.setDefaultTimeout(5000);
    await openCenter(page);
    await page.getByText('当前没有下载任务。').waitFor();
    await page.screenshot({ path: join(shots, 'center-empty.png') });

    await page.getByRole('button', { name: '添加任务' }).click();
    await page.getByRole('dialog', { name: '手动添加任务' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, 'center-add-dialog.png') });
    await page.getByRole('button', { name: '添加并播放' }).click();
    await page.getByRole('dialog', { name: '手动添加任务' }).waitFor({ state: 'detached' });

    // One completed task that seeds, one queued, one without peers and one plain download.
    downloads.show({
      tasks: [
        view(1, { activity: 'seeding', uploadRate: 1536 }, { isCompleted: true }),
        view(2, { activity: 'idle', isQueued: true }),
        view(3, { connectedPeers: 0 }),
        view(4, {}),
      ],
    });
    // 1536 KB/s divided by 1024 gives the 1.50 MB/s shown.
    await page.getByText('做种中  ·  上传 1.50 MB/s').waitFor();
    // Tasks 3 and 4 both keep the default progress and rate, hence the count of 2. The peer line
    // appears once although tasks 1 and 2 also have 5 peers, because seeding and queued cards do
    // not show it.
    for (const [t, n] of [
      ['排队中  ·  42.0%', 1],
      ['正在寻找可用连接…', 1],
      ['已连接 5 个节点', 1],
      ['42.0%  ·  812.4 KB/s', 2],
    ] as const)
      expect(await page.getByText(t, { exact: true }).count()).toBe(n);
    // Newest first.
    const titles = await page.locator('.download-card-title').allTextContents();
    expect(titles[0]).toContain('- 04');
    await page.screenshot({ path: join(shots, 'center-cards.png') });

    const queued = page.getByRole('article', { name: /- 02/ });
    await queued.getByRole('button', { name: '继续' }).click();
    // Polled because the click reaches the bridge asynchronously.
    await expect.poll(() => downloads.toggled).toEqual(['2'.repeat(40)]);

    await page.getByRole('button', { name: '做种设置' }).click();
    await page.getByRole('menuitem', { name: '完成后停止做种' }).click();
    // Turning seeding off made task 1 idle, and as it is completed its card now shows this text.
    await page.getByText('已完成  ·  做种已关闭').waitFor();
    expect(await page.getByRole('button', { name: '做种已关闭' }).isDisabled()).toBe(true);
    downloads.seedingFails = true;
    await page.getByRole('button', { name: '做种设置' }).click();
    await page.getByRole('menuitem', { name: '空闲时做种' }).click();
    await page.getByText('做种设置未能应用，请重试。').waitFor();

    await page.getByRole('article', { name: /- 04/ }).getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog', { name: '删除任务' });
    await dialog.getByText('删除后会一并移除已下载文件，确认继续吗？').waitFor();
    await dialog.getByRole('button', { name: '删除' }).click();
    await dialog.getByLabel('正在删除').waitFor();
    expect(await dialog.getByRole('button', { name: '取消' }).isDisabled()).toBe(true);
    await page.screenshot({ path: join(shots, 'center-deleting.png') });
    // Answers the pending delete with a failure. The `!` relies on the click above having reached
    // `deleteTask`.
    downloads.finishDelete!(false);
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('删除失败，任务文件未被移除。').waitFor();

    await page.getByRole('button', { name: '后台下载设置' }).click();
    await page.getByRole('dialog', { name: '后台下载' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, 'center-background-notice.png') });
  });

  it('a download stopped by a full disk says so with its folder, and resuming is one tap', async () => {
    const downloads = new DownloadsStandIn();
    // The folder equals the `savePath` of `view(5, …)`; its 40 digits without a break are what
    // puts the wrapping to the test.
    const error = `磁盘空间不足，下载已暂停：/d/${'5'.repeat(40)}`;
    // Set directly instead of through `show`, since nothing is watching before the launch.
    downloads.snapshot = {
      ...downloads.snapshot,
      tasks: [view(6, {}), view(5, { activity: 'idle', isPaused: true, error }, { isPaused: true })],
    };
    app = await launchApp({ services: { downloads } });
    const { page } = app;
    page.setDefaultTimeout(5000);
    await openCenter(page);
    const card = page.getByRole('article', { name: /- 05/ });
    await card.getByRole('alert').getByText(error, { exact: true }).waitFor();
    await card.getByText('已暂停  ·  42.0%', { exact: true }).waitFor();
    // Task 6 has no error, so the alert belongs to card 5 alone.
    expect(await page.getByRole('alert').count()).toBe(1);
    const box = (await card.getByRole('alert').boundingBox())!;
    const cardBox = (await card.boundingBox())!;
    // The long folder wraps inside the card instead of running off the phone's width.
    expect(box.x + box.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
    await page.screenshot({ path: join(shots, 'center-disk-full.png') });
    await card.getByRole('button', { name: '继续' }).click();
    await expect.poll(() => downloads.toggled).toEqual(['5'.repeat(40)]);
  });
});
