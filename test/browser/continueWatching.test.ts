/*
 * Follows the continue-watching card through its states while the stores on the host change
 * beneath it. The card is mounted once on a page of its own; from then on the test writes progress
 * and download records directly on the host and waits for the button's label to change. No step
 * reloads the page, so each new label shows that the change reached the mounted card.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { PlaybackSource } from '../../src/core/playbackSource.js';
import { packageRoot } from '../../src/platform/host/paths.js';
import { describeBrowser, launchApp, type AppHarness } from './fixture.js';

const shots = join(packageRoot, '.test-results', 'browser');
let app: AppHarness | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

describeBrowser('the continue-watching card against the host stores', () => {
  it('follows the saved position and the finished download of the episode as they change', async () => {
    app = await launchApp();
    const { page } = app;
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    await page.evaluate(() => {
      const { navigator, routes, components, h } = window.__tavrenix as any;
      const episodes = [{ id: 75, ep: 5, name: 'E5' }];
      navigator
        .push(
          routes.pageRoute(
            () =>
              h(
                components.PageScaffold,
                { title: '作品' },
                h(
                  'div',
                  { style: { padding: 16 } },
                  h(components.SubjectContinueWatching, {
                    subjectId: 7,
                    episodes,
                    // Leaves a mark on the window, which the test reads after the click, since the
                    // callback runs in the page and not in the test.
                    onResume: () => ((window as any).resumed = true),
                    onSearch: () => {},
                  }),
                ),
              ),
            '作品',
          ),
        )
        .catch(() => {});
    });
    const card = page.locator('.continue-watching');
    // With nothing saved yet, the card offers a search. This is the starting state that the later
    // labels are compared with.
    await card.getByRole('button', { name: '搜索资源' }).waitFor();

    const stores = app.host.locator.localStores!;
    // Only a path at this point. The file is created further down, so the first resume label has
    // to appear without the cached mark.
    const file = join(app.home, 'dl', 'ep5.mkv');
    const source = PlaybackSource.create({
      title: '第5集',
      url: file,
      subjectTitle: '作品',
      episodeLabel: '第5话',
      bangumiSubjectId: 7,
      bangumiEpisodeId: 75,
      localPath: '',
    });
    // The last argument is the position: 12 × 60,000 + 34,000 = 754,000 ms, shown as 12:34.
    await stores.playbackProgress.saveProgress(24 * 60_000, source, 'k5', 12 * 60_000 + 34_000);
    await card.getByRole('button', { name: '继续看第 5 集 · 12:34' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, 'continue-watching-resume.png') });

    mkdirSync(join(app.home, 'dl'), { recursive: true });
    // Written before the task is recorded, and the record takes its size from the same text. The
    // host is thus never told of a finished download whose file is absent or of another length.
    writeFileSync(file, 'video bytes');
    await stores.downloadTasks.upsert({
      hash: 'A'.repeat(40),
      title: 'ep5',
      url: 'magnet:?xt=urn:btih:' + 'a'.repeat(40),
      savePath: join(app.home, 'dl'),
      targetPath: file,
      targetSize: 'video bytes'.length,
      subjectTitle: '作品',
      episodeLabel: '第5话',
      bangumiSubjectId: 7,
      bangumiEpisodeId: 75,
      isCompleted: true,
      isPaused: false,
    });
    await card.getByRole('button', { name: '继续看第 5 集 · 12:34 · 已缓存' }).waitFor();
    // Same source and key with a new position, 780,000 ms or 13:00. The cached mark has to survive
    // this update.
    await stores.playbackProgress.saveProgress(24 * 60_000, source, 'k5', 13 * 60_000);
    await card.getByRole('button', { name: '继续看第 5 集 · 13:00 · 已缓存' }).waitFor();
    await page.screenshot({ path: join(shots, 'continue-watching-cached.png') });
    await card.getByRole('button', { name: /继续看第 5 集/ }).click();
    expect(await page.evaluate(() => (window as any).resumed)).toBe(true);
  });
});
