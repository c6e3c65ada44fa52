import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import type { DoubleTapTracker } from './videoPlayer/doubleTapTracker.js';

/** A touch that moves less than this is a tap or a long press. */
const TOUCH_SLOP_PX = 8;
const LONG_PRESS_MS = 500;

/** What a video surface reports; a surface without vertical handlers leaves vertical drags alone. */
export interface SurfaceGestureHandlers {
  readonly tapTracker: DoubleTapTracker;
  onSurfaceTapUp(position: { x: number; y: number }): void;
  onHorizontalDragStart(): void;
  onHorizontalDragUpdate(dx: number): void;
  onHorizontalDragEnd(): Promise<void> | void;
  onVerticalDragStart?(x: number, screenWidth: number): void;
  onVerticalDragUpdate?(dy: number, screenHeight: number): void;
  onVerticalDragEnd?(): void;
  onLongPressStart(): void;
  onLongPressEnd(): Promise<void> | void;
}

/**
 * Pointer gestures of the video area: a tap (through the page's tap rule), a drag locked to its
 * first direction after the slop, and a long press.
 */
export function useSurfaceGestures(state: SurfaceGestureHandlers) {
  const touch = useRef<{
    id: number;
    x: number;
    y: number;
    lastX: number;
    lastY: number;
    lock: 'h' | 'v' | undefined;
    pressed: boolean;
    timer: ReturnType<typeof setTimeout> | undefined;
  } | null>(null);
  const end = (cancelled: boolean, e?: ReactPointerEvent) => {
    const t = touch.current;
    if (!t) return;
    clearTimeout(t.timer);
    touch.current = null;
    if (t.lock === 'h') void state.onHorizontalDragEnd();
    else if (t.lock === 'v') state.onVerticalDragEnd?.();
    else if (t.pressed) void state.onLongPressEnd();
    else if (cancelled) state.tapTracker.reset();
    else if (e) state.onSurfaceTapUp({ x: e.clientX, y: e.clientY });
  };
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      if (touch.current || e.button > 0) return;
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
      const t = {
        id: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        lastX: e.clientX,
        lastY: e.clientY,
        lock: undefined as 'h' | 'v' | undefined,
        pressed: false,
        timer: undefined as ReturnType<typeof setTimeout> | undefined,
      };
      t.timer = setTimeout(() => {
        if (touch.current === t && !t.lock) {
          t.pressed = true;
          state.onLongPressStart();
        }
      }, LONG_PRESS_MS);
      touch.current = t;
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const t = touch.current;
      if (!t || t.id !== e.pointerId || t.pressed) return;
      const dx = e.clientX - t.lastX;
      const dy = e.clientY - t.lastY;
      if (!t.lock) {
        const ox = e.clientX - t.x;
        const oy = e.clientY - t.y;
        if (Math.hypot(ox, oy) < TOUCH_SLOP_PX) return;
        clearTimeout(t.timer);
        t.lock = Math.abs(ox) > Math.abs(oy) ? 'h' : 'v';
        if (t.lock === 'h') {
          state.onHorizontalDragStart();
          state.onHorizontalDragUpdate(ox);
        } else {
          state.onVerticalDragStart?.(t.x, window.innerWidth);
          state.onVerticalDragUpdate?.(oy, window.innerHeight);
        }
      } else if (t.lock === 'h') {
        state.onHorizontalDragUpdate(dx);
      } else {
        state.onVerticalDragUpdate?.(dy, window.innerHeight);
      }
      t.lastX = e.clientX;
      t.lastY = e.clientY;
    },
    onPointerUp: (e: ReactPointerEvent) => end(false, e),
    onPointerCancel: () => end(true),
  };
}
