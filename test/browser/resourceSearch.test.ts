import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createStream } from '../../src/platform/bridge/stream.js';
import { packageRoot } from '../../src/platform/host/paths.js';
import type {
  ResourceSearchBridge,
  ResourceSearchEvent,
  ResourceSearchRequestJson,
} from '../../src/resources/resourcesContract.js';
import type { SearchResult } from '../../src/resources/searchResult.js';
import { describeBrowser, launchApp, type AppHarness } from './fixture.js';
import { SettingsStandIn } from './standIns.js';

const shots = join(packageRoot, '.test-results', 'resources');
/**
 * Held outside the tests so that the hook can close the app even when a test throws halfway. It is
 * reset to undefined after closing, so a later test that fails before launching does not close the
 * old app a second time.
 */
let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Fills in a complete search result so that a test names just the fields it cares about. `over` is
 * spread last and therefore wins: the second source's result passes a torrent URL and an empty
 * date but keeps the default magnet.
 */
const result = (title: string, source: string, over: Partial<SearchResult> = {}): SearchResult => ({
  title,
  magnet: `magnet:?xt=urn:btih:${'c'.repeat(40)}`,
  torrent: '',
  url: '',
  date: '2026-12-20T10:00:00.000Z',
  source,
  size: '',
  ...over,
});

/** Streams one source's results at once and holds the second until the test lets it go. */
class SearchStandIn implements ResourceSearchBridge {
  /**
   * Keeps the requests in call order, so a test can check what the page passed to the service.
   */
  requests: ResourceSearchRequestJson[] = [];
  /**
   * Undefined until the stream's producer function has run. A test must first see a streamed
   * result on the page before calling it.
   */
  release?: () => void;
  search(request: ResourceSearchRequestJson) {
    this.requests.push(request);
    return createStream<ResourceSearchEvent>((sink) => {
      const first = [result('[组A] 葬送的芙莉莲 - 03 [1080p]', '站一')];
      sink.next({ kind: 'results', results: first });
      sink.next({ kind: 'sourceDone', name: '站一', ok: true });
      // The closing `done` event carries the full list, so the first source's result is repeated
      // in it. With one early result and one late one, `all` holds two. The order matters: the
      // second source is reported finished, then the final list is sent, and the stream ends last.
      this.release = () => {
        const all = [
          ...first,
          result('[组B] 葬送的芙莉莲 第03话', '站二', { torrent: 'https://b.test/t.torrent', date: '' }),
        ];
        sink.next({ kind: 'sourceDone', name: '站二', ok: true });
        sink.next({ kind: 'done', results: all });
        sink.end();
      };
    });
  }
}

describeBrowser('resource search in Chromium', () => {
  it('the website tab searches with conditions, streams results and sorts them', async () => {
    const search = new SearchStandIn();
    const settings = new SettingsStandIn({
      loaded: true,
      rssSources: [
        { id: '1', name: '站一', url: 'https://a.test/rss?q={keyword}', type: 'search', enabled: 'true' },
        { id: '2', name: '站二', url: 'https://b.test/rss?q={keyword}', type: 'search', enabled: 'true' },
      ],
    });
    app = await launchApp({ services: { resourceSearch: search, settings } });
    const { page } = app;
    page.setDefaultTimeout(10_000);
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    // The route is pushed from inside the page. The callback returns nothing, so `evaluate` does
    // not wait for the promise of `push`, and the empty catch keeps a rejection from surfacing as
    // an unhandled error in the page.
    await page.evaluate(() => {
      const { navigator, routes } = window.__tavrenix as any;
      navigator
        .push(
          routes.resourceSearchRoute({
            searchName: '葬送的芙莉莲',
            aliases: ['Frieren'],
            subjectId: 400,
            episodeNumber: 3,
            episodeTitle: '杀死魔族',
            embedded: true,
          }),
        )
        .catch(() => {});
    });
    await page.getByRole('tab', { name: 'B站视频' }).waitFor();
    await page.getByText('葬送的芙莉莲 · 第3集').waitFor();
    await page.getByRole('tab', { name: '网站资源' }).click();
    await page.getByText('当前：杀死魔族').waitFor();
    await page.getByText('已选择 2 个来源').waitFor();
    // A fixed pause lets the page settle before the screenshot; the assertions do not depend on
    // it.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, 'search-conditions.png') });
    await page.getByRole('button', { name: '搜索资源' }).click();
    // This text can appear only while the stream is half done: one of two sources has finished,
    // with one result. It also proves that the producer has run, so `release` is set by the time
    // it is called below.
    await page.getByText('已完成 1 个来源 · 1 条结果').waitFor();
    // `toMatchObject` ignores further fields of the request. The episode must arrive as the number
    // 3, not as text.
    expect(search.requests[0]).toMatchObject({ keyword: '葬送的芙莉莲', aliases: ['Frieren'], episode: 3 });
    await page.getByRole('button', { name: '停止等待' }).waitFor();
    await page.screenshot({ path: join(shots, 'search-streaming.png') });
    // From here the second source completes and the total for episode 3 goes from one result to
    // two.
    search.release!();
    await page.getByText('第 3 集：2 条').waitFor();
    // `allTextContents` reads the page once without retrying, so the wait for the final count has
    // to come first. The titles are expected without their leading group tag: "[组A] 葬送的芙莉莲 - 03
    // [1080p]" shows as "葬送的芙莉莲 - 03 [1080p]". In the default order the second source's result
    // leads, although it arrived later and has no date.
    const titles = await page.locator('article .download-card-title').allTextContents();
    expect(titles).toEqual(['葬送的芙莉莲 第03话', '葬送的芙莉莲 - 03 [1080p]']);
    await page.getByText('种子链接 · 未验证').waitFor();
    // Sorting by source reverses the pair, putting 站一 before 站二. The expected list is the exact
    // opposite of the one above, so a sort that did nothing would fail.
    await page.getByLabel('排序').selectOption('来源');
    expect(await page.locator('article .download-card-title').allTextContents()).toEqual([
      '葬送的芙莉莲 - 03 [1080p]',
      '葬送的芙莉莲 第03话',
    ]);
    await page.screenshot({ path: join(shots, 'search-results.png') });
  });

  it('makes room for the on-screen keyboard: tabs into the app bar, then no app bar on "B站视频"', async () => {
    const settings = new SettingsStandIn({
      loaded: true,
      rssSources: [
        { id: '1', name: '站一', url: 'https://a.test/rss?q={keyword}', type: 'search', enabled: 'true' },
      ],
    });
    app = await launchApp({ services: { resourceSearch: new SearchStandIn(), settings } });
    const { page } = app;
    page.setDefaultTimeout(10_000);
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    await page.evaluate(() => {
      const { navigator, routes } = window.__tavrenix as any;
      navigator
        .push(
          routes.resourceSearchRoute({
            searchName: '葬送的芙莉莲',
            aliases: [],
            subjectId: 400,
            episodeNumber: 3,
            episodeTitle: '杀死魔族',
            embedded: true,
          }),
        )
        .catch(() => {});
    });
    // Lookups are scoped to this page's container, so elements elsewhere in the document cannot
    // satisfy them.
    const host = page.locator('.nav-page[data-route="搜索资源"]');
    const appBar = host.locator('header.app-bar');
    const headerLine = host.getByText('葬送的芙莉莲 · 第3集');
    await host.getByRole('tab', { name: '网站资源' }).click();
    await host.getByText('当前：杀死魔族').waitFor();
    // Reads the three facts in a single `evaluate`, so they describe the same moment of the DOM.
    // Separate queries could straddle a re-render and mix two layouts.
    const layout = () =>
      host.evaluate((el) => ({
        appBar: el.querySelector('header.app-bar') !== null,
        tabsInBar: el.querySelector('header.app-bar [role="tablist"]') !== null,
        icons: el.querySelectorAll('[role="tab"] svg').length,
      }));
    expect(await layout()).toEqual({ appBar: true, tabsInBar: false, icons: 2 });

    // The keyboard of the name field leaves 240 px: the tabs go into the app bar, the icons and the header line go.
    await host.getByPlaceholder('输入番剧名称，也可以选择别名').focus();
    // Shrinking the viewport plays the part of the keyboard. The field is focused first, so the
    // page sees the height drop while an input has the focus.
    await page.setViewportSize({ width: 390, height: 240 });
    await expect.poll(layout).toEqual({ appBar: true, tabsInBar: true, icons: 0 });
    // `count()` answers at once without waiting. It is reliable here because the poll above has
    // already seen the new layout.
    expect(await headerLine.count()).toBe(0);
    expect(await appBar.getByRole('heading', { name: '搜索资源' }).count()).toBe(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, 'search-keyboard-tabs-in-bar.png') });
    // 140 px on the website tab: the app bar stays.
    await page.setViewportSize({ width: 390, height: 140 });
    // The expected layout is the same as before the resize, so a poll would pass immediately and
    // prove nothing. The pause gives an unwanted change time to show up first.
    await page.waitForTimeout(200);
    expect(await layout()).toEqual({ appBar: true, tabsInBar: true, icons: 0 });

    // Choosing a tab drops the focus, and with it the keyboard.
    await page.setViewportSize({ width: 390, height: 844 });
    await host.getByRole('tab', { name: 'B站视频' }).click();
    await expect.poll(layout).toEqual({ appBar: true, tabsInBar: false, icons: 2 });
    await headerLine.waitFor();

    // On "B站视频" with 140 px above the keyboard there is no app bar at all.
    await host.getByPlaceholder('输入 BV 号或搜索番剧、视频').focus();
    await page.setViewportSize({ width: 390, height: 140 });
    await expect.poll(layout).toEqual({ appBar: false, tabsInBar: false, icons: 0 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, 'search-keyboard-no-app-bar.png') });
    // At 200 px the app bar is expected back on this tab, while at 140 px it was gone, so the
    // height at which it disappears lies between the two.
    await page.setViewportSize({ width: 390, height: 200 });
    await expect.poll(layout).toEqual({ appBar: true, tabsInBar: true, icons: 0 });
    // The keyboard goes down: all back.
    await host.getByPlaceholder('输入 BV 号或搜索番剧、视频').blur();
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(layout).toEqual({ appBar: true, tabsInBar: false, icons: 2 });
    await headerLine.waitFor();
  });
});
