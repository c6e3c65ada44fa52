// The torrent's DHT node: finds peers by info hash and announces ours. Routers come from the owner only.
import DHT from 'bittorrent-dht';
import { EventEmitter } from './events.js';
import type { EventListener } from './events.js';
import { Logger } from './logger.js';
import type { PeerAddress } from './peerAddress.js';

export interface DhtNodeEvents {
  /** A peer of `infoHash` (one character per byte of the hash). */
  DhtPeer: { address: PeerAddress; infoHash: string };
}

/** What the engine needs of a DHT node. */
export interface DhtNode {
  createListener(): EventListener<DhtNodeEvents>;
  /** Binds the UDP socket and joins the network through the bootstrap routers; resolves with the port. */
  bootstrap(): Promise<number>;
  addBootstrapNode(hostPort: string): void;
  announce(infoHash: string, port: number): void;
  lookup(infoHash: string): void;
  readonly port: number | null;
  stop(): Promise<void>;
}

export interface DhtNodeOptions {
  /** "host:port" routers; always ours, an empty list means no router. */
  bootstrap: string[];
  bindAddress?: string;
  port?: number;
}

/** Peers taken from the DHT per info hash over the node's life. */
export const MAX_DHT_PEERS = 500;

function toBuffer(infoHash: string): Buffer {
  return Buffer.from(infoHash, 'latin1');
}

function parseHostPort(text: string): { host: string; port: number } | null {
  const m = /^\[?([^\]]+?)\]?:(\d+)$/.exec(text.trim());
  if (!m) return null;
  const port = Number(m[2]);
  return port > 0 && port < 65536 ? { host: m[1], port } : null;
}

export class BittorrentDhtNode implements DhtNode {
  private readonly _log = new Logger('DhtNode');
  private readonly _events = new EventEmitter<DhtNodeEvents>();
  private readonly _dht: DHT;
  private readonly _seen = new Map<string, Set<string>>();
  private _bootstrapping: Promise<number> | null = null;
  private _stopped = false;

  constructor(private readonly _options: DhtNodeOptions) {
    const routers = _options.bootstrap.map(parseHostPort).filter((r) => r !== null);
    this._dht = new DHT({ bootstrap: routers });
    this._dht.on('peer', (peer: { host: string; port: number }, infoHash: Buffer) =>
      this._onPeer(peer, infoHash),
    );
    this._dht.on('error', (e: unknown) => this._log.warning('DHT error', e));
    this._dht.on('warning', (e: unknown) => this._log.fine(`DHT warning: ${String(e)}`));
  }

  createListener(): EventListener<DhtNodeEvents> {
    return this._events.createListener();
  }

  get port(): number | null {
    return this._dht.listening && !this._stopped ? this._dht.address().port : null;
  }

  bootstrap(): Promise<number> {
    this._bootstrapping ??= new Promise<number>((resolve, reject) => {
      if (this._stopped) return reject(new Error('DHT node is stopped'));
      this._dht.once('listening', () => resolve(this.port ?? 0));
      this._dht.once('error', reject);
      this._dht.listen(this._options.port ?? 0, this._options.bindAddress ?? '0.0.0.0');
    });
    return this._bootstrapping;
  }

  addBootstrapNode(hostPort: string): void {
    const node = parseHostPort(hostPort);
    if (node && !this._stopped) this._dht.addNode(node);
  }

  announce(infoHash: string, port: number): void {
    if (this._stopped) return;
    this._dht.announce(toBuffer(infoHash), port, (e?: Error) => {
      if (e) this._log.fine(`DHT announce failed: ${e.message}`);
    });
  }

  lookup(infoHash: string): void {
    if (this._stopped) return;
    this._dht.lookup(toBuffer(infoHash), (e?: Error) => {
      if (e) this._log.fine(`DHT lookup failed: ${e.message}`);
    });
  }

  private _onPeer(peer: { host: string; port: number }, infoHash: Buffer): void {
    const key = infoHash.toString('latin1');
    let seen = this._seen.get(key);
    if (!seen) this._seen.set(key, (seen = new Set()));
    const id = `${peer.host}:${peer.port}`;
    if (seen.has(id) || seen.size >= MAX_DHT_PEERS || !(peer.port > 0)) return;
    seen.add(id);
    this._events.emit('DhtPeer', { address: { ip: peer.host, port: peer.port }, infoHash: key });
  }

  stop(): Promise<void> {
    if (this._stopped) return Promise.resolve();
    this._stopped = true;
    this._events.dispose();
    return new Promise((resolve) => this._dht.destroy(() => resolve()));
  }
}
