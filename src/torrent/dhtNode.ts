// The torrent's DHT node: finds peers by info hash and announces ours. Routers come from the owner only.
import type DHT from 'bittorrent-dht';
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

/** Loaded on the first bootstrap: the package costs ~8 MiB of RSS, which a task with the DHT off never needs. */
let dhtModule: Promise<typeof DHT> | null = null;
function loadDht(): Promise<typeof DHT> {
  dhtModule ??= import('bittorrent-dht').then((m) => m.default);
  return dhtModule;
}

export class BittorrentDhtNode implements DhtNode {
  private readonly _log = new Logger('DhtNode');
  private readonly _events = new EventEmitter<DhtNodeEvents>();
  private _dht: DHT | null = null;
  /** Calls made before the package has loaded; run once the node listens. */
  private _pending: ((dht: DHT) => void)[] = [];
  private readonly _seen = new Map<string, Set<string>>();
  private _bootstrapping: Promise<number> | null = null;
  private _stopped = false;

  constructor(private readonly _options: DhtNodeOptions) {}

  createListener(): EventListener<DhtNodeEvents> {
    return this._events.createListener();
  }

  get port(): number | null {
    return this._dht?.listening && !this._stopped ? this._dht.address().port : null;
  }

  bootstrap(): Promise<number> {
    this._bootstrapping ??= this._create().then(
      (dht) =>
        new Promise<number>((resolve, reject) => {
          dht.once('listening', () => resolve(this.port ?? 0));
          dht.once('error', reject);
          dht.listen(this._options.port ?? 0, this._options.bindAddress ?? '0.0.0.0');
          // Only after listen: a query sent earlier would bind the socket to a random port.
          this._dht = dht;
          const pending = this._pending;
          this._pending = [];
          for (const call of pending) call(dht);
        }),
    );
    return this._bootstrapping;
  }

  private async _create(): Promise<DHT> {
    if (this._stopped) throw new Error('DHT node is stopped');
    const Dht = await loadDht();
    if (this._stopped) throw new Error('DHT node is stopped');
    const routers = this._options.bootstrap.map(parseHostPort).filter((r) => r !== null);
    const dht = new Dht({ bootstrap: routers });
    dht.on('peer', (peer: { host: string; port: number }, infoHash: Buffer) => this._onPeer(peer, infoHash));
    dht.on('error', (e: unknown) => this._log.warning('DHT error', e));
    dht.on('warning', (e: unknown) => this._log.fine(`DHT warning: ${String(e)}`));
    return dht;
  }

  private _withDht(call: (dht: DHT) => void): void {
    if (this._stopped) return;
    if (this._dht) call(this._dht);
    else this._pending.push(call);
  }

  addBootstrapNode(hostPort: string): void {
    const node = parseHostPort(hostPort);
    if (node) this._withDht((dht) => dht.addNode(node));
  }

  announce(infoHash: string, port: number): void {
    this._withDht((dht) =>
      dht.announce(toBuffer(infoHash), port, (e?: Error) => {
        if (e) this._log.fine(`DHT announce failed: ${e.message}`);
      }),
    );
  }

  lookup(infoHash: string): void {
    this._withDht((dht) =>
      dht.lookup(toBuffer(infoHash), (e?: Error) => {
        if (e) this._log.fine(`DHT lookup failed: ${e.message}`);
      }),
    );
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
    this._pending = [];
    this._events.dispose();
    const dht = this._dht;
    if (!dht) return Promise.resolve();
    return new Promise((resolve) => dht.destroy(() => resolve()));
  }
}
