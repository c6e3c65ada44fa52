// The real host against feeds in Mikan's shape (its time and size only inside its own namespaced torrent
// element) and with a paused download restored from a state file, in Chromium at phone size.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { emptyEndpoints } from '../../src/platform/endpoints.js';
import { packageRoot } from '../../src/platform/host/paths.js';
import { builtInSearchTemplates } from '../../src/core/rssSourceRules.js';
import { Bitfield } from '../../src/torrent/bitfield.js';
import { addStoredTask } from '../downloads/hostProcess.js';
import {
  fakeHash,
  MIKAN_HOST,
  mikanFeed,
  sendFeed,
  startFakeFeedSites,
} from '../resources/fakeFeedSites.js';
import { makeTorrent } from '../torrent/kit/fixtures.js';
import { describeBrowser, launchApp, pushRoute, searchResources, type AppHarness } from './fixture.js';

const shots = join(packageRoot, '.test-results', 'resources');
const PIECE = 16384;
const cleanups: (() => unknown)[] = [];
let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  for (const c of cleanups.splice(0).reverse()) await c();
});

describeBrowser('real service shapes in Chromium', () => {
  it('Mikan items show their own dates and sizes in the inbox and the search; a restored paused task its percentage', async () => {
    mkdirSync(shots, { recursive: true });
    const { sites } = await startFakeFeedSites();
    cleanups.push(() => sites.close());
    const items = [
      {
        title: '[LoliHouse] 测试番 / Test Show - 05 [WebRip 1080p HEVC-10bit AAC]',
        hash: fakeHash(5),
        date: '2025-05-21T22:51:39.811',
      },
      {
        title: '[LoliHouse] 测试番 / Test Show - 04 [WebRip 1080p HEVC-10bit AAC]',
        hash: fakeHash(4),
        date: '2025-05-14T22:40:02.5',
      },
    ];
    sites.route('GET', MIKAN_HOST, '/RSS/Bangumi', (_q, res) =>
      sendFeed(res, mikanFeed(items, `${MIKAN_HOST}:${sites.port}`)),
    );
    sites.route('GET', MIKAN_HOST, '/RSS/Search', (_q, res) =>
      sendFeed(res, mikanFeed(items, `${MIKAN_HOST}:${sites.port}`)),
    );
    const endpoints = emptyEndpoints({ mikanOrigin: sites.origin(MIKAN_HOST) });

    // A paused download of 8 pieces whose state file holds 3 of them: 37.5 %.
    const paused = { hash: '' };
    app = await launchApp({
      endpoints,
      testNetwork: { ca: sites.ca, lookup: sites.lookup, allowHosts: [MIKAN_HOST] },
      prepare: async (paths) => {
        const fx = makeTorrent(join(paths.temp, 'fx'), 'episode.mkv', { 'episode.mkv': 8 * PIECE }, PIECE);
        const { stateFile } = await addStoredTask(paths, fx, {
          title: '[Sub] 暂停的番 - 03',
          isPaused: true,
        });
        const bits = Bitfield.empty(8);
        for (const i of [0, 1, 5]) bits.set(i, true);
        writeFileSync(stateFile, Buffer.concat([Buffer.from(bits.bytes), Buffer.alloc(8)]));
        paused.hash = fx.model.infoHash.toUpperCase();
      },
    });
    const { page, host } = app;
    page.setDefaultTimeout(20_000);
    await host.locator.settings!.saveRssSources([
      {
        id: 'mikan-sub',
        name: '蜜柑订阅',
        url: sites.url(MIKAN_HOST, '/RSS/Bangumi?bangumiId=3310'),
        type: 'subscription',
        enabled: 'true',
      },
      {
        id: 'mikan',
        name: '蜜柑计划',
        url: builtInSearchTemplates(endpoints)[1],
        type: 'search',
        enabled: 'true',
      },
    ]);
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();

    // The inbox: each card shows the item's own time (a local time, as Mikan writes it) and its size.
    await pushRoute(page, 'rssInboxPageRoute');
    const inbox = page.locator('.nav-page[data-route="订阅更新"]');
    const newest = inbox.locator('article').filter({ hasText: 'Test Show - 05' });
    await newest.getByText('2025-05-21 22:51:39 · 523.4 MB').waitFor();
    await inbox
      .locator('article')
      .filter({ hasText: 'Test Show - 04' })
      .getByText('2025-05-14 22:40:02 · 523.4 MB')
      .waitFor();
    // Newest first by publication time, not by discovery.
    expect(await inbox.locator('article h2').allTextContents()).toEqual(items.map((i) => i.title));
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, 'mikan-inbox.png') });

    // The resource search through the built-in Mikan road: the date as the feed writes it, and the size.
    const search = await searchResources(page, '测试番');
    const result = search.locator('article').filter({ hasText: 'Test Show - 05' });
    await result.getByText('2025-05-21T22:51:39.811', { exact: true }).waitFor();
    await result.getByText('523.4 MB', { exact: true }).waitFor();
    expect(await search.getByText('未知时间').count()).toBe(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, 'mikan-search.png') });

    // The download center: the paused task shows what its state file holds, before it ever runs.
    await pushRoute(page, 'downloadCenterPageRoute');
    const center = page.locator('.nav-page[data-route="下载中心"]');
    await center.locator('article').filter({ hasText: '暂停的番' }).getByText('已暂停  ·  37.5%').waitFor();
    expect(host.locator.downloadManager!.progressFor(paused.hash)).toBe(0.375);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, 'restored-paused-task.png') });
  }, 90_000);
});
