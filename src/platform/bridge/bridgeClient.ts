/*
 * Turns method calls on proxy objects into numbered JSON messages on one socket, and the host's
 * messages back into settled promises and stream events. A proxy method takes the next id, files
 * its pending call or sink under it and sends; `onMessage` finds the entry again by that id.
 * Cancelling removes the entry first, so a late answer finds none and the new handles in it are
 * given back. Once the socket has dropped, everything pending fails and the client stays closed.
 */
import {
  CancelledException,
  fromWireError,
  registerWireError,
  type WireError,
} from '../../base/exceptions.js';
import type { ServiceContract } from './contract.js';
import {
  fromWire,
  toWire,
  type BridgeServices,
  type ClientMessage,
  type HandleRef,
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
// Lets an error of this name that arrives over the wire be rebuilt as this class.
registerWireError('BridgeDisconnectedException', (w) => new BridgeDisconnectedException(w.message));

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The UI end of the bridge. `service(contract)` gives a proxy whose calls return promises and whose
 * streams return streams, as the contract lists them.
 */
export class BridgeClient implements Disposable {
  /**
   * Shared by calls and subscriptions, because a `cancel` message names its target by id alone.
   */
  private nextId = 1;
  private readonly calls = new Map<number, PendingCall>();
  private readonly subs = new Map<number, Required<Sink<unknown>>>();
  /**
   * Keyed by service name or handle id, so one id gives the same object each time.
   * `releaseUnwanted` also reads it to tell which handles the page holds.
   */
  private readonly proxies = new Map<string, unknown>();
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  private constructor(private readonly socket: SocketLike) {
    socket.onmessage = (ev) => this.onMessage(ev.data);
    socket.onclose = () => this.onClose();
    // Nothing to do here: a WebSocket error is followed by a close, and `onClose` does the
    // clean-up.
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
          // Frames before `ready`, including ones that do not parse, are skipped and the wait goes
          // on.
          if (msg.t !== 'ready') return;
        } catch {
          return;
        }
        settled = true;
        // The constructor replaces the handlers in the same turn, so no frame can fall in between.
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

  /**
   * A listener added after the drop is not run, so a caller that may come late has to look at
   * `isClosed` too.
   */
  onDisconnect(listener: () => void): Disposable {
    this.closeListeners.add(listener);
    return { dispose: () => this.closeListeners.delete(listener) };
  }

  /** The proxy of a host service: the calls and streams its contract lists, nothing else. */
  service<N extends ServiceName>(contract: ServiceContract<N>): BridgeServices[N] {
    return this.proxyFor(
      { id: contract.name, calls: contract.calls, streams: contract.streams },
      false,
    ) as BridgeServices[N];
  }

  dispose(): void {
    this.socket.close();
    // Run directly, so pending work fails at once; the socket's own close event then finds
    // `closed` set and does nothing.
    this.onClose();
  }

  private codec(): WireCodec {
    return { proxyOf: (handle) => this.proxyFor(handle, true) };
  }

  private proxyFor(ref: HandleRef, isHandle: boolean): unknown {
    const target = ref.id;
    const known = this.proxies.get(target);
    if (known) return known;
    const proxy: Record<string, unknown> = {};
    for (const method of ref.calls) proxy[method] = (...args: unknown[]) => this.call(target, method, args);
    for (const method of ref.streams)
      proxy[method] = (...args: unknown[]) => this.subscribeTo(target, method, args);
    if (isHandle) {
      proxy.release = () => {
        // Forgotten before the message goes out, so the same id arriving again later gets a new
        // proxy.
        this.proxies.delete(target);
        this.send({ t: 'release', handle: target });
        return Promise.resolve();
      };
    }
    this.proxies.set(target, proxy);
    return proxy;
  }

  /**
   * False means nothing was sent, which lets callers fail at once instead of waiting for an answer
   * that cannot come.
   */
  private send(msg: ClientMessage): boolean {
    if (this.closed || this.socket.readyState !== 1) return false;
    this.socket.send(JSON.stringify(msg));
    return true;
  }

  /** One call; its promise settles with the host's answer, or rejects when the signal among `args` aborts. */
  private call(target: string, method: string, args: unknown[]): Promise<unknown> {
    const signal = args.find(
      (a): a is AbortSignal => typeof AbortSignal !== 'undefined' && a instanceof AbortSignal,
    );
    return new Promise<unknown>((resolve, reject) => {
      // An aborted signal does not fire again, so a listener alone would miss this case.
      if (signal?.aborted) return reject(new CancelledException());
      const id = this.nextId++;
      const onAbort = () => {
        // The call has already been answered, or failed when the socket dropped.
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
  }

  /** A subscription to one of the host's streams; disposing it cancels it on the host. */
  private subscribeTo(target: string, method: string, args: unknown[]): Stream<unknown> {
    return createStream<unknown>((sink) => {
      const id = this.nextId++;
      this.subs.set(id, sink);
      if (!this.send({ t: 'sub', id, target, method, args: toWire(args) as unknown[] })) {
        this.subs.delete(id);
        sink.error(new BridgeDisconnectedException());
        return;
      }
      return () => {
        // After an `end` or a drop the entry is already gone, and no cancel is sent.
        if (this.subs.delete(id)) this.send({ t: 'cancel', id });
      };
    });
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
        // An error carries no handles, so a late one can simply be dropped.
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
        // Removed before the sink hears of it, so disposing the subscription from there sends no
        // cancel for a finished stream.
        this.subs.delete(msg.id);
        if (msg.error) sink.error(fromWireError(msg.error as WireError));
        else sink.end();
        return;
      }
    }
  }

  /** A value sent before the host saw our cancel: the host holds its new handles for nobody. */
  private releaseUnwanted(value: unknown): void {
    // Decodes just to visit the handles inside; the result is thrown away. With `h:1` held by the
    // page and `h:2` unknown, `h:2` alone is released.
    fromWire(value, {
      proxyOf: ({ id }) => {
        if (!this.proxies.has(id)) this.send({ t: 'release', handle: id });
        return undefined;
      },
    });
  }

  private onClose(): void {
    if (this.closed) return;
    // Set before anything is notified, so a call made from one of the handlers below is refused by
    // `send`.
    this.closed = true;
    for (const c of this.calls.values()) c.reject(new BridgeDisconnectedException());
    this.calls.clear();
    for (const s of this.subs.values()) s.error(new BridgeDisconnectedException());
    this.subs.clear();
    // Last, so the listeners find the pending calls and streams already failed.
    for (const l of this.closeListeners) l();
  }
}

export type { Remote };
