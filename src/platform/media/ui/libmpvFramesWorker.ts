// The frame stream's reading, decoding and drawing, off the page's main thread.
import { FrameRenderer } from './libmpvFrameRenderer.js';

/** From the page to the worker. */
export type FramesWorkerRequest =
  | { readonly kind: 'init'; readonly canvas: OffscreenCanvas }
  | { readonly kind: 'read'; readonly url: string }
  | { readonly kind: 'stopped'; readonly value: boolean }
  | { readonly kind: 'clear'; readonly id: number }
  | { readonly kind: 'dispose' };

/** From the worker to the page. */
export type FramesWorkerReply =
  | {
      readonly kind: 'drawn';
      readonly latency: number | null;
      readonly width: number;
      readonly height: number;
    }
  | { readonly kind: 'skipped' }
  | { readonly kind: 'cleared'; readonly id: number }
  | { readonly kind: 'log'; readonly text: string };

interface WorkerScope {
  onmessage: ((e: MessageEvent<FramesWorkerRequest>) => void) | null;
  postMessage(message: FramesWorkerReply): void;
  close(): void;
}

const scope = self as unknown as WorkerScope;
let renderer: FrameRenderer | undefined;

scope.onmessage = (e) => {
  const m = e.data;
  switch (m.kind) {
    case 'init':
      renderer = new FrameRenderer(m.canvas, {
        drawn: (latency, width, height) => scope.postMessage({ kind: 'drawn', latency, width, height }),
        skipped: () => scope.postMessage({ kind: 'skipped' }),
        log: (text) => scope.postMessage({ kind: 'log', text }),
      });
      break;
    case 'read':
      renderer?.read(m.url).catch(() => {});
      break;
    case 'stopped':
      if (renderer) renderer.stopped = m.value;
      break;
    case 'clear':
      renderer?.clear();
      scope.postMessage({ kind: 'cleared', id: m.id });
      break;
    case 'dispose':
      renderer?.dispose();
      scope.close();
      break;
  }
};
