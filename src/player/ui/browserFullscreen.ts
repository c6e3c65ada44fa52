import { toDisposable, type Disposable } from '../../base/lifecycle.js';

/** The browser's full screen as the player pages use it. */
export interface FullscreenChannel {
  /**
   * Enters (from the user's tap: the request is made before anything is awaited) or leaves full
   * screen; false when the browser refuses.
   */
  set(on: boolean): Promise<boolean>;
  isOn(): boolean;
  /** Told of every change, the browser's own (Escape, the system) included. */
  watch(listener: (on: boolean) => void): Disposable;
}

type LockableOrientation = ScreenOrientation & { lock?(o: string): Promise<void> };

export const browserFullscreen: FullscreenChannel = {
  async set(on) {
    try {
      if (on) {
        if (!document.fullscreenElement) await document.documentElement.requestFullscreen();
        // Phones turn to landscape; desktops refuse the lock, which is fine.
        await (screen.orientation as LockableOrientation).lock?.('landscape').catch(() => {});
      } else {
        screen.orientation?.unlock?.();
        if (document.fullscreenElement) await document.exitFullscreen();
      }
      return true;
    } catch {
      return false;
    }
  },
  isOn: () => document.fullscreenElement !== null,
  watch(listener) {
    const changed = () => listener(document.fullscreenElement !== null);
    document.addEventListener('fullscreenchange', changed);
    return toDisposable(() => document.removeEventListener('fullscreenchange', changed));
  },
};

/**
 * Escape in full screen leaves full screen and nothing else: it must not also close the page (the
 * navigator's Escape). Where the browser handles the key itself the page never sees it.
 */
export function escapeLeavesFullscreen(): Disposable {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || !document.fullscreenElement) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    void browserFullscreen.set(false);
  };
  window.addEventListener('keydown', onKey, true);
  return toDisposable(() => window.removeEventListener('keydown', onKey, true));
}
