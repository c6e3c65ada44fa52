import { afterEach, describe, expect, it, vi } from 'vitest';
import { Peer } from './peer.js';
import type { PeerTransport } from './peer.js';
import { PeerSource, PeerType } from './peerAddress.js';
import type { PeerAddress } from './peerAddress.js';
import { NoReconnectError, ProtocolViolation, TCPConnectException } from './peerErrors.js';
import { PeersManager } from './peersManager.js';
import type { PeersManagerOptions } from './peersManager.js';
import type { TorrentModel } from './torrentModel.js';

type Dial = 'hang' | 'fail' | 'open';

class FakePeer extends Peer {
  readonly type = PeerType.TCP;
  written: Uint8Array[] = [];
  feed: (bytes: Uint8Array) => void = () => {};
  constructor(
    address: PeerAddress,
    source: PeerSource,
    private readonly _dial: Dial,
  ) {
    super(address, new Uint8Array(20), 8, null, source);
    this.handshakeTimeoutMs = 1e9;
  }
  protected openTransport(): Promise<PeerTransport | null> {
    if (this._dial === 'hang') return new Promise(() => {});
    if (this._dial === 'fail') return Promise.reject(new Error('ECONNREFUSED'));
    return Promise.resolve({
      write: (b: Uint8Array) => void this.written.push(b),
      subscribe: (sink: { data(bytes: Uint8Array): void }) => {
        this.feed = (bytes) => sink.data(bytes);
        return { dispose() {} };
      },
      close: () => Promise.resolve(),
    });
  }
  protected override connectFailure(e: unknown): Error {
    return new TCPConnectException(e);
  }
}

const model = {
  infoHashBuffer: new Uint8Array(20),
  pieces: Array(8).fill('0'.repeat(40)),
} as unknown as TorrentModel;
const managers: PeersManager[] = [];
afterEach(async () => {
  for (const m of managers.splice(0)) await m.dispose();
  vi.useRealTimers();
});

function manager(dial: (a: PeerAddress) => Dial, options: PeersManagerOptions = {}) {
  const peers: FakePeer[] = [];
  const m = PeersManager.create('-TV0100-abcdefghijkl', model, {
    createPeer: (address, _type, _socket, source) => {
      const p = new FakePeer(address, source, dial(address));
      peers.push(p);
      return p;
    },
    ...options,
  });
  managers.push(m);
  return { m, peers };
}

const at = (n: number, port = 6881) => ({ ip: `10.0.0.${n}`, port });
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('PeersManager', () => {
  it('dials an address once and never our own or loopback addresses', async () => {
    const { m, peers } = manager(() => 'open');
    m.publicIp = '203.0.113.9';
    for (const a of [
      at(1),
      at(1),
      { ip: '127.0.0.1', port: 1 },
      { ip: '0.0.0.0', port: 1 },
      { ip: '203.0.113.9', port: 1 },
    ]) {
      m.addNewPeerAddress(a, PeerSource.tracker);
    }
    await settle();
    expect(peers.map((p) => p.address)).toEqual([at(1)]);
    expect(m.activePeers.size).toBe(1);
    expect(peers[0].written[0][0]).toBe(19);
  });

  it('keeps dials in flight under the cap and the addresses it holds under theirs', async () => {
    const { m, peers } = manager(() => 'hang', { maxDialsInFlight: 3, maxKnownAddresses: 10 });
    for (let i = 1; i <= 30; i++) m.addNewPeerAddress(at(i), PeerSource.pex);
    await settle();
    expect(peers).toHaveLength(3);
    expect(m.knownAddresses.size).toBe(10);
    await peers[0].dispose('gone');
    await settle();
    expect(peers).toHaveLength(4);
  });

  it.each([
    ['a failed connect', false, false, () => new TCPConnectException(new Error('refused'))],
    ['a wrong info hash', false, false, () => 'Infohash is incorrect'],
    ['an ordinary reason', false, true, () => 'Over 150 seconds no communication, close'],
    ['no-reconnect from a peer that is no seeder', false, false, () => new NoReconnectError('x')],
    ['no-reconnect from a seeder', true, true, () => new NoReconnectError('x')],
    [
      'a framing violation by a seeder',
      true,
      false,
      () => new ProtocolViolation('Message length -1 out of range'),
    ],
  ])('after %s (seeder: %s) the peer is redialled: %s', async (_, seeder, redialled, reason) => {
    vi.useFakeTimers();
    const { m, peers } = manager(() => 'open', { redialBaseMs: 1000 });
    m.addNewPeerAddress(at(1), PeerSource.tracker);
    await vi.advanceTimersByTimeAsync(1);
    if (seeder) peers[0].remoteBitfield.markAll();
    await peers[0].dispose(reason());
    await vi.advanceTimersByTimeAsync(999);
    expect(peers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(peers).toHaveLength(redialled ? 2 : 1);
  });

  it('sets the DHT bit in the handshake while our node runs, and tells a DHT peer its port', async () => {
    vi.useFakeTimers();
    const { m, peers } = manager(() => 'open', { dhtPort: () => 0x1a2b });
    m.addNewPeerAddress(at(1), PeerSource.tracker);
    await vi.advanceTimersByTimeAsync(1);
    const hs = peers[0].written[0];
    expect(hs[27] & 0x01).toBe(1);
    const remote = Buffer.alloc(68);
    remote[0] = 19;
    remote.write('BitTorrent protocol', 1, 'latin1');
    remote[27] = 0x01;
    peers[0].feed(remote);
    await vi.advanceTimersByTimeAsync(1);
    expect(
      peers[0].written.some((b) => Buffer.from(b).equals(Buffer.from([0, 0, 0, 3, 9, 0x1a, 0x2b]))),
    ).toBe(true);
  });

  it('backs off between redials and stops redialling seeders once the download is complete', async () => {
    vi.useFakeTimers();
    let complete = false;
    const { m, peers } = manager(() => 'open', {
      redialBaseMs: 1000,
      maxRedials: 3,
      isComplete: () => complete,
    });
    m.addNewPeerAddress(at(1), PeerSource.tracker);
    await vi.advanceTimersByTimeAsync(1);
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      const before = Date.now();
      const n = peers.length;
      await peers[n - 1].dispose('dropped');
      while (peers.length === n && Date.now() - before < 60_000) await vi.advanceTimersByTimeAsync(100);
      waits.push(peers.length > n ? Math.round((Date.now() - before) / 1000) : -1);
    }
    expect(waits).toEqual([1, 2, 4, -1]);

    const other = manager(() => 'open', { redialBaseMs: 1000, isComplete: () => complete });
    other.m.addNewPeerAddress(at(2), PeerSource.tracker);
    await vi.advanceTimersByTimeAsync(1);
    other.peers[0].remoteBitfield.markAll();
    complete = true;
    await other.peers[0].dispose(
      new NoReconnectError('Do not connect to Seeder if the download is already completed'),
    );
    await vi.advanceTimersByTimeAsync(120_000);
    expect(other.peers).toHaveLength(1);
  });

  it('refuses a second incoming connection from one IP until the first is gone', async () => {
    const { m, peers } = manager(() => 'open');
    const warnings: string[] = [];
    const { configureEngineLogging, LogLevel } = await import('./logger.js');
    configureEngineLogging({ sink: (r) => r.level >= LogLevel.warning && warnings.push(r.message) });
    const socket = () => ({ destroy: vi.fn() }) as never;
    m.addNewPeerAddress(at(5, 1), PeerSource.incoming, PeerType.TCP, socket());
    const second = socket();
    m.addNewPeerAddress(at(5, 2), PeerSource.incoming, PeerType.TCP, second);
    await settle();
    expect(peers).toHaveLength(1);
    expect((second as { destroy: () => void }).destroy).toHaveBeenCalled();
    expect(warnings[0]).toContain('Incoming connection from 10.0.0.5 is ignored');
    await peers[0].dispose('bye');
    m.addNewPeerAddress(at(5, 3), PeerSource.incoming, PeerType.TCP, socket());
    await settle();
    expect(peers).toHaveLength(2);
  });

  it('holds requests back while paused, drops those of a peer that left, and sends one keep-alive round', async () => {
    vi.useFakeTimers();
    const { m, peers } = manager(() => 'open');
    m.addNewPeerAddress(at(1), PeerSource.tracker);
    m.addNewPeerAddress(at(2), PeerSource.tracker);
    await vi.advanceTimersByTimeAsync(1);
    m.pause();
    expect(m.queueRequestIfPaused(peers[0], 3)).toBe(true);
    expect(m.queueRequestIfPaused(peers[0], 4)).toBe(true);
    expect(m.queueRequestIfPaused(peers[1], 5)).toBe(true);
    expect(m.queueRequestIfPaused(peers[1], 5)).toBe(true);
    await peers[0].dispose('bye');
    expect(m.deferredRequests.map((r) => r.index)).toEqual([5]);
    const written = peers[1].written.length;
    await vi.advanceTimersByTimeAsync(110_001);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(peers[1].written.slice(written).map((b) => b.length)).toEqual([4]);
    const resumed: number[] = [];
    m.createListener().on('ResumeRequest', (e) => resumed.push(e.index));
    m.resume();
    expect(resumed).toEqual([5]);
    expect(m.queueRequestIfPaused(peers[1], 6)).toBe(false);
  });

  it.each([
    ['running', false],
    ['paused', true],
  ])('forgets a remote request the remote cancelled while %s', async (_, paused) => {
    const { m, peers } = manager(() => 'open');
    m.addNewPeerAddress(at(1), PeerSource.tracker);
    await settle();
    if (paused) m.pause();
    const peer = peers[0];
    for (let i = 0; i < 1000; i++) {
      peer.events.emit('PeerRequestReceived', { peer, index: 3, begin: 0, length: 16384 });
      peer.events.emit('PeerCancelReceived', { peer, index: 3, begin: 0, length: 16384 });
    }
    peer.events.emit('PeerRequestReceived', { peer, index: 4, begin: 0, length: 16384 });
    const held = [...m.pendingRemoteRequests, ...[...m.deferredRemoteRequests.values()].flat()];
    expect(held.map((r) => r.index)).toEqual([4]);
  });
});
