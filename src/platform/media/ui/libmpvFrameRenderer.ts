import { FrameParser, type StreamedFrame } from '../libmpvFrames.js';

/** What the renderer tells its owner: each frame drawn, each frame skipped, and its log lines. */
export interface FrameRendererSink {
  drawn(latency: number | null, width: number, height: number): void;
  skipped(): void;
  log(text: string): void;
}

type Surface2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Surface = HTMLCanvasElement | OffscreenCanvas;

const RECONNECT_MS = 500;
/** Decodes at once: one 1080p JPEG takes the browser close to a 60 fps frame's time, two keep up. */
const MAX_DECODES = 2;

/**
 * Reads the host's frame stream and draws its JPEG frames on a canvas. Runs in a worker on an
 * OffscreenCanvas where the browser allows it, and on the page's own canvas where it does not.
 */
export class FrameRenderer {
  private readonly context: Surface2D | null;
  private readonly abort = new AbortController();
  private decoding = 0;
  /** Frames in the order they arrived, and the latest one drawn: a decode may finish before an earlier one. */
  private arrived = 0;
  private drawnOrder = 0;
  private waiting: StreamedFrame | undefined;
  private disposed = false;
  /** Between `stop` and the next `open` no frame is drawn (the last ones may still be on their way). */
  stopped = false;

  constructor(
    private readonly canvas: Surface,
    private readonly sink: FrameRendererSink,
  ) {
    this.context = canvas.getContext('2d', { alpha: false }) as Surface2D | null;
  }

  /** Reads the frame stream until disposed; a dropped connection is opened again. */
  async read(url: string): Promise<void> {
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
        this.sink.log(`frame stream: ${e instanceof Error ? e.message : String(e)}`);
      }
      await new Promise((ok) => setTimeout(ok, RECONNECT_MS));
    }
  }

  /** Drops the frame waiting and blacks the canvas (an opaque canvas clears to black). */
  clear(): void {
    this.waiting = undefined;
    this.context?.clearRect(0, 0, this.canvas.width, this.canvas.height);
  }

  dispose(): void {
    this.disposed = true;
    this.waiting = undefined;
    this.abort.abort();
  }

  /** Decodes a few frames at a time; while they decode, only the newest that arrives waits. */
  private offer(frame: StreamedFrame): void {
    if (this.decoding >= MAX_DECODES) {
      if (this.waiting) this.sink.skipped();
      this.waiting = frame;
      return;
    }
    this.decoding++;
    this.draw(frame, ++this.arrived)
      .catch((e: unknown) => this.sink.log(`frame decode: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => {
        this.decoding--;
        const next = this.waiting;
        this.waiting = undefined;
        if (next && !this.disposed) this.offer(next);
      });
  }

  private async draw(frame: StreamedFrame, order: number): Promise<void> {
    const bitmap = await createImageBitmap(new Blob([frame.jpeg as BlobPart], { type: 'image/jpeg' }));
    try {
      if (this.disposed || this.stopped || !this.context) return;
      // A later frame was drawn first: this one would step the picture back.
      if (order < this.drawnOrder) {
        this.sink.skipped();
        return;
      }
      this.drawnOrder = order;
      const c = this.canvas;
      if (c.width !== frame.width) c.width = frame.width;
      if (c.height !== frame.height) c.height = frame.height;
      this.context.drawImage(bitmap, 0, 0);
    } finally {
      bitmap.close();
    }
    const latency = performance.timeOrigin + performance.now() - frame.renderedAt;
    this.sink.drawn(latency >= 0 && latency < 5000 ? latency : null, frame.width, frame.height);
  }
}
