import type { Clock } from '../../src/base/clock.js';

interface Pending {
  at: number;
  resolve: () => void;
}

/**
 * A clock that moves only when told. With `autoAdvance` every sleep moves it at once, so code with
 * back-off waits runs without real waiting; `sleeps` records each wait asked for.
 */
export class FakeClock implements Clock {
  readonly sleeps: number[] = [];
  private pending: Pending[] = [];

  constructor(
    private current = Date.UTC(2026, 0, 1),
    private readonly autoAdvance = false,
  ) {}

  now(): number {
    return this.current;
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    this.sleeps.push(ms);
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.autoAdvance) {
      this.current += ms;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const entry: Pending = { at: this.current + ms, resolve };
      this.pending.push(entry);
      signal?.addEventListener('abort', () => {
        this.pending = this.pending.filter((p) => p !== entry);
        reject(signal.reason);
      });
    });
  }

  set(ms: number): void {
    this.current = ms;
  }

  /** Moves time on and wakes every sleeper that is due, earliest first. */
  advance(ms: number): void {
    this.current += ms;
    const due = this.pending.filter((p) => p.at <= this.current).sort((a, b) => a.at - b.at);
    this.pending = this.pending.filter((p) => p.at > this.current);
    for (const p of due) p.resolve();
  }
}
