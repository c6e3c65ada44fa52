import { describe, expect, it } from 'vitest';
import { flush, manualClock } from '../../../../test/kit/manualClock.js';
import type { HomeDataJson } from '../../../bangumi/homeData.js';
import { initialSettingsSnapshot, type SettingsSnapshot } from '../../../core/settingsContract.js';
import { HomePageState, type AppLifecycle } from './homePageState.js';
import { HomeTopBarState } from './homeTopBarState.js';

const empty: HomeDataJson = { todayWeekdayName: '星期一', todayItems: [], topItems: [], week: [] };

function page(opts: { loaded?: boolean; backgrounds?: Record<string, string | null> } = {}) {
  const { clock, advance } = manualClock();
  let snapshot: SettingsSnapshot = { ...initialSettingsSnapshot(), loaded: opts.loaded ?? true };
  const listeners = new Set<() => void>();
  const resumed = new Set<() => void>();
  const refreshes: boolean[] = [];
  const lifecycle: AppLifecycle = {
    onResumed: (l) => (resumed.add(l), { dispose: () => resumed.delete(l) }),
  };
  const state = new HomePageState({
    homeData: { fetch: async () => empty, loadCached: async () => undefined },
    settings: {
      subscribe: (l) => (listeners.add(l), () => listeners.delete(l)),
      getSnapshot: () => snapshot,
    },
    inbox: { refresh: async (force) => void refreshes.push(force) },
    background: { previewUrl: async (path) => opts.backgrounds?.[path] ?? null },
    lifecycle,
    clock,
  });
  return {
    state,
    refreshes,
    advance,
    setSettings(change: Partial<SettingsSnapshot>) {
      snapshot = { ...snapshot, ...change };
      for (const l of [...listeners]) l();
    },
    resume: () => [...resumed].forEach((l) => l()),
    resumedCount: () => resumed.size,
  };
}

describe('HomePageState inbox refresh', () => {
  it('refreshes after the first frame once the settings are loaded, and after every change', () => {
    const p = page();
    p.state.attach();
    expect(p.refreshes).toEqual([]);
    p.advance(0);
    expect(p.refreshes).toEqual([false]);
    p.setSettings({ themeMode: 'Dark' });
    p.advance(0);
    expect(p.refreshes).toEqual([false, false]);
    p.resume();
    expect(p.refreshes).toEqual([false, false, false]);
  });

  it('does nothing before the settings are loaded, not even on a return to the foreground', () => {
    const p = page({ loaded: false });
    p.state.attach();
    p.advance(0);
    p.resume();
    expect(p.refreshes).toEqual([]);
    p.setSettings({ loaded: true });
    p.advance(0);
    expect(p.refreshes).toEqual([false]);
  });

  it('stops listening when the page goes, and a scheduled refresh does not run', () => {
    const p = page();
    p.state.attach();
    p.state.dispose();
    p.advance(0);
    expect(p.refreshes).toEqual([]);
    expect(p.resumedCount()).toBe(0);
  });

  it.each([
    ['no path', '', {}, ''],
    ['a picture', '/p/bg.jpg', { '/p/bg.jpg': '/background/cap/x' }, '/background/cap/x'],
    ['a deleted file', '/p/gone.jpg', {}, ''],
  ])('shows the background of %s', async (_name, path, backgrounds, want) => {
    const p = page({ backgrounds });
    p.state.attach();
    p.setSettings({ customBackgroundPath: path });
    await flush();
    expect(p.state.backgroundUrl).toBe(want);
  });
});

describe('HomeTopBarState', () => {
  function bar() {
    const opened: string[] = [];
    const state = new HomeTopBarState((q) => opened.push(q));
    state.attach();
    return { state, opened };
  }

  it.each([
    ['', false, false, false],
    ['', true, true, false],
    ['   ', false, false, true],
    ['   ', true, true, true],
    [' 进击 ', false, true, true],
  ])('text %j, focus %s: searching %s, 清空 %s', (text, focused, searching, clear) => {
    const { state } = bar();
    state.setQuery(text);
    state.setFocused(focused);
    expect(state.isSearching).toBe(searching);
    expect(state.showsClear).toBe(clear);
  });

  it('opens the results for the trimmed text and leaves text and focus; blank text does nothing', () => {
    const { state, opened } = bar();
    state.setFocused(true);
    state.setQuery('   ');
    state.submitSearch();
    state.setQuery('  进击的巨人  ');
    state.submitSearch();
    expect(opened).toEqual(['进击的巨人']);
    expect(state.query).toBe('  进击的巨人  ');
    expect(state.isSearching).toBe(true);
  });

  it('clear keeps the searching state while focused; cancel ends it', () => {
    const { state } = bar();
    state.setFocused(true);
    state.setQuery('abc');
    state.clear();
    expect(state.isSearching).toBe(true);
    state.cancelSearch();
    expect([state.query, state.focused, state.isSearching]).toEqual(['', false, false]);
  });
});
