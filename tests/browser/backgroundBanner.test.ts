import { mkdirSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import type {
  BackgroundBanner,
  BackgroundDownloadBridge,
  DownloadsBridge,
} from '../../src/downloads/downloadsContract.js';
import type { DownloadsSnapshot } from '../../src/downloads/downloadTask.js';
import { Emitter, createStream } from '../../src/platform/bridge/stream.js';
import { describeBrowser, launchApp, type AppHarness } from './fixture.js';

let app: AppHarness | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

class ChannelStandIn implements BackgroundDownloadBridge {
  banner: BackgroundBanner = { visible: false, seeding: false, title: '', text: '' };
  readonly changes = new Emitter<BackgroundBanner>();
  pauses = 0;
  watchBanner() {
    return createStream<BackgroundBanner>((sink) => {
      sink.next(this.banner);
      const sub = this.changes.stream.subscribe((b) => sink.next(b));
      return () => sub.dispose();
    });
  }
  show(b: BackgroundBanner): void {
    this.banner = b;
    this.changes.emit(b);
  }
  async pauseAll(): Promise<void> {
    this.pauses++;
    this.show({ visible: false, seeding: false, title: '', text: '' });
  }
}

function downloadsStandIn(snapshot: Partial<DownloadsSnapshot>): DownloadsBridge {
  const full: DownloadsSnapshot = {
    tasks: [],
    activity: 'downloading',
    seedingEnabled: true,
    downloadingCount: 0,
    seedingCount: 0,
    ...snapshot,
  };
  const none = async () => {};
  return {
    watch: () => createStream<DownloadsSnapshot>((sink) => sink.next(full)),
    togglePause: none,
    pauseAll: none,
    deleteTask: async () => false,
    setSeedingEnabled: none,
    focusTask: none,
    prioritizeRange: none,
    progressFor: async () => 0,
    hasPlayableHead: async () => false,
    fileLengthOf: async () => null,
    isTaskFileIntact: async () => false,
  };
}

describeBrowser('background download banner', () => {
  it('shows while downloading, with the counts, and "全部暂停" pauses everything', async () => {
    const channel = new ChannelStandIn();
    app = await launchApp({
      services: {
        backgroundDownload: channel,
        downloads: downloadsStandIn({ downloadingCount: 2, seedingCount: 1 }),
      },
    });
    const { page } = app;
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    expect(await page.getByRole('status', { name: 'Tavrenix 正在下载' }).count()).toBe(0);
    channel.show({
      visible: true,
      seeding: false,
      title: 'Tavrenix 正在下载',
      text: '可在下载中心查看进度或暂停任务。',
    });
    const banner = page.getByRole('status', { name: 'Tavrenix 正在下载' });
    await banner.waitFor();
    expect(await banner.textContent()).toContain('2 个下载中 · 1 个做种中');
    // Pages keep room below their last row while the banner covers the bottom.
    const space = () =>
      page.evaluate(() => document.documentElement.style.getPropertyValue('--background-banner-space'));
    await expect.poll(space).toMatch(/^\d+px$/);
    mkdirSync('.test-results', { recursive: true });
    await page.screenshot({ path: '.test-results/background-banner-downloading.png' });
    await page.getByRole('button', { name: '全部暂停' }).click();
    await banner.waitFor({ state: 'detached' });
    expect(channel.pauses).toBe(1);
    expect(await space()).toBe('');
  });
});
