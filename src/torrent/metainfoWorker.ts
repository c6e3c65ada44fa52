// The background parse: metainfo files are decoded and hashed off the event loop, in one worker thread
// that is kept for later parses (starting a worker costs tens of milliseconds).
import { Worker } from 'node:worker_threads';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { TorrentModel } from './torrentModel.js';

/** Larger metainfo files are refused before they are read. */
export const MAX_METAINFO_BYTES = 64 * 1024 * 1024;
/** An idle worker is let go after this long, so it never keeps the process alive by itself. */
const IDLE_MS = 30_000;

interface Reply {
  id: number;
  model?: TorrentModel;
  error?: { name: string; message: string; stack?: string };
}

type Pending = { resolve: (m: TorrentModel) => void; reject: (e: Error) => void };

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();
let idleTimer: NodeJS.Timeout | null = null;

function startWorker(): Worker {
  const self = import.meta.url;
  if (!self.endsWith('.ts')) return new Worker(fileURLToPath(new URL('./metainfoWorkerMain.js', self)));
  // From sources (tests, tsx) the worker body is TypeScript too: it registers the tsx loader first.
  const pkg = createRequire(self).resolve('tsx/package.json');
  const api = pathToFileURL(join(dirname(pkg), 'dist/esm/api/index.mjs')).href;
  const main = new URL('./metainfoWorkerMain.ts', self).href;
  const boot = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(main)}); })`;
  return new Worker(boot, { eval: true });
}

function failAll(error: Error): void {
  for (const p of pending.values()) p.reject(error);
  pending.clear();
}

function ensureWorker(): Worker {
  if (worker) return worker;
  const w = startWorker();
  w.unref();
  w.on('message', (reply: Reply) => {
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.model) p.resolve(reply.model);
    else {
      const e = new Error(reply.error?.message ?? 'Torrent parse failed');
      e.name = reply.error?.name ?? 'Error';
      if (reply.error?.stack) e.stack = reply.error.stack;
      p.reject(e);
    }
    armIdle();
  });
  w.on('error', (e) => {
    if (worker === w) worker = null;
    failAll(e);
  });
  w.on('exit', (code) => {
    if (worker === w) worker = null;
    if (pending.size > 0) failAll(new Error(`Torrent parse worker exited with code ${code}`));
  });
  worker = w;
  return w;
}

function armIdle(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  if (pending.size > 0 || !worker) return;
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (pending.size === 0) stopTorrentParseWorker();
  }, IDLE_MS);
  idleTimer.unref();
}

/** Parses a metainfo file (a path, or its bytes) in the background worker. */
export function parseTorrentInWorker(data: string | Uint8Array): Promise<TorrentModel> {
  return new Promise<TorrentModel>((resolve, reject) => {
    let w: Worker;
    try {
      w = ensureWorker();
    } catch (e) {
      reject(e as Error);
      return;
    }
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    const id = nextId++;
    pending.set(id, { resolve, reject });
    w.ref();
    w.postMessage({ id, data });
  }).finally(() => {
    if (pending.size === 0) worker?.unref();
  });
}

/** Ends the worker (tests, shut-down); a later parse starts a new one. */
export function stopTorrentParseWorker(): void {
  const w = worker;
  worker = null;
  if (w) w.terminate().catch((e: unknown) => console.error('[parseTorrentInWorker] terminate failed:', e));
}
