// One connection to one remote peer for one torrent: the handshake, message framing, choke and interest
// state, and the remote's block requests. It decides nothing about pieces; owners listen to its events.
import { Bitfield } from './bitfield.js';
import { EventEmitter, later } from './events.js';
import type { Disposable } from './events.js';
import { Logger } from './logger.js';
import { addressText, compactAddress } from './peerAddress.js';
import type { PeerAddress, PeerSource, PeerType } from './peerAddress.js';
import { NoReconnectError, ProtocolViolation } from './peerErrors.js';
import type { CloseReason } from './peerErrors.js';
import { FixedWindowPipeline, nowMicros } from './requestPipeline.js';
import type { RequestPipeline, RequestRecord } from './requestPipeline.js';

export const PROTOCOL = 'BitTorrent protocol';
export const HANDSHAKE_LENGTH = 68;
/** Remote requests queued beyond this close the connection. */
export const MAX_REMOTE_REQUESTS = 100;
/** Requests refused for a full queue, with none answered in between, before the remote is closed. */
export const MAX_EXCESS_REQUESTS = 1000;
/** The largest block a remote may ask for. */
export const MAX_REQUEST_LENGTH = 131072;
/** Smallest cap on one framed message; a bitfield of a huge torrent may need more. */
const MIN_MAX_MESSAGE_LENGTH = 1024 * 1024;
export const IDLE_SECONDS = 150;
/** From connect to the remote's whole handshake; a remote that trickles it is dropped. */
export const HANDSHAKE_TIMEOUT_MS = 30_000;
/**
 * Blocks a remote may send that answer none of our requests (after a cancel a few still arrive); each
 * answered one earns one back. Beyond this the remote is flooding us.
 */
export const MAX_UNREQUESTED_BLOCKS = 64;
/**
 * Bytes of ours a remote may leave unread before we stop answering its requests. A remote that keeps to
 * its request queue never gets near this (101 requests of 128 KiB); one that asks and never reads would
 * otherwise make us buffer without end.
 */
export const MAX_SEND_BACKLOG = 16 * 1024 * 1024;

export enum MessageId {
  choke = 0,
  unchoke = 1,
  interested = 2,
  notInterested = 3,
  have = 4,
  bitfield = 5,
  request = 6,
  piece = 7,
  cancel = 8,
  port = 9,
  suggestPiece = 13,
  haveAll = 14,
  haveNone = 15,
  rejectRequest = 16,
  allowedFast = 17,
  extended = 20,
}

const HANDSHAKE_HEAD = (() => {
  const b = new Uint8Array(20);
  b[0] = 19;
  for (let i = 0; i < PROTOCOL.length; i++) b[i + 1] = PROTOCOL.charCodeAt(i);
  return b;
})();

export interface PeerEvents {
  PeerConnected: { peer: Peer };
  PeerHandshake: { peer: Peer; remotePeerId: string; handshake: Uint8Array };
  PeerKeepAlive: { peer: Peer };
  PeerChokeChanged: { peer: Peer; choked: boolean };
  PeerInterestChanged: { peer: Peer; interested: boolean };
  PeerBitfieldReceived: { peer: Peer; bitfield: Bitfield };
  PeerHaves: { peer: Peer; indices: number[] };
  PeerRequestReceived: { peer: Peer; index: number; begin: number; length: number };
  PeerPieceBlock: { peer: Peer; index: number; begin: number; block: Uint8Array };
  PeerCancelReceived: { peer: Peer; index: number; begin: number; length: number };
  PeerDhtPort: { peer: Peer; port: number };
  PeerHaveAll: { peer: Peer; bitfield: Bitfield };
  PeerHaveNone: { peer: Peer };
  PeerSuggest: { peer: Peer; index: number };
  PeerRequestRejected: { peer: Peer; index: number; begin: number; length: number };
  PeerAllowFast: { peer: Peer; index: number };
  PeerRequestTimeout: { peer: Peer; records: RequestRecord[] };
  /** Message 20 as it came: the extension id and its payload; the extension layer names and decodes it. */
  PeerExtended: { peer: Peer; extensionId: number; payload: Uint8Array };
  PeerDisposed: { peer: Peer; reason: CloseReason };
}

/** The byte stream under a peer (a TCP socket, a uTP socket). */
export interface PeerTransport {
  /** May throw; the peer then closes. */
  write(bytes: Uint8Array): void;
  subscribe(sink: { data(bytes: Uint8Array): void; end(): void; error(e: Error): void }): Disposable;
  close(): Promise<void>;
  readonly remoteAddress?: PeerAddress;
  /** Bytes written and not yet handed to the network. */
  readonly bufferedBytes?: number;
}

export interface RemoteRequest {
  index: number;
  begin: number;
  length: number;
}

const FAST_NAMES: Partial<Record<number, string>> = {
  13: 'suggest piece',
  14: 'have all',
  15: 'have none',
  16: 'reject request',
  17: 'allow fast',
};

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

function putU32(b: Uint8Array, at: number, v: number): void {
  b[at] = v >>> 24;
  b[at + 1] = (v >>> 16) & 0xff;
  b[at + 2] = (v >>> 8) & 0xff;
  b[at + 3] = v & 0xff;
}

function ints(...values: number[]): Uint8Array {
  const b = new Uint8Array(values.length * 4);
  values.forEach((v, i) => putU32(b, i * 4, v));
  return b;
}

/** Peer id: an 8-character client tag and the base64 text of 9 random bytes. */
export function generatePeerId(tag = '-TV0100-'): string {
  const random = new Uint8Array(9);
  crypto.getRandomValues(random);
  return tag + Buffer.from(random).toString('base64');
}

export abstract class Peer {
  abstract readonly type: PeerType;
  protected readonly log: Logger;
  /** Open to the layers built on the wire (extensions, the request pipeline) so they can report through it. */
  readonly events = new EventEmitter<PeerEvents>();

  remoteBitfield: Bitfield;
  remotePeerId: string | null = null;
  disposed = false;
  chokedByRemote = true;
  chokingRemote = true;
  remoteInterested = false;
  interested = false;
  handshakeSent = false;
  bitfieldSent = false;
  remoteFastExtension = false;
  remoteExtensionProtocol = false;
  remoteRequests: RemoteRequest[] = [];
  allowedFast = new Set<number>();
  suggested = new Set<number>();
  idleSeconds = IDLE_SECONDS;
  handshakeTimeoutMs = HANDSHAKE_TIMEOUT_MS;
  /** Our requests not yet answered, oldest first. It survives dispose so owners can requeue its blocks. */
  inFlight: RequestRecord[] = [];
  /** Bytes of answered requests that never timed out. */
  downloaded = 0;
  /** 8 + block length of every piece message sent. */
  uploaded = 0;
  startTime: number | null = null;
  endTime: number | null = null;
  /** Our DHT node's UDP port: set before the handshake, it sets the DHT bit and a PORT message follows. */
  localDhtPort: number | null = null;
  remoteDht = false;
  /** Requests refused for a full queue since we last sent this remote a block. */
  excessRequests = 0;
  /** Blocks received that answered no request of ours, less one per block that did. */
  unrequestedBlocks = 0;
  /** When the last whole message (or the handshake) arrived. */
  lastMessageAt = 0;

  /** Received bytes not yet framed: `_chunks[0]` from `_head` on, then the later chunks whole. */
  private _chunks: Uint8Array[] = [];
  private _head = 0;
  private _pending = 0;
  private _handshakeReceived = false;
  private _idleTimer: NodeJS.Timeout | null = null;
  private _handshakeTimer: NodeJS.Timeout | null = null;
  private _subscription: Disposable | null = null;
  private _compact: string | null = null;
  private _disposing = false;
  /** A remote without the fast extension asked past its queue: a choke and an unchoke follow its last answer. */
  private _discardPending = false;
  protected transport: PeerTransport | null;

  constructor(
    readonly address: PeerAddress,
    readonly infoHash: Uint8Array,
    readonly pieceCount: number,
    transport: PeerTransport | null,
    readonly source: PeerSource,
    public pipeline: RequestPipeline = new FixedWindowPipeline(1),
  ) {
    this.transport = transport;
    this.remoteBitfield = Bitfield.empty(pieceCount);
    this.log = new Logger(this.constructor.name);
  }

  /** Obtain the byte stream: the given one, or a fresh connect. */
  protected abstract openTransport(): Promise<PeerTransport | null>;

  createListener() {
    return this.events.createListener();
  }

  get maxMessageLength(): number {
    return Math.max(MIN_MAX_MESSAGE_LENGTH, Bitfield.byteLength(this.pieceCount) + 1);
  }

  async connect(): Promise<void> {
    this._reset();
    let transport: PeerTransport | null;
    try {
      transport = await this.openTransport();
    } catch (e) {
      await this.dispose(this.connectFailure(e));
      return;
    }
    if (this._disposing) {
      await transport?.close().catch(() => {});
      return;
    }
    this.transport = transport;
    this.startTime = nowMicros();
    if (transport) {
      this._subscription = transport.subscribe({
        data: (bytes) => this._receive(bytes),
        end: () => {
          this.log.info(`Connection is closed ${addressText(this.address)}`);
          // Before its handshake a remote closes to say "not now" (libtorrent does while it checks its
          // files): that one is worth another try later.
          void this.dispose(
            this._handshakeReceived
              ? new NoReconnectError('The remote peer closed the connection')
              : 'The remote peer closed the connection before its handshake',
          );
        },
        error: (e) => {
          this.log.warning(`Error happen: ${addressText(this.address)}`, e);
          void this.dispose(e);
        },
      });
    }
    this.lastMessageAt = Date.now();
    this._armIdle();
    this._handshakeTimer = setTimeout(() => {
      if (!this._handshakeReceived) void this.dispose(new ProtocolViolation('No handshake in time'));
    }, this.handshakeTimeoutMs);
    this.events.emit('PeerConnected', { peer: this });
  }

  /** The close reason for a failed connect; transports map their own failures. */
  protected connectFailure(e: unknown): Error {
    return new NoReconnectError(e instanceof Error ? e.message : String(e));
  }

  private _reset(): void {
    this.disposed = false;
    this._discardPending = false;
    this.handshakeSent = false;
    this._handshakeReceived = false;
    this._chunks = [];
    this._head = 0;
    this._pending = 0;
    this.inFlight = [];
    this.remoteRequests = [];
    this.allowedFast.clear();
    this.suggested.clear();
    this.remoteFastExtension = false;
    this.remoteDht = false;
    this.unrequestedBlocks = 0;
  }

  // ---- sending

  private _write(bytes: Uint8Array): void {
    if (this.disposed || !this.transport) return;
    try {
      this.transport.write(bytes);
    } catch (e) {
      void this.dispose(e instanceof Error ? e : String(e));
    }
  }

  sendHandshake(peerId: string): void {
    if (this.handshakeSent || this.disposed) return;
    this.handshakeSent = true;
    const b = new Uint8Array(HANDSHAKE_LENGTH);
    b.set(HANDSHAKE_HEAD);
    b[25] = 0x10;
    b[27] = 0x04 | (this.localDhtPort !== null ? 0x01 : 0);
    b.set(this.infoHash.subarray(0, 20), 28);
    for (let i = 0; i < 20; i++) b[48 + i] = peerId.charCodeAt(i) & 0xff;
    this._write(b);
  }

  /** A framed message, or a keep-alive when `id` is null. */
  sendMessage(id: number | null, payload?: Uint8Array): void {
    if (this.disposed) return;
    if (id === null) {
      this._write(new Uint8Array(4));
      return;
    }
    const n = payload?.length ?? 0;
    // A Buffer: the socket takes it as it is, a plain Uint8Array it would wrap first.
    const b = Buffer.allocUnsafe(5 + n);
    putU32(b, 0, n + 1);
    b[4] = id;
    if (payload) b.set(payload, 5);
    this._write(b);
  }

  sendBitfield(local: Bitfield): void {
    if (this.bitfieldSent || this.disposed) return;
    this.log.fine(() => `Sending bitfile information to the peer: ${local.toString()}`);
    this.bitfieldSent = true;
    if (this.remoteFastExtension) {
      if (local.haveNone()) this.sendMessage(MessageId.haveNone);
      else if (local.haveAll()) this.sendMessage(MessageId.haveAll);
      else this.sendMessage(MessageId.bitfield, local.bytes);
    } else if (local.haveAny()) {
      this.sendMessage(MessageId.bitfield, local.bytes);
    }
  }

  sendHave(index: number): void {
    this.log.fine(() => `Sending have information to the peer: ${index}`);
    this.sendMessage(MessageId.have, ints(index));
  }

  sendInterested(flag: boolean): void {
    if (flag === this.interested) return;
    this.interested = flag;
    const id = flag ? MessageId.interested : MessageId.notInterested;
    this.log.fine(
      () => `iam interested: ${flag}, send id: ${id} to remote peer ${addressText(this.address)}`,
    );
    this.sendMessage(id);
  }

  sendChoke(flag: boolean): void {
    if (flag === this.chokingRemote) return;
    this.chokingRemote = flag;
    // A choke discards the requests of a remote without the fast extension; it asks again after an unchoke.
    if (flag && !this.remoteFastExtension) {
      this.remoteRequests = [];
      this._discardPending = false;
    }
    this.sendMessage(flag ? MessageId.choke : MessageId.unchoke);
  }

  /** Takes back a queued remote request we cannot answer (its piece turned out bad), and says so. */
  refuseRequest(index: number, begin: number): void {
    const at = this.remoteRequests.findIndex((r) => r.index === index && r.begin === begin);
    if (at < 0 || this.disposed) return;
    const [request] = this.remoteRequests.splice(at, 1);
    this._refuse(index, begin, request.length);
  }

  /**
   * A request we will not answer, said so: a reject, or for a remote without the fast extension a choke
   * and an unchoke, which discard its whole queue (it asks again).
   */
  private _refuse(index: number, begin: number, length: number): void {
    if (this.remoteFastExtension) this.sendMessage(MessageId.rejectRequest, ints(index, begin, length));
    else this._discardRemoteQueue();
  }

  private _discardRemoteQueue(): void {
    this._discardPending = false;
    if (this.chokingRemote) return;
    this.sendChoke(true);
    this.sendChoke(false);
  }

  /** Answers a queued remote request; false while we choke the remote or when no such request is queued. */
  sendPiece(index: number, begin: number, block: Uint8Array): boolean {
    if (this.chokingRemote || this.disposed) return false;
    const at = this.remoteRequests.findIndex((r) => r.index === index && r.begin === begin);
    if (at < 0) return false;
    const [request] = this.remoteRequests.splice(at, 1);
    if ((this.transport?.bufferedBytes ?? 0) > MAX_SEND_BACKLOG) {
      this._refuse(index, begin, request.length);
      return false;
    }
    if (this._discardPending && this.remoteRequests.length === 0) later(() => this._discardRemoteQueue());
    // Header and block in one buffer: one copy of the block, not two.
    const b = Buffer.allocUnsafe(13 + block.length);
    putU32(b, 0, 9 + block.length);
    b[4] = MessageId.piece;
    putU32(b, 5, index);
    putU32(b, 9, begin);
    b.set(block, 13);
    this._write(b);
    this.excessRequests = 0;
    this.uploaded += 8 + block.length;
    return true;
  }

  /** Sends a block request when the remote lets us and the pipeline has room. */
  sendRequest(index: number, begin: number, length: number): boolean {
    if (this.disposed) return false;
    if (this.chokedByRemote && !(this.remoteFastExtension && this.allowedFast.has(index))) {
      this.log.fine(
        () =>
          `Peer ${addressText(this.address)} is choking me, cannot send request for Piece (${index}, ${begin}, ${length})`,
      );
      return false;
    }
    if (!this.pipeline.canSend(this.inFlight.length)) return false;
    const record: RequestRecord = [index, begin, length, nowMicros(), 0];
    this.inFlight.push(record);
    const b = Buffer.allocUnsafe(17);
    putU32(b, 0, 13);
    b[4] = MessageId.request;
    putU32(b, 5, index);
    putU32(b, 9, begin);
    putU32(b, 13, length);
    this._write(b);
    this.pipeline.sent(record);
    return true;
  }

  sendCancel(index: number, begin: number, length: number): void {
    const at = this.inFlight.findIndex((r) => r[0] === index && r[1] === begin);
    if (at < 0) return;
    this.inFlight.splice(at, 1);
    this.sendMessage(MessageId.cancel, ints(index, begin, length));
  }

  /** Message 20 with an extension id (0 is the extended handshake) and its payload. */
  sendExtended(extensionId: number, payload: Uint8Array): void {
    const b = new Uint8Array(1 + payload.length);
    b[0] = extensionId;
    b.set(payload, 1);
    this.sendMessage(MessageId.extended, b);
  }

  // ---- state for owners

  /** Bytes we wrote that the transport has not yet handed to the network. */
  get bufferedBytes(): number {
    return this.transport?.bufferedBytes ?? 0;
  }

  isSeeder(): boolean {
    return this.remoteBitfield.haveAll();
  }

  remoteCompletedPieces(): number[] {
    return this.remoteBitfield.completedPieces();
  }

  /** Compact address (address bytes and port) as text, one character per byte: a map key. */
  compactAddressText(): string {
    if (this._compact === null) {
      const c = compactAddress(this.address);
      this._compact = c ? String.fromCharCode(...c) : addressText(this.address);
    }
    return this._compact;
  }

  // ---- receiving

  /**
   * Only whole messages count as communication, so a remote sending a byte now and then (or one that only
   * reads what we send) is closed once the idle time passes.
   */
  private _armIdle(): void {
    if (this._idleTimer) clearTimeout(this._idleTimer);
    const wait = Math.max(1, this.lastMessageAt + this.idleSeconds * 1000 - Date.now());
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      if (this.disposed) return;
      if (Date.now() - this.lastMessageAt >= this.idleSeconds * 1000)
        void this.dispose(`Over ${this.idleSeconds} seconds no communication, close`);
      else this._armIdle();
    }, wait);
  }

  private _receive(bytes: Uint8Array | null): void {
    if (this.disposed) return;
    if (bytes && bytes.length > 0) {
      this._chunks.push(bytes);
      this._pending += bytes.length;
    }
    if (!this._handshakeReceived && this._pending > 0) {
      const buf = this._joinAll();
      if (buf[0] === 19) {
        const head = Math.min(buf.length, 20);
        let matches = true;
        for (let i = 0; i < head; i++) if (buf[i] !== HANDSHAKE_HEAD[i]) matches = false;
        if (matches && buf.length < HANDSHAKE_LENGTH) return; // wait for the rest of the handshake
        if (matches) {
          for (let i = 0; i < 20; i++) {
            if (buf[28 + i] !== this.infoHash[i]) {
              void this.dispose('Infohash is incorrect');
              return;
            }
          }
          const handshake = this._take(HANDSHAKE_LENGTH, true);
          this._handshakeReceived = true;
          this.lastMessageAt = Date.now();
          if (this._handshakeTimer) clearTimeout(this._handshakeTimer);
          this._handshakeTimer = null;
          later(() => this._processHandshake(handshake));
          if (this._pending > 0) later(() => this._receive(null));
          return;
        }
      }
    }
    this._frame();
  }

  /** The pending bytes as one chunk; only the handshake needs them contiguous. */
  private _joinAll(): Uint8Array {
    if (this._chunks.length > 1 || this._head > 0) {
      const joined = new Uint8Array(this._pending);
      let at = 0;
      for (let i = 0; i < this._chunks.length; i++) {
        const c = i === 0 ? this._chunks[0].subarray(this._head) : this._chunks[i];
        joined.set(c, at);
        at += c.length;
      }
      this._chunks = [joined];
      this._head = 0;
    }
    return this._chunks[0];
  }

  /** The pending byte at `at`, counted from the first unframed one. */
  private _byteAt(at: number): number {
    let i = 0;
    at += this._head;
    while (at >= this._chunks[i].length) at -= this._chunks[i++].length;
    return this._chunks[i][at];
  }

  /**
   * Consumes `n` pending bytes. Bytes lying in one received chunk come back as a view of it unless `copy`
   * asks for bytes of their own; bytes spread over chunks are gathered into a new array.
   */
  private _take(n: number, copy: boolean): Uint8Array {
    if (n === 0) return new Uint8Array(0);
    const first = this._chunks[0];
    const start = this._head;
    this._pending -= n;
    if (first.length - start >= n) {
      this._head += n;
      if (this._head === first.length) {
        this._chunks.shift();
        this._head = 0;
      }
      return copy ? first.slice(start, start + n) : first.subarray(start, start + n);
    }
    const out = new Uint8Array(n);
    let at = 0;
    while (at < n) {
      const c = this._chunks[0];
      const m = Math.min(n - at, c.length - this._head);
      out.set(c.subarray(this._head, this._head + m), at);
      at += m;
      this._head += m;
      if (this._head === c.length) {
        this._chunks.shift();
        this._head = 0;
      }
    }
    return out;
  }

  private _frame(): void {
    const pieces: Uint8Array[] = [];
    const haves: Uint8Array[] = [];
    while (this._pending >= 4) {
      const first = this._chunks[0];
      const h = this._head;
      const length =
        first.length - h >= 4
          ? u32(first, h) | 0
          : (this._byteAt(0) << 24) | (this._byteAt(1) << 16) | (this._byteAt(2) << 8) | this._byteAt(3) | 0;
      if (length < 0 || length > this.maxMessageLength) {
        void this.dispose(new ProtocolViolation(`Message length ${length} out of range`));
        return;
      }
      if (this._pending - 4 < length) break;
      this._skip(4);
      this.lastMessageAt = Date.now();
      if (length === 0) {
        later(() => {
          this.log.fine(`process keep alive ${addressText(this.address)}`);
          this.events.emit('PeerKeepAlive', { peer: this });
        });
        continue;
      }
      const id = this._byteAt(0);
      this._skip(1);
      // A block is copied into its piece straight away, so a view of the socket's chunk is enough.
      const payload = this._take(length - 1, id !== MessageId.piece);
      if (id === MessageId.piece) pieces.push(payload);
      else if (id === MessageId.have) haves.push(payload);
      else later(() => this._handle(id, payload));
    }
    if (pieces.length > 0) later(() => this.processPieces(pieces));
    if (haves.length > 0) later(() => this.processHaves(haves));
  }

  private _skip(n: number): void {
    this._pending -= n;
    this._head += n;
    while (this._chunks.length > 0 && this._head >= this._chunks[0].length) {
      this._head -= this._chunks[0].length;
      this._chunks.shift();
    }
  }

  private _processHandshake(handshake: Uint8Array): void {
    if (this.disposed) return;
    this.remotePeerId = String.fromCharCode(...handshake.subarray(48, 68));
    this.remoteFastExtension = (handshake[27] & 0x04) !== 0;
    this.remoteExtensionProtocol = (handshake[25] & 0x10) !== 0;
    this.remoteDht = (handshake[27] & 0x01) !== 0;
    this.events.emit('PeerHandshake', { peer: this, remotePeerId: this.remotePeerId, handshake });
  }

  private _malformed(id: number): void {
    void this.dispose(new ProtocolViolation(`Malformed message ${id} from ${addressText(this.address)}`));
  }

  processHaves(payloads: Uint8Array[]): void {
    if (this.disposed) return;
    const indices: number[] = [];
    for (const p of payloads) {
      if (p.length !== 4) return this._malformed(MessageId.have);
      const index = u32(p, 0);
      indices.push(index);
      this.remoteBitfield.set(index, true);
    }
    if (this.remoteBitfield.haveAll()) {
      this.log.fine(() => `Peer ${addressText(this.address)} became a seeder after HAVE!`);
    }
    this.events.emit('PeerHaves', { peer: this, indices });
  }

  processPieces(payloads: Uint8Array[]): void {
    if (this.disposed) return;
    const matched: RequestRecord[] = [];
    for (const p of payloads) {
      if (p.length < 8) return this._malformed(MessageId.piece);
      const index = u32(p, 0);
      const begin = u32(p, 4);
      const at = this.inFlight.findIndex((r) => r[0] === index && r[1] === begin);
      if (at < 0) {
        if (++this.unrequestedBlocks > MAX_UNREQUESTED_BLOCKS) {
          void this.dispose(new ProtocolViolation('Too many blocks that answer no request'));
          return;
        }
        continue;
      }
      if (this.unrequestedBlocks > 0) this.unrequestedBlocks -= 1;
      const [record] = this.inFlight.splice(at, 1);
      matched.push(record);
      if (record[4] === 0) this.downloaded += record[2];
      this.log.fine(
        () =>
          `Received request for Piece (${index}, ${begin}) content, downloaded ${this.downloaded} bytes from the current Peer ${this.type} ${addressText(this.address)}`,
      );
      this.events.emit('PeerPieceBlock', { peer: this, index, begin, block: p.subarray(8) });
    }
    // Only answers restart the request timer: a remote sending other blocks must not keep ours waiting.
    if (matched.length > 0) this.pipeline.answered(matched);
  }

  private _handle(id: number, p: Uint8Array): void {
    if (this.disposed) return;
    const at = addressText(this.address);
    const need: Partial<Record<number, number>> = { 6: 12, 8: 12, 9: 2, 13: 4, 16: 12, 17: 4 };
    if (need[id] !== undefined && p.length < need[id]!) return this._malformed(id);
    if (FAST_NAMES[id] && !this.remoteFastExtension) {
      void this.dispose(
        new ProtocolViolation(`Remote disabled fast extension but receive '${FAST_NAMES[id]}'`),
      );
      return;
    }
    switch (id) {
      case MessageId.choke:
      case MessageId.unchoke: {
        const choked = id === MessageId.choke;
        this.log.fine(`${choked ? 'remote choke me : ' : 'remote unchoke me : '}${at}`);
        if (this.chokedByRemote === choked) return;
        this.chokedByRemote = choked;
        this.events.emit('PeerChokeChanged', { peer: this, choked });
        return;
      }
      case MessageId.interested:
      case MessageId.notInterested: {
        const interested = id === MessageId.interested;
        this.log.fine(`${interested ? 'remote interested me : ' : 'remote not interested me : '}${at}`);
        if (this.remoteInterested === interested) return;
        this.remoteInterested = interested;
        this.events.emit('PeerInterestChanged', { peer: this, interested });
        return;
      }
      case MessageId.bitfield: {
        if (this.pieceCount === 0) return; // a metadata peer knows no pieces yet
        const bitfield = Bitfield.fromWire(this.pieceCount, p);
        if (!bitfield) {
          void this.dispose(
            new ProtocolViolation(`Bitfield of ${p.length} bytes for ${this.pieceCount} pieces`),
          );
          return;
        }
        this.remoteBitfield = bitfield;
        this.log.fine(() =>
          bitfield.haveAll() ? `Peer ${at} is a seeder, ` : `Peer ${at} is NOT a seeder.`,
        );
        this.events.emit('PeerBitfieldReceived', { peer: this, bitfield });
        return;
      }
      case MessageId.request:
        this._remoteRequest(u32(p, 0), u32(p, 4), u32(p, 8));
        return;
      case MessageId.cancel: {
        this.log.fine(`process cancel : ${at}`);
        const index = u32(p, 0);
        const begin = u32(p, 4);
        const i = this.remoteRequests.findIndex((r) => r.index === index && r.begin === begin);
        if (i < 0) return;
        this.remoteRequests.splice(i, 1);
        this.events.emit('PeerCancelReceived', { peer: this, index, begin, length: u32(p, 8) });
        return;
      }
      case MessageId.port: {
        this.log.fine(`process port : ${at}`);
        const port = (p[0] << 8) | p[1];
        if (port !== this.address.port) this.events.emit('PeerDhtPort', { peer: this, port });
        return;
      }
      case MessageId.suggestPiece: {
        this.log.fine(`process suggest pieces : ${at}`);
        const index = u32(p, 0);
        // An index past the last piece means nothing; keeping it would let a remote grow the set without end.
        if (index >= this.pieceCount || this.suggested.has(index)) return;
        this.suggested.add(index);
        this.events.emit('PeerSuggest', { peer: this, index });
        return;
      }
      case MessageId.haveAll:
        this.log.fine(`process have all : ${at}`);
        this.remoteBitfield.markAll();
        this.log.fine(`Peer ${at} sent HAVE ALL and became a seeder!`);
        this.events.emit('PeerHaveAll', { peer: this, bitfield: this.remoteBitfield });
        return;
      case MessageId.haveNone:
        this.log.fine(`process have none : ${at}`);
        this.remoteBitfield = Bitfield.empty(this.pieceCount);
        this.events.emit('PeerHaveNone', { peer: this });
        return;
      case MessageId.rejectRequest: {
        this.log.fine(`process reject request : ${at}`);
        const index = u32(p, 0);
        const begin = u32(p, 4);
        const length = u32(p, 8);
        const i = this.inFlight.findIndex((r) => r[0] === index && r[1] === begin);
        if (i < 0) return;
        const [record] = this.inFlight.splice(i, 1);
        this.pipeline.rejected(record);
        this.events.emit('PeerRequestRejected', { peer: this, index, begin, length });
        return;
      }
      case MessageId.allowedFast: {
        this.log.fine(`process allow fast : ${at}`);
        const index = u32(p, 0);
        if (index >= this.pieceCount || this.allowedFast.has(index)) return;
        this.allowedFast.add(index);
        this.events.emit('PeerAllowFast', { peer: this, index });
        return;
      }
      case MessageId.extended:
        if (p.length < 1) return this._malformed(id);
        this.events.emit('PeerExtended', { peer: this, extensionId: p[0], payload: p.subarray(1) });
        return;
      default:
        this.log.warning(`Cannot process the message`, `Unknown message : ${Buffer.from(p).toString('hex')}`);
    }
  }

  private _remoteRequest(index: number, begin: number, length: number): void {
    const at = addressText(this.address);
    this.log.fine(`process request from ${at}`);
    // Clients pipeline past the reqq we announce (aria2 does): the excess is refused, not the connection.
    // Only a remote that keeps asking while nothing of it is answered is closed.
    if (this.remoteRequests.length > MAX_REMOTE_REQUESTS) {
      if (++this.excessRequests > MAX_EXCESS_REQUESTS) {
        this.log.warning('Request Error:', `Too many requests from ${at}`);
        void this.dispose(new ProtocolViolation(`Too many requests from ${at}`));
        return;
      }
      // Without the fast extension what is queued is answered first; the choke that discards the excess
      // follows once the queue is empty (a choke at once would discard blocks being read, again and again).
      if (this.remoteFastExtension) this._refuse(index, begin, length);
      else this._discardPending = true;
      return;
    }
    if (this._discardPending) return;
    if (length > MAX_REQUEST_LENGTH) {
      this.log.warning('TOO LARGE BLOCK', `BLOCK ${length}`);
      void this.dispose(
        new NoReconnectError(
          `${at} : request block length larger than limit : ${length} > ${MAX_REQUEST_LENGTH}`,
        ),
      );
      return;
    }
    if (this.chokingRemote) return;
    this.remoteRequests.push({ index, begin, length });
    this.events.emit('PeerRequestReceived', { peer: this, index, begin, length });
  }

  /** Closes the connection once; later sends do nothing. The in-flight list stays for the owner. */
  async dispose(reason?: CloseReason): Promise<void> {
    if (this._disposing) return;
    this._disposing = true;
    this.disposed = true;
    if (this._idleTimer) clearTimeout(this._idleTimer);
    this._idleTimer = null;
    if (this._handshakeTimer) clearTimeout(this._handshakeTimer);
    this._handshakeTimer = null;
    this._subscription?.dispose();
    this._subscription = null;
    const transport = this.transport;
    this.transport = null;
    if (transport) await transport.close().catch(() => {});
    this.handshakeSent = false;
    this.bitfieldSent = false;
    this.endTime = nowMicros();
    this.events.emit('PeerDisposed', { peer: this, reason });
    this.events.dispose();
    this.pipeline.dispose();
  }
}
