// The episode page's four ways to an episode, against the real host: a finished download from disk, the
// Bilibili part of the hint, a running download streamed from the real engine, and a fake video site found
// by the real online search and played through the relay.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, expect, it } from 'vitest';
import {
  BILIBILI_TEST_HOSTS,
  FakeBilibili,
  hasFfmpeg,
  mediaFixtures,
  openHostBridge,
  serveMediaFolder,
  type MediaFixtures,
} from '../kit/index.js';
import { makeOnce } from '../kit/mediaFixtures.js';
import { html } from '../sources/fakeSites.js';
import { missingTool, startLibtorrent } from '../torrent/kit/refClients.js';
import { startHttpTracker } from '../torrent/kit/trackers.js';
import { settingsContract } from '../../src/core/settingsContract.js';
import { playbackProgressContract } from '../../src/data/storesContract.js';
import { progressKeyOf } from '../../src/core/mediaKeys.js';
import type { PlaybackProgressRecord } from '../../src/data/records.js';
import type { DownloadTask } from '../../src/downloads/downloadTask.js';
import type { DownloadManager } from '../../src/downloads/host/downloadManager.js';
import type { BridgeClient } from '../../src/platform/bridge/bridgeClient.js';
import { emptyEndpoints } from '../../src/platform/endpoints.js';
import { packageRoot } from '../../src/platform/host/paths.js';
import { PlaybackSource } from '../../src/core/playbackSource.js';
import { configureEngineLogging, LogLevel } from '../../src/torrent/logger.js';
import { describeBrowser, launchApp, serveBilibiliDash, type AppHarness } from './fixture.js';
import { episodeTask as makeEpisodeTask } from './episodeTasks.js';

configureEngineLogging({ level: LogLevel.warning });

const SHOTS = join(packageRoot, '.test-results/episode-playback-page');
const SUBJECT = 77;
const BV = 'BV1xx411c7mD';
/**
 * Length in bytes of the first range the page must ask of the engine: 512 × 1024, counted from
 * offset 0. The streamed fixture has to stay larger than this, or the expected request would reach
 * past its end.
 */
const HEAD = 524_288;

let media: MediaFixtures;
/** A 1.2 MB H.264/AAC MP4 of 10 s, so a stream has a head to ask for first. */
let bigMp4: string;
/** 40 s, long enough for a resume point (10 s in, 20 s before the end). */
let longMp4: string;
let app: AppHarness | undefined;
/**
 * Opened on demand, either by settings() or by a test itself. A test that reads a store through
 * `bridge!` must have done one of the two first.
 */
let bridge: BridgeClient | undefined;
/**
 * Closers for the fakes, trackers and seeders a test starts. They are registered right after each
 * start, so a later failure in the test still releases them.
 */
const cleanups: (() => unknown)[] = [];

// Without ffmpeg this returns early and leaves the three fixture variables unset. That is harmless
// only because the tests below are skipped on the same condition; a new test that reads a fixture
// needs the same skip.
beforeAll(async () => {
  if (!hasFfmpeg()) return;
  media = await mediaFixtures();
  // Encodes a test picture with a 440 Hz tone. At 25 frames a second, `-g 25` puts a key frame at
  // least once a second, so a seek has a near place to decode from. `+faststart` moves the MP4
  // index to the front, which lets a player begin before the end of the file has arrived.
  const make = (d: string, name: string, size: string, seconds: number, rate: string) =>
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25:duration=${seconds}`],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', rate, '-pix_fmt', 'yuv420p', '-g', '25'],
      ...['-c:a', 'aac', '-b:a', '32k', '-movflags', '+faststart', join(d, name)],
    ]);
  // Size follows from bit rate and length: 900 kbit/s of video plus 32 kbit/s of audio over 10 s
  // is about 1.17 MB, while 72 kbit/s over 40 s is about 360 KB. Lowering the first rate or length
  // shrinks the part that lies behind the head.
  const dir = await makeOnce('tavrenix-episode-roads-v2', (d) => {
    make(d, 'stream.mp4', '320x240', 10, '900k');
    make(d, 'long.mp4', '160x90', 40, '40k');
  });
  bigMp4 = join(dir, 'stream.mp4');
  longMp4 = join(dir, 'long.mp4');
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

// The order matters: the bridge is a client of the app's host, so it goes first, then the app,
// then the servers the app was talking to. `splice(0)` empties the list as it hands it over, so no
// closer runs again after the next test, and the reversal ends the newest resource first.
afterEach(async () => {
  bridge?.dispose();
  bridge = undefined;
  await app?.close();
  app = undefined;
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Episode n has the id 900 + n. The task helper and the progress records below count on this:
 * episode 1 is 901 in all three places.
 */
const EPISODES = [1, 2, 3].map((n) => ({ id: 900 + n, sort: n, ep: n, name: `第${n}话`, type: 0 }));

/** Pushes the episode page as the subject page does; the episodes it reports watched land in `__marked`. */
async function openEpisodePage(page: Page, index: number, hint?: PlaybackProgressRecord): Promise<void> {
  // Playwright serialises the argument object, and a function cannot cross that way, so the
  // onMarkWatched callback is built inside the page. A missing hint travels as null and becomes
  // undefined again there.
  await page.evaluate(
    ({ episodes, index, hint, subject }) => {
      const { navigator, routes } = window.__tavrenix as any;
      const w = window as any;
      // Kept if it already exists, so the list covers every opening of the episode page within one
      // loaded document.
      w.__marked ??= [];
      navigator
        .push(
          routes.episodePlaybackPageRoute({
            subjectId: subject,
            subjectTitle: '测试番',
            subject: { id: subject, name: 'Test', name_cn: '测试番' },
            episodes,
            episode: episodes[index],
            resumeHint: hint ?? undefined,
            watchedCount: 0,
            onMarkWatched: async (n: number) => void w.__marked.push(n),
          }),
        )
        .catch(() => {});
    },
    { episodes: EPISODES, index, hint: hint ?? null, subject: SUBJECT },
  );
}

/**
 * The phase is part of the selector, so waiting for this locator also waits until the episode page
 * is the active one.
 */
const pageRoot = (page: Page) =>
  page.locator('.nav-page[data-route="episode-playback"][data-phase="active"]');

const inlineTime = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLVideoElement>('.episode-inline-player video')?.currentTime ?? 0,
  );

/**
 * Pictures are written for people to look at and are not compared here, so no check rests on them.
 */
async function shot(page: Page, file: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(SHOTS, file) });
}

/**
 * Throws instead of handing back undefined, so a call made before launchApp fails with a plain
 * message.
 */
function manager(): DownloadManager {
  const m = app?.host.locator.downloadManager;
  if (!m) throw new Error('no download manager');
  return m;
}

/** A task of episode 1 (or `episode`) whose torrent holds `bytes` as one file, in the host's downloads folder. */
function episodeTask(bytes: Buffer, trackers: string[], changes: Partial<DownloadTask> = {}, episode = 1) {
  // Needs a launched app, because the home folder is read from it. With the default episode 1 the
  // task carries the label 第1话 and the id 901, which ties it to the first entry of EPISODES.
  return makeEpisodeTask({
    home: app!.home,
    name: `[Test] Ceshi - 0${episode} [1080p].mp4`,
    bytes,
    trackers,
    subjectId: SUBJECT,
    subjectTitle: '测试番',
    episodeLabel: `第${episode}话`,
    episodeId: 900 + episode,
    changes,
    cleanups,
  });
}

/**
 * Reuses an open bridge or opens one, and leaves it open for the rest of the test. Only the switch
 * for playing the next episode varies; the other two settings are fixed.
 */
async function settings(autoPlayNext: boolean): Promise<void> {
  bridge ??= await openHostBridge(app!.host.server);
  await bridge.service(settingsContract).setPlaybackSettings(false, 'ask', autoPlayNext);
}

const missing = !hasFfmpeg() ? 'ffmpeg is not installed' : null;

describeBrowser('the roads of the episode playback page', () => {
  it.skipIf(missing !== null)(
    'a finished download plays from disk, its position comes back on reopening, and the countdown opens the next episode',
    async () => {
      app = await launchApp();
      const { page } = app;
      await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
      await settings(true);
      // The long file is needed here, since the test closes at 12 s and expects to be offered that
      // position later.
      const { fx, task } = episodeTask(readFileSync(longMp4), [], { isCompleted: true });
      mkdirSync(task.savePath, { recursive: true });
      // The file is put in place before the task is registered, so the finished task points at
      // real bytes from the start.
      copyFileSync(longMp4, task.targetPath);
      await manager().addTask(task, fx.torrent, false);
      // Checks the stored task before the page opens. If saving failed, the test stops here and
      // not later at a puzzling missing source.
      const stored = await app.host.locator.localStores!.downloadTasks.loadAll();
      expect(stored.map((t) => [t.hash, t.isCompleted])).toEqual([[task.hash, true]]);

      await openEpisodePage(page, 0);
      const root = pageRoot(page);
      await root.waitFor();
      await expect.poll(() => inlineTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
      await root.locator('.online-source-label', { hasText: '本地缓存' }).waitFor();
      await shot(page, 'road-download-from-disk.png');
      // The source sheet lists the download that plays, marked as current.
      await root.getByRole('button', { name: /换源/ }).click();
      const sheet = page.locator('.episode-source-sheet');
      await sheet.locator('.cached-task-tile[aria-current="true"]').waitFor();
      await sheet.getByText(/^本地 1 个 · 在线 0 条$/).waitFor();
      await shot(page, 'road-download-sheet.png');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      // Watched to 12 s, then closed: the page's last save lands in the store.
      await page.evaluate(() => {
        // 12 s lies inside the window for resuming: past the first 10 s and 28 s before the end of
        // the 40 s file. Pausing holds the clock there, so the text check that follows has a
        // steady value to match.
        const v = document.querySelector<HTMLVideoElement>('.episode-inline-player video')!;
        v.currentTime = 12;
        void v.pause();
      });
      await expect.poll(() => root.locator('.episode-inline-time').innerText()).toMatch(/^0?0:12 \//);
      await page.evaluate(() => (window.__tavrenix as any).navigator.pop());
      await root.waitFor({ state: 'detached' });
      // Built from the episode id alone, with empty title and address. The lookup therefore
      // succeeds only if the page's own, fuller source yields the same key.
      const key = progressKeyOf(PlaybackSource.create({ title: '', url: '', bangumiEpisodeId: 901 }));
      const store = bridge!.service(playbackProgressContract);
      // Polled because the save may land after the page has gone; until then a missing record
      // counts as 0. The store holds milliseconds, so 12 s is 12,000.
      await expect.poll(async () => (await store.find(key))?.positionMs ?? 0).toBeGreaterThanOrEqual(12_000);
      expect((await store.find(key))?.localFilePath).toBe(task.targetPath);

      await openEpisodePage(page, 0);
      await root.getByText(/上次看到 0?0:12/).waitFor({ timeout: 15_000 });
      await shot(page, 'resume-prompt.png');
      await root.getByRole('button', { name: '继续播放' }).click();
      // Also rules out a restart from the beginning: at normal speed, playing from 0 to 12 s would
      // outlast the 10 s limit of this poll.
      await expect.poll(() => inlineTime(page), { timeout: 10_000 }).toBeGreaterThan(12);
      await page.evaluate(() => {
        const v = document.querySelector<HTMLVideoElement>('.episode-inline-player video')!;
        // Leaves 1.5 s of the 40 s file, so its natural end comes well within the wait for the
        // countdown.
        v.currentTime = 38.5;
      });

      // The end of the file starts the countdown; at its end episode 2 opens and episode 1 is watched.
      await root.getByText(/\d 秒后播放下一集/).waitFor({ timeout: 15_000 });
      await shot(page, 'next-episode-countdown.png');
      await expect
        .poll(() => root.locator('.episode-tiles [aria-current="true"]').innerText(), { timeout: 10_000 })
        .toContain('2');
      // The list spans both openings of episode 1. A single entry shows that closing at 12 s did
      // not count as watched and that reaching the end counted once.
      expect(await page.evaluate(() => (window as any).__marked)).toEqual([1]);
      // Episode 2 has neither a download nor an online line here, so the page settles on its
      // notice that nothing playable was found.
      await root.getByText('未找到可播放的视频源').waitFor({ timeout: 10_000 });
      await shot(page, 'next-episode-opened.png');
    },
    60_000,
  );

  it.skipIf(missing !== null)(
    'the Bilibili part of the hint opens full screen when the finished download has lost its file',
    async () => {
      const fake = await FakeBilibili.start();
      cleanups.push(() => fake.close());
      // The part id 101 has to agree in three places: the streams served here, the fake's video
      // entry and the part inside the saved source. With a different id in one of them, the hint
      // would point at a part that the fake does not have.
      const file = serveBilibiliDash(fake, media.dir, [101]);
      fake.videos.set(BV, { title: '测试番', pages: [{ cid: 101, page: 1, part: '第1话', duration: 30 }] });
      app = await launchApp({
        endpoints: emptyEndpoints(fake.endpoints()),
        testNetwork: { ca: fake.ca, lookup: fake.lookup, allowHosts: [BILIBILI_TEST_HOSTS.media] },
      });
      const { page } = app;
      await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
      // Finished, but its file is gone: the check skips it.
      const { fx, task } = episodeTask(readFileSync(media.mp4), [], { isCompleted: true });
      await manager().addTask(task, fx.torrent, false);
      // The progress the part left when it was watched, as the "继续观看" card hands it over.
      bridge = await openHostBridge(app.host.server);
      const store = bridge.service(playbackProgressContract);
      const watched = PlaybackSource.create({
        title: '测试番 第1话',
        url: file('video-only.mp4'),
        bilibiliInfo: { video: { bvid: BV }, part: { cid: 101, page: 1 } },
        subjectTitle: '测试番',
        bangumiSubjectId: SUBJECT,
        bangumiEpisodeId: 901,
      });
      // The last argument is the position. Reading the record back and finding 6000 makes sure
      // that the hint given to the page is a real stored record and not one shaped by hand.
      await store.saveProgress(30_000, watched, progressKeyOf(watched), 6000);
      const hint = await store.find(progressKeyOf(watched));
      expect(hint?.positionMs).toBe(6000);

      await openEpisodePage(page, 0, hint!);
      const player = page.locator('.nav-page[data-route="player"][data-phase="active"] .video-player');
      await player.waitFor({ timeout: 15_000 });
      // Looks in the full-screen player; inlineTime would stay at 0 here, as its selector covers
      // just the inline area.
      const time = () =>
        page.evaluate(
          () => document.querySelector<HTMLVideoElement>('.video-player video')?.currentTime ?? 0,
        );
      await expect.poll(time, { timeout: 15_000 }).toBeGreaterThan(6.3);
      await shot(page, 'road-bilibili-part.png');
      expect(fake.gateway.requestsTo(BILIBILI_TEST_HOSTS.media).length).toBeGreaterThan(0);
      await page.evaluate(() => (window.__tavrenix as any).navigator.pop());
      // Back on the episode page the inline area still says where it went, and the part's media is
      // no longer relayed.
      await pageRoot(page).getByText('正在打开上次观看的 B 站分集...').waitFor();
      // Polled, since the relay may drop its items a little after the page has been popped.
      await expect.poll(() => app!.host.locator.player!.relay.itemCount).toBe(0);
    },
    60_000,
  );

  it.skipIf(missing !== null || missingTool('libtorrent') !== null)(
    `${missingTool('libtorrent') ? '(skipped: no python3-libtorrent) ' : ''}an unfinished download streams from the engine, its head asked for first`,
    async () => {
      app = await launchApp();
      const { page } = app;
      await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
      // The tracker comes first because its address goes into the torrent, and the seeder needs
      // that torrent's file and folder.
      const tracker = await startHttpTracker({ host: '127.0.0.1', interval: 2 });
      cleanups.push(() => tracker.close());
      const bytes = readFileSync(bigMp4);
      const { fx, task } = episodeTask(bytes, [tracker.url]);
      // The capped rate keeps the download unfinished while the video starts. Without it the file
      // could be complete before the progress check below, which demands a value under 1.
      const seeder = await startLibtorrent('seed', fx.torrentPath, fx.seedFolder, '127.0.0.2', {
        rate: 120 * 1024,
      });
      cleanups.push(() => seeder.kill());
      const m = manager();
      const asked: [string, string, number, number][] = [];
      const prioritize = m.prioritizeRange.bind(m);
      // Records each call and passes it on to the real method, bound beforehand so that it keeps
      // its `this`. It has to be in place before the task is added and the page opens, because the
      // check below looks at the very first request.
      m.prioritizeRange = (...a) => {
        asked.push(a);
        prioritize(...a);
      };
      const relay = app.host.locator.player!.relay;
      const servers: string[] = [];
      let running = 0;
      const allow = relay.allowStreamServer.bind(relay);
      // Counts the stream servers that are allowed at the moment: up by one on each grant, down by
      // one when the grant is disposed. The origins are kept as well, so the test can try the
      // address again after the page has closed.
      relay.allowStreamServer = (origin) => {
        servers.push(origin);
        running++;
        const allowed = allow(origin);
        return { dispose: () => (running--, allowed.dispose()) };
      };
      await m.addTask(task, fx.torrent, false);

      await openEpisodePage(page, 0);
      const root = pageRoot(page);
      await root.waitFor();
      await expect.poll(() => inlineTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
      // Read once the video is already moving, so it shows playback from a file that is still
      // incomplete.
      expect(m.progressFor(task.hash)).toBeLessThan(1);
      await root.locator('.online-source-label', { hasText: '本地缓存' }).waitFor();
      await shot(page, 'road-streamed-download.png');
      // The first request must name this task and its target file and cover the head from offset
      // 0. Later requests are left open, as their ranges depend on how playback goes.
      expect(asked[0]).toEqual([task.hash, task.targetPath, 0, HEAD]);
      expect(servers).toHaveLength(1);
      expect(servers[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const src = await page.evaluate(
        () => document.querySelector<HTMLVideoElement>('.episode-inline-player video')?.currentSrc ?? '',
      );
      // The video element must load a relay path. The address of the stream server itself,
      // recorded above, is not what the page should see.
      expect(new URL(src).pathname).toMatch(/^\/media\//);
      // Leaving the page stops its stream server and ends the relay of it.
      await page.evaluate(() => (window.__tavrenix as any).navigator.pop());
      await expect.poll(() => running).toBe(0);
      await expect.poll(() => relay.itemCount).toBe(0);
      // The count going to 0 shows that the permission was returned; the refused connection shows
      // that the server behind it has stopped listening too.
      await expect(fetch(servers[0])).rejects.toThrow();
    },
    60_000,
  );

  it.skipIf(missing !== null)(
    'a video site found by the online search plays through the relay when the finished download is short; the Bilibili line is only listed',
    async () => {
      // One fake plays Bilibili, the video site (site.test) and its stream host (cors.test).
      const fake = await FakeBilibili.start();
      cleanups.push(() => fake.close());
      const sites = fake.gateway;
      serveMediaFolder(sites, 'cors.test', media.dir);
      // This address is written into the play page below, so the search can learn it only by
      // following the site that far.
      const stream = sites.url('cors.test', '/h264-aac.mp4');
      // Three pages form the path to the stream: the search result links to /detail/5, that page
      // links to one play page per episode, and the play page for episode 1 holds the stream
      // address in a script. The link for episode 2 has no route, so the search has to choose the
      // right one.
      sites
        .route(
          'GET',
          'site.test',
          '/search',
          html('<ul><li><a href="/detail/5" title="测试番">测试番</a></li></ul>'),
        )
        .route(
          'GET',
          'site.test',
          '/detail/5',
          html(
            '<a class="video_detail_spisode_link" href="/play/5/1/1">第1集</a>' +
              '<a class="video_detail_spisode_link" href="/play/5/1/2">第2集</a>',
          ),
        )
        .route('GET', 'site.test', '/play/5/1/1', html(`<script>var url = "${stream}";</script>`));
      // The title arrives with the keyword wrapped in markup, and this result has to appear in the
      // sheet as a Bilibili line without being the one that plays.
      fake.searchReply = {
        code: 0,
        data: {
          numPages: 1,
          result: [
            { bvid: BV, title: '<em class="keyword">测试番</em> 第1话', duration: '24:00', author: 'UP' },
          ],
        },
      };
      app = await launchApp({
        endpoints: emptyEndpoints({ ...fake.endpoints(), videoSites: { age: `site.test:${sites.port}` } }),
        testNetwork: {
          ca: fake.ca,
          lookup: fake.lookup,
          // The online search asks Bilibili over the same guarded client as the site.
          allowHosts: [...Object.values(BILIBILI_TEST_HOSTS), 'site.test', 'cors.test'],
        },
      });
      const { page } = app;
      await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
      const bytes = readFileSync(media.mp4);
      const { fx, task } = episodeTask(bytes, [], { isCompleted: true });
      mkdirSync(task.savePath, { recursive: true });
      // One byte less than the torrent's content, although the task is marked as finished. The
      // file exists and is almost whole, so the page can turn it down only by noticing the length,
      // and has to go on to the online search.
      writeFileSync(task.targetPath, bytes.subarray(0, bytes.length - 1));
      await manager().addTask(task, fx.torrent, false);

      await openEpisodePage(page, 0);
      const root = pageRoot(page);
      await root.waitFor();
      await expect.poll(() => inlineTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
      await root.locator('.online-source-label', { hasText: 'AGE 动漫' }).waitFor();
      await shot(page, 'road-online-site.png');
      // The Bilibili line is only listed, in the source sheet, beside the short download.
      await root.getByRole('button', { name: /换源/ }).click();
      const sheet = page.locator('.episode-source-sheet');
      await sheet.getByRole('region', { name: 'B站视频' }).waitFor();
      await sheet.getByRole('region', { name: '本地缓存' }).waitFor();
      await shot(page, 'road-online-site-sheet.png');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      // The two checks belong together. The gateway did receive requests for the stream host, yet
      // the page's own list of loaded resources holds no such address, so the bytes reached the
      // page through the relay.
      expect(sites.requestsTo('cors.test').length).toBeGreaterThan(0);
      const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name));
      expect(fetched.some((u) => u.includes('cors.test'))).toBe(false);
    },
    60_000,
  );
});
