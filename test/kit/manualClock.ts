import type { Clock } from '../../src/app/ui/clock.js';

interface Timer {
  at: number;
  every?: number;
  run: () => void;
}

/** A page-state clock that moves only when the test says so; timeouts and intervals fire in order. */
export class ManualClock implements Clock {
  private timers = new Set<Timer>();

  constructor(private current = Date.UTC(2026, 0, 1)) {}

  now(): number {
    return this.current;
  }

  setTimeout(run: () => void, ms: number) {
    const t: Timer = { at: this.current + ms, run };
    this.timers.add(t);
    return { dispose: () => void this.timers.delete(t) };
  }

  setInterval(run: () => void, ms: number) {
    const t: Timer = { at: this.current + ms, every: ms, run };
    this.timers.add(t);
    return { dispose: () => void this.timers.delete(t) };
  }

  get pending(): number {
    return this.timers.size;
  }

  /** Moves time on, firing every due timer at its own time, and lets promise callbacks run between. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      const due = [...this.timers].filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.current = due.at;
      if (due.every) due.at += due.every;
      else this.timers.delete(due);
      due.run();
      await flush();
    }
    this.current = end;
    await flush();
  }
}

/** Lets every queued promise callback run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
