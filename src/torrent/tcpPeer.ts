// The peer connection over a TCP socket.
import { connect as netConnect } from 'node:net';
import type { Socket } from 'node:net';
import { Peer } from './peer.js';
import type { PeerTransport } from './peer.js';
import { PeerType } from './peerAddress.js';
import type { PeerAddress, PeerSource } from './peerAddress.js';
import { TCPConnectException } from './peerErrors.js';
import type { RequestPipeline } from './requestPipeline.js';

export const TCP_CONNECT_TIMEOUT_MS = 30_000;

/** A time-out or socket error while dialling. */
class DialError extends Error {}

export class TcpTransport implements PeerTransport {
  private _corked = false;

  constructor(readonly socket: Socket) {
    socket.setNoDelay(true);
  }

  get bufferedBytes(): number {
    return this.socket.writableLength;
  }

  /** Writes of one turn of the event loop leave in one system call rather than one per message. */
  write(bytes: Uint8Array): void {
    const s = this.socket;
    if (s.destroyed) throw new Error('Socket is closed');
    if (!this._corked) {
      this._corked = true;
      s.cork();
      setImmediate(() => {
        this._corked = false;
        s.uncork();
      });
    }
    s.write(bytes);
  }

  subscribe(sink: { data(bytes: Uint8Array): void; end(): void; error(e: Error): void }) {
    const onData = (b: Buffer) => sink.data(new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
    const onEnd = () => sink.end();
    const onError = (e: Error) => sink.error(e);
    this.socket.on('data', onData);
    this.socket.on('end', onEnd);
    this.socket.on('error', onError);
    return {
      dispose: () => {
        this.socket.off('data', onData);
        this.socket.off('end', onEnd);
        this.socket.off('error', onError);
      },
    };
  }

  /** Ends our side (pending writes go out first), then destroys the socket. */
  close(): Promise<void> {
    const s = this.socket;
    s.on('error', () => {});
    if (s.destroyed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        s.destroy();
        resolve();
      };
      const timer = setTimeout(done, 1000);
      s.end(done);
    });
  }

  static dial(
    address: PeerAddress,
    timeoutMs = TCP_CONNECT_TIMEOUT_MS,
    localAddress?: string,
  ): Promise<TcpTransport> {
    return new Promise((resolve, reject) => {
      const s = netConnect({ host: address.ip, port: address.port, localAddress });
      const timer = setTimeout(() => {
        s.destroy();
        reject(new DialError(`connect timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      s.once('connect', () => {
        clearTimeout(timer);
        s.removeAllListeners('error');
        resolve(new TcpTransport(s));
      });
      s.once('error', (e) => {
        clearTimeout(timer);
        s.destroy();
        reject(new DialError(e.message));
      });
    });
  }
}

export class TcpPeer extends Peer {
  readonly type = PeerType.TCP;
  private readonly _incoming: Socket | null;
  /** Local address outgoing connects bind to; the system's choice when unset. */
  localAddress: string | undefined;

  constructor(
    address: PeerAddress,
    infoHash: Uint8Array,
    pieceCount: number,
    socket: Socket | null,
    source: PeerSource,
    pipeline?: RequestPipeline,
  ) {
    super(address, infoHash, pieceCount, null, source, pipeline);
    this._incoming = socket;
  }

  protected async openTransport(): Promise<PeerTransport> {
    if (this._incoming) return new TcpTransport(this._incoming);
    return TcpTransport.dial(this.address, TCP_CONNECT_TIMEOUT_MS, this.localAddress);
  }

  protected override connectFailure(e: unknown): Error {
    if (e instanceof DialError) return new TCPConnectException(e);
    return super.connectFailure(e);
  }
}
