import { DisposableStore, type Disposable } from '../base/lifecycle.js';

export { DisposableStore, toDisposable, type Disposable } from '../base/lifecycle.js';

type Handler<E, K extends keyof E> = (event: E[K]) => void;

/**
 * Typed event emitter with per-kind listeners. `E` maps an event kind to its record.
 * After dispose every emit is dropped.
 */
export class EventEmitter<E extends object> implements Disposable {
  private readonly _handlers = new Map<keyof E, Set<Handler<E, keyof E>>>();
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  on<K extends keyof E>(kind: K, handler: Handler<E, K>): Disposable {
    if (this._disposed) return { dispose() {} };
    let set = this._handlers.get(kind);
    if (!set) this._handlers.set(kind, (set = new Set()));
    const h = handler as Handler<E, keyof E>;
    set.add(h);
    return { dispose: () => set.delete(h) };
  }

  emit<K extends keyof E>(kind: K, event: E[K]): void {
    if (this._disposed) return;
    const set = this._handlers.get(kind);
    if (!set) return;
    for (const h of [...set]) {
      try {
        h(event);
      } catch (e) {
        console.error(`[EventEmitter] listener of ${String(kind)} failed:`, e);
      }
    }
  }

  /** A listener: subscriptions made through it end together when it is disposed. */
  createListener(): EventListener<E> {
    return new EventListener(this);
  }

  dispose(): void {
    this._disposed = true;
    this._handlers.clear();
  }
}

export class EventListener<E extends object> implements Disposable {
  private readonly _store = new DisposableStore();
  constructor(private readonly _emitter: EventEmitter<E>) {}

  on<K extends keyof E>(kind: K, handler: (event: E[K]) => void): this {
    this._store.add(this._emitter.on(kind, handler));
    return this;
  }

  dispose(): void {
    this._store.dispose();
  }
}

/** Runs `fn` on a zero-delay timer of the event loop; errors are logged, never thrown. */
export function later(fn: () => void): void {
  setTimeout(() => {
    try {
      fn();
    } catch (e) {
      console.error('[later] deferred step failed:', e);
    }
  }, 0);
}
