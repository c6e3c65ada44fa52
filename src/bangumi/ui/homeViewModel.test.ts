import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/kit/manualClock.js';
import type { HomeDataBridge, HomeDataJson } from '../homeData.js';
import { HOME_UNAVAILABLE_MESSAGE, HomeViewModel } from './homeViewModel.js';

const data = (name: string): HomeDataJson => ({
  todayWeekdayName: '星期一',
  todayItems: [{ id: 1, name, nameCn: '', imageUrl: '', score: '', eps: 0, epStatus: 0 }],
  topItems: [],
  week: [],
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

function model(cached: HomeDataJson | undefined, fetch: () => Promise<HomeDataJson>) {
  const asked: boolean[] = [];
  const repo: HomeDataBridge = {
    loadCached: async (force) => (asked.push(force), force ? undefined : cached),
    fetch,
  };
  return { vm: new HomeViewModel(repo, () => {}), asked };
}

describe('HomeViewModel.load', () => {
  it.each([
    ['a fresh cache, network up', data('cache'), true, 'net', undefined],
    ['a fresh cache, network down', data('cache'), false, 'cache', undefined],
    ['no cache, network up', undefined, true, 'net', undefined],
    ['no cache, network down', undefined, false, undefined, HOME_UNAVAILABLE_MESSAGE],
  ])('with %s', async (_name, cached, up, shown, error) => {
    const { vm } = model(cached, async () => {
      if (!up) throw new Error('offline');
      return data('net');
    });
    await vm.load();
    await flush();
    expect(vm.state.data?.todayItems[0].name).toBe(shown);
    expect(vm.state.errorMessage).toBe(error);
    expect(vm.state.isLoading).toBe(false);
  });

  it('shows the cache at once and keeps data on screen during a forced reload', async () => {
    const net = deferred<HomeDataJson>();
    const { vm, asked } = model(data('cache'), () => net.promise);
    await vm.load();
    expect(vm.state.data?.todayItems[0].name).toBe('cache');
    const forced = vm.load({ forceRefresh: true });
    await flush();
    // Data stays while the forced load waits for the network.
    expect(vm.state).toMatchObject({ isLoading: true });
    expect(vm.state.data?.todayItems[0].name).toBe('cache');
    net.resolve(data('net'));
    await forced;
    expect(vm.state.data?.todayItems[0].name).toBe('net');
    expect(asked).toEqual([false, true]);
  });

  it('drops the reply of an older load', async () => {
    const replies = [deferred<HomeDataJson>(), deferred<HomeDataJson>()];
    let n = 0;
    const { vm } = model(undefined, () => replies[n++].promise);
    const first = vm.load();
    await flush();
    const second = vm.load({ forceRefresh: true });
    await flush();
    replies[1].resolve(data('second'));
    await second;
    replies[0].resolve(data('first'));
    await first;
    expect(vm.state.data?.todayItems[0].name).toBe('second');
  });

  it('keeps the scope across loads and stops notifying once released', async () => {
    const { vm } = model(undefined, async () => data('net'));
    let notes = 0;
    vm.subscribe(() => notes++);
    vm.toggleScheduleScope();
    await vm.load();
    expect(vm.state.showTodayOnly).toBe(false);
    const before = notes;
    vm.dispose();
    vm.toggleScheduleScope();
    await vm.load();
    expect(notes).toBe(before);
  });
});
