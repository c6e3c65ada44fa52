// Torrents for tests: random payload files and their metainfo, written with our own encoder.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { BencodeEncoder } from '../../../src/torrent/bencode.js';
import { TcpPeer, TcpTransport } from '../../../src/torrent/tcpPeer.js';
import type { PeerTransport } from '../../../src/torrent/peer.js';
import { CongestionControl } from '../../../src/torrent/congestionControl.js';
import { PeerSource } from '../../../src/torrent/peerAddress.js';
import type { PeerAddress } from '../../../src/torrent/peerAddress.js';
import { parseTorrentBytes } from '../../../src/torrent/torrentModel.js';
import type { TorrentModel } from '../../../src/torrent/torrentModel.js';

export interface Fixture {
  model: TorrentModel;
  torrent: Uint8Array;
  torrentPath: string;
  /** Folder that holds the payload (the torrent's name inside it). */
  seedFolder: string;
  files: { path: string; data: Buffer }[];
  infoBytes: Uint8Array;
}

/**
 * Writes `files` (relative path → size, or the bytes themselves) under `root/seed/` and the metainfo to `root/name.torrent`.
 * One file makes a single-file torrent named after it.
 */
export function makeTorrent(
  root: string,
  name: string,
  files: Record<string, number | Buffer>,
  pieceLength: number,
  announce: string[] = [],
  options: { private?: boolean } = {},
): Fixture {
  const seedFolder = join(root, 'seed');
  const entries = Object.entries(files).map(([path, size]) => ({
    path,
    data: typeof size === 'number' ? randomBytes(size) : size,
  }));
  const single = entries.length === 1 && entries[0].path === name;
  for (const e of entries) {
    const p = single ? join(seedFolder, name) : join(seedFolder, name, e.path);
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, e.data);
  }
  const all = Buffer.concat(entries.map((e) => e.data));
  const hashes: Buffer[] = [];
  for (let at = 0; at < all.length; at += pieceLength)
    hashes.push(
      createHash('sha1')
        .update(all.subarray(at, at + pieceLength))
        .digest(),
    );
  const info: Record<string, unknown> = {
    name,
    'piece length': pieceLength,
    pieces: new Uint8Array(Buffer.concat(hashes)),
  };
  if (options.private) info.private = 1;
  if (single) info.length = all.length;
  else info.files = entries.map((e) => ({ length: e.data.length, path: e.path.split('/') }));
  const enc = new BencodeEncoder();
  const infoBytes = enc.encode(info as never);
  const meta: Record<string, unknown> = { info, 'created by': 'test' };
  if (announce.length > 0) {
    meta.announce = announce[0];
    meta['announce-list'] = announce.map((a) => [a]);
  }
  const torrent = new BencodeEncoder().encode(meta as never);
  const torrentPath = join(root, `${name}.torrent`);
  writeFileSync(torrentPath, torrent);
  return { model: parseTorrentBytes(torrent), torrent, torrentPath, seedFolder, files: entries, infoBytes };
}

/** A TCP peer that dials from a chosen loopback address (the engine refuses 127.0.0.1). */
export class BoundTcpPeer extends TcpPeer {
  constructor(
    address: PeerAddress,
    infoHash: Uint8Array,
    pieceCount: number,
    source: PeerSource,
    private readonly _localAddress: string,
  ) {
    super(address, infoHash, pieceCount, null, source, new CongestionControl());
  }

  protected override openTransport(): Promise<PeerTransport> {
    return new Promise((resolve, reject) => {
      const s = connect({ host: this.address.ip, port: this.address.port, localAddress: this._localAddress });
      s.once('connect', () => {
        s.removeAllListeners('error');
        resolve(new TcpTransport(s));
      });
      s.once('error', reject);
    });
  }
}

/**
 * Connects to a seeding task from the loopback address `from`, as a leecher that found it: `served` tells
 * whether the task sent what it has (true) or closed first (false). The caller disposes the peer.
 */
export async function visitSeeder(
  model: TorrentModel,
  to: PeerAddress,
  from: string,
): Promise<{ peer: BoundTcpPeer; served: boolean }> {
  const peer = new BoundTcpPeer(to, model.infoHashBuffer, model.pieces.length, PeerSource.manual, from);
  const served = new Promise<boolean>((resolve) => {
    const l = peer.createListener();
    l.on('PeerHaveAll', () => resolve(true));
    l.on('PeerBitfieldReceived', () => resolve(true));
    l.on('PeerDisposed', () => resolve(false));
  });
  peer.createListener().on('PeerConnected', () => peer.sendHandshake('-XX0000-visitor00000'));
  await peer.connect();
  return { peer, served: await served };
}

/** Marks every piece as stored, so that a task started on the seed folder seeds it. */
export function writeCompleteStateFile(folder: string, model: TorrentModel): void {
  const n = model.pieces.length;
  const bits = Buffer.alloc(Math.ceil(n / 8));
  for (let i = 0; i < n; i++) bits[i >> 3] |= 0x80 >> (i & 7);
  writeFileSync(join(folder, `${model.infoHash}.bt.state`), Buffer.concat([bits, Buffer.alloc(8)]));
}
