/*
 * Plays real media files in the player page in Chromium and checks its gestures, sheets, error
 * card and use of a player owned by another page. The files come from a gateway under fake host
 * names, and the app is launched with that gateway's certificate and lookup so that it can reach
 * them. Tests read the state from the video element itself and from the data-controls attribute.
 * The controls hide while a video plays, so showControls comes before a press on one of their
 * buttons once time has passed. Without ffmpeg there are no media files, and the tests are
 * skipped.
 */
import { createReadStream, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import {
  FakeGateway,
  hasFfmpeg,
  mediaFixtures,
  serveMediaFolder,
  type MediaFixtures,
} from '../kit/index.js';
import { createStream } from '../../src/platform/bridge/stream.js';
import { packageRoot } from '../../src/platform/host/paths.js';
import { describeBrowser, launchApp, PHONE_VIEWPORT, openPlayerPage, type AppHarness } from './fixture.js';

const SHOTS = join(packageRoot, '.test-results/video-player-page');
let gw: FakeGateway;
let media: MediaFixtures;
let app: AppHarness | undefined;
/**
 * Read by the late.test route on each request, so a test can make the file appear while the app is
 * running.
 */
let lateReady = false;

beforeAll(async () => {
  // The tests skip themselves on the same condition, so gw and media may stay unset.
  if (!hasFfmpeg()) return;
  media = await mediaFixtures();
  gw = await FakeGateway.start(['cdn.test', 'late.test']);
  serveMediaFolder(gw, 'cdn.test', media.dir);
  // Fails until the test says the file is there: the retry of the error card then plays it.
  gw.route('GET', 'late.test', '/late.mp4', (req, res) => {
    if (!lateReady) {
      res.writeHead(404);
      res.end();
      return;
    }
    const size = statSync(media.videoOnly).size;
    // Both ends of a byte range are inclusive. For a file of 1000 bytes, bytes=100- gives start
    // 100, end 999 and a content length of 900. A header that does not fit the pattern gets the
    // whole file with status 200.
    const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    const start = m ? Number(m[1]) : 0;
    const end = m && m[2] ? Number(m[2]) : size - 1;
    res.writeHead(m ? 206 : 200, {
      'content-type': 'video/mp4',
      'content-length': end - start + 1,
      'accept-ranges': 'bytes',
      ...(m ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    // The end option of createReadStream is inclusive as well, so the bytes sent agree with the
    // content-length header.
    createReadStream(media.videoOnly, { start, end }).pipe(res);
  });
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await gw?.close();
});

afterEach(async () => {
  await app?.close();
  app = undefined;
  // The error test runs once per orientation, and the second run needs the file to be absent
  // again.
  lateReady = false;
});

/**
 * Landscape is the phone size with width and height swapped. The names also start the screenshot
 * files, so the two runs do not overwrite each other.
 */
const ORIENTATIONS = [
  ['portrait', PHONE_VIEWPORT],
  ['landscape', { width: PHONE_VIEWPORT.height, height: PHONE_VIEWPORT.width }],
] as const;

async function openPlayer(viewport: { width: number; height: number }, url: string): Promise<Page> {
  // The host names are not real: the app needs the gateway's lookup to find them, its CA to accept
  // the connection and the list to be allowed to ask.
  app = await launchApp({
    viewport,
    testNetwork: { ca: gw.ca, lookup: gw.lookup, allowHosts: ['cdn.test', 'late.test'] },
  });
  const { page } = app;
  await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
  await openPlayerPage(page, {
    title: '测试视频',
    url,
    subjectTitle: '测试番',
    episodeLabel: '第1集 · 出发',
  });
  // Waits for the video area of the active player page, not for playback; callers poll videoTime
  // for that.
  await page.locator('.nav-page[data-route="player"][data-phase="active"] .video-player').waitFor();
  return page;
}

/** A screenshot once the fades and slides have settled. */
async function shot(page: Page, file: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(SHOTS, file) });
}

/**
 * Takes the first video in the document, so it suits pages that hold a single one, and it throws
 * when there is none.
 */
const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')!.currentTime);
const controls = (page: Page) => page.locator('.video-player').getAttribute('data-controls');

/** Taps the video area until the controls show (a tap on shown controls would hide them). */
async function showControls(page: Page, x: number, y: number): Promise<void> {
  await expect
    .poll(async () => {
      // The state is read before each tap, and the pause after a tap gives the attribute time to
      // change. Callers should press their button soon, because about 4 s of playing hides the
      // controls again.
      if ((await controls(page)) !== 'shown') {
        await page.mouse.click(x, y);
        await page.waitForTimeout(350);
      }
      return controls(page);
    })
    .toBe('shown');
}

describeBrowser('the video player page in Chromium', () => {
  for (const [name, viewport] of ORIENTATIONS) {
    // The condition is evaluated while the tests are being collected, before beforeAll has run, so
    // it asks hasFfmpeg and not whether media is set.
    it.skipIf(!hasFfmpeg())(
      `${name}: controls show and hide, a drag seeks, the rate sheet sets the rate`,
      async () => {
        const page = await openPlayer(viewport, gw.url('cdn.test', '/video-only.mp4'));
        // A moving clock proves that the file was opened, decoded and started without a tap.
        await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(0.5);
        expect(await controls(page)).toBe('hidden');
        const cx = viewport.width / 2;
        const cy = viewport.height / 2;

        // A tap shows the controls; 4 s of playing hides them again.
        await page.mouse.click(cx, cy - 40);
        await expect.poll(() => controls(page)).toBe('shown');
        await page.getByText('测试番 · 第1集 · 出发').waitFor();
        await shot(page, `${name}-controls.png`);
        // The limit leaves room beyond the 4 s after which the controls hide.
        await expect.poll(() => controls(page), { timeout: 7000 }).toBe('hidden');

        // 60 px to the right is ten seconds on.
        const before = await videoTime(page);
        // The drag starts 60 px left of the centre and ends on it, which at 6 px a second makes
        // ten seconds.
        await page.mouse.move(cx - 60, cy);
        await page.mouse.down();
        // The steps send moves in between, so the page sees a drag and not one jump.
        await page.mouse.move(cx - 40, cy, { steps: 2 });
        await page.mouse.move(cx, cy, { steps: 3 });
        // The button is still held here: the indicator belongs to the drag and has to be read
        // before the release.
        await page.getByRole('status').waitFor();
        const indicator = await page.getByRole('status').innerText();
        expect(indicator).toMatch(/\d\d:\d\d \/ 00:30/);
        await shot(page, `${name}-seek-drag.png`);
        await page.mouse.up();
        // The target is ten seconds on, and 8 leaves some slack: from 5 s the clock must pass 13
        // s. Playing alone adds about 5 s within this limit, so only a seek gets there.
        await expect.poll(() => videoTime(page), { timeout: 5000 }).toBeGreaterThan(before + 8);

        // The rate chip opens the panel; 1.50x is applied to the video.
        await page.mouse.click(cx, cy - 40);
        // The button's name carries the current rate, so finding it under 1.0x also checks the
        // starting value.
        await page.getByRole('button', { name: '倍速 1.0x' }).click();
        const panel = page.getByRole('dialog', { name: '倍速' });
        await panel.waitFor();
        await shot(page, `${name}-rate-sheet.png`);
        await panel.getByRole('radio', { name: '1.50x' }).click();
        // Read from the element, because a changed label alone would not prove that playback got
        // faster.
        await expect.poll(() => page.evaluate(() => document.querySelector('video')!.playbackRate)).toBe(1.5);
        await page.getByRole('button', { name: '倍速 1.50x' }).waitFor();
      },
    );

    it.skipIf(!hasFfmpeg())(`${name}: a failed open shows the error card, and 重新播放 plays`, async () => {
      const page = await openPlayer(viewport, gw.url('late.test', '/late.mp4'));
      const card = page.getByRole('alert').filter({ hasText: '视频或音轨加载失败，请重试。' });
      await card.waitFor({ timeout: 10_000 });
      await shot(page, `${name}-error.png`);
      // Has to be set before the button is pressed, or the retry would get another 404.
      lateReady = true;
      await card.getByRole('button', { name: '重新播放' }).click();
      await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(0.5);
      expect(await page.getByRole('alert').filter({ hasText: '视频或音轨加载失败' }).count()).toBe(0);
      // Back closes the page and releases the player.
      await page.mouse.click(viewport.width / 2, viewport.height / 2 - 40);
      await page.getByRole('button', { name: '返回' }).click();
      // Detached means removed from the document; a page that was merely hidden would not pass.
      await page.locator('.video-player').waitFor({ state: 'detached' });
    });
  }
});

describeBrowser('the online sheets of the video player page', () => {
  const ep = (n: number) => ({
    bangumiSubjectId: 7,
    bangumiEpisodeId: 700 + n,
    subjectTitle: '测试番',
    titleAliases: [],
    episodeNumber: n,
    episodeName: n === 2 ? '' : `标题${n}`,
  });
  // Calls gw.url, and gw is set in beforeAll, so this may be called inside a test but not while
  // the suite is being collected.
  const line = (source: string, page: string, file: string, verified = false) => ({
    title: `${source} ${file}`,
    pageUrl: `https://site.test${page}`,
    streamUrl: gw.url('cdn.test', `/${file}`),
    sourceName: source,
    headers: {},
    score: verified ? 10 : 5,
    verified,
  });

  for (const [name, viewport] of ORIENTATIONS) {
    it.skipIf(!hasFfmpeg())(
      `${name}: the line sheet switches line, the episode grid marks the episode`,
      async () => {
        // The first two lines share a source and differ in the sid part of the page address. The
        // labels expected below follow that number: the line listed first is 2 号线, the second 1
        // 号线.
        const lines = [
          line('樱花动漫', '/v/sid/2/nid/1', 'video-only.mp4', true),
          line('樱花动漫', '/v/sid/1/nid/1', 'h264-aac.mp4'),
          line('Anime1', '/x', 'h264-aac.mkv'),
        ];
        app = await launchApp({
          viewport,
          testNetwork: { ca: gw.ca, lookup: gw.lookup, allowHosts: ['cdn.test'] },
          services: {
            onlineSearch: {
              // The search delivers the same three lines the page was opened with and then ends,
              // so the sheet still counts 3 sources.
              searchEpisode: () =>
                createStream((sink) => {
                  sink.next(lines);
                  sink.end();
                }),
            },
          },
        });
        const { page } = app;
        await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
        // The requests and lines are plain data, so they can be handed over to the browser as an
        // argument.
        await page.evaluate(
          ({ first, episodes, lines }) => {
            window
              .__tavrenix!.media.openPlayerPage({
                title: '第1话',
                url: first,
                subjectTitle: '测试番',
                episodeLabel: '第1集 · 标题1',
                sourceRequest: episodes[0],
                episodeRequests: episodes,
                candidates: lines,
              } as never)
              .catch(() => {});
          },
          { first: lines[0]!.streamUrl, episodes: [1, 2, 3, 4, 5].map(ep), lines },
        );
        // The page was opened without waiting for its promise, so this is where the test catches
        // up with it.
        await page.locator('.nav-page[data-route="player"][data-phase="active"] .video-player').waitFor();
        await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(0.3);
        const cx = viewport.width / 2;
        const cy = viewport.height / 2;

        await showControls(page, cx, cy - 40);
        await page.getByRole('button', { name: /^线路 \(3\)$/ }).click();
        const sheet = page.getByRole('dialog', { name: '在线换源' });
        await sheet.getByText('已解析 3 个可播源').waitFor();
        // The pressed button marks the line that is playing: the first candidate, whose verified
        // flag shows up as 已探测.
        expect(await sheet.getByRole('button', { pressed: true }).innerText()).toBe('已探测 · 2 号线');
        await shot(page, `${name}-line-sheet.png`);
        await sheet.getByRole('button', { name: '1 号线' }).click();
        // The first file lasts 30 s and the one behind 1 号线 about 6 s, so the new duration proves
        // that the video was replaced. Zero digits of precision accept a difference below half a
        // second.
        await expect
          .poll(() => page.evaluate(() => document.querySelector('video')!.duration), { timeout: 10_000 })
          .toBeCloseTo(6, 0);

        // Loading the other line took time, so the controls may have hidden since.
        await showControls(page, cx, cy - 40);
        await page.getByRole('button', { name: '选集' }).click();
        const grid = page.getByRole('dialog', { name: '在线选集' });
        await grid.getByText('切换后会自动查找该集最优可播源并开始播放。').waitFor();
        // The page was opened with the request for episode 1 as its source, so that cell carries
        // the mark.
        expect(await grid.locator('[aria-current="true"]').innerText()).toContain('第 1 集');
        await grid.getByText('点击播放').waitFor();
        await shot(page, `${name}-episode-sheet.png`);
      },
    );
  }
});

describeBrowser('the cache picker of the video player page', () => {
  it.skipIf(!hasFfmpeg())('lists the cached tasks and filters them', async () => {
    // One letter repeated 40 times makes a hash of the usual length that is easy to tell apart: a
    // for the finished task, b for the one at 40 percent.
    const view = (hash: string, title: string, subtitle: string, isCompleted: boolean) => ({
      task: { hash: hash.repeat(40).slice(0, 40), isCompleted, targetPath: '', targetSize: 0, url: '' },
      displayTitle: title,
      subtitle,
      activity: 'idle',
      isPaused: false,
      isQueued: false,
      progress: isCompleted ? 1 : 0.4,
      downloadRate: 0,
      uploadRate: 0,
      connectedPeers: 0,
    });
    const snapshot = {
      tasks: [
        view('a', '[字幕组] 测试番 - 05 [1080p].mkv', '测试番  ·  第5集', true),
        view('b', '[字幕组] 测试番 - 06 [1080p].mkv', '', false),
      ],
      activity: 'idle',
      seedingEnabled: true,
      downloadingCount: 0,
      seedingCount: 0,
    };
    app = await launchApp({
      testNetwork: { ca: gw.ca, lookup: gw.lookup, allowHosts: ['cdn.test'] },
      services: {
        downloads: {
          // Sends one snapshot and leaves the stream open, since ending it would tell the page
          // that no more updates follow.
          watch: () => createStream((sink) => sink.next(snapshot as never)),
          // The methods from here on do nothing or give a fixed answer; the picker's list comes
          // from watch.
          togglePause: async () => {},
          pauseAll: async () => {},
          deleteTask: async () => false,
          setSeedingEnabled: async () => {},
          focusTask: async () => {},
          prioritizeRange: async () => {},
          progressFor: async () => 0,
          hasPlayableHead: async () => false,
          fileLengthOf: async () => 0,
          isTaskFileIntact: async () => false,
        },
      },
    });
    const { page } = app;
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    await openPlayerPage(page, { title: '测试视频', url: gw.url('cdn.test', '/video-only.mp4') });
    await page.locator('.nav-page[data-route="player"][data-phase="active"] .video-player').waitFor();
    await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(0.3);
    // A fixed point in the default viewport, as no size was passed to launchApp; it has to lie on
    // the video.
    await showControls(page, 195, 380);
    await page.getByRole('button', { name: '片源' }).click();
    const sheet = page.getByRole('dialog', { name: '缓存选集' });
    await sheet.getByText('共 2 项').waitFor();
    // Newest first: the manager's order reversed.
    expect(await sheet.locator('.player-cache-title').allInnerTexts()).toEqual([
      '[字幕组] 测试番 - 06 [1080p].mkv',
      '[字幕组] 测试番 - 05 [1080p].mkv',
    ]);
    // The hash line has to be present for the unfinished task too.
    await sheet.getByText(`任务哈希：${'b'.repeat(40)}`).waitFor();
    await shot(page, 'cache-picker.png');
    // 第5 occurs in the subtitle of the first task but in neither title, so one hit shows that
    // subtitles are searched.
    await sheet.getByRole('searchbox').fill('第5');
    await sheet.getByText('共 1 项').waitFor();
    // The two filters add up: 06 finds the second task, but that one is not completed, so nothing
    // is left.
    await sheet.getByRole('button', { name: '只看已完成' }).click();
    await sheet.getByRole('searchbox').fill('06');
    await sheet.getByText('没有符合条件的缓存任务。').waitFor();
  });
});

describeBrowser('a borrowed player', () => {
  it.skipIf(!hasFfmpeg())(
    'goes full screen without reopening, seeks and changes rate there, and plays on after close',
    async () => {
      app = await launchApp({
        testNetwork: { ca: gw.ca, lookup: gw.lookup, allowHosts: ['cdn.test'] },
      });
      const { page } = app;
      await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
      const url = gw.url('cdn.test', '/video-only.mp4');
      // The "inline player": a player in the page below, already playing.
      await page.evaluate(async (u) => {
        const video = document.createElement('video');
        video.id = 'inline';
        document.body.appendChild(video);
        const player = window.__tavrenix!.media.createPlayer(video);
        // Kept on window because the same instance has to be handed to openPlayerPage in a later
        // evaluate.
        (window as any).__inline = player;
        // evaluate waits for this promise, so a failed open ends the test here.
        await player.open({ url: u }, { play: true });
      }, url);
      await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(0.5);
      // Remembers how many requests came before full screen, so that the last check looks at the
      // later ones alone.
      const opens = gw.requestsTo('cdn.test').length;
      await page.evaluate((u) => {
        const w = window as any;
        w.__tavrenix.media.openPlayerPage({ title: '测试视频', url: u }, w.__inline).catch(() => {});
      }, url);
      // The id belongs to the element created above; finding it inside the player page proves that
      // the element was moved there and not replaced.
      await page
        .locator('.nav-page[data-route="player"][data-phase="active"] .video-player video#inline')
        .waitFor();
      expect(await page.evaluate(() => !document.querySelector('video')!.paused)).toBe(true);
      await showControls(page, 195, 380);
      // The clock was past 0.5 s, so ten seconds on puts it beyond 10.5 s, which the check after
      // closing relies on.
      await page.getByRole('button', { name: '前进 10 秒' }).click();
      await page.getByRole('button', { name: '倍速 1.0x' }).click();
      await page.getByRole('dialog', { name: '倍速' }).getByRole('radio', { name: '1.25x' }).click();
      await expect.poll(() => page.evaluate(() => document.querySelector('video')!.playbackRate)).toBe(1.25);
      await shot(page, 'borrowed-full-screen.png');
      // The rate panel and the screenshot took time, so the controls are brought back before the
      // back button is pressed.
      await showControls(page, 195, 380);
      await page.getByRole('button', { name: '返回' }).click();
      await page.locator('.video-player').waitFor({ state: 'detached' });
      // Back in the page below, still playing, never reopened from the start.
      const after = await page.evaluate(() => {
        // Looked up by id, so the checks apply to the original element and not to whichever video
        // comes first.
        const v = document.getElementById('inline') as HTMLVideoElement;
        return {
          inBody: v.parentElement === document.body,
          paused: v.paused,
          time: v.currentTime,
          src: v.src !== '',
        };
      });
      // The exact time varies from run to run, so any number passes here and the next line sets
      // the lower limit.
      expect(after).toEqual({ inBody: true, paused: false, time: expect.any(Number), src: true });
      // A video opened again from the start would be near 0; passing 10 means that the seek made
      // in full screen was kept.
      expect(after.time).toBeGreaterThan(10);
      // Range requests go on, but no new item was opened: every request is for the same file.
      expect(
        gw
          .requestsTo('cdn.test')
          .slice(opens)
          .every((r) => r.url.pathname === '/video-only.mp4'),
      ).toBe(true);
    },
  );
});
