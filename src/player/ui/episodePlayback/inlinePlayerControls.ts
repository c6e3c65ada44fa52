import type { Clock } from '../../../ui-kit/clock.js';
import type { Disposable } from '../../../base/lifecycle.js';
import type { Player } from '../../../platform/media/player.js';
import { formatPlaybackDuration } from '../../playbackTime.js';
import { DoubleTapTracker } from '../videoPlayer/doubleTapTracker.js';
import type { SurfaceGestureHandlers } from '../surfaceGestures.js';

export const HINT_HIDE_MS = 650;
/** A horizontal swipe moves the target one second per this many pixels. */
const PX_PER_SECOND = 6;
export const LONG_PRESS_RATE = 2;
export const LONG_PRESS_HINT = '2.0x 倍速播放';

export type InlineHintIcon = 'info' | 'seekBack' | 'seekForward' | 'fast';

/** What the inline controls read and write of the episode page. */
export interface InlineControlsHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
  readonly player: Player;
  positionMs: number;
  scrubPositionMs: number | undefined;
  controlsVisible: boolean;
  rate: number;
  readonly isPlaying: boolean;
  /** The duration when above zero, else the hint. */
  knownLengthMs(): number;
  saveProgress(positionMs?: number, force?: boolean): Promise<void>;
  hapticTick(): void;
}

/** Rounds halves away from zero. */
function roundAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

/** Zero and up; no upper bound while the length is not known. */
export function clampSeekTarget(ms: number, lengthMs: number): number {
  const low = Math.max(0, ms);
  return lengthMs > 0 ? Math.min(low, lengthMs) : low;
}

/** The seek hint's text and bar for a target. */
export function seekHint(
  targetMs: number,
  dragStartMs: number,
  lengthMs: number,
): { icon: InlineHintIcon; text: string; level: number } {
  const whole = Math.trunc(lengthMs);
  const level = whole > 0 ? Math.min(1, Math.max(0, Math.trunc(targetMs) / whole)) : 0;
  return {
    icon: targetMs < dragStartMs ? 'seekBack' : 'seekForward',
    text: `${formatPlaybackDuration(targetMs)} / ${formatPlaybackDuration(lengthMs)}`,
    level,
  };
}

/**
 * The taps, swipes and long presses of the episode page's inline player and the transient hint
 * drawn over it. The page owns the fields it shares (position, scrub, controls, rate).
 */
export class InlinePlayerControls implements SurfaceGestureHandlers, Disposable {
  hintIcon: InlineHintIcon = 'info';
  hintText = '';
  hintLevel: number | undefined;
  dragStartMs = 0;
  dragDx = 0;
  rateBeforeLongPress: number | undefined;
  readonly tapTracker: DoubleTapTracker;
  private hintTimer: Disposable | undefined;

  constructor(
    private readonly host: InlineControlsHost,
    private readonly clock: Clock,
  ) {
    this.tapTracker = new DoubleTapTracker(() => clock.now());
  }

  // ---- Hint ----

  showHint(icon: InlineHintIcon, text: string, level?: number): void {
    this.cancelHintTimer();
    if (!this.host.mounted) return;
    this.host.setState(() => {
      this.hintIcon = icon;
      this.hintText = text;
      this.hintLevel = level;
    });
  }

  scheduleHintHide(): void {
    this.cancelHintTimer();
    this.hintTimer = this.clock.setTimeout(() => {
      this.hintTimer = undefined;
      if (this.host.mounted) this.host.setState(() => this.clearHint());
    }, HINT_HIDE_MS);
  }

  /** Drops the hint at once; the page's resets call it inside their own rebuild. */
  clearHint(): void {
    this.hintText = '';
    this.hintLevel = undefined;
  }

  private cancelHintTimer(): void {
    this.hintTimer?.dispose();
    this.hintTimer = undefined;
  }

  // ---- Taps ----

  onSurfaceTapUp(position: { x: number; y: number }): void {
    this.tapTracker.handleTapUp(
      position,
      () => this.onSingleTap(),
      () => void this.togglePlayPause().catch(() => {}),
    );
  }

  onSingleTap(): void {
    this.host.hapticTick();
    this.host.setState(() => (this.host.controlsVisible = !this.host.controlsVisible));
  }

  async togglePlayPause(): Promise<void> {
    this.host.hapticTick();
    const p = this.host.player;
    if (this.host.isPlaying) await p.pause();
    else await p.play();
  }

  // ---- Seeks ----

  /** The slider's choice. A failed seek leaves the shown position to the player again. */
  async seekTo(ms: number): Promise<void> {
    const h = this.host;
    const target = clampSeekTarget(ms, h.knownLengthMs());
    h.setState(() => (h.scrubPositionMs = target));
    await this.commit(target);
  }

  private async commit(target: number): Promise<void> {
    const h = this.host;
    try {
      await h.player.seek(target);
    } catch (e) {
      h.setState(() => (h.scrubPositionMs = undefined));
      throw e;
    }
    void h.saveProgress(target, true);
    if (h.mounted)
      h.setState(() => {
        h.positionMs = target;
        h.scrubPositionMs = undefined;
      });
  }

  onHorizontalDragStart(): void {
    const h = this.host;
    const length = h.knownLengthMs();
    if (length <= 0) return;
    this.cancelHintTimer();
    this.dragStartMs = h.scrubPositionMs ?? h.positionMs;
    this.dragDx = 0;
    h.setState(() => {
      h.scrubPositionMs = this.dragStartMs;
      h.controlsVisible = true;
    });
    this.showSeekHint(this.dragStartMs, length);
  }

  onHorizontalDragUpdate(dx: number): void {
    const h = this.host;
    const length = h.knownLengthMs();
    if (length <= 0 || h.scrubPositionMs === undefined) return;
    this.dragDx += dx;
    const target = clampSeekTarget(this.dragStartMs + roundAway(this.dragDx / PX_PER_SECOND) * 1000, length);
    h.setState(() => {
      h.positionMs = target;
      h.scrubPositionMs = target;
    });
    this.showSeekHint(target, length);
  }

  async onHorizontalDragEnd(): Promise<void> {
    const h = this.host;
    try {
      const target = h.scrubPositionMs;
      if (target !== undefined && h.knownLengthMs() > 0) await this.commit(target);
    } catch {
      // the player refused the seek; it keeps playing where it is
    } finally {
      this.scheduleHintHide();
    }
  }

  private showSeekHint(target: number, length: number): void {
    const hint = seekHint(target, this.dragStartMs, length);
    this.showHint(hint.icon, hint.text, hint.level);
  }

  // ---- Long press: double speed while held ----

  onLongPressStart(): void {
    void this.startFastPlay().catch(() => {});
  }

  private async startFastPlay(): Promise<void> {
    const h = this.host;
    if (this.rateBeforeLongPress !== undefined) return;
    this.rateBeforeLongPress = h.rate;
    await h.player.setRate(LONG_PRESS_RATE);
    h.setState(() => {
      h.rate = LONG_PRESS_RATE;
      h.controlsVisible = true;
    });
    this.showHint('fast', LONG_PRESS_HINT);
  }

  async onLongPressEnd(): Promise<void> {
    const h = this.host;
    const before = this.rateBeforeLongPress;
    if (before === undefined) return;
    this.rateBeforeLongPress = undefined;
    try {
      await h.player.setRate(before);
    } catch {
      return;
    }
    h.setState(() => (h.rate = before));
    this.scheduleHintHide();
  }

  dispose(): void {
    this.cancelHintTimer();
  }
}
