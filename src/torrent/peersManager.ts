// The peer connections of one task: dials addresses from every source (within caps), keeps the active set,
// answers interest with choke and unchoke, forwards peer events to the task, sends HAVEs and blocks, holds
// requests back while paused, and decides whether a dropped peer is dialled again.
import type { Socket } from 'node:net';
import type { UtpConnection, UtpSocket } from 'utp-native';
import { BencodeEncoder, decodeBencode } from './bencode.js';
import { averageUploadSpeed, CongestionControl, currentDownloadSpeed } from './congestionControl.js';
import { EventEmitter, later } from './events.js';
import type { EventListener } from './events.js';
import { Logger } from './logger.js';
import type { Peer, PeerEvents } from './peer.js';
import { addressText, PeerSource, PeerType } from './peerAddress.js';
import type { PeerAddress } from './peerAddress.js';
import { NoReconnectError, PeerShed, ProtocolViolation, TCPConnectException } from './peerErrors.js';
import type { CloseReason } from './peerErrors.js';
import {
  PEX_INTERVAL_MS,
  PEX_REACHABLE,
  PEX_SEED,
  PEX_UTP,
  HOLEPUNCH_ERROR,
  HOLEPUNCH_MESSAGE,
  holePunchMessage,
  PeerExchange,
  processHolePunchMessage,
} from './peerExchange.js';
import type { DialFallback, PexEntry } from './peerExchange.js';
import { dictionaryEnd, METADATA_PIECE_SIZE } from './metadataWire.js';
import { PeerExtensions } from './peerExtensions.js';
import type { ExtensionEvents } from './peerExtensions.js';
import type { PublicIpLookup } from './publicIp.js';
import { TcpPeer } from './tcpPeer.js';
import type { TorrentModel } from './torrentModel.js';
import { UtpPeer } from './utpPeer.js';

export type PeersManagerEvents = Omit<PeerEvents, 'PeerExtended'> & {
  UploadedReport: { total: number };
  ResumeRequest: { peer: Peer; index: number };
};

const FORWARDED = [
  'PeerConnected',
  'PeerHandshake',
  'PeerKeepAlive',
  'PeerChokeChanged',
  'PeerInterestChanged',
  'PeerBitfieldReceived',
  'PeerHaves',
  'PeerRequestReceived',
  'PeerPieceBlock',
  'PeerCancelReceived',
  'PeerDhtPort',
  'PeerHaveAll',
  'PeerHaveNone',
  'PeerSuggest',
  'PeerRequestRejected',
  'PeerAllowFast',
  'PeerRequestTimeout',
  'PeerDisposed',
] as const;

export const IGNORED_IPS = ['0.0.0.0', '127.0.0.1'];
/** Peers dropped for an ordinary reason are dialled again only below this many active peers. */
export const REDIAL_ACTIVE_LIMIT = 50;
export const UPLOAD_REPORT_BYTES = 10 * 1024 * 1024;
export const PAUSE_KEEPALIVE_MS = 110_000;
/** From accept to the remote's whole handshake: a trickler gives its place up quickly. */
export const INCOMING_HANDSHAKE_TIMEOUT_MS = 5_000;
/** A peer closed to make room is kept away this long, or shedding only churns. */
export const SHED_COOLDOWN_MS = 5 * 60_000;
/** Bytes of ours a remote may leave unread and still get metadata pieces. */
const MAX_METADATA_BACKLOG = 1024 * 1024;

export interface PeersManagerOptions {
  publicIpLookup?: PublicIpLookup;
  /** Our download is complete: seeders are not dialled again. */
  isComplete?: () => boolean;
  /** Outgoing connects running at once; further addresses wait in the dial queue. */
  maxDialsInFlight?: number;
  /** Addresses held (peers and queued dials) from trackers, the DHT and peer exchange. */
  maxKnownAddresses?: number;
  /** First redial wait, doubled per redial of the same address. */
  redialBaseMs?: number;
  maxRedials?: number;
  /** The upload total stored before this session; the session's uploads add to it. */
  uploaded?: number;
  /** The info dictionary as hashed: peers may fetch it from us (ut_metadata). */
  infoBytes?: Uint8Array | null;
  /** Local address of outgoing connections. */
  bindAddress?: string;
  /** Our listening port, told to peers so they can pass it on. */
  listenPort?: () => number;
  /** UDP port of our DHT node while it runs. */
  dhtPort?: () => number | null;
  /** The task's uTP socket, which outgoing uTP connects leave from. */
  utpSocket?: () => UtpSocket | null;
  /** Peer exchange on (default); a private torrent turns it off. */
  peerExchange?: boolean;
  /** First peer-exchange message to a new remote this long after its extended handshake. */
  firstPexDelayMs?: number;
  /** Builds a peer; null leaves it to the default. */
  createPeer?: (
    address: PeerAddress,
    type: PeerType,
    socket: Socket | UtpConnection | null,
    source: PeerSource,
  ) => Peer | null;
}

/** A connection someone opened to us: a TCP socket or a uTP connection. */
export type IncomingConnection = Socket | UtpConnection;
/** Our reply to a metadata request: a piece, or a reject. */
const METADATA_DATA = 1;
const METADATA_REJECT = 2;

const log = new Logger('PeersManager');

export class PeersManager {
  readonly events = new EventEmitter<PeersManagerEvents>();
  readonly ignoredIps = new Set(IGNORED_IPS);
  publicIp: string | null = null;
  readonly activePeers = new Set<Peer>();
  readonly listeners = new Map<Peer, EventListener<PeerEvents>>();
  readonly extensions = new Map<Peer, PeerExtensions>();
  readonly knownAddresses = new Set<string>();
  readonly incomingIps = new Set<string>();
  /** Incoming peers whose handshake has not arrived yet. */
  readonly handshakingIncoming = new Set<Peer>();
  uploaded = 0;
  uploadedSinceReport = 0;
  pendingRemoteRequests: { index: number; begin: number; peer: Peer }[] = [];
  paused = false;
  deferredRequests: { peer: Peer; index: number }[] = [];
  deferredRemoteRequests = new Map<string, { peer: Peer; index: number; begin: number; length: number }[]>();
  disposed = false;
  private _keepAliveTimer: NodeJS.Timeout | null = null;
  private readonly _pex: PeerExchange;
  private readonly _pexTimer: NodeJS.Timeout;
  private readonly _dialQueue: { address: PeerAddress; source: PeerSource; type: PeerType }[] = [];
  private readonly _dialing = new Set<Peer>();
  private readonly _redials = new Map<string, { timer: NodeJS.Timeout | null; count: number }>();
  /** Exchanged addresses and what to try when dialling them fails, until one connects. */
  private readonly _fallbacks = new Map<string, DialFallback>();
  /** Shed peers (dialled ones by address, incoming ones by IP) and until when they are kept away. */
  private readonly _coolingDown = new Map<string, number>();
  private readonly _maxDials: number;
  private readonly _maxKnown: number;
  private readonly _redialBase: number;
  private readonly _maxRedials: number;

  private constructor(
    readonly peerId: string,
    readonly model: TorrentModel,
    private readonly _options: PeersManagerOptions,
  ) {
    this._maxDials = _options.maxDialsInFlight ?? 20;
    this._maxKnown = _options.maxKnownAddresses ?? 500;
    this._redialBase = _options.redialBaseMs ?? 5_000;
    this._maxRedials = _options.maxRedials ?? 6;
    this.uploaded = _options.uploaded ?? 0;
    this._pex = new PeerExchange((a, s, t, fallback) => {
      if (fallback && (fallback.utp || fallback.holePunch)) this._fallbacks.set(addressText(a), fallback);
      this.addNewPeerAddress(a, s, t);
    });
    this._pexTimer = setInterval(() => this.sendPexTick(), PEX_INTERVAL_MS);
    this._pexTimer.unref?.();
  }

  static create(peerId: string, model: TorrentModel, options: PeersManagerOptions = {}): PeersManager {
    const m = new PeersManager(peerId, model, options);
    options
      .publicIpLookup?.()
      .then((ip) => {
        if (ip) m.publicIp = ip;
      })
      .catch(() => {});
    return m;
  }

  createListener(): EventListener<PeersManagerEvents> {
    return this.events.createListener();
  }

  private _isOurs(ip: string): boolean {
    return this.ignoredIps.has(ip) || ip === this.publicIp;
  }

  addNewPeerAddress(
    address: PeerAddress,
    source: PeerSource,
    type = PeerType.TCP,
    socket: IncomingConnection | null = null,
  ): void {
    if (this.disposed || this._isOurs(address.ip)) {
      socket?.destroy();
      return;
    }
    if (this._cooling(socket ? address.ip : addressText(address))) {
      socket?.destroy();
      return;
    }
    if (socket) {
      if (this.incomingIps.has(address.ip)) {
        log.warning(
          `Incoming connection from ${address.ip} is ignored, already connected, multiple connections from the same IP are not allowed.`,
        );
        socket.destroy();
        return;
      }
      this.incomingIps.add(address.ip);
    }
    const key = addressText(address);
    if (this.knownAddresses.has(key)) {
      socket?.destroy();
      return;
    }
    if (!socket && (this.knownAddresses.size >= this._maxKnown || this._redials.get(key)?.timer)) return;
    this.knownAddresses.add(key);
    if (!socket && this._dialing.size >= this._maxDials) {
      this._dialQueue.push({ address, source, type });
      return;
    }
    this._hook(this._createPeer(address, type, socket, source), !socket);
  }

  private _createPeer(
    address: PeerAddress,
    type: PeerType,
    socket: IncomingConnection | null,
    source: PeerSource,
  ): Peer {
    const custom = this._options.createPeer?.(address, type, socket, source);
    if (custom) return custom;
    const pieces = this.model.pieces.length;
    const cc = new CongestionControl();
    if (type === PeerType.UTP) {
      const peer = new UtpPeer(
        address,
        this.model.infoHashBuffer,
        pieces,
        (socket as UtpConnection | null) ?? null,
        source,
        cc,
      );
      peer.socket = this._options.utpSocket?.() ?? null;
      return peer;
    }
    const peer = new TcpPeer(address, this.model.infoHashBuffer, pieces, socket as Socket | null, source, cc);
    const bind = this._options.bindAddress;
    if (bind && bind !== '0.0.0.0' && bind !== '::') peer.localAddress = bind;
    return peer;
  }

  private _pumpDials(): void {
    while (!this.disposed && this._dialing.size < this._maxDials && this._dialQueue.length > 0) {
      const { address, source, type } = this._dialQueue.shift()!;
      this._hook(this._createPeer(address, type, null, source), true);
    }
  }

  private _hook(peer: Peer, dialing: boolean): void {
    if (this._isOurs(peer.address.ip) || this.activePeers.has(peer)) return;
    const listener = peer.createListener();
    this.listeners.set(peer, listener);
    if (dialing) this._dialing.add(peer);
    else {
      this.handshakingIncoming.add(peer);
      peer.handshakeTimeoutMs = Math.min(peer.handshakeTimeoutMs, INCOMING_HANDSHAKE_TIMEOUT_MS);
    }
    if (peer.pipeline instanceof CongestionControl) {
      peer.pipeline.attach(peer);
    }
    const ext = new PeerExtensions(peer);
    this.extensions.set(peer, ext);
    listener
      .on('PeerConnected', () => {
        this._dialDone(peer);
        this.activePeers.add(peer);
        peer.localDhtPort = this._options.dhtPort?.() ?? null;
        peer.sendHandshake(this.peerId);
      })
      .on('PeerHandshake', () => {
        this.handshakingIncoming.delete(peer);
        this._fallbacks.delete(addressText(peer.address));
        const r = this._redials.get(addressText(peer.address));
        if (r && !r.timer) this._redials.delete(addressText(peer.address));
        if (peer.localDhtPort !== null && peer.remoteDht)
          peer.sendMessage(9, Uint8Array.of(peer.localDhtPort >> 8, peer.localDhtPort & 0xff));
      })
      .on('PeerInterestChanged', (e) => peer.sendChoke(!e.interested))
      .on('PeerRequestReceived', (e) => this._recordRemoteRequest(peer, e.index, e.begin, e.length))
      .on('PeerCancelReceived', (e) => this._forgetRemoteRequest(peer, e.index, e.begin))
      .on('PeerDisposed', (e) => this._peerDisposed(peer, e.reason));
    const forward = this.events as unknown as EventEmitter<PeerEvents>;
    for (const kind of FORWARDED) listener.on(kind, (e) => forward.emit(kind, e));
    ext.createListener().on('PeerExtendedMessage', (e) => this.processExtendedMessage(ext, e));
    this.registerExtensions(ext);
    peer.connect().catch((e: unknown) => log.warning(`Connect to ${addressText(peer.address)} failed`, e));
  }

  private _dialDone(peer: Peer): void {
    if (this._dialing.delete(peer)) later(() => this._pumpDials());
  }

  registerExtensions(ext: PeerExtensions): void {
    log.fine(`registering extensions for peer ${addressText(ext.peer.address)}`);
    if (this._options.peerExchange !== false) ext.registerExtension('ut_pex');
    ext.registerExtension('ut_holepunch');
    const info = this._options.infoBytes;
    if (info && info.length > 0) {
      ext.registerExtension('ut_metadata');
      ext.handshakeFields.metadata_size = info.length;
    }
    const port = this._options.listenPort?.() ?? 0;
    if (port > 0) ext.handshakeFields.p = port;
  }

  processExtendedMessage(ext: PeerExtensions, e: ExtensionEvents['PeerExtendedMessage']): void {
    log.fine(`Processing Extended Message ${e.name}`);
    if (e.name === 'ut_holepunch') {
      processHolePunchMessage(e.payload, {
        rendezvous: (a) => {
          log.info(`Received holePunch Rendezvous from ${addressText(a)}`);
          this._relay(ext, a);
        },
        connect: (a) => {
          log.info(`holePunch connect ${addressText(a)}`);
          this.addNewPeerAddress(a, PeerSource.holepunch, PeerType.UTP);
        },
        error: (text) => log.info(`holepunch error - ${text}`),
      });
    } else if (e.name === 'ut_pex' && this._options.peerExchange !== false) {
      this._pex.processPexMessage(ext, e.payload);
    } else if (e.name === 'ut_metadata') {
      this._serveMetadata(ext, e.payload);
    } else if (
      e.name === 'handshake' &&
      e.handshake &&
      this._options.peerExchange !== false &&
      ext.remoteExtensionId('ut_pex') !== null
    ) {
      const t = setTimeout(() => {
        if (!ext.peer.disposed && this.activePeers.has(ext.peer))
          this._pex.sendPexTick([{ address: ext.peer.address, extensions: ext }], this.pexEntries(), false);
      }, this._options.firstPexDelayMs ?? 5_000);
      t.unref?.();
    }
    if (e.name === 'handshake' && this.publicIp !== null && e.handshake) {
      const yourip = e.handshake.get('yourip');
      if (!(yourip instanceof Uint8Array) || (yourip.length !== 4 && yourip.length !== 16)) return;
      const ip =
        yourip.length === 4
          ? Array.from(yourip).join('.')
          : Array.from({ length: 8 }, (_, i) => ((yourip[i * 2] << 8) | yourip[i * 2 + 1]).toString(16)).join(
              ':',
            );
      if (!this.ignoredIps.has(ip)) this.publicIp = ip;
    }
  }

  /** Where a peer listens: a dialled one at its address, an incoming one only at the port it told us. */
  private _listenPortOf(p: Peer): number | undefined {
    return p.source !== PeerSource.incoming
      ? p.address.port
      : (this.extensions.get(p)?.remoteListenPort ?? undefined);
  }

  /**
   * A rendezvous asks us to introduce two of our peers: each hears the other's address in a connect, or
   * the asker hears why not.
   */
  private _relay(from: PeerExtensions, target: PeerAddress): void {
    const reply = (type: number, code = 0) => {
      const m = holePunchMessage(type, target, code);
      if (m) from.sendExtendedMessage('ut_holepunch', m);
    };
    const bind = this._options.bindAddress;
    const self =
      target.port === this._options.listenPort?.() && (this._isOurs(target.ip) || target.ip === bind);
    if (self) return reply(HOLEPUNCH_MESSAGE.error, HOLEPUNCH_ERROR.noSelf);
    const peer = [...this.activePeers].find(
      (p) =>
        !p.disposed && p !== from.peer && p.address.ip === target.ip && this._listenPortOf(p) === target.port,
    );
    if (!peer) return reply(HOLEPUNCH_MESSAGE.error, HOLEPUNCH_ERROR.notConnected);
    const ext = this.extensions.get(peer);
    if (!ext || ext.remoteExtensionId('ut_holepunch') === null)
      return reply(HOLEPUNCH_MESSAGE.error, HOLEPUNCH_ERROR.noSupport);
    const port = this._listenPortOf(from.peer);
    const toTarget = port
      ? holePunchMessage(HOLEPUNCH_MESSAGE.connect, { ip: from.peer.address.ip, port })
      : null;
    if (!toTarget) return reply(HOLEPUNCH_MESSAGE.error, HOLEPUNCH_ERROR.noSuchPeer);
    ext.sendExtendedMessage('ut_holepunch', toTarget);
    reply(HOLEPUNCH_MESSAGE.connect);
  }

  pexEntries(): PexEntry[] {
    const out: PexEntry[] = [];
    for (const p of this.activePeers) {
      if (p.disposed || p.remotePeerId === null) continue;
      const dialled = p.source !== PeerSource.incoming;
      const port = this._listenPortOf(p);
      if (!port) continue;
      let flags = dialled ? PEX_REACHABLE : 0;
      if (p.isSeeder()) flags |= PEX_SEED;
      if (p.type === PeerType.UTP) flags |= PEX_UTP;
      out.push({ address: { ip: p.address.ip, port }, flags });
    }
    return out;
  }

  sendPexTick(): void {
    if (this._options.peerExchange === false) return;
    const active = [...this.activePeers]
      .map((p) => ({ address: p.address, extensions: this.extensions.get(p)! }))
      .filter((a) => a.extensions);
    this._pex.sendPexTick(active, this.pexEntries());
  }

  /** Answers a ut_metadata request from the info dictionary; anything we cannot give is rejected. */
  private _serveMetadata(ext: PeerExtensions, payload: Uint8Array): void {
    const info = this._options.infoBytes;
    const end = dictionaryEnd(payload);
    if (!info || end < 0) return;
    let dict;
    try {
      dict = decodeBencode(payload, 0, end);
    } catch {
      return;
    }
    if (!(dict instanceof Map) || dict.get('msg_type') !== 0) return;
    const piece = dict.get('piece');
    const count = Math.ceil(info.length / METADATA_PIECE_SIZE);
    const enc = new BencodeEncoder();
    const busy = (ext.peer.bufferedBytes ?? 0) > MAX_METADATA_BACKLOG;
    if (typeof piece !== 'number' || !Number.isInteger(piece) || piece < 0 || piece >= count || busy) {
      if (typeof piece === 'number' && Number.isInteger(piece))
        ext.sendExtendedMessage('ut_metadata', enc.encode({ msg_type: METADATA_REJECT, piece }));
      return;
    }
    const data = info.subarray(piece * METADATA_PIECE_SIZE, (piece + 1) * METADATA_PIECE_SIZE);
    const head = enc.encode({ msg_type: METADATA_DATA, piece, total_size: info.length });
    const out = new Uint8Array(head.length + data.length);
    out.set(head);
    out.set(data, head.length);
    ext.sendExtendedMessage('ut_metadata', out);
  }

  private _recordRemoteRequest(peer: Peer, index: number, begin: number, length: number): void {
    if (this.paused) {
      const key = peer.compactAddressText();
      let list = this.deferredRemoteRequests.get(key);
      if (!list) this.deferredRemoteRequests.set(key, (list = []));
      list.push({ peer, index, begin, length });
    } else {
      this.pendingRemoteRequests.push({ index, begin, peer });
    }
  }

  /** A cancelled request is never answered: its record goes too, or request-and-cancel would pile them up. */
  private _forgetRemoteRequest(peer: Peer, index: number, begin: number): void {
    const match = (r: { peer: Peer; index: number; begin: number }) =>
      r.peer === peer && r.index === index && r.begin === begin;
    const at = this.pendingRemoteRequests.findIndex(match);
    if (at >= 0) this.pendingRemoteRequests.splice(at, 1);
    const list = this.deferredRemoteRequests.get(peer.compactAddressText());
    const i = list?.findIndex(match) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  sendPieceToRequesters(index: number, begin: number, bytes: Uint8Array): void {
    const at = this.pendingRemoteRequests.findIndex((r) => r.index === index && r.begin === begin);
    if (at < 0) return;
    const [{ peer }] = this.pendingRemoteRequests.splice(at, 1);
    if (!peer.disposed && peer.sendPiece(index, begin, bytes)) {
      this.uploaded += bytes.length;
      this.uploadedSinceReport += bytes.length;
    }
    if (this.uploadedSinceReport >= UPLOAD_REPORT_BYTES) {
      this.uploadedSinceReport = 0;
      this.events.emit('UploadedReport', { total: this.uploaded });
    }
  }

  /** A remote request that will get no block (the piece is not good): forgotten, and the remote told. */
  refuseRemoteRequest(peer: Peer, index: number, begin: number): void {
    this._forgetRemoteRequest(peer, index, begin);
    peer.refuseRequest(index, begin);
  }

  sendHaveToAll(index: number): void {
    for (const peer of this.activePeers) later(() => peer.sendHave(index));
  }

  queueRequestIfPaused(peer: Peer, index: number): boolean {
    if (!this.paused) return false;
    // One entry per peer and piece: each remote HAVE asks again, and a long pause would pile them up.
    if (!this.deferredRequests.some((r) => r.peer === peer && r.index === index))
      this.deferredRequests.push({ peer, index });
    return true;
  }

  async disconnectSeeders(): Promise<void> {
    for (const peer of [...this.activePeers]) {
      if (peer.isSeeder()) await peer.dispose('Download complete,disconnect seeder');
    }
  }

  private _peerDisposed(peer: Peer, reason: CloseReason): void {
    this._dialDone(peer);
    this.handshakingIncoming.delete(peer);
    this.listeners.get(peer)?.dispose();
    this.listeners.delete(peer);
    this.extensions.delete(peer);
    const key = addressText(peer.address);
    this.knownAddresses.delete(key);
    this.incomingIps.delete(peer.address.ip);
    this.activePeers.delete(peer);
    this.deferredRemoteRequests.delete(peer.compactAddressText());
    this.deferredRequests = this.deferredRequests.filter((r) => r.peer !== peer);
    this.pendingRemoteRequests = this.pendingRemoteRequests.filter((r) => r.peer !== peer);
    if (reason instanceof PeerShed) {
      const now = Date.now();
      for (const [k, t] of this._coolingDown) if (t <= now) this._coolingDown.delete(k);
      const until = now + SHED_COOLDOWN_MS;
      this._coolingDown.set(key, until);
      this._coolingDown.set(peer.address.ip, until);
      return;
    }
    if (this.disposed || peer.source === PeerSource.incoming) return;
    if (reason instanceof TCPConnectException && this._fallBack(peer)) return;
    if (!this._shouldRedial(peer, reason)) return;
    this._scheduleRedial(key, peer.address, peer.source, peer.type);
  }

  private _cooling(key: string): boolean {
    const until = this._coolingDown.get(key);
    if (until === undefined) return false;
    if (Date.now() < until) return true;
    this._coolingDown.delete(key);
    return false;
  }

  /** A direct dial failed: uTP where the address was flagged for it, then a hole punch. */
  private _fallBack(peer: Peer): boolean {
    const key = addressText(peer.address);
    const fallback = this._fallbacks.get(key);
    if (!fallback) return false;
    if (fallback.utp && peer.type === PeerType.TCP) {
      fallback.utp = false;
      this.addNewPeerAddress(peer.address, peer.source, PeerType.UTP);
      return true;
    }
    this._fallbacks.delete(key);
    if (!fallback.holePunch) return false;
    log.info(`Direct dial of ${key} failed; asking for a hole punch`);
    fallback.holePunch();
    return true;
  }

  private _shouldRedial(peer: Peer, reason: CloseReason): boolean {
    if (reason instanceof TCPConnectException || reason instanceof ProtocolViolation) return false;
    if (reason === 'Infohash is incorrect') return false;
    if (peer.isSeeder() && this._options.isComplete?.()) return false;
    if (reason instanceof NoReconnectError) return peer.isSeeder();
    return this.activePeers.size < REDIAL_ACTIVE_LIMIT;
  }

  private _scheduleRedial(key: string, address: PeerAddress, source: PeerSource, type: PeerType): void {
    const r = this._redials.get(key) ?? { timer: null, count: 0 };
    if (r.count >= this._maxRedials) return;
    const wait = this._redialBase * 2 ** r.count;
    r.count += 1;
    r.timer = setTimeout(() => {
      r.timer = null;
      if (!this.disposed) this.addNewPeerAddress(address, source, type);
    }, wait);
    r.timer.unref?.();
    this._redials.set(key, r);
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    if (this._keepAliveTimer) clearTimeout(this._keepAliveTimer);
    this._keepAliveTimer = setTimeout(() => {
      this._keepAliveTimer = null;
      for (const peer of this.activePeers) later(() => peer.sendMessage(null));
    }, PAUSE_KEEPALIVE_MS);
  }

  isPaused(): boolean {
    return this.paused;
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    if (this._keepAliveTimer) clearTimeout(this._keepAliveTimer);
    this._keepAliveTimer = null;
    for (const { peer, index } of this.deferredRequests) {
      if (!peer.disposed) this.events.emit('ResumeRequest', { peer, index });
    }
    this.deferredRequests = [];
    for (const list of this.deferredRemoteRequests.values()) {
      for (const r of list) {
        if (r.peer.disposed) continue;
        later(() => {
          this._recordRemoteRequest(r.peer, r.index, r.begin, r.length);
          this.events.emit('PeerRequestReceived', r);
        });
      }
    }
    this.deferredRemoteRequests.clear();
  }

  get downloadSpeed(): number {
    let s = 0;
    for (const p of this.activePeers) s += currentDownloadSpeed(p);
    return s;
  }

  get uploadSpeed(): number {
    let s = 0;
    for (const p of this.activePeers) s += averageUploadSpeed(p);
    return Math.max(0, s);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.events.dispose();
    clearInterval(this._pexTimer);
    this._pex.clear();
    if (this._keepAliveTimer) clearTimeout(this._keepAliveTimer);
    for (const r of this._redials.values()) if (r.timer) clearTimeout(r.timer);
    this._redials.clear();
    this._fallbacks.clear();
    this._dialQueue.length = 0;
    this.pendingRemoteRequests = [];
    this.deferredRequests = [];
    this.deferredRemoteRequests.clear();
    const peers = new Set([...this.activePeers, ...this._dialing]);
    for (const peer of peers) {
      this.listeners.get(peer)?.dispose();
      this.listeners.delete(peer);
      await peer.dispose('Peer Manager disposed');
    }
    this.activePeers.clear();
    this._dialing.clear();
    this.handshakingIncoming.clear();
  }
}
