// The whole road in the app: fake feed sites on loopback, the real host with its engine, libtorrent
// seeders on 127.0.0.2 and 127.0.0.3 reached through our own tracker, and Chromium at phone size.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { packageRoot } from '../../src/platform/host/paths.js';
import { configureEngineLogging, LogLevel } from '../../src/torrent/logger.js';
import { dmhyFeed, FEED_HOST, sendFeed, startFakeFeedSites } from '../resources/fakeFeedSites.js';
import { makeTorrent } from '../torrent/kit/fixtures.js';
import { missingTool, startLibtorrent } from '../torrent/kit/refClients.js';
import { startHttpTracker } from '../torrent/kit/trackers.js';
import {
  chromiumPath,
  describeBrowser,
  launchApp,
  pushRoute,
  searchResources,
  type AppHarness,
} from './fixture.js';

configureEngineLogging({ level: LogLevel.warning });

const PIECE = 16384;
const shots = join(packageRoot, '.test-results', 'resources');
const missing =
  missingTool('libtorrent') ??
  (chromiumPath ? null : 'no chromium on PATH') ??
  (() => {
    try {
      execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
      return null;
    } catch {
      return 'ffmpeg is not installed';
    }
  })();

const cleanups: (() => unknown)[] = [];
let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A small H.264 MP4 with its index first, so a player can start from the first bytes. */
function makeVideo(path: string, seconds: number): Buffer {
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=25`],
    ...['-t', String(seconds), '-c:v', 'libx264', '-b:v', '100k', '-pix_fmt', 'yuv420p'],
    ...['-movflags', '+faststart', path],
  ]);
  return readFileSync(path);
}

async function shot(page: Page, name: string) {
  // Past the entry animations.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shots, name) });
}

describeBrowser('feed item to download to play, in Chromium', () => {
  it.skipIf(missing !== null)(
    `${missing ? `(skipped: ${missing}) ` : ''}a subscription item downloads to the end; a search result plays while it downloads`,
    async () => {
      mkdirSync(shots, { recursive: true });
      const root = mkdtempSync(join(tmpdir(), 'tv-road-'));
      cleanups.push(() => rmSync(root, { recursive: true, force: true }));
      const tracker = await startHttpTracker({ host: '127.0.0.1', interval: 2 });
      cleanups.push(() => tracker.close());

      // Two releases, each with its own seeder: the inbox one fast, the searched one slow enough to wait for.
      // The reference seeder's fixtures take ASCII file names; the feed titles are Chinese.
      const inboxName = '[Group] Show - 04 [1080p].mp4';
      const searchName = '[Group] Show - 05 [1080p].mp4';
      const inboxFx = makeTorrent(
        join(root, 'a'),
        inboxName,
        { [inboxName]: makeVideo(join(root, 'a.mp4'), 6) },
        PIECE,
        [tracker.url],
      );
      const searchFx = makeTorrent(
        join(root, 'b'),
        searchName,
        { [searchName]: makeVideo(join(root, 'b.mp4'), 20) },
        PIECE,
        [tracker.url],
      );
      const fastSeeder = await startLibtorrent('seed', inboxFx.torrentPath, inboxFx.seedFolder, '127.0.0.2', {
        rate: 256 * 1024,
      });
      cleanups.push(() => fastSeeder.kill());
      // The searched release has at first only a peer without its first 64 KiB and its last two pieces, so the
      // start-buffer dialog has to wait; a rate-limited seeder joins later and fills them in.
      const partial = Buffer.from(searchFx.files[0].data);
      const pieces = Math.ceil(partial.length / PIECE);
      partial.fill(0, 0, 65536);
      partial.fill(0, (pieces - 2) * PIECE);
      mkdirSync(join(root, 'b-partial'));
      writeFileSync(join(root, 'b-partial', searchName), partial);
      const partialPeer = await startLibtorrent(
        'leech',
        searchFx.torrentPath,
        join(root, 'b-partial'),
        '127.0.0.3',
      );
      cleanups.push(() => partialPeer.kill());

      const { sites } = await startFakeFeedSites();
      cleanups.push(() => sites.close());
      const feedOf = (title: string, hash: string) =>
        dmhyFeed([{ title, hash }]).replace(
          'http%3A%2F%2Ftracker.example%2Fannounce',
          encodeURIComponent(tracker.url),
        );
      const inboxHash = inboxFx.model.infoHash.toUpperCase();
      const searchHash = searchFx.model.infoHash.toUpperCase();
      sites.route('GET', FEED_HOST, '/rss/mine.xml', (_q, res) =>
        sendFeed(res, feedOf('[测试组] 测试番 - 04 [1080p]', inboxHash)),
      );
      sites.route('GET', FEED_HOST, '/search', (_q, res) =>
        sendFeed(res, feedOf('[测试组] 测试番 - 05 [1080p]', searchHash)),
      );

      app = await launchApp({
        testNetwork: { ca: sites.ca, lookup: sites.lookup, allowHosts: [FEED_HOST] },
      });
      const { page, host } = app;
      page.setDefaultTimeout(20_000);
      await host.locator.settings!.saveRssSources([
        {
          id: 'mine',
          name: '我的订阅',
          url: sites.url(FEED_HOST, '/rss/mine.xml'),
          type: 'subscription',
          enabled: 'true',
        },
        {
          id: 'site',
          name: '测试站',
          url: sites.url(FEED_HOST, '/search?q={keyword}'),
          type: 'search',
          enabled: 'true',
        },
      ]);
      const manager = host.locator.downloadManager!;
      await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();

      // 1. The subscription inbox shows the item; "下载" adds it.
      await pushRoute(page, 'rssInboxPageRoute');
      const inboxPage = page.locator('.nav-page[data-route="订阅更新"]');
      const card = inboxPage.locator('article').filter({ hasText: '测试番 - 04' });
      await card.waitFor();
      await shot(page, 'road-1-inbox.png');
      await card.getByRole('button', { name: '下载' }).click();
      const confirm = page.getByRole('dialog', { name: '加入下载？' });
      await confirm.getByRole('button', { name: '下载' }).click();
      await page.getByText('任务已加入下载中心。').waitFor({ timeout: 60_000 });
      await shot(page, 'road-2-inbox-added.png');
      await card
        .getByText(/已下载|已加入/)
        .waitFor()
        .catch(() => {});

      // 2. The download center shows the task, then finished and seeding.
      await pushRoute(page, 'downloadCenterPageRoute');
      const center = page.locator('.nav-page[data-route="下载中心"]');
      const inboxTask = center.locator('article').filter({ hasText: '测试番 - 04' });
      await inboxTask.waitFor();
      await shot(page, 'road-3-center-downloading.png');
      await inboxTask.getByText(/^(已完成|做种中)/).waitFor({ timeout: 60_000 });
      expect(manager.progressFor(inboxHash)).toBe(1);
      expect(
        readFileSync(manager.allTasks.find((t) => t.hash === inboxHash)!.targetPath).equals(
          inboxFx.files[0].data,
        ),
      ).toBe(true);
      await shot(page, 'road-4-center-complete.png');

      // 3. The resource search finds the other release; "播放" waits for its first bytes, then plays the stream.
      const search = await searchResources(page, '测试番');
      const result = search.locator('article').filter({ hasText: '测试番 - 05' });
      await result.waitFor();
      // The background banner is up (the first task seeds): the page leaves room for it below its last row.
      await result.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await shot(page, 'road-5-search-result.png');
      await result.getByRole('button', { name: '播放' }).click();
      const buffer = page.getByRole('dialog', { name: '正在缓冲播放数据' });
      await buffer
        .getByText(/^已缓存 \d+\.\d%，正在优先下载目标视频的起播片段。$/)
        .waitFor({ timeout: 60_000 });
      // Once the dialog's entry animation has run (the bar's runs for ever).
      await buffer.evaluate((el) =>
        Promise.all(
          el
            .getAnimations({ subtree: true })
            .filter((a) => a.effect?.getTiming().iterations !== Infinity)
            .map((a) => a.finished),
        ),
      );
      await page.screenshot({ path: join(shots, 'road-6-start-buffer.png') });
      // The dialog keeps waiting while the rest arrives.
      await buffer.getByText(/^已缓存 [1-9]\d\.\d%/).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1000);
      await buffer.getByText(/^已缓存/).waitFor();
      const seeder = await startLibtorrent('seed', searchFx.torrentPath, searchFx.seedFolder, '127.0.0.4', {
        rate: 8 * 1024,
      });
      cleanups.push(() => seeder.kill());
      await buffer.waitFor({ state: 'detached', timeout: 60_000 });
      await page.locator('.video-player').waitFor();
      // The player opened on the stream while the file was still incomplete.
      expect(manager.progressFor(searchHash)).toBeLessThan(1);
      await expect
        .poll(
          () =>
            page.evaluate(
              () =>
                (document.querySelector('.video-player video') as HTMLVideoElement | null)?.currentTime ?? 0,
            ),
          { timeout: 30_000 },
        )
        .toBeGreaterThan(0.3);
      const src = await page.evaluate(
        () => (document.querySelector('.video-player video') as HTMLVideoElement).currentSrc,
      );
      // Through the host's media relay, which reads the stream server.
      expect(src).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.server.boundPort}/media/`));
      expect(await page.locator('.background-download-banner').isVisible()).toBe(false);
      await shot(page, 'road-7-player.png');

      // 4. Back from the player: the task downloads on in the download center, finishes, and plays from its file.
      await page.evaluate(() => window.__tavrenix!.navigator.pop());
      await page.locator('.video-player').waitFor({ state: 'detached' });
      await page.locator('.background-download-banner').waitFor();
      await pushRoute(page, 'downloadCenterPageRoute');
      const searchTask = page
        .locator('.nav-page[data-route="下载中心"][data-phase="active"] article')
        .filter({ hasText: '测试番 - 05' });
      // Still downloading, unless the machine was slow enough for it to finish meanwhile.
      await searchTask.getByText(/^((?!0\.0%)\d+\.\d% {2}· {2}\d|已完成|做种中)/).waitFor();
      await shot(page, 'road-8-center-progress.png');
      await searchTask.getByText(/^(已完成|做种中)/).waitFor({ timeout: 90_000 });
      const done = manager.allTasks.find((t) => t.hash === searchHash)!;
      expect(readFileSync(done.targetPath).equals(searchFx.files[0].data)).toBe(true);
      await searchTask.getByRole('button', { name: '播放' }).click();
      await page.locator('.video-player').waitFor();
      await expect
        .poll(
          () =>
            page.evaluate(
              () =>
                (document.querySelector('.video-player video') as HTMLVideoElement | null)?.currentTime ?? 0,
            ),
          { timeout: 30_000 },
        )
        .toBeGreaterThan(0.3);
      expect(await page.getByRole('dialog', { name: '正在缓冲播放数据' }).count()).toBe(0);
      await shot(page, 'road-9-player-local.png');
    },
    180_000,
  );
});
