/*
 * Serialises frames with framePacket, joins them into one stream and checks that FrameParser
 * returns equal frames however the bytes are split, and throws on a malformed header.
 */
import { describe, expect, it } from 'vitest';
import { FrameParser, framePacket, type StreamedFrame } from './libmpvFrames.js';

const frame = (seq: number, size: number): StreamedFrame => ({
  jpeg: Uint8Array.from({ length: size }, (_, i) => (i * 31 + seq) & 255),
  width: 1280,
  height: 720,
  seq,
  renderedAt: 1_767_000_000_000.25 + seq,
});

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('the frame stream', () => {
  // Covers an empty body and two bodies larger than the parser's initial 65,536-byte buffer, which
  // must grow to hold them.
  const frames = [frame(1, 0), frame(2, 70_000), frame(3, 13), frame(4, 300_000)];
  const stream = concat(frames.map(framePacket));

  it.each([1, 7, 24, 1000, 65_536, stream.length])(
    'reads the frames back whatever the chunk size (%i bytes)',
    (size) => {
      const parser = new FrameParser();
      const out: StreamedFrame[] = [];
      for (let at = 0; at < stream.length; at += size)
        out.push(...parser.push(stream.subarray(at, at + size)));
      expect(out).toEqual(frames);
    },
  );

  // Byte 7 is the top byte of the little-endian length, so 0x7f makes it 0x7f000000, over the 32
  // MiB limit; the parser throws without waiting for a body.
  it.each([
    ['a stream that is not one', new Uint8Array(24).fill(1), /out of step/],
    [
      'a frame longer than any real one',
      framePacket(frame(1, 0)).map((b, i) => (i === 7 ? 0x7f : b)),
      /too large/,
    ],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => new FrameParser().push(bytes)).toThrow(message);
  });
});
