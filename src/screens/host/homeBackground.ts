import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { pipeline } from 'node:stream';
import type { HostServer } from '../../platform/bridge/host/hostServer.js';
import { errorText } from '../../platform/bridge/stream.js';
import { MAX_BACKGROUND_BYTES, type HomeBackgroundBridge } from '../homeBackgroundContract.js';

export const HOME_BACKGROUND_ROUTE = '/home-background';

/** The picture types the route serves, by their first bytes; nothing else is ever sent. */
export function imageTypeOf(head: Uint8Array): string | null {
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (
    starts(0x52, 0x49, 0x46, 0x46) &&
    head[8] === 0x57 &&
    head[9] === 0x45 &&
    head[10] === 0x42 &&
    head[11] === 0x50
  )
    return 'image/webp';
  return null;
}

const SAVED_NAME = /^home-\d+\.jpg$/;

/** Whether `path` is a background this host stored in `folder` (what `saveBackground` returns). */
export function isSavedBackground(folder: string, path: string): boolean {
  return isAbsolute(path) && dirname(resolve(path)) === resolve(folder) && SAVED_NAME.test(basename(path));
}

/** The picture at `path`: its type and size, or null when it is not a picture file we may show. */
async function pictureAt(path: string): Promise<{ type: string; size: number } | null> {
  if (!isAbsolute(path)) return null;
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size === 0 || info.size > MAX_BACKGROUND_BYTES) return null;
    const file = await open(path, 'r');
    try {
      const head = new Uint8Array(12);
      await file.read(head, 0, 12, 0);
      const type = imageTypeOf(head);
      return type ? { type, size: info.size } : null;
    } finally {
      await file.close();
    }
  } catch {
    return null;
  }
}

/** Stores cropped backgrounds in `folder` (the newest only) and serves pictures by minted address. */
export function registerHomeBackground(
  server: Pick<HostServer, 'addRoute' | 'capabilityUrl'>,
  folder: string,
): HomeBackgroundBridge {
  server.addRoute(
    HOME_BACKGROUND_ROUTE,
    async (_req, res, _url, item) => {
      const picture = item === undefined || !isSavedBackground(folder, item) ? null : await pictureAt(item);
      if (!picture || item === undefined) {
        res.writeHead(404, { 'Content-Length': '0' }).end();
        return;
      }
      res.writeHead(200, {
        'Content-Type': picture.type,
        'Content-Length': String(picture.size),
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      });
      pipeline(createReadStream(item), res, (e) => {
        if (e) console.error(`[HomeBackground] serving failed: ${errorText(e)}`);
      });
    },
    'capability',
  );
  return {
    async saveBackground(jpeg) {
      if (imageTypeOf(jpeg.subarray(0, 12)) !== 'image/jpeg') throw new Error('背景图片不是有效的 JPEG。');
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const name = `home-${Date.now()}.jpg`;
      const path = join(folder, name);
      await writeFile(`${path}.part`, jpeg, { mode: 0o600 });
      await rename(`${path}.part`, path);
      // Earlier crops are no longer named by any setting.
      for (const old of await readdir(folder)) {
        if (old !== name && (SAVED_NAME.test(old) || SAVED_NAME.test(old.replace(/\.part$/, ''))))
          await unlink(join(folder, old)).catch(() => undefined);
      }
      return path;
    },
    async previewUrl(path) {
      const trimmed = path.trim();
      if (!isSavedBackground(folder, trimmed)) return null;
      return (await pictureAt(trimmed)) ? server.capabilityUrl(HOME_BACKGROUND_ROUTE, trimmed) : null;
    },
  };
}
