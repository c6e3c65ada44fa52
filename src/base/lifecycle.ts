// The one lifecycle kit: everything that holds a listener, a timer, a socket or a subscription is
// a Disposable, and owners collect theirs in a DisposableStore. This folder imports nothing, so the
// engine and both runtimes share it.

/** Something that holds a listener, a timer, a socket or a subscription. */
export interface Disposable {
  dispose(): void;
}

/** A Disposable that runs `release` once, however often it is disposed. */
export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

/**
 * Collects what an owner holds and releases it all, newest first (what was made last may stand on
 * what was made before). One failing release does not stop the rest; after dispose, an added item
 * is released at once.
 */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) release(item);
    else this.items.add(item);
    return item;
  }

  /** Releases one item now and forgets it. */
  delete(item: Disposable): void {
    if (!this.items.delete(item)) return;
    release(item);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = [...this.items].reverse();
    this.items.clear();
    for (const item of items) release(item);
  }
}

function release(item: Disposable): void {
  try {
    item.dispose();
  } catch (e) {
    console.error('[DisposableStore] release failed:', e instanceof Error ? `${e.name}: ${e.message}` : String(e));
  }
}
