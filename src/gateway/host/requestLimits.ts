/**
 * The counters behind the gateway's load bounds. One instance keeps them in memory; instances that
 * serve together back this with their shared store so the bounds hold across all of them.
 */
export interface GatewayCounters {
  /** Takes a slot of `key` when fewer than `limit` are held. */
  tryAcquire(key: string, limit: number): Promise<boolean>;
  /** Gives back a slot `tryAcquire` took. */
  release(key: string): Promise<void>;
  /** Counts one hit of `key` in the fixed window of `windowMs` that holds `now`; the hits so far in it. */
  countHit(key: string, windowMs: number, now: number): Promise<number>;
}

/** Most addresses a memory counter keeps windows for; the oldest go first. */
const MAX_TRACKED_KEYS = 100_000;

export class MemoryCounters implements GatewayCounters {
  private readonly held = new Map<string, number>();
  private readonly windows = new Map<string, { start: number; hits: number }>();

  async tryAcquire(key: string, limit: number): Promise<boolean> {
    const n = this.held.get(key) ?? 0;
    if (n >= limit) return false;
    this.held.set(key, n + 1);
    return true;
  }

  async release(key: string): Promise<void> {
    const n = (this.held.get(key) ?? 0) - 1;
    if (n > 0) this.held.set(key, n);
    else this.held.delete(key);
  }

  async countHit(key: string, windowMs: number, now: number): Promise<number> {
    const start = now - (now % windowMs);
    const w = this.windows.get(key);
    if (w && w.start === start) {
      w.hits++;
      return w.hits;
    }
    // Re-inserted, so the map stays in order of last window start and the oldest are dropped first.
    this.windows.delete(key);
    this.windows.set(key, { start, hits: 1 });
    while (this.windows.size > MAX_TRACKED_KEYS) this.windows.delete(this.windows.keys().next().value!);
    return 1;
  }
}

/**
 * The counters of instances behind one address: each address's hits are counted in the shared
 * store, so the rate limit holds across all of them. The in-flight bounds stay each process's own:
 * they guard its sockets and memory, and a slot taken by an instance that died must not stay taken.
 */
export class SharedCounters implements GatewayCounters {
  private readonly local = new MemoryCounters();

  constructor(private readonly store: Pick<GatewayCounters, 'countHit'>) {}

  tryAcquire(key: string, limit: number): Promise<boolean> {
    return this.local.tryAcquire(key, limit);
  }

  release(key: string): Promise<void> {
    return this.local.release(key);
  }

  countHit(key: string, windowMs: number, now: number): Promise<number> {
    return this.store.countHit(key, windowMs, now);
  }
}

export interface RequestLimits {
  /** Requests being answered at once, overall and from one client address. */
  maxInFlight: number;
  maxInFlightPerClient: number;
  /** Requests one address may start per minute; 0: no limit (the embedded gateway). */
  perMinute: number;
}

export const RATE_WINDOW_MS = 60_000;

/** What the gateway answers when a bound is reached. */
export type LimitVerdict =
  { ok: true; release: () => void } | { ok: false; status: 429 | 503; retryAfterSeconds: number };

/** Checks one request against the bounds; a granted one holds its slots until `release`. */
export async function admit(
  counters: GatewayCounters,
  limits: RequestLimits,
  client: string,
  now: number,
  log: (line: string) => void,
): Promise<LimitVerdict> {
  if (limits.perMinute > 0) {
    const hits = await counters.countHit(`rate:${client}`, RATE_WINDOW_MS, now);
    if (hits > limits.perMinute)
      return {
        ok: false,
        status: 429,
        retryAfterSeconds: Math.ceil((RATE_WINDOW_MS - (now % RATE_WINDOW_MS)) / 1000),
      };
  }
  const all = 'inflight';
  const mine = `inflight:${client}`;
  if (!(await counters.tryAcquire(all, limits.maxInFlight)))
    return { ok: false, status: 503, retryAfterSeconds: 1 };
  if (!(await counters.tryAcquire(mine, limits.maxInFlightPerClient))) {
    await counters.release(all);
    return { ok: false, status: 503, retryAfterSeconds: 1 };
  }
  let released = false;
  return {
    ok: true,
    release: () => {
      if (released) return;
      released = true;
      for (const key of [mine, all])
        counters.release(key).catch((e: unknown) => log(`[Gateway] release failed: ${(e as Error).message}`));
    },
  };
}
