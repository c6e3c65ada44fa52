/*
 * Drives a real StackNavigator and BrowserHistorySync against an in-memory session history,
 * checking that browser back, app pops and Escape leave the route stack and the history index in
 * agreement. A test acts through the navigator or through the fake window. `traverse` delivers its
 * `popstate` at once, while a `go` from the sync waits in a queue until `flush`, so the state in
 * between can be checked.
 */
import { describe, expect, it } from 'vitest';
import { BrowserHistorySync, type HistoryWindow } from './browserHistory.js';
import { Route, StackNavigator, pageRoute } from './stackNavigator.js';

const page = (label: string) => pageRoute(() => null, label);

/** A browser's session history: `go` answers with `popstate` later, as browsers do. */
class FakeWindow implements HistoryWindow {
  entries: unknown[];
  index: number;
  private queued: (() => void)[] = [];
  private listeners = new Map<string, ((e: never) => void)[]>();

  constructor(initial: unknown[] = [null]) {
    this.entries = [...initial];
    this.index = initial.length - 1;
  }

  history = {
    // Inside this getter `this` is the history object, so the window is reached through `fake`;
    // the arrow functions below keep the window's own `this`.
    get state(): unknown {
      return fake.entries[fake.index];
    },
    pushState: (state: unknown) => {
      // Drops the forward entries as a browser does: with four entries and index 2, the last one
      // goes and the new state lands at index 3.
      this.entries.splice(this.index + 1, Infinity, state);
      this.index += 1;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    go: (delta: number) => {
      this.queued.push(() => this.traverse(delta));
    },
  };

  /** The user's back or forward button. */
  traverse(delta: number): void {
    const to = this.index + delta;
    if (to < 0 || to >= this.entries.length) return;
    this.index = to;
    for (const l of this.listeners.get('popstate') ?? []) l({ state: this.entries[to] } as never);
  }

  flush(): void {
    // Loops until empty because an answered `go` can make the sync queue another, which has to run
    // in the same flush.
    while (this.queued.length > 0) this.queued.shift()!();
  }

  /**
   * Plays one key press in DOM order: capture listeners, then `prevent` in the place of an overlay
   * or view handling the key, then the bubbling listeners, which see `defaultPrevented` if it
   * returned true.
   */
  key(key: string, prevent?: () => boolean): void {
    const event = { key, defaultPrevented: false, isComposing: false };
    for (const l of this.listeners.get('keydown:capture') ?? []) l(event as never);
    if (prevent?.()) event.defaultPrevented = true;
    for (const l of this.listeners.get('keydown') ?? []) l(event as never);
  }

  addEventListener(type: string, listener: (e: never) => void, capture?: boolean): void {
    // Capture listeners get a name of their own so `key` can run the two passes apart; a removal
    // must pass the same flag.
    const name = capture ? `${type}:capture` : type;
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }

  removeEventListener(type: string, listener: (e: never) => void, capture?: boolean): void {
    const name = capture ? `${type}:capture` : type;
    this.listeners.set(
      name,
      (this.listeners.get(name) ?? []).filter((l) => l !== listener),
    );
  }
}
let fake: FakeWindow;

function setup(initial?: unknown[]) {
  fake = new FakeWindow(initial);
  const nav = new StackNavigator(page('home'));
  const sync = new BrowserHistorySync(nav, fake);
  const labels = () => nav.activeRoutes.map((r) => r.label);
  return { nav, sync, win: fake, labels };
}

describe('BrowserHistorySync', () => {
  it("gives each pushed entry a history entry and pops the top one on the browser's back", () => {
    const { nav, win, labels } = setup();
    void nav.push(page('subject'));
    void nav.push(new Route('sheet', () => null, 'sheet'));
    expect(win.entries).toHaveLength(3);
    expect(win.index).toBe(2);
    win.traverse(-1);
    expect(labels()).toEqual(['home', 'subject']);
    win.traverse(-1);
    expect(labels()).toEqual(['home']);
    expect(win.index).toBe(0);
  });

  it('takes the history entry back when the app pops by itself, and pushes only after that settled', () => {
    const { nav, win, labels } = setup();
    void nav.push(page('subject'));
    nav.pop();
    void nav.push(page('search'));
    // The browser has not answered the go(-1) yet.
    expect(win.index).toBe(1);
    // Answering the go(-1) lands on depth 0; the sync then finds two active routes and pushes
    // depth 1 for search.
    win.flush();
    expect(labels()).toEqual(['home', 'search']);
    expect(win.entries).toHaveLength(2);
    expect(win.index).toBe(1);
    win.traverse(-1);
    expect(labels()).toEqual(['home']);
  });

  it('goes back over several entries when the user jumps back at once, and forward is undone', () => {
    const { nav, win, labels } = setup();
    for (const label of ['a', 'b', 'c']) void nav.push(page(label));
    win.traverse(-3);
    expect(labels()).toEqual(['home']);
    expect(win.index).toBe(0);
    // Forward lands on a stale entry: the app stays where it is and steps back.
    win.traverse(1);
    win.flush();
    expect(labels()).toEqual(['home']);
    expect(win.index).toBe(0);
  });

  it('keeps an entry whose guard says so and gives it its history entry back', () => {
    const { nav, win, labels } = setup();
    void nav.push(page('downloads'));
    const running = new Route('dialog', () => null, '删除任务');
    running.backGuard = () => true;
    void nav.push(running);
    // The browser moves to index 1, the guard stops the pop, and the sync pushes depth 2 again.
    win.traverse(-1);
    expect(labels()).toEqual(['home', 'downloads', '删除任务']);
    expect(win.index).toBe(2);
    win.key('Escape');
    expect(labels()).toEqual(['home', 'downloads', '删除任务']);
  });

  it('closes the top page on Escape, never the root, and leaves Escape on an overlay to the overlay', () => {
    const { nav, win, labels } = setup();
    win.key('Escape');
    expect(labels()).toEqual(['home']);
    void nav.push(page('settings'));
    const dialog = new Route('dialog', () => null, 'dialog');
    void nav.push(dialog);
    // The dialog closes itself on the key; the page under it stays.
    win.key('Escape', () => nav.popRoute(dialog) && false);
    expect(labels()).toEqual(['home', 'settings']);
    // A view that used the key for itself keeps the page.
    win.key('Escape', () => true);
    expect(labels()).toEqual(['home', 'settings']);
    win.key('Escape');
    expect(labels()).toEqual(['home']);
    // Two steps run here: the dialog's go(-1) leads from index 2 to 1, and only its answer lets
    // the sync queue the go(-1) for settings, from 1 to 0.
    win.flush();
    expect(win.index).toBe(0);
  });

  it("starts at the root on a reload of a deep page, and an earlier load's entry counts as the root", () => {
    const old = (depth: number) => ({ tavrenix: 'earlier', depth });
    const { nav, win, labels } = setup([null, old(0), old(1), old(2)]);
    expect(labels()).toEqual(['home']);
    void nav.push(page('about'));
    win.traverse(-1);
    expect(labels()).toEqual(['home']);
    // Lands on old(1), whose session differs: its depth of 1 is ignored and the entry is rewritten
    // as depth 0, so the next push goes to index 3.
    win.traverse(-1);
    expect(labels()).toEqual(['home']);
    void nav.push(page('about'));
    win.traverse(-1);
    expect(labels()).toEqual(['home']);
  });
});
