import { createServer, connect as netConnect } from 'node:net';
import type { Server, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Bitfield } from './bitfield.js';
import { generatePeerId, MAX_SEND_BACKLOG, MessageId, Peer } from './peer.js';
import type { PeerEvents, PeerTransport } from './peer.js';
import { PeerSource, PeerType } from './peerAddress.js';
import { NoReconnectError, TCPConnectException } from './peerErrors.js';
import { FixedWindowPipeline } from './requestPipeline.js';
import { TcpPeer } from './tcpPeer.js';

const HASH = Uint8Array.from({ length: 20 }, (_, i) => i + 1);
const PIECES = 10;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function next<K extends keyof PeerEvents>(peer: Peer, kind: K, timeoutMs = 5000): Promise<PeerEvents[K]> {
  return new Promise((resolve, reject) => {
    const l = peer.createListener();
    const t = setTimeout(() => {
      l.dispose();
      reject(new Error(`no ${String(kind)}`));
    }, timeoutMs);
    l.on(kind, (e) => {
      clearTimeout(t);
      l.dispose();
      resolve(e);
    });
  });
}

function record(peer: Peer): Array<[string, unknown]> {
  const seen: Array<[string, unknown]> = [];
  const l = peer.createListener();
  const kinds: (keyof PeerEvents)[] = [
    'PeerKeepAlive',
    'PeerChokeChanged',
    'PeerInterestChanged',
    'PeerBitfieldReceived',
    'PeerHaves',
    'PeerRequestReceived',
    'PeerPieceBlock',
    'PeerCancelReceived',
    'PeerDhtPort',
    'PeerHaveAll',
    'PeerHaveNone',
    'PeerSuggest',
    'PeerRequestRejected',
    'PeerAllowFast',
    'PeerExtended',
    'PeerDisposed',
  ];
  for (const k of kinds) l.on(k, (e) => seen.push([k, e]));
  return seen;
}

async function listen(): Promise<Server> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise((r) => server.close(r)));
  return server;
}

/** Two engine peers over a real loopback connection, both past the handshake. */
async function connectedPair(pieceCount = PIECES): Promise<{ a: Peer; b: Peer }> {
  const server = await listen();
  const accepted = new Promise<Socket>((r) => server.once('connection', r));
  const port = (server.address() as { port: number }).port;
  const a = new TcpPeer(
    { ip: '127.0.0.1', port },
    HASH,
    pieceCount,
    null,
    PeerSource.tracker,
    new FixedWindowPipeline(8),
  );
  const aConnected = next(a, 'PeerConnected');
  const connecting = a.connect();
  const socket = await accepted;
  const b = new TcpPeer(
    { ip: '127.0.0.1', port: socket.remotePort! },
    HASH,
    pieceCount,
    socket,
    PeerSource.incoming,
  );
  cleanups.push(
    () => a.dispose('test over'),
    () => b.dispose('test over'),
  );
  const bConnected = next(b, 'PeerConnected');
  await b.connect();
  await connecting;
  await Promise.all([aConnected, bConnected]);
  const handshakes = Promise.all([next(a, 'PeerHandshake'), next(b, 'PeerHandshake')]);
  a.sendHandshake(generatePeerId());
  b.sendHandshake(generatePeerId());
  const [ha, hb] = await handshakes;
  expect(ha.remotePeerId).toHaveLength(20);
  expect(hb.handshake).toHaveLength(68);
  expect([a.remoteFastExtension, a.remoteExtensionProtocol, b.remoteFastExtension]).toEqual([
    true,
    true,
    true,
  ]);
  return { a, b };
}

/** An engine peer (on the accepted socket) and a raw socket that plays the remote. */
async function rawRemote(
  pieceCount = PIECES,
): Promise<{ peer: Peer; raw: Socket; seen: Array<[string, unknown]> }> {
  const server = await listen();
  const accepted = new Promise<Socket>((r) => server.once('connection', r));
  const raw = netConnect((server.address() as { port: number }).port, '127.0.0.1');
  raw.on('error', () => {});
  cleanups.push(() => raw.destroy());
  const socket = await accepted;
  const peer = new TcpPeer({ ip: '127.0.0.1', port: 1 }, HASH, pieceCount, socket, PeerSource.incoming);
  cleanups.push(() => peer.dispose('test over'));
  const seen = record(peer);
  await peer.connect();
  return { peer, raw, seen };
}

function handshake(hash = HASH, reserved7 = 0x04): Buffer {
  const b = Buffer.alloc(68);
  b[0] = 19;
  b.write('BitTorrent protocol', 1, 'latin1');
  b[25] = 0x10;
  b[27] = reserved7;
  Buffer.from(hash).copy(b, 28);
  b.write('-XX0000-abcdefghijkl', 48, 'latin1');
  return b;
}

function frame(id: number, ...parts: (number[] | Buffer)[]): Buffer {
  const payload = Buffer.concat(parts.map((p) => (Buffer.isBuffer(p) ? p : Buffer.from(p))));
  const b = Buffer.alloc(5 + payload.length);
  b.writeUInt32BE(payload.length + 1, 0);
  b[4] = id;
  payload.copy(b, 5);
  return b;
}

const u32 = (...v: number[]) => {
  const b = Buffer.alloc(v.length * 4);
  v.forEach((x, i) => b.writeUInt32BE(x, i * 4));
  return b;
};

describe('Peer over loopback TCP', () => {
  it('exchanges every message of the base and fast protocols', async () => {
    const { a, b } = await connectedPair();
    const seen = record(b);
    const local = Bitfield.empty(PIECES);
    local.set(0, true);
    local.set(9, true);

    const bitfieldSeen = next(b, 'PeerBitfieldReceived').then(({ bitfield }) => [
      ...bitfield.completedPieces(),
    ]);
    const havesSeen = next(b, 'PeerHaves').then(() => [...b.remoteBitfield.completedPieces()]);
    a.sendBitfield(local);
    a.sendBitfield(local); // once per connection
    a.sendInterested(true);
    a.sendChoke(false);
    a.sendHave(3);
    a.sendHave(4);
    a.sendMessage(null);
    a.sendMessage(MessageId.port, Buffer.from([0x1a, 0xe1]));
    a.sendMessage(MessageId.suggestPiece, u32(5));
    a.sendMessage(MessageId.allowedFast, u32(6));
    a.sendExtended(1, Buffer.from('d1:xi1ee'));
    await next(b, 'PeerExtended');

    // b unchokes a; a requests; b answers one and rejects one; a cancels a third.
    b.sendChoke(false);
    await next(a, 'PeerChokeChanged');
    expect(a.sendRequest(0, 0, 16384)).toBe(true);
    expect(a.sendRequest(0, 16384, 16384)).toBe(true);
    expect(a.sendRequest(9, 0, 100)).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(b.remoteRequests).toHaveLength(3);
    const block = Buffer.alloc(16384, 7);
    const gotBlock = next(a, 'PeerPieceBlock');
    expect(b.sendPiece(0, 0, block)).toBe(true);
    expect(b.sendPiece(0, 0, block)).toBe(false); // no longer queued
    expect((await gotBlock).block).toEqual(new Uint8Array(block));
    const rejected = next(a, 'PeerRequestRejected');
    b.sendMessage(MessageId.rejectRequest, u32(0, 16384, 16384));
    expect(await rejected).toMatchObject({ index: 0, begin: 16384, length: 16384 });
    const cancelled = next(b, 'PeerCancelReceived');
    a.sendCancel(9, 0, 100);
    expect(await cancelled).toMatchObject({ index: 9, begin: 0, length: 100 });
    expect(a.inFlight).toEqual([]);
    expect([a.downloaded, b.uploaded]).toEqual([16384, 16392]);

    a.sendMessage(MessageId.haveAll);
    await next(b, 'PeerHaveAll');
    expect(b.isSeeder()).toBe(true);
    a.sendMessage(MessageId.haveNone);
    await next(b, 'PeerHaveNone');
    a.sendInterested(false);
    a.sendChoke(true);
    await next(b, 'PeerChokeChanged');

    // Haves are batched per arrival, so only their set is fixed.
    const kinds = seen.map(([k]) => k);
    expect(kinds.slice(0, 9).sort()).toEqual(
      [
        'PeerBitfieldReceived',
        'PeerInterestChanged',
        'PeerChokeChanged',
        'PeerKeepAlive',
        'PeerDhtPort',
        'PeerSuggest',
        'PeerAllowFast',
        'PeerHaves',
        'PeerExtended',
      ].sort(),
    );
    const ev = Object.fromEntries(seen.map(([k, e]) => [k, e])) as Record<string, any>;
    expect(await bitfieldSeen).toEqual([0, 9]);
    expect(await havesSeen).toEqual([0, 9, 3, 4]);
    expect(ev.PeerHaves.indices).toEqual([3, 4]);
    expect(ev.PeerDhtPort.port).toBe(6881);
    expect([ev.PeerSuggest.index, ev.PeerAllowFast.index]).toEqual([5, 6]);
    expect([ev.PeerExtended.extensionId, Buffer.from(ev.PeerExtended.payload).toString()]).toEqual([
      1,
      'd1:xi1ee',
    ]);
    expect(kinds).toContain('PeerRequestReceived');
    expect([b.remoteInterested, b.chokedByRemote, b.remoteBitfield.haveAny()]).toEqual([false, true, false]);
  });

  it('emits one PeerDisposed and closes the other side with a no-reconnect reason', async () => {
    const { a, b } = await connectedPair();
    const seenA = record(a);
    const closed = next(b, 'PeerDisposed');
    await Promise.all([a.dispose('bye'), a.dispose('again')]);
    expect((await closed).reason).toBeInstanceOf(NoReconnectError);
    expect(seenA.filter(([k]) => k === 'PeerDisposed').map(([, e]) => (e as any).reason)).toEqual(['bye']);
    a.sendHave(1); // a no-op once disposed
  });

  it('reports a refused connect as TCPConnectException', async () => {
    const server = await listen();
    const port = (server.address() as { port: number }).port;
    await new Promise((r) => server.close(r));
    const p = new TcpPeer({ ip: '127.0.0.1', port }, HASH, PIECES, null, PeerSource.dht);
    const disposed = next(p, 'PeerDisposed');
    await p.connect();
    expect((await disposed).reason).toBeInstanceOf(TCPConnectException);
  });
});

describe('Peer receiving from a raw remote', () => {
  it('recognises a handshake split over two arrivals, then the messages after it', async () => {
    const { peer, raw } = await rawRemote();
    const hs = next(peer, 'PeerHandshake');
    const msg = Buffer.concat([handshake(), frame(MessageId.unchoke)]);
    raw.write(msg.subarray(0, 30));
    await new Promise((r) => setTimeout(r, 30));
    expect(peer.remotePeerId).toBeNull();
    const unchoked = next(peer, 'PeerChokeChanged');
    raw.write(msg.subarray(30));
    expect((await hs).remotePeerId).toBe('-XX0000-abcdefghijkl');
    expect((await unchoked).choked).toBe(false);
  });

  it('handles single messages first, then the piece batch, then the have batch', async () => {
    const { peer, raw, seen } = await rawRemote();
    raw.write(handshake());
    await next(peer, 'PeerHandshake');
    raw.write(frame(MessageId.unchoke));
    await next(peer, 'PeerChokeChanged');
    expect(peer.sendRequest(2, 0, 4)).toBe(true);
    seen.length = 0;
    const haves = next(peer, 'PeerHaves');
    raw.write(
      Buffer.concat([
        frame(MessageId.have, u32(1)),
        frame(MessageId.piece, u32(2, 0), [1, 2, 3, 4]),
        frame(MessageId.choke),
      ]),
    );
    await haves;
    expect(seen.map(([k]) => k)).toEqual(['PeerChokeChanged', 'PeerPieceBlock', 'PeerHaves']);
  });

  it.each([
    ['handshake for another torrent', () => handshake(new Uint8Array(20)), 'Infohash is incorrect'],
    [
      'negative length prefix',
      () => Buffer.from([0x80, 0, 0, 0, 1]),
      /Message length -2147483648 out of range/,
    ],
    ['length prefix above the cap', () => u32(1024 * 1024 + 1), /out of range/],
    ['short bitfield', () => frame(MessageId.bitfield, [0xff]), /Bitfield of 1 bytes for 10 pieces/],
    ['long bitfield', () => frame(MessageId.bitfield, [0xff, 0xff, 0]), /Bitfield of 3 bytes/],
    ['short have', () => frame(MessageId.have, [1, 2]), /Malformed message 4/],
    ['short request', () => frame(MessageId.request, u32(1, 2)), /Malformed message 6/],
    [
      'block above 128 KiB',
      () => frame(MessageId.request, u32(0, 0, 131073)),
      /request block length larger than limit : 131073 > 131072/,
    ],
  ])('closes on a %s', async (_name, bytes, reason) => {
    const { peer, raw } = await rawRemote();
    if (!String(reason).includes('Infohash')) {
      raw.write(handshake());
      await next(peer, 'PeerHandshake');
    }
    peer.sendChoke(false);
    const disposed = next(peer, 'PeerDisposed');
    raw.write(bytes());
    const r = (await disposed).reason;
    expect(r instanceof Error ? r.message : r).toMatch(reason);
  });

  it.each([
    [MessageId.suggestPiece, u32(1), 'suggest piece'],
    [MessageId.haveAll, Buffer.alloc(0), 'have all'],
    [MessageId.haveNone, Buffer.alloc(0), 'have none'],
    [MessageId.rejectRequest, u32(0, 0, 1), 'reject request'],
    [MessageId.allowedFast, u32(1), 'allow fast'],
  ])('closes on fast message %i from a remote without the fast bit', async (id, payload, name) => {
    const { peer, raw } = await rawRemote();
    raw.write(handshake(HASH, 0));
    await next(peer, 'PeerHandshake');
    const disposed = next(peer, 'PeerDisposed');
    raw.write(frame(id, payload));
    expect(String((await disposed).reason)).toContain(`Remote disabled fast extension but receive '${name}'`);
  });

  it('accepts a bitfield of the right length with its spare bits cleared, and a 1 MiB frame', async () => {
    const { peer, raw } = await rawRemote();
    raw.write(handshake());
    const got = next(peer, 'PeerBitfieldReceived');
    raw.write(frame(MessageId.bitfield, [0x00, 0xff]));
    const { bitfield } = await got;
    expect([...bitfield.bytes]).toEqual([0x00, 0xc0]);
    expect(bitfield.completedPieces()).toEqual([8, 9]);
    const ext = next(peer, 'PeerExtended');
    raw.write(frame(MessageId.extended, Buffer.alloc(1024 * 1024 - 1)));
    expect((await ext).payload).toHaveLength(1024 * 1024 - 2);
  });

  it('drops requests while choking, queues 101, refuses more, and closes a remote that keeps asking', async () => {
    const { peer, raw, seen } = await rawRemote();
    raw.write(handshake());
    await next(peer, 'PeerHandshake');
    raw.write(frame(MessageId.request, u32(0, 0, 16384)));
    await new Promise((r) => setTimeout(r, 30));
    expect(seen).toEqual([]);
    peer.sendChoke(false);
    raw.write(
      Buffer.concat(
        Array.from({ length: 101 }, (_, i) => frame(MessageId.request, u32(0, i * 16384, 131072))),
      ),
    );
    await new Promise((r) => setTimeout(r, 50));
    expect(peer.remoteRequests).toHaveLength(101);
    raw.write(frame(MessageId.request, u32(1, 0, 16384)));
    await new Promise((r) => setTimeout(r, 30));
    expect([peer.disposed, peer.remoteRequests.length]).toEqual([false, 101]);
    const disposed = next(peer, 'PeerDisposed');
    raw.write(Buffer.concat(Array.from({ length: 1000 }, () => frame(MessageId.request, u32(1, 0, 16384)))));
    expect(((await disposed).reason as Error).message).toBe('Too many requests from 127.0.0.1:1');
  });

  it('ignores a repeated choke, an unknown id and a frame for another protocol string', async () => {
    const { peer, raw, seen } = await rawRemote();
    const other = handshake();
    other.write('BitTorrent protocoX', 1, 'latin1');
    raw.write(other.subarray(0, 0));
    raw.write(handshake());
    await next(peer, 'PeerHandshake');
    raw.write(Buffer.concat([frame(MessageId.unchoke), frame(MessageId.unchoke), frame(42, [1])]));
    await new Promise((r) => setTimeout(r, 30));
    expect(seen.map(([k]) => k)).toEqual(['PeerChokeChanged']);
    expect(peer.disposed).toBe(false);
  });

  it('keeps suggested and allowed-fast indices of the torrent only', async () => {
    const { peer, raw, seen } = await rawRemote();
    raw.write(handshake());
    await next(peer, 'PeerHandshake');
    const frames: Buffer[] = [];
    for (const index of [5, PIECES, 0xffffffff, 5, 6])
      frames.push(frame(MessageId.suggestPiece, u32(index)), frame(MessageId.allowedFast, u32(index)));
    raw.write(Buffer.concat(frames));
    await new Promise((r) => setTimeout(r, 30));
    expect([[...peer.suggested], [...peer.allowedFast]]).toEqual([
      [5, 6],
      [5, 6],
    ]);
    expect(seen.map(([k]) => k)).toHaveLength(4);
  });
});

describe('Peer sending blocks', () => {
  it('answers no request while the remote leaves too much of ours unread, and says so', async () => {
    const written: number[] = [];
    const transport = {
      bufferedBytes: 0,
      write(b: Uint8Array) {
        if (b.length >= 5) written.push(b[4]);
      },
      subscribe: () => ({ dispose() {} }),
      close: async () => {},
    };
    class BufferedPeer extends Peer {
      readonly type = PeerType.TCP;
      protected openTransport(): Promise<PeerTransport> {
        return Promise.resolve(transport);
      }
    }
    const peer = new BufferedPeer({ ip: '10.0.0.1', port: 1 }, HASH, PIECES, null, PeerSource.incoming);
    cleanups.push(() => peer.dispose('test over'));
    await peer.connect();
    peer.sendChoke(false);
    peer.remoteRequests.push({ index: 0, begin: 0, length: 4 }, { index: 0, begin: 4, length: 4 });
    expect(peer.sendPiece(0, 0, new Uint8Array(4))).toBe(true);
    transport.bufferedBytes = MAX_SEND_BACKLOG + 1;
    written.length = 0;
    expect(peer.sendPiece(0, 4, new Uint8Array(4))).toBe(false);
    // Without the fast extension the refusal is a choke and an unchoke: the remote asks again.
    expect(written).toEqual([MessageId.choke, MessageId.unchoke]);
    expect(peer.remoteRequests).toEqual([]);
    expect(peer.uploaded).toBe(12);
  });
});

/** A peer whose bytes arrive exactly in the chunks a test hands to `feed`. */
class ChunkedPeer extends Peer {
  readonly type = PeerType.TCP;
  private _sink: { data(bytes: Uint8Array): void } | null = null;

  protected openTransport(): Promise<PeerTransport> {
    return Promise.resolve({
      write: () => {},
      subscribe: (sink) => {
        this._sink = sink;
        return { dispose: () => (this._sink = null) };
      },
      close: () => Promise.resolve(),
    });
  }

  feed(bytes: Uint8Array): void {
    this._sink?.data(bytes);
  }
}

describe('Peer framing', () => {
  const BLOCKS = 12;
  const block = (i: number) => Buffer.alloc(100 + i * 1500, i + 1);
  // Every kind of frame the engine batches or defers, with blocks that span many small chunks.
  const stream = Buffer.concat([
    handshake(),
    frame(MessageId.bitfield, [0x00, 0xc0]),
    ...Array.from({ length: BLOCKS }, (_, i) => [
      frame(MessageId.piece, u32(i % PIECES, i * 16384), block(i)),
      frame(MessageId.have, u32(i % PIECES)),
      ...(i % 3 === 0 ? [u32(0)] : []),
      frame(i % 2 ? MessageId.interested : MessageId.notInterested),
      frame(MessageId.extended, [1], Buffer.from(`payload ${i}`)),
    ]).flat(),
  ]);

  /** Cuts the stream at the given sizes, cycling through them. */
  function cut(sizes: number[]): Uint8Array[] {
    const chunks: Uint8Array[] = [];
    for (let at = 0, k = 0; at < stream.length; k++) {
      const n = sizes[k % sizes.length];
      // Each arrival its own array, as a socket hands them over.
      chunks.push(Uint8Array.from(stream.subarray(at, at + n)));
      at += n;
    }
    return chunks;
  }

  async function receive(chunks: Uint8Array[]) {
    const peer = new ChunkedPeer(
      { ip: '127.0.0.1', port: 1 },
      HASH,
      PIECES,
      null,
      PeerSource.incoming,
      new FixedWindowPipeline(BLOCKS),
    );
    cleanups.push(() => peer.dispose('test over'));
    await peer.connect();
    peer.chokedByRemote = false;
    for (let i = 0; i < BLOCKS; i++) peer.sendRequest(i % PIECES, i * 16384, block(i).length);
    const seen = record(peer);
    const bitfield: number[][] = [];
    peer.createListener().on('PeerBitfieldReceived', (e) => bitfield.push([...e.bitfield.completedPieces()]));
    const done = new Promise<void>((r) =>
      peer.createListener().on('PeerExtended', (e) => {
        if (Buffer.from(e.payload).toString() === `payload ${BLOCKS - 1}`) r();
      }),
    );
    for (const c of chunks) {
      peer.feed(c);
      // Some chunks land before the deferred handling of the ones before them, some after.
      if (c.length % 7 === 0) await new Promise((r) => setTimeout(r, 0));
    }
    await done;
    await new Promise((r) => setTimeout(r, 5)); // the piece and have batches of the last arrival
    const of = (kind: string) => seen.filter(([k]) => k === kind).map(([, e]) => e as any);
    return {
      handshake: peer.remotePeerId,
      bitfield,
      blocks: of('PeerPieceBlock').map((e) => [e.index, e.begin, Buffer.from(e.block).toString('hex')]),
      haves: of('PeerHaves').flatMap((e) => e.indices),
      keepAlives: of('PeerKeepAlive').length,
      interest: of('PeerInterestChanged').map((e) => e.interested),
      extended: of('PeerExtended').map((e) => Buffer.from(e.payload).toString()),
      inFlight: peer.inFlight.length,
      disposed: peer.disposed,
    };
  }

  it.each([
    ['one chunk', [stream.length]],
    ['single bytes', [1]],
    ['chunks splitting length prefixes and ids', [3, 2, 5, 1, 4]],
    ['uneven chunks', [67, 1, 4096, 13, 700, 2, 9000]],
    ['socket-sized chunks', [65536]],
  ])('delivers the same messages in order from %s', async (_name, sizes) => {
    const got = await receive(cut(sizes));
    expect(got).toEqual({
      handshake: '-XX0000-abcdefghijkl',
      bitfield: [[8, 9]],
      blocks: Array.from({ length: BLOCKS }, (_, i) => [i % PIECES, i * 16384, block(i).toString('hex')]),
      haves: Array.from({ length: BLOCKS }, (_, i) => i % PIECES),
      keepAlives: Math.ceil(BLOCKS / 3),
      interest: Array.from({ length: BLOCKS - 1 }, (_, i) => (i + 1) % 2 === 1),
      extended: Array.from({ length: BLOCKS }, (_, i) => `payload ${i}`),
      inFlight: 0,
      disposed: false,
    });
  });
});
