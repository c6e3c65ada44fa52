import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import type { Socket } from 'node:net';
import { BencodeEncoder } from './bencode.js';
import { PeerSource } from './peerAddress.js';
import { PeerExtensions, clientVersion } from './peerExtensions.js';
import type { ExtensionEvents } from './peerExtensions.js';
import { TcpPeer } from './tcpPeer.js';
import { CongestionControl } from './congestionControl.js';

const infoHash = new Uint8Array(20).fill(9);
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function frame(id: number, payload: Uint8Array): Buffer {
  const b = Buffer.alloc(5 + payload.length);
  b.writeUInt32BE(payload.length + 1, 0);
  b[4] = id;
  b.set(payload, 5);
  return b;
}

/** A connected peer whose extensions are those of a torrent task, and the raw remote end. */
async function connected(reserved5 = 0x10) {
  let remote!: Socket;
  const got = new Promise<void>((r) => {
    const server = createServer((s) => {
      remote = s;
      r();
    });
    server.listen(0, '127.0.0.1', () => {
      const peer = new TcpPeer(
        { ip: '127.0.0.1', port: (server.address() as { port: number }).port },
        infoHash,
        4,
        null,
        PeerSource.tracker,
        new CongestionControl(),
      );
      ctx.peer = peer;
      ctx.ext = new PeerExtensions(peer);
      ctx.ext.registerExtension('ut_pex');
      ctx.ext.registerExtension('ut_holepunch');
      void peer.connect();
    });
    cleanups.push(() => new Promise<void>((done) => server.close(() => done())));
  });
  const ctx = {} as { peer: TcpPeer; ext: PeerExtensions };
  await got;
  cleanups.push(() => ctx.peer.dispose());
  const received: Buffer[] = [];
  remote.on('data', (d: Buffer) => received.push(d));
  const messages: ExtensionEvents['PeerExtendedMessage'][] = [];
  ctx.ext.createListener().on('PeerExtendedMessage', (e) => messages.push(e));
  const hs = Buffer.alloc(68);
  hs[0] = 19;
  hs.write('BitTorrent protocol', 1, 'latin1');
  hs[25] = reserved5;
  Buffer.from(infoHash).copy(hs, 28);
  hs.write('-FK0001-fakefakefake', 48, 'latin1');
  remote.write(hs);
  const wait = () => new Promise((r) => setTimeout(r, 50));
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  };
  return { ...ctx, remote, received: () => Buffer.concat(received), messages, wait, until };
}

describe('PeerExtensions', () => {
  it('sends the extended handshake with its keys in order, and messages only after it', async () => {
    const c = await connected();
    c.remote.write(
      frame(20, Uint8Array.from([0, ...new BencodeEncoder().encode({ m: { ut_pex: 5 }, reqq: 7 })])),
    );
    await c.until(() => c.ext.remoteReqq !== null && c.received().includes('Tavrenix v'));
    c.ext.sendExtendedMessage('ut_pex', new Uint8Array([1, 2]));
    c.ext.sendExtendedMessage('ut_metadata', new Uint8Array([3]));
    await c.until(() => c.received().toString('latin1').endsWith('\x00\x00\x00\x04\x14\x05\x01\x02'));
    const wire = c.received().toString('latin1');
    const version = await clientVersion();
    expect(wire).toContain(
      `d1:md12:ut_holepunchi2e6:ut_pexi1ee4:reqqi100e1:v${10 + version.length}:Tavrenix v${version}6:yourip4:\x7f\x00\x00\x01e`,
    );
    expect(wire.endsWith('\x00\x00\x00\x04\x14\x05\x01\x02')).toBe(true);
    expect(c.ext.remoteReqq).toBe(7);
    expect((c.peer.pipeline as CongestionControl).cap).toBe(4);
  });

  it('ignores ids we never handed out and a reqq that is no integer', async () => {
    const c = await connected();
    c.remote.write(frame(20, Uint8Array.from([0, ...new BencodeEncoder().encode({ m: {}, reqq: '9' })])));
    c.remote.write(frame(20, Uint8Array.from([3, 1, 2])));
    c.remote.write(frame(20, Uint8Array.from([1, 7])));
    c.remote.write(frame(20, Uint8Array.from([0, 0x78])));
    await c.until(() => c.messages.length >= 2);
    await c.wait();
    expect(c.ext.remoteReqq).toBeNull();
    expect(c.messages.map((m) => m.name)).toEqual(['handshake', 'ut_pex']);
    expect(c.peer.disposed).toBe(false);
  });

  it('holds no messages for a remote without the extension bit, which never gets our handshake', async () => {
    const c = await connected(0);
    c.remote.write(frame(20, Uint8Array.from([0, ...new BencodeEncoder().encode({ m: { ut_pex: 5 } })])));
    await c.until(() => c.messages.length >= 1);
    for (let i = 0; i < 100; i++) c.ext.sendExtendedMessage('ut_pex', new Uint8Array(1000));
    await c.wait();
    expect(c.received().toString('latin1')).not.toContain('Tavrenix v');
    expect(c.ext['_queued']).toEqual([]);
  });
});
