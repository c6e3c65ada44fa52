import type { ServerResponse } from 'node:http';
import sharp from 'sharp';
import type { MpvFrame } from '../../platform/media/host/libmpv.js';
import { TurboJpegEncoder } from '../../platform/media/host/turboJpeg.js';
import { framePacket } from '../../platform/media/libmpvFrames.js';

sharp.cache(false);

/** JPEG quality of streamed frames: subtitles stay crisp at about 70 KB a 720p frame. */
const JPEG_QUALITY = 80;
const ENCODE_SAMPLES = 64;

/** Encodes one RGBX frame (the fourth byte ignored) as JPEG with sharp, off the JS thread. */
export function encodeWithSharp(frame: MpvFrame): Promise<Buffer> {
  return sharp(frame.pixels, { raw: { width: frame.width, height: frame.height, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality: JPEG_QUALITY, optimiseCoding: false })
    .toBuffer();
}

function packet(jpeg: Buffer, frame: MpvFrame, seq: number, renderedAt: number): Buffer {
  const bytes = framePacket({ jpeg, width: frame.width, height: frame.height, seq, renderedAt });
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
}

/** Wall-clock time in ms with sub-millisecond precision; the page reads the same clock. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * The frames of one player on their way to the page: the newest rendered frame is encoded (one at a
 * time) and written to the page's open response. A frame that arrives while the encoder or the
 * socket is busy replaces the one waiting, so the page always gets the newest and the host never
 * queues.
 */
export class FrameStream {
  private response: ServerResponse | undefined;
  private waiting: { frame: MpvFrame; renderedAt: number } | undefined;
  private encoding = false;
  private congested = false;
  private last: Buffer | undefined;
  private seq = 0;
  private disposed = false;
  /** libjpeg-turbo where the system has it (a fraction of sharp's cost a frame); sharp otherwise. */
  private readonly encoder = TurboJpegEncoder.create(JPEG_QUALITY);
  private readonly encodeTimes: number[] = [];
  rendered = 0;
  sent = 0;
  dropped = 0;

  /**
   * A rendered frame, on the JS thread right after the render; `lateMs` is how long ago it was due,
   * so the page measures its latency from then.
   */
  push(frame: MpvFrame, lateMs = 0): void {
    if (this.disposed) {
      frame.release?.();
      return;
    }
    this.rendered++;
    if (this.waiting) {
      if (this.response) this.dropped++;
      this.waiting.frame.release?.();
    }
    this.waiting = { frame, renderedAt: epochNow() - lateMs };
    this.pump();
  }

  /** The page's GET: frames go to this response from now on (an older one is ended). */
  attach(res: ServerResponse): void {
    this.response?.end();
    this.response = res;
    this.congested = false;
    res.socket?.setNoDelay(true);
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.flushHeaders();
    const detach = () => {
      if (this.response === res) this.response = undefined;
    };
    res.on('close', detach);
    res.on('drain', () => {
      this.congested = false;
      this.pump();
    });
    // The picture shown now, so a paused player's page is not black.
    if (this.last) {
      const again = Buffer.from(this.last);
      again.writeDoubleLE(epochNow(), 16);
      this.write(again);
    }
    this.pump();
  }

  get encodeMs(): number {
    if (this.encodeTimes.length === 0) return 0;
    const sorted = [...this.encodeTimes].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  }

  private pump(): void {
    if (this.encoding || this.congested || !this.waiting) return;
    const { frame, renderedAt } = this.waiting;
    this.waiting = undefined;
    this.encoding = true;
    const started = performance.now();
    (this.encoder ? this.encoder.encode(frame.pixels, frame.width, frame.height) : encodeWithSharp(frame))
      .then((jpeg) => {
        this.encodeTimes.push(performance.now() - started);
        if (this.encodeTimes.length > ENCODE_SAMPLES) this.encodeTimes.shift();
        this.last = packet(jpeg, frame, ++this.seq, renderedAt);
        if (this.response) {
          this.write(this.last);
          this.sent++;
        }
      })
      .catch((e: unknown) => {
        console.error('[FrameStream] encode failed:', e instanceof Error ? e.message : String(e));
      })
      .finally(() => {
        frame.release?.();
        this.encoding = false;
        this.pump();
      });
  }

  private write(data: Buffer): void {
    const res = this.response;
    if (!res || res.writableEnded || res.destroyed) return;
    if (!res.write(data)) this.congested = true;
  }

  dispose(): void {
    this.disposed = true;
    this.waiting?.frame.release?.();
    this.waiting = undefined;
    this.response?.end();
    this.response = undefined;
    void this.encoder?.dispose();
  }
}
