import type { PlayerEngine } from '../mediaEngineContract.js';
import type { Libmpv } from './libmpv.js';

export type { PlayerEngine };

export interface ProbedTrack {
  /** mpv's track id within its type (what `sid`/`aid` take). */
  readonly id: number;
  readonly type: 'video' | 'audio' | 'sub';
  readonly codec: string;
  readonly language?: string;
  readonly title?: string;
  /** The file's own default mark (ffmpeg-muxed MKVs mark none). */
  readonly default: boolean;
}

/** What a media item holds: its container (demuxer name) and tracks. */
export interface MediaProbe {
  readonly container: string;
  readonly tracks: readonly ProbedTrack[];
}

export interface EngineChoice {
  readonly engine: PlayerEngine;
  /** Why libmpv was chosen (empty for `<video>`), e.g. "video codec hevc", "subtitle track ass". */
  readonly reasons: readonly string[];
}

// What Chromium's own media stack (and hls.js over it) decodes.
const BROWSER_CONTAINERS = [
  /mp4|mov/,
  /matroska|mkv|webm/,
  /hls|applehttp/,
  /mpegts/,
  /^ogg$/,
  /^mp3$/,
  /^flac$/,
  /^wav$/,
];
const BROWSER_VIDEO = new Set(['h264', 'vp8', 'vp9', 'av1']);
const BROWSER_AUDIO = new Set(['aac', 'mp3', 'opus', 'vorbis', 'flac', 'pcm_s16le', 'pcm_f32le']);

/**
 * `<video>` when the browser plays every track and loses nothing, libmpv otherwise. Any soft
 * subtitle track goes to libmpv: the browser never shows a file's own subtitles.
 */
export function chooseEngine(probe: MediaProbe, libmpvAvailable = true): EngineChoice {
  const reasons: string[] = [];
  const container = probe.container.toLowerCase();
  if (!BROWSER_CONTAINERS.some((re) => re.test(container))) reasons.push(`container ${probe.container}`);
  for (const t of probe.tracks) {
    const codec = t.codec.toLowerCase();
    if (t.type === 'video' && !BROWSER_VIDEO.has(codec)) reasons.push(`video codec ${t.codec}`);
    else if (t.type === 'audio' && !BROWSER_AUDIO.has(codec)) reasons.push(`audio codec ${t.codec}`);
    else if (t.type === 'sub') reasons.push(`subtitle track ${t.codec}`);
  }
  // Without libmpv the browser tries anyway; its own error rules take over when it fails.
  return reasons.length > 0 && libmpvAvailable
    ? { engine: 'libmpv', reasons }
    : { engine: 'video', reasons: [] };
}

export interface ProbeOptions {
  readonly httpHeaders?: Readonly<Record<string, string>> | null;
  readonly signal?: AbortSignal;
  /** Gives up after this long (a remote item that never answers). */
  readonly timeoutMs?: number;
}

/** Only web addresses and local files reach the engine: no other protocol mpv or ffmpeg knows. */
export function isEngineLocation(location: string): boolean {
  if (/^https?:\/\//i.test(location)) {
    try {
      new URL(location);
      return true;
    } catch {
      return false;
    }
  }
  return location.startsWith('/') && !location.includes('\0');
}

/** Header lines for mpv's http-header-fields; a name or value with a line break is refused. */
export function headerLines(headers: Readonly<Record<string, string>> | null | undefined): string[] {
  return Object.entries(headers ?? {}).map(([name, value]) => {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(value)) {
      throw new Error(`无效的请求头：${name}`);
    }
    return `${name}: ${value}`;
  });
}

interface MpvTrackJson {
  id?: unknown;
  type?: unknown;
  codec?: unknown;
  lang?: unknown;
  title?: unknown;
  default?: unknown;
  image?: unknown;
  albumart?: unknown;
}

/**
 * Probes an item with libmpv's own demuxers: opens it paused with no outputs, reads the track
 * list once the file is loaded, and closes the handle.
 */
export async function probeWithLibmpv(
  libmpv: Libmpv,
  location: string,
  options: ProbeOptions = {},
): Promise<MediaProbe> {
  if (!isEngineLocation(location)) throw new Error(`不支持的媒体地址：${location}`);
  const lines = headerLines(options.httpHeaders);
  options.signal?.throwIfAborted();
  const h = libmpv.createHandle({
    vo: 'null',
    ao: 'null',
    idle: 'yes',
    pause: 'yes',
    'network-timeout': '10',
  });
  try {
    for (const line of lines) h.command('change-list', 'http-header-fields', 'append', line);
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('媒体探测超时')), options.timeoutMs ?? 15_000);
      const abort = () => reject(options.signal?.reason ?? new Error('aborted'));
      options.signal?.addEventListener('abort', abort, { once: true });
      const done = () => {
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', abort);
      };
      h.onEvent((e) => {
        if (e.id === 'file-loaded') {
          done();
          resolve();
        } else if (e.id === 'end-file') {
          done();
          reject(new Error(`Failed to open media: ${e.errorText ?? 'unrecognized file format'}`));
        }
      });
    });
    await h.commandAsync('loadfile', location);
    await loaded;
    const list = (h.getJson('track-list') ?? []) as MpvTrackJson[];
    const tracks: ProbedTrack[] = [];
    for (const t of list) {
      if (t.type !== 'video' && t.type !== 'audio' && t.type !== 'sub') continue;
      // Cover pictures are video tracks the browser simply ignores.
      if (t.type === 'video' && (t.image === true || t.albumart === true)) continue;
      tracks.push({
        id: typeof t.id === 'number' ? t.id : 0,
        type: t.type,
        codec: typeof t.codec === 'string' ? t.codec : 'unknown',
        ...(typeof t.lang === 'string' ? { language: t.lang } : {}),
        ...(typeof t.title === 'string' ? { title: t.title } : {}),
        default: t.default === true,
      });
    }
    return { container: h.getString('file-format') ?? 'unknown', tracks };
  } finally {
    void h.destroy();
  }
}
