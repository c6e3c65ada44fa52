// A seek ahead while a torrent is still downloading: a 3-minute H.264 + ASS release (grain; 720p at
// 2.5 Mbit/s with keyframes every 10 s, and 1080p at 5 Mbit/s with x264's default of at most 250
// frames between keyframes) from one libtorrent seeder on loopback limited to 1 MB/s, played from the
// local stream server through the media relay, and a seek to 2:30 once playback has started. The time
// from the seek to the picture moving again at the target, on libmpv (on the host) and on Chromium's
// <video> (the reference), each from a fresh download in the same run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { LocalStreamServer } from '../src/downloads/host/localStreamServer.js';
import { Libmpv } from '../src/platform/media/host/libmpv.js';
import { MediaRelay } from '../src/player/host/mediaRelay.js';
import { LibmpvPlayer } from '../src/platform/media/host/libmpvPlayer.js';
import { configureEngineLogging, LogLevel } from '../src/torrent/logger.js';
import { stopTorrentParseWorker } from '../src/torrent/metainfoWorker.js';
import { assScript } from '../test/kit/assScript.js';
import { ffmpeg, hasFfmpeg, makeOnce } from '../test/kit/mediaFixtures.js';
import { makeTorrent } from '../test/torrent/kit/fixtures.js';
import { missingTool, startLibtorrent } from '../test/torrent/kit/refClients.js';
import { startHttpTracker } from '../test/torrent/kit/trackers.js';
import { chromiumPath } from '../test/browser/fixture.js';
import { loopbackDownloadManager } from '../test/kit/loopbackDownloads.js';
import { addFileTask } from './benchTorrent.js';

configureEngineLogging({ level: LogLevel.warning });
const SECONDS = 180;
const TARGET_S = 150;
const RATE = 1_000_000;
/** The target is reached once the picture is this far past it and playing. */
const MOVED_S = 0.5;
const TIMEOUT_MS = 90_000;

const at = (s: number) => `0:0${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}.00`;
const ASS = assScript(
  1280,
  720,
  'Noto Sans CJK SC,48,&H00FFFFFF,&H000000FF,&H00000000,&H80000000,0,0,0,0,100,100,0,0,1,3,1,2,40,40,40,1',
  Array.from(
    { length: SECONDS / 4 },
    (_, i) => `Dialogue: 0,${at(i * 4)},${at(i * 4 + 3)},Default,,0,0,0,,第 ${i + 1} 句字幕`,
  ),
);

interface Release {
  readonly name: string;
  readonly size: string;
  readonly bitrate: string;
  /** ffmpeg's options for the keyframe interval. */
  readonly gop: readonly string[];
}

const RELEASES: readonly Release[] = [
  { name: '720p, 2.5 Mbit/s, keyframe every 10 s', size: '1280x720', bitrate: '2500k', gop: ['-g', '240'] },
  { name: '1080p, 5 Mbit/s, x264 keyframes', size: '1920x1080', bitrate: '5000k', gop: [] },
];

function makeFile(dir: string, release: Release): void {
  writeFileSync(join(dir, 'subs.ass'), ASS);
  ffmpeg([
    ...[
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${release.size}:rate=24:duration=${SECONDS},noise=alls=12:allf=t+u`,
    ],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`],
    ...['-i', join(dir, 'subs.ass'), '-map', '0:v', '-map', '1:a', '-map', '2:s'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', ...release.gop],
    ...['-b:v', release.bitrate, '-maxrate', release.bitrate, '-bufsize', '10000k'],
    ...['-c:a', 'aac', '-b:a', '128k', '-c:s', 'ass', '-metadata:s:s:0', 'language=chi'],
    join(dir, 'ffmpeg.mkv'),
  ]);
  // Release groups mux with mkvmerge, whose index also points at subtitle lines.
  const muxed = spawnSync('mkvmerge', ['-q', '-o', join(dir, 'release.mkv'), join(dir, 'ffmpeg.mkv')]);
  if (muxed.error || muxed.status !== 0) renameSync(join(dir, 'ffmpeg.mkv'), join(dir, 'release.mkv'));
}

interface Engine {
  name: string;
  /** Opens and plays the stream; resolves once playing. */
  start(url: string): Promise<void>;
  /** Seeks and resolves once the picture plays on past the target, with whether buffering was shown. */
  seekAhead(): Promise<{ buffering: boolean }>;
  close(): Promise<void>;
}

async function until(what: string, cond: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + TIMEOUT_MS;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

function libmpvEngine(libmpv: Libmpv): Engine {
  const player = new LibmpvPlayer(libmpv, { ao: 'null' });
  let buffering = false;
  player.stream.buffering.subscribe((v) => (buffering ||= v));
  return {
    name: 'libmpv',
    async start(url) {
      const loaded = player.whenLoaded();
      await player.open({ url }, { play: true });
      await loaded;
      await until('libmpv playing', () => player.state.playing && player.state.position > 1000);
    },
    async seekAhead() {
      buffering = false;
      await player.seek(TARGET_S * 1000);
      await until(
        'libmpv at the target',
        () =>
          player.state.playing &&
          !player.state.buffering &&
          player.state.position > (TARGET_S + MOVED_S) * 1000,
      );
      return { buffering };
    },
    close: () => player.dispose(),
  };
}

async function videoEngine(): Promise<Engine> {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required'],
  });
  const page = await browser.newPage();
  return {
    name: '<video>',
    async start(url) {
      await page.setContent('<video muted></video>');
      await page.evaluate(async (src) => {
        const v = document.querySelector('video')!;
        (window as any).__waiting = false;
        v.addEventListener('waiting', () => ((window as any).__waiting = true));
        v.src = src;
        await v.play();
      }, url);
      await until('<video> playing', () =>
        page.evaluate(() => document.querySelector('video')!.currentTime > 1),
      );
    },
    async seekAhead() {
      await page.evaluate((t) => {
        (window as any).__waiting = false;
        document.querySelector('video')!.currentTime = t;
      }, TARGET_S);
      await until('<video> at the target', () =>
        page.evaluate((t) => {
          const v = document.querySelector('video')!;
          return !v.seeking && !v.paused && v.readyState >= 3 && v.currentTime > t;
        }, TARGET_S + MOVED_S),
      );
      return { buffering: await page.evaluate(() => (window as any).__waiting as boolean) };
    },
    close: () => browser.close(),
  };
}

/** The stream as the app hands it to either engine: through the host's media relay. */
async function relayed(relay: MediaRelay, streamUrl: string): Promise<string> {
  relay.allowStreamServer(streamUrl);
  const { id } = relay.register({ kind: 'loopback', url: streamUrl });
  const http = createServer((req, res) => {
    relay.handler(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'), id).catch(() => res.destroy());
  });
  await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
  http.unref();
  return `http://127.0.0.1:${(http.address() as AddressInfo).port}/media/${id}`;
}

async function main(): Promise<void> {
  let libmpv: Libmpv | undefined;
  try {
    libmpv = Libmpv.load();
  } catch {
    libmpv = undefined;
  }
  const missing = missingTool('libtorrent');
  if (missing || !hasFfmpeg() || !chromiumPath || !libmpv) {
    console.log(`streamed seek: skipped (${missing ?? 'ffmpeg, Chromium or libmpv missing'})`);
    return;
  }
  for (const [n, kind] of RELEASES.entries()) {
    const media = await makeOnce(`tavrenix-bench-streamed-seek-${n}-v2`, (dir) => makeFile(dir, kind));
    console.log(`-- ${kind.name}`);
    await measure(libmpv, readFileSync(join(media, 'release.mkv')));
  }
  stopTorrentParseWorker();
}

async function measure(libmpv: Libmpv, release: Buffer): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tv-bench-seek-'));
  const tracker = await startHttpTracker({ host: '127.0.0.1', interval: 2 });
  const fx = makeTorrent(join(root, 't'), 'release.mkv', { 'release.mkv': release }, 256 * 1024, [
    tracker.url,
  ]);
  const seeder = await startLibtorrent('seed', fx.torrentPath, fx.seedFolder, '127.0.0.2', { rate: RATE });
  try {
    while (!tracker.swarms.announces.some((a) => a.ip === '127.0.0.2'))
      await new Promise((r) => setTimeout(r, 20));
    console.log(
      `${(release.length / 1e6).toFixed(0)} MB, ${SECONDS} s; seeder at ${RATE / 1e6} MB/s; seek to ${TARGET_S} s`,
    );
    const results: Record<string, number> = {};
    const engines: Array<() => Promise<Engine>> = [async () => libmpvEngine(libmpv), videoEngine];
    for (const [i, make] of engines.entries()) {
      // A fresh download each, so neither finds the other's pieces on disk.
      const home = join(root, `leech${i}`);
      const manager = loopbackDownloadManager(home);
      const { hash, target } = await addFileTask(manager, home, fx, {
        path: 'release.mkv',
        size: release.length,
      });
      const server = new LocalStreamServer(target, release.length, hash, manager);
      const relay = new MediaRelay({ log: () => {} });
      const url = await relayed(relay, await server.start());
      const engine = await make();
      try {
        const t0 = performance.now();
        await engine.start(url);
        const started = performance.now() - t0;
        const s0 = performance.now();
        const { buffering } = await engine.seekAhead();
        const seek = performance.now() - s0;
        results[engine.name] = seek;
        console.log(
          `${engine.name.padEnd(8)} start ${(started / 1000).toFixed(1)} s, seek ahead to playing at the target ${(seek / 1000).toFixed(1)} s (buffering ${buffering ? 'shown' : 'not shown'})`,
        );
      } finally {
        await engine.close();
        server.stop();
        await manager.dispose();
        relay.dispose();
      }
    }
    const ratio = results.libmpv / results['<video>'];
    console.log(`libmpv / <video> seek time: ${ratio.toFixed(2)} (goal <= 1.5)`);
  } finally {
    await seeder.kill();
    await tracker.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
process.exit(0);
