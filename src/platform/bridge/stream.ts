import type { Disposable } from '../../base/lifecycle.js';

export { DisposableStore, toDisposable, type Disposable } from '../../base/lifecycle.js';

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

/** The message of an error without its stack or attached request data: safe to log. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
