import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { assScript } from './assScript.js';
import { ffmpeg, makeOnce } from './mediaFixtures.js';

/** Small files for the engine choice and the libmpv player (160x90, 3 s). */
export interface EngineFixtures {
  dir: string;
  /** H.264 + AAC in MP4: the browser plays it and loses nothing. */
  h264Mp4: string;
  /** HEVC 10-bit + AAC + an ASS track (Chinese text) in MKV, no track marked default. */
  hevcAssMkv: string;
  /** H.264 + AC-3 in MKV: the browser shows the picture but plays no sound. */
  h264Ac3Mkv: string;
  /** H.264 + AAC + an SRT track in MKV: the browser plays it but loses the subtitles. */
  h264SrtMkv: string;
  /**
   * HEVC 10-bit + AAC + an ASS track (three Chinese lines, 4 s each) whose font is attached to the
   * MKV: a Noto Sans CJK SC Bold subset under a family name no system has (320x180, 12 s).
   */
  hevcAssFontMkv: string;
  /** The same as H.264 (the browser plays it but loses the subtitles), 12 s. */
  h264AssFontMkv: string;
  /** The attached font's family name. */
  attachedFontFamily: string;
  /**
   * HEVC 10-bit + AAC, one keyframe, with two ASS tracks that each show one line for the whole
   * file: 1 Chinese ("chi"), 2 English ("eng"). A still picture (bars), so any frame is the clean
   * frame of any other; 320x180, 8 s.
   */
  hevcTwoSubsMkv: string;
}

const VERSION = 4;
const FONT_FAMILY = 'Tavrenix Subtitle CJK';
const FONT = fileURLToPath(new URL('./fixtures/fonts/subtitle-cjk-subset.otf', import.meta.url));

const ASS_FONT = assScript(
  320,
  180,
  `${FONT_FAMILY},36,&H0000FFFF,&H000000FF,&H00000000,&H00000000,-1,0,0,0,100,100,0,0,1,2,0,2,8,8,10,1`,
  [
    'Dialogue: 0,0:00:00.00,0:00:04.00,Default,,0,0,0,,第一句字幕',
    'Dialogue: 0,0:00:04.00,0:00:08.00,Default,,0,0,0,,第二句字幕',
    'Dialogue: 0,0:00:08.00,0:00:12.00,Default,,0,0,0,,第三句字幕',
  ],
);

const ASS = assScript(
  160,
  90,
  'Noto Sans CJK SC,18,&H0000FFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1,0,2,4,4,4,1',
  ['Dialogue: 0,0:00:00.00,0:00:03.00,Default,,0,0,0,,字幕测试'],
);

/** One line from start to end, at the bottom of a 320x180 picture. */
const wholeFileLine = (text: string) =>
  assScript(
    320,
    180,
    'Noto Sans CJK SC,28,&H0000FFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,0,2,8,8,8,1',
    [`Dialogue: 0,0:00:00.00,0:00:08.00,Default,,0,0,0,,${text}`],
  );

const SRT = `1
00:00:00,000 --> 00:00:03,000
字幕测试
`;

const source = [
  '-f',
  'lavfi',
  '-i',
  'testsrc=size=160x90:rate=25:duration=3',
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=440:sample_rate=48000:duration=3',
];
const h264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '25'];
const aac = ['-c:a', 'aac', '-b:a', '64k'];
/** ffmpeg's output options for HEVC 10-bit, the codec most releases use and the browser cannot play. */
export const HEVC10_ENCODE = [
  '-c:v',
  'libx265',
  '-preset',
  'ultrafast',
  '-pix_fmt',
  'yuv420p10le',
  '-x265-params',
  'log-level=error',
];

function make(dir: string): void {
  writeFileSync(join(dir, 'subs.ass'), ASS);
  writeFileSync(join(dir, 'subs-font.ass'), ASS_FONT);
  const withFont = (video: string[], out: string) =>
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x180:rate=24:duration=12',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=48000:duration=12',
      '-i',
      join(dir, 'subs-font.ass'),
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-map',
      '2:s',
      ...video,
      ...aac,
      '-c:s',
      'ass',
      '-metadata:s:s:0',
      'language=chi',
      '-attach',
      FONT,
      '-metadata:s:t:0',
      'mimetype=application/vnd.ms-opentype',
      '-metadata:s:t:0',
      'filename=subtitle-cjk-subset.otf',
      join(dir, out),
    ]);
  withFont(HEVC10_ENCODE, 'hevc10-aac-ass-font.mkv');
  withFont(h264, 'h264-aac-ass-font.mkv');
  writeFileSync(join(dir, 'subs.srt'), SRT);
  ffmpeg([...source, ...h264, ...aac, '-movflags', '+faststart', join(dir, 'h264-aac.mp4')]);
  ffmpeg([
    ...source,
    '-i',
    join(dir, 'subs.ass'),
    '-map',
    '0:v',
    '-map',
    '1:a',
    '-map',
    '2:s',
    ...HEVC10_ENCODE,
    ...aac,
    '-c:s',
    'ass',
    '-metadata:s:s:0',
    'language=chi',
    join(dir, 'hevc10-aac-ass.mkv'),
  ]);
  writeFileSync(join(dir, 'subs-chi.ass'), wholeFileLine('中文字幕'));
  writeFileSync(join(dir, 'subs-eng.ass'), wholeFileLine('English line'));
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'smptehdbars=size=320x180:rate=24:duration=8',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000:duration=8',
    '-i',
    join(dir, 'subs-chi.ass'),
    '-i',
    join(dir, 'subs-eng.ass'),
    ...['-map', '0:v', '-map', '1:a', '-map', '2:s', '-map', '3:s'],
    ...HEVC10_ENCODE,
    ...aac,
    ...['-c:s', 'ass', '-metadata:s:s:0', 'language=chi', '-metadata:s:s:1', 'language=eng'],
    join(dir, 'hevc10-two-subs.mkv'),
  ]);
  ffmpeg([...source, ...h264, '-c:a', 'ac3', '-b:a', '96k', join(dir, 'h264-ac3.mkv')]);
  ffmpeg([
    ...source,
    '-i',
    join(dir, 'subs.srt'),
    '-map',
    '0:v',
    '-map',
    '1:a',
    '-map',
    '2:s',
    ...h264,
    ...aac,
    '-c:s',
    'srt',
    join(dir, 'h264-aac-srt.mkv'),
  ]);
}

export async function engineFixtures(): Promise<EngineFixtures> {
  const dir = await makeOnce(`tavrenix-engine-fixtures-v${VERSION}`, make);
  return {
    dir,
    h264Mp4: join(dir, 'h264-aac.mp4'),
    hevcAssMkv: join(dir, 'hevc10-aac-ass.mkv'),
    h264Ac3Mkv: join(dir, 'h264-ac3.mkv'),
    h264SrtMkv: join(dir, 'h264-aac-srt.mkv'),
    hevcAssFontMkv: join(dir, 'hevc10-aac-ass-font.mkv'),
    h264AssFontMkv: join(dir, 'h264-aac-ass-font.mkv'),
    attachedFontFamily: FONT_FAMILY,
    hevcTwoSubsMkv: join(dir, 'hevc10-two-subs.mkv'),
  };
}
