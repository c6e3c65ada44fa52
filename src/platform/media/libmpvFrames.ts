import { FRAME_HEADER_BYTES, frameMagic } from './libmpvPlayerContract.js';

/** One frame of the frame stream: JPEG bytes, their size, and when the host rendered them. */
export interface StreamedFrame {
  readonly jpeg: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly seq: number;
  /** When the frame was due on the host (its render time less its lateness), epoch ms. */
  readonly renderedAt: number;
}

/** The header and body of one frame, as the host writes it. */
export function framePacket(frame: StreamedFrame): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_BYTES + frame.jpeg.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, frameMagic, true);
  view.setUint32(4, frame.jpeg.length, true);
  view.setUint16(8, frame.width, true);
  view.setUint16(10, frame.height, true);
  view.setUint32(12, frame.seq >>> 0, true);
  view.setFloat64(16, frame.renderedAt, true);
  out.set(frame.jpeg, FRAME_HEADER_BYTES);
  return out;
}

/** Largest frame body the reader accepts; a 4096-square JPEG at high quality stays far below. */
const MAX_FRAME_BYTES = 32 * 1024 * 1024;

/** Cuts a stream of chunks (split anywhere) back into frames. */
export class FrameParser {
  private buf = new Uint8Array(1 << 16);
  private start = 0;
  private end = 0;

  /** The frames completed by this chunk; throws when the stream is not a frame stream. */
  push(chunk: Uint8Array): StreamedFrame[] {
    this.append(chunk);
    const frames: StreamedFrame[] = [];
    while (this.end - this.start >= FRAME_HEADER_BYTES) {
      const view = new DataView(this.buf.buffer, this.buf.byteOffset + this.start, FRAME_HEADER_BYTES);
      if (view.getUint32(0, true) !== frameMagic) throw new Error('frame stream out of step');
      const length = view.getUint32(4, true);
      if (length > MAX_FRAME_BYTES) throw new Error('frame too large');
      if (this.end - this.start < FRAME_HEADER_BYTES + length) break;
      const body = this.start + FRAME_HEADER_BYTES;
      frames.push({
        width: view.getUint16(8, true),
        height: view.getUint16(10, true),
        seq: view.getUint32(12, true),
        renderedAt: view.getFloat64(16, true),
        jpeg: this.buf.slice(body, body + length),
      });
      this.start = body + length;
    }
    return frames;
  }

  private append(chunk: Uint8Array): void {
    if (this.end + chunk.length > this.buf.length) {
      const kept = this.end - this.start;
      const need = kept + chunk.length;
      // Compact in place when the unread part fits twice over; grow otherwise.
      if (need * 2 > this.buf.length) {
        const next = new Uint8Array(need * 2);
        next.set(this.buf.subarray(this.start, this.end));
        this.buf = next;
      } else {
        this.buf.copyWithin(0, this.start, this.end);
      }
      this.start = 0;
      this.end = kept;
    }
    this.buf.set(chunk, this.end);
    this.end += chunk.length;
  }
}
