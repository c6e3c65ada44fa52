/** Below this much height above the keyboard, the tabs move into the app bar and the header goes. */
export const TABS_IN_APP_BAR_BELOW = 260;
/** Below this much height between the status bar and the keyboard, the "B站视频" tab drops the app bar. */
export const APP_BAR_HIDDEN_BELOW = 152;

export interface KeyboardMetrics {
  /** The page's full height without the keyboard. */
  screenHeight: number;
  /** The height the on-screen keyboard covers; 0 while it is down. */
  keyboardInset: number;
  /** The system bar above the page (a safe-area inset in a browser). */
  statusBarHeight: number;
}

export interface HostPageLayout {
  showAppBar: boolean;
  tabsInAppBar: boolean;
  showTabIcons: boolean;
  showHeader: boolean;
}

/** How the "搜索资源" host page fits the room the on-screen keyboard leaves; `tab` 0 is "B站视频". */
export function hostPageLayout(m: KeyboardMetrics, tab: number): HostPageLayout {
  const up = m.keyboardInset > 0;
  const compact = up && m.screenHeight - m.keyboardInset < TABS_IN_APP_BAR_BELOW;
  const noAppBar =
    up && tab === 0 && m.screenHeight - m.statusBarHeight - m.keyboardInset < APP_BAR_HIDDEN_BELOW;
  return { showAppBar: !noAppBar, tabsInAppBar: compact, showTabIcons: !compact, showHeader: !compact };
}

/** One reading of the window: its layout and visual viewport and whether a text field has the focus. */
export interface ViewportReading {
  width: number;
  layoutHeight: number;
  visualHeight: number;
  /** The visual viewport's zoom: a pinch is not a keyboard. */
  scale: number;
  editing: boolean;
}

/**
 * The keyboard's height from the viewports. Browsers either shrink only the visual viewport or the
 * layout one too, so the full height is the tallest seen at this width (a rotation starts afresh),
 * and only a focused text field counts as a keyboard.
 */
export class KeyboardInsetTracker {
  private width = -1;
  private tallest = 0;

  constructor(private readonly statusBarHeight = 0) {}

  update(r: ViewportReading): KeyboardMetrics {
    if (r.width !== this.width) {
      this.width = r.width;
      this.tallest = 0;
    }
    if (!r.editing) this.tallest = Math.max(r.layoutHeight, r.visualHeight);
    else this.tallest = Math.max(this.tallest, r.layoutHeight);
    const zoomed = Math.abs(r.scale - 1) > 0.01;
    // Sub-pixel differences come from rounding, not from a keyboard.
    const inset = !r.editing || zoomed ? 0 : Math.max(0, Math.round(this.tallest - r.visualHeight));
    return {
      screenHeight: this.tallest,
      keyboardInset: inset > 1 ? inset : 0,
      statusBarHeight: this.statusBarHeight,
    };
  }
}
