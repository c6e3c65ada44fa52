/*
 * Walks through the app as a user would, in Chromium against fake servers: each page is opened by
 * a click, photographed and left with the browser's back button. The visit helper holds that
 * pattern and can be nested, so the history goes several pages deep before it unwinds. The first
 * test covers the main pages, then Escape and reload; the second starts a fresh app for the path
 * from Bilibili search to the player. Both collect script errors along the way and expect none at
 * the end.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  BILIBILI_TEST_HOSTS,
  FakeBilibili,
  hasFfmpeg,
  mediaFixtures,
  DANDANPLAY_TEST_HOST,
  DEFAULT_TEST_NAMES,
  FakeBangumi,
  FakeDandanplay,
  FakeGateway,
  fakeAnimeRecord,
  fakeCalendarItem,
  fakeCollectionItem,
  fakeEpisode,
  fakeSubject,
  fakeTrendingEntry,
} from '../kit/index.js';
import { emptyEndpoints } from '../../src/platform/endpoints.js';
import { packageRoot } from '../../src/platform/host/paths.js';
import {
  describeBrowser,
  launchApp,
  fakeBangumiEndpoints,
  serveBilibiliDash,
  type AppHarness,
} from './fixture.js';

const shots = join(packageRoot, '.test-results', 'journey');
/**
 * One image body serves both picture hosts. It has to be decodable, because the rankings step
 * checks the natural width of the covers.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

let gw: FakeGateway;
let app: AppHarness | undefined;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  gw = await FakeGateway.start(['lain.bgm.test', DANDANPLAY_TEST_HOST, 'img.dandanplay.test']);
  for (const host of ['lain.bgm.test', 'img.dandanplay.test'])
    gw.route('GET', host, '/*', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PNG);
    });
  const bangumi = new FakeBangumi(gw).installUpstream();
  const images = (id: number) => ({ large: gw.url('lain.bgm.test', `/pic/cover/l/${id}.jpg`), common: '' });
  // One item per weekday, with the weekday number as its subject id: d = 1 gives 星期一 and subject
  // 1. Whatever day the test runs, the calendar has an entry for it.
  bangumi.calendar = [1, 2, 3, 4, 5, 6, 7].map((d) => ({
    weekday: { en: '', cn: `星期${'一二三四五六日'[d - 1]}`, ja: '', id: d },
    items: [{ ...fakeCalendarItem(d, d), images: images(d) }],
  }));
  // Uses the same ids 1 to 7 as the calendar, so whichever card is clicked on the home page has a
  // subject and episodes behind it. The tag is needed by the later step that opens the tag list.
  for (let id = 1; id <= 7; id++) {
    bangumi.subjects.set(id, fakeSubject(id, { images: images(id), tags: [{ name: '科幻', count: 10 }] }));
    bangumi.episodes.set(
      id,
      Array.from({ length: 12 }, (_, i) => ({ ...fakeEpisode(id, i + 1), airdate: '2026-04-05' })),
    );
  }
  // The tag list is read from an HTML page rather than JSON; the link text 标签作品 is what the
  // tag-list step waits for.
  gw.route('GET', 'bgm.test', '/anime/tag/*', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      '<html><body><ul id="browserItemList"><li class="item"><a class="l" href="/subject/3">标签作品</a></li></ul></body></html>',
    );
  });
  bangumi.collections.set('sai', [fakeCollectionItem(1, 3, 3)]);
  const dandanplay = new FakeDandanplay(gw).install();
  const cover = (id: number) => ({ imageUrl: gw.url('img.dandanplay.test', `/anime/${id}.jpg`) });
  // Order matters: entry 11 comes first, so the hot list shows it as 1. 弹幕作品 11.
  dandanplay.lists.set('/api/v2/trending/all/hot/week', [
    fakeTrendingEntry(11, cover(11)),
    fakeTrendingEntry(12, cover(12)),
  ]);
  // Only 11 gets a detail record, since it is the one entry the test opens.
  dandanplay.animes.set('11', fakeAnimeRecord(11));
});

afterAll(async () => {
  await app?.close();
  await gw?.close();
});

/** The page on top of the stack. */
function top(page: Page): Locator {
  return page.locator('.nav-page[data-phase="active"]');
}

describeBrowser('a user clicks through every page and comes back with the browser', () => {
  it('reaches each page from the launch URL by clicking, and back returns to the one before', async () => {
    app = await launchApp({
      endpoints: emptyEndpoints({
        ...fakeBangumiEndpoints(gw),
        dandanplayApiOrigin: gw.origin(DANDANPLAY_TEST_HOST),
        dandanplayImageHosts: ['img.dandanplay.test'],
      }),
      testNetwork: {
        ca: gw.ca,
        lookup: gw.lookup,
        allowHosts: [...DEFAULT_TEST_NAMES, 'lain.bgm.test', DANDANPLAY_TEST_HOST, 'img.dandanplay.test'],
      },
    });
    const { page } = app;
    const problems: string[] = [];
    // Attached right after launch and kept for the whole walk; the collected messages are checked
    // once at the end.
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`console: ${m.text()}`);
    });
    let n = 0;
    // The counter is shared by nested visits, so the files sort in the order of the walk,
    // beginning with 01-home.png. Every call also checks that the page is not the placeholder for
    // unfinished pages, so a new step should take a shot too.
    const shot = async (name: string) => {
      await page.waitForTimeout(400);
      n += 1;
      await page.screenshot({ path: join(shots, `${String(n).padStart(2, '0')}-${name}.png`) });
      expect(await page.getByText('此页面尚未完成').count()).toBe(0);
    };
    /** Opens a page by a click, waits for `ready` on it, and goes back with the browser's button. */
    const visit = async (
      name: string,
      open: () => Promise<void>,
      ready: (p: Locator) => Locator,
      inside?: () => Promise<void>,
    ) => {
      // Remembered before the click, so the return can be checked against the page that was really
      // underneath, for example launch when starting from home.
      const under = await top(page).getAttribute('data-route');
      await open();
      await ready(top(page)).first().waitFor();
      await shot(name);
      // Runs while the page is open and must leave it on top again: the one goBack that follows
      // removes a single history step.
      await inside?.();
      await page.goBack();
      // Waits until the page below is active, otherwise the next step could click on the one that
      // is leaving.
      await page.locator(`.nav-page[data-phase="active"][data-route="${under}"]`).waitFor();
    };

    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    await top(page)
      .getByText(/^条目 \d$/)
      .first()
      .waitFor();
    await shot('home');

    await visit(
      'search',
      async () => {
        // The search starts from the home page's own field and is sent with Enter, not with a
        // button.
        await page.getByRole('searchbox').first().fill('条目');
        await page.keyboard.press('Enter');
      },
      (p) => p.getByRole('list'),
    );
    // Search mode is still on after the return; cancelling it brings back the plain home page for
    // the next step.
    await page.getByRole('button', { name: '取消' }).click();

    await visit(
      'library',
      () => page.getByRole('button', { name: '收藏' }).first().click(),
      (p) => p.locator('.page-content'),
    );

    // The login is visited from inside the search page, so two back steps follow, first to the
    // search and then to home.
    await visit(
      'bilibili-search',
      () => page.getByRole('button', { name: 'B站视频' }).click(),
      (p) => p.getByText('输入视频链接直接播放，或用关键词查找视频。'),
      () =>
        visit(
          'bilibili-login',
          () => top(page).locator('.bili-login-chip').click(),
          (p) => p.locator('.page-content'),
        ),
    );

    await visit(
      'rankings',
      () => page.getByRole('button', { name: /发现动漫/ }).click(),
      (p) => p.getByRole('radio', { name: '年度高分' }),
      async () => {
        await top(page).getByRole('radio', { name: '热播榜' }).click();
        await top(page).getByText('1. 弹幕作品 11').waitFor();
        // A broken or unfinished image has a natural width of 0, so this proves that at least one
        // cover was loaded and decoded. Polling leaves time for the request.
        await expect
          .poll(() =>
            top(page)
              .locator('.trending-cover img')
              .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
          )
          .toBeGreaterThan(0);
        await shot('rankings-hot');
        await visit(
          'dandanplay-anime',
          () => top(page).getByText('1. 弹幕作品 11').click(),
          (p) => p.getByText('作品 11 的简介。'),
        );
      },
    );

    await visit(
      'inbox',
      () => page.getByRole('button', { name: /订阅更新/ }).click(),
      (p) => p.locator('.page-content'),
    );

    await visit(
      'download-center',
      () => page.getByRole('button', { name: '下载中心' }).first().click(),
      (p) => p.getByText('当前没有下载任务。'),
      async () => {
        await top(page).getByRole('button', { name: '后台下载设置' }).click();
        await page.getByRole('dialog', { name: '后台下载' }).waitFor();
        await shot('download-background');
        // The browser's back button closes an open dialog before it leaves the page. The dialog
        // must be gone before visit goes back itself, or the steps would be counted wrongly.
        await page.goBack();
        await page.getByRole('dialog', { name: '后台下载' }).waitFor({ state: 'detached' });
      },
    );

    await visit(
      'settings',
      () => page.getByRole('button', { name: '设置' }).first().click(),
      (p) => p.getByText('账号与同步'),
      async () => {
        for (const section of ['界面外观', '播放体验', '数据与弹幕', '应用维护']) {
          // Exact matching keeps a section title from matching longer texts that contain it.
          await top(page).getByText(section, { exact: true }).first().scrollIntoViewIfNeeded();
          await shot(`settings-${section}`);
        }
        await top(page).getByRole('button', { name: '网页登录' }).click();
        await shot('settings-sign-in');
        await top(page).getByRole('button', { name: /添加/ }).first().click();
        await page.getByRole('dialog', { name: '添加 RSS 来源' }).waitFor();
        await shot('rss-source-editor');
        await page.goBack();
        await page.getByRole('dialog', { name: '添加 RSS 来源' }).waitFor({ state: 'detached' });
        await top(page).getByRole('button', { name: '检查更新' }).click();
        await shot('update-check');
        // The check may or may not open a dialog, so both outcomes are accepted. The count does
        // not wait by itself; the delay inside shot gives a dialog time to appear. One left open
        // would use up the back step meant for the settings page.
        if ((await page.getByRole('dialog').count()) > 0) {
          await page.goBack();
          await page.getByRole('dialog').waitFor({ state: 'detached' });
        }
        // Takes the last match, as the loose text search can find 关于 in more than one place.
        await visit(
          'about',
          () => top(page).getByText('关于', { exact: false }).last().click(),
          (p) => p.getByText('说明：', { exact: false }),
        );
      },
    );

    await visit(
      'subject',
      () =>
        top(page)
          .getByRole('button', { name: /^条目 \d$/ })
          .first()
          .click(),
      (p) => p.getByRole('tab', { name: '剧集' }),
      async () => {
        // The order matters: 详情 comes last and stays open, and the tag clicked next is on that
        // tab.
        for (const tab of ['剧集', '进度', '吐槽', '详情']) {
          await top(page).getByRole('tab', { name: tab }).click();
          await shot(`subject-${tab}`);
        }
        await visit(
          'tag-list',
          () => top(page).locator('.subject-tag').first().click(),
          (p) => p.getByText('标签作品'),
        );
        // Returns from 详情 to the episode tab, where the resource button and the episode entries
        // are.
        await top(page).getByRole('tab', { name: '剧集' }).click();
        await visit(
          'resource-search',
          () => top(page).getByRole('button', { name: '搜索第 1 集的资源' }).click(),
          (p) => p.locator('.page-content'),
        );
        await visit(
          'episode-playback',
          () => top(page).locator('.subject-episode-cell, .subject-episode-row').first().click(),
          (p) => p.getByRole('tab', { name: '评论' }),
          async () => {
            await top(page).getByRole('tab', { name: '评论' }).click();
            await shot('episode-comments');
          },
        );
      },
    );

    // Escape closes the top page but never the root; a reload on a deep page starts at the root.
    await page.getByRole('button', { name: '设置' }).first().click();
    await top(page).getByText('账号与同步').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.nav-page[data-phase="active"][data-route="launch"]').waitFor();
    await page.keyboard.press('Escape');
    // Nothing should change after the second Escape, so there is no event to wait for; the delay
    // gives a wrong close time to show.
    await page.waitForTimeout(400);
    // Counts pages in every phase, not just the active one, so a page left behind in the stack
    // would fail here.
    expect(await page.locator('.nav-page').count()).toBe(1);
    await page.getByRole('button', { name: '设置' }).first().click();
    await top(page).getByText('账号与同步').waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    await page.locator('.nav-page[data-phase="active"][data-route="launch"]').waitFor();
    expect(await page.locator('.nav-page').count()).toBe(1);

    // The browser logs a console error for each failed request, and those are left out. Script
    // errors and other console errors still fail the test.
    expect(problems.filter((p) => !/Failed to load resource/.test(p))).toEqual([]);
  }, 180_000);

  it.skipIf(!hasFfmpeg())(
    'reaches the Bilibili search, a video, its part in the player and the login, and back home',
    async () => {
      const media = await mediaFixtures();
      const fake = await FakeBilibili.start();
      // The finally block stops the fake server even when a step fails, and closes the app first
      // because it is the server's client.
      try {
        // The id 101 must be the same as the cid of the video's part below, or the player would
        // find no media for it.
        serveBilibiliDash(fake, media.dir, [101]);
        const bv = 'BV1xx411c7mD';
        // The same key is used in the search result, so clicking the result leads to this video.
        // Its length is 1440 s, which matches the 24:00 given as text in the search reply.
        fake.videos.set(bv, {
          title: '某番 全集',
          pages: [{ cid: 101, page: 1, part: '第1集', duration: 1440 }],
        });
        fake.searchReply = {
          code: 0,
          data: {
            numPages: 1,
            result: [{ bvid: bv, title: '某番 全集', duration: '24:00', author: '番剧UP' }],
          },
        };
        // The first test leaves its app running, and the module variable holds just one, so it is
        // closed before being replaced. When this test runs alone there is nothing to close.
        await app?.close();
        app = await launchApp({
          endpoints: emptyEndpoints(fake.endpoints()),
          testNetwork: { ca: fake.ca, lookup: fake.lookup, allowHosts: [BILIBILI_TEST_HOSTS.media] },
        });
        const { page } = app;
        const problems: string[] = [];
        page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
        const shot = async (name: string) => {
          await page.waitForTimeout(400);
          await page.screenshot({ path: join(shots, `bilibili-${name}.png`) });
          expect(await page.getByText('此页面尚未完成').count()).toBe(0);
        };
        const activeRoute = (route: string) =>
          page.locator(`.nav-page[data-phase="active"][data-route="${route}"]`).waitFor();

        await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
        await page.getByRole('button', { name: 'B站视频' }).click();
        // This page's route name is its Chinese title, unlike launch or player.
        await activeRoute('B站视频');
        const field = top(page).getByLabel('视频链接、BV 号或关键词');
        await field.fill('某番');
        await field.press('Enter');
        // Author and duration come from the fake reply, so this text shows that the search went
        // through to the fake server.
        await top(page).getByText('番剧UP · 24:00').waitFor();
        await shot('search');
        await top(page).getByRole('listitem').filter({ hasText: '番剧UP' }).click();
        await top(page).getByText(`${bv} · 1 个分 P`).waitFor();
        await shot('detail');
        // The detail route is read from the page instead of being written out, so the return from
        // the player can be checked without knowing its name.
        const detail = await top(page).getAttribute('data-route');
        // The label is built from the part's page number and name, here page 1 and 第1集.
        await top(page).getByRole('listitem').filter({ hasText: 'P1 · 第1集' }).click();
        await activeRoute('player');
        await shot('player');
        await page.goBack();
        await activeRoute(detail!);
        await page.goBack();
        await activeRoute('B站视频');
        await top(page).locator('.bili-login-chip').click();
        await top(page).locator('.page-content').waitFor();
        await shot('login');
        await page.goBack();
        await activeRoute('B站视频');
        await page.goBack();
        await activeRoute('launch');
        // Only uncaught page errors are collected in this test; console messages are not.
        expect(problems).toEqual([]);
      } finally {
        await app?.close();
        // Cleared so that afterAll does not close the same app a second time.
        app = undefined;
        await fake.close();
      }
    },
    120_000,
  );
});
