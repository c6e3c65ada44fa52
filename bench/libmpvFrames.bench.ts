// The libmpv engine in the page: a 1080p HEVC 10-bit file with ASS subtitles, rendered on the host at
// the size of the page's canvas and drawn there. Figures per size: frames shown per second against the
// file's rate and against what libmpv rendered in the same run, frames dropped on the way, host and
// browser CPU, and the latency from the frame being due on the host to its drawing (the audio is delayed
// by it, so what is left is the picture's lag behind the sound).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeGateway, hasFfmpeg, serveMediaFolder } from '../test/kit/index.js';
import { assScript } from '../test/kit/assScript.js';
import { HEVC10_ENCODE } from '../test/kit/engineFixtures.js';
import { ffmpeg, makeOnce } from '../test/kit/mediaFixtures.js';
import type { Page } from 'playwright-core';
import { chromiumPath, launchApp } from '../test/browser/fixture.js';
import { Libmpv } from '../src/platform/media/host/libmpv.js';
import { LibmpvPlayer } from '../src/platform/media/host/libmpvPlayer.js';
import { TurboJpegEncoder } from '../src/platform/media/host/turboJpeg.js';
import { encodeWithSharp } from '../src/player/host/frameStream.js';

const SECONDS = 10;
/** Grain that changes every frame, as film grain and encoder noise do in real releases: a flat test
 * picture compresses (and JPEG-encodes) several times faster than anything a user plays. */
const GRAIN = 'noise=alls=12:allf=t+u';
const WARM_UP_MS = 1500;
const MEASURE_MS = 6000;
const IDLE_MS = 3000;

const ASS = assScript(
  1920,
  1080,
  `Noto Sans CJK SC,72,&H00FFFFFF,&H000000FF,&H00000000,&H80000000,0,0,0,0,100,100,0,0,1,3,1,2,40,40,60,1`,
  [
    `Dialogue: 0,0:00:00.00,0:00:05.00,Default,,0,0,0,,{\\move(400,900,1500,900)}第一句字幕，移动中`,
    `Dialogue: 0,0:00:05.00,0:00:10.00,Default,,0,0,0,,第二句字幕`,
  ],
);

const fileName = (fps: number) => `hevc1080p10-${fps}fps.mkv`;
const referenceName = (fps: number) => `h264-1080p-${fps}fps.mp4`;

function makeFile(dir: string, fps: number): void {
  writeFileSync(join(dir, 'subs.ass'), ASS);
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=1920x1080:rate=${fps}:duration=${SECONDS},${GRAIN}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
    '-i',
    join(dir, 'subs.ass'),
    '-map',
    '0:v',
    '-map',
    '1:a',
    '-map',
    '2:s',
    ...HEVC10_ENCODE,
    '-c:a',
    'aac',
    '-c:s',
    'ass',
    '-metadata:s:s:0',
    'language=chi',
    join(dir, fileName(fps)),
  ]);
  // The reference: the same picture as H.264, which the browser shows in a <video> by itself.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=1920x1080:rate=${fps}:duration=${SECONDS},${GRAIN}`,
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-an'],
    join(dir, referenceName(fps)),
  ]);
}

/** CPU seconds of this process's descendants (Chromium), read from /proc. */
function childrenCpuSeconds(): number {
  const tick = 100;
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      cpu.set(Number(name), (Number(fields[11]) + Number(fields[12])) / tick);
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0;
  for (const [pid, seconds] of cpu) {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (p === process.pid) {
        total += seconds;
        break;
      }
    }
  }
  return total;
}

interface Sample {
  at: number;
  hostCpu: number;
  browserCpu: number;
  page: { shown: number; skipped: number; latencyP50: number; latencyP95: number };
  host: {
    rendered: number;
    sent: number;
    dropped: number;
    encodeMs: number;
    audioDelayMs: number;
    avSyncMs: number;
    width: number;
    height: number;
  };
}

async function run(fps: number, width: number, height: number, maxPixels?: number): Promise<void> {
  const dir = await makeOnce(`tavrenix-bench-hevc1080p10-grain-${fps}fps-v2`, (d) => makeFile(d, fps));
  const gw = await FakeGateway.start(['cdn.test']);
  serveMediaFolder(gw, 'cdn.test', dir);
  const app = await launchApp({
    audioOutput: 'null',
    viewport: { width, height },
    testNetwork: { ca: gw.ca, lookup: gw.lookup, allowHosts: ['cdn.test'] },
  });
  try {
    const { page } = app;
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    await page.evaluate(
      async ({ url, maxPixels }) => {
        const canvas = document.createElement('canvas');
        canvas.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;background:#000;z-index:9999';
        document.body.appendChild(canvas);
        const player = window.__tavrenix!.media.createLibmpvPlayer(canvas, maxPixels ? { maxPixels } : {});
        (window as any).__player = player;
        await player.open({ url }, { play: false });
      },
      { url: gw.url('cdn.test', `/${fileName(fps)}`), maxPixels },
    );
    const sample = async (): Promise<Sample> => {
      const { page: pageStats, host } = await page.evaluate(async () => {
        const p = (window as any).__player;
        return { page: p.frameStats, host: await p.hostFrameStats() };
      });
      const cpu = process.cpuUsage();
      return {
        at: performance.now(),
        hostCpu: (cpu.user + cpu.system) / 1e6,
        browserCpu: childrenCpuSeconds(),
        page: pageStats,
        host,
      };
    };
    // The reference: the same app and page with the player paused.
    await new Promise((ok) => setTimeout(ok, 1000));
    const idleA = await sample();
    await new Promise((ok) => setTimeout(ok, IDLE_MS));
    const idleB = await sample();
    const idleS = (idleB.at - idleA.at) / 1000;
    const idleHost = (idleB.hostCpu - idleA.hostCpu) / idleS;
    const idleBrowser = (idleB.browserCpu - idleA.browserCpu) / idleS;
    await page.evaluate(() => (window as any).__player.play());
    await new Promise((ok) => setTimeout(ok, WARM_UP_MS));
    const a = await sample();
    await new Promise((ok) => setTimeout(ok, MEASURE_MS));
    const b = await sample();
    const s = (b.at - a.at) / 1000;
    const shown = (b.page.shown - a.page.shown) / s;
    const rendered = (b.host.rendered - a.host.rendered) / s;
    const lost = b.host.dropped - a.host.dropped + (b.page.skipped - a.page.skipped);
    const frames = b.host.rendered - a.host.rendered;
    const hostCores = (b.hostCpu - a.hostCpu) / s;
    const browserCores = (b.browserCpu - a.browserCpu) / s;
    console.log(
      `-- 1080p ${fps} fps HEVC 10-bit + ASS (grain) in a ${width}x${height} page, rendered at ${b.host.width}x${b.host.height}`,
    );
    console.log(
      `frames shown      ${shown.toFixed(1)} /s (file ${fps} fps; libmpv rendered ${rendered.toFixed(1)} /s)`,
    );
    console.log(
      `dropped           ${lost} of ${frames} (${frames ? ((100 * lost) / frames).toFixed(1) : '0'} %; host ${b.host.dropped - a.host.dropped}, page ${b.page.skipped - a.page.skipped}; goal <= 1 %)`,
    );
    console.log(
      `CPU               host ${hostCores.toFixed(2)} + browser ${browserCores.toFixed(2)} = ${(hostCores + browserCores).toFixed(2)} cores (goal <= 1.2 at 24 fps)`,
    );
    const playHost = hostCores - idleHost;
    const playBrowser = browserCores - idleBrowser;
    console.log(
      `  of which play   host ${playHost.toFixed(2)} + browser ${playBrowser.toFixed(2)} = ${(playHost + playBrowser).toFixed(2)} cores (paused reference: host ${idleHost.toFixed(2)}, browser ${idleBrowser.toFixed(2)})`,
    );
    console.log(
      `latency           p50 ${b.page.latencyP50.toFixed(1)} ms, p95 ${b.page.latencyP95.toFixed(1)} ms frame due to drawn (goal < 50 ms); JPEG encode p50 ${b.host.encodeMs.toFixed(1)} ms`,
    );
    console.log(
      `audio delay       ${b.host.audioDelayMs} ms (set from the page's latency): picture behind sound by ${(b.page.latencyP50 - b.host.audioDelayMs).toFixed(1)} ms at p50; mpv's own A-V ${b.host.avSyncMs.toFixed(1)} ms`,
    );
    await reference(page, gw.url('cdn.test', `/${referenceName(fps)}`), async () => {
      const cpu = process.cpuUsage();
      return {
        at: performance.now(),
        hostCpu: (cpu.user + cpu.system) / 1e6,
        browserCpu: childrenCpuSeconds(),
      };
    });
  } finally {
    await app.close();
    await gw.close();
  }
}

/**
 * The browser's own cost of showing the same picture: the libmpv player goes, and a <video> of the
 * H.264 version plays in the same page at the same size (in this machine's software compositor).
 */
async function reference(
  page: Page,
  url: string,
  sample: () => Promise<{ at: number; hostCpu: number; browserCpu: number }>,
): Promise<void> {
  await page.evaluate(async (src) => {
    await (window as any).__player.dispose();
    const video = document.createElement('video');
    video.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;background:#000;z-index:9999';
    video.muted = true;
    document.body.appendChild(video);
    // The app's own <video> engine, through the host's media relay.
    const player = window.__tavrenix!.media.createPlayer(video);
    await player.open({ url: src }, { play: true });
    (window as any).__video = video;
  }, url);
  await new Promise((ok) => setTimeout(ok, WARM_UP_MS));
  const quality = () =>
    page.evaluate(() => {
      const q = ((window as any).__video as HTMLVideoElement).getVideoPlaybackQuality();
      return { total: q.totalVideoFrames, dropped: q.droppedVideoFrames };
    });
  const [a, qa] = [await sample(), await quality()];
  await new Promise((ok) => setTimeout(ok, MEASURE_MS));
  const [b, qb] = [await sample(), await quality()];
  const s = (b.at - a.at) / 1000;
  const host = (b.hostCpu - a.hostCpu) / s;
  const browser = (b.browserCpu - a.browserCpu) / s;
  console.log(
    `reference <video> H.264 of the same picture: ${((qb.total - qa.total) / s).toFixed(1)} frames/s, ${qb.dropped - qa.dropped} dropped; CPU host ${host.toFixed(2)} + browser ${browser.toFixed(2)} = ${(host + browser).toFixed(2)} cores`,
  );
}

/**
 * The host's side alone, same file and run: libmpv rendering 1080p frames with no encoding, then
 * with each JPEG encoder the frame stream can use (one encode at a time, a busy encoder skips the
 * frame as the stream does).
 */
async function encoderRows(fps: number): Promise<void> {
  const dir = await makeOnce(`tavrenix-bench-hevc1080p10-grain-${fps}fps-v2`, (d) => makeFile(d, fps));
  const turbo = TurboJpegEncoder.create(80);
  const encoders: Array<[string, ((px: Buffer, w: number, h: number) => Promise<Buffer>) | undefined]> = [
    ['render only', undefined],
    ['sharp', (pixels, width, height) => encodeWithSharp({ pixels, width, height })],
    ...(turbo ? [['libjpeg-turbo', turbo.encode.bind(turbo)] as [string, typeof turbo.encode]] : []),
  ];
  console.log(`-- host only: 1080p ${fps} fps rendered at 1920x1080, per JPEG encoder`);
  for (const [name, encode] of encoders) {
    const player = new LibmpvPlayer(Libmpv.load(), { vo: 'libmpv', ao: 'null' });
    const renderer = player.createSoftwareRenderer(1920, 1080);
    renderer.fillAlpha = false;
    let busy = false;
    let done = 0;
    let skipped = 0;
    let bytes = 0;
    renderer.onFrame((f) => {
      if (!encode) {
        done++;
        f.release?.();
      } else if (busy) {
        skipped++;
        f.release?.();
      } else {
        busy = true;
        void encode(f.pixels, f.width, f.height)
          .then((jpeg) => {
            bytes += jpeg.length;
            done++;
          })
          .finally(() => {
            busy = false;
            f.release?.();
          });
      }
    });
    await player.open({ url: join(dir, fileName(fps)) }, { play: true });
    await new Promise((ok) => setTimeout(ok, WARM_UP_MS));
    const cpu = () => {
      const c = process.cpuUsage();
      return (c.user + c.system) / 1e6;
    };
    const a = { at: performance.now(), cpu: cpu(), done, skipped, bytes };
    await new Promise((ok) => setTimeout(ok, MEASURE_MS));
    const s = (performance.now() - a.at) / 1000;
    const n = done - a.done;
    const size = encode && n ? `, ${((bytes - a.bytes) / n / 1024).toFixed(0)} KB a frame` : '';
    console.log(
      `${name.padEnd(18)}${(n / s).toFixed(1)} frames/s, ${skipped - a.skipped} skipped, host ${((cpu() - a.cpu) / s).toFixed(2)} cores${size}`,
    );
    await renderer.dispose();
    await player.dispose();
  }
  await turbo?.dispose();
}

function libmpvLoads(): boolean {
  try {
    Libmpv.load();
    return true;
  } catch {
    return false;
  }
}

if (!chromiumPath || !hasFfmpeg() || !libmpvLoads()) {
  console.log('Chromium, ffmpeg or libmpv missing: the libmpv frame figures are skipped');
} else {
  console.log(`machine load average ${(await import('node:os')).loadavg()[0].toFixed(1)} (shared with others' work)`);
  await encoderRows(24);
  await encoderRows(60);
  await run(24, 1280, 720);
  // Full screen: at the screen's size (the default), and held to 720p and scaled up by the page.
  await run(24, 1920, 1080);
  await run(24, 1920, 1080, 1280 * 720);
  // A phone held upright: only the picture's box is rendered.
  await run(24, 390, 844);
  await run(60, 1920, 1080);
}
