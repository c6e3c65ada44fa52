/*
 * Drives a StackNavigator through its public calls and checks three things together: what the push
 * promises resolve with, which entries stay listed, and what the observers are told. Each test
 * builds a fresh stack over a root page labelled home, with one observer that records text and
 * another that counts ticks. Popping happens in two phases, so a popped entry leaves `top` at once
 * but stays in `routes` until `settle` is called.
 */
import { describe, expect, it } from 'vitest';
import { HapticNavigatorObserver } from './hapticNavigatorObserver.js';
import { Route, StackNavigator, pageRoute, type NavigatorObserver } from './stackNavigator.js';

const page = <T = unknown>(label: string) => pageRoute<T>(() => null, label);

function setup() {
  const calls: string[] = [];
  const observer: NavigatorObserver = {
    didPush: (r, prev) => calls.push(`push ${r.label} over ${prev?.label}`),
    // On a pop the second argument is the entry now on top, read after the popped one was marked
    // as exiting.
    didPop: (r, prev) => calls.push(`pop ${r.label} to ${prev?.label}`),
    didReplace: (n, o) => calls.push(`replace ${o.label} by ${n.label}`),
    didRemove: (r) => calls.push(`remove ${r.label}`),
  };
  let ticks = 0;
  const nav = new StackNavigator(page('home'), [observer, new HapticNavigatorObserver(() => ticks++)]);
  return { nav, calls, ticks: () => ticks };
}

describe('StackNavigator', () => {
  it('resolves a push with the value it is popped with, and keeps lower pages until the exit settles', async () => {
    const { nav, calls } = setup();
    const detail = page<string>('detail');
    const result = nav.push<string>(detail);
    expect(nav.routes.map((r) => r.label)).toEqual(['home', 'detail']);
    expect(nav.pop('picked')).toBe(true);
    await expect(result).resolves.toBe('picked');
    // Still shown while it slides out.
    expect(nav.routes.map((r) => r.label)).toEqual(['home', 'detail']);
    expect(nav.top?.label).toBe('home');
    // Settling takes the entry out of the list without telling the observers, so `calls` still
    // holds just the push and the pop.
    nav.settle(detail);
    expect(nav.routes.map((r) => r.label)).toEqual(['home']);
    expect(calls).toEqual(['push detail over home', 'pop detail to home']);
  });

  it('never pops the root page', () => {
    const { nav, calls } = setup();
    expect(nav.pop()).toBe(false);
    expect(calls).toEqual([]);
  });

  it('pops dialogs, sheets and menus from the same stack', async () => {
    const { nav } = setup();
    const sheet = new Route<number>('sheet', () => null, 'sheet');
    const p = nav.push(sheet);
    // Routes are compared by identity with the top entry, so one that was never pushed is refused
    // and the sheet stays.
    expect(nav.popRoute(page('other'))).toBe(false);
    expect(nav.popRoute(sheet, 3)).toBe(true);
    await expect(p).resolves.toBe(3);
  });

  it('replaces the top page: the old push resolves with the given result, the new one stays pending', async () => {
    const { nav, calls } = setup();
    const a = nav.push(page<string>('a'));
    const b = nav.replace<string, string>(page('b'), 'gone');
    await expect(a).resolves.toBe('gone');
    expect(nav.routes.map((r) => r.label)).toEqual(['home', 'b']);
    // The replacement took the old page's slot, leaving home and b active; with two active entries
    // the pop is allowed.
    nav.pop('done');
    await expect(b).resolves.toBe('done');
    expect(calls).toContain('replace a by b');
  });

  it('removes a page below the top at once, resolving its push with nothing', async () => {
    const { nav, calls } = setup();
    const lower = page('lower');
    const p = nav.push(lower);
    nav.push(page('top')).catch(() => {});
    expect(nav.remove(lower)).toBe(true);
    await expect(p).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.label)).toEqual(['home', 'top']);
    expect(calls.at(-1)).toBe('remove lower');
  });

  it('ticks once for each push, pop and replace, and not for a removal', () => {
    const { nav, ticks } = setup();
    const lower = page('lower');
    nav.push(lower).catch(() => {});
    nav.push(page('top')).catch(() => {});
    nav.replace(page('top2')).catch(() => {});
    nav.pop();
    // Two pushes, one replace and one pop make 4.
    expect(ticks()).toBe(4);
    // With top2 already exiting, home and lower are the two active entries, just enough for a
    // removal to be accepted.
    nav.remove(lower);
    expect(ticks()).toBe(4);
  });

  it('refuses to push a route that is already on the stack', async () => {
    const { nav } = setup();
    const r = page('x');
    nav.push(r).catch(() => {});
    // The refusal comes before `complete` is reassigned, so the first push keeps its own resolver.
    await expect(nav.push(r)).rejects.toThrow();
  });

  it('gives a new snapshot only when the stack changes', () => {
    const { nav } = setup();
    const first = nav.getSnapshot();
    // Identity matters here: useSyncExternalStore treats a different array as a change, so a fresh
    // copy per call would make a view render endlessly.
    expect(nav.getSnapshot()).toBe(first);
    nav.push(page('a')).catch(() => {});
    expect(nav.getSnapshot()).not.toBe(first);
  });
});
