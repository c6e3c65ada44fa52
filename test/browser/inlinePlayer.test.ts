/*
 * Drives the episode page's inline player with real mouse input and video files, and reads results
 * from the DOM and the video element. Setup makes the clips and starts one fake gateway for all
 * tests; each test then launches its own app with a stubbed line search and pushes the episode
 * page through the app's navigator. The tests cover gestures, the resume and next-episode prompts,
 * the veil, and the hand-over to the full-screen player. Without ffmpeg the setup returns early
 * and the tests are skipped.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { FakeGateway, hang, hasFfmpeg, mediaFixtures, serveMediaFolder } from '../kit/index.js';
import { ffmpeg, makeOnce } from '../kit/mediaFixtures.js';
import { createStream } from '../../src/platform/bridge/stream.js';
import { packageRoot } from '../../src/platform/host/paths.js';
import { describeBrowser, launchApp, type AppHarness } from './fixture.js';
import { SettingsStandIn } from './standIns.js';
import { DANDANPLAY_TEST_HOST, FakeDanmakuApi } from '../kit/fakeDandanplayDanmaku.js';
import { emptyEndpoints } from '../../src/platform/endpoints.js';

const SHOTS = join(packageRoot, '.test-results/episode-playback-page');
let gw: FakeGateway;
let app: AppHarness | undefined;

beforeAll(async () => {
  // Returning here leaves gw unset, which is why afterAll closes it with an optional call.
  if (!hasFfmpeg()) return;
  const media = await mediaFixtures();
  // A clip long enough to resume in (10 s in, 20 s before the end), tiny and quick to make.
  const dir = await makeOnce('tavrenix-inline-media-v1', (d) => {
    // At 10 frames per second, a keyframe at least every 10 frames means one per second or better,
    // so seeks need little decoding. The faststart flag moves the index to the front of the file,
    // so playback can begin before the whole clip has arrived.
    ffmpeg([
      ...['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10:duration=90'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=22050:duration=90'],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '10'],
      ...['-c:a', 'aac', '-b:a', '32k', '-movflags', '+faststart', join(d, 'long.mp4')],
    ]);
    // Both clips must lie in one folder, since a single folder is served for cdn.test.
    copyFileSync(join(media.dir, 'h264-aac.mp4'), join(d, 'short.mp4'));
  });
  gw = await FakeGateway.start(['cdn.test', 'slow.test', DANDANPLAY_TEST_HOST]);
  serveMediaFolder(gw, 'cdn.test', dir);
  // A line that points at this host stays in its opening state, which the spinner test relies on.
  gw.route('GET', 'slow.test', '/*', hang);
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await gw?.close();
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function shot(page: Page, file: string): Promise<void> {
  // Gives running transitions time to settle before the picture is taken.
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, file) });
}

/**
 * Builds one search result. A file under slow/ goes to the hanging host: slow/never.mp4 gets a
 * slow.test URL, long.mp4 a cdn.test one. Passing a bvid instead leaves the stream URL empty and
 * the line unverified, so there is nothing to play directly. It reads gw, so it can be called only
 * after beforeAll.
 */
const line = (source: string, file: string, bvid?: string) => ({
  title: `${source} ${file}`,
  pageUrl: `https://site.test/${file}`,
  streamUrl: bvid ? '' : gw.url(file.startsWith('slow/') ? 'slow.test' : 'cdn.test', `/${file}`),
  sourceName: source,
  headers: {},
  score: 5,
  verified: !bvid,
  ...(bvid ? { bvid } : {}),
});

/**
 * Starts the app with a search service that answers with the given lines, and resolves once the
 * home page shows. The lines come as a function that is called when the stream runs, not at
 * launch. With danmaku set, the app also gets the gateway as its base URL, so the fake danmaku API
 * can answer. The app is stored in the module variable for afterEach to close.
 */
async function launch(
  lines: () => unknown[],
  settings: SettingsStandIn = new SettingsStandIn(),
  danmaku = false,
) {
  app = await launchApp({
    ...(danmaku
      ? {
          endpoints: emptyEndpoints({ gatewayBaseUrl: gw.origin('gateway.test') }),
        }
      : {}),
    testNetwork: { ca: gw.ca, lookup: gw.lookup, allowHosts: ['cdn.test', 'slow.test'] },
    services: {
      settings,
      onlineSearch: {
        searchEpisode: () =>
          createStream((sink) => {
            // The whole result goes out in one batch and the stream ends, so the page never waits
            // for further sources.
            sink.next(lines() as never);
            sink.end();
          }),
      },
    },
  });
  await app.page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
  return app.page;
}

/** Pushes the episode page for episode `index` of `count`; resolves with the page's root. */
async function openEpisodePage(page: Page, count: number, index: number, watched = 0): Promise<Locator> {
  // Arguments to evaluate are serialised, so functions cannot cross into the browser. That is why
  // the route and its callback are built inside the page from three plain numbers.
  await page.evaluate(
    ({ count, index, watched }) => {
      const { navigator, routes } = window.__tavrenix as any;
      // Ids, sort numbers and names count from 1 while index counts from 0: index 3 gives id 904,
      // sort 4 and the name 第4话.
      const episodes = Array.from({ length: count }, (_, i) => ({
        id: 900 + i + 1,
        sort: i + 1,
        ep: i + 1,
        name: `第${i + 1}话`,
        type: 0,
      }));
      // The push promise is deliberately not returned, so evaluate does not wait for it; the catch
      // keeps a rejection from surfacing as a page error.
      navigator
        .push(
          routes.episodePlaybackPageRoute({
            subjectId: 77,
            subjectTitle: '测试番',
            subject: { id: 77, name: 'Test', name_cn: '测试番' },
            episodes,
            episode: episodes[index],
            watchedCount: watched,
            onMarkWatched: async () => {},
          }),
        )
        .catch(() => {});
    },
    { count, index, watched },
  );
  // Waiting for the active phase keeps later clicks from landing while the page is still moving
  // in.
  const root = page.locator('.nav-page[data-route="episode-playback"][data-phase="active"]');
  await root.waitFor();
  return root;
}

/**
 * Looks the video element up again on every call, so it keeps working when the player is rebuilt.
 * While no video exists, time and rate give 0 and paused gives undefined, so a poll simply tries
 * again instead of throwing.
 */
const video = (page: Page) => ({
  time: () =>
    page.evaluate(
      () => document.querySelector<HTMLVideoElement>('.episode-inline-player video')?.currentTime ?? 0,
    ),
  rate: () =>
    page.evaluate(
      () => document.querySelector<HTMLVideoElement>('.episode-inline-player video')?.playbackRate ?? 0,
    ),
  paused: () =>
    page.evaluate(() => document.querySelector<HTMLVideoElement>('.episode-inline-player video')?.paused),
});

/** Centre of the gesture layer in page coordinates. */
async function surfaceCentre(root: Locator): Promise<{ x: number; y: number }> {
  const box = (await root.locator('.episode-inline-gestures').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** How far above the player's bottom edge the prompt sits. */
async function promptGap(root: Locator): Promise<number> {
  // Compares bottom edges: a player ending at y 500 and a prompt ending at y 442 give 58. Rounding
  // removes fractional layout pixels, so the result can be compared exactly.
  const player = (await root.locator('.episode-inline-player').boundingBox())!;
  const prompt = (await root.locator('.episode-inline-prompt').boundingBox())!;
  return Math.round(player.y + player.height - (prompt.y + prompt.height));
}

describeBrowser('the inline player of the episode page in Chromium', () => {
  it.skipIf(!hasFfmpeg())(
    'tiles start at the opened episode; swipe, long press, taps, slider and the resume prompt',
    async () => {
      const page = await launch(() => [line('樱花动漫', 'long.mp4')]);
      const v = video(page);
      let root = await openEpisodePage(page, 12, 3, 2);
      // A position past 0.3 s shows that the clip is really playing, not just loaded.
      await expect.poll(() => v.time(), { timeout: 15_000 }).toBeGreaterThan(0.3);
      await root.getByText('剧集列表').waitFor();
      await root.getByText('看到 2 · 共 12 话').waitFor();
      const current = root.locator('.episode-card[aria-current="true"]');
      // Index 3 is the fourth episode, so its tile must read 04.
      expect(await current.innerText()).toMatch(/^04\s+第4话$/);
      expect(await root.locator('.episode-tiles').evaluate((el) => el.scrollLeft)).toBe(378);
      // The clip lasts 90 s, shown as 1:30; the position must still be below 10 s here.
      await expect.poll(() => root.locator('.episode-inline-time').innerText()).toMatch(/^0:0\d \/ 1:30$/);
      await shot(page, 'inline-playing.png');

      // A swipe of 12 px to the right: 2 s ahead, shown in the hint while the finger is down.
      const c = await surfaceCentre(root);
      await page.mouse.move(c.x, c.y);
      await page.mouse.down();
      // Read with the button down but before any movement, as the base for the seek check below.
      const before = await v.time();
      // Eight moves of 3 px each, so the player receives a gradual drag rather than one jump.
      for (let dx = 3; dx <= 24; dx += 3) await page.mouse.move(c.x + dx, c.y);
      const hint = root.locator('.episode-inline-hint');
      await expect.poll(() => hint.innerText()).toMatch(/^\d:\d\d \/ 1:30$/);
      await shot(page, 'seek-hint.png');
      await page.mouse.up();
      await expect.poll(() => v.time()).toBeGreaterThan(before + 3);
      await expect.poll(() => hint.count()).toBe(0);

      // A long press plays at double speed until it ends.
      await page.mouse.down();
      await expect.poll(() => v.rate()).toBe(2);
      await root.getByText('2.0x 倍速播放').waitFor();
      await shot(page, 'long-press.png');
      await page.mouse.up();
      await expect.poll(() => v.rate()).toBe(1);
      await expect.poll(() => hint.count()).toBe(0);

      // A tap hides the controls (they no longer take touches); a second one, later, shows them.
      const controls = root.locator('.episode-inline-controls');
      await page.mouse.click(c.x, c.y);
      await expect
        .poll(() => root.locator('.episode-inline-player').getAttribute('data-controls'))
        .toBe('hidden');
      await expect.poll(() => controls.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
      // Opacity alone would leave invisible buttons that still catch clicks, so pointer events are
      // checked as well.
      expect(await controls.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
      await shot(page, 'controls-hidden.png');
      // The pause separates the two clicks, so they count as two single taps and not as a double
      // tap.
      await page.waitForTimeout(350);
      await page.mouse.click(c.x, c.y);
      await expect.poll(() => controls.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');

      // A double tap pauses (its first tap hid the controls).
      await page.waitForTimeout(350);
      await page.mouse.dblclick(c.x, c.y);
      await expect.poll(() => v.paused()).toBe(true);
      // The controls are hidden at this point, so the button is looked up among hidden elements
      // and only has to be attached, not visible.
      await root
        .getByRole('button', { name: '播放', exact: true, includeHidden: true })
        .waitFor({ state: 'attached' });

      // The slider seeks; paused there, closing the page saves 0:20.
      await page.mouse.click(c.x, c.y);
      // The slider counts in milliseconds: 20000 is 20 s, shown as 0:20. The check on the video's
      // time allows a difference of just under half a second.
      await root.getByRole('slider', { name: '播放进度' }).fill('20000');
      await expect.poll(() => v.time()).toBeCloseTo(20, 0);
      await expect.poll(() => root.locator('.episode-inline-time').innerText()).toBe('0:20 / 1:30');
      await page.evaluate(() => (window.__tavrenix as any).navigator.pop());
      // The old page must be gone before the same one is pushed again, or the locators could match
      // both.
      await root.waitFor({ state: 'detached' });

      // Same app, subject and episode as before, so the position saved on closing applies. The
      // root and its centre are taken anew because this is a new page.
      root = await openEpisodePage(page, 12, 3, 2);
      const prompt = root.locator('.episode-inline-prompt');
      await prompt.getByText('上次看到 0:20').waitFor({ timeout: 15_000 });
      await prompt.getByText('是否从历史进度继续播放？').waitFor();
      // The prompt sits 58 px above the bottom while the controls show and drops to 12 px once the
      // tap below hides them.
      expect(await promptGap(root)).toBe(58);
      await shot(page, 'resume-prompt.png');
      const c2 = await surfaceCentre(root);
      await page.mouse.click(c2.x, c2.y - 30);
      await expect.poll(() => promptGap(root)).toBe(12);
      await shot(page, 'resume-prompt-controls-hidden.png');
      await prompt.getByRole('button', { name: '继续播放' }).click();
      // The margin of half a second allows for a seek that lands slightly before 20 s.
      await expect.poll(() => v.time()).toBeGreaterThan(19.5);
      await expect.poll(() => prompt.count()).toBe(0);
    },
    60_000,
  );

  it.skipIf(!hasFfmpeg())('the end of an episode counts down to the next one; 取消 stops it', async () => {
    const page = await launch(
      () => [line('樱花动漫', 'short.mp4')],
      new SettingsStandIn({ loaded: true, autoPlayNextEpisode: true }),
    );
    const root = await openEpisodePage(page, 3, 0);
    const prompt = root.locator('.episode-inline-prompt');
    // The short clip has to play to its end first, hence the long timeout. The pattern accepts any
    // second from 5 down to 1, as the first look may come late in the countdown.
    await prompt.getByText(/^[1-5] 秒后播放下一集$/).waitFor({ timeout: 20_000 });
    await prompt.getByText('第2话').waitFor();
    await prompt.getByRole('button', { name: '立即播放' }).waitFor();
    await shot(page, 'next-countdown.png');
    await prompt.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => prompt.count()).toBe(0);
    // The first episode's tile is still the current one, so cancelling did not move on to 第2话.
    expect(await root.locator('.episode-card[aria-current="true"]').innerText()).toMatch(/^01/);
  });

  it.skipIf(!hasFfmpeg())('while a line opens the veil shows the spinner and "正在加载视频..."', async () => {
    const page = await launch(() => [line('樱花动漫', 'slow/never.mp4')]);
    const root = await openEpisodePage(page, 3, 0);
    const veil = root.locator('.episode-inline-veil');
    await veil.getByText('正在加载视频...').waitFor({ timeout: 15_000 });
    expect(await veil.locator('.episode-inline-spinner').count()).toBe(1);
    // The play button stays enabled although the veil is up and no video has opened yet.
    expect(await root.getByRole('button', { name: '播放', exact: true }).isDisabled()).toBe(false);
    await shot(page, 'opening-with-spinner.png');
  });

  it.skipIf(!hasFfmpeg())('a status without loading shows the veil and its text, no spinner', async () => {
    // The bvid leaves this line without a stream URL, so the player asks for a choice rather than
    // loading anything.
    const page = await launch(() => [line('B站', 'x', 'BV1xx411c7mD')]);
    const root = await openEpisodePage(page, 3, 1);
    const veil = root.locator('.episode-inline-veil');
    await veil.getByText('找到 B站候选，请选择并确认分 P。').waitFor({ timeout: 15_000 });
    expect(await veil.locator('.episode-inline-spinner').count()).toBe(0);
    expect(await veil.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.45)');
    expect(await root.getByRole('button', { name: '全屏' }).isDisabled()).toBe(true);
    await shot(page, 'status-without-spinner.png');
  });

  it.skipIf(!hasFfmpeg())(
    'the inline player draws no danmaku; the full-screen page it lends to does',
    async () => {
      // Installed, with its episode list filled, before the app starts, so the first lookup
      // already finds the comments.
      const fake = new FakeDanmakuApi().install(gw);
      fake.episodes = [
        {
          episodeId: 1301,
          animeId: 13,
          animeTitle: '测试番',
          episodeTitle: '第1话 出发',
          episodeNumber: '1',
          comments: Array.from({ length: 40 }, (_, i) => [0.5 + i * 0.5, 1, 0xffffff, `弹幕${i}`]),
        },
      ];
      // Danmaku is switched on, so its absence in the inline player below is not due to a missing
      // endpoint.
      const page = await launch(() => [line('樱花动漫', 'long.mp4')], new SettingsStandIn(), true);
      const v = video(page);
      const root = await openEpisodePage(page, 3, 0);
      // Comments come every half second from 0.5 s to 20 s (0.5 + 39 × 0.5). Past 1.5 s at least
      // two are already due, so a count of zero means that the inline player does not draw them.
      await expect.poll(() => v.time(), { timeout: 15_000 }).toBeGreaterThan(1.5);
      expect(await root.locator('.danmaku-layer, .danmaku-item').count()).toBe(0);
      await root.getByRole('button', { name: '全屏' }).click();
      const player = page.locator('.nav-page[data-route="player"][data-phase="active"] .video-player');
      await player.waitFor();
      // All 40 comments must have been loaded before their drawing is checked.
      await expect
        .poll(() => page.getByTestId('danmaku-status').textContent(), { timeout: 10_000 })
        .toBe('弹弹play · 40 条弹幕');
      await expect
        .poll(() => player.locator('.danmaku-item').count(), { timeout: 10_000 })
        .toBeGreaterThan(0);
      await shot(page, 'full-screen-danmaku.png');
      await page.evaluate(() => (window.__tavrenix as any).navigator.pop());
      await root.waitFor();
      // Exactly one video must be back in the inline player after the full-screen page is closed.
      await expect.poll(() => root.locator('.episode-inline-player video').count()).toBe(1);
      expect(await root.locator('.danmaku-item').count()).toBe(0);
    },
  );
});
