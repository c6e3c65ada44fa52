import { describe, expect, it, vi } from 'vitest';
import type { FeedTestSummary } from '../../resourcesContract.js';
import { RssFeedException, type RssSourceEntry } from '../../../core/rssSourceRules.js';
import {
  RssSourceEditorState,
  RssSourcesState,
  SAVE_FAILED_TEXT,
  sourceRowOf,
  formatLocalTime,
} from './rssSourcesState.js';

const SUB = 'https://feeds.example.org/rss/mine.xml';
const SEARCH = 'https://search.example.org/rss?q={keyword}';

describe('RSS source rows', () => {
  it.each([
    [{ url: SUB }, '订阅源 · feeds.example.org', '已启用 · 地址安全保存在本机', '未命名来源'],
    [{ url: SEARCH, name: '搜' }, '搜索源 · search.example.org', '已启用 · 地址安全保存在本机', '搜'],
    [
      { url: 'nope', enabled: 'false', type: 'search' },
      '搜索源',
      '已停用 · 地址安全保存在本机',
      '未命名来源',
    ],
  ])('%j', (source, kind, state, name) => {
    const row = sourceRowOf(source, 0);
    expect([row.kindLine, row.stateLine, row.name]).toEqual([kind, state, name]);
  });
});

function cardSetup(sources: RssSourceEntry[], over: Record<string, unknown> = {}) {
  const settings = {
    addRssSource: vi.fn(async () => {}),
    updateRssSource: vi.fn(async () => {}),
    removeRssSource: vi.fn(async () => {}),
    ...over,
  };
  const errors: string[] = [];
  const editor = vi.fn(async () => ({ name: 'N', url: SUB, type: 'subscription' as const }));
  const state = new RssSourcesState(settings, {
    sources: () => sources,
    showError: (t) => errors.push(t),
    openEditor: editor,
    confirmDelete: async () => true,
  });
  state.attach();
  return { state, settings, errors, editor };
}

describe('RSS sources card', () => {
  it('adds, edits keeping enabled, toggles an absent flag to false, deletes', async () => {
    const { state, settings } = cardSetup([{ url: SEARCH, name: 'old', enabled: 'false' }, { url: SUB }]);
    await state.openEditor(null);
    expect(settings.addRssSource).toHaveBeenCalledWith('N', SUB, 'subscription');
    await state.openEditor(0);
    expect(settings.updateRssSource).toHaveBeenCalledWith(0, {
      url: SUB,
      name: 'N',
      enabled: 'false',
      type: 'subscription',
    });
    await state.toggle(1);
    expect(settings.updateRssSource).toHaveBeenLastCalledWith(1, { url: SUB, enabled: 'false' });
    await state.confirmDelete(1);
    expect(settings.removeRssSource).toHaveBeenCalledWith(1);
  });

  it('a failed save (a duplicate) says the one save message and clears busy', async () => {
    const { state, errors } = cardSetup([], {
      addRssSource: async () => {
        throw new Error('该订阅地址已添加。');
      },
    });
    await state.openEditor(null);
    expect(errors).toEqual([SAVE_FAILED_TEXT]);
    expect(state.busy).toBe(false);
  });
});

function editorSetup(source: RssSourceEntry | null, testFeed = vi.fn()) {
  const closed: unknown[] = [];
  const state = new RssSourceEditorState(source, testFeed, (r) => closed.push(r));
  state.attach();
  return { state, closed, testFeed };
}

describe('RSS source editor', () => {
  it.each([
    [null, 'auto'],
    [{ url: SUB }, 'subscription'],
    [{ url: SEARCH }, 'search'],
    [{ url: SUB, type: 'search' }, 'search'],
  ] as const)('starts %j at %s', (source, type) => expect(editorSetup(source).state.type).toBe(type));

  it('auto with {keyword} saves as search; a missing name or bad URL keeps it open', () => {
    const { state, closed } = editorSetup(null);
    state.setUrl(SEARCH);
    state.save();
    expect(state.message).toBe('请输入来源名称。');
    state.setName(' 搜索 ');
    state.setType('search');
    state.setUrl('http://x');
    state.save();
    expect(state.success).toBe(false);
    expect(closed).toEqual([]);
    state.setType('auto');
    state.setUrl(` ${SEARCH} `);
    state.save();
    expect(closed).toEqual([{ name: '搜索', url: SEARCH, type: 'search' }]);
  });

  it('the test fills keyword, counts, names the source; no date gives one line', async () => {
    const testFeed = vi.fn(async (): Promise<FeedTestSummary> => ({
      title: '站点',
      itemCount: 20,
      downloadableCount: 5,
      latestPublishedMs: null,
    }));
    const { state } = editorSetup(null, testFeed);
    state.setUrl(SEARCH);
    await state.testConnection();
    expect(testFeed).toHaveBeenCalledWith('https://search.example.org/rss?q=%E5%8A%A8%E7%94%BB');
    expect([state.message, state.success, state.name, state.testing]).toEqual([
      '连接成功 · 20 条内容 · 5 条可下载',
      true,
      '站点',
      false,
    ]);
    const at = new Date(2026, 0, 2, 3, 4, 5).getTime();
    testFeed.mockResolvedValueOnce({ title: '', itemCount: 1, downloadableCount: 1, latestPublishedMs: at });
    await state.testConnection();
    expect(state.message).toBe(`连接成功 · 1 条内容 · 1 条可下载\n最新发布：${formatLocalTime(at)}`);
    expect(formatLocalTime(at)).toBe('2026-01-02 03:04:05');
  });

  it.each([
    [new RssFeedException('订阅源返回了 404。'), '订阅源返回了 404。'],
    [new Error('x'), '测试失败，请检查订阅地址。'],
  ])('a failed test shows %s', async (err, text) => {
    const { state } = editorSetup(
      { url: SUB },
      vi.fn(async () => Promise.reject(err)),
    );
    await state.testConnection();
    expect([state.message, state.success]).toEqual([text, false]);
  });
});
