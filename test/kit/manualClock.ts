import type { Clock } from '../../src/ui-kit/clock.js';

/** A page-state clock the test moves by hand: timers run when `advance` passes their time. */
export function manualClock(start = 0) {
  let now = start;
  const timers = new Set<{ at: number; every: number; run: () => void }>();
  const clock: Clock = {
    now: () => now,
    setTimeout(run, ms) {
      const t = { at: now + ms, every: 0, run };
      timers.add(t);
      return { dispose: () => timers.delete(t) };
    },
    setInterval(run, ms) {
      const t = { at: now + ms, every: Math.max(1, ms), run };
      timers.add(t);
      return { dispose: () => timers.delete(t) };
    },
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const due = [...timers].filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      now = due.at;
      if (due.every) due.at += due.every;
      else timers.delete(due);
      due.run();
    }
    now = end;
  };
  return { clock, advance, pending: () => timers.size };
}

interface Timer {
  at: number;
  every?: number;
  run: () => void;
}

/** The same clock as a class whose `advance` also lets promise callbacks run between timers. */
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
