/*
 * Checks the uTP peer end to end over loopback: a handshake exchange with a local uTP server, and
 * a dial that gets no connection. Both subscribe before calling `connect` or `dispose`, since
 * outcomes are reported through peer events.
 */
import { afterEach, describe, expect, it } from 'vitest';
import utp from 'utp-native';
import type { UtpSocket } from 'utp-native';
import { UtpPeer } from './utpPeer.js';
import { PeerSource } from './peerAddress.js';
import { TCPConnectException } from './peerErrors.js';
import type { PeerEvents } from './peer.js';

const infoHash = Uint8Array.from({ length: 20 }, (_, i) => i + 1);
const servers: UtpSocket[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

function handshake(peerId: string): Buffer {
  // 68 bytes: length 19, the protocol name, eight reserved bytes at 20 to 27, the hash at 28, the
  // peer id at 48.
  const b = Buffer.alloc(68);
  b[0] = 19;
  b.write('BitTorrent protocol', 1, 'latin1');
  b[27] = 0x04;
  Buffer.from(infoHash).copy(b, 28);
  b.write(peerId, 48, 'latin1');
  return b;
}

describe('UtpPeer', () => {
  it('exchanges handshakes over uTP', async () => {
    // Answers whatever arrives first with its own handshake, without reading it.
    const server = utp.createServer((c) => {
      c.once('data', () => c.write(handshake('-RF0001-remote-peer!')));
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const peer = new UtpPeer(
      { ip: '127.0.0.1', port: server.address().port },
      infoHash,
      8,
      null,
      PeerSource.holepunch,
    );
    const got = new Promise<PeerEvents['PeerHandshake']>((resolve) => {
      peer
        .createListener()
        .on('PeerConnected', () => peer.sendHandshake('-TV0100-localpeer123'))
        .on('PeerHandshake', resolve);
    });
    await peer.connect();
    expect((await got).remotePeerId).toBe('-RF0001-remote-peer!');
    const disposed = new Promise<PeerEvents['PeerDisposed']>((r) =>
      peer.createListener().on('PeerDisposed', r),
    );
    await peer.dispose('done');
    expect((await disposed).reason).toBe('done');
  });

  it('a uTP connect that never completes closes the peer as a failed connect', async () => {
    // The limit is static and shared by all peers, hence the reset in `finally`.
    UtpPeer.connectTimeoutMs = 300;
    try {
      const peer = new UtpPeer({ ip: '127.0.0.1', port: 9 }, infoHash, 8, null, PeerSource.holepunch);
      const disposed = new Promise<PeerEvents['PeerDisposed']>((r) =>
        peer.createListener().on('PeerDisposed', r),
      );
      let connected = false;
      peer.createListener().on('PeerConnected', () => (connected = true));
      // Resolves though the dial fails; the failure shows up as the dispose reason.
      await peer.connect();
      expect((await disposed).reason).toBeInstanceOf(TCPConnectException);
      expect(connected).toBe(false);
    } finally {
      UtpPeer.connectTimeoutMs = 30_000;
    }
  });
});
