/*
 * Puts the episode page in a real browser against an online search that the test replaces, so the
 * lines on offer are fixed in advance. The search hands over one list and ends. The page must then
 * start the playable line unaided, name its source, lend its video to the full-screen page and go
 * on playing after the return. The app handle is shared with the afterEach hook, which closes it
 * even when the test fails.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { hasFfmpeg } from '../kit/index.js';
import { createStream } from '../../src/platform/bridge/stream.js';
import { describeBrowser, launchApp, type AppHarness } from './fixture.js';
import { episodePageSuite } from './episodePageSuite.js';

const suite = episodePageSuite();
const shot = suite.shot;
let app: AppHarness | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Gives 0 while there is no inline video yet, so a poll can start before the player exists.
 */
const videoTime = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLVideoElement>('.episode-inline-player video')?.currentTime ?? 0,
  );

describeBrowser('the episode playback page in Chromium', () => {
  it.skipIf(!hasFfmpeg())(
    'an online search plays its best line inline, a Bilibili line is never picked',
    async () => {
      // A line with a bvid has an empty streamUrl and is unverified. Both kinds score 5, so the
      // score cannot decide between them.
      const line = (source: string, file: string, bvid?: string) => ({
        title: `${source} ${file}`,
        pageUrl: `https://site.test/${file}`,
        streamUrl: bvid ? '' : suite.gw.url('cdn.test', `/${file}`),
        sourceName: source,
        headers: {},
        score: 5,
        verified: !bvid,
        ...(bvid ? { bvid } : {}),
      });
      app = await launchApp({
        testNetwork: { ca: suite.gw.ca, lookup: suite.gw.lookup, allowHosts: ['cdn.test'] },
        services: {
          onlineSearch: {
            searchEpisode: () =>
              createStream((sink) => {
                // The Bilibili line comes first on purpose of the check: a pick that simply took
                // the head of the list would fail on the source label.
                sink.next([line('B站', 'x', 'BV1xx411c7mD'), line('樱花动漫', 'h264-aac.mp4')]);
                sink.end();
              }),
          },
        },
      });
      const { page } = app;
      await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
      await page.evaluate(() => {
        const { navigator, routes } = window.__tavrenix as any;
        const episodes = [1, 2, 3].map((n) => ({ id: 900 + n, sort: n, ep: n, name: `第${n}话`, type: 0 }));
        // The push is not awaited; the locator below waits for the page instead.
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
      await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
      await root.locator('.online-source-label', { hasText: '樱花动漫' }).waitFor();
      expect(await root.locator('.episode-card[aria-current="true"]').innerText()).toContain('01');
      await expect.poll(() => root.locator('.episode-inline-time').innerText()).not.toMatch(/^0:00 \//);
      await shot(page, 'online-line-playing.png');
      // Full screen borrows the same player and gives its video back.
      await root.getByRole('button', { name: '全屏' }).click();
      const player = page.locator('.nav-page[data-route="player"][data-phase="active"] .video-player');
      await player.waitFor();
      await expect.poll(() => page.locator('.video-player video').count()).toBe(1);
      await shot(page, 'full-screen-borrowed.png');
      await page.evaluate(() => (window.__tavrenix as any).navigator.pop());
      await root.waitFor();
      await expect.poll(() => root.locator('.episode-inline-player video').count()).toBe(1);
      // Read after the return, so the next poll proves that the video moves on, not merely that it
      // kept its position.
      const t0 = await videoTime(page);
      await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(t0);
    },
  );
});
