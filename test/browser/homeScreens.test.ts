/*
 * Drives the app in Chromium through its home, search and rankings screens, with fake Bangumi,
 * picture and dandanplay hosts behind one fake gateway. The gateway lives for the whole run; its
 * routes and data are set up again before each test, and each test launches an app of its own that
 * is closed afterwards. Tests hold the calendar back through `calendarGate`, compare the requests
 * the fakes recorded, and save screenshots on the way. Whatever the first load should meet, such
 * as a gate or a refused host, has to be in place before `launch`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import {
  DANDANPLAY_TEST_HOST,
  DEFAULT_TEST_NAMES,
  FakeBangumi,
  FakeDandanplay,
  FakeGateway,
  fakeAnimeRecord,
  fakeCalendarItem,
  fakeSubject,
  fakeTrendingEntry,
} from '../kit/index.js';
import { emptyEndpoints } from '../../src/platform/endpoints.js';
import { packageRoot } from '../../src/platform/host/paths.js';
import {
  describeBrowser,
  launchApp,
  fakeBangumiEndpoints,
  type AppHarness,
  type LaunchOptions,
} from './fixture.js';

const shots = join(packageRoot, '.test-results', 'browser');
const DESKTOP = { width: 1280, height: 800 };
const WEEKDAYS = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'];
/**
 * Served for every cover and written as the background file. It is one pixel wide, so a natural
 * width of 1 tells the tests that the picture really loaded.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c49444154789c63e85b72020003be01fbd0bb07ae0000000049454e44ae426082',
  'hex',
);

let gw: FakeGateway;
let bangumi: FakeBangumi;
let dandanplay: FakeDandanplay;
let app: AppHarness | undefined;
/** Set while a test holds the calendar reply back. */
let calendarGate: Promise<void> | undefined;

/**
 * `getDay` starts at Sunday with 0, while `WEEKDAYS` starts at Monday: Sunday becomes 6 and
 * Monday, 1, becomes 0.
 */
function todayIndex(): number {
  const d = new Date().getDay();
  return d === 0 ? 6 : d - 1;
}

/** Covers on the fake picture host's port. */
function images(id: number) {
  // Every size has the same address, so the tests don't depend on which one a screen picks. The
  // address comes from the gateway, which must have been started.
  const large = gw.url('lain.bgm.test', `/pic/cover/l/${id}.jpg`);
  return { large, common: large, medium: large, small: large, grid: large };
}

function showOf(id: number, weekday: number) {
  return { ...fakeCalendarItem(id, weekday), images: images(id) };
}

/**
 * On a Wednesday, index 2, Wednesday gets subjects 100 to 109, Thursday gets none, and Monday gets
 * only 200. The remainder by 7 makes Monday the empty day when today is Sunday. The other days use
 * ids 200 to 206, so no subject appears twice.
 */
function weekCalendar(): unknown[] {
  const today = todayIndex();
  return WEEKDAYS.map((cn, i) => ({
    weekday: { en: '', cn, ja: '', id: i + 1 },
    // Today has ten shows; the day after has none.
    items:
      i === today
        ? Array.from({ length: 10 }, (_, k) => showOf(100 + k, i + 1))
        : i === (today + 1) % 7
          ? []
          : [showOf(200 + i, i + 1)],
  }));
}

beforeAll(async () => {
  gw = await FakeGateway.start(['lain.bgm.test', DANDANPLAY_TEST_HOST]);
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await gw?.close();
});
beforeEach(() => {
  gw.reset();
  calendarGate = undefined;
  // With no gate set the await passes at once. A gate is picked up when the request arrives, so it
  // must be set before the page asks for the calendar.
  gw.route('GET', 'api.bgm.test', '/calendar', async (_req, res: ServerResponse) => {
    await calendarGate;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(weekCalendar()));
  });
  gw.route('GET', 'lain.bgm.test', '/*', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG);
  });
  bangumi = new FakeBangumi(gw).installUpstream();
  const year = new Date().getFullYear();
  // Dated in the current year for the year's top list, unlike the search subjects below. Subject 2
  // has no Chinese name.
  for (let id = 1; id <= 12; id++)
    bangumi.subjects.set(
      id,
      fakeSubject(id, {
        images: images(id),
        date: `${year}-04-01`,
        name: `Top ${id}`,
        name_cn: id === 2 ? '' : `年度 ${id}`,
      }),
    );
  // Thirty matches are more than one page of 25 but fit in two requests of 20, the numbers the
  // search test relies on.
  for (let id = 300; id < 330; id++)
    bangumi.subjects.set(
      id,
      fakeSubject(id, {
        images: images(id),
        date: '2020-01-01',
        name: `Search ${id}`,
        name_cn: `搜索结果 ${id}`,
      }),
    );
  // Its Chinese name holds the same search words as the thirty above, so the one query finds it
  // once the filter is set to books.
  bangumi.subjects.set(
    400,
    fakeSubject(400, {
      type: 1,
      images: images(400),
      date: '2020-01-01',
      name: 'Book 400',
      name_cn: '搜索结果 书',
    }),
  );
  dandanplay = new FakeDandanplay(gw).install();
  // Each entry stands for one case of the hot list: 11 has a rank and heat, 12 a growth rate, 13
  // an id that is no number, and 14 is restricted and must not appear.
  dandanplay.lists.set('/api/v2/trending/all/hot/week', [
    fakeTrendingEntry(11, { heat: 120, isOnAir: true, rank: 1 }),
    fakeTrendingEntry(12, { heatGrowthRate: '35%' }),
    fakeTrendingEntry(13, { animeId: 'x13' }),
    fakeTrendingEntry(14, { isRestricted: true }),
  ]);
  dandanplay.lists.set('/api/v2/trending/all/hot/month', [fakeTrendingEntry(21, { rank: 1 })]);
  dandanplay.lists.set('/api/v2/bangumi/shin', [fakeTrendingEntry(31), fakeTrendingEntry(32)]);
  dandanplay.animes.set('11', fakeAnimeRecord(11));
});
afterEach(async () => {
  // `app` is undefined when the launch itself failed. Clearing it afterwards keeps the next test
  // from closing the same app again.
  await app?.close();
  app = undefined;
});

async function launch(
  viewport?: { width: number; height: number },
  services?: LaunchOptions['services'],
): Promise<Page> {
  // Kept in the shared variable so that `afterEach` closes the app even when the test fails. The
  // picture and dandanplay hosts need to be in `allowHosts` besides the default names.
  app = await launchApp({
    viewport,
    services,
    endpoints: emptyEndpoints({
      ...fakeBangumiEndpoints(gw),
      dandanplayApiOrigin: gw.origin(DANDANPLAY_TEST_HOST),
    }),
    testNetwork: {
      ca: gw.ca,
      lookup: gw.lookup,
      allowHosts: [...DEFAULT_TEST_NAMES, 'lain.bgm.test', DANDANPLAY_TEST_HOST],
    },
  });
  return app.page;
}

/**
 * Appears only once the calendar has arrived, so the tests wait for this heading before they touch
 * the page.
 */
const todayTitle = () => `${WEEKDAYS[todayIndex()]} · 今日排期`;

async function shot(page: Page, name: string): Promise<void> {
  // The 400 ms outlast the 340 ms fold of the top bar, so a picture doesn't catch it half way.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

describeBrowser('home, search and rankings against the embedded gateway', () => {
  it('shows the skeleton, then today, then the week', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before the launch. The gate has
    // to exist by then, because the first load asks for the calendar.
    calendarGate = new Promise<void>((ok) => (release = ok));
    const page = await launch();
    // Twelve placeholders against ten real cards: the two counts can't be mistaken for each other.
    await expect.poll(() => page.getByTestId('skeleton-card').count()).toBe(12);
    await shot(page, 'home-skeleton');
    release();
    await page.getByRole('heading', { name: todayTitle() }).waitFor();
    await expect.poll(() => page.locator('.anime-card').count()).toBe(10);
    // A subject shows its Chinese name, with its name as the second line (scores hidden).
    await expect.poll(() => page.locator('.anime-card').first().textContent()).toBe('条目 100Subject 100');
    // Gives false while the picture is loading and 0 for a broken one, so only a decoded picture
    // reaches 1.
    await expect
      .poll(() =>
        page
          .locator('.anime-card img')
          .first()
          .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth),
      )
      .toBe(1);
    await shot(page, 'home-today');

    await page.getByRole('button', { name: '查看全周' }).click();
    await page.getByRole('heading', { name: '本周整体排期' }).waitFor();
    await page.getByRole('button', { name: '查看今日' }).waitFor();
    // One empty notice for the whole week, as only the day after today has no shows.
    expect(await page.getByText('暂无数据').count()).toBe(1);
    await shot(page, 'home-week');

    // Pulling down reloads (the client's caches answer) and keeps the week on screen.
    const content = await page.getByTestId('home-content').boundingBox();
    // Pulls from 20 to 220 px below the top of the content, 200 px in eight moves, so that the
    // page sees a drag and not a single jump.
    await page.mouse.move(content!.x + 100, content!.y + 20);
    await page.mouse.down();
    await page.mouse.move(content!.x + 100, content!.y + 220, { steps: 8 });
    // Taken with the button still down, while the pull is in progress; the release comes next.
    await shot(page, 'home-pull-refresh');
    await page.mouse.up();
    await page.getByRole('progressbar', { name: '正在刷新' }).waitFor({ state: 'detached' });
    // A reload must not fall back to the placeholders when there is content to keep.
    expect(await page.getByTestId('skeleton-card').count()).toBe(0);
    await page.getByRole('heading', { name: '本周整体排期' }).waitFor();
  });

  it('lays the page over the background picture of the settings, and none for a deleted file', async () => {
    const page = await launch();
    await page.getByRole('heading', { name: todayTitle() }).waitFor();
    // As the settings page's crop leaves it: in the host's own folder.
    const backgrounds = join(app!.host.paths.support, 'backgrounds');
    mkdirSync(backgrounds, { recursive: true });
    const picture = join(backgrounds, 'home-1.jpg');
    writeFileSync(picture, PNG);
    // The change is made on the host and the open page has to follow without a reload. The file is
    // written first, so it exists by the time the setting names it.
    await app!.host.locator.settings!.setAppearance('Dark', picture);
    await expect
      .poll(() => page.locator('img.home-picture').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBe(1);
    await shot(page, 'home-background-dark');
    // `home-2.jpg` was never written, so the setting points at a missing file. The image element
    // must go away altogether, not stay as a broken picture.
    await app!.host.locator.settings!.setAppearance('Light', join(backgrounds, 'home-2.jpg'));
    await expect.poll(() => page.locator('img.home-picture').count()).toBe(0);
  });

  it('asks the inbox to refresh once the settings are loaded and when the page comes back into view', async () => {
    const refreshes: boolean[] = [];
    const page = await launch(undefined, {
      rssInbox: {
        // This inbox sends no state; only `refresh` leaves a trace, by recording the flag it was
        // called with.
        state: () => ({ subscribe: () => ({ dispose: () => {} }) }),
        refresh: async (force: boolean) => void refreshes.push(force),
        setEntryState: async () => {},
        setRule: async () => {},
      },
    });
    await page.getByRole('heading', { name: todayTitle() }).waitFor();
    await expect.poll(() => refreshes.length).toBeGreaterThan(0);
    // The first load may refresh more than once, so the count is taken here and the event must add
    // exactly one to it.
    const before = refreshes.length;
    // Only the event is sent; the page's real visibility is left alone, so a handler that checks
    // it still finds the page in view.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => refreshes.length).toBe(before + 1);
    expect(refreshes.every((f) => f === false)).toBe(true);
  });

  it('says the home data is unavailable when Bangumi cannot be reached, and loads again', async () => {
    // Refused before the launch, so that the very first load fails and no earlier calendar can be
    // shown instead.
    gw.refuse('api.bgm.test');
    const page = await launch();
    await page.getByText('首页数据服务暂时不可用，请稍后下拉重试').waitFor({ timeout: 30_000 });
    await shot(page, 'home-offline');
    gw.restore('api.bgm.test');
    let release!: () => void;
    // A new gate, set after the host is back but before the click, holds the retry long enough to
    // see that it shows the placeholders again.
    calendarGate = new Promise<void>((ok) => (release = ok));
    await page.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => page.getByTestId('skeleton-card').count()).toBe(12);
    release();
    await page.getByRole('heading', { name: todayTitle() }).waitFor();
  });

  it('folds the top bar while searching, and only blank text stays on the page', async () => {
    const page = await launch();
    await page.getByRole('heading', { name: todayTitle() }).waitFor();
    const buttons = page.getByTestId('top-bar-buttons');
    const field = page.getByRole('searchbox', { name: '搜索番剧或书籍' });
    await shot(page, 'top-bar-idle');
    await field.click();
    // Folded within its 340 ms, and out of reach while hidden.
    await page.waitForTimeout(500);
    // Checks both sides of the fold: no width on screen, and no settings button by role, since a
    // role query passes over elements hidden from assistive technology.
    expect(await buttons.evaluate((e) => e.getBoundingClientRect().width)).toBe(0);
    expect(await page.getByRole('button', { name: '设置' }).count()).toBe(0);
    await page.getByRole('button', { name: '取消' }).waitFor();
    await shot(page, 'top-bar-searching');
    // Only spaces: the bar goes back to idle when the field loses the focus, "清空" stays.
    await field.fill('   ');
    await field.press('Enter');
    expect(await page.locator('[data-route="search-results"]').count()).toBe(0);
    // Clicks near the corner of the row to take the focus from the field. The buttons must then
    // unfold; 100 px is a loose lower bound that doesn't tie the test to their exact width.
    await page.locator('.home-bilibili-row').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => buttons.evaluate((e) => e.getBoundingClientRect().width)).toBeGreaterThan(100);
    expect(await page.getByRole('button', { name: '清空' }).count()).toBe(1);

    await page.getByRole('button', { name: '设置' }).click();
    await page.locator('.nav-page[data-route="系统设置"][data-phase="active"]').waitFor();
  });

  it('opens the search results for the trimmed text, page by page, anime or books', async () => {
    const page = await launch();
    await page.getByRole('heading', { name: todayTitle() }).waitFor();
    const buttons = page.getByTestId('top-bar-buttons');
    const field = page.getByRole('searchbox', { name: '搜索番剧或书籍' });
    // The recorded limits pile up from the launch on, so the position is noted here and only the
    // later ones are compared.
    const searches = bangumi.searchLimits.length;
    // The spaces around the words test two things: the results heading shows the trimmed text,
    // while the field, checked after coming back, still holds what was typed.
    await field.fill('  搜索结果  ');
    await field.press('Enter');
    const results = page.locator('[data-route="search-results"]');
    await results.getByRole('heading', { name: '搜索: 搜索结果' }).waitFor();
    await expect.poll(() => results.getByRole('listitem').count()).toBe(30);
    await results.getByText('没有更多搜索结果了').waitFor();
    // 25 a page over requests of at most 20: the first page took two.
    expect(bangumi.searchLimits.slice(searches)).toEqual([20, 20]);
    await shot(page, 'search-results');
    await results.getByRole('radio', { name: '书籍' }).click();
    await expect.poll(() => results.getByRole('listitem').count()).toBe(1);
    await shot(page, 'search-books');
    // The result opens its subject page.
    await results.getByRole('listitem').click();
    await page
      .locator('.nav-page[data-route="subject-400"][data-phase="active"]')
      .getByText('Book 400')
      .waitFor();
    // Limited to the active page because the results page has a button of the same name, and a
    // click on two matches would fail.
    await page.locator('.nav-page[data-phase="active"]').getByRole('button', { name: '返回' }).click();
    await results.getByRole('radio', { name: '番剧' }).waitFor();
    await results.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => field.inputValue()).toBe('  搜索结果  ');
    // Cancelling does what going back didn't: it empties the field, and with it the buttons
    // unfold.
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => field.inputValue()).toBe('');
    await expect.poll(() => buttons.evaluate((e) => e.getBoundingClientRect().width)).toBeGreaterThan(100);
  });

  it('opens the rankings with the home year top, the dandanplay lists and an anime page', async () => {
    const page = await launch();
    await page.getByRole('heading', { name: todayTitle() }).waitFor();
    const searchesBefore = bangumi.searchLimits.length;
    await page.getByRole('button', { name: /发现动漫/ }).click();
    const rankings = page.locator('[data-route="discover-rankings"]');
    await rankings.getByRole('radio', { name: '年度高分', checked: true }).waitFor();
    await expect.poll(() => rankings.locator('.anime-card-score').count()).toBeGreaterThan(0);
    // The year's top list is already there from the home page, so opening the rankings costs no
    // new search, and dandanplay isn't asked until one of its tabs is chosen.
    expect(bangumi.searchLimits.length).toBe(searchesBefore);
    expect(dandanplay.requests()).toHaveLength(0);
    await shot(page, 'rankings-rating');

    await rankings.getByRole('radio', { name: '热播榜' }).click();
    await rankings.getByText('1. 弹幕作品 11').waitFor();
    expect(await rankings.getByText('热度 120 · 连载中').count()).toBe(1);
    expect(await rankings.getByText('增长 35%').count()).toBe(1);
    // Without a rank the position counts.
    expect(await rankings.getByText('2. 弹幕作品 12', { exact: true }).count()).toBe(1);
    // The restricted entry is dropped; the one without a numeric id cannot be opened.
    expect(await rankings.getByRole('listitem').count()).toBe(3);
    // With the restricted entry gone the rows are 11, 12 and 13, so index 2 is the one with the id
    // `x13`.
    expect(await rankings.getByRole('listitem').nth(2).isDisabled()).toBe(true);
    expect(await rankings.getByText('最近一周').count()).toBeGreaterThan(0);
    await shot(page, 'rankings-hot');
    await rankings.getByRole('combobox').selectOption('month');
    await rankings.getByText('1. 弹幕作品 21').waitFor();
    await rankings.getByRole('radio', { name: '新番列表' }).click();
    await rankings.getByText('弹幕作品 31', { exact: true }).waitFor();
    expect(await rankings.getByRole('combobox').count()).toBe(0);
    // Coming back to the hot list must bring up the month again, as it was left. The requests
    // compared below hold the month only once, so this visit is answered without asking again.
    await rankings.getByRole('radio', { name: '热播榜' }).click();
    await rankings.getByText('1. 弹幕作品 21').waitFor();
    expect(dandanplay.requests().map((r) => r.url.pathname)).toEqual([
      '/api/v2/trending/all/hot/week',
      '/api/v2/trending/all/hot/month',
      '/api/v2/bangumi/shin',
    ]);
    await rankings.getByRole('combobox').selectOption('week');
    // Anime 11 is the one with a full record in the fake, which the detail page needs.
    await rankings.getByText('1. 弹幕作品 11').click();
    const anime = page.locator('[data-route="dandanplay-anime"]');
    await anime.getByText('作品 11 的简介。').waitFor();
    await anime.getByRole('button', { name: '作品详情与追番' }).waitFor();
    await anime.getByText('剧集 · 3').waitFor();
    expect(await anime.getByText('第 1 集 · 搜索下载资源').count()).toBe(1);
    await shot(page, 'dandanplay-anime');
  });

  it('lays the grid out by the width it has', async () => {
    const page = await launch(DESKTOP);
    await page.getByRole('heading', { name: todayTitle() }).waitFor();
    await expect.poll(() => page.getByTestId('subject-grid').getAttribute('data-columns')).toBe('8');
    await shot(page, 'home-desktop');
    // The widths come in pairs on both sides of a limit: 480, 760, 980 and 1180 are the first to
    // get 4, 5, 7 and 8 columns, and one pixel less gives 3, 4, 5 and 7. Every step expects a
    // different count from the one before, so the poll can't pass on the previous layout.
    for (const [width, columns] of [
      [1179, '7'],
      [1180, '8'],
      [980, '7'],
      [979, '5'],
      [759, '4'],
      [760, '5'],
      [479, '3'],
      [480, '4'],
    ] as const) {
      await page.evaluate((w) => {
        // The centre's own maximum is lifted first, as it could cap the width set here. The extra
        // 32 px are room around the grid: for 1180 the centre becomes 1212 px, which still fits
        // the 1280 px viewport.
        const centre = document.querySelector<HTMLElement>('.home-centre')!;
        centre.style.maxWidth = 'none';
        centre.style.width = `${w + 32}px`;
      }, width);
      await expect.poll(() => page.getByTestId('subject-grid').getAttribute('data-columns')).toBe(columns);
    }
    await page.getByRole('button', { name: /发现动漫/ }).click();
    await page.locator('[data-route="discover-rankings"]').getByRole('radio', { name: '热播榜' }).click();
    await page.getByText('1. 弹幕作品 11').waitFor();
    await shot(page, 'rankings-desktop');
  });
});
