import type { WebSocket } from 'ws';
import { toWireError } from '../../../core/exceptions.js';
import { releaseOf } from '../handle.js';
import {
  HANDLE_PREFIX,
  fromWire,
  toWire,
  type BridgeServices,
  type ClientMessage,
  type ServerMessage,
  type ServiceName,
  type WireCodec,
} from '../protocol.js';
import { errorText, isStream, type Disposable, type Stream } from '../stream.js';

const FORBIDDEN = new Set(Object.getOwnPropertyNames(Object.prototype).concat(['release']));

/** The host end of the bridge: services registered once, one session per connected page. */
export class BridgeServer {
  private readonly services = new Map<string, object>();
  private readonly sessions = new Set<BridgeSession>();
  private readonly overridden = new Set<string>();

  register<N extends ServiceName>(name: N, impl: BridgeServices[N]): void {
    if (this.overridden.has(name)) return;
    if (this.services.has(name)) throw new Error(`bridge service ${name} is registered twice`);
    this.services.set(name, impl as object);
  }

  /** Puts a stand-in in place of a service; the composition root's own registration is then skipped. */
  override<N extends ServiceName>(name: N, impl: BridgeServices[N]): void {
    this.overridden.add(name);
    this.services.set(name, impl as object);
  }

  has(name: string): boolean {
    return this.services.has(name);
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Serves one socket until it closes; everything the session holds is released then. */
  attach(socket: WebSocket): void {
    const session = new BridgeSession(this.services, socket);
    this.sessions.add(session);
    socket.on('close', () => {
      this.sessions.delete(session);
      session.dispose();
    });
    socket.on('error', (e) => console.error('[BridgeServer] socket error:', errorText(e)));
  }

  closeAll(): void {
    for (const s of [...this.sessions]) s.dispose();
    this.sessions.clear();
  }
}

class BridgeSession implements Disposable {
  private readonly handles = new Map<string, object>();
  private readonly handleIds = new WeakMap<object, string>();
  private readonly calls = new Map<number, AbortController>();
  private readonly subs = new Map<number, Disposable | null>();
  private nextHandle = 1;
  private disposed = false;

  constructor(
    private readonly services: Map<string, object>,
    private readonly socket: WebSocket,
  ) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: ClientMessage;
      try {
        msg = JSON.parse(String(data)) as ClientMessage;
      } catch {
        return;
      }
      this.onMessage(msg).catch((e) => console.error('[BridgeServer] message failed:', errorText(e)));
    });
    this.send({ t: 'ready' });
  }

  private codec(signal?: AbortSignal): WireCodec {
    return {
      handleOf: (value) => {
        if (!releaseOf(value)) return undefined;
        let id = this.handleIds.get(value);
        if (!id) {
          id = `${HANDLE_PREFIX}${this.nextHandle++}`;
          this.handleIds.set(value, id);
          this.handles.set(id, value);
        }
        return id;
      },
      signalOf: () => signal ?? new AbortController().signal,
    };
  }

  private send(msg: ServerMessage): void {
    if (this.disposed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(msg));
  }

  private resolveMethod(target: string, method: string): { self: object; fn: (...a: unknown[]) => unknown } {
    const self = target.startsWith(HANDLE_PREFIX) ? this.handles.get(target) : this.services.get(target);
    if (!self) throw new Error(`unknown bridge target ${target}`);
    if (method.startsWith('_') || FORBIDDEN.has(method)) throw new Error(`method ${method} is not callable`);
    const fn = (self as Record<string, unknown>)[method];
    if (typeof fn !== 'function') throw new Error(`unknown method ${target}.${method}`);
    return { self, fn: fn as (...a: unknown[]) => unknown };
  }

  private async onMessage(msg: ClientMessage): Promise<void> {
    switch (msg.t) {
      case 'call':
        return this.onCall(msg.id, msg.target, msg.method, msg.args);
      case 'sub':
        return this.onSub(msg.id, msg.target, msg.method, msg.args);
      case 'cancel': {
        this.calls.get(msg.id)?.abort();
        const sub = this.subs.get(msg.id);
        if (sub) sub.dispose();
        this.subs.delete(msg.id);
        return;
      }
      case 'release':
        return this.release(msg.handle);
    }
  }

  private async onCall(id: number, target: string, method: string, args: unknown[]): Promise<void> {
    const controller = new AbortController();
    this.calls.set(id, controller);
    try {
      const { self, fn } = this.resolveMethod(target, method);
      const decoded = fromWire(Array.isArray(args) ? args : [], this.codec(controller.signal)) as unknown[];
      const value = await fn.apply(self, decoded);
      if (isStream(value)) throw new Error(`${method} returns a stream: subscribe to it`);
      if (controller.signal.aborted) this.releaseUnsent(value);
      else this.send({ t: 'result', id, value: toWire(value, this.codec()) });
    } catch (e) {
      if (!controller.signal.aborted) this.send({ t: 'error', id, error: toWireError(e) });
    } finally {
      this.calls.delete(id);
    }
  }

  private async onSub(id: number, target: string, method: string, args: unknown[]): Promise<void> {
    this.subs.set(id, null);
    try {
      const { self, fn } = this.resolveMethod(target, method);
      const decoded = fromWire(Array.isArray(args) ? args : [], this.codec()) as unknown[];
      const stream = (await fn.apply(self, decoded)) as Stream<unknown>;
      if (!isStream(stream)) throw new Error(`${method} does not return a stream`);
      // Cancelled while the stream was being made.
      if (!this.subs.has(id) || this.disposed) return;
      const sub = stream.subscribe({
        next: (value) => this.send({ t: 'next', id, value: toWire(value, this.codec()) }),
        error: (e) => {
          this.subs.delete(id);
          this.send({ t: 'end', id, error: toWireError(e) });
        },
        end: () => {
          this.subs.delete(id);
          this.send({ t: 'end', id });
        },
      });
      if (this.subs.has(id)) this.subs.set(id, sub);
      else sub.dispose();
    } catch (e) {
      this.subs.delete(id);
      this.send({ t: 'end', id, error: toWireError(e) });
    }
  }

  /** Releases the new handles in a result nobody will receive (its call was cancelled or the socket went). */
  private releaseUnsent(value: unknown): void {
    try {
      toWire(value, {
        handleOf: (v) => {
          const release = releaseOf(v);
          if (!release) return undefined;
          // One the page already holds stays alive.
          if (!this.handleIds.has(v)) {
            release().catch((e) => console.error('[BridgeServer] release failed:', errorText(e)));
          }
          return '';
        },
      });
    } catch (e) {
      console.error('[BridgeServer] release of an unsent result failed:', errorText(e));
    }
  }

  private async release(handle: string): Promise<void> {
    const obj = this.handles.get(handle);
    if (!obj) return;
    this.handles.delete(handle);
    try {
      await releaseOf(obj)?.();
    } catch (e) {
      console.error('[BridgeServer] release failed:', errorText(e));
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const c of this.calls.values()) c.abort();
    this.calls.clear();
    for (const s of this.subs.values()) {
      try {
        s?.dispose();
      } catch (e) {
        console.error('[BridgeServer] unsubscribe failed:', errorText(e));
      }
    }
    this.subs.clear();
    for (const id of [...this.handles.keys()]) {
      this.release(id).catch((e) => console.error('[BridgeServer] release failed:', errorText(e)));
    }
  }
}
