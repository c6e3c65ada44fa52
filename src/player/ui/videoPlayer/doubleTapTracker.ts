/** A second tap within this time and distance of the first makes a double tap. */
const DOUBLE_TAP_MS = 280;
const DOUBLE_TAP_SLOP_PX = 32;

/** The tap rule of both players: every tap acts at once; a quick second tap near the first adds a double tap. */
export class DoubleTapTracker {
  private lastAt: number | undefined;
  private lastPosition: { x: number; y: number } | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {}

  handleTapUp(position: { x: number; y: number }, onSingleTap: () => void, onDoubleTap: () => void): void {
    const now = this.now();
    const last = this.lastPosition;
    if (
      this.lastAt !== undefined &&
      last !== undefined &&
      now - this.lastAt <= DOUBLE_TAP_MS &&
      Math.hypot(position.x - last.x, position.y - last.y) <= DOUBLE_TAP_SLOP_PX
    ) {
      this.reset();
      onDoubleTap();
      return;
    }
    this.lastAt = now;
    this.lastPosition = position;
    onSingleTap();
  }

  reset(): void {
    this.lastAt = undefined;
    this.lastPosition = undefined;
  }
}
