// The peer connection over uTP: each peer owns a uTP client that binds its own UDP socket.
import type { Utp, UtpConnection, UtpSocket } from 'utp-native';
import { Peer } from './peer.js';
import type { PeerTransport } from './peer.js';
import { PeerType } from './peerAddress.js';
import type { PeerAddress, PeerSource } from './peerAddress.js';
import { TCPConnectException } from './peerErrors.js';
import type { RequestPipeline } from './requestPipeline.js';

export const UTP_CONNECT_TIMEOUT_MS = 30_000;

let utpModule: Promise<Utp> | null = null;
/** The native addon costs ~10 MiB of RSS: loaded when a task first listens or dials on uTP. */
export function loadUtp(): Promise<Utp> {
  utpModule ??= import('utp-native').then((m) => m.default);
  return utpModule;
}

/** The uTP connect did not complete; the owner treats it like a failed TCP connect. */
class UtpDialError extends Error {}

export class UtpTransport implements PeerTransport {
  constructor(
    readonly connection: UtpConnection,
    private readonly _client: UtpSocket | null,
  ) {}

  get bufferedBytes(): number {
    return this.connection.writableLength;
  }

  write(bytes: Uint8Array): void {
    if (this.connection.destroyed) throw new Error('uTP connection is closed');
    this.connection.write(bytes);
  }

  subscribe(sink: { data(bytes: Uint8Array): void; end(): void; error(e: Error): void }) {
    const onData = (b: Buffer) => sink.data(new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
    const onEnd = () => sink.end();
    const onError = (e: Error) => sink.error(e);
    const c = this.connection;
    c.on('data', onData);
    c.on('end', onEnd);
    c.on('error', onError);
    return {
      dispose: () => {
        c.off('data', onData);
        c.off('end', onEnd);
        c.off('error', onError);
      },
    };
  }

  /** Closes the connection, then the client's UDP socket. */
  close(): Promise<void> {
    const c = this.connection;
    c.on('error', () => {});
    return new Promise<void>((resolve) => {
      const timer = setTimeout(finish, 1000);
      const client = this._client;
      function finish() {
        clearTimeout(timer);
        if (client) {
          try {
            client.close();
          } catch {}
        }
        resolve();
      }
      if (c.destroyed) return finish();
      c.once('close', finish);
      c.destroy();
    });
  }

  /** Over `shared` (the task's listening socket, which outlives the connection) or a client of its own. */
  static async dial(
    address: PeerAddress,
    timeoutMs = UTP_CONNECT_TIMEOUT_MS,
    shared: UtpSocket | null = null,
  ): Promise<UtpTransport> {
    const client = shared ?? (await loadUtp())();
    return new Promise((resolve, reject) => {
      const own = shared ? null : client;
      own?.on('error', () => {});
      let connection: UtpConnection;
      const fail = (why: string) => {
        clearTimeout(timer);
        connection?.destroy();
        try {
          own?.close();
        } catch {}
        reject(new UtpDialError(why));
      };
      const timer = setTimeout(() => fail(`uTP connect timed out after ${timeoutMs} ms`), timeoutMs);
      try {
        connection = client.connect(address.port, address.ip);
      } catch (e) {
        fail(e instanceof Error ? e.message : String(e));
        return;
      }
      const onError = (e: Error) => fail(e.message);
      const onClose = () => fail('uTP connection closed before it was open');
      connection.once('error', onError);
      connection.once('close', onClose);
      connection.once('connect', () => {
        clearTimeout(timer);
        connection.off('error', onError);
        connection.off('close', onClose);
        resolve(new UtpTransport(connection, own));
      });
    });
  }
}

export class UtpPeer extends Peer {
  readonly type = PeerType.UTP;
  static connectTimeoutMs = UTP_CONNECT_TIMEOUT_MS;
  /** The task's uTP socket: dials leave from its port, the endpoint a hole-punch relay vouched for. */
  socket: UtpSocket | null = null;

  constructor(
    address: PeerAddress,
    infoHash: Uint8Array,
    pieceCount: number,
    private readonly _incoming: UtpConnection | null,
    source: PeerSource,
    pipeline?: RequestPipeline,
  ) {
    super(address, infoHash, pieceCount, null, source, pipeline);
  }

  protected async openTransport(): Promise<PeerTransport> {
    if (this._incoming) return new UtpTransport(this._incoming, null);
    return UtpTransport.dial(this.address, UtpPeer.connectTimeoutMs, this.socket);
  }

  protected override connectFailure(e: unknown): Error {
    if (e instanceof UtpDialError) return new TCPConnectException(e);
    return super.connectFailure(e);
  }
}
