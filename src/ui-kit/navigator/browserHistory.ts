import type { StackNavigator } from './stackNavigator.js';

/** The parts of `window.history` the stack is kept in step with. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

/** The window the sync listens on: `popstate` for the browser's back, `keydown` for Escape. */
export interface HistoryWindow {
  readonly history: HistoryPort;
  addEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
  addEventListener(type: 'keydown', listener: (e: KeyboardEvent) => void, capture: boolean): void;
  removeEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
  removeEventListener(type: 'keydown', listener: (e: KeyboardEvent) => void, capture: boolean): void;
}

interface EntryState {
  tavrenix: string;
  depth: number;
}

function entryDepth(state: unknown, session: string): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const entry = state as Partial<EntryState>;
  return entry.tavrenix === session && typeof entry.depth === 'number' ? entry.depth : undefined;
}

/**
 * Keeps one browser history entry per stack entry above the root, so the browser's back (and the
 * phone's back gesture) pops the top page, sheet or dialog instead of leaving the app. The root's
 * entry is this load's own: a reload starts at the root, and entries of earlier loads count as it.
 */
export class BrowserHistorySync {
  private readonly session = Math.random().toString(36).slice(2);
  /** The depth of the history entry the browser is on, as far as we know. */
  private depth = 0;
  /** Set while a `history.go` of ours has not yet been answered by its `popstate`. */
  private pending = false;
  /** Set while pops asked for by the browser's back run, so each does not sync on its own. */
  private popping = false;
  private readonly unsubscribe: () => void;
  /** The page that was on top when an Escape began, before any dialog closed itself on it. */
  private escapeFrom: unknown = undefined;

  constructor(
    private readonly navigator: StackNavigator,
    private readonly win: HistoryWindow,
  ) {
    win.history.replaceState(this.entry(0), '');
    this.unsubscribe = navigator.subscribe(() => this.sync());
    win.addEventListener('popstate', this.onPopState);
    win.addEventListener('keydown', this.onKeyCapture, true);
    win.addEventListener('keydown', this.onKey, false);
    this.sync();
  }

  dispose(): void {
    this.unsubscribe();
    this.win.removeEventListener('popstate', this.onPopState);
    this.win.removeEventListener('keydown', this.onKeyCapture, true);
    this.win.removeEventListener('keydown', this.onKey, false);
  }

  private entry(depth: number): EntryState {
    return { tavrenix: this.session, depth };
  }

  private sync(): void {
    if (this.pending || this.popping) return;
    const target = this.navigator.activeRoutes.length - 1;
    while (this.depth < target) {
      this.depth += 1;
      this.win.history.pushState(this.entry(this.depth), '');
    }
    if (this.depth > target) {
      this.pending = true;
      this.win.history.go(target - this.depth);
    }
  }

  private readonly onPopState = (e: { state: unknown }): void => {
    const depth = entryDepth(e.state, this.session);
    if (depth === undefined) {
      // An entry from before this load: it stands for the root.
      this.win.history.replaceState(this.entry(0), '');
    }
    this.depth = depth ?? 0;
    if (this.pending) {
      this.pending = false;
      this.sync();
      return;
    }
    this.popping = true;
    try {
      while (this.navigator.activeRoutes.length - 1 > this.depth) {
        if (!this.navigator.back()) break;
      }
    } finally {
      this.popping = false;
    }
    // An entry that kept its own rule gets its history entry back.
    this.sync();
  };

  private readonly onKeyCapture = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape') return;
    const top = this.navigator.top;
    this.escapeFrom = top?.kind === 'page' ? top : undefined;
  };

  private readonly onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
    const from = this.escapeFrom;
    this.escapeFrom = undefined;
    // Dialogs, sheets and menus close themselves on Escape; this is for the page under none of them.
    if (from === undefined || this.navigator.top !== from) return;
    this.navigator.back();
  };
}
