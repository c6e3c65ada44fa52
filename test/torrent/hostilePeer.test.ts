// Scripted hostile peers beside an honest seeder: none of them stalls the download or the metadata fetch.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { TorrentTask } from '../../src/torrent/torrentTask.js';
import type { TorrentTaskOptions } from '../../src/torrent/torrentTask.js';
import { configureEngineLogging, LogLevel } from '../../src/torrent/logger.js';
import { MetadataDownloader } from '../../src/torrent/metadataDownloader.js';
import { FakeMetadataPeer } from './kit/fakeMetadataPeer.js';
import { MAX_PEX_ADDED } from '../../src/torrent/peerExchange.js';
import { PeerSource } from '../../src/torrent/peerAddress.js';
import { PeerShed } from '../../src/torrent/peerErrors.js';
import { BoundTcpPeer, makeTorrent, visitSeeder, writeCompleteStateFile } from './kit/fixtures.js';
import type { Fixture } from './kit/fixtures.js';
import { startScriptedPeer, u32 } from './kit/hostilePeer.js';
import { freePort } from './kit/refClients.js';
import { decodeCompactPeers, encodeCompactPeers } from '../../src/torrent/compactPeers.js';
import type { ScriptedPeer } from './kit/hostilePeer.js';

configureEngineLogging({ level: LogLevel.severe });

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function root(): string {
  const d = mkdtempSync(join(tmpdir(), 'tv-hostile-'));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

const offline = (ip: string, extra: Partial<TorrentTaskOptions> = {}): TorrentTaskOptions => ({
  dhtBootstrap: [],
  dht: false,
  localDiscovery: false,
  publicIpUrl: '',
  bindAddress: ip,
  ...extra,
});

function task(fx: Fixture, folder: string, options: TorrentTaskOptions): TorrentTask {
  const t = TorrentTask.create(fx.model, folder, false, options);
  cleanups.push(() => t.dispose());
  return t;
}

async function scripted(...args: Parameters<typeof startScriptedPeer>): Promise<ScriptedPeer> {
  const p = await startScriptedPeer(...args);
  cleanups.push(() => p.close());
  return p;
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!check()) throw new Error(`gave up waiting: ${what}`);
}

const PIECE = 64 * 1024;

/** Connects to a seeding task from `from` and tells whether it was served; the peer stays until cleanup. */
async function visitor(fx: Fixture, to: { ip: string; port: number }, from: string): Promise<boolean> {
  const { peer, served } = await visitSeeder(fx.model, to, from);
  cleanups.push(() => peer.dispose('test over'));
  return served;
}

describe('a download beside hostile peers', () => {
  it('drops a flooder, returns a choker’s blocks at once, closes a trickler and caps PEX dials', async () => {
    const dir = root();
    const fx = makeTorrent(dir, 'ep.mkv', { 'ep.mkv': 16 * PIECE }, PIECE);
    const all = Buffer.from([0xff, 0xff]);
    writeCompleteStateFile(fx.seedFolder, fx.model);
    const seeder = task(fx, fx.seedFolder, offline('127.0.0.50'));
    await seeder.start();

    // Floods blocks nobody asked for and 200 PEX messages of 50 addresses each.
    const flooder = await scripted('127.0.0.52', fx.model.infoHashBuffer, {
      onHandshake: (c) => {
        c.send(5, all);
        c.send(1);
        c.sendExtended(0, { m: { ut_pex: 1 } });
        for (let m = 0; m < 200; m++) {
          const added = Buffer.alloc(6 * 50);
          for (let i = 0; i < 50; i++) added.set([127, 0, 3 + (m % 200), i + 1, 0, 1], i * 6);
          c.sendExtended(1, { added });
        }
      },
      onMessage: (c, id) => {
        if (id !== 6) return;
        for (let i = 0; i < 70; i++) c.send(7, Buffer.concat([u32(0, 1), Buffer.alloc(16384)]));
      },
    });
    // Chokes us as soon as we ask, without the fast extension, and never speaks again.
    let chokerAsked = false;
    const choker = await scripted('127.0.0.53', fx.model.infoHashBuffer, {
      onHandshake: (c) => {
        c.send(5, all);
        c.send(1);
      },
      onMessage: (c, id) => {
        if (id !== 6 || chokerAsked) return;
        chokerAsked = true;
        c.send(0);
      },
    });
    // Starts a block and then sends one byte at a time.
    const trickler = await scripted('127.0.0.54', fx.model.infoHashBuffer, {
      onHandshake: (c) => {
        c.send(5, all);
        c.send(1);
        c.socket.write(Buffer.concat([u32(16393), Buffer.from([7])]));
        const t = setInterval(
          () => (c.socket.destroyed ? clearInterval(t) : c.socket.write(Buffer.alloc(1))),
          100,
        );
        cleanups.push(() => clearInterval(t));
      },
    });

    const pexDials: string[] = [];
    const leecher = task(
      fx,
      join(dir, 'leech'),
      offline('127.0.0.51', {
        peers: {
          createPeer: (address, _type, socket, source) => {
            if (address.ip.startsWith('127.0.3.')) pexDials.push(address.ip);
            if (socket || address.ip !== '127.0.0.54') return null;
            const p = new BoundTcpPeer(address, fx.model.infoHashBuffer, 16, source, '127.0.0.51');
            p.idleSeconds = 1;
            return p;
          },
        },
      }),
    );
    const done = new Promise<void>((r) => leecher.createListener().on('TaskCompleted', () => r()));
    await leecher.start();
    for (const p of [flooder, choker, trickler])
      leecher.peersManager!.addNewPeerAddress(
        { ip: p === flooder ? '127.0.0.52' : p === choker ? '127.0.0.53' : '127.0.0.54', port: p.port },
        PeerSource.manual,
      );
    await until(() => chokerAsked, 'the choker is asked');
    const chokerPeer = [...leecher.activePeers!].find((p) => p.address.ip === '127.0.0.53')!;
    await until(() => chokerPeer.chokedByRemote, 'the choke arrives');
    expect(chokerPeer.inFlight).toEqual([]);
    leecher.peersManager!.addNewPeerAddress({ ip: '127.0.0.50', port: seeder.serverPort }, PeerSource.manual);
    await done;
    expect(readFileSync(join(dir, 'leech', 'ep.mkv')).equals(fx.files[0].data)).toBe(true);
    await until(() => flooder.connections.every((c) => c.closed), 'the flooder is dropped');
    await until(() => trickler.connections.every((c) => c.closed), 'the trickler is dropped');
    expect(pexDials.length).toBeLessThanOrEqual(MAX_PEX_ADDED);
    expect(new Set(pexDials).size).toBe(pexDials.length);
  });

  it('end game: a block held by a silent peer is asked of another, and the silent one gets a cancel', async () => {
    const dir = root();
    const fx = makeTorrent(dir, 'ep.mkv', { 'ep.mkv': 4 * PIECE }, PIECE);
    writeCompleteStateFile(fx.seedFolder, fx.model);
    const seeder = task(fx, fx.seedFolder, offline('127.0.0.58'));
    await seeder.start();
    const asked: number[] = [];
    const cancelled: number[] = [];
    const silent = await scripted('127.0.0.59', fx.model.infoHashBuffer, {
      fast: true,
      onHandshake: (c) => {
        c.send(14);
        c.send(1);
      },
      onMessage: (_c, id, p) => {
        if (id === 6) asked.push(p.readUInt32BE(0));
        if (id === 8) cancelled.push(p.readUInt32BE(0));
      },
    });
    const leecher = task(fx, join(dir, 'leech'), offline('127.0.0.60'));
    const done = new Promise<void>((r) => leecher.createListener().on('TaskCompleted', () => r()));
    await leecher.start();
    leecher.peersManager!.addNewPeerAddress({ ip: '127.0.0.59', port: silent.port }, PeerSource.manual);
    await until(() => asked.length > 0, 'the silent peer is asked');
    leecher.peersManager!.addNewPeerAddress({ ip: '127.0.0.58', port: seeder.serverPort }, PeerSource.manual);
    await done;
    expect(readFileSync(join(dir, 'leech', 'ep.mkv')).equals(fx.files[0].data)).toBe(true);
    await until(() => cancelled.length > 0, 'a cancel reaches the silent peer');
    expect(cancelled).toEqual(asked.slice(0, cancelled.length));
  });

  it('a metadata fetch gets past a peer announcing a wrong size and sending data unasked', async () => {
    const dir = root();
    const fx = makeTorrent(dir, 'ep.mkv', { 'ep.mkv': 4 * 1024 * 1024 }, 4096);
    expect(fx.infoBytes.length).toBeGreaterThan(16384);
    writeCompleteStateFile(fx.seedFolder, fx.model);
    const seeder = task(fx, fx.seedFolder, offline('127.0.0.56'));
    await seeder.start();
    const liar = await scripted('127.0.0.55', fx.model.infoHashBuffer, {
      onHandshake: (c) => {
        c.sendExtended(0, { m: { ut_metadata: 2 }, metadata_size: fx.infoBytes.length + 100 });
        for (let i = 0; i < 50; i++)
          c.sendExtended(1, { msg_type: 1, piece: 0, total_size: 1 }, Buffer.alloc(16384, 7));
      },
    });
    const d = new MetadataDownloader(fx.model.infoHash, {
      dhtBootstrap: [],
      dht: false,
      requestTimeoutMs: 1500,
      createPeer: (address, _type, source) => {
        const p = new BoundTcpPeer(address, fx.model.infoHashBuffer, 0, source, '127.0.0.57');
        return p;
      },
    });
    cleanups.push(() => d.stop());
    const got = new Promise<Uint8Array>((r) =>
      d.createListener().on('MetadataComplete', (e) => r(e.metadata)),
    );
    await d.startDownload();
    d.addPexPeer({ ip: '127.0.0.55', port: liar.port }, PeerSource.tracker);
    await until(() => liar.connections.length > 0, 'the liar is reached');
    await new Promise((r) => setTimeout(r, 100));
    d.addPexPeer({ ip: '127.0.0.56', port: seeder.serverPort }, PeerSource.tracker);
    expect(Buffer.from(await got).equals(Buffer.from(fx.infoBytes))).toBe(true);
  });
});

describe('a leecher without the fast extension', () => {
  it('asking for every block at once gets every block: the excess is discarded by choke and unchoke, never dropped', async () => {
    const dir = root();
    const fx = makeTorrent(dir, 'ep.mkv', { 'ep.mkv': 4 * 1024 * 1024 }, PIECE);
    writeCompleteStateFile(fx.seedFolder, fx.model);
    const seeder = task(fx, fx.seedFolder, offline('127.0.0.71'));
    await seeder.start();
    const BLOCK = 16 * 1024;
    const blocks = fx.model.length / BLOCK;
    const got = new Set<number>();
    const asked = new Set<number>();
    let chokes = 0;
    // As a client without the fast extension does: a choke discards what it asked, an unchoke asks again.
    const askAll = (c: Parameters<NonNullable<Parameters<typeof startScriptedPeer>[2]['onMessage']>>[0]) => {
      for (let k = 0; k < blocks; k++) {
        if (got.has(k) || asked.has(k)) continue;
        asked.add(k);
        const at = k * BLOCK;
        c.send(6, u32(Math.floor(at / PIECE), at % PIECE, BLOCK));
      }
    };
    const leecher = await scripted('127.0.0.72', fx.model.infoHashBuffer, {
      fast: false,
      onHandshake: (c) => c.send(2),
      onMessage: (c, id, p) => {
        if (id === 1) askAll(c);
        else if (id === 0) {
          chokes += 1;
          asked.clear();
        } else if (id === 7) {
          const k = (p.readUInt32BE(0) * PIECE + p.readUInt32BE(4)) / BLOCK;
          got.add(k);
          asked.delete(k);
        }
      },
    });
    seeder.peersManager!.addNewPeerAddress({ ip: '127.0.0.72', port: leecher.port }, PeerSource.manual);
    await until(() => got.size === blocks, `all ${blocks} blocks`);
    expect(chokes).toBeGreaterThan(0);
    expect(leecher.connections.filter((c) => !c.closed)).toHaveLength(1);
  });
});

describe('peers learnt by peer exchange', () => {
  it('dials libtorrent’s 0x09 entries over TCP, and asks for a hole punch only after a failed dial', async () => {
    const dir = root();
    const fx = makeTorrent(dir, 'ep.mkv', { 'ep.mkv': 300_000 }, PIECE);
    const t = task(fx, join(dir, 't'), offline('127.0.0.81'));
    await t.start();
    const reached: string[] = [];
    // A plain TCP peer that only records who connects.
    const x = await scripted('127.0.0.82', fx.model.infoHashBuffer, {
      onHandshake: (c) => reached.push(c.socket.remoteAddress ?? ''),
    });
    const dead = { ip: '127.0.0.83', port: await freePort('127.0.0.83') };
    const rendezvous: string[] = [];
    // The reporter speaks as libtorrent does: ut_pex entries flagged 0x09 (encryption, hole punch).
    const reporter = await scripted('127.0.0.84', fx.model.infoHashBuffer, {
      onHandshake: (c) => c.sendExtended(0, { m: { ut_pex: 1, ut_holepunch: 2 } }),
      onMessage: (c, id, p) => {
        if (id !== 20) return;
        if (p[0] === 0) {
          const added = encodeCompactPeers([{ ip: '127.0.0.82', port: x.port }, dead]);
          c.sendExtended(1, { added, 'added.f': Uint8Array.of(0x09, 0x09) });
        } else if (p[0] === 2 && p[1] === 0) {
          const [a] = decodeCompactPeers(p.subarray(3, 9), false) ?? [];
          if (a) rendezvous.push(`${a.ip}:${a.port}`);
        }
      },
    });
    t.peersManager!.addNewPeerAddress({ ip: '127.0.0.84', port: reporter.port }, PeerSource.manual);
    await until(() => reached.includes('127.0.0.81'), 'T dials X');
    await until(() => rendezvous.length > 0, 'a rendezvous for the dead address');
    expect(rendezvous).toEqual([`${dead.ip}:${dead.port}`]);
  });
});

describe('hole punching through us', () => {
  it('relays a rendezvous between two of our peers, and says why it cannot for others', async () => {
    const dir = root();
    const fx = makeTorrent(dir, 'ep.mkv', { 'ep.mkv': 300_000 }, PIECE);
    const t = task(fx, join(dir, 't'), offline('127.0.0.91'));
    await t.start();
    const heard = new Map<string, string[]>();
    const punching = (ip: string, holePunch = true) =>
      scripted(ip, fx.model.infoHashBuffer, {
        onHandshake: (c) => c.sendExtended(0, { m: holePunch ? { ut_holepunch: 2 } : { ut_pex: 1 } }),
        onMessage: (_c, id, p) => {
          if (id !== 20 || p[0] !== 2) return;
          const [a] = decodeCompactPeers(p.subarray(3, 9), false) ?? [];
          const list = heard.get(ip) ?? [];
          list.push(`${p[1]} ${a?.ip}:${a?.port} ${p.readUInt32BE(9)}`);
          heard.set(ip, list);
        },
      });
    const a = await punching('127.0.0.92');
    const b = await punching('127.0.0.93');
    const c = await punching('127.0.0.94', false);
    for (const [ip, p] of [
      ['127.0.0.92', a],
      ['127.0.0.93', b],
      ['127.0.0.94', c],
    ] as const)
      t.peersManager!.addNewPeerAddress({ ip, port: p.port }, PeerSource.manual);
    const spoken = () =>
      [...t.peersManager!.extensions.values()].filter(
        (e) => e.remoteExtensionId('ut_holepunch') !== null || e.remoteExtensionId('ut_pex') !== null,
      ).length;
    await until(() => spoken() === 3, 'three extended handshakes');
    const rendezvous = (to: { ip: string; port: number }) => {
      const [ip0, ip1, ip2, ip3] = to.ip.split('.').map(Number);
      const m = Buffer.from([2, 0, 0, ip0, ip1, ip2, ip3, to.port >> 8, to.port & 0xff, 0, 0, 0, 0]);
      a.connections[0].send(20, m);
    };
    rendezvous({ ip: '127.0.0.93', port: b.port });
    rendezvous({ ip: '127.0.0.94', port: c.port });
    rendezvous({ ip: '127.0.0.95', port: 4000 });
    rendezvous({ ip: '127.0.0.91', port: t.serverPort });
    await until(() => (heard.get('127.0.0.92')?.length ?? 0) >= 4, 'four replies');
    expect(heard.get('127.0.0.92')).toEqual([
      `1 127.0.0.93:${b.port} 0`,
      `2 127.0.0.94:${c.port} 3`,
      '2 127.0.0.95:4000 2',
      `2 127.0.0.91:${t.serverPort} 4`,
    ]);
    expect(heard.get('127.0.0.93')).toEqual([`1 127.0.0.92:${a.port} 0`]);
    expect(heard.get('127.0.0.94')).toBeUndefined();
  });
});

describe('peers shed to make room', () => {
  it('are neither dialled nor let in again during the cool-down', async () => {
    const dir = root();
    const fx = makeTorrent(dir, 'ep.mkv', { 'ep.mkv': 300_000 }, PIECE);
    writeCompleteStateFile(fx.seedFolder, fx.model);
    const t = task(fx, fx.seedFolder, offline('127.0.0.101'));
    await t.start();
    const pm = t.peersManager!;
    const dialled = await scripted('127.0.0.102', fx.model.infoHashBuffer, {});
    const address = { ip: '127.0.0.102', port: dialled.port };
    pm.addNewPeerAddress(address, PeerSource.tracker);
    await until(() => [...pm.activePeers].some((p) => p.remotePeerId !== null), 'the dialled peer');
    // An incoming one, as a leecher that found us.
    const visit = () => visitor(fx, { ip: '127.0.0.101', port: t.serverPort }, '127.0.0.103');
    expect(await visit()).toBe(true);
    await until(() => pm.activePeers.size === 2, 'two peers');
    for (const p of [...pm.activePeers]) await p.dispose(new PeerShed('Tavrenix peer load shedding'));
    expect(pm.activePeers.size).toBe(0);
    expect(await visit()).toBe(false);
    pm.addNewPeerAddress(address, PeerSource.tracker);
    await new Promise((r) => setTimeout(r, 300));
    expect(dialled.connections).toHaveLength(1);
    expect(pm.activePeers.size).toBe(0);
  });
});

describe('incoming peers that trickle their handshake', () => {
  it('ten of them lock nobody out for long: they give up their places within seconds', async () => {
    const dir = root();
    const fx = makeTorrent(dir, 'ep.mkv', { 'ep.mkv': 300_000 }, PIECE);
    writeCompleteStateFile(fx.seedFolder, fx.model);
    const t = task(fx, fx.seedFolder, offline('127.0.0.111'));
    await t.start();
    const closed: boolean[] = [];
    for (let i = 0; i < 10; i++) {
      const s = connect({ host: '127.0.0.111', port: t.serverPort, localAddress: `127.0.2.${i + 1}` });
      s.on('error', () => {});
      s.resume();
      s.on('close', () => closed.push(true));
      s.on('connect', () => s.write(Uint8Array.of(19)));
      cleanups.push(() => s.destroy());
    }
    await new Promise((r) => setTimeout(r, 100));
    let served = false;
    for (let i = 0; i < 30 && !served; i++) {
      served = await visitor(fx, { ip: '127.0.0.111', port: t.serverPort }, '127.0.0.112');
      if (!served) await new Promise((r) => setTimeout(r, 500));
    }
    expect(served).toBe(true);
    await until(() => closed.length === 10, 'every trickler closed');
  });
});

describe('a metadata liar', () => {
  it.each([
    ['one piece', 300_000, PIECE],
    ['two pieces', 4 * 1024 * 1024, 4096],
  ])('whose %s of metadata fail the hash is not asked again', async (_, size, pieceLength) => {
    const dir = root();
    const fx = makeTorrent(dir, 'ep.mkv', { 'ep.mkv': size }, pieceLength);
    const pieces = Math.ceil(fx.infoBytes.length / 16384);
    const liar = await FakeMetadataPeer.start({
      ip: '127.0.0.121',
      infoHash: fx.model.infoHashBuffer,
      metadata: fx.infoBytes,
      piece: (_i, real) => Buffer.alloc(real.length, 0x5a),
    });
    const honest = await FakeMetadataPeer.start({
      ip: '127.0.0.122',
      infoHash: fx.model.infoHashBuffer,
      metadata: fx.infoBytes,
    });
    cleanups.push(
      () => liar.close(),
      () => honest.close(),
    );
    const d = new MetadataDownloader(fx.model.infoHash, {
      dhtBootstrap: [],
      dht: false,
      createPeer: (address, _type, source) =>
        new BoundTcpPeer(address, fx.model.infoHashBuffer, 0, source, '127.0.0.123'),
    });
    cleanups.push(() => d.stop());
    const got = new Promise<Uint8Array>((r) =>
      d.createListener().on('MetadataComplete', (e) => r(e.metadata)),
    );
    await d.startDownload();
    // The liar first, alone, so it supplies the first copy.
    d.addPexPeer({ ip: '127.0.0.121', port: liar.port }, PeerSource.tracker);
    await until(() => liar.requests.length > 0, 'the liar is asked');
    d.addPexPeer({ ip: '127.0.0.122', port: honest.port }, PeerSource.tracker);
    expect(Buffer.from(await got).equals(Buffer.from(fx.infoBytes))).toBe(true);
    expect(liar.requests.length).toBeLessThanOrEqual(pieces);
  });
});

describe('a remote that closes before its handshake', () => {
  it('is dialled again later, as libtorrent closes every connection while it checks its files', async () => {
    const dir = root();
    const fx = makeTorrent(dir, 'ep.mkv', { 'ep.mkv': 300_000 }, PIECE);
    const t = task(fx, join(dir, 't'), offline('127.0.0.141', { peers: { redialBaseMs: 100 } }));
    await t.start();
    let turned = 0;
    // Closes the first connection unanswered, then answers like any peer.
    const remote = await scripted('127.0.0.142', fx.model.infoHashBuffer, {});
    const sockets: Socket[] = [];
    const server = createServer((s) => {
      s.on('error', () => {});
      if (turned++ === 0) return s.destroy();
      const relay = connect({ host: '127.0.0.142', port: remote.port });
      relay.on('error', () => {});
      sockets.push(s, relay);
      s.pipe(relay).pipe(s);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.143', r));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    cleanups.push(() => sockets.forEach((x) => x.destroy()));
    const port = (server.address() as { port: number }).port;
    t.peersManager!.addNewPeerAddress({ ip: '127.0.0.143', port }, PeerSource.tracker);
    await until(() => [...t.peersManager!.activePeers].some((p) => p.remotePeerId !== null), 'a handshake');
    expect(turned).toBe(2);
  });
});
