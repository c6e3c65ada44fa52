/*
 * Plays media files and HLS streams in the page's own player and checks that the bytes travel
 * through the host's relay with the headers each source needs. `start` launches an app, creates a
 * player over a visible video element and collects its stream events on `window`, where `events`
 * and `state` read them back. Two fake hosts serve the same folder, one of them only to requests
 * with the right Referer. The last two tests cover saving progress by beacon and the error for an
 * unplayable file.
 */
import { mkdirSync } from 'node:fs';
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
import { packageRoot } from '../../src/platform/host/paths.js';
import { describeBrowser, launchApp, type AppHarness } from './fixture.js';

const SHOTS = join(packageRoot, '.test-results/player');
const SITE_REFERER = 'https://site.test/play/1';

let gw: FakeGateway;
let media: MediaFixtures;
let app: AppHarness | undefined;

beforeAll(async () => {
  // Without ffmpeg there are no media files to serve. `gw` then stays unset, which the optional
  // call in `afterAll` allows for.
  if (!hasFfmpeg()) return;
  media = await mediaFixtures();
  gw = await FakeGateway.start(['cdn.test', 'guarded.test']);
  serveMediaFolder(gw, 'cdn.test', media.dir);
  serveMediaFolder(gw, 'guarded.test', media.dir, { referer: SITE_REFERER });
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await gw?.close();
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function start(): Promise<Page> {
  // Both hosts have to be named here as well as in the gateway: the gateway answers for them, and
  // this list lets the app reach them.
  app = await launchApp({
    testNetwork: { ca: gw.ca, lookup: gw.lookup, allowHosts: ['cdn.test', 'guarded.test'] },
  });
  const { page } = app;
  await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
  // A player over a visible <video>, its stream events collected for the test.
  await page.evaluate(() => {
    const video = document.createElement('video');
    video.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:220px;background:#000;z-index:9999';
    document.body.appendChild(video);
    const player = window.__tavrenix!.media.createPlayer(video);
    const w = window as any;
    w.__player = player;
    // The keys are the names of the player's streams, and the loop below subscribes to each before
    // anything is opened, so early events are kept too.
    w.__events = { position: [], duration: [], playing: [], completed: [], error: [], log: [] };
    for (const name of Object.keys(w.__events)) {
      (player.stream as any)[name].subscribe((v: unknown) => w.__events[name].push(v));
    }
  });
  return page;
}

/**
 * Turns the outcome into text inside the page, "opened" or "failed: …", so a test can expect a
 * failure without catching it. Headers default to null and playback starts unless `play` is false.
 */
const openMedia = (page: Page, url: string, headers: Record<string, string> | null = null, play = true) =>
  page.evaluate(
    async ({ url, headers, play }) => {
      try {
        await (window as any).__player.open({ url, httpHeaders: headers }, { play });
        return 'opened';
      } catch (e) {
        return `failed: ${(e as Error).message}`;
      }
    },
    { url, headers, play },
  );
const events = (page: Page) => page.evaluate(() => (window as any).__events);
const state = (page: Page) => page.evaluate(() => (window as any).__player.state);

describeBrowser('the browser player through the media relay', () => {
  it.skipIf(!hasFfmpeg()).each([
    ['H.264/AAC MP4', 'h264-aac.mp4'],
    ['H.264 MKV', 'h264-aac.mkv'],
  ])('plays %s: position, duration, seek and ended arrive through the streams', async (_name, file) => {
    const page = await start();
    expect(await openMedia(page, gw.url('cdn.test', `/${file}`))).toBe('opened');
    await expect.poll(async () => (await state(page)).position, { timeout: 10_000 }).toBeGreaterThan(500);
    const e = await events(page);
    expect(e.playing).toContain(true);
    // Takes the largest duration reported, since an early event may carry a smaller value.
    // Rounding in steps of 100 ms accepts 5950 up to just under 6050 for the 6-second file.
    expect(Math.round(Math.max(...e.duration) / 100)).toBe(60);
    await page.screenshot({ path: join(SHOTS, `playing-${file}.png`) });
    // Jumps to about one second before the end, so `completed` arrives soon while the seek itself
    // can still be seen in the positions.
    await page.evaluate(() => (window as any).__player.seek(5000));
    await expect.poll(async () => (await events(page)).completed.at(-1), { timeout: 10_000 }).toBe(true);
    const after = await events(page);
    expect(after.position.some((p: number) => p >= 5000)).toBe(true);
    expect(after.error).toEqual([]);
    // The media came through the relay, never straight from the CDN.
    const requested = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name));
    expect(requested.some((u) => u.includes('cdn.test'))).toBe(false);
  });

  it.skipIf(!hasFfmpeg())(
    'plays a VOD HLS with relative URIs from a server that wants a Referer',
    async () => {
      const page = await start();
      expect(
        await openMedia(page, gw.url('guarded.test', '/hls/master.m3u8'), { Referer: SITE_REFERER }),
      ).toBe('opened');
      await expect.poll(async () => (await state(page)).position, { timeout: 10_000 }).toBeGreaterThan(2500);
      // Rounded to whole seconds here, so 5.5 up to just under 6.5 seconds passes: a looser check
      // than the one for the single files.
      expect(Math.round((await state(page)).duration / 1000)).toBe(6);
      const guarded = gw.requestsTo('guarded.test');
      // Shows that segments were fetched and not just playlists; the next check then means that
      // both kinds of request carried the Referer.
      expect(guarded.some((r) => r.url.pathname.endsWith('.ts'))).toBe(true);
      expect(guarded.every((r) => r.headers.referer === SITE_REFERER)).toBe(true);
      await page.screenshot({ path: join(SHOTS, 'playing-hls.png') });
    },
  );

  it.skipIf(!hasFfmpeg())(
    'refuses an HLS stream whose Referer is missing, with an error on the stream',
    async () => {
      const page = await start();
      expect(await openMedia(page, gw.url('guarded.test', '/hls/master.m3u8'))).toMatch(/^failed/);
      // The failure must arrive twice: as the rejected `open` checked above and as an event on the
      // error stream.
      expect((await events(page)).error.length).toBeGreaterThan(0);
    },
  );

  it.skipIf(!hasFfmpeg())('keeps a video-only and an audio-only track in step', async () => {
    const page = await start();
    const opened = await page.evaluate(
      async ({ video, audio }) => {
        const p = (window as any).__player;
        // Opened paused, so the picture does not run ahead while the separate audio track is still
        // being added.
        await p.open({ url: video, httpHeaders: { Referer: 'https://www.bilibili.com' } }, { play: false });
        // The subscription has to exist before `addAudioTrack` is called, or the event that
        // reports the sample rate could pass unseen and `ready` would never settle.
        const ready = new Promise<number>((ok) =>
          p.stream.audioParams.subscribe((a: any) => ok(a.sampleRate)),
        );
        await p.addAudioTrack(audio);
        const rate = await ready;
        await p.play();
        return rate;
      },
      { video: gw.url('cdn.test', '/video-only.mp4'), audio: gw.url('cdn.test', '/audio-only.m4a') },
    );
    expect(opened).toBeGreaterThan(0);
    await expect.poll(async () => (await state(page)).position, { timeout: 10_000 }).toBeGreaterThan(3000);
    // The drift can have either sign, so its absolute value is tested. It is read after 3 seconds
    // of playing, when a gap between the tracks has had time to build up.
    const drift = await page.evaluate(() => (window as any).__player.audioDriftMs);
    expect(Math.abs(drift)).toBeLessThan(250);
    // A seek moves both.
    await page.evaluate(() => (window as any).__player.seek(20_000));
    // Waiting until 20,500 lets half a second play after the jump to 20,000, so the drift is
    // measured in running playback and not in the middle of the seek.
    await expect.poll(async () => (await state(page)).position, { timeout: 10_000 }).toBeGreaterThan(20_500);
    expect(Math.abs(await page.evaluate(() => (window as any).__player.audioDriftMs))).toBeLessThan(250);
  });

  it.skipIf(!hasFfmpeg())(
    "a closing tab's beacon is saved by the host at its minted address, and only there",
    async () => {
      const page = await start();
      const key = 'playback_progress.YmVhY29u';
      const sent = await page.evaluate(
        async (mediaKey) =>
          window.__tavrenix!.media.sendProgressBeacon(await window.__tavrenix!.media.progressBeaconUrl(), {
            mediaKey,
            durationMs: 1_440_000,
            positionMs: 61_000,
            source: {
              title: '第1话',
              url: 'https://cdn.test/ep1.mp4',
              localPath: '',
              isLocal: false,
              subjectTitle: '测试番',
              episodeLabel: '第1集',
              bangumiSubjectId: 0,
              bangumiEpisodeId: 0,
              bilibiliInfo: null,
            },
          }),
        key,
      );
      expect(sent).toBe(true);
      const store = app!.host.locator.localStores!.playbackProgress;
      // A beacon brings no answer back to the page, so `sent` tells only that it was handed over.
      // Whether it was saved is read from the host's own store, with polling because it arrives
      // later.
      await expect.poll(async () => (await store.find(key))?.positionMs, { timeout: 5000 }).toBe(61_000);
      // Posts from the test process without any minted part in the address; the host must answer
      // 403.
      const bare = await fetch(`${app!.host.server.origin}/api/player/progress`, {
        method: 'POST',
        body: '{}',
      });
      expect(bare.status).toBe(403);
      // The same request with a made-up part in the address: the right shape alone is not enough
      // to be let in.
      const forged = await fetch(`${app!.host.server.origin}/api/player/progress/AAAA/progress`, {
        method: 'POST',
        body: '{}',
      });
      expect(forged.status).toBe(403);
    },
  );

  it.skipIf(!hasFfmpeg())('an HEVC file fails with an error the unplayable-media rule matches', async () => {
    const page = await start();
    const result = await openMedia(page, gw.url('cdn.test', '/hevc-aac.mp4'));
    expect(result).toMatch(/^failed: /);
    const e = await events(page);
    expect(e.error.length).toBeGreaterThan(0);
    // The rule is the application's own and runs here in the test process, on the text taken from
    // the error stream. If the player's wording and the rule drift apart, this check fails.
    const { isUnplayableMediaError } = await import('../../src/platform/media/player.js');
    expect(isUnplayableMediaError(e.error.at(-1))).toBe(true);
  });
});
