// Our engine in small swarms with real clients on loopback: metadata served to a magnet, peer exchange
// a real client acts on, incoming peers coming and going, and a stored piece found bad after a restart.
import { afterEach, describe, expect, it } from 'vitest';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { createServer } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TorrentTask } from '../../src/torrent/torrentTask.js';
import type { TorrentTaskOptions } from '../../src/torrent/torrentTask.js';
import { configureEngineLogging, LogLevel } from '../../src/torrent/logger.js';
import { PeerSource } from '../../src/torrent/peerAddress.js';
import { UtpPeer } from '../../src/torrent/utpPeer.js';
import utp from 'utp-native';
import { makeTorrent, visitSeeder, writeCompleteStateFile } from './kit/fixtures.js';
import type { Fixture } from './kit/fixtures.js';
import { missingTool, startLibtorrent } from './kit/refClients.js';
import type { RefClient } from './kit/refClients.js';
import { startHttpTracker } from './kit/trackers.js';

configureEngineLogging({ level: LogLevel.warning });

const PIECE = 64 * 1024;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function root(): string {
  const d = mkdtempSync(join(tmpdir(), 'tv-swarm-'));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/** Loopback only; the task listens and dials on `ip`. */
function ourTask(
  fx: Fixture,
  folder: string,
  ip: string,
  extra: Partial<TorrentTaskOptions> = {},
): TorrentTask {
  const t = TorrentTask.create(fx.model, folder, false, {
    dhtBootstrap: [],
    dht: false,
    localDiscovery: false,
    publicIpUrl: '',
    bindAddress: ip,
    ...extra,
  });
  cleanups.push(() => t.dispose());
  return t;
}

function client(c: RefClient): RefClient {
  cleanups.push(() => c.kill());
  return c;
}

/** A peer that listens, answers every handshake and says nothing more; it records who connected. */
async function listeningPeer(ip: string, infoHash: Uint8Array): Promise<{ port: number; from: string[] }> {
  const from: string[] = [];
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    from.push(socket.remoteAddress ?? '');
    socket.on('error', () => {});
    socket.once('data', () => {
      const hs = Buffer.alloc(68);
      hs[0] = 19;
      hs.write('BitTorrent protocol', 1, 'latin1');
      hs[25] = 0x10;
      hs.set(infoHash, 28);
      hs.write('-XX0000-listener0000', 48, 'latin1');
      socket.write(hs);
    });
  });
  await new Promise<void>((r) => server.listen(0, ip, r));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  cleanups.push(() => sockets.forEach((x) => x.destroy()));
  return { port: (server.address() as { port: number }).port, from };
}

const completed = (t: TorrentTask) =>
  new Promise<void>((r) => t.createListener().on('TaskCompleted', () => r()));

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!check()) throw new Error(`gave up waiting: ${what}`);
}

const noLibtorrent = missingTool('libtorrent');

describe.skipIf(noLibtorrent !== null)(
  `with libtorrent${noLibtorrent ? ` (skipped: ${noLibtorrent})` : ''}`,
  () => {
    it('a magnet in libtorrent gets the metadata and the data from our seeding task alone', async () => {
      const dir = root();
      const fx = makeTorrent(dir, 'ep.mkv', { 'ep.mkv': 600_000 }, PIECE);
      writeCompleteStateFile(fx.seedFolder, fx.model);
      const seeder = ourTask(fx, fx.seedFolder, '127.0.0.20');
      await seeder.start();
      const out = join(dir, 'lt');
      mkdirSync(out);
      const lt = client(
        await startLibtorrent('magnet', fx.model.infoHash, out, '127.0.0.21', {
          peer: `127.0.0.20:${seeder.serverPort}`,
        }),
      );
      await lt.metadata;
      await lt.done;
      expect(readFileSync(join(out, 'ep.mkv')).equals(fx.files[0].data)).toBe(true);
    });

    it('libtorrent dials a peer it learnt from our peer exchange', async () => {
      const dir = root();
      const fx = makeTorrent(dir, 'ep.mkv', { 'ep.mkv': 300_000 }, PIECE);
      writeCompleteStateFile(fx.seedFolder, fx.model);
      // T dials X, a plain listening peer, and libtorrent; libtorrent then hears of X from T and dials it.
      const t = ourTask(fx, join(dir, 't'), '127.0.0.23', { peers: { firstPexDelayMs: 300 } });
      await t.start();
      const x = await listeningPeer('127.0.0.22', fx.model.infoHashBuffer);
      t.peersManager!.addNewPeerAddress({ ip: '127.0.0.22', port: x.port }, PeerSource.manual);
      await until(() => x.from.includes('127.0.0.23'), 'T connects to X');
      const out = join(dir, 'lt');
      mkdirSync(out);
      const lt = client(await startLibtorrent('leech', fx.torrentPath, out, '127.0.0.24'));
      t.peersManager!.addNewPeerAddress({ ip: '127.0.0.24', port: lt.port }, PeerSource.manual);
      await until(() => x.from.includes('127.0.0.24'), 'libtorrent dials X');
    });

    it('serves a second and an eleventh incoming peer, and one that comes back', async () => {
      const dir = root();
      const fx = makeTorrent(dir, 'ep.mkv', { 'ep.mkv': 300_000 }, PIECE);
      writeCompleteStateFile(fx.seedFolder, fx.model);
      const seeder = ourTask(fx, fx.seedFolder, '127.0.0.25');
      await seeder.start();
      const visit = async (ip: string) => {
        const { peer, served } = await visitSeeder(
          fx.model,
          { ip: '127.0.0.25', port: seeder.serverPort },
          ip,
        );
        await peer.dispose('done');
        return served;
      };
      for (let i = 0; i < 10; i++) expect(await visit(`127.0.1.${i + 1}`)).toBe(true);
      expect(await visit('127.0.1.1')).toBe(true);
      await until(() => seeder.peersManager!.incomingIps.size === 0, 'visitors leave');
      const out = join(dir, 'lt');
      mkdirSync(out);
      // The seeder's address reaches libtorrent through a direct connect, as from a tracker.
      const lt = client(
        await startLibtorrent('magnet', fx.model.infoHash, out, '127.0.0.26', {
          peer: `127.0.0.25:${seeder.serverPort}`,
        }),
      );
      await lt.done;
      expect(readFileSync(join(out, 'ep.mkv')).equals(fx.files[0].data)).toBe(true);
    });

    it('a stored piece changed on disk is found at the next start and fetched again', async () => {
      const dir = root();
      const fx = makeTorrent(dir, 'ep.mkv', { 'ep.mkv': 500_000 }, PIECE);
      const ours = join(dir, 'ours');
      mkdirSync(ours);
      copyFileSync(join(fx.seedFolder, 'ep.mkv'), join(ours, 'ep.mkv'));
      writeCompleteStateFile(ours, fx.model);
      await new Promise((r) => setTimeout(r, 20));
      const fd = openSync(join(ours, 'ep.mkv'), 'r+');
      writeSync(fd, Uint8Array.of(fx.files[0].data[3 * PIECE + 7] ^ 0xff), 0, 1, 3 * PIECE + 7);
      closeSync(fd);

      const seed = client(await startLibtorrent('seed', fx.torrentPath, fx.seedFolder, '127.0.0.27'));
      const t = ourTask(fx, ours, '127.0.0.28');
      const done = completed(t);
      const started = await t.start();
      expect(started.complete_pieces).not.toContain(3);
      expect(started.complete_pieces).toHaveLength(fx.model.pieces.length - 1);
      t.peersManager!.addNewPeerAddress({ ip: '127.0.0.27', port: seed.port }, PeerSource.manual);
      await done;
      expect(readFileSync(join(ours, 'ep.mkv')).equals(fx.files[0].data)).toBe(true);
    });

    it('a stored piece altered with its file time put back is found at its first upload and fetched again', async () => {
      const dir = root();
      const tracker = await startHttpTracker({ host: '127.0.0.1', interval: 5 });
      cleanups.push(() => tracker.close());
      const fx = makeTorrent(dir, 'ep.mkv', { 'ep.mkv': 500_000 }, PIECE);
      const ours = join(dir, 'ours');
      mkdirSync(ours);
      const file = join(ours, 'ep.mkv');
      copyFileSync(join(fx.seedFolder, 'ep.mkv'), file);
      writeCompleteStateFile(ours, fx.model);
      const fd = openSync(file, 'r+');
      writeSync(fd, Uint8Array.of(fx.files[0].data[3 * PIECE + 7] ^ 0xff), 0, 1, 3 * PIECE + 7);
      closeSync(fd);
      // Its time put back to before the state file was written: the start trusts it.
      const past = Date.now() / 1000 - 3600;
      utimesSync(file, past, past);

      const seed = client(await startLibtorrent('seed', fx.torrentPath, fx.seedFolder, '127.0.0.131'));
      const hex = Buffer.from(fx.model.infoHashBuffer).toString('hex');
      tracker.swarms.add(hex, '-LT0000-seeder000000', '127.0.0.131', seed.port);
      const t = ourTask(fx, ours, '127.0.0.132', {
        trackers: [tracker.url],
        trackerClient: { minIntervalMs: 1000 },
      });
      const reopened = new Promise<number>((r) =>
        t.createListener().on('TaskIncomplete', ({ index }) => r(index)),
      );
      const started = await t.start();
      expect(started.complete_pieces).toHaveLength(fx.model.pieces.length);
      const again = completed(t);
      const out = join(dir, 'lt');
      mkdirSync(out);
      // libtorrent knows only us, so it asks us for the bad piece.
      const lt = client(
        await startLibtorrent('leech', fx.torrentPath, out, '127.0.0.133', {
          peer: `127.0.0.132:${t.serverPort}`,
        }),
      );
      expect(await reopened).toBe(3);
      await again;
      expect(readFileSync(file).equals(fx.files[0].data)).toBe(true);
      await lt.done;
      expect(readFileSync(join(out, 'ep.mkv')).equals(fx.files[0].data)).toBe(true);
    });
  },
  // Real clients on a loaded machine take their time; the waits inside have their own limits.
  90_000,
);

describe('between our own tasks', () => {
  it('keeps the stored upload total and adds the session to it', async () => {
    const dir = root();
    const fx = makeTorrent(dir, 'ep.mkv', { 'ep.mkv': 400_000 }, PIECE);
    writeCompleteStateFile(fx.seedFolder, fx.model);
    const statePath = join(fx.seedFolder, `${fx.model.infoHash}.bt.state`);
    const bytes = readFileSync(statePath);
    bytes.writeBigInt64BE(50n * 1024n * 1024n, bytes.length - 8);
    const { writeFileSync } = await import('node:fs');
    writeFileSync(statePath, bytes);
    const seeder = ourTask(fx, fx.seedFolder, '127.0.0.29');
    const started = await seeder.start();
    expect(started.uploaded).toBe(50 * 1024 * 1024);
    const leecher = ourTask(fx, join(dir, 'leech'), '127.0.0.30');
    const done = completed(leecher);
    await leecher.start();
    leecher.peersManager!.addNewPeerAddress({ ip: '127.0.0.29', port: seeder.serverPort }, PeerSource.manual);
    await done;
    await seeder.dispose();
    const after = readFileSync(statePath).readBigInt64BE(bytes.length - 8);
    expect(Number(after)).toBeGreaterThanOrEqual(50 * 1024 * 1024 + 400_000);
  });
});

describe('uTP', () => {
  it('a peer reaching the task over uTP on its port is served like a TCP one', async () => {
    const dir = root();
    const fx = makeTorrent(dir, 'ep.mkv', { 'ep.mkv': 100_000 }, PIECE);
    writeCompleteStateFile(fx.seedFolder, fx.model);
    const seeder = ourTask(fx, fx.seedFolder, '127.0.0.31');
    await seeder.start();
    const socket = utp();
    await new Promise<void>((r) => socket.bind(0, '127.0.0.32', r));
    cleanups.push(() => socket.close());
    const peer = new UtpPeer(
      { ip: '127.0.0.31', port: seeder.serverPort },
      fx.model.infoHashBuffer,
      fx.model.pieces.length,
      null,
      PeerSource.manual,
    );
    peer.socket = socket;
    cleanups.push(() => peer.dispose());
    const block = new Promise<Uint8Array>((resolve) => {
      const l = peer.createListener();
      l.on('PeerConnected', () => peer.sendHandshake('-XX0000-utpvisitor00'));
      l.on('PeerHaveAll', () => peer.sendInterested(true));
      l.on('PeerBitfieldReceived', () => peer.sendInterested(true));
      l.on('PeerChokeChanged', ({ choked }) => {
        if (!choked) peer.sendRequest(0, 0, 16384);
      });
      l.on('PeerPieceBlock', (e) => resolve(e.block.slice()));
    });
    await peer.connect();
    expect(Buffer.from(await block).equals(fx.files[0].data.subarray(0, 16384))).toBe(true);
    expect([...seeder.activePeers!].some((p) => p.type === 'UTP' && p.source === PeerSource.incoming)).toBe(
      true,
    );
  });
});
