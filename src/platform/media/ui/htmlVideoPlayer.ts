import type Hls from 'hls.js';
import { errorText, type Disposable } from '../../bridge/stream.js';
import type { Remote } from '../../bridge/protocol.js';
import type { MediaRelayItem, MediaRelayRequest, RelayedMedia } from '../mediaRelayContract.js';
import {
  AUDIO_ADD_LOG_MARK,
  type Player,
  type PlayerMedia,
  type PlayerState,
  type PlayerStreams,
  playerEmitters,
} from '../player.js';

/** The relay the adapter hands every media URL to, so headers and cross-origin media work. */
export interface MediaRelayPort {
  open(request: MediaRelayRequest): Promise<RelayedMedia>;
}

/** The separate audio follows the video; past this it jumps, below it the rate is nudged. */
const AUDIO_JUMP_S = 0.3;
const AUDIO_NUDGE_S = 0.03;
const AUDIO_NUDGE_MAX = 0.05;
const SYNC_INTERVAL_MS = 200;

/**
 * Words of a media error, matched by the unplayable-media rule: the browser decodes no stream of
 * the file (HEVC, for one, in Chromium) or cannot read its format; a network failure is not that.
 */
export function mediaErrorText(error: MediaError | null): string {
  const detail = error?.message ? ` (${error.message})` : '';
  switch (error?.code) {
    case 4:
      return `Failed to open media: format or codec not supported by this browser${detail}`;
    case 3:
      return `Could not open the media decoder${detail}`;
    case 2:
      return `Network error while loading media${detail}`;
    case 1:
      return `Media loading aborted${detail}`;
    default:
      return `Media error${detail}`;
  }
}

const NO_DECODABLE_VIDEO = 'Failed to open media: no video stream this browser can decode';

/** hls.js is most of a page's script; it loads with the first HLS item. */
const loadHls = () => import('hls.js').then((m) => m.default);

function isHlsUrl(url: string): boolean {
  return url.toLowerCase().includes('.m3u8');
}

function isFilePath(url: string): boolean {
  return url.startsWith('/') || url.startsWith('file:');
}

/**
 * The player layer over `<video>`: every item goes through the host's media relay, HLS through
 * hls.js where the browser has no native HLS, and a separate audio track through a second
 * `<audio>` kept in step with the video.
 */
export class HtmlVideoPlayer implements Player {
  readonly video: HTMLVideoElement;
  private audio: HTMLAudioElement | undefined;
  private hls: Hls | undefined;
  private items: Array<Remote<MediaRelayItem>> = [];
  private headers: Readonly<Record<string, string>> | null = null;
  private buffering = false;
  private openId = 0;
  private syncTimer: ReturnType<typeof setInterval> | undefined;
  private waitingForAudio = false;
  private readonly listeners: Disposable[] = [];
  private readonly events = playerEmitters();
  private readonly emitters = this.events.emitters;
  readonly stream: PlayerStreams = this.events.stream;

  constructor(
    private readonly relay: MediaRelayPort,
    video?: HTMLVideoElement,
  ) {
    this.video = video ?? document.createElement('video');
    this.video.playsInline = true;
    this.video.controls = false;
    this.video.preload = 'auto';
    const v = this.video;
    this.on(v, 'timeupdate', () => this.emitters.position.emit(v.currentTime * 1000));
    this.on(v, 'seeked', () => {
      this.emitters.position.emit(v.currentTime * 1000);
      this.syncAudio(true);
    });
    this.on(v, 'durationchange', () => this.emitters.duration.emit(this.durationMs()));
    this.on(v, 'ratechange', () => {
      this.emitters.rate.emit(v.playbackRate);
      if (this.audio) this.audio.playbackRate = v.playbackRate;
    });
    this.on(v, 'play', () => {
      this.emitters.completed.emit(false);
      this.emitters.playing.emit(true);
      this.audio?.play().catch(() => {});
      this.startSync();
    });
    this.on(v, 'pause', () => {
      if (this.waitingForAudio) return;
      this.emitters.playing.emit(false);
      this.audio?.pause();
      this.stopSync();
    });
    this.on(v, 'waiting', () => this.setBuffering(true));
    this.on(v, 'playing', () => this.setBuffering(false));
    this.on(v, 'canplay', () => this.setBuffering(false));
    this.on(v, 'ended', () => {
      this.audio?.pause();
      this.emitters.playing.emit(false);
      this.emitters.completed.emit(true);
    });
    this.on(v, 'error', () => {
      // hls.js reports its own errors; an emptied src is no error.
      if (this.hls || !v.getAttribute('src')) return;
      this.fail(mediaErrorText(v.error));
    });
  }

  get state(): PlayerState {
    const v = this.video;
    return {
      position: v.currentTime * 1000,
      duration: this.durationMs(),
      rate: v.playbackRate,
      playing: (!v.paused || this.waitingForAudio) && !v.ended,
      buffering: this.buffering,
      completed: v.ended,
    };
  }

  async open(media: PlayerMedia, options: { play?: boolean } = {}): Promise<void> {
    this.unload();
    const id = ++this.openId;
    this.headers = media.httpHeaders ?? null;
    const hlsLoad = isHlsUrl(media.url) ? loadHls() : undefined;
    hlsLoad?.catch(() => {});
    const relayed = await this.relay.open(
      isFilePath(media.url)
        ? { url: '', localPath: media.url.replace(/^file:\/\//, '') }
        : { url: media.url, headers: this.headers },
    );
    let HlsClass: typeof Hls | undefined;
    try {
      HlsClass = await hlsLoad;
    } catch (e) {
      relayed.item.release().catch(() => {});
      throw e;
    }
    if (id !== this.openId) {
      relayed.item.release().catch(() => {});
      throw new Error('superseded by a newer open');
    }
    this.items.push(relayed.item);
    const v = this.video;
    const loaded = new Promise<void>((ok, fail) => {
      const done = (e?: string) => {
        cleanup();
        if (e === undefined) ok();
        else fail(new Error(e));
      };
      const onMeta = () => {
        // Chromium plays the audio of a file whose video it cannot decode (HEVC), and says nothing.
        if (v.videoWidth === 0 && v.videoHeight === 0) {
          this.fail(NO_DECODABLE_VIDEO);
          done(NO_DECODABLE_VIDEO);
        } else done();
      };
      const onError = () => done(this.lastError ?? mediaErrorText(v.error));
      const cleanup = () => {
        v.removeEventListener('loadedmetadata', onMeta);
        v.removeEventListener('error', onError);
        this.failListener = undefined;
      };
      v.addEventListener('loadedmetadata', onMeta);
      v.addEventListener('error', onError);
      this.failListener = onError;
    });
    this.lastError = undefined;
    // hls.js wherever Media Source works: Chromium answers canPlayType for HLS yet fails to parse some streams.
    if (HlsClass?.isSupported()) {
      const hls = new HlsClass({ enableWorker: true, lowLatencyMode: false });
      this.hls = hls;
      hls.on(HlsClass.Events.ERROR, (_event, data) => {
        this.emitters.log.emit({
          level: data.fatal ? 'error' : 'warn',
          text: `hls: ${data.type} ${data.details}`,
        });
        if (data.fatal) this.fail(`HLS ${data.type}: ${data.details}`);
      });
      hls.loadSource(relayed.url);
      hls.attachMedia(v);
    } else {
      v.src = relayed.url;
      v.load();
    }
    await loaded;
    this.emitters.duration.emit(this.durationMs());
    if (options.play ?? true) await this.play();
  }

  private lastError: string | undefined;
  private failListener: (() => void) | undefined;

  private fail(text: string): void {
    this.lastError = text;
    this.emitters.log.emit({ level: 'error', text });
    this.emitters.error.emit(text);
    this.failListener?.();
  }

  async play(): Promise<void> {
    try {
      await this.video.play();
    } catch (e) {
      // A play that a pause or a new source overtook is not a failure of the media.
      if (e instanceof DOMException && e.name === 'AbortError') return;
      this.emitters.log.emit({ level: 'warn', text: `play refused: ${errorText(e)}` });
      throw e;
    }
  }

  async pause(): Promise<void> {
    this.waitingForAudio = false;
    this.video.pause();
  }

  async seek(positionMs: number): Promise<void> {
    const v = this.video;
    const target = Math.max(0, positionMs / 1000);
    v.currentTime = Number.isFinite(v.duration) ? Math.min(target, v.duration) : target;
    if (this.audio) this.audio.currentTime = v.currentTime;
  }

  async setRate(rate: number): Promise<void> {
    this.video.playbackRate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    const v = Math.max(0, Math.min(1, volume));
    this.video.volume = v;
    if (this.audio) this.audio.volume = v;
  }

  async addAudioTrack(url: string): Promise<void> {
    const relayed = await this.relay.open(
      isFilePath(url) ? { url: '', localPath: url } : { url, headers: this.headers },
    );
    this.items.push(relayed.item);
    const audio = this.audio ?? document.createElement('audio');
    this.audio = audio;
    audio.preload = 'auto';
    const onReady = () => this.emitters.audioParams.emit({ sampleRate: outputSampleRate() });
    const onError = () =>
      this.emitters.log.emit({
        level: 'error',
        text: `${AUDIO_ADD_LOG_MARK}) failed: ${mediaErrorText(audio.error)}`,
      });
    audio.addEventListener('canplay', onReady, { once: true });
    audio.addEventListener('error', onError, { once: true });
    audio.addEventListener('waiting', () => this.holdForAudio(true));
    audio.addEventListener('playing', () => this.holdForAudio(false));
    audio.src = relayed.url;
    audio.playbackRate = this.video.playbackRate;
    audio.volume = this.video.volume;
    audio.currentTime = this.video.currentTime;
    audio.load();
  }

  /** While the audio buffers the video waits for it, without telling the page it paused. */
  private holdForAudio(waiting: boolean): void {
    const v = this.video;
    if (waiting && !v.paused) {
      this.waitingForAudio = true;
      this.setBuffering(true);
      v.pause();
    } else if (!waiting && this.waitingForAudio) {
      this.waitingForAudio = false;
      this.setBuffering(false);
      v.play().catch(() => {});
    }
  }

  private startSync(): void {
    if (!this.audio || this.syncTimer !== undefined) return;
    this.syncTimer = setInterval(() => this.syncAudio(false), SYNC_INTERVAL_MS);
  }

  private stopSync(): void {
    if (this.syncTimer !== undefined) clearInterval(this.syncTimer);
    this.syncTimer = undefined;
  }

  /** Keeps the audio on the video's clock: a jump for a large drift, a rate nudge for a small one. */
  private syncAudio(force: boolean): void {
    const a = this.audio;
    const v = this.video;
    if (!a || a.readyState < 1) return;
    const drift = a.currentTime - v.currentTime;
    if (force || Math.abs(drift) > AUDIO_JUMP_S) {
      a.currentTime = v.currentTime;
      a.playbackRate = v.playbackRate;
    } else if (Math.abs(drift) > AUDIO_NUDGE_S) {
      const nudge = Math.max(-AUDIO_NUDGE_MAX, Math.min(AUDIO_NUDGE_MAX, drift));
      a.playbackRate = v.playbackRate * (1 - nudge);
    } else {
      a.playbackRate = v.playbackRate;
    }
  }

  /** The audio's clock minus the video's, in ms (0 without a separate track). */
  get audioDriftMs(): number {
    return this.audio ? (this.audio.currentTime - this.video.currentTime) * 1000 : 0;
  }

  async stop(): Promise<void> {
    this.openId++;
    this.unload();
    this.emitters.playing.emit(false);
  }

  async dispose(): Promise<void> {
    await this.stop();
    for (const l of this.listeners.splice(0)) l.dispose();
    for (const e of Object.values(this.emitters)) e.dispose();
  }

  private unload(): void {
    this.stopSync();
    this.waitingForAudio = false;
    this.hls?.destroy();
    this.hls = undefined;
    const v = this.video;
    v.pause();
    v.removeAttribute('src');
    v.load();
    if (this.audio) {
      this.audio.pause();
      this.audio.removeAttribute('src');
      this.audio.load();
      this.audio = undefined;
    }
    this.setBuffering(false);
    for (const item of this.items.splice(0)) item.release().catch(() => {});
  }

  private setBuffering(buffering: boolean): void {
    if (this.buffering === buffering) return;
    this.buffering = buffering;
    this.emitters.buffering.emit(buffering);
  }

  private durationMs(): number {
    const d = this.video.duration;
    return Number.isFinite(d) && d > 0 ? d * 1000 : 0;
  }

  private on(target: EventTarget, type: string, listener: () => void): void {
    target.addEventListener(type, listener);
    this.listeners.push({ dispose: () => target.removeEventListener(type, listener) });
  }
}

let sampleRate: number | undefined;

/** The browser does not tell a track's own rate; the output's rate says the audio can be heard. */
function outputSampleRate(): number {
  if (sampleRate !== undefined) return sampleRate;
  try {
    const context = new AudioContext();
    sampleRate = context.sampleRate;
    context.close().catch(() => {});
  } catch {
    sampleRate = 48_000;
  }
  return sampleRate;
}
