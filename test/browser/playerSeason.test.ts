// A downloaded season watched through from full screen, on both engines: the subject page opens episode 1
// from its task folder, the episode page's 全屏 enters the browser's full screen, the countdown opens
// episode 2 from disk and episode 1 is recorded as watched on the fake Bangumi without lowering anything.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import {
  FakeBangumi,
  FakeGateway,
  fakeCollectionItem,
  fakeEpisode,
  fakeSubject,
  hasFfmpeg,
} from '../kit/index.js';
import { ffmpeg, makeOnce } from '../kit/mediaFixtures.js';
import { HEVC10_ENCODE } from '../kit/engineFixtures.js';
import type { DownloadTask } from '../../src/downloads/downloadTask.js';
import { packageRoot } from '../../src/platform/host/paths.js';
import { initializeMediaLayer } from '../../src/platform/media/host/mediaLayer.js';
import { describeBrowser, launchSignedIn, type AppHarness } from './fixture.js';
import { episodeTask } from './episodeTasks.js';

/**
 * Plays one scenario twice, with H.264 files on a `<video>` element and with HEVC files on
 * libmpv's canvas. The clips, the gateway and the fake Bangumi are made once and shared by both
 * runs, while each run launches its own app and has it closed afterwards. The helpers reach that
 * app through the module variable `app`, so `launch` has to come before `addFinishedEpisode`.
 * Because the fake Bangumi outlives a run, each run first resets the collection and the recorded
 * writes.
 */
const SHOTS = join(packageRoot, '.test-results/player-season');
const SUBJECT = 88;
/**
 * Worked out while the module loads, because the choice between `it` and `it.skip` below is made
 * before `beforeAll` runs.
 */
const hasLibmpv = initializeMediaLayer(undefined, () => {}).available;

let gw: FakeGateway;
let bangumi: FakeBangumi;
let files: { h264: string[]; hevc: string[] };
let app: AppHarness | undefined;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  // Without ffmpeg the shared variables stay unset; both runs are skipped then, and `gw?.close()`
  // copes with the missing gateway.
  if (!hasFfmpeg()) return;
  // Two short episodes per engine: each ends by the player's own end event.
  const dir = await makeOnce('tavrenix-player-season-v1', (d) => {
    for (const n of [1, 2]) {
      const input = [
        ...['-f', 'lavfi', '-i', `testsrc=size=320x180:rate=25:duration=4`],
        ...['-f', 'lavfi', '-i', `sine=frequency=${330 * n}:sample_rate=48000:duration=4`],
      ];
      ffmpeg([
        ...input,
        ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
        ...['-movflags', '+faststart', join(d, `h264-0${n}.mp4`)],
      ]);
      ffmpeg([...input, ...HEVC10_ENCODE, '-c:a', 'aac', join(d, `hevc-0${n}.mkv`)]);
    }
  });
  // Index 0 holds episode 1, so callers read `files[kind][n - 1]`.
  files = {
    h264: [1, 2].map((n) => join(dir, `h264-0${n}.mp4`)),
    hevc: [1, 2].map((n) => join(dir, `hevc-0${n}.mkv`)),
  };
  gw = await FakeGateway.start();
  bangumi = new FakeBangumi(gw).installUpstream();
  // Three episodes are listed but only 1 and 2 get a download, so episode 2 is not the last of the
  // season.
  bangumi.subjects.set(SUBJECT, fakeSubject(SUBJECT, { name_cn: '下载的一季', eps: 3 }));
  bangumi.episodes.set(
    SUBJECT,
    [1, 2, 3].map((n) => fakeEpisode(SUBJECT, n)),
  );
  mkdirSync(SHOTS, { recursive: true });
}, 180_000);

afterAll(async () => {
  await gw?.close();
});

afterEach(async () => {
  // The app closes before the cleanups run, so it is no longer up when they do. Clearing `app`
  // keeps a failed launch in the next run from closing the old one again.
  await app?.close();
  app = undefined;
  // `splice(0)` empties the shared array while handing over its entries, so the next run starts
  // with none; the reverse order undoes the latest step first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function launch(): Promise<Page> {
  const token = bangumi.issueToken();
  app = await launchSignedIn(gw, token, { autoPlayNextEpisode: true, resumeBehavior: 'never' });
  await app.page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
  return app.page;
}

/** A finished task of one episode, its file in the host's own task folder. */
async function addFinishedEpisode(file: string, episode: number): Promise<DownloadTask> {
  // The name keeps the source's extension, .mp4 or .mkv, and the episode ids come out as 88001 and
  // 88002.
  const { fx, task } = episodeTask({
    home: app!.home,
    name: `[Test] Season - 0${episode} [1080p]${file.slice(file.lastIndexOf('.'))}`,
    bytes: readFileSync(file),
    subjectId: SUBJECT,
    subjectTitle: '下载的一季',
    episodeLabel: `第${episode}集`,
    episodeId: SUBJECT * 1000 + episode,
    changes: { isCompleted: true },
    cleanups,
  });
  mkdirSync(task.savePath, { recursive: true });
  // The bytes are in place before `addTask`, since the task is already marked completed when the
  // manager receives it.
  copyFileSync(file, task.targetPath);
  await app!.host.locator.downloadManager!.addTask(task, fx.torrent, false);
  return task;
}

/**
 * Compared inside the page, because a DOM element can't be returned through `evaluate` as itself.
 */
const fullscreenOn = (page: Page) => page.evaluate(() => document.fullscreenElement !== null);
const player = (page: Page) => page.locator('.nav-page[data-route="player"][data-phase="active"]');

/** Taps the video until the controls show (a tap toggles them). */
async function showControls(page: Page): Promise<void> {
  const root = player(page).locator('.video-player');
  await expect
    .poll(async () => {
      // The state is read before each tap: tapping when the controls are already shown would hide
      // them. The pause lets the attribute follow the tap before it is read again.
      if ((await root.getAttribute('data-controls')) !== 'shown') {
        await page.mouse.click(195, 300);
        await page.waitForTimeout(350);
      }
      return root.getAttribute('data-controls');
    })
    .toBe('shown');
}

async function back(page: Page): Promise<void> {
  // The return button belongs to the controls, which may have hidden themselves since the last
  // step.
  await showControls(page);
  await player(page).getByRole('button', { name: '返回' }).click();
}

async function shot(page: Page, file: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(SHOTS, file) });
}

describeBrowser('a downloaded season from full screen', () => {
  // The third entry is the element that carries the picture; it serves as the selector in both the
  // inline and the full player.
  const engines = [
    ['<video>', 'h264', 'video'],
    ['libmpv', 'hevc', 'canvas'],
  ] as const;
  for (const [engine, kind, surface] of engines) {
    const run = hasFfmpeg() && (kind === 'h264' || hasLibmpv) ? it : it.skip;
    run(
      `${engine}: full screen from the tap, episode 2 from disk after the countdown, episode 1 marked without lowering anything; Escape and close leave full screen`,
      async () => {
        // 搁置 at episode 0: marking episode 1 keeps 搁置 and raises the count to 1.
        bangumi.collections.set('sai', [fakeCollectionItem(SUBJECT, 4, 0)]);
        // Emptied because the first run leaves its two writes behind; the second would otherwise
        // count 4 and miss the expected 2.
        bangumi.collectionWrites.length = 0;
        const page = await launch();
        for (const n of [1, 2]) await addFinishedEpisode(files[kind][n - 1], n);

        await page.evaluate((id) => {
          const { navigator, routes } = window.__tavrenix as any;
          // The promise of `push` is not returned, so `evaluate` doesn't wait for it, and the
          // empty catch keeps a rejection from surfacing as unhandled.
          navigator.push(routes.subjectDetailPageRoute(id, '下载的一季', 2)).catch(() => {});
        }, SUBJECT);
        await page.getByRole('tab', { name: '剧集' }).click();
        await page.locator('.subject-episode-row').first().click();
        const episodePage = page.locator('.nav-page[data-route="episode-playback"][data-phase="active"]');
        await episodePage
          .locator('.online-source-label', { hasText: '本地缓存' })
          .waitFor({ timeout: 20_000 });
        await episodePage.locator(`.episode-inline-player ${surface}`).waitFor();
        // Counting starts before the first entry into full screen. The counter lives on `window`,
        // so a page reload would lose it.
        await page.evaluate(() => {
          (window as any).__fullscreenChanges = 0;
          document.addEventListener('fullscreenchange', () => (window as any).__fullscreenChanges++);
        });

        // A real click, since browsers grant full screen only on a user gesture.
        await episodePage.getByRole('button', { name: '全屏' }).click();
        await player(page).waitFor();
        await expect.poll(() => fullscreenOn(page)).toBe(true);
        await player(page).locator(surface).waitFor();
        await player(page).getByText('下载的一季 · 第1集').waitFor();
        await shot(page, `${kind}-fullscreen-episode-1.png`);

        // Episode 1 plays out; the countdown opens episode 2 from its folder, not online.
        await player(page)
          .getByText(/\d 秒后播放下一集/)
          .waitFor({ timeout: 20_000 });
        await shot(page, `${kind}-fullscreen-countdown.png`);
        await player(page)
          .getByText(/下载的一季 · 第2集/)
          .waitFor({ timeout: 20_000 });
        // The title alone could change without playback; a seek value other than 0 shows that
        // episode 2 is moving.
        await expect
          .poll(() => player(page).locator('input.player-seek').inputValue(), { timeout: 15_000 })
          .not.toBe('0');
        expect(await page.getByText('未找到该集可直接播放的在线源。').count()).toBe(0);
        // The writes arrive some time after playback ends, so their number is awaited before
        // content and order are compared.
        await expect.poll(() => bangumi.collectionWrites.length, { timeout: 10_000 }).toBe(2);
        expect(bangumi.collectionWrites).toEqual([
          { subjectId: SUBJECT, body: { type: 4 } },
          { subjectId: SUBJECT, watchedEps: 1 },
        ]);
        await shot(page, `${kind}-fullscreen-episode-2.png`);

        // Escape leaves the browser's full screen only; the page stays.
        await page.keyboard.press('Escape');
        await expect.poll(() => fullscreenOn(page)).toBe(false);
        await player(page).waitFor();
        // 小窗播放 floats the picture: the <video> itself, or one playing libmpv's canvas.
        await showControls(page);
        await player(page).getByRole('button', { name: '小窗播放' }).click();
        // Picture-in-picture opens asynchronously, hence the poll. A `srcObject` marks a video fed
        // by a stream, as with the captured canvas; a plain file source has none.
        await expect
          .poll(() =>
            page.evaluate(() => {
              const v = document.pictureInPictureElement as HTMLVideoElement | null;
              return v ? (v.srcObject ? 'captured canvas' : 'video') : 'none';
            }),
          )
          .toBe(kind === 'hevc' ? 'captured canvas' : 'video');
        await page.evaluate(() => document.exitPictureInPicture());

        // Back on the episode page, episode 2 is current; 全屏 again, then closing leaves full screen.
        await back(page);
        await episodePage.locator('.episode-tiles [aria-current="true"]', { hasText: '2' }).waitFor();
        await episodePage.getByRole('button', { name: '全屏' }).click();
        await expect.poll(() => fullscreenOn(page)).toBe(true);
        await back(page);
        await player(page).waitFor({ state: 'detached' });
        await expect.poll(() => fullscreenOn(page)).toBe(false);
        // Four changes: in by the first tap, out by Escape, in by the second tap, out by closing.
        // A fifth or more would mean full screen dropped and returned on the way, for example at
        // the switch to episode 2.
        expect(await page.evaluate(() => (window as any).__fullscreenChanges)).toBe(4);
      },
      120_000,
    );
  }
});
