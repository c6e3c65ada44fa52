import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TorrentTask, TaskState } from './torrentTask.js';
import type { TorrentTaskOptions } from './torrentTask.js';
import { PeerSource, PeerType } from './peerAddress.js';
import { configureEngineLogging, LogLevel } from './logger.js';
import type { DhtNodeEvents } from './dhtNode.js';
import { BoundTcpPeer, makeTorrent, writeCompleteStateFile } from '../../test/torrent/kit/fixtures.js';
import { startHttpTracker } from '../../test/torrent/kit/trackers.js';

configureEngineLogging({ level: LogLevel.warning });

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tv-task-'));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/** Loopback only: no DHT, no local discovery, no public-IP lookup; outgoing dials leave from `from`. */
function options(from: string, extra: Partial<TorrentTaskOptions> = {}): TorrentTaskOptions {
  return {
    dhtBootstrap: [],
    dht: false,
    localDiscovery: false,
    publicIpUrl: '',
    ...extra,
    peers: {
      createPeer: (address, _type, socket, source) =>
        socket ? null : new BoundTcpPeer(address, model.infoHashBuffer, model.pieces.length, source, from),
      ...extra.peers,
    },
  };
}
let model: ReturnType<typeof makeTorrent>['model'];

function task(m: typeof model, folder: string, opts: TorrentTaskOptions): TorrentTask {
  const t = TorrentTask.create(m, folder, false, opts);
  cleanups.push(() => t.dispose());
  return t;
}

const once = (t: TorrentTask, kind: 'TaskCompleted' | 'TaskCompletionAnnounced') =>
  new Promise<void>((r) => t.createListener().on(kind, () => r()));

describe('TorrentTask between two of our own tasks', () => {
  it('downloads a multi-file torrent from a seeder found through a tracker, byte for byte', async () => {
    const tracker = await startHttpTracker({ host: '127.0.0.1' });
    cleanups.push(() => tracker.close());
    const root = tempDir();
    const fx = makeTorrent(root, 'show', { 'a.bin': 300_000, 'sub/b.bin': 700_000, 'c.txt': 5 }, 65536, [
      tracker.url,
    ]);
    model = fx.model;
    writeCompleteStateFile(fx.seedFolder, model);
    const seeder = task(model, fx.seedFolder, options('127.0.0.2'));
    const started = await seeder.start();
    expect(started.complete_pieces).toHaveLength(model.pieces.length);
    // The tracker saw the seeder at 127.0.0.1, which the engine refuses; hand it the reachable address.
    tracker.swarms.add(model.infoHash, 'seeder-at-127.0.0.2', '127.0.0.2', seeder.serverPort);

    const leechFolder = join(root, 'leech');
    const leecher = task(model, leechFolder, options('127.0.0.3'));
    const done = once(leecher, 'TaskCompleted');
    const announced = once(leecher, 'TaskCompletionAnnounced');
    await leecher.start();
    await done;
    await announced;
    for (const f of fx.files)
      expect(readFileSync(join(leechFolder, 'show', f.path)).equals(f.data)).toBe(true);
    expect(leecher.fileManager!.isComplete).toBe(true);
    expect(tracker.swarms.announces.filter((a) => a.peerId === leecher.peerId).map((a) => a.event)).toEqual([
      'started',
      'completed',
    ]);
    await leecher.stop();
    expect(leecher.state).toBe(TaskState.stopped);
    expect(tracker.swarms.announces.at(-1)?.event).toBe('stopped');
  });

  it('refuses incoming connections from 127.0.0.1, and more than one per IP', async () => {
    const root = tempDir();
    const fx = makeTorrent(root, 'one.bin', { 'one.bin': 40_000 }, 16384);
    model = fx.model;
    const t = task(model, join(root, 'x'), options('127.0.0.2'));
    await t.start();
    const { connect } = await import('node:net');
    const closedAtOnce = (localAddress: string) =>
      new Promise<boolean>((resolve) => {
        const s = connect({ host: '127.0.0.5', port: t.serverPort, localAddress });
        const timer = setTimeout(() => {
          s.destroy();
          resolve(false);
        }, 600);
        s.on('close', () => {
          clearTimeout(timer);
          resolve(true);
        });
        s.on('error', () => {});
      });
    expect(await closedAtOnce('127.0.0.1')).toBe(true);
    expect(await closedAtOnce('127.0.0.6')).toBe(false);
    expect(await closedAtOnce('127.0.0.6')).toBe(true);
  });

  it('a start that fails on a short state file rejects and leaves no listening socket', async () => {
    const root = tempDir();
    const fx = makeTorrent(root, 'one.bin', { 'one.bin': 40_000 }, 16384);
    model = fx.model;
    const { mkdirSync, writeFileSync } = await import('node:fs');
    const folder = join(root, 'short');
    mkdirSync(folder);
    writeFileSync(join(folder, `${model.infoHash}.bt.state`), new Uint8Array(3));
    const t = task(model, folder, options('127.0.0.2'));
    await expect(t.start()).rejects.toThrow(RangeError);
    const { connect } = await import('node:net');
    const refused = await new Promise<boolean>((resolve) => {
      const s = connect({ host: '127.0.0.1', port: t.serverPort });
      s.on('connect', () => {
        s.destroy();
        resolve(false);
      });
      s.on('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  it('pause and resume are idempotent and a seeder is dropped once complete', async () => {
    const root = tempDir();
    const fx = makeTorrent(root, 'p.bin', { 'p.bin': 50_000 }, 16384);
    model = fx.model;
    writeCompleteStateFile(fx.seedFolder, model);
    const a = task(model, fx.seedFolder, options('127.0.0.2'));
    const b = TorrentTask.create(model, join(root, 'copy'), false, options('127.0.0.3'));
    cleanups.push(() => b.dispose());
    writeCompleteStateFile(fx.seedFolder, model);
    await a.start();
    const events: string[] = [];
    a.createListener()
      .on('TaskPaused', () => events.push('paused'))
      .on('TaskResumed', () => events.push('resumed'));
    a.resume();
    a.pause();
    a.pause();
    a.resume();
    a.resume();
    expect(events).toEqual(['paused', 'resumed']);
    // Two complete copies: the dial is answered, and each side drops the other as a seeder.
    const { mkdirSync, copyFileSync } = await import('node:fs');
    mkdirSync(join(root, 'copy'), { recursive: true });
    copyFileSync(join(fx.seedFolder, 'p.bin'), join(root, 'copy', 'p.bin'));
    writeCompleteStateFile(join(root, 'copy'), model);
    await b.start();
    const reasons: string[] = [];
    for (const t of [a, b])
      t.peersManager!.createListener().on('PeerDisposed', (e) => reasons.push(String(e.reason)));
    b.peersManager!.addNewPeerAddress(
      { ip: '127.0.0.2', port: a.serverPort },
      PeerSource.tracker,
      PeerType.TCP,
    );
    for (let i = 0; i < 100 && reasons.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    // Whichever side sees the other's bitfield first drops it; the other then sees the close.
    expect(reasons.join('\n')).toContain('Do not connect to Seeder if the download is already completed');
    await new Promise((r) => setTimeout(r, 100));
    expect(b.peersManager!.knownAddresses.size).toBe(0);
  });
});

describe('TorrentTask with a DHT node of the test', () => {
  it('adds DHT peers of its own info hash only, and announces its port', async () => {
    const { EventEmitter } = await import('./events.js');
    const events = new EventEmitter<DhtNodeEvents>();
    const announced: [string, number][] = [];
    const fake = {
      createListener: () => events.createListener(),
      bootstrap: () => Promise.resolve(4000),
      addBootstrapNode: () => {},
      announce: (h: string, p: number) => void announced.push([h, p]),
      lookup: () => {},
      port: 4000,
      stop: () => Promise.resolve(),
    };
    const root = tempDir();
    const fx = makeTorrent(root, 'd.bin', { 'd.bin': 20_000 }, 16384);
    model = fx.model;
    const t = task(model, join(root, 'd'), {
      ...options('127.0.0.2'),
      dht: true,
      createDhtNode: () => fake,
      peers: { createPeer: () => null, maxDialsInFlight: 0 },
    });
    await t.start();
    await new Promise((r) => setTimeout(r, 10));
    const own = String.fromCharCode(...model.infoHashBuffer);
    expect(announced).toEqual([[own, t.serverPort]]);
    events.emit('DhtPeer', { address: { ip: '10.1.1.1', port: 1 }, infoHash: 'x'.repeat(20) });
    events.emit('DhtPeer', { address: { ip: '10.1.1.2', port: 2 }, infoHash: own });
    expect([...t.peersManager!.knownAddresses]).toEqual(['10.1.1.2:2']);
  });
});

describe('a private torrent', () => {
  it('keeps to its own trackers: no DHT node, no local discovery, no peer exchange, no extra trackers', async () => {
    const own = await startHttpTracker({ host: '127.0.0.1' });
    const extra = await startHttpTracker({ host: '127.0.0.1' });
    cleanups.push(
      () => own.close(),
      () => extra.close(),
    );
    const root = tempDir();
    const fx = makeTorrent(root, 'p.bin', { 'p.bin': 40_000 }, 16384, [own.url], { private: true });
    model = fx.model;
    expect(model.isPrivate).toBe(true);
    let dhtMade = 0;
    const t = task(model, join(root, 'p'), {
      ...options('127.0.0.2'),
      dht: true,
      localDiscovery: true,
      trackers: [extra.url],
      createDhtNode: () => {
        dhtMade++;
        throw new Error('no DHT node for a private torrent');
      },
    });
    await t.start();
    while (own.swarms.announces.length === 0) await new Promise((r) => setTimeout(r, 10));
    expect(dhtMade).toBe(0);
    expect(t.dhtNode).toBeNull();
    expect(t.localDiscovery).toBeNull();
    expect(extra.swarms.announces).toEqual([]);
    const registered: string[] = [];
    t.peersManager!.registerExtensions({
      peer: { address: { ip: '127.0.0.9', port: 1 } },
      registerExtension: (n: string) => registered.push(n),
      handshakeFields: {},
    } as never);
    expect(registered).not.toContain('ut_pex');
  });

  it('a public torrent is not private', () => {
    const fx = makeTorrent(tempDir(), 'q.bin', { 'q.bin': 100 }, 16384);
    expect(fx.model.isPrivate).toBe(false);
  });
});
