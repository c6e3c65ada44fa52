import { describe, expect, it } from 'vitest';
import { flush, manualClock } from '../../../../test/kit/manualClock.js';
import { searchPageFromReply } from '../../../bangumi/searchPage.js';
import type { SubjectSummaryJson } from '../../../bangumi/subjectSummary.js';
import { SEARCH_FAILED_TEXT, SearchViewModel } from './searchViewModel.js';

const subject = (id: number): SubjectSummaryJson => ({
  id,
  name: `S${id}`,
  nameCn: '',
  imageUrl: '',
  score: '',
  eps: 0,
  epStatus: 0,
});

/** A server with `total` results per type that serves at most 20 a request, as Bangumi does. */
function server(totals: Record<number, number>) {
  const calls: Array<[number, number]> = [];
  const failing = new Set<number>();
  const held = new Map<string, () => void>();
  let holdNext: string | undefined;
  const call = {
    async searchSubjectSummariesPage(_keyword: string, start: number, type: number) {
      calls.push([start, type]);
      const key = `${start}:${type}`;
      if (holdNext === key) await new Promise<void>((go) => held.set(key, go));
      if (failing.has(start)) throw new Error('bridge down');
      const total = totals[type] ?? 0;
      const data = Array.from({ length: Math.max(0, Math.min(20, total - start)) }, (_, i) => start + i);
      const page = searchPageFromReply({ data, total, limit: 20, offset: start }, start, 20);
      return { ...page, items: (page.items as number[]).map(subject) };
    },
  };
  return {
    call,
    calls,
    failing,
    hold: (start: number, type: number) => (holdNext = `${start}:${type}`),
    release: (start: number, type: number) => held.get(`${start}:${type}`)?.(),
  };
}

describe('SearchViewModel', () => {
  it.each([
    [0, 0, false, [[0, 2]]],
    [
      24,
      24,
      false,
      [
        [0, 2],
        [20, 2],
      ],
    ],
    [
      25,
      25,
      false,
      [
        [0, 2],
        [20, 2],
      ],
    ],
    [
      57,
      40,
      true,
      [
        [0, 2],
        [20, 2],
      ],
    ],
  ])('with %i results the first page holds %i (more: %s)', async (total, shown, more, calls) => {
    const s = server({ 2: total });
    const vm = new SearchViewModel(s.call);
    await vm.search('k');
    expect(vm.state.items).toHaveLength(shown);
    expect(vm.state.hasMore).toBe(more);
    expect(s.calls).toEqual(calls);
  });

  it('pages on from where the replies say and ends with every result', async () => {
    const s = server({ 2: 57 });
    const vm = new SearchViewModel(s.call);
    await vm.search('k');
    await vm.loadMore('k');
    expect(vm.state.items.map((i) => i.id)).toEqual(Array.from({ length: 57 }, (_, i) => i));
    expect(vm.state).toMatchObject({ hasMore: false, offset: 40, isLoadingMore: false });
    await vm.loadMore('k');
    expect(s.calls).toHaveLength(3);
  });

  it('asks no second further page while one loads', async () => {
    const s = server({ 2: 57 });
    const vm = new SearchViewModel(s.call);
    await vm.search('k');
    s.hold(40, 2);
    const first = vm.loadMore('k');
    await vm.loadMore('k');
    await vm.loadMore('k');
    s.release(40, 2);
    await first;
    expect(s.calls.filter(([start]) => start === 40)).toHaveLength(1);
  });

  it('drops the anime reply when the user switches to books meanwhile', async () => {
    const s = server({ 2: 5, 1: 3 });
    const vm = new SearchViewModel(s.call);
    s.hold(0, 2);
    const anime = vm.search('k');
    await flush();
    vm.setSubjectType(1);
    await vm.search('k');
    s.release(0, 2);
    await anime;
    expect(vm.state.items).toHaveLength(3);
    expect(vm.state.subjectType).toBe(1);
  });

  it('shows the error for a failed first page', async () => {
    const s = server({ 2: 5 });
    s.failing.add(0);
    const vm = new SearchViewModel(s.call);
    await vm.search('k');
    expect(vm.state).toMatchObject({ error: SEARCH_FAILED_TEXT, isLoading: false, items: [] });
  });

  it('waits after a failed further page: scrolling retries only after the back-off, the button at once', async () => {
    const { clock, advance } = manualClock();
    const s = server({ 2: 57 });
    const vm = new SearchViewModel(s.call, clock);
    await vm.search('k');
    s.failing.add(40);
    await vm.loadMore('k');
    expect(vm.state).toMatchObject({ loadMoreFailed: true, hasMore: true, isLoadingMore: false });
    for (let i = 0; i < 10; i++) await vm.loadMore('k');
    expect(s.calls.filter(([start]) => start === 40)).toHaveLength(1);
    advance(2000);
    await vm.loadMore('k');
    expect(s.calls.filter(([start]) => start === 40)).toHaveLength(2);
    // The back-off doubles; the footer's retry does not wait for it.
    advance(2000);
    await vm.loadMore('k');
    expect(s.calls.filter(([start]) => start === 40)).toHaveLength(2);
    s.failing.delete(40);
    await vm.retryLoadMore('k');
    expect(vm.state).toMatchObject({ loadMoreFailed: false, hasMore: false });
    expect(vm.state.items).toHaveLength(57);
  });

  it('drops replies that arrive after the page closed', async () => {
    const s = server({ 2: 5 });
    const vm = new SearchViewModel(s.call);
    let notes = 0;
    vm.subscribe(() => notes++);
    s.hold(0, 2);
    const pending = vm.search('k');
    await flush();
    const before = notes;
    vm.dispose();
    s.release(0, 2);
    await pending;
    expect(notes).toBe(before);
  });
});
