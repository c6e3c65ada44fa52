import { Emitter, errorText, type Disposable, type Stream } from '../../bridge/stream.js';
import { FrameRenderer, type FrameRendererSink } from './libmpvFrameRenderer.js';
import type { FramesWorkerReply, FramesWorkerRequest } from './libmpvFramesWorker.js';
import {
  MAX_FRAME_SIDE,
  type LibmpvFrameStats,
  type LibmpvPlayerEvent,
  type LibmpvPlayerSession,
} from '../libmpvPlayerContract.js';
import type { MediaRelayRequest } from '../mediaRelayContract.js';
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

function isFilePath(url: string): boolean {
  return url.startsWith('/') || url.startsWith('file:');
}

function requestOf(url: string, headers: Readonly<Record<string, string>> | null): MediaRelayRequest {
  return isFilePath(url)
    ? { url: '', localPath: url.replace(/^file:\/\//, '') }
    : { url, headers: headers ? { ...headers } : null };
}

/** Where the frames are read and drawn: a worker on the transferred canvas, or this thread. */
interface FrameDrawer {
  read(url: string): void;
  setStopped(value: boolean): void;
  /** Resolves once the canvas is black. */
  clear(): Promise<void>;
  dispose(): void;
}

class MainThreadDrawer implements FrameDrawer {
  private readonly renderer: FrameRenderer;
  constructor(canvas: HTMLCanvasElement, sink: FrameRendererSink) {
    this.renderer = new FrameRenderer(canvas, sink);
  }
  read(url: string): void {
    this.renderer.read(url).catch(() => {});
  }
  setStopped(value: boolean): void {
    this.renderer.stopped = value;
  }
  clear(): Promise<void> {
    this.renderer.clear();
    return Promise.resolve();
  }
  dispose(): void {
    this.renderer.dispose();
  }
}

class WorkerDrawer implements FrameDrawer {
  private nextId = 0;
  private readonly pending = new Map<number, () => void>();
  constructor(
    private readonly worker: Worker,
    canvas: OffscreenCanvas,
    sink: FrameRendererSink,
  ) {
    worker.onmessage = (e: MessageEvent<FramesWorkerReply>) => {
      const m = e.data;
      if (m.kind === 'drawn') sink.drawn(m.latency, m.width, m.height);
      else if (m.kind === 'skipped') sink.skipped();
      else if (m.kind === 'log') sink.log(m.text);
      else if (m.kind === 'cleared') {
        this.pending.get(m.id)?.();
        this.pending.delete(m.id);
      }
    };
    worker.onerror = (e) => sink.log(`frame worker: ${e.message}`);
    this.post({ kind: 'init', canvas }, [canvas]);
  }
  private post(m: FramesWorkerRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(m, transfer);
  }
  read(url: string): void {
    // The worker resolves relative addresses against its own script.
    this.post({ kind: 'read', url: new URL(url, location.href).href });
  }
  setStopped(value: boolean): void {
    this.post({ kind: 'stopped', value });
  }
  clear(): Promise<void> {
    const id = this.nextId++;
    return new Promise((ok) => {
      this.pending.set(id, ok);
      this.post({ kind: 'clear', id });
    });
  }
  dispose(): void {
    this.post({ kind: 'dispose' });
    for (const ok of this.pending.values()) ok();
    this.pending.clear();
  }
}

/** Moves the canvas's drawing into a worker where the browser can; undefined where it cannot. */
function workerDrawer(canvas: HTMLCanvasElement, sink: FrameRendererSink): FrameDrawer | undefined {
  if (typeof Worker === 'undefined' || typeof canvas.transferControlToOffscreen !== 'function')
    return undefined;
  let worker: Worker | undefined;
  try {
    worker = new Worker(new URL('./libmpvFramesWorker.ts', import.meta.url), { type: 'module' });
    return new WorkerDrawer(worker, canvas.transferControlToOffscreen(), sink);
  } catch {
    // A canvas already given to a worker, or workers refused: draw here.
    worker?.terminate();
    return undefined;
  }
}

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
  private readonly drawer: FrameDrawer;
  private session: Promise<LibmpvPlayerSession> | undefined;
  private eventsSub: Disposable | undefined;
  private readonly observer: ResizeObserver | undefined;
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;
  private reportTimer: ReturnType<typeof setInterval> | undefined;
  private size: { width: number; height: number } | undefined;
  private sentSize = '';
  private readonly latencies: number[] = [];
  private shown = 0;
  private skipped = 0;
  private disposed = false;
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
    const sink: FrameRendererSink = {
      drawn: (latency) => this.drawn(latency),
      skipped: () => this.skipped++,
      log: (text) => this.emitters.log.emit({ level: 'debug', text }),
    };
    this.drawer = workerDrawer(this.video, sink) ?? new MainThreadDrawer(this.video, sink);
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
      // The host player went with the bridge socket: the page is told, as of any failure of playback.
      error: (e) => this.lost(`Playback failed: ${errorText(e)}`),
    });
    this.drawer.read(s.framesUrl);
    this.reportTimer = setInterval(() => {
      const p50 = percentile(this.latencies, 0.5);
      if (p50 > 0) s.player.reportFrameLatency(p50).catch(() => {});
    }, LATENCY_REPORT_MS);
    // The box may have changed while the player was being made.
    this.scheduleResize();
  }

  private lost(text: string): void {
    if (this.disposed) return;
    this.emitters.log.emit({ level: 'error', text });
    this.emitters.error.emit(text);
    for (const key of ['playing', 'buffering'] as const) {
      if (!this.current[key]) continue;
      this.current[key] = false;
      this.emitters[key].emit(false);
    }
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

  private drawn(latency: number | null): void {
    if (this.disposed) return;
    this.shown++;
    if (latency === null) return;
    this.latencies.push(latency);
    if (this.latencies.length > LATENCY_SAMPLES) this.latencies.shift();
  }

  /** Opens the item; resolves once the host's player has loaded it, rejects with its error. */
  async open(media: PlayerMedia, options: { play?: boolean } = {}): Promise<void> {
    const s = await this.host();
    this.headers = media.httpHeaders ?? null;
    this.drawer.setStopped(false);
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
    this.drawer.setStopped(true);
    await (await this.session).player.stop();
    await this.drawer.clear();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.drawer.dispose();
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
