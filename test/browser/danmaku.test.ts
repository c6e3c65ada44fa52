/*
 * Tests comments drawn over a playing video, in portrait and landscape: their timing, seeking,
 * speed and style, their layout when dense, and matching and sending by hand. One gateway serves
 * both the media files and the fake comment service, and openPlayer() sets it up anew, launches
 * the app and waits for the player. Comment texts carry their own time, so a test can compare what
 * is on screen with the video's clock. The player's controls hide by themselves during playback,
 * which is why clicks on them go through a helper that brings them back.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import {
  engineFixtures,
  FakeGateway,
  hasFfmpeg,
  mediaFixtures,
  serveMediaFolder,
  type EngineFixtures,
  type MediaFixtures,
} from '../kit/index.js';
import { initializeMediaLayer } from '../../src/platform/media/host/mediaLayer.js';
import { DANDANPLAY_TEST_HOST, FakeDanmakuApi } from '../kit/fakeDandanplayDanmaku.js';
import { emptyEndpoints } from '../../src/platform/endpoints.js';
import { packageRoot } from '../../src/platform/host/paths.js';
import { describeBrowser, launchApp, PHONE_VIEWPORT, openPlayerPage, type AppHarness } from './fixture.js';

// Several page loads per case; a loaded machine needs more than the default.
vi.setConfig({ testTimeout: 60_000 });

const SHOTS = join(packageRoot, '.test-results/danmaku');
let gw: FakeGateway;
let media: MediaFixtures;
let engines: EngineFixtures;
/**
 * Computed while the module loads, because the cases are declared, and skipped or not, before any
 * hook runs.
 */
const hasLibmpv = initializeMediaLayer(undefined, () => {}).available;
let fake: FakeDanmakuApi;
let app: AppHarness | undefined;

// A comment every half second of the 30 s fixture, every fifth one on top, every seventh at the bottom.
const COMMENTS: Array<[number, number, number, string]> = Array.from({ length: 58 }, (_, i) => {
  // Runs from 0.5 s for the first comment to 29.0 s for the last (0.5 + 57 × 0.5), inside the
  // length of the video.
  const t = 0.5 + i * 0.5;
  // The fifth-comment rule is tested first and wins where both apply: i = 34 satisfies both and
  // becomes 5. i = 4 gives 5, i = 6 gives 4 and i = 0 gives 1.
  const mode = i % 5 === 4 ? 5 : i % 7 === 6 ? 4 : 1;
  // The time is part of the text so that secondsOf() can read it back from the page.
  return [t, mode, [0xffffff, 0xffd54f, 0x4fc3f7, 0xff8a80][i % 4], `第${t.toFixed(1)}秒的弹幕`];
});

beforeAll(async () => {
  if (!hasFfmpeg()) return;
  media = await mediaFixtures();
  engines = await engineFixtures();
  gw = await FakeGateway.start(['cdn.test', 'hevc.test', DANDANPLAY_TEST_HOST]);
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await gw?.close();
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Prepares the gateway, launches the app and returns its page with the player active. The default
 * address is worked out at the call, when the gateway already exists; the result is also left in
 * `app` for the closing hook.
 */
async function openPlayer(
  viewport: { width: number; height: number },
  file = gw.url('cdn.test', '/video-only.mp4'),
  comments: Array<[number, number, number, string]> = COMMENTS,
): Promise<Page> {
  // The reset has to come first, because the media folders and the comment service are installed
  // on this same gateway right after it.
  gw.reset();
  serveMediaFolder(gw, 'cdn.test', media.dir);
  serveMediaFolder(gw, 'hevc.test', engines.dir);
  // A new fake for each call, so the list of sent comments holds those of the current test alone.
  fake = new FakeDanmakuApi().install(gw);
  // The rows are copied, so nothing done to the episode's list can reach the shared constants. The
  // second episode has a single comment, which the manual match case counts on.
  fake.episodes = [
    {
      episodeId: 1301,
      animeId: 13,
      animeTitle: '测试番',
      episodeTitle: '第1话 出发',
      episodeNumber: '1',
      comments: comments.map((c) => [...c]),
    },
    {
      episodeId: 1302,
      animeId: 13,
      animeTitle: '测试番',
      episodeTitle: '第2话 归来',
      episodeNumber: '2',
      comments: [[1, 1, 0xffffff, '第二集的弹幕']],
    },
  ];
  app = await launchApp({
    viewport,
    endpoints: emptyEndpoints({ gatewayBaseUrl: gw.origin('gateway.test') }),
    testNetwork: { ca: gw.ca, lookup: gw.lookup, allowHosts: ['cdn.test', 'hevc.test'] },
  });
  const { page } = app;
  await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
  // Title, subject and episode label point to episode 1. The tests expect its comments to load
  // without any choice by the user.
  await openPlayerPage(page, {
    title: '[字幕组] 测试番 - 01 [1080p]',
    url: file,
    subjectTitle: '测试番',
    episodeLabel: '1',
  });
  await page.locator('.nav-page[data-route="player"][data-phase="active"] .video-player').waitFor();
  return page;
}

async function shot(page: Page, file: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, file) });
}

const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')!.currentTime);
const shownTexts = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.danmaku-item')].map((e) => e.textContent ?? ''));
/**
 * Turns 第2.5秒的弹幕 into 2.5. A text without a time gives NaN, for which every comparison is false,
 * so a foreign comment makes the checks fail instead of slipping through.
 */
const secondsOf = (text: string) => Number(/第([\d.]+)秒/.exec(text)?.[1] ?? NaN);
const showControls = async (page: Page, v: { width: number; height: number }) => {
  // Clicks only when the controls aren't shown yet. The point lies 40 px above the centre: in a
  // 400 by 800 viewport that is (200, 360).
  if ((await page.locator('.video-player').getAttribute('data-controls')) !== 'shown')
    await page.mouse.click(v.width / 2, v.height / 2 - 40);
  await expect.poll(() => page.locator('.video-player').getAttribute('data-controls')).toBe('shown');
};

/** Clicks a control of the overlay; the overlay hides itself after 4 s of playback, so show it again if it did. */
async function clickControl(
  page: Page,
  v: { width: number; height: number },
  target: ReturnType<Page['locator']>,
) {
  // Up to five tries. The controls may vanish between showing them and the click, so a failed
  // click of two seconds leads to another round, and the error of the fifth try is passed on.
  for (let attempt = 0; ; attempt++) {
    await showControls(page, v);
    try {
      await target.click({ timeout: 2000 });
      return;
    } catch (e) {
      if (attempt >= 4) throw e;
    }
  }
}

const ORIENTATIONS = [
  ['portrait', PHONE_VIEWPORT],
  ['landscape', { width: PHONE_VIEWPORT.height, height: PHONE_VIEWPORT.width }],
] as const;

describeBrowser('danmaku over a real video in Chromium', () => {
  for (const [name, viewport] of ORIENTATIONS) {
    it.skipIf(!hasFfmpeg())(
      `${name}: comments at their times, after a seek and at 2x, with the style applied`,
      async () => {
        const page = await openPlayer(viewport);
        await expect
          .poll(() => page.getByTestId('danmaku-status').textContent(), { timeout: 10_000 })
          .toBe('弹弹play · 58 条弹幕');
        // At 2.5 s five comments are due, those from 0.5 to 2.5, and none of them has reached the
        // end of its time. That is what makes the demand for more than two below a fair one.
        await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(2.5);
        // Every comment on screen is due and not yet over (9 s scrolling, 4 s fixed).
        const t = await videoTime(page);
        const texts = await shownTexts(page);
        expect(texts.length).toBeGreaterThan(2);
        for (const s of texts.map(secondsOf)) {
          // The texts are read after the clock, and the video has moved on a little in between.
          // With t = 12, times up to 12.3 pass, and the oldest one allowed lies just above 2.5.
          expect(s).toBeLessThanOrEqual(t + 0.3);
          expect(s).toBeGreaterThan(t - 9.5);
        }
        // A scrolling item moves right to left.
        const x0 = await page.locator('.danmaku-item').first().boundingBox();
        // The gap between the two measurements. Without it, the item might not have moved enough
        // to tell.
        await page.waitForTimeout(400);
        const x1 = await page.locator('.danmaku-item').first().boundingBox();
        expect(x1!.x).toBeLessThan(x0!.x);
        await shot(page, `${name}-playing.png`);

        // Ten seconds on: the items are those of the new position's window.
        await showControls(page, viewport);
        await shot(page, `${name}-controls.png`);
        // Sought from the position the video has at the click, which is later than t, so t + 9 is
        // a lower bound with some slack.
        await clickControl(page, viewport, page.getByRole('button', { name: '前进 10 秒' }));
        await expect.poll(() => videoTime(page), { timeout: 5000 }).toBeGreaterThan(t + 9);
        await expect
          .poll(async () => {
            // The clock is read again on each poll, as the window moves with playback. The last
            // condition asks for a comment later than t + 3, which keeps a screen of old leftovers
            // from passing.
            const now = await videoTime(page);
            const shown = (await shownTexts(page)).map(secondsOf);
            return (
              shown.length > 0 &&
              shown.every((s) => s <= now + 0.3 && s > now - 9.5) &&
              shown.some((s) => s > t + 3)
            );
          })
          .toBe(true);

        // At 2x every item animates at twice the media rate.
        await clickControl(page, viewport, page.getByRole('button', { name: /倍速/ }));
        await page.getByRole('dialog', { name: '倍速' }).getByRole('radio', { name: '2.00x' }).click();
        await expect
          .poll(() =>
            page.evaluate(() =>
              [...document.querySelectorAll('.danmaku-item')].every(
                (e) => e.getAnimations()[0]?.playbackRate === 2,
              ),
            ),
          )
          .toBe(true);

        // The style panel: font size and the switch.
        await clickControl(page, viewport, page.getByRole('button', { name: '弹幕设置' }));
        const panel = page.getByRole('dialog', { name: '弹幕样式' });
        await panel.waitFor();
        await panel.getByText('16 px').waitFor();
        // The panel opens at 16 px, so 24 is a visible change. The label in the panel and the
        // computed size of a drawn comment are checked separately, because the first could change
        // without the second.
        await panel.getByRole('slider', { name: '字号' }).fill('24');
        await panel.getByText('24 px').waitFor();
        await shot(page, `${name}-style-panel.png`);
        await expect
          .poll(
            () => page.evaluate(() => getComputedStyle(document.querySelector('.danmaku-item')!).fontSize),
            { timeout: 5000 },
          )
          .toBe('24px');
        await panel.getByRole('switch', { name: '弹幕开关' }).uncheck();
        // Switching off must clear what is already on screen, not just hold back the comments to
        // come.
        await expect.poll(() => page.locator('.danmaku-item').count()).toBe(0);
        await panel.getByRole('switch', { name: '弹幕开关' }).check();
        // Resets the size as well, which the label shows by returning to 16 px.
        await panel.getByRole('button', { name: '恢复默认样式' }).click();
        await panel.getByText('16 px').waitFor();
        await page.keyboard.press('Escape');
      },
    );
  }

  // Seven comments a second for 12 s, of varied length, a few fixed ones among them.
  const DENSE: Array<[number, number, number, string]> = Array.from({ length: 84 }, (_, i) => [
    0.3 + i / 7,
    i % 11 === 5 ? 5 : i % 13 === 8 ? 4 : 1,
    0xffffff,
    ['好', '哈哈哈哈哈', '这一段作画真不错啊', 'www', '前方高能预警！！！'][i % 5] + i,
  ]);
  // Each row gives the engine, the orientation's name, the viewport, the file, its host and
  // whether the case can run here. Engine and orientation also name the screenshots, so a pair
  // used twice would overwrite its own picture. The last of the 84 comments is due at 0.3 + 83 /
  // 7, about 12.2 s.
  const DENSE_CASES = [
    ['<video>', 'portrait', PHONE_VIEWPORT, 'video-only.mp4', 'cdn.test', true],
    [
      'libmpv',
      'landscape',
      { width: PHONE_VIEWPORT.height, height: PHONE_VIEWPORT.width },
      'hevc10-aac-ass-font.mkv',
      'hevc.test',
      hasLibmpv,
    ],
    [
      '<video>',
      'landscape',
      { width: PHONE_VIEWPORT.height, height: PHONE_VIEWPORT.width },
      'video-only.mp4',
      'cdn.test',
      true,
    ],
  ] as const;
  for (const [engine, name, viewport, file, host, can] of DENSE_CASES) {
    it.skipIf(!hasFfmpeg() || !can)(
      `${engine}, ${name}: 7 comments a second, no two items overlap and none is over the top bar`,
      async () => {
        const page = await openPlayer(viewport, gw.url(host, `/${file}`), DENSE);
        await expect
          .poll(() => page.getByTestId('danmaku-status').textContent(), { timeout: 15_000 })
          .toBe('弹弹play · 84 条弹幕');
        // Sample once the picture moves: under a full run an engine may take seconds to start playing.
        await expect.poll(() => page.locator('.danmaku-item').count(), { timeout: 20_000 }).toBeGreaterThan(0);
        const topBar = await page.locator('.player-top').boundingBox();
        // The largest number of items seen in one sample, kept for the check after the loop.
        let most = 0;
        // Sixteen samples with 400 ms before each spread the checks over at least 6.4 s, so items
        // are caught in many positions and not in one lucky frame.
        for (let sample = 0; sample < 16; sample++) {
          await page.waitForTimeout(400);
          // All boxes are read in a single call and so belong to the same moment. Measured one at
          // a time, the items would move in between and seem to overlap, or seem not to.
          const boxes = await page.evaluate(() =>
            [...document.querySelectorAll('.danmaku-item')].map((e) => {
              const r = e.getBoundingClientRect();
              return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, text: e.textContent };
            }),
          );
          // Items still waiting beyond the right edge or already past the left one are dropped,
          // since nobody sees them collide.
          const shown = boxes.filter((b) => b.right > 0 && b.left < viewport.width);
          most = Math.max(most, shown.length);
          // Half a pixel is allowed for rounding, here and in the comparison of pairs.
          for (const b of shown) expect(b.top).toBeGreaterThanOrEqual(topBar!.y + topBar!.height - 0.5);
          // Each pair is looked at once, as j starts after i. Two boxes overlap only if they do so
          // both across and down. With a ending at 100 and b starting at 99.8, the test 99.8 <
          // 99.5 is false, so mere touching is accepted.
          for (let i = 0; i < shown.length; i++)
            for (let j = i + 1; j < shown.length; j++) {
              const [a, b] = [shown[i], shown[j]];
              const overlap =
                a.left < b.right - 0.5 &&
                b.left < a.right - 0.5 &&
                a.top < b.bottom - 0.5 &&
                b.top < a.bottom - 0.5;
              expect(overlap, JSON.stringify([a, b])).toBe(false);
            }
          if (sample === 8) await shot(page, `dense-${engine === 'libmpv' ? 'libmpv' : 'video'}-${name}.png`);
        }
        // Keeps the overlap check from passing on a nearly empty screen: at least five items must
        // have been visible together at some point.
        expect(most).toBeGreaterThan(4);
      },
    );
  }

  it.skipIf(!hasFfmpeg())(
    'portrait: a manual match loads that episode; a sent comment comes back',
    async () => {
      const page = await openPlayer(PHONE_VIEWPORT);
      await expect
        .poll(() => page.getByTestId('danmaku-status').textContent(), { timeout: 10_000 })
        .toBe('弹弹play · 58 条弹幕');
      await clickControl(page, PHONE_VIEWPORT, page.getByRole('button', { name: '手动匹配' }));
      const dialog = page.getByRole('dialog', { name: '手动匹配弹幕' });
      // Episode 1301 is listed as soon as the dialog opens. Episode 1302 is waited for only after
      // the new search, so choosing it is a real change of episode.
      await dialog.getByText('episodeId: 1301').waitFor();
      await dialog.getByLabel('集数关键词').fill('');
      await dialog.getByRole('button', { name: '搜索剧集' }).click();
      await dialog.getByText('episodeId: 1302').waitFor();
      await shot(page, 'portrait-match-dialog.png');
      await dialog.getByText('测试番 · 第2话 归来').click();
      await expect
        .poll(() => page.getByTestId('danmaku-status').textContent())
        .toBe('已手动匹配：测试番 · 第2话 归来');

      // Names match by substring unless `exact` is set, so a longer label containing the same word
      // would be found too. The dialog has a button of the same name, which is why the second
      // click is scoped to the dialog.
      await clickControl(page, PHONE_VIEWPORT, page.getByRole('button', { name: '发送', exact: true }));
      const send = page.getByRole('dialog', { name: '发送弹幕' });
      await send.getByText('全应用共享额度：今日剩余 88 条，本月剩余 900 条。').waitFor();
      // The blanks around the text are deliberate: the body that reaches the service must hold the
      // comment without them.
      await send.getByLabel('弹幕内容').fill('  来自浏览器的弹幕  ');
      await shot(page, 'portrait-send-dialog.png');
      await send.getByRole('button', { name: '发送', exact: true }).click();
      await page.getByText('弹幕已发送，显示可能稍有延迟。').waitFor();
      expect(fake.sent).toHaveLength(1);
      expect(fake.sent[0].body.comment).toBe('来自浏览器的弹幕');
      expect(String(fake.sent[0].headers['x-request-id'])).toMatch(/^[0-9a-f]{32}$/);
      // One comment belongs to the chosen episode and one was just sent, which makes 2. The status
      // also leaves the manual match message behind, so the list must have been loaded again.
      await expect.poll(() => page.getByTestId('danmaku-status').textContent()).toBe('弹弹play · 2 条弹幕');
    },
  );
});
