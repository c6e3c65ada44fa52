// The parts of the untyped packages under the DHT node and the uTP transport that the engine uses.
declare module 'bittorrent-dht' {
  import { EventEmitter } from 'node:events';
  interface DhtOptions {
    /**
     * `false` starts the node without bootstrap nodes; it then learns of others through `addNode`
     * or incoming queries.
     */
    bootstrap?: { host: string; port: number }[] | false;
    host?: string | false;
  }
  export default class DHT extends EventEmitter {
    constructor(options?: DhtOptions);
    listening: boolean;
    destroyed: boolean;
    listen(port?: number, address?: string, onlistening?: () => void): void;
    address(): { address: string; port: number; family: string };
    addNode(node: { host: string; port: number }): void;
    announce(infoHash: Buffer, port: number, cb?: (e?: Error) => void): void;
    /**
     * The returned function aborts the lookup; peers arrive as `peer` events, not through the
     * callback.
     */
    lookup(infoHash: Buffer, cb?: (e?: Error) => void): () => void;
    destroy(cb?: () => void): void;
  }
}

declare module 'utp-native' {
  import type { EventEmitter } from 'node:events';
  import type { Duplex } from 'node:stream';
  // As a Duplex it has `writableLength`, `destroyed` and `destroy`, on which the transport relies.
  interface UtpConnection extends Duplex {
    remoteAddress: string;
    remotePort: number;
    setTimeout(ms: number, ontimeout?: () => void): void;
  }
  // One socket can listen and dial at once, so outgoing connections can leave from the listening
  // port.
  interface UtpSocket extends EventEmitter {
    connect(port: number, host?: string): UtpConnection;
    listen(port?: number, host?: string, onlistening?: () => void): void;
    bind(port?: number, host?: string, onlistening?: () => void): void;
    address(): { address: string; port: number; family: string };
    close(onclose?: () => void): void;
    connections: UtpConnection[];
  }
  interface Utp {
    /**
     * Called as a function, the module makes a bare client socket; `createServer` also takes a
     * connection handler.
     */
    (options?: { allowHalfOpen?: boolean }): UtpSocket;
    createServer(onconnection?: (c: UtpConnection) => void): UtpSocket;
    connect(port: number, host?: string): UtpConnection;
  }
  const utp: Utp;
  export default utp;
  export type { Utp, UtpConnection, UtpSocket };
}
