// Body of the background metainfo parse.
import { parentPort } from 'node:worker_threads';
import { readFile, stat } from 'node:fs/promises';
import { parseTorrentBytes } from './torrentModel.js';
import { MAX_METAINFO_BYTES } from './metainfoWorker.js';

async function bytesOf(data: unknown): Promise<Uint8Array | null> {
  if (typeof data === 'string') {
    const info = await stat(data);
    if (info.size > MAX_METAINFO_BYTES)
      throw new RangeError(`Torrent file is larger than ${MAX_METAINFO_BYTES} bytes`);
    return new Uint8Array(await readFile(data));
  }
  if (data instanceof Uint8Array) return data;
  return null;
}

parentPort?.on('message', (message: { id: number; data: unknown }) => {
  bytesOf(message.data)
    .then((bytes) => {
      const model = parseTorrentBytes(bytes);
      parentPort!.postMessage({ id: message.id, model });
    })
    .catch((e: unknown) => {
      const err = e instanceof Error ? e : new Error(String(e));
      parentPort!.postMessage({
        id: message.id,
        error: { name: err.name, message: err.message, stack: err.stack },
      });
    });
});
