/** Something that holds a listener, a timer, a socket or a subscription. */
export interface Disposable {
  dispose(): void;
}

export interface Sink<T> {
  next(value: T): void;
  error?(error: unknown): void;
  end?(): void;
}

/** A cold stream: nothing runs until it is subscribed, and disposing the subscription stops it. */
export interface Stream<T> {
  subscribe(sink: Sink<T> | ((value: T) => void)): Disposable;
}

const STREAM = Symbol.for('tavrenix.stream');

export function isStream(value: unknown): value is Stream<unknown> {
  return typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[STREAM] === true;
}

function toSink<T>(sink: Sink<T> | ((value: T) => void)): Sink<T> {
  return typeof sink === 'function' ? { next: sink } : sink;
}

/**
 * Builds a stream from a start function. `start` gets a sink and returns its own clean-up;
 * after `error` or `end`, or once disposed, nothing more reaches the subscriber.
 */
export function createStream<T>(start: (sink: Required<Sink<T>>) => (() => void) | void): Stream<T> {
  return {
    [STREAM]: true,
    subscribe(raw) {
      const sink = toSink(raw);
      let open = true;
      let cleanup: (() => void) | void = undefined;
      const close = () => {
        if (!open) return;
        open = false;
        const c = cleanup;
        cleanup = undefined;
        if (c) {
          try {
            c();
          } catch (e) {
            console.error('[Stream] clean-up failed:', errorText(e));
          }
        }
      };
      const guarded: Required<Sink<T>> = {
        next: (v) => {
          if (open) sink.next(v);
        },
        error: (e) => {
          if (!open) return;
          close();
          sink.error?.(e);
        },
        end: () => {
          if (!open) return;
          close();
          sink.end?.();
        },
      };
      try {
        cleanup = start(guarded);
      } catch (e) {
        guarded.error(e);
      }
      if (!open && cleanup) {
        const c = cleanup;
        cleanup = undefined;
        c();
      }
      return { dispose: close };
    },
  } as Stream<T>;
}

/** A stream of the values a listener set sees; used by observable services. */
export class Emitter<T> implements Disposable {
  private readonly sinks = new Set<Required<Sink<T>>>();
  readonly stream: Stream<T> = createStream<T>((sink) => {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  });

  get listenerCount(): number {
    return this.sinks.size;
  }

  emit(value: T): void {
    for (const sink of [...this.sinks]) {
      try {
        sink.next(value);
      } catch (e) {
        console.error('[Emitter] listener failed:', errorText(e));
      }
    }
  }

  dispose(): void {
    for (const sink of [...this.sinks]) sink.end();
    this.sinks.clear();
  }
}

/** Collects disposables and releases them all; one failing step does not stop the rest. */
export class DisposableStore implements Disposable {
  private items: Array<Disposable | (() => void)> = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<D extends Disposable | (() => void)>(item: D): D {
    if (this.disposed) {
      runDispose(item);
    } else {
      this.items.push(item);
    }
    return item;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = this.items.reverse();
    this.items = [];
    for (const item of items) runDispose(item);
  }
}

function runDispose(item: Disposable | (() => void)): void {
  try {
    if (typeof item === 'function') item();
    else item.dispose();
  } catch (e) {
    console.error('[DisposableStore] dispose failed:', errorText(e));
  }
}

/** The message of an error without its stack or attached request data: safe to log. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
