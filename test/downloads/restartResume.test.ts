// The download manager in a real host process, with the real engine, a real SQLite file and a real
// seeder on loopback: a download killed with SIGKILL resumes in the next host and completes.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/data/host/appDatabase.js';
import { DownloadTaskStore } from '../../src/data/host/downloadTaskStore.js';
import { emptyEndpoints } from '../../src/platform/endpoints.js';
import { makeTempHome } from '../kit/tempHome.js';
import { makeTorrent } from '../torrent/kit/fixtures.js';
import { missingTool, startLibtorrent } from '../torrent/kit/refClients.js';
import { startHttpTracker } from '../torrent/kit/trackers.js';
import { addStoredTask, startHostProcess, storedPieces, until } from './hostProcess.js';

const PIECE = 256 * 1024;
const PAYLOAD = 32 * PIECE + 1234;
const noLibtorrent = missingTool('libtorrent');

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe.skipIf(noLibtorrent !== null)(
  `restart of the host${noLibtorrent ? ` (skipped: ${noLibtorrent})` : ''}`,
  () => {
    it('a download killed with SIGKILL is restored by the next host and completes from its verified pieces', async () => {
      const home = makeTempHome('tv-restart-');
      cleanups.push(() => home.dispose());
      const tracker = await startHttpTracker({ host: '127.0.0.1', interval: 2 });
      cleanups.push(() => tracker.close());
      const fx = makeTorrent(home.root, 'episode.mkv', { 'episode.mkv': PAYLOAD }, PIECE, [tracker.url]);
      const seeder = await startLibtorrent('seed', fx.torrentPath, fx.seedFolder, '127.0.0.2', {
        rate: 1024 * 1024,
      });
      cleanups.push(() => seeder.kill());

      const { savePath, stateFile } = await addStoredTask(home.paths, fx);
      const database = AppDatabase.open(home.paths);
      cleanups.push(() => database.close());
      const store = new DownloadTaskStore(database);

      const endpoints = join(home.root, 'endpoints.json');
      writeFileSync(endpoints, JSON.stringify(emptyEndpoints()));
      const env = { ...home.env, TAVRENIX_ENDPOINTS: endpoints };
      const total = fx.model.pieces.length;

      const first = startHostProcess(env);
      cleanups.push(() => first.kill());
      await first.ready;
      const seen = await until('a third of the pieces', () => {
        if (!existsSync(stateFile)) return false;
        const n = storedPieces(stateFile, total);
        return n >= total / 3 && n;
      });
      await first.kill();
      const stored = storedPieces(stateFile, total);
      expect(stored).toBeGreaterThanOrEqual(seen);
      expect(stored).toBeLessThan(total);
      // The restore filled in the main file.
      expect((await store.loadAll())[0].targetPath).toBe(`${savePath}/episode.mkv`);

      const announcedBefore = tracker.swarms.announces.length;
      const second = startHostProcess(env);
      cleanups.push(() => second.kill());
      await second.ready;
      await until(
        'completion',
        () => {
          return existsSync(stateFile) && storedPieces(stateFile, total) === total;
        },
        90_000,
      );
      const row = await (async () => {
        for (let i = 0; i < 200; i++) {
          const r = (await store.loadAll())[0];
          if (r.isCompleted) return r;
          await new Promise((res) => setTimeout(res, 50));
        }
        return (await store.loadAll())[0];
      })();
      expect(row.isCompleted).toBe(true);
      expect(readFileSync(join(savePath, 'episode.mkv')).equals(fx.files[0].data)).toBe(true);
      // The second host's first announce already counts the pieces stored before the kill.
      const ours = tracker.swarms.announces.slice(announcedBefore).find((a) => a.ip !== '127.0.0.2');
      expect(ours).toBeDefined();
      expect(ours!.left).toBeLessThanOrEqual(fx.model.length - stored * PIECE + PIECE);
    }, 120_000);
  },
);
