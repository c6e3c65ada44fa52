/** Ticks closer together than this give a single impulse. */
export const HAPTIC_MIN_INTERVAL_MS = 80;

/** A medium impulse where the platform offers one; phones in a browser only have the vibrator. */
function vibrate(): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(15);
}

/** The process-wide haptic state: the flag copied from the settings and the last impulse's time. */
export class Haptics {
  hapticsEnabled = false;
  lastHapticAt: number | undefined;
  /** Impulses started so far; the browser tests read it. */
  impulseCount = 0;

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly impulse: () => void = vibrate,
  ) {}

  hapticTick(): void {
    const now = this.now();
    // 79.999 ms rather than 80 so that clock rounding below a microsecond still lets a tick through.
    if (this.lastHapticAt !== undefined && now - this.lastHapticAt <= HAPTIC_MIN_INTERVAL_MS - 0.001) return;
    this.lastHapticAt = now;
    this.impulseCount++;
    try {
      this.impulse();
    } catch {
      // Haptic failures are of no interest to anyone.
    }
    if (this === haptics) publishCount(this.impulseCount);
  }

  hapticTickIfEnabled(): void {
    if (this.hapticsEnabled) this.hapticTick();
  }

  /** For views that have the settings at hand rather than the process-wide flag. */
  hapticFeedbackIfEnabled(settings: { hapticFeedbackEnabled: boolean }): void {
    if (settings.hapticFeedbackEnabled) this.hapticTick();
  }
}

declare global {
  interface Window {
    __tavrenixHaptics?: number;
  }
}

function publishCount(count: number): void {
  if (typeof window !== 'undefined') window.__tavrenixHaptics = count;
}

export const haptics = new Haptics();

export function hapticTick(): void {
  haptics.hapticTick();
}

export function hapticTickIfEnabled(): void {
  haptics.hapticTickIfEnabled();
}

export function setHapticsEnabled(enabled: boolean): void {
  haptics.hapticsEnabled = enabled;
}

export function hapticFeedbackIfEnabled(settings: { hapticFeedbackEnabled: boolean }): void {
  haptics.hapticFeedbackIfEnabled(settings);
}
