/*
 * Builds a synthetic RGBX frame, encodes it with TurboJpegEncoder, and has sharp decode the JPEG
 * so its pixels can be compared with the source. The suite runs only where an encoder can be
 * created. Encoders made through the local factory collect in a shared list that is drained and
 * disposed after each test.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { TurboJpegEncoder } from './turboJpeg.js';

/** An RGBX picture with what frames hold: smooth gradients, hard edges, and a thin white line of "subtitle". */
function picture(width: number, height: number): Buffer {
  const px = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Parity of the 32-pixel cell gives a checkerboard: x=40, y=0 is 1+0, odd, so green is 200;
      // x=40, y=40 is 1+1, even, so 40.
      const block = ((x >> 5) + (y >> 5)) & 1;
      px[i] = Math.round((255 * x) / width);
      px[i + 1] = block ? 200 : 40;
      px[i + 2] = Math.round((255 * y) / height);
      if (y >= height - 20 && y < height - 16) px[i] = px[i + 1] = px[i + 2] = 255;
      // The fourth byte is whatever the renderer left there.
      px[i + 3] = (x * 7) & 255;
    }
  }
  return px;
}

async function meanError(jpeg: Buffer, rgbx: Buffer): Promise<{ width: number; height: number; error: number }> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  const n = info.width * info.height;
  for (let p = 0; p < n; p++) {
    // The two buffers have different strides: sharp's output uses its own channel count, the
    // source always four bytes. The fourth byte is never compared.
    for (let c = 0; c < 3; c++) sum += Math.abs(data[p * info.channels + c] - rgbx[p * 4 + c]);
  }
  return { width: info.width, height: info.height, error: sum / (n * 3) };
}

const available = TurboJpegEncoder.create(80) !== undefined;

describe.skipIf(!available)('TurboJpegEncoder', () => {
  const encoders: TurboJpegEncoder[] = [];
  const encoder = () => {
    const e = TurboJpegEncoder.create(80)!;
    encoders.push(e);
    return e;
  };
  afterEach(async () => {
    // Emptying the list while disposing keeps a later test from disposing the same encoder again.
    await Promise.all(encoders.splice(0).map((e) => e.dispose()));
  });

  it.each([
    [1920, 1080],
    // An upright phone's picture box: odd sizes, chroma halves rounded.
    [391, 219],
  ])('encodes a %ix%i RGBX frame as a JPEG of the same picture, as close as sharp at the same quality', async (w, h) => {
    const px = picture(w, h);
    const ours = await encoder().encode(px, w, h);
    expect([...ours.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    const decoded = await meanError(ours, px);
    expect({ width: decoded.width, height: decoded.height }).toEqual({ width: w, height: h });
    const reference = await sharp(px, { raw: { width: w, height: h, channels: 4 } })
      .removeAlpha()
      .jpeg({ quality: 80 })
      .toBuffer();
    const theirs = await meanError(reference, px);
    // The floor of 2 keeps a very small reference error from making the limit too tight: a
    // reference of 1 allows 2, one of 4 allows 5.
    expect(decoded.error).toBeLessThan(Math.max(2, theirs.error * 1.25));
  });

  it('keeps each result apart while it reuses its output buffer, and takes a new size', async () => {
    // One encoder queues all three calls. The first two share a size and so an output buffer; a
    // result that was only a view of it would be overwritten by the next encode.
    const e = encoder();
    const [a, b, c] = await Promise.all([
      e.encode(picture(320, 180), 320, 180),
      e.encode(Buffer.alloc(320 * 180 * 4), 320, 180),
      e.encode(picture(64, 48), 64, 48),
    ]);
    expect((await meanError(a, picture(320, 180))).error).toBeLessThan(5);
    expect((await meanError(b, Buffer.alloc(320 * 180 * 4))).error).toBeLessThan(1);
    expect((await sharp(c).metadata()).width).toBe(64);
  });

  it('refuses a buffer smaller than the size it is said to be, and any frame once disposed', async () => {
    const e = encoder();
    await expect(e.encode(Buffer.alloc(100), 320, 180)).rejects.toThrow('frame smaller than its size');
    // The handle is captured when encode is called, so this one outlives the dispose that follows.
    const pending = e.encode(picture(320, 180), 320, 180);
    await e.dispose();
    // The encode under way when disposed still completes.
    expect((await pending).length).toBeGreaterThan(0);
    await expect(e.encode(picture(320, 180), 320, 180)).rejects.toThrow('encoder disposed');
  });
});
