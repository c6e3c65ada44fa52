// One torrent downloaded and seeded into one save folder: wires the state file, download files, piece
// manager, peers manager, local discovery, DHT node, tracker client and the incoming server together, and
// turns their events into requests, checks, writes and HAVEs.
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import type { UtpConnection, UtpSocket } from 'utp-native';
import { BittorrentDhtNode } from './dhtNode.js';
import type { DhtNode } from './dhtNode.js';
import { DownloadFileManager } from './downloadFileManager.js';
import { EventEmitter } from './events.js';
import type { Disposable, EventListener } from './events.js';
import { LocalServiceDiscovery } from './localServiceDiscovery.js';
import { Logger } from './logger.js';
import { generatePeerId } from './peer.js';
import type { Peer } from './peer.js';
import { addressText, PeerSource, PeerType } from './peerAddress.js';
import { NoReconnectError } from './peerErrors.js';
import { BLOCK_SIZE } from './piece.js';
import type { RequestRecord } from './requestPipeline.js';
import { PieceManager } from './pieceManager.js';
import { RarestPieceSelector, SequentialPieceSelector } from './pieceSelector.js';
import { PeersManager } from './peersManager.js';
import type { PeersManagerOptions } from './peersManager.js';
import { publicIpLookup } from './publicIp.js';
import { StateFile } from './stateFile.js';
import type { TorrentModel } from './torrentModel.js';
import { DefaultTrackerClient } from './trackerClient.js';
import type { AnnounceOptions, TrackerClient, TrackerClientOptions } from './trackerClient.js';
import { loadUtp } from './utpPeer.js';

export enum TaskState {
  running = 'running',
  paused = 'paused',
  stopped = 'stopped',
}

export function taskStateText(s: TaskState): string {
  return `TaskState.${s}`;
}

export interface TaskEvents {
  TaskStarted: Record<string, never>;
  TaskPaused: Record<string, never>;
  TaskResumed: Record<string, never>;
  TaskStopped: Record<string, never>;
  TaskCompleted: Record<string, never>;
  TaskCompletionAnnounced: Record<string, never>;
  TaskFileCompleted: Record<string, never>;
  StateFileUpdated: Record<string, never>;
  /** A stored piece of a complete task turned out bad: the task downloads it again. */
  TaskIncomplete: { index: number };
  /** A write failed for good (a full disk, a read-only folder): the task paused itself. */
  TaskStorageFailed: { code: string; message: string };
}

/** What the owner hands the engine: the outside services come from the app, never from here. */
export interface TorrentTaskOptions {
  /** DHT routers ("host:port"); an empty list means no router. */
  dhtBootstrap: string[];
  /** Trackers announced to besides the torrent's own. */
  trackers?: string[];
  /** Plain-text public-IP service; empty turns the lookup off. */
  publicIpUrl?: string;
  /** Multicast announcements on the local network. */
  localDiscovery?: boolean;
  dht?: boolean;
  /** Address of the incoming servers, outgoing connections and the DHT socket. */
  bindAddress?: string;
  /** A uTP listener on the task's port beside the TCP one (default on). */
  utp?: boolean;
  /** Peer exchange with connected peers (default on); a private torrent turns it off. */
  peerExchange?: boolean;
  /** Received pieces not yet on disk above which no more blocks are requested. */
  maxUnwrittenBytes?: number;
  trackerClient?: TrackerClientOptions;
  peers?: PeersManagerOptions;
  createDhtNode?: () => DhtNode;
}

export interface TaskStartResult {
  name: string;
  tcp_socket: number;
  complete_pieces: number[];
  total_pieces_num: number;
  downloaded: number;
  uploaded: number;
  total_length: number;
}

/** Incoming connections served at once (their handshake done). */
export const MAX_INCOMING_IPS = 10;
/**
 * Incoming connections still in their handshake, a separate and smaller allowance: remotes that trickle
 * their handshake cannot take the slots of those that finish it.
 */
export const MAX_HANDSHAKING_INCOMING = 5;
export const MAX_UNWRITTEN_BYTES = 16 * 1024 * 1024;
/** Peers that may be asked for one block at once in the end game. */
const ENDGAME_COPIES = 2;
export const FLUSH_BATCH_BYTES = 10 * 1024 * 1024;
const NUMWANT = 50;

/** A follow-up step on the next turn of the event loop. */
function soon(fn: () => void): void {
  setImmediate(() => {
    try {
      fn();
    } catch (e) {
      log.warning('Deferred step failed', e);
    }
  });
}

const log = new Logger('TorrentTask');

export class TorrentTask {
  state = TaskState.stopped;
  readonly events = new EventEmitter<TaskEvents>();
  readonly peerId = generatePeerId();
  readonly dhtNode: DhtNode | null;
  trackerClient: TrackerClient | null = null;
  stateFile: StateFile | null = null;
  pieceManager: PieceManager | null = null;
  fileManager: DownloadFileManager | null = null;
  peersManager: PeersManager | null = null;
  localDiscovery: LocalServiceDiscovery | null = null;
  private _infoHashText: string | null = null;
  private _server: Server | null = null;
  private _utp: UtpSocket | null = null;
  private _serverPort = 0;
  private readonly _pendingFlush = new Set<number>();
  /** Bytes of received pieces handed to storage and not yet written. */
  private _unwritten = 0;
  /** Peers that were not asked for more while storage was behind. */
  private readonly _starved = new Set<Peer>();
  /** Blocks asked of more than one peer (end game), by "index/begin". */
  private readonly _copies = new Map<string, Set<Peer>>();
  /** Peers to ask for more on the next turn, with the piece to continue. */
  private readonly _scheduled = new Map<Peer, number | undefined>();
  private readonly _listeners: Disposable[] = [];
  private _completed = false;
  /** The persistent write error that paused the task; resuming clears it and writes are tried again. */
  storageError: { code: string; message: string } | null = null;

  private constructor(
    readonly model: TorrentModel,
    readonly saveFolder: string,
    readonly sequential: boolean,
    private readonly _options: TorrentTaskOptions,
  ) {
    // A private torrent (BEP 27) learns peers from its own trackers only.
    this.dhtNode =
      _options.dht === false || model.isPrivate
        ? null
        : (_options.createDhtNode?.() ??
          new BittorrentDhtNode({ bootstrap: _options.dhtBootstrap, bindAddress: _options.bindAddress }));
  }

  static create(
    model: TorrentModel,
    saveFolder: string,
    sequential = false,
    options: TorrentTaskOptions,
  ): TorrentTask {
    return new TorrentTask(model, saveFolder, sequential, options);
  }

  createListener(): EventListener<TaskEvents> {
    return this.events.createListener();
  }

  get activePeers(): Set<Peer> | null {
    return this.peersManager?.activePeers ?? null;
  }

  get uploadSpeed(): number {
    return Math.max(0, this.peersManager?.uploadSpeed ?? 0);
  }

  get downloadSpeed(): number {
    return this.peersManager?.downloadSpeed ?? 0;
  }

  get serverPort(): number {
    return this._serverPort;
  }

  announceOptions(): AnnounceOptions {
    const downloaded = this.stateFile?.downloaded ?? 0;
    return {
      downloaded,
      uploaded: this.stateFile?.uploaded ?? 0,
      left: this.model.length - downloaded,
      numwant: NUMWANT,
      compact: 1,
      peerId: this.peerId,
      port: this._serverPort,
    };
  }

  private get _announces(): string[] {
    if (this.model.isPrivate) return [...this.model.announces];
    return [...new Set([...this.model.announces, ...(this._options.trackers ?? [])])];
  }

  private async _initialise(): Promise<void> {
    if (!this.localDiscovery && this._options.localDiscovery && !this.model.isPrivate)
      this.localDiscovery = LocalServiceDiscovery.create(this.model.infoHash, this.peerId);
    this._infoHashText ??= String.fromCharCode(...this.model.infoHashBuffer);
    this.trackerClient ??= new DefaultTrackerClient(
      () => this.announceOptions(),
      this._options.trackerClient,
    );
    this.stateFile ??= await StateFile.open(this.saveFolder, this.model);
    if (!this.pieceManager) {
      const selector = this.sequential ? new SequentialPieceSelector() : new RarestPieceSelector();
      this.pieceManager = PieceManager.create(selector, this.model, this.stateFile.bitfield);
    }
    this.fileManager ??= DownloadFileManager.create(
      this.model,
      this.saveFolder,
      this.stateFile,
      this.pieceManager.pieces,
    );
    const bad = await this.fileManager.verifyChangedFiles();
    for (const index of bad) this._forgetPiece(index);
    this.peersManager ??= PeersManager.create(this.peerId, this.model, {
      publicIpLookup: publicIpLookup(this._options.publicIpUrl ?? ''),
      isComplete: () => this.fileManager?.isComplete ?? false,
      uploaded: this.stateFile.uploaded,
      infoBytes: this.model.infoBytes ?? null,
      bindAddress: this._options.bindAddress,
      listenPort: () => this._serverPort,
      dhtPort: () => this.dhtNode?.port ?? null,
      utpSocket: () => this._utp,
      peerExchange: this._options.peerExchange,
      ...this._options.peers,
      ...(this.model.isPrivate ? { peerExchange: false } : {}),
    });
  }

  /** A stored piece that turned out bad: it is downloaded again. */
  private _forgetPiece(index: number): void {
    const piece = this.pieceManager?.pieceAt(index);
    if (!piece) return;
    piece.written = false;
    piece.data = null;
    piece.resetBlocks();
    this._completed = false;
  }

  async start(): Promise<TaskStartResult> {
    this.state = TaskState.running;
    if (!this._server) {
      const server = createServer({ noDelay: true });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, this._options.bindAddress ?? '0.0.0.0', () => {
          server.off('error', reject);
          resolve();
        });
      });
      this._server = server;
      this._serverPort = (server.address() as { port: number }).port;
    }
    try {
      await this._initialise();
    } catch (e) {
      // A task that failed to start holds no listening socket.
      const server = this._server;
      this._server = null;
      await new Promise<void>((r) => server.close(() => r()));
      throw e;
    }
    this._server.on('connection', (socket) => this._incoming(socket));
    this._server.on('error', (e) => log.warning('Server socket error', e));
    if (this._options.utp !== false && !this._utp) await this._listenUtp();
    const stored = this.stateFile!.bitfield.completedPieces();
    const result: TaskStartResult = {
      name: this.model.name,
      tcp_socket: this._serverPort,
      complete_pieces: [...stored],
      total_pieces_num: this.model.pieces.length,
      downloaded: this.stateFile!.downloaded,
      uploaded: this.stateFile!.uploaded,
      total_length: this.model.length,
    };
    this._subscribe();
    if (this.localDiscovery) {
      this.localDiscovery.port = this._serverPort;
      await this.localDiscovery.start();
    }
    if (this.dhtNode) {
      const dht = this.dhtNode;
      dht
        .bootstrap()
        .then(() => dht.announce(this._infoHashText!, this._serverPort))
        .catch((e: unknown) => log.warning('DHT bootstrap failed', e));
    }
    if (!this.fileManager?.isComplete) this.trackerClient!.start(this._announces, this.model.infoHashBuffer);
    else {
      this._completed = true;
      this.trackerClient!.completed(this._announces, this.model.infoHashBuffer).catch((e: unknown) =>
        log.warning('Announce of completion failed', e),
      );
    }
    this.events.emit('TaskStarted', {});
    return result;
  }

  /** uTP on the same port number as TCP: hole punching and uTP-only peers reach us there. */
  private async _listenUtp(): Promise<void> {
    let socket: UtpSocket | null = null;
    try {
      const listening = (socket = (await loadUtp())());
      await new Promise<void>((resolve, reject) => {
        listening.once('error', reject);
        listening.listen(this._serverPort, this._options.bindAddress ?? '0.0.0.0', () => {
          listening.off('error', reject);
          resolve();
        });
      });
    } catch (e) {
      log.warning('uTP listener failed; the task runs on TCP alone', e);
      try {
        socket?.close();
      } catch {}
      return;
    }
    socket.on('error', (e: unknown) => log.warning('uTP socket error', e));
    socket.on('connection', (c: UtpConnection) => this._incoming(c, PeerType.UTP));
    this._utp = socket;
  }

  /** Live incoming connections count, not addresses ever seen: a peer may come back, and new ones join. */
  private _incoming(socket: Socket | UtpConnection, type = PeerType.TCP): void {
    const ip = (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const port = socket.remotePort ?? 0;
    const pm = this.peersManager;
    const full =
      !pm ||
      pm.handshakingIncoming.size >= MAX_HANDSHAKING_INCOMING ||
      pm.incomingIps.size - pm.handshakingIncoming.size >= MAX_INCOMING_IPS;
    if (ip === '127.0.0.1' || full || pm.incomingIps.has(ip)) {
      socket.destroy();
      return;
    }
    log.info(`incoming connect: ${ip}:${port}`);
    pm.addNewPeerAddress({ ip, port }, PeerSource.incoming, type, socket);
  }

  private _subscribe(): void {
    const tracker = this.trackerClient!.createListener().on('AnnounceResponse', (e) => {
      for (const a of e.peers) {
        log.info(`Add new peer ${addressText(a)} from tracker to peersManager`);
        this.peersManager?.addNewPeerAddress(a, PeerSource.tracker);
      }
    });
    const pm = this.peersManager!;
    const peers = pm
      .createListener()
      .on('PeerAllowFast', ({ peer, index }) => {
        const piece = this.pieceManager?.pieceAt(index);
        if (!piece?.hasUnrequestedBlocks) return;
        piece.addAvailablePeer(peer);
        this.pieceManager!.markInProgress(index);
        this._requestPieces(peer, index);
      })
      .on('PeerRequestRejected', ({ index, begin }) => {
        this.pieceManager?.pieceAt(index)?.requeueBlock(begin / BLOCK_SIZE);
      })
      .on('PeerDisposed', ({ peer }) => {
        this._returnBlocks(peer, peer.inFlight.splice(0));
        for (const index of peer.remoteCompletedPieces())
          this.pieceManager?.pieceAt(index)?.removeAvailablePeer(peer);
        this._starved.delete(peer);
      })
      .on('PeerDhtPort', ({ peer, port }) => this.dhtNode?.addBootstrapNode(`${peer.address.ip}:${port}`))
      .on('PeerPieceBlock', ({ peer, index, begin, block }) => this._pieceBlock(peer, index, begin, block))
      .on('PeerRequestReceived', ({ peer, index, begin, length }) => {
        if (pm.isPaused()) return;
        this.fileManager
          ?.readBlock(index, begin, length)
          .then((bytes) => {
            if (bytes.length === 0) pm.refuseRemoteRequest(peer, index, begin);
          })
          .catch((e: unknown) => log.warning('Block read failed', e));
      })
      .on('PeerHandshake', ({ peer }) => {
        if (this.stateFile) peer.sendBitfield(this.stateFile.bitfield);
      })
      .on('PeerBitfieldReceived', ({ peer }) => this._remoteHas(peer))
      .on('PeerHaveAll', ({ peer }) => this._remoteHas(peer))
      .on('PeerHaveNone', ({ peer }) => peer.sendInterested(false))
      .on('PeerChokeChanged', ({ peer, choked }) => {
        for (const index of peer.remoteCompletedPieces()) {
          const piece = this.pieceManager?.pieceAt(index);
          if (choked) piece?.removeAvailablePeer(peer);
          else piece?.addAvailablePeer(peer);
        }
        if (!choked) this._schedule(peer);
        // Without the fast extension a choke discards our requests: their blocks go to other peers now.
        else if (!peer.remoteFastExtension && peer.inFlight.length > 0) {
          const records = peer.inFlight.splice(0);
          for (const r of records) peer.pipeline.rejected(r);
          this._returnBlocks(peer, records);
          this._askOthers(peer);
        }
      })
      .on('PeerHaves', ({ peer, indices }) => {
        let gained = false;
        for (const index of indices) {
          const piece = this.pieceManager?.pieceAt(index);
          if (!piece || this.fileManager?.isPieceStored(index)) continue;
          if (peer.chokedByRemote) peer.sendInterested(true);
          else {
            piece.addAvailablePeer(peer);
            gained = true;
          }
        }
        if (gained && peer.inFlight.length === 0) this._schedule(peer);
      })
      .on('PeerRequestTimeout', ({ peer, records }) => {
        let cancelled = false;
        for (const [index, begin, length, , timeouts] of records) {
          if (timeouts <= 2) continue;
          cancelled = true;
          soon(() => peer.sendCancel(index, begin, length));
          this.pieceManager?.pieceAt(index)?.pushBackBlock(begin / BLOCK_SIZE);
        }
        if (!cancelled) return;
        for (const other of pm.activePeers) {
          if (other.address.ip !== peer.address.ip && other.inFlight.length === 0) this._schedule(other);
        }
        // The others may all be busy: the end game lets one of them ask for the stuck blocks too.
        this._askOthers(peer);
      })
      .on('UploadedReport', ({ total }) => {
        this.fileManager?.updateUploaded(total).catch((e: unknown) => log.warning('Upload count failed', e));
      })
      .on('ResumeRequest', ({ peer, index }) => this._requestPieces(peer, index));
    const files = this.fileManager!.events.createListener()
      .on('FileCompleted', () => this.events.emit('TaskFileCompleted', {}))
      .on('StateFileUpdated', () => this.events.emit('StateFileUpdated', {}))
      .on('StorageFailed', ({ code, error }) => this._storageFailed(code, error))
      .on('BlockRead', ({ index, begin, bytes }) => pm.sendPieceToRequesters(index, begin, bytes))
      .on('PieceCorrupt', ({ index }) => {
        const wasComplete = this._completed;
        this._forgetPiece(index);
        for (const peer of pm.activePeers)
          if (peer.remoteBitfield.have(index)) {
            this.pieceManager?.pieceAt(index)?.addAvailablePeer(peer);
            peer.sendInterested(true);
            if (!peer.chokedByRemote) this._schedule(peer);
          }
        if (!wasComplete) return;
        // Seeders were let go once we were complete: the trackers name them again.
        log.warning(`Piece ${index} of a complete task is bad; it is fetched again`);
        this.events.emit('TaskIncomplete', { index });
        for (const url of this._announces) this.trackerClient?.announceTo(url);
      });
    const pieces = this.pieceManager!.events.createListener().on('PieceAccepted', ({ index }) => {
      this._pieceAccepted(index).catch((e: unknown) => log.warning(`Storing piece ${index} failed`, e));
    });
    this._listeners.push(tracker, peers, files, pieces);
    if (this.localDiscovery) {
      this._listeners.push(
        this.localDiscovery.createListener().on('LsdPeerFound', ({ address }) => {
          log.fine('There is LSD! !');
          this.peersManager?.addNewPeerAddress(address, PeerSource.lsd);
        }),
      );
    }
    if (this.dhtNode) {
      this._listeners.push(
        this.dhtNode.createListener().on('DhtPeer', ({ address, infoHash }) => {
          log.fine(
            () =>
              `Got new peer from ${addressText(address)} DHT for infohash: ${Buffer.from(infoHash, 'latin1').toString('hex')}`,
          );
          if (infoHash !== this._infoHashText) return;
          log.info(`Add new peer ${addressText(address)} from dht to peersManager`);
          this.peersManager?.addNewPeerAddress(address, PeerSource.dht);
        }),
      );
    }
  }

  private _remoteHas(peer: Peer): void {
    if (peer.interested || !this.fileManager) return;
    if (this.fileManager.isComplete && peer.isSeeder()) {
      void peer.dispose(
        new NoReconnectError('Do not connect to Seeder if the download is already completed'),
      );
      return;
    }
    const wanted = peer.remoteCompletedPieces().some((i) => !this.fileManager!.isPieceStored(i));
    peer.sendInterested(wanted);
  }

  /**
   * Asks `peer` for more on the next turn of the event loop; the asks of one turn (a batch of blocks
   * arriving, say) become one.
   */
  private _schedule(peer: Peer, lastIndex?: number): void {
    const pending = this._scheduled.has(peer);
    if (!pending || lastIndex !== undefined) this._scheduled.set(peer, lastIndex);
    if (pending) return;
    soon(() => {
      if (!this._scheduled.has(peer)) return;
      const index = this._scheduled.get(peer);
      this._scheduled.delete(peer);
      this._requestPieces(peer, index);
    });
  }

  /** Fills the peer's request window (at most one window's worth of blocks per call). */
  private _requestPieces(peer: Peer, lastIndex?: number): void {
    const pm = this.pieceManager;
    const peers = this.peersManager;
    if (!pm || !peers || peer.disposed) return;
    if (peers.queueRequestIfPaused(peer, lastIndex ?? -1)) return;
    const last = lastIndex !== undefined && lastIndex >= 0 ? pm.pieceAt(lastIndex) : undefined;
    while (peer.pipeline.canSend(peer.inFlight.length)) {
      if (this._unwritten > this._maxUnwritten) {
        this._starved.add(peer);
        return;
      }
      const piece = last?.hasUnrequestedBlocks ? last : pm.selectPiece(peer, peer.suggested);
      if (!piece) {
        this._requestCopy(peer);
        return;
      }
      const block = piece.popNextBlock();
      if (block === undefined) return;
      const begin = block * BLOCK_SIZE;
      const length = Math.min(BLOCK_SIZE, piece.byteLength - begin);
      if (!peer.sendRequest(piece.index, begin, length)) {
        piece.pushBackBlock(block);
        return;
      }
    }
  }

  private get _maxUnwritten(): number {
    return this._options.maxUnwrittenBytes ?? MAX_UNWRITTEN_BYTES;
  }

  /**
   * End game: once no block is left to ask for (or for a priority piece at once), a peer with room asks
   * for a block already asked of another; the first copy to arrive cancels the others.
   */
  private _requestCopy(peer: Peer): void {
    const pm = this.pieceManager;
    if (!pm || !peer.pipeline.canSend(peer.inFlight.length)) return;
    const priority = pm.selector.prioritySet;
    const candidates: number[] = [];
    for (const index of priority) if (pm.inProgress.has(index)) candidates.push(index);
    if (!pm.hasOpenPieces())
      for (const index of pm.inProgress) if (!priority.has(index)) candidates.push(index);
    for (const index of candidates) {
      const piece = pm.pieceAt(index);
      if (!piece || piece.written || !peer.remoteBitfield.have(index)) continue;
      if (peer.chokedByRemote && !(peer.remoteFastExtension && peer.allowedFast.has(index))) return;
      for (let k = 0; k < piece.blockCount; k++) {
        if (piece.receivedBlocks.has(k) || piece.blockQueue.includes(k)) continue;
        const begin = k * BLOCK_SIZE;
        if (peer.inFlight.some((r) => r[0] === index && r[1] === begin)) continue;
        const key = `${index}/${begin}`;
        let holders = this._copies.get(key);
        if (!holders) {
          holders = new Set();
          for (const other of this.peersManager?.activePeers ?? [])
            if (other.inFlight.some((r) => r[0] === index && r[1] === begin)) holders.add(other);
        }
        if (holders.size >= ENDGAME_COPIES) continue;
        if (!peer.sendRequest(index, begin, piece.blockLength(k))) return;
        holders.add(peer);
        this._copies.set(key, holders);
        this._schedule(peer);
        return;
      }
    }
  }

  /** Blocks no longer asked of `peer` go back to their pieces (unless another peer still has them asked). */
  private _returnBlocks(peer: Peer, records: RequestRecord[]): void {
    for (const [index, begin] of records) {
      const key = `${index}/${begin}`;
      const holders = this._copies.get(key);
      if (holders) {
        holders.delete(peer);
        if (holders.size > 0) continue;
        this._copies.delete(key);
      }
      this.pieceManager?.pieceAt(index)?.pushBackBlock(begin / BLOCK_SIZE);
    }
  }

  /** Other unchoked peers with room take up the work of `peer`. */
  private _askOthers(peer: Peer): void {
    for (const other of this.peersManager?.activePeers ?? []) {
      if (other !== peer && !other.chokedByRemote && other.pipeline.canSend(other.inFlight.length))
        this._schedule(other);
    }
  }

  private _pieceBlock(peer: Peer, index: number, begin: number, block: Uint8Array): void {
    const piece = this.pieceManager?.pieceAt(index);
    if (!piece) return;
    if (this._copies.size > 0) {
      const key = `${index}/${begin}`;
      const holders = this._copies.get(key);
      if (holders) {
        this._copies.delete(key);
        for (const other of holders) if (other !== peer) other.sendCancel(index, begin, block.length);
      }
    }
    if (begin + block.length > piece.byteLength) {
      log.info('Error:', new Error('Piece overlaps with next piece'));
    } else if (!piece.finished && !piece.written) {
      this.pieceManager!.processBlock(index, begin, block);
    }
    this._schedule(peer, piece.hasUnrequestedBlocks ? index : undefined);
  }

  private async _pieceAccepted(index: number): Promise<void> {
    const pm = this.pieceManager;
    const fm = this.fileManager;
    if (!pm || !fm) return;
    const piece = pm.pieceAt(index);
    const bytes = piece?.takeData();
    if (!bytes || fm.isPieceStored(index)) return;
    this._unwritten += bytes.length;
    let written: boolean;
    try {
      written = await fm.writePiece(index, bytes);
    } finally {
      this._unwritten -= bytes.length;
      this._feedStarved();
    }
    if (!written) {
      pm.processPieceWriteFailed(index);
      return;
    }
    pm.recycle(bytes);
    pm.processPieceWriteComplete(index);
    fm.markVerified(index);
    await fm.updateBitfield(index);
    this.peersManager?.sendHaveToAll(index);
    this._pendingFlush.add(index);
    await this._flushPending();
    if (fm.isComplete && !this._completed) {
      this._completed = true;
      this.events.emit('TaskCompleted', {});
      await this.peersManager?.disconnectSeeders();
      await this.trackerClient
        ?.completed()
        .catch((e: unknown) => log.warning('Announce of completion failed', e));
      this.events.emit('TaskCompletionAnnounced', {});
    }
  }

  /** Storage caught up: the peers held back are asked again. */
  private _feedStarved(): void {
    if (this._starved.size === 0 || this._unwritten > this._maxUnwritten / 2) return;
    const peers = [...this._starved];
    this._starved.clear();
    for (const peer of peers) this._schedule(peer);
  }

  private async _flushPending(force = false): Promise<void> {
    const fm = this.fileManager;
    if (this._pendingFlush.size === 0 || !fm) return;
    const batch = this._pendingFlush.size * (this.model.pieceLength ?? 0);
    if (!force && batch < FLUSH_BATCH_BYTES && !fm.isComplete) return;
    const moved = new Set(this._pendingFlush);
    this._pendingFlush.clear();
    await fm.flushFiles(moved);
  }

  /**
   * Refetching what cannot be written only burns the network: no more requests and no more uploads until
   * the owner resumes the task.
   */
  private _storageFailed(code: string, error: Error): void {
    if (this.storageError) return;
    this.storageError = { code, message: error.message };
    log.warning(`Storage failed (${code}); the task is paused`, error);
    this.pause();
    this.events.emit('TaskStorageFailed', { code, message: error.message });
  }

  pause(): void {
    if (this.state === TaskState.paused) return;
    this.state = TaskState.paused;
    this.peersManager?.pause();
    this.events.emit('TaskPaused', {});
  }

  resume(): void {
    if (this.state !== TaskState.paused) return;
    this.state = TaskState.running;
    this.storageError = null;
    this.peersManager?.resume();
    this.events.emit('TaskResumed', {});
  }

  async stop(): Promise<void> {
    await this.trackerClient?.stop();
    this.events.emit('TaskStopped', {});
    await this.dispose();
  }

  async dispose(): Promise<void> {
    await this._flushPending().catch((e: unknown) => log.warning('Flush failed', e));
    this._pendingFlush.clear();
    const uploaded = this.peersManager?.uploaded;
    if (uploaded !== undefined)
      await this.fileManager
        ?.updateUploaded(uploaded)
        .catch((e: unknown) => log.warning('Upload count failed', e));
    this.events.dispose();
    for (const l of this._listeners.splice(0)) l.dispose();
    this.trackerClient?.dispose();
    await this.peersManager?.dispose();
    const server = this._server;
    this._server = null;
    if (server) await new Promise<void>((r) => server.close(() => r()));
    const utpSocket = this._utp;
    this._utp = null;
    if (utpSocket) {
      await new Promise<void>((r) => {
        const timer = setTimeout(r, 1000);
        try {
          utpSocket.close(() => {
            clearTimeout(timer);
            r();
          });
        } catch {
          clearTimeout(timer);
          r();
        }
      });
    }
    this._starved.clear();
    this._copies.clear();
    this._scheduled.clear();
    await this.fileManager?.close();
    await this.dhtNode?.stop();
    this.localDiscovery?.close();
    this.state = TaskState.stopped;
  }
}
