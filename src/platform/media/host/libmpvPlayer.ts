import { fileURLToPath } from 'node:url';
import { Emitter, type Stream } from '../../bridge/stream.js';
import {
  AUDIO_ADD_LOG_MARK,
  type MediaTrack,
  type Player,
  type PlayerLogEntry,
  type PlayerMedia,
  type PlayerState,
  type PlayerStreams,
  playerEmitters,
} from '../player.js';
import { headerLines, isEngineLocation } from './engineChoice.js';
import {
  MpvEndFileReason,
  type Libmpv,
  type MpvEvent,
  type MpvHandle,
  type MpvSoftwareRenderer,
} from './libmpv.js';

export interface LibmpvPlayerOptions {
  /** Audio output ("null" in tests); mpv's own choice by default. */
  readonly ao?: string;
  /** Video output: "null" for none, "libmpv" for frames rendered through `createSoftwareRenderer`. */
  readonly vo?: string;
}

/** A frame later than this is not measured as late: the clocks are out of step (a seek). */
const MAX_FRAME_LATENESS_MS = 100;

const TRACK_TYPES = new Set(['video', 'audio', 'sub']);

/** mpv's track-list JSON as tracks; cover pictures are not video. */
export function tracksOf(list: unknown): MediaTrack[] {
  if (!Array.isArray(list)) return [];
  const out: MediaTrack[] = [];
  for (const raw of list as Record<string, unknown>[]) {
    if (typeof raw !== 'object' || raw === null) continue;
    const type = String(raw.type);
    if (!TRACK_TYPES.has(type) || raw.albumart === true || typeof raw.id !== 'number') continue;
    out.push({
      id: raw.id,
      type: type as MediaTrack['type'],
      title: typeof raw.title === 'string' ? raw.title : '',
      lang: typeof raw.lang === 'string' ? raw.lang : '',
      codec: typeof raw.codec === 'string' ? raw.codec : '',
      selected: raw.selected === true,
      external: raw.external === true,
    });
  }
  return out;
}

/** Subtitle languages chosen first when a file marks no track default. */
const CHINESE = /^(chi|zho|zh|chs|cht|sc|tc)([-_].*)?$|简|繁|中/i;

const LOG_LEVELS: Record<string, PlayerLogEntry['level']> = {
  fatal: 'error',
  error: 'error',
  warn: 'warn',
  info: 'info',
};

/** The player over libmpv on the host: properties and events mapped onto the player streams. */
export class LibmpvPlayer implements Player {
  private readonly handle: MpvHandle;
  private current = { position: 0, duration: 0, rate: 1, playing: false, buffering: false, completed: false };
  private paused = true;
  private loaded = false;
  private cacheWait = false;
  private seeking = false;
  private disposed = false;
  private trackList: MediaTrack[] = [];
  private readonly trackEmitter = new Emitter<readonly MediaTrack[]>();
  /** The open's waiters for the file to load (or fail). */
  private loadWaiters: Array<{ ok: () => void; fail: (e: Error) => void }> = [];
  /** The tracks of the open file, on each change (selection included). */
  readonly tracks: Stream<readonly MediaTrack[]> = this.trackEmitter.stream;
  private display = { width: 0, height: 0 };
  private readonly displayEmitter = new Emitter<{ width: number; height: number }>();
  /** The picture's display size (its aspect applied), on each change; 0 by 0 before a video loads. */
  readonly displaySize: Stream<{ width: number; height: number }> = this.displayEmitter.stream;
  private readonly events = playerEmitters();
  private readonly emitters = this.events.emitters;
  readonly stream: PlayerStreams = this.events.stream;

  constructor(libmpv: Libmpv, options: LibmpvPlayerOptions = {}) {
    this.handle = libmpv.createHandle({
      vo: options.vo ?? 'null',
      ...(options.ao ? { ao: options.ao } : {}),
      idle: 'yes',
      pause: 'yes',
      // The end stays open, so the page can seek back after the completed event.
      'keep-open': 'yes',
      'network-timeout': '20',
      // Local files too: seeks inside the cache start at a keyframe it holds (see selectSubtitle).
      cache: 'yes',
      // After a seek into a stream still downloading, play on once a little is buffered (mpv waits
      // for a second by default): the stream server fetches the pieces from the seek target on.
      'cache-pause-wait': '0.3',
      // mpv hands a frame to the render API this long before it is due (50 ms by default) unless the
      // render blocks until then; ours does not, so without this the picture would run ahead of the sound.
      ...(options.vo === 'libmpv' ? { 'video-timing-offset': '0' } : {}),
    });
    const h = this.handle;
    h.observe('time-pos', 'double');
    h.observe('duration', 'double');
    h.observe('speed', 'double');
    h.observe('pause', 'flag');
    h.observe('paused-for-cache', 'flag');
    h.observe('seeking', 'flag');
    h.observe('eof-reached', 'flag');
    h.observe('audio-params/samplerate', 'int64');
    h.observe('dwidth', 'int64');
    h.observe('dheight', 'int64');
    // Node properties come as JSON text.
    h.observe('track-list', 'string');
    h.requestLogMessages('warn');
    h.onEvent((e) => this.onEvent(e));
  }

  get state(): PlayerState {
    return { ...this.current };
  }

  get currentTracks(): readonly MediaTrack[] {
    return this.trackList;
  }

  get currentDisplaySize(): { width: number; height: number } {
    return { ...this.display };
  }

  /** The render context for the page's frames (the player must have been made with vo "libmpv"). */
  createSoftwareRenderer(width: number, height: number): MpvSoftwareRenderer {
    return this.handle.createSoftwareRenderer(width, height);
  }

  /**
   * Resolves when the file being opened has loaded; rejects with the player's error text when it
   * fails first. Ask before `open`, so no event is missed.
   */
  whenLoaded(): Promise<void> {
    return new Promise((ok, fail) => this.loadWaiters.push({ ok, fail }));
  }

  /**
   * A subtitle track of the list, or none. While playing, mpv reads the new track's current line
   * again by itself, and a seek in place on top of that can start the HEVC decoder past its
   * reference frames (grey blocks for seconds). A paused picture gets no such refresh: there the
   * seek in place reads the line, served from the demuxer cache, which knows its keyframes.
   */
  async selectSubtitle(id: number | null): Promise<void> {
    this.handle.setProperty('sid', id === null ? 'no' : id);
    const at = this.handle.getString('time-pos');
    if (id !== null && this.loaded && this.paused && at !== undefined) {
      await this.handle.commandAsync('seek', at, 'absolute+exact');
    }
  }

  /**
   * How long after it was due (on the sound's clock, before our audio delay) the frame just rendered
   * is, in ms; 0 when that cannot be told (paused, no audio).
   */
  frameLatenessMs(audioDelayMs: number): number {
    if (!this.current.playing) return 0;
    const heard = Number(this.handle.getString('audio-pts'));
    const shown = Number(this.handle.getString('time-pos'));
    if (!Number.isFinite(heard) || !Number.isFinite(shown)) return 0;
    const late = (heard - shown) * 1000 + audioDelayMs;
    return Math.max(0, Math.min(MAX_FRAME_LATENESS_MS, late));
  }

  /** mpv's last audio-minus-video difference in ms (0 when it has none). */
  get avSyncMs(): number {
    const v = Number(this.handle.getString('avsync'));
    return Number.isFinite(v) ? v * 1000 : 0;
  }

  /** Plays the audio this much later than the picture (the page shows frames with a delay). */
  setAudioDelay(ms: number): void {
    this.handle.setProperty('audio-delay', (ms / 1000).toFixed(3));
  }

  private set<K extends keyof LibmpvPlayer['current']>(key: K, value: LibmpvPlayer['current'][K]): void {
    if (this.current[key] === value) return;
    this.current[key] = value;
    (this.emitters[key] as Emitter<LibmpvPlayer['current'][K]>).emit(value);
  }

  private updatePlaying(): void {
    this.set('playing', this.loaded && !this.paused && !this.current.completed);
    this.set('buffering', this.loaded && (this.cacheWait || this.seeking));
  }

  private onEvent(e: MpvEvent): void {
    switch (e.id) {
      case 'property-change':
        this.onProperty(e.name, e.value);
        break;
      case 'file-loaded':
        this.loaded = true;
        this.updatePlaying();
        this.pickSubtitle();
        for (const w of this.loadWaiters.splice(0)) w.ok();
        break;
      case 'end-file':
        if (e.reason === MpvEndFileReason.error) {
          const text = e.errorText ?? 'unknown error';
          const message = this.loaded ? `Playback failed: ${text}` : `Failed to open media: ${text}`;
          this.emitters.error.emit(message);
          for (const w of this.loadWaiters.splice(0)) w.fail(new Error(message));
        }
        this.loaded = false;
        this.updatePlaying();
        break;
      case 'log-message':
        this.emitters.log.emit({ level: LOG_LEVELS[e.level] ?? 'debug', text: `${e.prefix}: ${e.text}` });
        break;
      default:
        break;
    }
  }

  private onProperty(name: string, value: unknown): void {
    switch (name) {
      case 'time-pos':
        if (typeof value === 'number') this.set('position', value * 1000);
        break;
      case 'duration':
        if (typeof value === 'number') this.set('duration', value * 1000);
        break;
      case 'speed':
        if (typeof value === 'number') this.set('rate', value);
        break;
      case 'pause':
        this.paused = value === true;
        this.updatePlaying();
        break;
      case 'paused-for-cache':
        this.cacheWait = value === true;
        this.updatePlaying();
        break;
      case 'seeking':
        this.seeking = value === true;
        this.updatePlaying();
        break;
      case 'eof-reached':
        this.set('completed', value === true);
        this.updatePlaying();
        break;
      case 'dwidth':
      case 'dheight': {
        const side = typeof value === 'number' && value > 0 ? value : 0;
        const next = { ...this.display, [name === 'dwidth' ? 'width' : 'height']: side };
        if (next.width === this.display.width && next.height === this.display.height) break;
        this.display = next;
        this.displayEmitter.emit(next);
        break;
      }
      case 'audio-params/samplerate':
        if (typeof value === 'number' && value > 0) this.emitters.audioParams.emit({ sampleRate: value });
        break;
      case 'track-list':
        if (typeof value === 'string') {
          try {
            this.trackList = tracksOf(JSON.parse(value));
          } catch {
            this.trackList = [];
          }
          this.trackEmitter.emit(this.trackList);
        }
        break;
    }
  }

  /**
   * Releases often mark no subtitle track default, so mpv shows none: the file's own subtitles are
   * why it plays here, so a Chinese track (else the first) is shown.
   */
  private pickSubtitle(): void {
    const sid = this.handle.getString('sid');
    if (sid !== undefined && sid !== 'no' && sid !== 'auto') return;
    const subs = tracksOf(this.handle.getJson('track-list')).filter((t) => t.type === 'sub');
    const pick = subs.find((t) => CHINESE.test(t.lang) || CHINESE.test(t.title)) ?? subs[0];
    if (pick) this.handle.setProperty('sid', pick.id);
  }

  /** Starts loading and returns once mpv took the item; failures arrive on the error stream. */
  async open(media: PlayerMedia, options: { play?: boolean } = {}): Promise<void> {
    const location = media.url.startsWith('file://') ? fileURLToPath(media.url) : media.url;
    if (!isEngineLocation(location))
      throw new Error(`Failed to open media: unsupported address ${media.url}`);
    const lines = headerLines(media.httpHeaders);
    const h = this.handle;
    this.loaded = false;
    this.set('completed', false);
    this.set('position', 0);
    this.set('duration', 0);
    h.command('change-list', 'http-header-fields', 'clr', '');
    for (const line of lines) h.command('change-list', 'http-header-fields', 'append', line);
    h.setProperty('pause', options.play === false);
    await h.commandAsync('loadfile', location, 'replace');
  }

  async play(): Promise<void> {
    // At the end, play starts over as the browser's <video> does.
    if (this.current.completed) this.handle.command('seek', '0', 'absolute');
    this.handle.setProperty('pause', false);
  }

  async pause(): Promise<void> {
    this.handle.setProperty('pause', true);
  }

  async seek(positionMs: number): Promise<void> {
    if (!this.loaded) return;
    await this.handle.commandAsync('seek', String(Math.max(0, positionMs) / 1000), 'absolute');
  }

  async setRate(rate: number): Promise<void> {
    this.handle.setProperty('speed', rate);
  }

  async setVolume(volume: number): Promise<void> {
    this.handle.setProperty('volume', Math.round(Math.min(1, Math.max(0, volume)) * 100));
  }

  async addAudioTrack(url: string): Promise<void> {
    const location = url.startsWith('file://') ? fileURLToPath(url) : url;
    try {
      if (!isEngineLocation(location)) throw new Error(`unsupported address ${url}`);
      await this.handle.commandAsync('audio-add', location, 'select');
    } catch (e) {
      const text = `${AUDIO_ADD_LOG_MARK} ${url}) failed: ${e instanceof Error ? e.message : String(e)}`;
      this.emitters.log.emit({ level: 'error', text });
      throw e;
    }
  }

  async stop(): Promise<void> {
    await this.handle.commandAsync('stop');
    this.loaded = false;
    this.set('completed', false);
    this.updatePlaying();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const w of this.loadWaiters.splice(0)) w.fail(new Error('player closed'));
    await this.handle.destroy();
    for (const e of Object.values(this.emitters)) e.dispose();
    this.trackEmitter.dispose();
    this.displayEmitter.dispose();
  }
}

/**
 * The part of a box the picture fills: the box itself, narrowed to the picture's aspect so that
 * no letterbox is rendered (a 16:9 picture in an upright phone's 390 by 844 is 390 by 220). Even
 * sides, at least 16; the box as it is while the picture's size is unknown.
 */
export function pictureBox(
  box: { width: number; height: number },
  picture: { width: number; height: number },
): { width: number; height: number } {
  if (picture.width <= 0 || picture.height <= 0) return box;
  const aspect = picture.width / picture.height;
  const even = (n: number) => Math.max(16, 2 * Math.round(n / 2));
  return box.width / box.height > aspect
    ? { width: Math.min(box.width, even(box.height * aspect)), height: box.height }
    : { width: box.width, height: Math.min(box.height, even(box.width / aspect)) };
}
