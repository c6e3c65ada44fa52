// A scripted peer for tests: a loopback TCP server that speaks just enough of the wire protocol to
// misbehave on purpose (floods, lies, trickles). It answers the handshake and reports each message.
import { createServer } from 'node:net';
import type { Socket } from 'node:net';
import { BencodeEncoder } from '../../../src/torrent/bencode.js';

export interface ScriptedConnection {
  socket: Socket;
  send(id: number, payload?: Uint8Array): void;
  /** Message 20: extension id and bencoded dictionary, then raw bytes. */
  sendExtended(extId: number, dict: object, tail?: Uint8Array): void;
  closed: boolean;
}

export interface Script {
  /** Handshake reserved bytes: extension protocol on, fast extension as given. */
  fast?: boolean;
  onHandshake?(c: ScriptedConnection): void;
  onMessage?(c: ScriptedConnection, id: number, payload: Buffer): void;
}

export interface ScriptedPeer {
  port: number;
  connections: ScriptedConnection[];
  close(): Promise<void>;
}

export function u32(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32BE(v, i * 4));
  return b;
}

export function handshakeBytes(infoHash: Uint8Array, fast: boolean, peerId = '-XX0000-scripted0000'): Buffer {
  const hs = Buffer.alloc(68);
  hs[0] = 19;
  hs.write('BitTorrent protocol', 1, 'latin1');
  hs[25] = 0x10;
  if (fast) hs[27] = 0x04;
  hs.set(infoHash, 28);
  hs.write(peerId, 48, 'latin1');
  return hs;
}

export async function startScriptedPeer(
  ip: string,
  infoHash: Uint8Array,
  script: Script,
): Promise<ScriptedPeer> {
  const connections: ScriptedConnection[] = [];
  const server = createServer((socket) => {
    socket.on('error', () => {});
    const c: ScriptedConnection = {
      socket,
      closed: false,
      send(id, payload = Buffer.alloc(0)) {
        if (socket.destroyed) return;
        const head = Buffer.alloc(5);
        head.writeUInt32BE(payload.length + 1);
        head[4] = id;
        socket.write(Buffer.concat([head, payload]));
      },
      sendExtended(extId, dict, tail = Buffer.alloc(0)) {
        const body = new BencodeEncoder().encode(dict as never);
        c.send(20, Buffer.concat([Buffer.from([extId]), body, tail]));
      },
    };
    connections.push(c);
    socket.on('close', () => (c.closed = true));
    let buf = Buffer.alloc(0);
    let shook = false;
    socket.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (!shook) {
        if (buf.length < 68) return;
        shook = true;
        buf = buf.subarray(68);
        socket.write(handshakeBytes(infoHash, script.fast ?? false));
        script.onHandshake?.(c);
      }
      while (buf.length >= 4) {
        const n = buf.readUInt32BE(0);
        if (buf.length < 4 + n) break;
        const msg = buf.subarray(4, 4 + n);
        buf = buf.subarray(4 + n);
        if (n > 0) script.onMessage?.(c, msg[0], msg.subarray(1));
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, ip, r));
  return {
    port: (server.address() as { port: number }).port,
    connections,
    close: () =>
      new Promise<void>((r) => {
        for (const c of connections) c.socket.destroy();
        server.close(() => r());
      }),
  };
}
