import type { Clock } from '../../src/app/ui/clock.js';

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
