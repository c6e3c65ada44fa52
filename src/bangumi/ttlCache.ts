interface TtlCacheEntry<V> {
  value: V;
  storedAt: number;
}

/** A bounded map with least-recently-used eviction and an optional time limit. */
export class TtlCache<V> {
  readonly maxEntries: number;
  readonly ttlMs: number | undefined;
  private readonly entries = new Map<string | number, TtlCacheEntry<V>>();
  private readonly now: () => number;

  constructor(options: { maxEntries?: number; ttlMs?: number; now?: () => number } = {}) {
    this.maxEntries = options.maxEntries ?? 80;
    this.ttlMs = options.ttlMs;
    this.now = options.now ?? Date.now;
  }

  get length(): number {
    return this.entries.size;
  }

  get(key: string | number): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (this.ttlMs !== undefined && this.now() - entry.storedAt >= this.ttlMs) {
      this.entries.delete(key);
      return undefined;
    }
    // Re-inserting moves it to the most-recent end; its age stays.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string | number, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, { value, storedAt: this.now() });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value as string | number;
      this.entries.delete(oldest);
    }
  }
}
