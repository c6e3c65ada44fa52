/*
 * Walks the Bilibili pages of the app in Chromium against a local fake of the service: QR login,
 * keyword search, the list of parts, playback and the suggested episode. The fake is started once
 * and shared by all cases, while each case launches its own app and pushes the page it needs
 * through the navigator. Search results, the video's parts and the media files are tied together
 * by one BV id and the cids 101 and 102, so a change to one has to be made in the others. Playback
 * is judged from both ends, by what the media host received and by what the page fetched.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { BILIBILI_TEST_HOSTS, FakeBilibili, hasFfmpeg, mediaFixtures } from '../kit/index.js';
import { emptyEndpoints } from '../../src/platform/endpoints.js';
import { packageRoot } from '../../src/platform/host/paths.js';
import { describeBrowser, launchApp, serveBilibiliDash, type AppHarness } from './fixture.js';

const SHOTS = join(packageRoot, '.test-results/bilibili');
const BV = 'BV1xx411c7mD';

let fake: FakeBilibili;
let app: AppHarness | undefined;

beforeAll(async () => {
  // Without ffmpeg there are no media files and `fake` stays undefined. Each case is skipped on
  // the same condition, and the closing hook uses `?.` for this reason.
  if (!hasFfmpeg()) return;
  const media = await mediaFixtures();
  fake = await FakeBilibili.start();
  serveBilibiliDash(fake, media.dir, [101, 102]);
  // The parts run 1440 and 1425 seconds, together 47:45, while the search reply below says 48:00.
  // The test looks for 48:00 in the results, so that text has to come from the search reply and
  // not from a sum of the parts.
  fake.videos.set(BV, {
    title: '某番 第一季 全集',
    pages: [
      { cid: 101, page: 1, part: '第1集', duration: 1440 },
      { cid: 102, page: 2, part: '第2集', duration: 1425 },
    ],
  });
  // The first title carries highlight markup. The reply declares a single page of results, which
  // goes with the later check that no button for loading more is present.
  fake.searchReply = {
    code: 0,
    data: {
      numPages: 1,
      result: [
        { bvid: BV, title: '<em class="keyword">某番</em> 全集', duration: '48:00', author: '番剧UP' },
        { bvid: 'BV1bb411c7mD', title: '某番 PV', duration: '1:30', author: '官方' },
      ],
    },
  };
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await fake?.close();
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function launch() {
  // Assigned before the wait for the heading, so the hook can close the app even if the heading
  // never shows.
  app = await launchApp({
    endpoints: emptyEndpoints(fake.endpoints()),
    testNetwork: { ca: fake.ca, lookup: fake.lookup, allowHosts: [BILIBILI_TEST_HOSTS.media] },
  });
  await app.page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
  return app.page;
}

/**
 * Opens a page by the name of its route. Functions can't cross into the browser, so only the name
 * and a serialisable argument are passed, and the route is built inside the page. `title` has to
 * equal the `data-route` of the page that results, or the wait runs into its timeout.
 */
async function push(page: Page, route: string, arg: unknown, title: string) {
  await page.evaluate(
    ({ route, arg }) => {
      const { navigator, routes } = window.__tavrenix as any;
      navigator.push(routes[route](arg)).catch(() => {});
    },
    { route, arg },
  );
  // `last()` picks the most recently added match when more than one page carries this title.
  await page.locator(`.nav-page[data-route="${title}"][data-phase="active"]`).last().waitFor();
  await page.waitForTimeout(400);
}

describeBrowser('Bilibili pages in Chromium', () => {
  it.skipIf(!hasFfmpeg())(
    'a QR login walks waiting, scanned and success; the button then shows the account',
    async () => {
      const page = await launch();
      // Three replies for three polls, in the order the case's name gives: waiting, scanned,
      // success. The waits below follow the same order, so each state must stay on screen long
      // enough to be seen.
      fake.scriptNextQr([{ code: 86101 }, { code: 86090 }, { code: 0 }]);
      await push(page, 'bilibiliVideoSearchPageRoute', {}, 'B站视频');
      await page.getByRole('button', { name: '登录' }).click();
      await page.getByRole('img', { name: 'B站登录二维码' }).waitFor();
      // The first poll answers at once, so the prompt gives way to the waiting line.
      await page.getByText('等待 B站 App 扫码确认').waitFor({ timeout: 10_000 });
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SHOTS, 'login-qr.png') });
      await page.getByText('已扫码，请在 B站 App 中确认登录').waitFor({ timeout: 10_000 });
      await page.screenshot({ path: join(SHOTS, 'login-scanned.png') });
      // Success closes the page; the search page's button names the account.
      await page.getByRole('button', { name: '测试用户' }).waitFor({ timeout: 10_000 });
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SHOTS, 'search-logged-in.png') });
      await page.getByRole('button', { name: '测试用户' }).click();
      await page.getByText('大会员账号').waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SHOTS, 'login-account.png') });
    },
    60_000,
  );

  it.skipIf(!hasFfmpeg())(
    'search lists results, a result opens its parts, and a part plays through the relay',
    async () => {
      const page = await launch();
      await push(page, 'bilibiliVideoSearchPageRoute', {}, 'B站视频');
      await page.getByText('输入视频链接直接播放，或用关键词查找视频。').waitFor();
      await page.screenshot({ path: join(SHOTS, 'search-empty.png') });
      const field = page.getByLabel('视频链接、BV 号或关键词');
      // Begins like a BV id but is too short. The page must answer with a hint about the format
      // instead of treating it as a keyword.
      await field.fill('BV123');
      await field.press('Enter');
      await page.getByText('请输入完整的 BV 号或 B站视频 HTTPS 链接。').waitFor();
      await field.fill('某番');
      await field.press('Enter');
      await page.getByText('番剧UP · 48:00').waitFor();
      expect(await page.getByRole('button', { name: '加载更多' }).count()).toBe(0);
      await page.screenshot({ path: join(SHOTS, 'search-results.png') });
      // Filtering by uploader singles out the first result, since the second one comes from
      // another uploader.
      await page.getByRole('listitem').filter({ hasText: '番剧UP' }).click();
      await page.getByText(`${BV} · 2 个分 P`).waitFor();
      await page.getByText('P2 · 第2集').waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SHOTS, 'detail-parts.png') });
      await page.getByRole('listitem').filter({ hasText: 'P2 · 第2集' }).click();
      await page.locator('.nav-page[data-route="player"]').waitFor();
      // The element may not exist yet when polling starts, hence the fallback to 0. Passing half a
      // second shows that the picture really runs and not merely that the player page opened.
      await expect
        .poll(
          () =>
            page.evaluate(
              () => (document.querySelector('video.player-video') as HTMLVideoElement)?.currentTime ?? 0,
            ),
          {
            timeout: 15_000,
          },
        )
        .toBeGreaterThan(0.5);
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SHOTS, 'detail-playing.png') });
      const streamRequests = fake.gateway.requestsTo(BILIBILI_TEST_HOSTS.media);
      // One half of the relay check: the media host did serve the video file. The page's own
      // resource list below holds the other half, as it must name no address of the fake service.
      expect(streamRequests.some((r) => r.url.pathname === '/video-only.mp4')).toBe(true);
      const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name));
      expect(fetched.some((u) => u.includes('bilibili.test'))).toBe(false);
    },
    60_000,
  );

  it.skipIf(!hasFfmpeg())(
    'a search page opened with a BV id and an episode shows the detail with the suggestion',
    async () => {
      const page = await launch();
      // The same route as before, but with an initial video it opens on the detail page, so the
      // title to wait for is a different one. Episode number 2 in the request is what leads to the
      // suggestion of P2.
      await push(
        page,
        'bilibiliVideoSearchPageRoute',
        {
          initialVideoRef: BV,
          request: {
            bangumiSubjectId: 9,
            bangumiEpisodeId: 90,
            subjectTitle: '某番',
            titleAliases: [],
            episodeNumber: 2,
            episodeName: '',
          },
        },
        '视频详情',
      );
      await page.getByText('集数匹配建议：P2 · 第2集，请选择后播放。').waitFor();
      // The search field is absent, so the detail stands in place of the search form and not on
      // top of it.
      expect(await page.getByLabel('视频链接、BV 号或关键词').count()).toBe(0);
      await page.getByText('某番 · 第2集').waitFor();
      await page.getByText('建议', { exact: true }).waitFor();
      await page.screenshot({ path: join(SHOTS, 'detail-suggestion.png') });
    },
  );
});
