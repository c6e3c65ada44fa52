// Playing a torrent while it downloads: the real engine fetches from a rate-limited libtorrent seeder on
// 127.0.0.2, our stream server serves the file, Chromium's <video> plays it and seeks, curl reads ranges.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { LocalStreamServer } from '../../src/downloads/host/localStreamServer.js';
import { configureEngineLogging, LogLevel } from '../../src/torrent/logger.js';
import { findChromium } from '../browser/fixture.js';
import { loopbackDownloadManager } from '../kit/loopbackDownloads.js';
import { makeTorrent } from '../torrent/kit/fixtures.js';
import { missingTool, startLibtorrent } from '../torrent/kit/refClients.js';
import { startHttpTracker } from '../torrent/kit/trackers.js';
import { fakeTaskValues } from '../kit/fakeTaskValues.js';

configureEngineLogging({ level: LogLevel.warning });

const chromiumPath = findChromium();
const missing =
  missingTool('libtorrent') ??
  (chromiumPath ? null : 'no chromium on PATH') ??
  (() => {
    try {
      execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
      return null;
    } catch {
      return 'ffmpeg is not installed';
    }
  })();

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** curl in its own process; the stream server answers from this one, so the call must not block. */
function curl(url: string, range?: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    execFile(
      'curl',
      ['-sf', '--max-time', '60', ...(range ? ['-r', range] : []), url],
      { encoding: 'buffer', maxBuffer: 64 << 20 },
      (e, stdout) => (e ? reject(e) : resolve(stdout)),
    ),
  );
}

it.skipIf(missing !== null)(
  `${missing ? `(skipped: ${missing}) ` : ''}Chromium plays a torrent while it downloads, and after a seek`,
  async () => {
    const root = mkdtempSync(join(tmpdir(), 'tv-play-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const video = join(root, 'src.mp4');
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=25',
      '-t',
      '12',
      '-c:v',
      'libx264',
      '-b:v',
      '400k',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      video,
    ]);
    const tracker = await startHttpTracker({ host: '127.0.0.1', interval: 2 });
    cleanups.push(() => tracker.close());
    const fx = makeTorrent(root, 'ep.mp4', { 'ep.mp4': readFileSync(video) }, 65536, [tracker.url]);
    const seeder = await startLibtorrent('seed', fx.torrentPath, fx.seedFolder, '127.0.0.2', {
      rate: 150 * 1024,
    });
    cleanups.push(() => seeder.kill());

    const manager = loopbackDownloadManager(join(root, 'Tavrenix'));
    cleanups.push(() => manager.dispose());
    const hash = fx.model.infoHash.toUpperCase();
    const savePath = join(root, 'Tavrenix', hash);
    const target = join(savePath, 'ep.mp4');
    const size = fx.files[0].data.length;
    await manager.addTask(
      fakeTaskValues({
        hash,
        title: 'ep',
        url: `magnet:?xt=urn:btih:${hash}`,
        savePath,
        targetPath: target,
        targetSize: size,
      }),
      fx.torrent,
      true,
    );
    const server = new LocalStreamServer(target, size, hash, manager);
    cleanups.push(() => server.stop());
    const url = await server.start();

    const browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: [
        '--no-sandbox',
        '--autoplay-policy=no-user-gesture-required',
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      ],
    });
    cleanups.push(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent(`<video id="v" muted playsinline style="width:100%" src="${url}"></video>`);
    await page.evaluate(() => (document.getElementById('v') as HTMLVideoElement).play());
    await page.waitForFunction(
      () => (document.getElementById('v') as HTMLVideoElement).currentTime > 0.5,
      null,
      { timeout: 30_000 },
    );
    const progressAtPlay = manager.progressFor(hash);
    expect(progressAtPlay).toBeLessThan(1);
    await page.evaluate(() => ((document.getElementById('v') as HTMLVideoElement).currentTime = 9));
    await page.waitForFunction(
      () => (document.getElementById('v') as HTMLVideoElement).currentTime > 9.5,
      null,
      { timeout: 30_000 },
    );
    await page.screenshot({ path: '.test-results/torrent-stream-after-seek.png' });
    expect(await page.evaluate(() => (document.getElementById('v') as HTMLVideoElement).error)).toBeNull();

    // Ranges through curl, over the same server; then the whole file equals the seeded one.
    expect((await curl(url, '1000-2999')).equals(fx.files[0].data.subarray(1000, 3000))).toBe(true);
    expect((await curl(url, `-${65536}`)).equals(fx.files[0].data.subarray(size - 65536))).toBe(true);
    expect((await curl(url)).equals(fx.files[0].data)).toBe(true);
  },
  120_000,
);
