import * as v from 'valibot';
import type { WebSocket } from 'ws';
import { registerWireError, toWireError } from '../../../base/exceptions.js';
import { BridgeArgumentException, checkArgs, type Contract, type ServiceContract } from '../contract.js';
import { handleContractOf, releaseOf } from '../handle.js';
import { runInCallScope } from './callScope.js';
import {
  HANDLE_PREFIX,
  MAX_WIRE_DEPTH,
  fromWire,
  nestsDeeperThan,
  toWire,
  type BridgeServices,
  type ClientMessage,
  type ServerMessage,
  type ServiceName,
  type WireCodec,
} from '../protocol.js';
import { errorText, isStream, type Disposable, type Stream } from '../stream.js';

/** Calls one page may have running at once; a page never needs more than a screenful. */
export const MAX_CALLS_IN_FLIGHT = 64;
/** Open subscriptions of one page (settings, progress, search results...). */
export const MAX_SUBSCRIPTIONS = 128;
/** Bridge sockets at once: a few tabs of the app. */
export const MAX_SESSIONS = 16;

/** A page that has more calls running than the bridge serves at once. */
export class BridgeBusyException extends Error {
  override readonly name = 'BridgeBusyException';
  constructor(message = '本机服务繁忙，请稍后再试。') {
    super(message);
  }
}
registerWireError('BridgeBusyException', (w) => new BridgeBusyException(w.message));

/** A service or handle as the bridge exposes it: only what its contract lists answers. */
interface Exposed {
  contract: Contract<unknown>;
  impl: object;
}

const clientMessage = v.variant('t', [
  v.object({
    t: v.picklist(['call', 'sub']),
    id: v.number(),
    target: v.string(),
    method: v.string(),
    args: v.unknown(),
  }),
  v.object({ t: v.literal('cancel'), id: v.number() }),
  v.object({ t: v.literal('release'), handle: v.string() }),
]);

/** The host end of the bridge: services registered once, one session per connected page. */
export class BridgeServer {
  private readonly services = new Map<string, Exposed>();
  private readonly sessions = new Set<BridgeSession>();
  private readonly overrides = new Map<string, object>();

  /** Exposes `impl` as the service of `contract`: its listed calls and streams, nothing else. */
  register<N extends ServiceName>(contract: ServiceContract<N>, impl: BridgeServices[N]): void {
    const name = contract.name;
    if (this.services.has(name)) throw new Error(`bridge service ${name} is registered twice`);
    const chosen = this.overrides.get(name) ?? (impl as object);
    for (const method of [...contract.calls, ...contract.streams]) {
      if (typeof (chosen as Record<string, unknown>)[method] !== 'function')
        throw new Error(`bridge service ${name} lacks ${method}`);
    }
    this.services.set(name, { contract, impl: chosen });
  }

  /** Puts a stand-in in place of a service; it is exposed through the service's own contract when registered. */
  override<N extends ServiceName>(name: N, impl: BridgeServices[N]): void {
    if (this.services.has(name)) throw new Error(`bridge service ${name} is already registered`);
    this.overrides.set(name, impl as object);
  }

  has(name: string): boolean {
    return this.services.has(name);
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Whether another socket may be attached. */
  get acceptsSessions(): boolean {
    return this.sessions.size < MAX_SESSIONS;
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
  private readonly handles = new Map<string, Exposed>();
  private readonly handleIds = new WeakMap<object, string>();
  private readonly calls = new Map<number, AbortController>();
  private readonly subs = new Map<number, Disposable | null>();
  private readonly subControllers = new Map<number, AbortController>();
  private nextHandle = 1;
  private disposed = false;

  constructor(
    private readonly services: Map<string, Exposed>,
    private readonly socket: WebSocket,
  ) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = String(data);
      if (nestsDeeperThan(text, MAX_WIRE_DEPTH + 2)) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return;
      }
      const checked = v.safeParse(clientMessage, parsed);
      if (!checked.success) return;
      this.onMessage(checked.output as ClientMessage).catch((e) =>
        console.error('[BridgeServer] message failed:', errorText(e)),
      );
    });
    this.send({ t: 'ready' });
  }

  private codec(signal?: AbortSignal): WireCodec {
    return {
      handleOf: (value) => {
        const contract = handleContractOf(value);
        if (!releaseOf(value) || !contract) return undefined;
        let id = this.handleIds.get(value);
        if (!id) {
          id = `${HANDLE_PREFIX}${this.nextHandle++}`;
          this.handleIds.set(value, id);
          this.handles.set(id, { contract, impl: value });
        }
        return { id, calls: contract.calls, streams: contract.streams };
      },
      signalOf: () => signal ?? new AbortController().signal,
    };
  }

  private send(msg: ServerMessage): void {
    if (this.disposed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(msg));
  }

  /** The listed method of a service or handle, with its arguments checked against the contract. */
  private prepare(
    kind: 'call' | 'sub',
    target: string,
    method: string,
    rawArgs: unknown,
    signal?: AbortSignal,
  ): { self: object; fn: (...a: unknown[]) => unknown; args: unknown[] } {
    const exposed = target.startsWith(HANDLE_PREFIX) ? this.handles.get(target) : this.services.get(target);
    if (!exposed) throw new BridgeArgumentException(`没有这个服务：${target}。`);
    const listed = kind === 'call' ? exposed.contract.calls : exposed.contract.streams;
    if (!listed.includes(method)) throw new BridgeArgumentException(`没有这个调用：${target}.${method}。`);
    const fn = (exposed.impl as Record<string, unknown>)[method];
    if (typeof fn !== 'function') throw new BridgeArgumentException(`没有这个调用：${target}.${method}。`);
    const decoded = fromWire(rawArgs, this.codec(signal));
    const args = checkArgs(exposed.contract, method, decoded, (detail) =>
      console.error(`[BridgeServer] ${target}.${method} refused: ${detail}`),
    );
    return { self: exposed.impl, fn: fn as (...a: unknown[]) => unknown, args };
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
        this.subControllers.get(msg.id)?.abort();
        this.subControllers.delete(msg.id);
        return;
      }
      case 'release':
        return this.release(msg.handle);
    }
  }

  private async onCall(id: number, target: string, method: string, args: unknown): Promise<void> {
    if (this.calls.size >= MAX_CALLS_IN_FLIGHT || this.calls.has(id)) {
      this.send({ t: 'error', id, error: toWireError(new BridgeBusyException()) });
      return;
    }
    const controller = new AbortController();
    this.calls.set(id, controller);
    try {
      const call = this.prepare('call', target, method, args, controller.signal);
      const value = await runInCallScope(controller.signal, () => call.fn.apply(call.self, call.args));
      if (isStream(value)) throw new Error(`${method} returns a stream: subscribe to it`);
      if (controller.signal.aborted) this.releaseUnsent(value);
      else this.send({ t: 'result', id, value: toWire(value, this.codec()) });
    } catch (e) {
      if (!controller.signal.aborted) this.send({ t: 'error', id, error: toWireError(e) });
    } finally {
      this.calls.delete(id);
    }
  }

  private async onSub(id: number, target: string, method: string, args: unknown): Promise<void> {
    if (this.subs.size >= MAX_SUBSCRIPTIONS || this.subs.has(id)) {
      this.send({ t: 'end', id, error: toWireError(new BridgeBusyException()) });
      return;
    }
    this.subs.set(id, null);
    const controller = new AbortController();
    this.subControllers.set(id, controller);
    try {
      const call = this.prepare('sub', target, method, args);
      const stream = (await runInCallScope(controller.signal, () =>
        call.fn.apply(call.self, call.args),
      )) as Stream<unknown>;
      if (!isStream(stream)) throw new Error(`${method} does not return a stream`);
      // Cancelled while the stream was being made.
      if (!this.subs.has(id) || this.disposed) return;
      const sub = runInCallScope(controller.signal, () =>
        stream.subscribe({
          next: (value) => this.send({ t: 'next', id, value: toWire(value, this.codec()) }),
          error: (e) => {
            this.subs.delete(id);
            this.subControllers.delete(id);
            this.send({ t: 'end', id, error: toWireError(e) });
          },
          end: () => {
            this.subs.delete(id);
            this.subControllers.delete(id);
            this.send({ t: 'end', id });
          },
        }),
      );
      if (this.subs.has(id)) this.subs.set(id, sub);
      else sub.dispose();
    } catch (e) {
      this.subs.delete(id);
      this.send({ t: 'end', id, error: toWireError(e) });
    } finally {
      // Ended on its own: nothing of it is left to abort.
      if (!this.subs.has(id)) this.subControllers.delete(id);
    }
  }

  /** Releases the new handles in a result nobody will receive (its call was cancelled or the socket went). */
  private releaseUnsent(value: unknown): void {
    try {
      toWire(value, {
        handleOf: (value) => {
          const release = releaseOf(value);
          if (!release) return undefined;
          // One the page already holds stays alive.
          if (!this.handleIds.has(value)) {
            release().catch((e) => console.error('[BridgeServer] release failed:', errorText(e)));
          }
          return { id: '', calls: [], streams: [] };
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
      await releaseOf(obj.impl)?.();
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
    for (const c of this.subControllers.values()) c.abort();
    this.subControllers.clear();
    for (const id of [...this.handles.keys()]) {
      this.release(id).catch((e) => console.error('[BridgeServer] release failed:', errorText(e)));
    }
  }
}
