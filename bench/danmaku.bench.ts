// The danmaku layer in Chromium: 2,000 comments over a 5-minute video played at 2x. Prints the
// frames over 16.7 ms, the 99th percentile frame time, the page's script time per second and the
// most items seen on screen (the goal is 60 fps held with 60 items up).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeGateway, hasFfmpeg, serveMediaFolder } from '../test/kit/index.js';
import { DANDANPLAY_TEST_HOST, FakeDanmakuApi } from '../test/kit/fakeDandanplayDanmaku.js';
import { emptyEndpoints } from '../src/platform/endpoints.js';
import { chromiumPath, launchApp } from '../test/browser/fixture.js';

/**
 * Over 300 s of video this is about 6.7 comments per second of media, or 13.3 per second of real
 * time at 2x.
 */
const COMMENTS = 2000;
const VIDEO_SECONDS = 300;
/**
 * Real time, not media time: at 2x the video advances about 60 s while the frames are sampled.
 */
const MEASURE_MS = 30_000;

async function main(): Promise<void> {
  // A missing tool ends the run normally after a message, before any folder or server exists to
  // clean up.
  if (!chromiumPath || !hasFfmpeg()) {
    console.log('Chromium or ffmpeg missing: the danmaku figures are skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tvx-danmaku-bench-'));
  // The test pattern is generated here, so the bench needs no media file of its own. The faststart
  // flag puts the index at the front of the MP4, so playback can begin before the whole file has
  // arrived.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=320x180:rate=30:duration=${VIDEO_SECONDS}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    join(dir, 'long.mp4'),
  ]);
  const gw = await FakeGateway.start(['cdn.test', DANDANPLAY_TEST_HOST]);
  serveMediaFolder(gw, 'cdn.test', dir);
  const fake = new FakeDanmakuApi().install(gw);
  // A fixed pseudo-random spread, so runs compare.
  let seed = 7;
  // A linear congruential generator with results from 0 up to but not including 1. The first call
  // turns 7 into 7724619060 mod 2147483648 = 1282168116, which gives about 0.597. Larger products
  // pass 2^53 and are rounded, but doubles round the same way in each run, so the sequence
  // repeats.
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  fake.episodes = [
    {
      episodeId: 1,
      animeId: 1,
      animeTitle: '压测番',
      episodeTitle: '第1话',
      episodeNumber: '1',
      comments: Array.from({ length: COMMENTS }, (_, i) => {
        // Drawn before the comment's time, and that order is part of the fixed sequence. About 80%
        // of the comments get mode 1, 10% mode 5 and 10% mode 4; the text grows by 0 to 11
        // characters, so widths vary.
        const r = rand();
        return [
          rand() * VIDEO_SECONDS,
          r < 0.8 ? 1 : r < 0.9 ? 5 : 4,
          0xffffff,
          `压测弹幕 ${i} ${'哈'.repeat(i % 12)}`,
        ];
      }),
    },
  ];
  const viewport = { width: 844, height: 390 };
  const app = await launchApp({
    viewport,
    endpoints: emptyEndpoints({ gatewayBaseUrl: gw.origin('gateway.test') }),
    testNetwork: { ca: gw.ca, lookup: gw.lookup, allowHosts: ['cdn.test'] },
  });
  try {
    const { page } = app;
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    await page.evaluate(
      (u) => {
        // The result is discarded, so the evaluate call does not wait for it; the wait on the
        // status text below is what tells that the player is ready.
        void window.__tavrenix!.media.openPlayerPage({
          title: '压测番 - 01',
          url: u,
          subjectTitle: '压测番',
          episodeLabel: '1',
        });
      },
      gw.url('cdn.test', '/long.mp4'),
    );
    // The text must show the full count, so measuring cannot begin with only part of the comments
    // loaded.
    await page
      .getByTestId('danmaku-status')
      .filter({ hasText: `弹弹play · ${COMMENTS} 条弹幕` })
      .waitFor({ timeout: 20_000 });
    await page.mouse.click(viewport.width / 2, viewport.height / 2 - 40);
    await page.getByRole('button', { name: /倍速/ }).click();
    await page.getByRole('dialog', { name: '倍速' }).getByRole('radio', { name: '2.00x' }).click();
    // Gives the speed change time to settle and the screen time to fill: about 12 s of media pass
    // at 2x before the first sample.
    await page.waitForTimeout(6000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // The metric is a running total in seconds, so it is read before and after the sampling and
    // the two are subtracted.
    const scriptOf = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')!.value;
    const scriptBefore = await scriptOf();
    // A source text: the bench runner's transform would add helpers the page does not have.
    const result = (await page.evaluate(`new Promise((done) => {
      const frames = [];
      let most = 0;
      let last = performance.now();
      const end = last + ${MEASURE_MS};
      requestAnimationFrame(function step(t) {
        frames.push(t - last);
        last = t;
        most = Math.max(most, document.querySelectorAll('.danmaku-item').length);
        if (t < end) requestAnimationFrame(step);
        else done({ frames, most, media: document.querySelector('video').currentTime });
      });
    })`)) as { frames: number[]; most: number; media: number };
    const script = (await scriptOf()) - scriptBefore;
    const sorted = [...result.frames].sort((a, b) => a - b);
    // With 1,800 frames the index is 1782, which leaves 17 longer frames above it.
    const p99 = sorted[Math.floor(sorted.length * 0.99)];
    // The limit is 25.05 ms and not 16.7, since frames on time at 60 Hz vary slightly around 16.7
    // ms. A frame that misses one refresh takes about 33 ms and is counted.
    const over = result.frames.filter((f) => f > 16.7 * 1.5).length;
    console.log(
      `frames measured               ${result.frames.length} in ${MEASURE_MS / 1000} s (media at ${result.media.toFixed(0)} s)`,
    );
    console.log(
      `frames over 16.7 ms (>25 ms)  ${over} (${((over / result.frames.length) * 100).toFixed(1)} %)`,
    );
    console.log(`99th percentile frame time    ${p99.toFixed(1)} ms (goal < 16.7 ms at 60 Hz)`);
    // Seconds of script over seconds of sampling, in milliseconds: 1.5 s of script in 30 s prints
    // 50.0 ms.
    console.log(`page script time per second   ${((script / (MEASURE_MS / 1000)) * 1000).toFixed(1)} ms`);
    console.log(`most items on screen          ${result.most} (cap 60)`);
  } finally {
    // The app goes first, while the gateway it talks to is still up; the folder that the gateway
    // serves goes last.
    await app.close();
    await gw.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
