import { Emitter, errorText, type Disposable, type Stream } from '../../bridge/stream.js';
import { FrameParser, type StreamedFrame } from '../../../player/libmpvFrames.js';
import {
  MAX_FRAME_SIDE,
  type LibmpvFrameStats,
  type LibmpvPlayerEvent,
  type LibmpvPlayerSession,
} from '../../../player/libmpvPlayerContract.js';
import type { MediaRelayRequest } from '../../../player/mediaRelayContract.js';
import {
  type MediaTrack,
  type Player,
  type PlayerMedia,
  type PlayerState,
  type PlayerStreams,
  playerEmitters,
} from '../player.js';

/** The host's libmpv players, as the bridge offers them. */
export interface LibmpvPort {
  create(width: number, height: number): Promise<LibmpvPlayerSession>;
}

export interface LibmpvCanvasOptions {
  /** Frames are rendered at the box's device pixels, but at most this many (a 1080p frame by default). */
  readonly maxPixels?: number;
}

/** What the page measured of the frames it drew. */
export interface CanvasFrameStats {
  readonly shown: number;
  /** Frames that arrived while an older one was still being decoded and were skipped. */
  readonly skipped: number;
  /** Render on the host to drawn on the canvas, ms. */
  readonly latencyP50: number;
  readonly latencyP95: number;
}

/**
 * Past a 1080p frame the page scales the picture up: a full-screen 1080p render of HEVC 10-bit takes
 * about 1.7 cores (host and browser) on a quiet machine, a 4K one would take several.
 */
const DEFAULT_MAX_PIXELS = 1920 * 1080;
const RESIZE_SETTLE_MS = 120;
const LATENCY_SAMPLES = 120;
/** How often the measured latency goes to the host for its audio delay. */
const LATENCY_REPORT_MS = 2000;
const RECONNECT_MS = 500;

function isFilePath(url: string): boolean {
  return url.startsWith('/') || url.startsWith('file:');
}

function requestOf(url: string, headers: Readonly<Record<string, string>> | null): MediaRelayRequest {
  return isFilePath(url)
    ? { url: '', localPath: url.replace(/^file:\/\//, '') }
    : { url, headers: headers ? { ...headers } : null };
}

type Frame = StreamedFrame;

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/**
 * The player layer over the host's libmpv: libmpv decodes, renders the subtitles and plays the
 * audio on the host; its frames, rendered at the size of this player's canvas, arrive as JPEG on a
 * streamed response and are drawn here. The canvas takes the place of `<video>` in the pages.
 */
export class LibmpvCanvasPlayer implements Player {
  /** The element that shows the picture; pages place it where a `<video>` would go. */
  readonly video: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D | null;
  private session: Promise<LibmpvPlayerSession> | undefined;
  private eventsSub: Disposable | undefined;
  private readonly abort = new AbortController();
  private readonly observer: ResizeObserver | undefined;
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;
  private reportTimer: ReturnType<typeof setInterval> | undefined;
  private size: { width: number; height: number } | undefined;
  private sentSize = '';
  private decoding = false;
  private waiting: Frame | undefined;
  private readonly latencies: number[] = [];
  private shown = 0;
  private skipped = 0;
  private disposed = false;
  /** Between `stop` and the next `open` no frame is drawn (the last ones may still be on their way). */
  private stopped = false;
  private current: { -readonly [K in keyof PlayerState]: PlayerState[K] } = {
    position: 0,
    duration: 0,
    rate: 1,
    playing: false,
    buffering: false,
    completed: false,
  };
  private trackList: readonly MediaTrack[] = [];
  private headers: Readonly<Record<string, string>> | null = null;
  private readonly trackEmitter = new Emitter<readonly MediaTrack[]>();
  private readonly events = playerEmitters();
  private readonly emitters = this.events.emitters;
  readonly stream: PlayerStreams = this.events.stream;
  /** The file's tracks, on each change (the subtitle selection included). */
  readonly tracks: Stream<readonly MediaTrack[]> = this.trackEmitter.stream;

  constructor(
    private readonly service: LibmpvPort,
    canvas?: HTMLCanvasElement,
    private readonly options: LibmpvCanvasOptions = {},
  ) {
    this.video = canvas ?? document.createElement('canvas');
    this.video.dataset.engine = 'libmpv';
    this.context = this.video.getContext('2d', { alpha: false });
    if (typeof ResizeObserver !== 'undefined') {
      this.observer = new ResizeObserver(() => this.scheduleResize());
      this.observer.observe(this.video);
    }
  }

  get state(): PlayerState {
    return { ...this.current };
  }

  /** The canvas, under the name the engine switch mounts it by. */
  get element(): HTMLElement {
    return this.video;
  }

  get currentTracks(): readonly MediaTrack[] {
    return this.trackList;
  }

  get frameStats(): CanvasFrameStats {
    return {
      shown: this.shown,
      skipped: this.skipped,
      latencyP50: percentile(this.latencies, 0.5),
      latencyP95: percentile(this.latencies, 0.95),
    };
  }

  /** The host's counters of the frame route; undefined before the first open. */
  async hostFrameStats(): Promise<LibmpvFrameStats | undefined> {
    return this.session ? (await this.session).player.frameStats() : undefined;
  }

  /** The host player, made at the first open with the canvas's size. */
  private async host(): Promise<LibmpvPlayerSession> {
    if (this.disposed) throw new Error('player disposed');
    if (!this.session) {
      const size = this.boxSize() ?? { width: 640, height: 360 };
      this.sentSize = `${size.width}x${size.height}`;
      const session = this.service.create(size.width, size.height);
      this.session = session;
      session
        .then((s) => this.connect(s))
        .catch(() => {
          if (this.session === session) this.session = undefined;
        });
    }
    return this.session;
  }

  private connect(s: LibmpvPlayerSession): void {
    if (this.disposed) {
      s.player.release().catch(() => {});
      return;
    }
    this.eventsSub = s.player.events().subscribe({
      next: (e) => this.onEvent(e),
      error: (e) => this.emitters.log.emit({ level: 'warn', text: `libmpv events ended: ${errorText(e)}` }),
    });
    this.readFrames(s.framesUrl).catch(() => {});
    this.reportTimer = setInterval(() => {
      const p50 = percentile(this.latencies, 0.5);
      if (p50 > 0) s.player.reportFrameLatency(p50).catch(() => {});
    }, LATENCY_REPORT_MS);
    // The box may have changed while the player was being made.
    this.scheduleResize();
  }

  private onEvent(e: LibmpvPlayerEvent): void {
    switch (e.kind) {
      case 'position':
      case 'duration':
      case 'rate':
        this.current[e.kind] = e.value;
        this.emitters[e.kind].emit(e.value);
        break;
      case 'playing':
      case 'buffering':
      case 'completed':
        this.current[e.kind] = e.value;
        this.emitters[e.kind].emit(e.value);
        break;
      case 'error':
        this.emitters.error.emit(e.value);
        break;
      case 'log':
        this.emitters.log.emit(e.value);
        break;
      case 'audioParams':
        this.emitters.audioParams.emit(e.value);
        break;
      case 'tracks':
        this.trackList = e.value;
        this.trackEmitter.emit(e.value);
        break;
    }
  }

  /** The canvas's box in device pixels, scaled down to the pixel budget; undefined before layout. */
  private boxSize(): { width: number; height: number } | undefined {
    const el = this.video;
    const cssW = el.clientWidth;
    const cssH = el.clientHeight;
    if (cssW < 2 || cssH < 2) return undefined;
    const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    let w = cssW * dpr;
    let h = cssH * dpr;
    const budget = this.options.maxPixels ?? DEFAULT_MAX_PIXELS;
    const scale = Math.min(1, Math.sqrt(budget / (w * h)), MAX_FRAME_SIDE / w, MAX_FRAME_SIDE / h);
    w = Math.max(16, Math.round(w * scale));
    h = Math.max(16, Math.round(h * scale));
    // Even sides keep the converters on their fast paths.
    return { width: w - (w % 2), height: h - (h % 2) };
  }

  private scheduleResize(): void {
    if (this.resizeTimer !== undefined) clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = undefined;
      const size = this.boxSize();
      if (!size || !this.session) return;
      const key = `${size.width}x${size.height}`;
      if (key === this.sentSize) return;
      this.sentSize = key;
      this.session
        .then((s) => s.player.resize(size.width, size.height))
        .catch((e: unknown) =>
          this.emitters.log.emit({ level: 'warn', text: `resize failed: ${errorText(e)}` }),
        );
    }, RESIZE_SETTLE_MS);
  }

  /** Reads the frame stream until the player goes; a dropped connection is opened again. */
  private async readFrames(url: string): Promise<void> {
    while (!this.disposed) {
      try {
        const res = await fetch(url, { signal: this.abort.signal, cache: 'no-store' });
        // The host player is gone (released, or the host restarted): nothing will come again.
        if (res.status === 403 || res.status === 404) return;
        if (!res.ok || !res.body) throw new Error(`frame stream answered ${res.status}`);
        const reader = res.body.getReader();
        const parser = new FrameParser();
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          for (const frame of parser.push(value)) this.offer(frame);
        }
      } catch (e) {
        if (this.disposed) return;
        this.emitters.log.emit({ level: 'debug', text: `frame stream: ${errorText(e)}` });
      }
      await new Promise((ok) => setTimeout(ok, RECONNECT_MS));
    }
  }

  /** Decodes one frame at a time; while one decodes, only the newest that arrives waits. */
  private offer(frame: Frame): void {
    if (this.decoding) {
      if (this.waiting) this.skipped++;
      this.waiting = frame;
      return;
    }
    this.decoding = true;
    this.draw(frame)
      .catch((e: unknown) =>
        this.emitters.log.emit({ level: 'debug', text: `frame decode: ${errorText(e)}` }),
      )
      .finally(() => {
        this.decoding = false;
        const next = this.waiting;
        this.waiting = undefined;
        if (next && !this.disposed) this.offer(next);
      });
  }

  private async draw(frame: Frame): Promise<void> {
    const bitmap = await createImageBitmap(new Blob([frame.jpeg as BlobPart], { type: 'image/jpeg' }));
    try {
      if (this.disposed || this.stopped || !this.context) return;
      const c = this.video;
      if (c.width !== frame.width) c.width = frame.width;
      if (c.height !== frame.height) c.height = frame.height;
      this.context.drawImage(bitmap, 0, 0);
    } finally {
      bitmap.close();
    }
    this.shown++;
    const latency = performance.timeOrigin + performance.now() - frame.renderedAt;
    if (latency >= 0 && latency < 5000) {
      this.latencies.push(latency);
      if (this.latencies.length > LATENCY_SAMPLES) this.latencies.shift();
    }
  }

  /** Opens the item; resolves once the host's player has loaded it, rejects with its error. */
  async open(media: PlayerMedia, options: { play?: boolean } = {}): Promise<void> {
    const s = await this.host();
    this.headers = media.httpHeaders ?? null;
    this.stopped = false;
    await s.player.open(requestOf(media.url, this.headers), options.play ?? true);
  }

  async play(): Promise<void> {
    await (await this.host()).player.play();
  }

  async pause(): Promise<void> {
    await (await this.host()).player.pause();
  }

  async seek(positionMs: number): Promise<void> {
    await (await this.host()).player.seek(positionMs);
  }

  async setRate(rate: number): Promise<void> {
    await (await this.host()).player.setRate(rate);
  }

  async setVolume(volume: number): Promise<void> {
    await (await this.host()).player.setVolume(Math.max(0, Math.min(1, volume)));
  }

  async addAudioTrack(url: string): Promise<void> {
    await (await this.host()).player.addAudioTrack(requestOf(url, this.headers));
  }

  /** Shows a subtitle track of `tracks`, or none. */
  async selectSubtitle(id: number | null): Promise<void> {
    await (await this.host()).player.selectSubtitle(id);
  }

  /** The same as `selectSubtitle`, under the name the engine switch calls. */
  setSubtitleTrack(id: number | null): Promise<void> {
    return this.selectSubtitle(id);
  }

  /** Unloads the item; the canvas goes black as a `<video>` without a source does. */
  async stop(): Promise<void> {
    if (!this.session) return;
    this.stopped = true;
    await (await this.session).player.stop();
    this.waiting = undefined;
    // An opaque canvas clears to black.
    this.context?.clearRect(0, 0, this.video.width, this.video.height);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.abort.abort();
    this.observer?.disconnect();
    if (this.resizeTimer !== undefined) clearTimeout(this.resizeTimer);
    if (this.reportTimer !== undefined) clearInterval(this.reportTimer);
    this.eventsSub?.dispose();
    const session = this.session;
    this.session = undefined;
    if (session) await session.then((s) => s.player.release()).catch(() => {});
    for (const e of Object.values(this.emitters)) e.dispose();
    this.trackEmitter.dispose();
  }
}
