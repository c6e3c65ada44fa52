/*
 * Plays sample media in the real player pages in Chromium and checks which engine draws it: libmpv
 * on a canvas or the browser's <video>. One gateway serves the files for the whole run, while each
 * test launches its own app, opens a file and works through the controls and the option sheet. The
 * libmpv start check is state of the whole process, so it is put back after each test. Most steps
 * pause playback first, which keeps the position and the picture still while they are compared.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import {
  engineFixtures,
  FakeGateway,
  hasFfmpeg,
  serveMediaFolder,
  type EngineFixtures,
} from '../kit/index.js';
import { createStream } from '../../src/platform/bridge/stream.js';
import { emptyEndpoints } from '../../src/platform/endpoints.js';
import { DANDANPLAY_TEST_HOST, FakeDanmakuApi } from '../kit/fakeDandanplayDanmaku.js';
import { packageRoot } from '../../src/platform/host/paths.js';
import { initializeMediaLayer, resetMediaLayer } from '../../src/platform/media/host/mediaLayer.js';
import { describeBrowser, launchApp, openPlayerPage, type AppHarness } from './fixture.js';

const SHOTS = join(packageRoot, '.test-results/player');
/**
 * `gw` and `fx` stay unassigned without ffmpeg. The tests that read them are skipped then, and
 * `afterAll` uses `?.` for the same reason.
 */
let gw: FakeGateway;
let fx: EngineFixtures;
let app: AppHarness | undefined;
// The host's own start check; libmpv loads once per process.
const real = initializeMediaLayer(undefined, () => {});
/**
 * Read while the tests are being collected, before `beforeAll` runs, because the choice between
 * `it` and `it.skip` is made then.
 */
const hasLibmpv = real.available;

/** Puts the start check back to what this machine has (a test pretends libmpv is missing). */
function restoreMediaLayer(): void {
  resetMediaLayer();
  const loaded = real.available ? real.libmpv : undefined;
  initializeMediaLayer(
    () => {
      // Hands out the library that is already loaded instead of loading it again. Where the first
      // check failed, its error is thrown once more, so the layer is unavailable for the same
      // reason as before.
      if (!loaded) throw new Error(real.available ? '' : real.error);
      return loaded;
    },
    () => {},
  );
}

beforeAll(async () => {
  if (!hasFfmpeg()) return;
  fx = await engineFixtures();
  // The second host is for the danmaku test, which installs its fake API on this same gateway.
  gw = await FakeGateway.start(['cdn.test', DANDANPLAY_TEST_HOST]);
  serveMediaFolder(gw, 'cdn.test', fx.dir);
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await gw?.close();
});

afterEach(async () => {
  // The app closes before the media layer is put back, so no running player sees the layer change
  // under it.
  await app?.close();
  app = undefined;
  restoreMediaLayer();
});

async function start(): Promise<Page> {
  // The `null` audio output lets playback run on a machine without a sound device. Names are
  // resolved by the gateway's own lookup and its certificate authority is accepted, so `cdn.test`
  // needs no real DNS entry.
  app = await launchApp({
    audioOutput: 'null',
    testNetwork: { ca: gw.ca, lookup: gw.lookup, allowHosts: ['cdn.test'] },
  });
  await app.page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
  return app.page;
}

async function openPlayer(page: Page, file: string): Promise<void> {
  await openPlayerPage(page, {
    title: '字幕测试',
    url: gw.url('cdn.test', `/${file}`),
    subjectTitle: '测试番',
    episodeLabel: '第1集',
  });
  // Both attributes are needed: the route alone would also match a player page that is still on
  // its way in or out.
  await page.locator('.nav-page[data-route="player"][data-phase="active"] .video-player').waitFor();
}

async function shot(page: Page, file: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(SHOTS, file) });
}

const controls = (page: Page) => page.locator('.video-player').getAttribute('data-controls');

/**
 * A tap on the picture toggles the controls, so it is sent only while they are not shown; a blind
 * tap could hide them. The wait gives the attribute time to follow before it is read again, and
 * the poll repeats the tap if it had no effect. The point (195, 300) also lies inside the 844×390
 * landscape window, where `pause` uses this helper.
 */
async function showControls(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      if ((await controls(page)) !== 'shown') {
        await page.mouse.click(195, 300);
        await page.waitForTimeout(350);
      }
      return controls(page);
    })
    .toBe('shown');
}

/**
 * The same loop towards the other state; no tap is sent when the controls are already hidden.
 */
async function hideControls(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      if ((await controls(page)) !== 'hidden') {
        await page.mouse.click(195, 300);
        await page.waitForTimeout(350);
      }
      return controls(page);
    })
    .toBe('hidden');
}

/** Pauses once playback has started (the page autoplays what it opens). */
async function pause(page: Page): Promise<void> {
  await showControls(page);
  // This button exists only while the file plays, so the click waits for the start of playback.
  await page.getByRole('button', { name: '暂停' }).click();
  // `exact` is needed because names match by substring, and "播放设置" would match as well.
  await page.getByRole('button', { name: '播放', exact: true }).waitFor();
}

/** The page's picture as RGB bytes: libmpv's canvas or the <video>. */
async function picture(
  page: Page,
  selector: string,
): Promise<{ data: Buffer; width: number; height: number }> {
  // An element screenshot includes whatever lies over the element, so callers hide the controls
  // first.
  const png = await page.locator(selector).first().screenshot();
  // Dropping alpha leaves exactly three bytes per pixel, which `lowerHalfDifference` counts on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Counts colour bytes, not pixels, that differ clearly in the lower half, where the subtitle is
 * drawn. A pixel going from black to white adds 3. Both pictures need the same width, or the bytes
 * compared would belong to different pixels.
 */
function lowerHalfDifference(
  a: Awaited<ReturnType<typeof picture>>,
  b: Awaited<ReturnType<typeof picture>>,
): number {
  let changed = 0;
  // Byte offset of the middle row: a 390×219 picture starts at 109 × 390 × 3 = 127530.
  const from = Math.floor(a.height / 2) * a.width * 3;
  // The shorter buffer ends the loop, and differences of up to 60 out of 255 are ignored as noise.
  for (let i = from; i < Math.min(a.data.length, b.data.length); i++)
    if (Math.abs(a.data[i]! - b.data[i]!) > 60) changed++;
  return changed;
}

/**
 * A locator is looked up again at each use, so it can be taken before the sheet is open.
 */
const playerOptions = (page: Page) => page.getByRole('dialog', { name: '播放设置' });

describeBrowser('engine choice per file and the option sheet', () => {
  // Without ffmpeg there are no files to play, and without libmpv no canvas to check.
  const run = hasFfmpeg() && hasLibmpv ? it : it.skip;

  run(
    'plays the HEVC file with its attached-font subtitle on libmpv, and turns the subtitle off and on',
    async () => {
      const page = await start();
      await openPlayer(page, 'hevc10-aac-ass-font.mkv');
      const canvas = page.locator('.video-player canvas');
      await canvas.waitFor();
      expect(await page.locator('.video-player video').count()).toBe(0);
      await pause(page);
      await page.getByRole('button', { name: '播放设置' }).click();
      const sheet = playerOptions(page);
      await sheet.waitFor();
      // Polled because the sheet can be open before the engine's state has reached it.
      await expect
        .poll(() => sheet.getByRole('radio', { name: 'libmpv' }).getAttribute('aria-checked'))
        .toBe('true');
      await expect
        .poll(() => sheet.getByRole('radio', { name: '中文 · ASS' }).getAttribute('aria-checked'))
        .toBe('true');
      expect(await sheet.textContent()).toContain('浏览器无法完整播放本片（HEVC 视频、内封字幕）');
      await shot(page, 'options-libmpv.png');

      // Controls hidden, so only the picture is compared.
      await sheet.getByRole('radio', { name: '中文 · ASS' }).click();
      // Choosing the track that is already on keeps it on and closes the sheet.
      await sheet.waitFor({ state: 'detached' });
      await hideControls(page);
      // Lets the controls finish fading, since leftovers of them would count as a difference.
      await page.waitForTimeout(600);
      const withSubtitle = await picture(page, '.video-player canvas');
      await shot(page, 'libmpv-subtitle-on.png');

      await showControls(page);
      await page.getByRole('button', { name: '播放设置' }).click();
      await playerOptions(page).getByRole('radio', { name: '关闭字幕' }).click();
      await playerOptions(page).waitFor({ state: 'detached' });
      await hideControls(page);
      await page.waitForTimeout(600);
      const withoutSubtitle = await picture(page, '.video-player canvas');
      await shot(page, 'libmpv-subtitle-off.png');
      // Playback is paused, so both pictures show the same frame and the subtitle is what differs.
      // 200 bytes are about 67 fully changed pixels.
      expect(lowerHalfDifference(withSubtitle, withoutSubtitle)).toBeGreaterThan(200);
    },
    90_000,
  );

  run(
    'switches an H.264 file with ASS subtitles from libmpv to <video> and back, keeping the position',
    async () => {
      const page = await start();
      await openPlayer(page, 'h264-aac-ass-font.mkv');
      await page.locator('.video-player canvas').waitFor();
      // Lets the file run, so the position to be kept is clearly different from the start; a
      // switch that went back to 0 would fail the comparison below.
      await page.waitForTimeout(1000);
      await pause(page);
      // The seek bar counts in milliseconds: a value of 1200 becomes 1.2 seconds, the unit of
      // `currentTime`.
      const pausedAt = Number(await page.locator('input.player-seek').inputValue()) / 1000;
      expect(pausedAt).toBeGreaterThan(0.5);
      await page.getByRole('button', { name: '播放设置' }).click();
      await playerOptions(page).getByRole('radio', { name: '浏览器内置' }).click();
      await page.locator('.video-player video').waitFor();
      expect(await page.locator('.video-player canvas').count()).toBe(0);
      // Above 0 the element has its metadata; before that its `currentTime` says nothing about
      // where playback was resumed.
      await expect
        .poll(() => page.evaluate(() => document.querySelector('video')!.readyState))
        .toBeGreaterThan(0);
      const video = await page.evaluate(() => {
        const v = document.querySelector('video')!;
        return { at: v.currentTime, paused: v.paused };
      });
      // Half a second of tolerance, as the two engines need not land on the same frame.
      expect(Math.abs(video.at - pausedAt)).toBeLessThan(0.5);
      expect(video.paused).toBe(true);
      await showControls(page);
      await page.getByRole('button', { name: '播放设置' }).click();
      const sheet = playerOptions(page);
      await expect
        .poll(() => sheet.getByRole('radio', { name: '浏览器内置' }).getAttribute('aria-checked'))
        .toBe('true');
      expect(await sheet.textContent()).toContain('浏览器不显示内封字幕，切换到 libmpv 后可选择字幕。');
      await shot(page, 'options-video.png');
      await sheet.getByRole('radio', { name: 'libmpv' }).click();
      await page.locator('.video-player canvas').waitFor();
      // The engines replace each other: after each switch only one of the two elements is in the
      // player.
      expect(await page.locator('.video-player video').count()).toBe(0);
    },
    90_000,
  );

  run(
    'falls back to libmpv when the browser cannot play the file it was switched to',
    async () => {
      const page = await start();
      await openPlayer(page, 'hevc10-aac-ass-font.mkv');
      await page.locator('.video-player canvas').waitFor();
      await pause(page);
      await page.getByRole('button', { name: '播放设置' }).click();
      await playerOptions(page).getByRole('radio', { name: '浏览器内置' }).click();
      // Anchored at the start only, because the reason after the colon depends on the browser.
      await page.getByText(/^切换失败：/).waitFor();
      // The canvas coming back shows that the failed switch ended in libmpv playing again, not in
      // an empty player.
      await page.locator('.video-player canvas').waitFor();
      await shot(page, 'switch-failed.png');
    },
    90_000,
  );

  run(
    'landscape: the option sheet shows both track lists without scrolling',
    async () => {
      app = await launchApp({
        viewport: { width: 844, height: 390 },
        audioOutput: 'null',
        testNetwork: { ca: gw.ca, lookup: gw.lookup, allowHosts: ['cdn.test'] },
      });
      const page = app.page;
      await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
      await openPlayer(page, 'hevc10-aac-ass-font.mkv');
      await page.locator('.video-player canvas').waitFor();
      await pause(page);
      await page.getByRole('button', { name: '播放设置' }).click();
      const sheet = playerOptions(page);
      await sheet.getByRole('radio', { name: '中文 · ASS' }).waitFor();
      // Measured in one call inside the page, so the sheet and its radios come from the same
      // layout. The extra pixel in `scrolls` absorbs the rounding of the two heights.
      const fits = await sheet.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const radios = [...el.querySelectorAll('[role="radio"]')].map((r) => r.getBoundingClientRect());
        return {
          scrolls: el.scrollHeight > el.clientHeight + 1,
          radios: radios.length,
          inside: radios.every((r) => r.top >= box.top && r.bottom <= box.bottom),
        };
      });
      // The four radios are the two engines, the ASS track and the choice to turn subtitles off.
      expect(fits).toEqual({ scrolls: false, radios: 4, inside: true });
      await shot(page, 'options-landscape.png');
    },
    90_000,
  );

  run(
    'shows danmaku over the libmpv picture and its subtitle in full screen',
    async () => {
      const fake = new FakeDanmakuApi().install(gw);
      // The first value of the comments runs from 0.5 to 0.5 + 19 × 0.5 = 10, so new ones keep
      // coming during the first seconds of play.
      fake.episodes = [
        {
          episodeId: 1301,
          animeId: 13,
          animeTitle: '测试番',
          episodeTitle: '第1话 出发',
          episodeNumber: '1',
          comments: Array.from({ length: 20 }, (_, i) => [0.5 + i * 0.5, 1, 0xffd54f, `第${i + 1}条弹幕`]),
        },
      ];
      app = await launchApp({
        viewport: { width: 844, height: 390 },
        audioOutput: 'null',
        endpoints: emptyEndpoints({ gatewayBaseUrl: gw.origin('gateway.test') }),
        testNetwork: { ca: gw.ca, lookup: gw.lookup, allowHosts: ['cdn.test'] },
      });
      const { page } = app;
      await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
      // `openPlayer` is bypassed because its fixed title and label differ; these name the same
      // show and episode as the fake entry.
      await openPlayerPage(page, {
        title: '[字幕组] 测试番 - 01 [1080p]',
        url: gw.url('cdn.test', '/hevc10-aac-ass-font.mkv'),
        subjectTitle: '测试番',
        episodeLabel: '1',
      });
      await page
        .locator('.nav-page[data-route="player"][data-phase="active"] .video-player canvas')
        .waitFor();
      // More than two items at once shows that they overlap in time; the longer timeout leaves
      // room for the lookup and for playback to get that far.
      await expect.poll(() => page.locator('.danmaku-item').count(), { timeout: 15_000 }).toBeGreaterThan(2);
      await shot(page, 'libmpv-danmaku-landscape.png');
    },
    90_000,
  );

  run(
    'the episode page plays the HEVC file inline on libmpv and lends it to the full-screen player',
    async () => {
      app = await launchApp({
        audioOutput: 'null',
        testNetwork: { ca: gw.ca, lookup: gw.lookup, allowHosts: ['cdn.test'] },
        services: {
          onlineSearch: {
            // Replaces the online search with one verified result that points to the gateway, then
            // ends the stream so the page knows no more results follow.
            searchEpisode: () =>
              createStream((sink) => {
                sink.next([
                  {
                    title: '樱花动漫 第1话',
                    pageUrl: 'https://site.test/1',
                    streamUrl: gw.url('cdn.test', '/hevc10-aac-ass-font.mkv'),
                    sourceName: '樱花动漫',
                    headers: {},
                    score: 5,
                    verified: true,
                  },
                ]);
                sink.end();
              }),
          },
        },
      });
      const { page } = app;
      await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
      // The route's arguments are built inside the page because `onMarkWatched` is a function, and
      // functions cannot be passed into `evaluate`.
      await page.evaluate(() => {
        const { navigator, routes } = window.__tavrenix as any;
        // Gives ids 901 and 902 with numbers 1 and 2; the first one is opened.
        const episodes = [1, 2].map((n) => ({ id: 900 + n, sort: n, ep: n, name: `第${n}话`, type: 0 }));
        navigator
          .push(
            routes.episodePlaybackPageRoute({
              subjectId: 77,
              subjectTitle: '测试番',
              subject: { id: 77, name: 'Test', name_cn: '测试番' },
              episodes,
              episode: episodes[0],
              watchedCount: 0,
              onMarkWatched: async () => {},
            }),
          )
          .catch(() => {});
      });
      const root = page.locator('.nav-page[data-route="episode-playback"][data-phase="active"]');
      await root.waitFor();
      await root.locator('.episode-inline-player canvas').waitFor();
      expect(await root.locator('.episode-inline-player video').count()).toBe(0);
      // The time must leave "0:00 /", which proves that the inline canvas is playing and not
      // merely present.
      await expect
        .poll(() => root.locator('.episode-inline-time').innerText(), { timeout: 15_000 })
        .not.toMatch(/^0:00 \//);
      await shot(page, 'episode-inline-libmpv.png');
      await root.getByRole('button', { name: '全屏' }).click();
      await page
        .locator('.nav-page[data-route="player"][data-phase="active"] .video-player canvas')
        .waitFor();
      await shot(page, 'episode-full-screen-libmpv.png');
      await page.evaluate(() => (window.__tavrenix as any).navigator.pop());
      await root.waitFor();
      // After the pop the inline player has to have its canvas again, so the loan to the
      // full-screen player is undone.
      await root.locator('.episode-inline-player canvas').waitFor();
    },
    90_000,
  );

  // Needs ffmpeg alone: libmpv is made to look missing, so this also runs where it is installed.
  it.skipIf(!hasFfmpeg())(
    'without libmpv: a notice once per install, and the sheet offers only the browser',
    async () => {
      // Has to happen before `start`, so the app launches with the failed check; `afterEach`
      // restores the real result.
      resetMediaLayer();
      initializeMediaLayer(
        () => {
          throw new Error('libmpv.so.2: cannot open shared object file: No such file or directory');
        },
        () => {},
      );
      const page = await start();
      const notice = page.getByRole('alert', { name: '未找到 libmpv' });
      await notice.waitFor();
      const text = (await notice.textContent()) ?? '';
      // The notice lists the install command for each package manager, whichever system the test
      // runs on.
      for (const part of [
        'HEVC 视频、AC-3 音频和内封字幕将无法播放',
        'sudo apt install libmpv2',
        'sudo dnf install mpv-libs',
        'sudo pacman -S mpv',
        'brew install mpv',
        'TAVRENIX_LIBMPV',
      ])
        expect(text).toContain(part);
      await shot(page, 'libmpv-missing-notice.png');
      await notice.getByRole('button', { name: '知道了' }).click();
      await notice.waitFor({ state: 'detached' });

      await openPlayer(page, 'h264-aac-ass-font.mkv');
      // With libmpv present this same file opens on the canvas, as the switching test shows; here
      // it has to fall back to <video>.
      await page.locator('.video-player video').waitFor();
      await pause(page);
      await page.getByRole('button', { name: '播放设置' }).click();
      const sheet = playerOptions(page);
      expect(await sheet.getByRole('radio', { name: 'libmpv' }).isDisabled()).toBe(true);
      expect(await sheet.textContent()).toContain('未安装 libmpv，只能使用浏览器内置播放器。');
      await shot(page, 'options-no-libmpv.png');

      // Shown once: the next start says nothing.
      await page.reload();
      await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
      // Gives a notice time to appear; counting straight after the heading could give 0 merely
      // because it was too early.
      await page.waitForTimeout(800);
      expect(await notice.count()).toBe(0);
    },
    90_000,
  );
});
