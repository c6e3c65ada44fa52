// Fetches a torrent's info dictionary from the swarm by info hash (ut_metadata): finds peers through its
// own DHT node and the addresses its owner feeds in, asks metadata peers for 16 KiB pieces, assembles them
// and checks them against the info hash. It never uploads and never serves metadata.
import { createHash } from 'node:crypto';
import { BencodeEncoder, decodeBencode } from './bencode.js';
import { BittorrentDhtNode } from './dhtNode.js';
import type { DhtNode } from './dhtNode.js';
import { EventEmitter } from './events.js';
import type { Disposable, EventListener } from './events.js';
import { Logger } from './logger.js';
import { generatePeerId } from './peer.js';
import type { Peer } from './peer.js';
import { addressText, ipFromBytes, PeerSource, PeerType } from './peerAddress.js';
import type { PeerAddress } from './peerAddress.js';
import { NoReconnectError } from './peerErrors.js';
import { PeerExchange, processHolePunchMessage } from './peerExchange.js';
import { PeerExtensions } from './peerExtensions.js';
import type { ExtensionEvents } from './peerExtensions.js';
import type { PublicIpLookup } from './publicIp.js';
import { TcpPeer } from './tcpPeer.js';
import type { AnnounceOptions } from './trackerClient.js';
import { UtpPeer } from './utpPeer.js';
import { dictionaryEnd, METADATA_PIECE_SIZE } from './metadataWire.js';

export { dictionaryEnd, METADATA_PIECE_SIZE };

/** Sizes outside this range are not believed: an info dictionary is never empty and never this large. */
export const MAX_METADATA_SIZE = 4 * 1024 * 1024;
export const METADATA_REQUEST_TIMEOUT_MS = 10_000;
/** Assembled copies that failed the hash check before the fetch gives up. */
export const MAX_HASH_FAILURES = 5;
/** Peers held at once; further addresses are dropped. */
export const MAX_METADATA_PEERS = 200;
/** Requests of one peer that time out before it is dropped. */
export const MAX_METADATA_TIMEOUTS = 2;

export interface MetadataEvents {
  MetadataProgress: Record<string, never>;
  MetadataComplete: { metadata: Uint8Array };
  MetadataFailed: Record<string, never>;
}

/**
 * With dht set to false no DHT node exists and peers come only from addresses fed in; left
 * undefined, a node is created. A createPeer that returns null falls back to the built-in TCP or
 * uTP peer.
 */
export interface MetadataDownloaderOptions {
  dhtBootstrap: string[];
  dht?: boolean;
  bindAddress?: string;
  publicIpLookup?: PublicIpLookup;
  createDhtNode?: () => DhtNode;
  createPeer?: (address: PeerAddress, type: PeerType, source: PeerSource) => Peer | null;
  requestTimeoutMs?: number;
}

const log = new Logger('MetadataDownloader');

/**
 * Turns each pair of digits into one byte, so "0aff" gives [10, 255]. Empty text, an odd length or
 * a non-hex character throws; the byte count itself is not checked.
 */
function hexToBytes(text: string): Uint8Array {
  if (text.length === 0 || text.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(text)) {
    throw new Error(`Invalid info hash: ${text}`);
  }
  return Uint8Array.from(text.match(/../g)!.map((h) => parseInt(h, 16)));
}

/**
 * Uses the remote peer id once there is one and the address before that. Piece 1 of a peer with id
 * "-XX0000-abcdefghijkl" gets the key "-XX0000-abcdefghijkl/1".
 */
function timerKey(peer: Peer, index: number): string {
  return `${peer.remotePeerId ?? addressText(peer.address)}/${index}`;
}

/**
 * An address enters through addPexPeer, and hookPeer connects it and listens. The extended
 * handshake brings the peer's announced size, from which _chooseSize picks the size to fetch.
 * requestNextPiece then keeps requests going, processMetadataMessage checks the answers, and
 * storePiece verifies the full copy, which ends in completion, failure or _retryAfterMismatch.
 * Calls after stop are mostly cut short by the running flag.
 */
export class MetadataDownloader {
  readonly infoHash: Uint8Array;
  readonly localPeerId = generatePeerId();
  running = false;
  /**
   * Addresses not accepted as our own when a peer reports them in "yourip".
   */
  readonly ignoredAddresses = new Set(['0.0.0.0', '127.0.0.1']);
  publicIp: string | null = null;
  readonly activePeers = new Set<Peer>();
  /**
   * The peers pieces are requested from: those with a ut_metadata id whose announced size is the
   * current metadataSize. activePeers holds connected peers whether or not they qualify.
   */
  readonly metadataPeers = new Set<Peer>();
  readonly listeners = new Map<Peer, Disposable[]>();
  readonly extensions = new Map<Peer, PeerExtensions>();
  /**
   * Holds an address from before the connection attempt until the peer is disposed, so it both
   * prevents double connections and counts towards MAX_METADATA_PEERS.
   */
  readonly knownAddresses = new Set<string>();
  readonly dht: DhtNode | null;
  metadataSize: number | null = null;
  buffer = new Uint8Array(0);
  pieceCount: number | null = null;
  /**
   * Pieces neither stored nor out on request. An index leaves the front when it is requested and
   * returns at the back after a time-out, a reject or data of the wrong length.
   */
  wanted: number[] = [];
  received: number[] = [];
  /**
   * The 10-second timer of each request outstanding, by peer and piece: a peer may carry two requests, and
   * the answer to one must not cancel the time-out of the other.
   */
  readonly requestTimers = new Map<string, NodeJS.Timeout>();
  private readonly _events = new EventEmitter<MetadataEvents>();
  private readonly _pex: PeerExchange;
  /** The size each peer announced, and which peer supplied each stored piece. */
  private readonly _announcedSize = new Map<Peer, number>();
  private readonly _suppliers = new Map<number, Peer>();
  /**
   * Addresses of dropped peers. Unlike knownAddresses, an entry stays after the peer is disposed,
   * so DHT or peer exchange cannot bring it back.
   */
  private readonly _banned = new Set<string>();
  private _hashFailures = 0;
  private readonly _timeouts = new Map<Peer, number>();
  /** Sizes whose peers let a request time out: other sizes are tried first. */
  private readonly _suspectSizes = new Set<number>();
  /** Every (peer, piece) ever asked for. */
  private readonly _asked = new Set<string>();
  /** After a copy failed the hash check, every piece comes from this one peer, so a liar can be told apart. */
  private _soleSource: Peer | null = null;

  constructor(
    readonly infoHashText: string,
    private readonly _options: MetadataDownloaderOptions,
  ) {
    // Runs first so that a malformed hash throws before a DHT node is created.
    this.infoHash = hexToBytes(infoHashText);
    this.dht =
      _options.dht === false
        ? null
        : (_options.createDhtNode?.() ??
          new BittorrentDhtNode({ bootstrap: _options.dhtBootstrap, bindAddress: _options.bindAddress }));
    this._pex = new PeerExchange((a, s, t) => this.addPexPeer(a, s, t));
    // Not awaited, so publicIp may stay null for a while or for good. Until it is set, "yourip"
    // values are ignored too.
    this.detectExternalIp().catch(() => {});
    log.info(`Created MetadataDownloader for hash: ${infoHashText}`);
  }

  async detectExternalIp(): Promise<void> {
    try {
      const ip = await this._options.publicIpLookup?.();
      if (ip) {
        this.publicIp = ip;
        log.info(`External IP detected: ${ip}`);
      }
    } catch (e) {
      log.warning('Failed to detect external IP', e);
    }
  }

  createListener(): EventListener<MetadataEvents> {
    return this._events.createListener();
  }

  /**
   * The true size is unknown before the fetch, so left is a fixed nonzero figure; a zero would
   * tell trackers that this client is a complete seed. Port 0 reflects that nothing listens for
   * peers.
   */
  announceOptions(): AnnounceOptions {
    return {
      downloaded: 0,
      uploaded: 0,
      left: 327680,
      numwant: 50,
      compact: 1,
      peerId: this.localPeerId,
      port: 0,
    };
  }

  async startDownload(): Promise<void> {
    // A second call would otherwise add another DhtPeer listener and start a second lookup.
    if (this.running) return;
    this.running = true;
    const dht = this.dht;
    if (!dht) return;
    // The DHT node takes and reports hashes as text with one character per byte, so the same
    // string serves for the lookup and for filtering its events.
    const text = String.fromCharCode(...this.infoHash);
    dht.createListener().on('DhtPeer', (e) => {
      if (e.infoHash === text) this.addPexPeer(e.address, PeerSource.dht);
    });
    // A fetch has no listening port to announce: the DHT socket's own port is no peer port.
    await dht.bootstrap();
    dht.lookup(text);
  }

  addPexPeer(address: PeerAddress, source: PeerSource, type = PeerType.TCP): void {
    // Addresses that arrive before startDownload or after stop are dropped, not queued. Our own
    // public address is skipped to avoid connecting to ourselves.
    if (!this.running || address.ip === this.publicIp) return;
    const key = addressText(address);
    if (
      this.knownAddresses.has(key) ||
      this._banned.has(key) ||
      this.knownAddresses.size >= MAX_METADATA_PEERS
    )
      return;
    // Recorded before the connection is made, so the same address arriving from DHT and peer
    // exchange at once yields one peer.
    this.knownAddresses.add(key);
    const peer =
      this._options.createPeer?.(address, type, source) ??
      (type === PeerType.UTP
        ? new UtpPeer(address, this.infoHash, 0, null, source)
        : new TcpPeer(address, this.infoHash, 0, null, source));
    this.hookPeer(peer);
  }

  hookPeer(peer: Peer): void {
    if (peer.address.ip === this.publicIp || this.activePeers.has(peer)) return;
    const ext = new PeerExtensions(peer);
    this.extensions.set(peer, ext);
    const listener = peer
      .createListener()
      .on('PeerDisposed', () => {
        // A request outstanding at this peer keeps its timer; when that fires, the piece goes back
        // into wanted. It is not requeued here unless a new size choice rebuilds the queue.
        this.listeners.get(peer)?.forEach((l) => l.dispose());
        this.listeners.delete(peer);
        this.extensions.delete(peer);
        this._announcedSize.delete(peer);
        this._timeouts.delete(peer);
        // After stop the shared sets are cleared by stop itself, and no new source or size may be
        // chosen.
        if (!this.running) return;
        this.knownAddresses.delete(addressText(peer.address));
        this.activePeers.delete(peer);
        this.metadataPeers.delete(peer);
        // Retrying from a single source continues with another metadata peer when that source
        // leaves. Without a successor the restriction ends.
        if (this._soleSource === peer) {
          this._soleSource = [...this.metadataPeers][0] ?? null;
          if (this._soleSource) this.requestNextPiece(this._soleSource);
        }
        // The peers of this size are gone: the size most other peers announced is tried next.
        if (this.metadataPeers.size === 0) this._chooseSize();
      })
      .on('PeerConnected', () => {
        if (!this.running) return;
        this.activePeers.add(peer);
        peer.sendHandshake(this.localPeerId);
      });
    const extListener = ext
      .createListener()
      .on('PeerExtendedMessage', (e) => this.processExtendedMessage(ext, e));
    // Listeners and extensions are in place before connect is called, so no event of the
    // connection goes unheard.
    this.listeners.set(peer, [listener, extListener]);
    ext.registerExtension('ut_metadata');
    ext.registerExtension('ut_pex');
    ext.registerExtension('ut_holepunch');
    peer.connect().catch((e: unknown) => log.warning(`Connect to ${addressText(peer.address)} failed`, e));
  }

  private _drop(peer: Peer, why: string): void {
    log.info(`Dropping peer ${addressText(peer.address)}: ${why}`);
    this._banned.add(addressText(peer.address));
    // Removed at once, so that a requestNextPiece following the drop cannot pick this peer,
    // whether or not its disposal has finished.
    this.metadataPeers.delete(peer);
    void peer.dispose(new NoReconnectError(why));
  }

  processExtendedMessage(ext: PeerExtensions, e: ExtensionEvents['PeerExtendedMessage']): void {
    if (!this.running) return;
    const peer = ext.peer;
    log.fine(`Received extended message "${e.name}" from peer ${addressText(peer.address)}`);
    if (e.name === 'ut_metadata') {
      log.fine(`Processing metadata message from peer ${addressText(peer.address)}`);
      this.processMetadataMessage(ext, e.payload);
    } else if (e.name === 'ut_holepunch') {
      processHolePunchMessage(e.payload, {
        rendezvous: () => {},
        // Only the instruction to connect is acted on, and it uses uTP. Rendezvous requests and
        // errors are ignored.
        connect: (a) => this.addPexPeer(a, PeerSource.holepunch, PeerType.UTP),
        error: () => {},
      });
    } else if (e.name === 'ut_pex') {
      this._pex.processPexMessage(ext, e.payload);
    } else if (e.name === 'handshake' && e.handshake) {
      const size = e.handshake.get('metadata_size');
      if (size !== undefined) {
        // The range is checked before anything is allocated from it. 4194304 is accepted and
        // 4194305 drops the peer; a handshake without the field is tolerated, but such a peer
        // gives no pieces until it announces a size.
        if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_METADATA_SIZE) {
          this._drop(peer, `metadata_size ${String(size)} out of range`);
          return;
        }
        this._announcedSize.set(peer, size);
      }
      const yourip = e.handshake.get('yourip');
      // A remote's view only replaces an address already detected; it does not supply the first
      // one.
      const ip = this.publicIp !== null && yourip instanceof Uint8Array ? ipFromBytes(yourip) : null;
      if (ip !== null && !this.ignoredAddresses.has(ip)) this.publicIp = ip;
      if (ext.remoteExtensionId('ut_metadata') === null || !this._announcedSize.has(peer)) return;
      // The first usable peer, or one arriving after all metadata peers have left, starts a fresh
      // choice of size. That choice resets the buffer, so pieces gathered before are fetched
      // again.
      if (this.metadataSize === null || this.metadataPeers.size === 0) {
        this._chooseSize();
        return;
      }
      // A peer with another size gets no requests now but stays in _announcedSize, where a later
      // _chooseSize can still pick it.
      if (this._announcedSize.get(peer) !== this.metadataSize) return;
      this.metadataPeers.add(peer);
      this.requestNextPiece(peer);
    }
  }

  /**
   * Peers are grouped by the size they announced; the largest group is fetched from. A liar announcing a
   * wrong size then holds up nothing once its group fails or leaves.
   */
  private _chooseSize(): void {
    if (!this.running) return;
    const groups = new Map<number, Peer[]>();
    for (const [peer, size] of this._announcedSize) {
      if (peer.disposed || this.extensions.get(peer)?.remoteExtensionId('ut_metadata') == null) continue;
      let g = groups.get(size);
      if (!g) groups.set(size, (g = []));
      g.push(peer);
    }
    let best: [number, Peer[]] | null = null;
    // The bonus of 1e6 outweighs group size: one peer of an unsuspected size ranks 1000001, while
    // 50 peers of a suspected size rank 50. If all sizes are suspected, the larger group wins. On
    // a tie the strict comparison below keeps the size announced first.
    const rank = ([size, peers]: [number, Peer[]]) => (this._suspectSizes.has(size) ? 0 : 1e6) + peers.length;
    for (const entry of groups) if (!best || rank(entry) > rank(best)) best = entry;
    if (!best) return;
    // Old timers must go before the new size is adopted. One firing later would put an index of
    // the old layout into the new queue, possibly beyond the new piece count.
    for (const t of this.requestTimers.values()) clearTimeout(t);
    this.requestTimers.clear();
    this._soleSource = null;
    this._adoptSize(best[0]);
    this.metadataPeers.clear();
    // The set is filled completely before the first request. Each peer then gets one piece: with
    // three pieces and two peers, 0 and 1 go out and wanted is left as [2].
    for (const peer of best[1]) this.metadataPeers.add(peer);
    for (const peer of best[1]) this.requestNextPiece(peer);
  }

  /**
   * Resets the transfer state for one size, discarding stored pieces. For 40000 bytes it makes a
   * buffer of that length, a pieceCount of 3 and wanted [0, 1, 2].
   */
  private _adoptSize(size: number): void {
    this.metadataSize = size;
    log.info(`Received metadata size: ${size} bytes`);
    this.buffer = new Uint8Array(size);
    this.pieceCount = Math.ceil(size / METADATA_PIECE_SIZE);
    this.wanted = Array.from({ length: this.pieceCount }, (_, i) => i);
    this.received = [];
    this._suppliers.clear();
  }

  private _pieceLength(index: number): number {
    // Only the last piece may be shorter: of 40000 bytes, piece 0 has 16384 and piece 2 has 40000
    // - 32768 = 7232. Requires an adopted size and an index below pieceCount.
    return Math.min(METADATA_PIECE_SIZE, this.metadataSize! - index * METADATA_PIECE_SIZE);
  }

  /**
   * Takes the front of wanted and asks one peer for it: the sole source if there is one, else the
   * given peer, else a random metadata peer. Nothing happens when the queue is empty.
   */
  requestNextPiece(peer?: Peer): void {
    if (this.wanted.length === 0) return;
    if (this._soleSource) {
      // While a sole source is set, other peers get nothing, which keeps the copy attributable to
      // one peer.
      if (peer && peer !== this._soleSource) return;
      peer = this._soleSource;
    }
    if (!peer) {
      const peers = [...this.metadataPeers];
      // Returns before the queue is touched, so the piece stays wanted until a peer turns up.
      if (peers.length === 0) return;
      peer = peers[Math.floor(Math.random() * peers.length)];
    }
    const index = this.wanted.shift()!;
    const key = timerKey(peer, index);
    const asked = peer;
    const timer = setTimeout(() => {
      this.requestTimers.delete(key);
      if (!this.running) return;
      // A late answer may have stored the piece, or another path may have queued it again; a
      // second entry would cause a needless request.
      if (!this.wanted.includes(index) && !this.received.includes(index)) this.wanted.push(index);
      // Counts time-outs per peer across its pieces. A data message for a piece it was asked for
      // resets the count, so a slow peer that still delivers is kept.
      const count = (this._timeouts.get(asked) ?? 0) + 1;
      this._timeouts.set(asked, count);
      if (count >= MAX_METADATA_TIMEOUTS) this._drop(asked, 'metadata requests timed out');
      const size = this._announcedSize.get(asked);
      // A time-out casts doubt on the current size. If a live peer announced a size not yet
      // suspected, the fetch restarts with a new choice, giving up the pieces stored so far.
      if (size !== undefined && size === this.metadataSize) {
        this._suspectSizes.add(size);
        const others = [...this._announcedSize].some(
          ([p, s]) => s !== size && !p.disposed && !this._suspectSizes.has(s),
        );
        if (others) {
          this._chooseSize();
          return;
        }
      }
      this.requestNextPiece();
    }, this._options.requestTimeoutMs ?? METADATA_REQUEST_TIMEOUT_MS);
    this._asked.add(key);
    // A replaced timer would otherwise keep running with no entry pointing to it and count a
    // time-out against the newer request.
    const older = this.requestTimers.get(key);
    if (older) clearTimeout(older);
    this.requestTimers.set(key, timer);
    // If the peer's extensions are already gone nothing is sent, and the timer set above returns
    // the piece to the queue.
    this.extensions
      .get(peer)
      ?.sendExtendedMessage('ut_metadata', new BencodeEncoder().encode({ msg_type: 0, piece: index }));
  }

  /** False when no request for this piece was outstanding at the peer. */
  private _clearTimer(peer: Peer, index: number): boolean {
    const key = timerKey(peer, index);
    const t = this.requestTimers.get(key);
    if (!t) return false;
    clearTimeout(t);
    this.requestTimers.delete(key);
    return true;
  }

  processMetadataMessage(ext: PeerExtensions, payload: Uint8Array): void {
    const end = dictionaryEnd(payload);
    if (end < 0) return;
    let dict;
    try {
      // Only the bytes before end are bencoded; in a data message the raw piece follows them.
      dict = decodeBencode(payload, 0, end);
    } catch {
      return;
    }
    // There is no piece count before the first size is chosen, or after a failed copy left no peer
    // to retry with.
    if (!(dict instanceof Map) || this.pieceCount === null) return;
    const type = dict.get('msg_type');
    const index = dict.get('piece');
    // Together with the length check below, this bound keeps the write into buffer inside its
    // range.
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= this.pieceCount)
      return;
    const peer = ext.peer;
    if (type === 1) {
      // Data never asked of this peer is dropped; a late answer is kept but earns no new request.
      const outstanding = this._clearTimer(peer, index);
      if (!outstanding && !this._asked.has(timerKey(peer, index))) return;
      this._timeouts.delete(peer);
      const data = payload.subarray(end);
      if (data.length !== this._pieceLength(index)) {
        // The timer was cleared above, so it can no longer return the piece. Without this line the
        // piece would be lost to the queue.
        if (!this.received.includes(index) && !this.wanted.includes(index)) this.wanted.push(index);
        this._drop(peer, `metadata piece ${index} of ${data.length} bytes`);
        this.requestNextPiece();
        return;
      }
      this.storePiece(index, data, peer);
      // storePiece may have finished the fetch and stopped it, hence the check of running. If it
      // began a retry instead, requestNextPiece turns away a peer that is not the sole source.
      if (this.running && outstanding) this.requestNextPiece(peer);
    } else if (type === 2) {
      // Only a reject of a request outstanding here: any other would grow the queue at the remote's will.
      if (!this._clearTimer(peer, index)) return;
      // Queued at the back so that other pieces go first. The next request goes to a random
      // metadata peer, which may be the same one.
      this.wanted.push(index);
      this.requestNextPiece();
    }
  }

  /**
   * Expects an index and a length that have already been checked. The last missing piece triggers
   * verification within the same call.
   */
  storePiece(index: number, data: Uint8Array, from: Peer): void {
    const count = this.pieceCount!;
    if (this.received.length >= count || this.received.includes(index)) {
      log.warning(`Duplicate or late piece ${index} received, ignoring`);
      return;
    }
    log.info(`Piece ${index} downloaded (${this.received.length + 1}/${count})`);
    this.buffer.set(data, index * METADATA_PIECE_SIZE);
    this.received.push(index);
    // A piece that timed out may be queued again when its late answer arrives; it must not be
    // requested once stored.
    this.wanted = this.wanted.filter((i) => i !== index);
    this._suppliers.set(index, from);
    log.info(`Download progress: ${((this.received.length / count) * 100).toFixed(2)}%`);
    this._events.emit('MetadataProgress', {});
    if (this.received.length < count) return;
    log.info('Metadata download complete! Verifying...');
    const digest = createHash('sha1').update(this.buffer).digest('hex');
    // The digest is lower-case hex, while the hash text may have been given in upper case.
    if (digest === this.infoHashText.toLowerCase()) {
      log.info('Metadata verified successfully');
      // Emitted before stop, which disposes the emitter and would leave the listeners without the
      // result.
      this._events.emit('MetadataComplete', { metadata: this.buffer });
      this.stop().catch((e: unknown) => log.warning('Stop failed', e));
      log.info('Metadata successfully downloaded and verified');
      return;
    }
    log.warning('Metadata verification failed! Hash mismatch.');
    this._hashFailures += 1;
    // The fifth failed copy ends the fetch; the first four each lead to another try.
    if (this._hashFailures >= MAX_HASH_FAILURES) {
      this._events.emit('MetadataFailed', {});
      this.stop().catch((e: unknown) => log.warning('Stop failed', e));
      return;
    }
    this._retryAfterMismatch(new Set(this._suppliers.values()));
  }

  /**
   * A copy from one peer failed: that peer is dropped and never asked again. A mixed copy failed: it is
   * fetched again from one peer alone, one that supplied none of it where there is one. The fetch goes on.
   */
  private _retryAfterMismatch(suppliers: Set<Peer>): void {
    // A single supplier is certainly to blame. With several, only an existing sole source is
    // dropped; if there was none, the blame is unclear and nobody is.
    const sole = suppliers.size === 1 ? [...suppliers][0] : this._soleSource;
    // Cleared before the drop, so that the disposal handler does not promote a new source while
    // the state is being reset.
    this._soleSource = null;
    if (sole) this._drop(sole, 'supplied metadata that failed the hash check');
    this.metadataSize = null;
    this.pieceCount = null;
    this.wanted = [];
    this.received = [];
    this._suppliers.clear();
    this.metadataPeers.clear();
    for (const t of this.requestTimers.values()) clearTimeout(t);
    this.requestTimers.clear();
    for (const [peer, size] of this._announcedSize) {
      // The dropped peer is excluded by identity as well, because its disposal may not have
      // completed yet.
      if (peer.disposed || peer === sole) continue;
      // The first remaining peer decides the size for the retry. Peers that announced a different
      // one are left out of metadataPeers.
      if (this.metadataSize === null) this._adoptSize(size);
      const ext = this.extensions.get(peer);
      if (size === this.metadataSize && ext?.remoteExtensionId('ut_metadata') !== null)
        this.metadataPeers.add(peer);
    }
    // A peer that supplied nothing to the bad copy is preferred, as the mismatch says nothing
    // against it. Otherwise the first metadata peer is tried alone.
    const first = [...this.metadataPeers].find((p) => !suppliers.has(p)) ?? [...this.metadataPeers][0];
    // With metadataPeers empty, the next suitable handshake goes through _chooseSize and resumes
    // the fetch.
    if (!first) return;
    this._soleSource = first;
    this.requestNextPiece(first);
  }

  async stop(): Promise<void> {
    // Set before the first await, so messages, timers and new addresses arriving during shutdown
    // are ignored.
    this.running = false;
    await this.dht?.stop();
    const disposals: Promise<void>[] = [];
    for (const peer of this.activePeers) {
      // Detached before the peer is disposed, so the PeerDisposed handler does not run for peers
      // closed here.
      this.listeners.get(peer)?.forEach((l) => l.dispose());
      this.listeners.delete(peer);
      disposals.push(peer.dispose());
    }
    this.activePeers.clear();
    this.metadataPeers.clear();
    this.knownAddresses.clear();
    // metadataSize and buffer are left alone: the array handed out with MetadataComplete is buffer
    // itself, and the size stays readable after completion.
    this.wanted = [];
    this.received = [];
    for (const t of this.requestTimers.values()) clearTimeout(t);
    this.requestTimers.clear();
    this._events.dispose();
    await Promise.all(disposals);
  }
}
