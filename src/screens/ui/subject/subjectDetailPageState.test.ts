/*
 * Exercises the subject detail page's state object against in-memory fakes of the Bangumi calls,
 * the navigation and the snack bar, without rendering anything. The `page` helper builds and
 * attaches a state and returns it with arrays that record writes, snacks and opened pages, so the
 * cases can compare what was sent and in which order. Loading starts on attach and is not awaited
 * there, which is why the cases flush before they inspect the state or act on it.
 */
import { describe, expect, it, vi } from 'vitest';
import { initialSettingsSnapshot } from '../../../core/settingsContract.js';
import { SubjectDetailPageState, type SubjectDetailDeps } from './subjectDetailPageState.js';

/**
 * A zero timeout fires after the queued promise callbacks have run, so chains of already resolved
 * promises, such as the detail followed by episodes and related lists, have settled by then.
 */
const flush = () => new Promise((ok) => setTimeout(ok, 0));

/**
 * Type 2 gets the four-tab anime layout and type 1 the three-tab book layout. An override replaces
 * a single answer; leaving it out gives the successful path with a token, no collection entry and
 * no comments.
 */
function page(
  type = 2,
  over: {
    token?: boolean;
    collected?: boolean;
    comments?: () => Promise<never[]>;
    /**
     * Resolving to undefined means the user has no entry, which counts as a successful read; a
     * rejection is a failed one.
     */
    collection?: () => Promise<Record<string, unknown> | undefined>;
  } = {},
) {
  const calls: unknown[][] = [];
  const snacks: [string, string | undefined][] = [];
  const opened: unknown[] = [];
  const haptic = vi.fn();
  const deps: SubjectDetailDeps = {
    bangumi: {
      getAnimeDetail: async (id) => ({ id, name: 'Name', name_cn: '名字', eps: 12 }),
      getUserCollection: over.collection ?? (async () => undefined),
      getSubjectEpisodes: vi.fn(async () => [{ ep: 1, id: 11 }]),
      getSubjectCharacters: async () => [],
      getSubjectPersons: async () => [],
      // The comma expression records the arguments before it answers, so a write that reports
      // false still appears in `calls`. `??` keeps an explicit false and turns just a missing
      // override into true.
      updateCollection: async (...a) => (calls.push(['collection', ...a]), over.collected ?? true),
      updateEpisodeStatus: async (...a) => (calls.push(['episodes', ...a]), true),
    },
    pages: { getSubjectComments: vi.fn(over.comments ?? (async () => [])) },
    settings: () => ({
      ...initialSettingsSnapshot(),
      loaded: true,
      hasBangumiToken: over.token ?? true,
      hapticFeedbackEnabled: true,
    }),
    snack: (text, o) => snacks.push([text, o?.tone]),
    navigation: {
      openEpisode: async (r) => void opened.push(r),
      openResourceSearch: async (r) => void opened.push(r),
      openTag: (...a) => void opened.push(a),
      openPersonWorks: (...a) => void opened.push(a),
    },
    haptic,
  };
  const state = new SubjectDetailPageState({ subjectId: 7, title: 'T', subjectType: type }, deps);
  state.attach();
  return { state, deps, calls, snacks, opened, haptic };
}

describe('SubjectDetailPageState', () => {
  it('a book has three tabs and asks for no episodes', async () => {
    const { state, deps } = page(1);
    await flush();
    expect(state.tabLabels).toEqual(['详情', '进度', '吐槽']);
    expect(deps.bangumi.getSubjectEpisodes).not.toHaveBeenCalled();
    // Without the episodes tab, progress and comments move one place left, from 2 and 3 to 1 and
    // 2.
    expect([state.progressTabIndex, state.commentsTabIndex]).toEqual([1, 2]);
  });

  it('saves anime status and rating, then the watched count, and says so in green', async () => {
    const { state, calls, snacks } = page();
    await flush();
    state.edit({ statusLabel: '在看', ratingLabel: '8分', watchedEpisodes: 5, comment: '好' });
    await state.saveCollectionAndSync();
    // '在看' goes out as type 3 and '8分' as rate 8; the count of 5 travels in a second call of its
    // own.
    expect(calls).toEqual([
      ['collection', 7, { type: 3, rate: 8, comment: '好' }],
      ['episodes', 7, 5],
    ]);
    expect(snacks).toEqual([['云端同步成功', 'success']]);
  });

  // The last column is the number of writes. Both refused saves send none; the failed one sends 1,
  // because a false answer to the collection write keeps the episode write from following.
  it.each([
    ['no token', { token: false }, '未收藏', '请先配置 Bgm Token', undefined, 0],
    ['no status', {}, '未收藏', '请选择更新状态', undefined, 0],
    ['failed collection write', { collected: false }, '想看', '同步失败，请检查网络', 'error', 1],
  ])('%s', async (_n, over, status, text, tone, sent) => {
    const { state, calls, snacks } = page(2, over);
    await flush();
    // 未收藏 is the initial label, so leaving it alone is the no-status case. It is also unset in the
    // no-token row, which shows that the token is checked first.
    if (status !== '未收藏') state.edit({ statusLabel: status });
    await state.saveCollectionAndSync();
    expect(snacks).toEqual([[text, tone]]);
    expect(calls.length).toBe(sent);
  });

  // The save refuses 未收藏, so the label has to change before the write; 4 is above the initial
  // count of 0, hence the advance.
  it('a watched episode from playback puts an uncollected subject into 在看', async () => {
    const { state, calls } = page();
    await flush();
    await state.updateWatchedProgress(4);
    expect(state.statusLabel).toBe('在看');
    expect(calls).toEqual([
      ['collection', 7, { type: 3 }],
      ['episodes', 7, 4],
    ]);
    expect(state.isEpisodeWatched(4)).toBe(true);
    expect(state.isEpisodeWatched(5)).toBe(false);
  });

  // With 10 already watched, 3 is no advance and nothing is sent; 3 over 3 stops the same way.
  // From 2, 3 is an advance, so both writes go out and the stored type 4 is kept.
  it.each([
    ['看过 at 10', { type: 2, ep_status: 10 }, 3, [], '看过', 10],
    [
      '搁置 at 2',
      { type: 4, ep_status: 2 },
      3,
      [
        ['collection', 7, { type: 4 }],
        ['episodes', 7, 3],
      ],
      '搁置',
      3,
    ],
    ['在看 at 3, the same episode again', { type: 3, ep_status: 3 }, 3, [], '在看', 3],
  ])(
    'marking watched over %s never lowers the count nor changes the status',
    async (_n, entry, n, writes, status, count) => {
      const { state, calls } = page(2, { collection: async () => ({ subject_id: 7, ...entry }) });
      await flush();
      await state.updateWatchedProgress(n);
      expect(calls).toEqual(writes);
      expect([state.statusLabel, state.watchedEpisodes]).toEqual([status, count]);
    },
  );

  it('a failed collection read is shown, writes nothing, and the retry reads it again', async () => {
    // The fake reads this flag when it is called, so flipping it later lets the same state's next
    // read succeed.
    let fail = true;
    const { state, calls, snacks } = page(2, {
      collection: async () => {
        if (fail) throw new Error('无法读取收藏状态，请稍后重试。');
        return { subject_id: 7, type: 2, ep_status: 10 };
      },
    });
    await flush();
    expect([state.collectionRead, state.collectionError]).toEqual([
      'failed',
      '无法读取收藏状态，请稍后重试。',
    ]);
    // Marking watched reads again first; still failing, nothing is written.
    await state.updateWatchedProgress(4);
    expect(calls).toEqual([]);
    expect(snacks).toEqual([['进度未同步：无法读取收藏状态，请稍后重试。', 'error']]);
    expect(state.statusLabel).toBe('未收藏');
    fail = false;
    state.retryCollection();
    await flush();
    expect([state.collectionRead, state.statusLabel, state.watchedEpisodes]).toEqual(['loaded', '看过', 10]);
    // The retried read supplied 看过 and 10, so 11 is an advance and is written with type 2.
    await state.updateWatchedProgress(11);
    expect(calls).toEqual([
      ['collection', 7, { type: 2 }],
      ['episodes', 7, 11],
    ]);
  });

  it('loads comments once, and again only through the retry after a failure', async () => {
    let fail = true;
    const { state, deps, haptic } = page(2, {
      comments: async () => {
        if (fail) throw new Error('Exception: 超时');
        return [];
      },
    });
    await flush();
    state.onTabChanged(3);
    await flush();
    // Leaving the tab and coming back must not fetch again: a failed attempt still counts as
    // requested.
    state.onTabChanged(0);
    state.onTabChanged(3);
    await flush();
    expect(deps.pages.getSubjectComments).toHaveBeenCalledTimes(1);
    expect(state.commentsMessage).toBe('加载失败：超时');
    // Forgetting the haptics of the earlier switches isolates the next call, which names the tab
    // already shown and must stay silent.
    haptic.mockClear();
    state.onTabChanged(3);
    expect(haptic).not.toHaveBeenCalled();
    fail = false;
    state.retryComments();
    await flush();
    expect(deps.pages.getSubjectComments).toHaveBeenCalledTimes(2);
    expect(state.commentsMessage).toBe('暂无评论');
  });

  it('keeps the tab bar pinned only for a tap made with the header scrolled away', async () => {
    const { state } = page();
    await flush();
    state.measuredHeaderHeight = 300;
    // 450 is past the threshold of 300 - 1, so the bar stays pinned and the view jumps from 900 to
    // 300.
    state.onTabTapped(1, 450);
    expect(state.pinnedOffsetAfterSwitch({ offset: 900, min: 0, max: 2000 })).toBe(300);
    state.onTabTapped(2, 100);
    expect(state.pinnedOffsetAfterSwitch({ offset: 100, min: 0, max: 2000 })).toBeUndefined();
    // 299.5 passes the one-pixel tolerance, but 300.4 is within 0.5 of the target 300, so no jump
    // is needed.
    state.onTabTapped(3, 299.5);
    expect(state.pinnedOffsetAfterSwitch({ offset: 300.4, min: 0, max: 2000 })).toBeUndefined();
  });

  it('offers the first voice actor, or a disabled row without one', async () => {
    const { state, opened } = page();
    await flush();
    // The text id '42' must reach the navigation as the number 42, and the second actor is not
    // offered.
    const withActors = state.viewTargets(
      {
        id: '42',
        name: '甲',
        actors: [
          { id: 9, name: '声优A' },
          { id: 10, name: '声优B' },
        ],
      },
      true,
    );
    expect(withActors.map((o) => o.label)).toEqual(['角色: 甲', '声优: 声优A']);
    withActors[0].action();
    expect(opened).toEqual([[42, '甲', true]]);
    expect(state.viewTargets({ id: 1, name: '乙' }, true).map((o) => [o.label, o.enabled])).toEqual([
      ['角色: 乙', true],
      ['声优: 暂无关联声优', false],
    ]);
    // An entry from the persons list gets no voice actor row, not even the disabled one.
    expect(state.viewTargets({ id: 2, name: '丙' }, false).map((o) => o.label)).toEqual(['制作人员: 丙']);
  });
});
