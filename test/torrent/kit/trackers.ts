// Small loopback trackers for tests: an HTTP one (bencoded replies) and a UDP one, sharing one swarm table.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { createSocket } from 'node:dgram';
import type { Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';

export interface AnnounceRecord {
  infoHash: string;
  peerId: string;
  ip: string;
  port: number;
  event: string;
  left: number;
  numwant: number;
  via: 'http' | 'udp';
}

export class Swarms {
  readonly announces: AnnounceRecord[] = [];
  private readonly _peers = new Map<string, Map<string, { ip: string; port: number }>>();

  /** Records the announce and answers the other peers of the swarm. */
  record(a: AnnounceRecord): { ip: string; port: number }[] {
    this.announces.push(a);
    let swarm = this._peers.get(a.infoHash);
    if (!swarm) this._peers.set(a.infoHash, (swarm = new Map()));
    if (a.event === 'stopped') swarm.delete(a.peerId);
    else swarm.set(a.peerId, { ip: a.ip, port: a.port });
    return [...swarm.entries()].filter(([id]) => id !== a.peerId).map(([, p]) => p);
  }

  /** Adds a peer by hand (a reference client that does not announce). */
  add(infoHash: string, peerId: string, ip: string, port: number): void {
    let swarm = this._peers.get(infoHash);
    if (!swarm) this._peers.set(infoHash, (swarm = new Map()));
    swarm.set(peerId, { ip, port });
  }
}

function compact(peers: { ip: string; port: number }[]): Buffer {
  const v4 = peers.filter((p) => /^\d+\.\d+\.\d+\.\d+$/.test(p.ip));
  const out = Buffer.alloc(v4.length * 6);
  v4.forEach((p, i) => {
    p.ip.split('.').forEach((o, j) => (out[i * 6 + j] = Number(o)));
    out.writeUInt16BE(p.port, i * 6 + 4);
  });
  return out;
}

function bstr(b: Buffer | string): Buffer {
  const body = typeof b === 'string' ? Buffer.from(b, 'latin1') : b;
  return Buffer.concat([Buffer.from(`${body.length}:`), body]);
}

/** Raw query values as bytes (info_hash and peer_id are percent-encoded binary). */
function rawQuery(url: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const q = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
  for (const part of q.split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const bytes: number[] = [];
    const v = part.slice(eq + 1);
    for (let i = 0; i < v.length; i++) {
      if (v[i] === '%') {
        bytes.push(parseInt(v.slice(i + 1, i + 3), 16));
        i += 2;
      } else bytes.push(v.charCodeAt(i));
    }
    out.set(part.slice(0, eq), Buffer.from(bytes));
  }
  return out;
}

export interface TestTracker {
  url: string;
  swarms: Swarms;
  close(): Promise<void>;
}

export async function startHttpTracker(
  options: {
    host?: string;
    swarms?: Swarms;
    interval?: number;
    reply?: (req: URLSearchParams) => Buffer | null;
  } = {},
): Promise<TestTracker> {
  const swarms = options.swarms ?? new Swarms();
  const server: Server = createServer((req, res) => {
    const q = rawQuery(req.url ?? '');
    const custom = options.reply?.(new URLSearchParams((req.url ?? '').split('?')[1] ?? ''));
    if (custom) {
      res.end(custom);
      return;
    }
    const infoHash = q.get('info_hash');
    const peerId = q.get('peer_id');
    if (!infoHash || infoHash.length !== 20 || !peerId) {
      res.end(
        Buffer.concat([Buffer.from('d'), bstr('failure reason'), bstr('bad request'), Buffer.from('e')]),
      );
      return;
    }
    const ip = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const peers = swarms.record({
      infoHash: infoHash.toString('hex'),
      peerId: peerId.toString('latin1'),
      ip,
      port: Number(q.get('port')?.toString() ?? 0),
      event: q.get('event')?.toString() ?? 'none',
      left: Number(q.get('left')?.toString() ?? 0),
      numwant: Number(q.get('numwant')?.toString() ?? 0),
      via: 'http',
    });
    res.end(
      Buffer.concat([
        Buffer.from('d'),
        bstr('interval'),
        Buffer.from(`i${options.interval ?? 1800}e`),
        bstr('peers'),
        bstr(compact(peers)),
        Buffer.from('e'),
      ]),
    );
  });
  await new Promise<void>((r) => server.listen(0, options.host ?? '127.0.0.1', r));
  const { address, port } = server.address() as AddressInfo;
  return {
    url: `http://${address}:${port}/announce`,
    swarms,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export async function startUdpTracker(
  options: { host?: string; swarms?: Swarms; interval?: number } = {},
): Promise<TestTracker> {
  const swarms = options.swarms ?? new Swarms();
  const socket: Socket = createSocket('udp4');
  const ids = new Set<string>();
  socket.on('message', (msg, from) => {
    if (msg.length < 16) return;
    const action = msg.readUInt32BE(8);
    const tid = msg.readUInt32BE(12);
    if (action === 0 && msg.readBigUInt64BE(0) === 0x41727101980n) {
      const id = Buffer.alloc(8);
      id.writeUInt32BE((Math.random() * 2 ** 32) >>> 0, 0);
      id.writeUInt32BE((Math.random() * 2 ** 32) >>> 0, 4);
      ids.add(id.toString('hex'));
      const out = Buffer.alloc(16);
      out.writeUInt32BE(0, 0);
      out.writeUInt32BE(tid, 4);
      id.copy(out, 8);
      socket.send(out, from.port, from.address);
      return;
    }
    if (action === 1 && msg.length >= 98) {
      if (!ids.has(msg.subarray(0, 8).toString('hex'))) {
        const err = Buffer.concat([Buffer.alloc(8), Buffer.from('unknown connection id')]);
        err.writeUInt32BE(3, 0);
        err.writeUInt32BE(tid, 4);
        socket.send(err, from.port, from.address);
        return;
      }
      const events = ['none', 'completed', 'started', 'stopped'];
      const peers = swarms.record({
        infoHash: msg.subarray(16, 36).toString('hex'),
        peerId: msg.subarray(36, 56).toString('latin1'),
        ip: from.address,
        port: msg.readUInt16BE(96),
        event: events[msg.readUInt32BE(80)] ?? 'none',
        left: Number(msg.readBigUInt64BE(64)),
        numwant: msg.readInt32BE(92),
        via: 'udp',
      });
      const head = Buffer.alloc(20);
      head.writeUInt32BE(1, 0);
      head.writeUInt32BE(tid, 4);
      head.writeUInt32BE(options.interval ?? 1800, 8);
      socket.send(Buffer.concat([head, compact(peers)]), from.port, from.address);
    }
  });
  await new Promise<void>((r) => socket.bind(0, options.host ?? '127.0.0.1', r));
  const { address, port } = socket.address();
  return {
    url: `udp://${address}:${port}/announce`,
    swarms,
    close: () => new Promise<void>((r) => socket.close(() => r())),
  };
}
