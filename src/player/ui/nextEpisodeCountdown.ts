import type { Disposable } from '../../base/lifecycle.js';
import type { Clock } from '../../ui-kit/clock.js';

/** Seconds shown before the next episode opens by itself. */
export const COUNTDOWN_TICKS = 5;
const COUNTDOWN_TICK_MS = 1000;

/**
 * The next-episode countdown of both playback pages: it holds the episode to come and the seconds left,
 * ticks once a second and calls `onDone` when they run out. Changes go through the page's `setState`.
 */
export class NextEpisodeCountdown<T> implements Disposable {
  next: T | undefined;
  ticks = 0;
  private timer: Disposable | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly setState: (change: () => void) => void,
    private readonly onDone: () => void,
  ) {}

  start(next: T): void {
    this.stopTimer();
    this.setState(() => {
      this.next = next;
      this.ticks = COUNTDOWN_TICKS;
    });
    this.timer = this.clock.setInterval(() => {
      if (this.next === undefined) {
        this.stopTimer();
      } else if (this.ticks > 1) {
        this.setState(() => this.ticks--);
      } else {
        this.stopTimer();
        this.onDone();
      }
    }, COUNTDOWN_TICK_MS);
  }

  /** Ends the countdown and hands over the episode it was counting to, if any. */
  take(): T | undefined {
    const next = this.next;
    this.stopTimer();
    this.setState(() => {
      this.next = undefined;
      this.ticks = 0;
    });
    return next;
  }

  /** Stops the ticking without touching what is shown (the page is going). */
  stopTimer(): void {
    this.timer?.dispose();
    this.timer = undefined;
  }

  dispose(): void {
    this.stopTimer();
  }
}
