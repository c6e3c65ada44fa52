// Our engine when its storage lets it down: a disk that fills up half-way, with a real seeder on loopback.
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TorrentTask, TaskState } from '../../src/torrent/torrentTask.js';
import { configureEngineLogging, LogLevel } from '../../src/torrent/logger.js';
import { PeerSource } from '../../src/torrent/peerAddress.js';
import { makeTorrent } from './kit/fixtures.js';
import { missingTool, startLibtorrent } from './kit/refClients.js';

configureEngineLogging({ level: LogLevel.severe });

const PIECE = 64 * 1024;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A tmpfs of `size` (mount needs root); null when this machine cannot mount one. */
function smallDisk(size: string): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'tv-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  cleanups.push(() => {
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

function canMount(): string | null {
  if (process.getuid?.() !== 0) return 'not root';
  const d = mkdtempSync(join(tmpdir(), 'tv-disk-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', d], { stdio: 'ignore' });
    execFileSync('umount', [d], { stdio: 'ignore' });
    return null;
  } catch {
    return 'cannot mount a tmpfs';
  } finally {
    rmSync(d, { recursive: true, force: true });
  }
}

async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  for (const end = Date.now() + ms; !check() && Date.now() < end;)
    await new Promise((r) => setTimeout(r, 50));
  if (!check()) throw new Error(`gave up waiting: ${what}`);
}

const skip = missingTool('libtorrent') ?? canMount();

describe.skipIf(skip !== null)(`storage${skip ? ` (skipped: ${skip})` : ''}`, () => {
  it('a full disk pauses the task with its error and stops the transfer; resuming on a larger disk finishes', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tv-storage-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const fx = makeTorrent(root, 'ep.mkv', { 'ep.mkv': 24 * 1024 * 1024 }, PIECE);
    const seed = await startLibtorrent('seed', fx.torrentPath, fx.seedFolder, '127.0.0.61');
    cleanups.push(() => seed.kill());
    const disk = smallDisk('2m')!;
    const folder = join(disk, 'task');
    mkdirSync(folder);
    const task = TorrentTask.create(fx.model, folder, false, {
      dhtBootstrap: [],
      dht: false,
      localDiscovery: false,
      publicIpUrl: '',
      bindAddress: '127.0.0.62',
    });
    cleanups.push(() => task.dispose());
    const failures: string[] = [];
    let received = 0;
    task.createListener().on('TaskStorageFailed', ({ code }) => failures.push(code));
    const done = new Promise<void>((r) => task.createListener().on('TaskCompleted', () => r()));
    await task.start();
    task.peersManager!.createListener().on('PeerPieceBlock', ({ block }) => (received += block.length));
    task.peersManager!.addNewPeerAddress({ ip: '127.0.0.61', port: seed.port }, PeerSource.manual);
    await until(() => failures.length > 0, 'the write fails');
    expect(failures).toEqual(['ENOSPC']);
    expect(task.state).toBe(TaskState.paused);
    expect(task.storageError?.code).toBe('ENOSPC');
    // What was in flight may still land; nothing more is asked for.
    await new Promise((r) => setTimeout(r, 1500));
    expect(received).toBeLessThan(fx.model.length / 2);
    const settled = received;
    await new Promise((r) => setTimeout(r, 1000));
    expect(received).toBe(settled);

    execFileSync('mount', ['-o', 'remount,size=40m', disk]);
    task.resume();
    expect(task.storageError).toBeNull();
    await done;
    expect(readFileSync(join(folder, 'ep.mkv')).equals(fx.files[0].data)).toBe(true);
  });
});
