import {
  CancelledException,
  fromWireError,
  registerWireError,
  type WireError,
} from '../../core/exceptions.js';
import {
  fromWire,
  toWire,
  type BridgeServices,
  type ClientMessage,
  type Remote,
  type ServerMessage,
  type ServiceName,
  type WireCodec,
} from './protocol.js';
import { createStream, type Disposable, type Sink, type Stream } from './stream.js';

/** The part of a WebSocket the client uses (the browser's, or `ws` in tests). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

/** The bridge to the host has dropped. */
export class BridgeDisconnectedException extends Error {
  override readonly name = 'BridgeDisconnectedException';
  constructor(message = '与本机服务的连接已断开，请刷新页面。') {
    super(message);
  }
}
registerWireError('BridgeDisconnectedException', (w) => new BridgeDisconnectedException(w.message));

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The UI end of the bridge. `service(name)` gives a proxy whose methods return promises, or streams
 * for methods the host implements as streams: subscribe synchronously to get the stream form.
 */
export class BridgeClient implements Disposable {
  private nextId = 1;
  private readonly calls = new Map<number, PendingCall>();
  private readonly subs = new Map<number, Required<Sink<unknown>>>();
  private readonly proxies = new Map<string, unknown>();
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  private constructor(private readonly socket: SocketLike) {
    socket.onmessage = (ev) => this.onMessage(ev.data);
    socket.onclose = () => this.onClose();
    socket.onerror = () => {};
  }

  /** Opens the socket and waits for the host's first message. */
  static connect(socket: SocketLike): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      let settled = false;
      socket.onmessage = (ev) => {
        if (settled) return;
        try {
          const msg = JSON.parse(String(ev.data)) as ServerMessage;
          if (msg.t !== 'ready') return;
        } catch {
          return;
        }
        settled = true;
        resolve(new BridgeClient(socket));
      };
      socket.onerror = socket.onclose = () => {
        if (settled) return;
        settled = true;
        reject(new BridgeDisconnectedException('无法连接本机服务。'));
      };
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onDisconnect(listener: () => void): Disposable {
    this.closeListeners.add(listener);
    return { dispose: () => this.closeListeners.delete(listener) };
  }

  service<N extends ServiceName>(name: N): BridgeServices[N] {
    return this.proxyFor(name, false) as BridgeServices[N];
  }

  dispose(): void {
    this.socket.close();
    this.onClose();
  }

  private codec(): WireCodec {
    return { proxyOf: (handle) => this.proxyFor(handle, true) };
  }

  private proxyFor(target: string, isHandle: boolean): unknown {
    const known = this.proxies.get(target);
    if (known) return known;
    const proxy = new Proxy(
      {},
      {
        get: (_obj, prop) => {
          if (typeof prop !== 'string' || prop === 'then') return undefined;
          if (isHandle && prop === 'release') {
            return () => {
              this.proxies.delete(target);
              this.send({ t: 'release', handle: target });
              return Promise.resolve();
            };
          }
          return (...args: unknown[]) => this.invoke(target, prop, args);
        },
      },
    );
    this.proxies.set(target, proxy);
    return proxy;
  }

  private send(msg: ClientMessage): boolean {
    if (this.closed || this.socket.readyState !== 1) return false;
    this.socket.send(JSON.stringify(msg));
    return true;
  }

  /**
   * One method call. It becomes a subscription when `subscribe` is called before the next
   * microtask, else a call whose promise settles with the host's answer.
   */
  private invoke(target: string, method: string, args: unknown[]): Promise<unknown> & Stream<unknown> {
    let mode: 'call' | 'sub' | undefined;
    let promise: Promise<unknown> | undefined;
    const signal = args.find(
      (a): a is AbortSignal => typeof AbortSignal !== 'undefined' && a instanceof AbortSignal,
    );
    const startCall = () => {
      if (promise) return promise;
      mode = 'call';
      promise = new Promise<unknown>((resolve, reject) => {
        if (signal?.aborted) return reject(new CancelledException());
        const id = this.nextId++;
        const onAbort = () => {
          if (!this.calls.has(id)) return;
          this.calls.delete(id);
          this.send({ t: 'cancel', id });
          reject(new CancelledException());
        };
        // The signal may outlive many calls: each call takes its listener off when it settles.
        const settled = () => signal?.removeEventListener('abort', onAbort);
        this.calls.set(id, {
          resolve: (v) => {
            settled();
            resolve(v);
          },
          reject: (e) => {
            settled();
            reject(e);
          },
        });
        if (!this.send({ t: 'call', id, target, method, args: toWire(args) as unknown[] })) {
          this.calls.delete(id);
          settled();
          return reject(new BridgeDisconnectedException());
        }
        signal?.addEventListener('abort', onAbort, { once: true });
      });
      return promise;
    };
    queueMicrotask(() => {
      if (!mode) startCall().catch(() => {});
    });
    const stream = createStream<unknown>((sink) => {
      const id = this.nextId++;
      this.subs.set(id, sink);
      if (!this.send({ t: 'sub', id, target, method, args: toWire(args) as unknown[] })) {
        this.subs.delete(id);
        sink.error(new BridgeDisconnectedException());
        return;
      }
      return () => {
        if (this.subs.delete(id)) this.send({ t: 'cancel', id });
      };
    });
    return {
      [Symbol.toStringTag]: 'BridgeCall',
      then: (onOk, onErr) => startCall().then(onOk, onErr),
      catch: (onErr) => startCall().catch(onErr),
      finally: (f) => startCall().finally(f),
      subscribe: (sink) => {
        if (mode === 'call') throw new Error(`${method} was already called; subscribe right away`);
        mode = 'sub';
        return stream.subscribe(sink);
      },
    } as Promise<unknown> & Stream<unknown>;
  }

  private onMessage(data: unknown): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(String(data)) as ServerMessage;
    } catch {
      return;
    }
    switch (msg.t) {
      case 'result': {
        const call = this.calls.get(msg.id);
        if (!call) return this.releaseUnwanted(msg.value);
        this.calls.delete(msg.id);
        call.resolve(fromWire(msg.value, this.codec()));
        return;
      }
      case 'error': {
        const call = this.calls.get(msg.id);
        if (!call) return;
        this.calls.delete(msg.id);
        call.reject(fromWireError(msg.error));
        return;
      }
      case 'next': {
        const sink = this.subs.get(msg.id);
        if (!sink) return this.releaseUnwanted(msg.value);
        sink.next(fromWire(msg.value, this.codec()));
        return;
      }
      case 'end': {
        const sink = this.subs.get(msg.id);
        if (!sink) return;
        this.subs.delete(msg.id);
        if (msg.error) sink.error(fromWireError(msg.error as WireError));
        else sink.end();
        return;
      }
    }
  }

  /** A value sent before the host saw our cancel: the host holds its new handles for nobody. */
  private releaseUnwanted(value: unknown): void {
    fromWire(value, {
      proxyOf: (handle) => {
        if (!this.proxies.has(handle)) this.send({ t: 'release', handle });
        return undefined;
      },
    });
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const c of this.calls.values()) c.reject(new BridgeDisconnectedException());
    this.calls.clear();
    for (const s of this.subs.values()) s.error(new BridgeDisconnectedException());
    this.subs.clear();
    for (const l of this.closeListeners) l();
  }
}

export type { Remote };
