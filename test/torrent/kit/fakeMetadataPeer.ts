// A scripted remote peer that serves metadata over ut_metadata, honestly or with chosen lies.
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { BencodeEncoder, decodeBencode } from '../../../src/torrent/bencode.js';

/**
 * Listens on a free port and plays the serving side of a metadata exchange. Each connection gets a
 * handshake and an extended handshake, then one data message per requested piece, while the
 * instance records connections and requested indexes for the test. The optional fields replace the
 * announced size or the bytes of a piece; the total size in each data message stays the real one.
 */
export interface FakeMetadataPeerOptions {
  ip: string;
  infoHash: Uint8Array;
  metadata: Uint8Array;
  /** The size announced in the extended handshake (default: the real one). */
  announcedSize?: number;
  /** The bytes sent for piece `index` (default: the real slice). */
  piece?: (index: number, real: Uint8Array) => Uint8Array;
}

/**
 * The remote puts this id on its requests to us; our replies carry the id it announced instead.
 */
const OUR_UT_METADATA = 7;

function frame(id: number, payload: Uint8Array): Buffer {
  // The length prefix counts the id and the payload but not itself: a 3-byte payload gives prefix
  // 4 and 8 bytes in all.
  const b = Buffer.alloc(5 + payload.length);
  b.writeUInt32BE(payload.length + 1, 0);
  b[4] = id;
  b.set(payload, 5);
  return b;
}

export class FakeMetadataPeer {
  readonly requests: number[] = [];
  connections = 0;
  private constructor(
    private readonly _server: Server,
    readonly port: number,
  ) {}

  static async start(o: FakeMetadataPeerOptions): Promise<FakeMetadataPeer> {
    // The server needs its callback before the port, and so the peer, exists; the holder links
    // them afterwards.
    const holder: { peer?: FakeMetadataPeer } = {};
    const server = createServer((s) => holder.peer?._serve(s, o));
    await new Promise<void>((r) => server.listen(0, o.ip, r));
    holder.peer = new FakeMetadataPeer(server, (server.address() as { port: number }).port);
    return holder.peer;
  }

  private _serve(s: Socket, o: FakeMetadataPeerOptions): void {
    this.connections += 1;
    // Without a listener, a connection reset would be thrown as an uncaught error.
    s.on('error', () => {});
    let buf = Buffer.alloc(0);
    let shaken = false;
    let theirId = 0;
    s.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (!shaken) {
        // TCP may split the 68-byte handshake, so wait until it is whole.
        if (buf.length < 68) return;
        shaken = true;
        const hs = Buffer.alloc(68);
        hs[0] = 19;
        hs.write('BitTorrent protocol', 1, 'latin1');
        // Reserved byte 5 (20 + 5), whose 0x10 bit announces the extension protocol.
        hs[25] = 0x10;
        Buffer.from(o.infoHash).copy(hs, 28);
        hs.write('-FK0001-fakefakefake', 48, 'latin1');
        s.write(hs);
        const ext = new BencodeEncoder().encode({
          m: { ut_metadata: OUR_UT_METADATA },
          metadata_size: o.announcedSize ?? o.metadata.length,
        });
        s.write(frame(20, Uint8Array.from([0, ...ext])));
        buf = buf.subarray(68);
      }
      // Handles whole messages only; a partial one stays buffered for the next chunk.
      while (buf.length >= 4 && buf.length >= 4 + buf.readUInt32BE(0)) {
        const len = buf.readUInt32BE(0);
        const msg = buf.subarray(4, 4 + len);
        buf = buf.subarray(4 + len);
        // Also skips keep-alives, whose length is 0.
        if (len < 2 || msg[0] !== 20) continue;
        const payload = msg.subarray(2);
        if (msg[1] === 0) {
          const m = (decodeBencode(payload) as Map<string, unknown>).get('m') as Map<string, number>;
          theirId = m.get('ut_metadata') ?? 0;
          continue;
        }
        if (msg[1] !== OUR_UT_METADATA) continue;
        const req = decodeBencode(payload) as Map<string, number>;
        const index = req.get('piece')!;
        this.requests.push(index);
        // For 20000 bytes of metadata, piece 1 is the last 3616.
        const real = o.metadata.subarray(index * 16384, (index + 1) * 16384);
        const data = o.piece ? o.piece(index, real) : real;
        const head = new BencodeEncoder().encode({
          msg_type: 1,
          piece: index,
          total_size: o.metadata.length,
        });
        s.write(frame(20, Uint8Array.from([theirId, ...head, ...data])));
      }
    });
  }

  close(): Promise<void> {
    // Resolves only after open connections have ended too, so the other side must disconnect.
    return new Promise((r) => this._server.close(() => r()));
  }
}
