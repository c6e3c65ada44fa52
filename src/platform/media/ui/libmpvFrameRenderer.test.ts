/*
 * Drives the renderer with packets pushed through a stubbed `fetch`, while a stubbed
 * `createImageBitmap` leaves each decode open until the test ends it. The tests then compare the
 * bitmaps drawn and the sink's counts with the order in which the decodes ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { framePacket } from '../libmpvFrames.js';
import { FrameRenderer } from './libmpvFrameRenderer.js';

/** Decodes that finish when the test says, in any order, and a canvas that records what it drew. */
function kit() {
  const decodes: Array<(bitmap: { id: number; close(): void }) => void> = [];
  vi.stubGlobal('createImageBitmap', () => new Promise((ok) => decodes.push(ok)));
  let push!: (bytes: Uint8Array) => void;
  // `start` runs inside the constructor, so `push` is set before the first `send`. The body is
  // never closed, which keeps `read` on this one response instead of reconnecting.
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (push = (b) => c.enqueue(b)) });
  vi.stubGlobal('fetch', async () => new Response(body));
  const drawnIds: number[] = [];
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => ({ drawImage: (b: { id: number }) => drawnIds.push(b.id), clearRect: () => {} }),
  };
  const stats = { drawn: 0, skipped: 0 };
  const renderer = new FrameRenderer(canvas as unknown as OffscreenCanvas, {
    drawn: () => stats.drawn++,
    skipped: () => stats.skipped++,
    log: () => {},
  });
  void renderer.read('http://frames.test/');
  // A timer fires after the pending promise callbacks, so the parse, draw and `finally` steps have
  // run before a test checks results.
  const settle = () => new Promise((ok) => setTimeout(ok, 5));
  return {
    renderer,
    drawnIds,
    stats,
    decodes,
    settle,
    async send(seq: number) {
      push(framePacket({ jpeg: new Uint8Array([0xff, 0xd8, seq]), width: 4, height: 2, seq, renderedAt: 0 }));
      await settle();
    },
    async finish(index: number) {
      // The id is the decode's index from 0, not the frame's `seq`: in the second test index 2 is
      // frame 4.
      decodes[index]({ id: index, close: () => {} });
      await settle();
    },
  };
}

describe('FrameRenderer', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('decodes two frames at once and never draws one older than the picture shown', async () => {
    const k = kit();
    await k.send(1);
    await k.send(2);
    expect(k.decodes).toHaveLength(2);
    // The second frame's decode finishes first: it is drawn, and the first one is then dropped.
    await k.finish(1);
    // This frame has order 1 while `drawnOrder` is already 2, so it counts as skipped.
    await k.finish(0);
    expect(k.drawnIds).toEqual([1]);
    expect(k.stats).toEqual({ drawn: 1, skipped: 1 });
    k.renderer.dispose();
  });

  it('keeps only the newest frame waiting while two decode, and draws it once one is done', async () => {
    const k = kit();
    for (const seq of [1, 2, 3, 4]) await k.send(seq);
    expect(k.decodes).toHaveLength(2);
    await k.finish(0);
    // Frame 3 was replaced by frame 4 while it waited; frame 4 now decodes.
    expect(k.decodes).toHaveLength(3);
    await k.finish(1);
    await k.finish(2);
    expect(k.drawnIds).toEqual([0, 1, 2]);
    expect(k.stats).toEqual({ drawn: 3, skipped: 1 });
    k.renderer.dispose();
  });
});
