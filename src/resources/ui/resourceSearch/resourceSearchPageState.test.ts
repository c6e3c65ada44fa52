/*
 * Drives the page state through fake ports, without any rendering. The tests set conditions, start
 * a search, push events by hand into the stream it was given, and read the getters back. The setup
 * records requests and snack texts, so a refused search shows up as a text with no request.
 * Sorting is tested directly on its function.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../platform/bridge/stream.js';
import type { ResourceSearchEvent, ResourceSearchRequestJson } from '../../resourcesContract.js';
import type { RssSourceEntry } from '../../../core/rssSourceRules.js';
import type { SearchResult } from '../../searchResult.js';
import { ResourceSearchPageState, sortResults, type ResourceSearchPorts } from './resourceSearchPageState.js';

const r = (title: string, over: Partial<SearchResult> = {}): SearchResult => ({
  title,
  magnet: 'magnet:?xt=urn:btih:' + title,
  torrent: '',
  url: '',
  date: '',
  source: 'A',
  size: '',
  ...over,
});

function setup(over: Partial<ResourceSearchPorts> = {}) {
  const streams: Emitter<ResourceSearchEvent>[] = [];
  const requests: ResourceSearchRequestJson[] = [];
  const snacks: string[] = [];
  const ports: ResourceSearchPorts = {
    search: (req) => {
      requests.push(req);
      // Each search gets its own emitter, so streams[n] belongs to requests[n].
      const e = new Emitter<ResourceSearchEvent>();
      streams.push(e);
      return e.stream;
    },
    // The enabled flag is text: "true" and a missing flag both count as on, and only "false" keeps
    // a source out.
    sources: (): RssSourceEntry[] => [
      { name: '站一', url: 'https://a/{keyword}', enabled: 'true' },
      { name: '站二', url: 'https://b/{keyword}' },
      { name: '停用', url: 'https://c/{keyword}', enabled: 'false' },
    ],
    showSnackBar: (t) => snacks.push(t),
    start: vi.fn(async () => undefined),
    copy: vi.fn(async () => {}),
    ...over,
  };
  const state = new ResourceSearchPageState(ports, {
    name: '作品',
    aliases: ['别名'],
    subjectId: 9,
    episodeNumber: 3,
    episodeName: '名字',
  });
  // The selected list is empty until the state is attached; without this call, search() would
  // refuse for want of a source.
  state.attach();
  return { state, streams, requests, snacks, ports };
}

describe('resource search', () => {
  it('sends the conditions, streams results, and drops events after "停止等待"', () => {
    const { state, streams, requests } = setup();
    expect(state.selected.map((s) => s.name)).toEqual(['站一', '站二']);
    state.set('quality', ' 1080 ');
    state.search();
    expect(requests[0]).toMatchObject({ keyword: '作品', aliases: ['别名'], quality: '1080', episode: 3 });
    streams[0].emit({ kind: 'results', results: [r('x')] });
    streams[0].emit({ kind: 'sourceDone', name: '站二', ok: false });
    expect(state.summary).toBe('已完成 1 个来源 · 1 条结果');
    expect(state.unavailable).toEqual(['站二']);
    state.stopWaiting();
    // Stopping has already ended this run, so the late event changes nothing: one result stays,
    // not two.
    streams[0].emit({ kind: 'done', results: [r('x'), r('y')] });
    expect(state.results).toHaveLength(1);
    expect(state.summary).toBe('第 3 集：1 条');
  });

  it.each([
    ['', '请输入正确的集数。', 'x'],
    ['no source', '请至少选择一个资源源。', ''],
  ])('refuses %s', (_n, text, ep) => {
    const { state, snacks, requests } = setup();
    // An episode text tests the number check; an empty one means the row deselects the sources
    // instead.
    if (ep) state.set('episodeText', ep);
    else for (const s of [...state.selected]) state.toggleSource(s);
    state.search();
    expect(snacks).toEqual([text]);
    expect(requests).toEqual([]);
  });

  it('a changed name sends no aliases; an all-failed search says the sources are unavailable', () => {
    const { state, streams, requests } = setup();
    // The new name is itself one of the aliases, yet it differs from the input's name, and that
    // alone drops the alias list.
    state.set('name', '别名');
    state.search();
    expect(requests[0].aliases).toEqual([]);
    // Both selected sources fail, so the two counts match and the text blames the sources, not the
    // filters.
    streams[0].emit({ kind: 'sourceDone', name: '站一', ok: false });
    streams[0].emit({ kind: 'sourceDone', name: '站二', ok: false });
    streams[0].emit({ kind: 'done', results: [] });
    expect(state.emptyText).toBe('搜索来源暂不可用，请稍后重试。');
  });

  it('sorting', () => {
    const list = [
      r('old', { date: '2026-01-01T00:00:00.000Z', source: 'B' }),
      r('raw', { date: 'Sat, 26 Dec 2026 10:00:00 +0800', source: 'C' }),
      r('new', { date: '2026-12-01T00:00:00.000Z', source: 'A' }),
      r('torrent', { torrent: 'https://t', date: '', source: 'D' }),
    ];
    // The torrent entry leads despite having no date. The "raw" date is not in ISO form and counts
    // as 0, so it comes last although it is the latest day.
    expect(sortResults(list, '推荐').map((x) => x.title)).toEqual(['torrent', 'new', 'old', 'raw']);
    // "raw" and "torrent" both count as 0 here and keep their input order.
    expect(sortResults(list, '最新').map((x) => x.title)).toEqual(['new', 'old', 'raw', 'torrent']);
    expect(sortResults(list, '来源').map((x) => x.title)).toEqual(['new', 'old', 'raw', 'torrent']);
  });

  it('cards: cleaned title, tags, episode label; start keeps the launcher failure per link; copy prefers magnet', async () => {
    const start = vi.fn(async () => '资源不可用');
    const { state, streams, ports } = setup({ start });
    state.search();
    streams[0].emit({
      kind: 'done',
      results: [
        r('[组] 作品 第3话', { torrent: 'https://t/1', date: '2026-12-01', size: '1084479872' }),
        r('[组] 合集'),
      ],
    });
    const [a, b] = state.cards;
    expect([a.title, a.tags]).toEqual([
      '作品 第3话',
      ['A', '2026-12-01', '1.01 GB', '种子链接 · 未验证', '第3话'],
    ]);
    // No date, size or episode in the title, so the label falls back to the searched episode 3 and
    // its name.
    expect(b.tags).toEqual(['A', '磁力链接', '第 3 集 · 名字']);
    await state.startResource(a.result, a.episodeLabel, false);
    expect(start).toHaveBeenCalledWith('https://t/1', false, {
      title: '[组] 作品 第3话',
      subjectTitle: '作品',
      episodeLabel: '第3话',
      bangumiSubjectId: 9,
      fallbackMagnet: a.result.magnet,
    });
    // The failure is stored under the torrent link, so only the card with that link shows it.
    expect(state.cards[0].error).toBe('资源不可用');
    await state.copy(a.result);
    expect(ports.copy).toHaveBeenCalledWith(a.result.magnet);
  });
});
