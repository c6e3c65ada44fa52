/*
 * Plays one Bilibili part in the browser from two separate files, video and audio, and checks that
 * both arrive through the app's host. The test opens its own bridge to the running host, resolves
 * the part there and hands the resulting addresses to a player it creates inside the page.
 * Afterwards it compares what the fake media host received with what the page itself fetched.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import {
  BILIBILI_TEST_HOSTS,
  FakeBilibili,
  hasFfmpeg,
  mediaFixtures,
  openHostBridge,
} from '../kit/index.js';
import { emptyEndpoints } from '../../src/platform/endpoints.js';
import { packageRoot } from '../../src/platform/host/paths.js';
import type { BridgeClient } from '../../src/platform/bridge/bridgeClient.js';
import { bilibiliContract } from '../../src/sources/bilibiliContract.js';
import { describeBrowser, launchApp, serveBilibiliDash, type AppHarness } from './fixture.js';

const SHOTS = join(packageRoot, '.test-results/bilibili');
const BV = 'BV1xx411c7mD';

let fake: FakeBilibili;
let app: AppHarness | undefined;
let bridge: BridgeClient | undefined;

beforeAll(async () => {
  if (!hasFfmpeg()) return;
  const media = await mediaFixtures();
  fake = await FakeBilibili.start();
  serveBilibiliDash(fake, media.dir, [101]);
  fake.videos.set(BV, { title: '某番', pages: [{ cid: 101, page: 1, part: '第1集', duration: 60 }] });
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await fake?.close();
});

afterEach(async () => {
  // The bridge is connected to the app's server, so it is let go before that server shuts down.
  bridge?.dispose();
  bridge = undefined;
  await app?.close();
  app = undefined;
});

describeBrowser('a Bilibili part in the browser player', () => {
  it.skipIf(!hasFfmpeg())(
    'plays video and separate audio through the relay, never from the stream host itself',
    async () => {
      app = await launchApp({
        endpoints: emptyEndpoints(fake.endpoints()),
        testNetwork: { ca: fake.ca, lookup: fake.lookup, allowHosts: [BILIBILI_TEST_HOSTS.media] },
      });
      const { page } = app;
      await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
      bridge = await openHostBridge(app.host.server);
      const client = await bridge.service(bilibiliContract).createClient();
      const video = await client.getVideo(BV);
      // Resolving needs the video object that getVideo returned, along with one of its parts, so
      // the two calls can't be swapped.
      const { source } = await client.resolvePart(video, video.parts[0]!);
      // Both addresses are paths without a host, so the browser asks the app's own origin for
      // them. No headers are handed to the page either; the referer checked further down is
      // therefore added on the host's side.
      expect(source.url).toMatch(/^\/media\//);
      expect(source.audioUrl).toMatch(/^\/media\//);
      expect(source.httpHeaders).toBeNull();

      const rate = await page.evaluate(
        async ({ url, audioUrl }) => {
          const v = document.createElement('video');
          v.style.cssText =
            'position:fixed;left:0;top:0;width:390px;height:220px;background:#000;z-index:9999';
          document.body.appendChild(v);
          const player = window.__tavrenix!.media.createPlayer(v);
          // Kept on the window because the player can't be returned from the evaluate, and the
          // position check below needs it in a later call.
          (window as any).__player = player;
          await player.open({ url, httpHeaders: null }, { play: false });
          // Subscribed before the audio track is added. If the track came first, its parameters
          // could be announced with nobody listening, and the promise might never settle.
          const ready = new Promise<number>((ok) =>
            player.stream.audioParams.subscribe((a) => ok(a.sampleRate)),
          );
          await player.addAudioTrack(audioUrl!);
          const sampleRate = await ready;
          // Playback starts only after the sample rate is known, so the position polled later
          // belongs to a player that has both tracks.
          await player.play();
          return sampleRate;
        },
        { url: source.url, audioUrl: source.audioUrl },
      );
      expect(rate).toBeGreaterThan(0);
      await expect
        .poll(() => page.evaluate(() => (window as any).__player.state.position as number), {
          timeout: 10_000,
        })
        .toBeGreaterThan(1500);
      await page.screenshot({ path: join(SHOTS, 'playing-part.png') });
      const streamRequests = fake.gateway.requestsTo(BILIBILI_TEST_HOSTS.media);
      expect(streamRequests.some((r) => r.url.pathname === '/video-only.mp4')).toBe(true);
      expect(streamRequests.some((r) => r.url.pathname === '/audio-only.m4a')).toBe(true);
      // `every` is true for an empty list, so this says something only because the two checks
      // above have already found requests.
      expect(
        streamRequests.every((r) => r.headers.referer === `${fake.gateway.origin(BILIBILI_TEST_HOSTS.web)}/`),
      ).toBe(true);
      const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name));
      expect(fetched.some((u) => u.includes('bilibili.test'))).toBe(false);
      await client.release();
    },
  );
});
