import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Tiny media files made by ffmpeg once per machine (160x90, a few seconds), for the player's tests. */
export interface MediaFixtures {
  dir: string;
  /** H.264 + AAC in MP4, 6 s. */
  mp4: string;
  /** H.264 + AAC in Matroska, 6 s. */
  mkv: string;
  /** HEVC + AAC in MP4, 3 s: a codec Chromium does not decode. */
  hevc: string;
  /** A VOD HLS folder: `master.m3u8` -> `v/index.m3u8` -> 2 s segments, 6 s in all. */
  hls: string;
  /** A video-only MP4 and an audio-only M4A of the same 30 s, as a DASH pair is. */
  videoOnly: string;
  audioOnly: string;
}

export function hasFfmpeg(): boolean {
  return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
}

/** Bump when the recipes change, so stale files are not reused. */
const VERSION = 2;

export function ffmpeg(args: string[]): void {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ffmpeg ${args.join(' ')} failed: ${r.stderr}`);
}

const source = (seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc=size=160x90:rate=25:duration=${seconds}`,
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
];
const h264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '25'];
const aac = ['-c:a', 'aac', '-b:a', '64k'];

function make(dir: string): void {
  ffmpeg([...source(6), ...h264, ...aac, '-movflags', '+faststart', join(dir, 'h264-aac.mp4')]);
  ffmpeg([...source(6), ...h264, ...aac, join(dir, 'h264-aac.mkv')]);
  ffmpeg([
    ...source(3),
    '-c:v',
    'libx265',
    '-preset',
    'ultrafast',
    '-x265-params',
    'log-level=error',
    '-tag:v',
    'hvc1',
    ...aac,
    join(dir, 'hevc-aac.mp4'),
  ]);
  mkdirSync(join(dir, 'hls/v'), { recursive: true });
  ffmpeg([
    ...source(6),
    ...h264,
    ...aac,
    '-f',
    'hls',
    '-hls_time',
    '2',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    join(dir, 'hls/v/seg%d.ts'),
    join(dir, 'hls/v/index.m3u8'),
  ]);
  writeFileSync(
    join(dir, 'hls/master.m3u8'),
    '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=160x90\nv/index.m3u8\n',
  );
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=160x90:rate=25:duration=30',
    ...h264,
    '-an',
    '-movflags',
    '+faststart',
    join(dir, 'video-only.mp4'),
  ]);
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000:duration=30',
    '-vn',
    ...aac,
    '-movflags',
    '+faststart',
    join(dir, 'audio-only.m4a'),
  ]);
}

/** Makes a fixture folder unless a finished one is there; parallel test files wait for the one that makes it. */
export async function makeOnce(name: string, make: (dir: string) => void): Promise<string> {
  const dir = join(tmpdir(), name);
  const done = join(dir, '.done');
  const lock = `${dir}.lock`;
  while (!existsSync(done)) {
    try {
      mkdirSync(lock);
    } catch {
      const age = Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 120_000) rmSync(lock, { recursive: true, force: true });
      await new Promise((ok) => setTimeout(ok, 200));
      continue;
    }
    try {
      if (!existsSync(done)) {
        rmSync(dir, { recursive: true, force: true });
        mkdirSync(dir, { recursive: true });
        make(dir);
        writeFileSync(done, readdirSync(dir).join('\n'));
      }
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
  return dir;
}

/** Makes the fixtures unless a finished set is there. */
export async function mediaFixtures(): Promise<MediaFixtures> {
  const dir = await makeOnce(`tavrenix-media-fixtures-v${VERSION}`, make);
  return {
    dir,
    mp4: join(dir, 'h264-aac.mp4'),
    mkv: join(dir, 'h264-aac.mkv'),
    hevc: join(dir, 'hevc-aac.mp4'),
    hls: join(dir, 'hls'),
    videoOnly: join(dir, 'video-only.mp4'),
    audioOnly: join(dir, 'audio-only.m4a'),
  };
}
