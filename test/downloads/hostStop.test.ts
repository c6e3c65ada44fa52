// Every stop signal, to the host or to the whole `npm start` process group, once or repeated, ends
// in an orderly stop while a download from a loopback seeder runs: the launch file goes, the task's
// state file holds every piece on disk, and SQLite is closed (no write-ahead log left with frames).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCH_FILE_NAME, readLaunchFile } from '../../src/bangumi/host/oauthCallback.js';
import { emptyEndpoints } from '../../src/platform/endpoints.js';
import { makeTempHome, type TempHome } from '../kit/tempHome.js';
import { makeTorrent, type Fixture } from '../torrent/kit/fixtures.js';
import { missingTool, startLibtorrent } from '../torrent/kit/refClients.js';
import { startHttpTracker } from '../torrent/kit/trackers.js';
import { addStoredTask, startNpmStart, storedPieces, until } from './hostProcess.js';

const PIECE = 64 * 1024;
const PAYLOAD = 160 * PIECE + 321;
const noLibtorrent = missingTool('libtorrent');

function walFiles(dir: string): string[] {
  const found: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) found.push(...walFiles(p));
    else if (e.name.endsWith('-wal') && statSync(p).size > 0) found.push(p);
  }
  return found;
}

/** The pieces whose bytes on disk match their hash. */
function verifiedOnDisk(file: string, fx: Fixture): number {
  if (!existsSync(file)) return 0;
  const data = readFileSync(file);
  let n = 0;
  fx.model.pieces.forEach((hash, i) => {
    const piece = data.subarray(i * PIECE, Math.min((i + 1) * PIECE, fx.model.length));
    if (createHash('sha1').update(piece).digest('hex') === hash) n++;
  });
  return n;
}

describe.skipIf(noLibtorrent !== null)(
  `stopping the host${noLibtorrent ? ` (skipped: ${noLibtorrent})` : ''}`,
  () => {
    let base: TempHome;
    let fx: Fixture;
    const cleanups: (() => unknown)[] = [];
    beforeAll(async () => {
      base = makeTempHome('tv-stop-');
      cleanups.push(() => base.dispose());
      const tracker = await startHttpTracker({ host: '127.0.0.1', interval: 2 });
      cleanups.push(() => tracker.close());
      fx = makeTorrent(base.root, 'episode.mkv', { 'episode.mkv': PAYLOAD }, PIECE, [tracker.url]);
      // Slow enough that every stop lands in the middle of the download.
      const seeder = await startLibtorrent('seed', fx.torrentPath, fx.seedFolder, '127.0.0.2', {
        rate: 512 * 1024,
      });
      cleanups.push(() => seeder.kill());
    });
    afterAll(async () => {
      for (const c of cleanups.splice(0).reverse()) await c();
    });

    it.concurrent.each<[NodeJS.Signals, 'host' | 'group', number]>([
      ['SIGINT', 'group', 1],
      ['SIGINT', 'host', 2],
      ['SIGTERM', 'group', 2],
      ['SIGTERM', 'host', 1],
      ['SIGHUP', 'group', 1],
      ['SIGHUP', 'host', 2],
    ])(
      '%s to the %s, %d time(s)',
      async (signal, target, times) => {
        const home = makeTempHome('tv-stop-');
        const own: (() => unknown)[] = [() => home.dispose()];
        try {
          const { savePath, stateFile } = await addStoredTask(home.paths, fx);
          const endpoints = join(home.root, 'endpoints.json');
          writeFileSync(endpoints, JSON.stringify(emptyEndpoints()));
          const app = startNpmStart({ ...home.env, TAVRENIX_ENDPOINTS: endpoints });
          own.unshift(
            () => app.dispose(),
            () => app.kill(),
          );
          await app.ready;
          const pid = readLaunchFile(home.paths.support)?.pid;
          expect(pid).toBeGreaterThan(0);
          await until(
            'a few pieces',
            () => existsSync(stateFile) && storedPieces(stateFile, fx.model.pieces.length) >= 4,
          );

          const send = () => process.kill(target === 'group' ? -app.child.pid! : pid!, signal);
          send();
          if (times > 1) {
            await until('the stop to begin', () => app.output().includes('正在停止'), 10_000);
            send();
          }
          expect(await app.exited).toBe(0);

          expect(existsSync(join(home.paths.support, LAUNCH_FILE_NAME))).toBe(false);
          const stored = storedPieces(stateFile, fx.model.pieces.length);
          expect(stored).toBeLessThan(fx.model.pieces.length);
          expect(stored).toBe(verifiedOnDisk(join(savePath, 'episode.mkv'), fx));
          expect(walFiles(home.root)).toEqual([]);
          expect(app.output()).not.toMatch(/Tavrenix 立即退出|stop failed/);
        } finally {
          for (const c of own) await c();
        }
      },
      90_000,
    );
  },
);
