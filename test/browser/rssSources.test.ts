import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { packageRoot } from '../../src/platform/host/paths.js';
import {
  dmhyFeed,
  fakeHash,
  FEED_HOST,
  sendFeed,
  startFakeFeedSites,
} from '../resources/fakeFeedSites.js';
import type { FakeGateway } from '../kit/fakeGateway.js';
import { describeBrowser, launchApp, type AppHarness } from './fixture.js';

const shots = join(packageRoot, '.test-results', 'resources');
/**
 * Shared by the whole file, while `app` belongs to a single test. The app is therefore closed in
 * `afterEach` and the sites in `afterAll`.
 */
let sites: FakeGateway;
let app: AppHarness | undefined;

beforeAll(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ sites } = await startFakeFeedSites());
  const items = Array.from({ length: 20 }, (_, i) => ({ title: `[组] 作品 - ${i + 1}`, hash: fakeHash(i) }));
  // Strips the enclosure from part of the items, so the feed mixes items with and without one. The
  // pattern has no capture groups, so the callback's second argument is the match's offset in the
  // text: offset 300 is divisible by 3 and keeps its enclosure, 301 loses it. How many survive
  // depends on the exact length of the feed text.
  sites.route('GET', FEED_HOST, '/rss/mine.xml', (_req, res) =>
    sendFeed(
      res,
      dmhyFeed(items).replace(/<enclosure [^>]*><\/enclosure>/g, (m, off: number) => (off % 3 ? '' : m)),
    ),
  );
});

afterAll(async () => {
  await sites?.close();
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

describeBrowser('RSS sources card in the settings page', () => {
  it('adds a source after a connection test, refuses the same URL again, toggles and deletes it', async () => {
    // The app needs the fake site's certificate authority, name lookup and host permission to
    // reach it over https.
    app = await launchApp({
      testNetwork: { ca: sites.ca, lookup: sites.lookup, allowHosts: [FEED_HOST] },
    });
    const { page } = app;
    page.setDefaultTimeout(10_000);
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    await page.evaluate(() => {
      const { navigator, routes } = window.__tavrenix as any;
      navigator.push(routes.settingsPageRoute()).catch(() => {});
    });
    const card = page.getByRole('region', { name: 'RSS 资源源' });
    await card.scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    // Taken before anything is added, so the test does not depend on how many sources the app
    // starts with.
    const before = await card.locator('.rss-row').count();

    await card.getByRole('button', { name: '添加' }).click();
    const dialog = page.getByRole('dialog', { name: '添加 RSS 来源' });
    const url = `https://${FEED_HOST}:${sites.port}/rss/mine.xml`;
    await dialog.getByLabel('RSS 地址').fill(url);
    await dialog.getByRole('button', { name: '保存' }).click();
    // The address is filled in but the name is not, so the first save must be refused with the
    // dialog still open.
    await dialog.getByText('请输入来源名称。').waitFor();
    await dialog.getByRole('button', { name: '测试连接' }).click();
    // The total is fixed at 20. The downloadable count is matched as any number because it depends
    // on which enclosures the feed kept.
    await dialog.getByText(/^连接成功 · 20 条内容 · \d+ 条可下载/).waitFor();
    // No name has been typed, so this value must have been filled in by the connection test.
    expect(await dialog.getByLabel('名称').inputValue()).toBe('動漫花園資源網');
    await dialog.getByRole('button', { name: '显示地址' }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, 'rss-editor-tested.png') });
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'detached' });
    // A locator is resolved anew on each use, so `row` keeps pointing at this source while its
    // text changes below.
    const row = card.locator('.rss-row').filter({ hasText: '動漫花園資源網' });
    await row.getByText(`订阅源 · ${FEED_HOST}:${sites.port}`).waitFor();
    expect(await card.locator('.rss-row').count()).toBe(before + 1);
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, 'rss-card.png') });

    await card.getByRole('button', { name: '添加' }).click();
    await dialog.getByLabel('名称').fill('again');
    // The name differs and the address has a space on both sides. The save must still be refused,
    // so the duplicate check has to look at the address without surrounding spaces.
    await dialog.getByLabel('RSS 地址').fill(` ${url} `);
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.getByText('保存失败，请检查是否重复添加，或稍后重试。').waitFor();
    expect(await card.locator('.rss-row').count()).toBe(before + 1);

    await row.getByRole('button', { name: '来源选项' }).click();
    await page.getByRole('menuitem', { name: '停用' }).click();
    await row.getByText('已停用 · 地址安全保存在本机').waitFor();
    await row.getByRole('button', { name: '来源选项' }).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    await page.getByRole('dialog', { name: '删除这个来源？' }).getByRole('button', { name: '删除' }).click();
    // Deleting takes effect some time after the click, so the count is polled until it is back at
    // its starting value.
    await expect.poll(() => card.locator('.rss-row').count()).toBe(before);
  });
});
