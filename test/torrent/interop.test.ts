// Our engine against real clients from Debian, on loopback only: each seeds to us and leeches from us.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TorrentTask } from '../../src/torrent/torrentTask.js';
import type { TorrentTaskOptions } from '../../src/torrent/torrentTask.js';
import { configureEngineLogging, LogLevel } from '../../src/torrent/logger.js';
import { makeTorrent, writeCompleteStateFile } from './kit/fixtures.js';
import type { Fixture } from './kit/fixtures.js';
import { missingTool, startAria2, startLibtorrent } from './kit/refClients.js';
import type { RefClient } from './kit/refClients.js';
import { startHttpTracker } from './kit/trackers.js';
import type { TestTracker } from './kit/trackers.js';

// Runs real downloads over loopback and compares the resulting bytes with the generated payload.
// Each test takes a fresh folder, torrent and HTTP tracker from setup(), starts a reference client
// and a task of ours, and waits until one side has fetched what the other holds. Whatever a test
// opens goes on the shared cleanups list, which is unwound after the test. Tests for an absent
// tool are skipped, with the reason in their title.
configureEngineLogging({ level: LogLevel.warning });

/**
 * 4206649 bytes at 262144 per piece make 16 full pieces and a last one of 12345 bytes, so the
 * short final piece is exercised too.
 */
const PAYLOAD = 4 * 1024 * 1024 + 12345;
const PIECE = 256 * 1024;
/** Loopback only: no DHT, no local discovery, no public-IP service. */
const offline: TorrentTaskOptions = { dhtBootstrap: [], dht: false, localDiscovery: false, publicIpUrl: '' };

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first and one at a time: tasks and clients stop before their tracker closes, and the
  // folder they use goes last. The splice empties the list, so nothing is released twice in a
  // later test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setup(): Promise<{ fx: Fixture; tracker: TestTracker; root: string }> {
  const root = mkdtempSync(join(tmpdir(), 'tv-interop-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const tracker = await startHttpTracker({ host: '127.0.0.1', interval: 5 });
  cleanups.push(() => tracker.close());
  // The only file has the torrent's own name, which makes this a single-file torrent with its
  // payload directly in the seed folder.
  const fx = makeTorrent(root, 'episode.mkv', { 'episode.mkv': PAYLOAD }, PIECE, [tracker.url]);
  return { fx, tracker, root };
}

function ourTask(fx: Fixture, folder: string): TorrentTask {
  const t = TorrentTask.create(fx.model, folder, false, {
    ...offline,
    trackerClient: { minIntervalMs: 1000 },
  });
  // Registered before the caller starts the task, so a failing start or assertion still disposes
  // it.
  cleanups.push(() => t.dispose());
  return t;
}

function completed(t: TorrentTask): Promise<void> {
  // Call this before start(), or an early event is missed. The promise never rejects, so a stalled
  // download shows up as a test timeout.
  return new Promise((r) => t.createListener().on('TaskCompleted', () => r()));
}

function client(c: RefClient): RefClient {
  cleanups.push(() => c.kill());
  return c;
}

/**
 * The missing checks run while the file loads, because skipIf needs their result when the tests
 * are declared.
 */
const clients = [
  {
    name: 'libtorrent',
    missing: missingTool('libtorrent'),
    start: (mode: 'seed' | 'leech', fx: Fixture, dir: string, ip: string) =>
      startLibtorrent(mode, fx.torrentPath, dir, ip),
  },
  {
    name: 'aria2',
    missing: missingTool('aria2c'),
    start: (mode: 'seed' | 'leech', fx: Fixture, dir: string, ip: string) =>
      startAria2(mode, fx.torrentPath, dir, ip),
  },
];

describe.each(clients)('interop with $name', ({ name, missing, start }) => {
  it.skipIf(missing !== null)(
    `${missing ? `(skipped: ${missing}) ` : ''}seeds to our task, byte for byte`,
    async () => {
      const { fx, root } = await setup();
      // The seeder gets its own loopback address, apart from the tracker on 127.0.0.1.
      client(await start('seed', fx, fx.seedFolder, '127.0.0.2'));
      const folder = join(root, 'ours');
      const task = ourTask(fx, folder);
      const done = completed(task);
      await task.start();
      await done;
      expect(readFileSync(join(folder, 'episode.mkv')).equals(fx.files[0].data)).toBe(true);
    },
  );

  it.skipIf(missing !== null)(
    `${missing ? `(skipped: ${missing}) ` : ''}leeches from our task, byte for byte`,
    async () => {
      const { fx, root } = await setup();
      // Must precede start(): the state file marks all 17 pieces as stored, so the task serves the
      // seed folder instead of downloading.
      writeCompleteStateFile(fx.seedFolder, fx.model);
      const task = ourTask(fx, fx.seedFolder);
      await task.start();
      const dir = join(root, name);
      mkdirSync(dir, { recursive: true });
      const c = client(await start('leech', fx, dir, '127.0.0.3'));
      await c.done;
      expect(readFileSync(join(dir, 'episode.mkv')).equals(fx.files[0].data)).toBe(true);
    },
  );
});

const noLibtorrent = missingTool('libtorrent');

describe.skipIf(noLibtorrent !== null)(
  `with a libtorrent seeder${noLibtorrent ? ` (skipped: ${noLibtorrent})` : ''}`,
  () => {
    it('a task killed half-way resumes from its state file', async () => {
      const { spawn } = await import('node:child_process');
      const { fx, root } = await setup();
      client(
        await startLibtorrent('seed', fx.torrentPath, fx.seedFolder, '127.0.0.2', { rate: 2 * 1024 * 1024 }),
      );
      const folder = join(root, 'ours');
      const total = fx.model.pieces.length;
      // A separate process is needed because SIGKILL gives it no chance to save anything on the
      // way out. Its stdout is piped to follow progress.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, 'kit/leechScenario.ts'), fx.torrentPath, folder],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      cleanups.push(() => child.kill('SIGKILL'));
      let seen = 0;
      await new Promise<void>((resolve) => {
        child.stdout.on('data', (b: Buffer) => {
          // A number cut off between two chunks can only read too low, and the maximum keeps that
          // from lowering the count.
          for (const m of b.toString().matchAll(/PIECES (\d+)/g)) seen = Math.max(seen, Number(m[1]));
          // With 17 pieces the threshold is 5.67, so the kill comes once 6 are reported.
          if (seen >= total / 3) resolve();
        });
      });
      child.kill('SIGKILL');
      // Wait for the exit so that two processes never write to the same folder.
      await new Promise((r) => child.once('exit', r));

      const task = ourTask(fx, folder);
      const done = completed(task);
      const started = await task.start();
      // Every piece reported before the kill must survive it, while fewer than 17 proves that the
      // resumed task still had work left.
      expect(started.complete_pieces.length).toBeGreaterThanOrEqual(seen);
      expect(started.complete_pieces.length).toBeLessThan(total);
      await done;
      expect(readFileSync(join(folder, 'episode.mkv')).equals(fx.files[0].data)).toBe(true);
    });

    it('fetches the metadata by info hash alone, in a child process, and cancels', async () => {
      const { fetchMetadataInChild } = await import('../../src/torrent/metadataFetch.js');
      const { fx, tracker } = await setup();
      client(await startLibtorrent('seed', fx.torrentPath, fx.seedFolder, '127.0.0.2'));
      // The seeder must be in the swarm before our single "started" announce.
      while (!tracker.swarms.announces.some((a) => a.ip === '127.0.0.2'))
        await new Promise((r) => setTimeout(r, 50));
      const fetchOptions = {
        trackers: [tracker.url],
        dhtBootstrap: [],
        dht: false,
        publicIpUrl: '',
        timeoutMs: 30_000,
      };
      const metadata = await fetchMetadataInChild(fx.model.infoHash, fetchOptions);
      expect(Buffer.from(metadata).equals(Buffer.from(fx.infoBytes))).toBe(true);

      const controller = new AbortController();
      const pending = fetchMetadataInChild('0'.repeat(40), { ...fetchOptions, signal: controller.signal });
      // 200 ms is far below the 30 second timeout, so the rejection comes from the abort.
      setTimeout(() => controller.abort(), 200);
      await expect(pending).rejects.toThrow('cancelled');
    });
  },
);
