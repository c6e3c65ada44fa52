// Announces the torrent on the local network by multicast (BEP 14) and reports announcements heard.
import { createSocket } from 'node:dgram';
import type { Socket } from 'node:dgram';
import { EventEmitter } from './events.js';
import type { EventListener } from './events.js';
import { Logger } from './logger.js';
import type { PeerAddress } from './peerAddress.js';

export const LSD_GROUP = '239.192.152.143';
export const LSD_PORT = 6771;
export const LSD_INTERVAL_MS = 300_000;
/** Names the client family in every announcement; 9 ASCII characters. */
export const LSD_COOKIE = 'tavrenix1';

export interface LocalServiceDiscoveryEvents {
  LsdPeerFound: { address: PeerAddress };
}

export function lsdAnnounceMessage(port: number, infoHash: string, peerId: string): string {
  return (
    'BT-SEARCH * HTTP/1.1\r\n' +
    `Host: ${LSD_GROUP}:${LSD_PORT}\r\n` +
    `Port: ${port}` +
    `\r\nInfohash: ${infoHash}` +
    `\r\ncookie: ${LSD_COOKIE}${peerId}` +
    '\r\n\r\n\r\n'
  );
}

export interface LsdAnnouncement {
  port: number;
  /** Lower-case hex; an announcement may name several torrents. */
  infoHashes: string[];
  cookie: string | null;
}

/** The fields of a datagram, or null when it is no valid announcement. */
export function parseLsdAnnouncement(text: string): LsdAnnouncement | null {
  const parts = text.split('\r\n');
  if (parts[0] !== 'BT-SEARCH * HTTP/1.1') return null;
  let port: number | null = null;
  const infoHashes: string[] = [];
  let cookie: string | null = null;
  for (const part of parts.slice(1)) {
    const lower = part.toLowerCase();
    if (lower.startsWith('port:')) {
      const t = part.slice(5).trim();
      port = /^\d+$/.test(t) ? Number(t) : null;
    } else if (lower.startsWith('infohash:')) {
      const h = part.slice(9).trim().toLowerCase();
      if (/^[0-9a-f]{40}$/.test(h)) infoHashes.push(h);
    } else if (lower.startsWith('cookie:')) cookie = part.slice(7).trim();
  }
  if (port === null || port < 1 || port > 65535 || infoHashes.length === 0) return null;
  return { port, infoHashes, cookie };
}

/** The announced port of a datagram, or null when it is no valid announcement. */
export function parseLsdAnnounce(text: string): number | null {
  return parseLsdAnnouncement(text)?.port ?? null;
}

export class LocalServiceDiscovery {
  private readonly _log = new Logger('lsd');
  private readonly _events = new EventEmitter<LocalServiceDiscoveryEvents>();
  port: number | null = null;
  private _socket: Socket | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _closed = false;

  private constructor(
    readonly infoHash: string,
    readonly peerId: string,
  ) {}

  static create(infoHash: string, peerId: string): LocalServiceDiscovery {
    return new LocalServiceDiscovery(infoHash, peerId);
  }

  createListener(): EventListener<LocalServiceDiscoveryEvents> {
    return this._events.createListener();
  }

  /** Binds, listens and announces. A failed bind is logged: the task runs on without local discovery. */
  async start(): Promise<void> {
    if (this.port === null) throw new Error('lsd port is not set');
    if (this._closed) return;
    if (!this._socket) {
      const socket = createSocket({ type: 'udp4', reuseAddr: true });
      try {
        await new Promise<void>((resolve, reject) => {
          socket.once('error', reject);
          socket.bind(LSD_PORT, '0.0.0.0', () => {
            socket.off('error', reject);
            resolve();
          });
        });
        socket.setMulticastTTL(1);
        // Announcements to the group reach only members of it.
        socket.addMembership(LSD_GROUP);
      } catch (e) {
        this._log.warning('lsd bind failed', e);
        socket.close();
        return;
      }
      if (this._closed) {
        socket.close();
        return;
      }
      this._socket = socket;
      socket.on('message', (msg, from) => this._receive(msg, from.address));
      socket.on('error', (e) => this._log.warning('lsd error', e));
      socket.on('close', () => this._log.info('lsd done'));
    }
    this.announce();
  }

  announce(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (this._closed) return;
    const socket = this._socket;
    if (socket && this.port !== null) {
      const message = Buffer.from(lsdAnnounceMessage(this.port, this.infoHash, this.peerId), 'latin1');
      socket.send(message, LSD_PORT, LSD_GROUP, (e) => {
        if (e) this._log.warning('lsd error', e);
      });
    }
    this._timer = setTimeout(() => this.announce(), LSD_INTERVAL_MS);
    this._timer.unref?.();
  }

  /** Announcements of this torrent by others; our own come back to us through the group. */
  private _receive(msg: Buffer, ip: string): void {
    const a = parseLsdAnnouncement(msg.toString('latin1'));
    if (!a || !a.infoHashes.includes(this.infoHash.toLowerCase())) return;
    if (a.cookie === `${LSD_COOKIE}${this.peerId}`) return;
    this._events.emit('LsdPeerFound', { address: { ip, port: a.port } });
  }

  close(): void {
    if (this._closed) return;
    this._events.dispose();
    this._closed = true;
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      try {
        socket.close();
      } catch {}
    }
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}
