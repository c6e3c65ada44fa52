import { describe, expect, it, vi } from 'vitest';
import { SubjectSummary } from '../../../bangumi/subjectSummary.js';
import { initialSettingsSnapshot, type SettingsSnapshot } from '../../../core/settingsContract.js';
import { createStream, Emitter } from '../../../platform/bridge/stream.js';
import type { RssInboxEntryJson, RssInboxStateJson } from '../../rssInbox.js';
import { sourceIdOf } from '../../rssSourceRules.js';
import {
  checkEpisodeText,
  DOWNLOAD_FAILED,
  EPISODE_INVALID,
  NO_WATCHING,
  prefilledEpisode,
  RssInboxPageState,
  ruleFromFields,
  WATCHING_ERROR,
  type RssInboxPorts,
} from './rssInboxPageState.js';

const SUB = {
  id: 's1',
  name: '订阅甲',
  url: 'https://feeds.test/a.xml',
  type: 'subscription',
  enabled: 'true',
};
const OFF = {
  id: 's2',
  name: '停用',
  url: 'https://feeds.test/b.xml',
  type: 'subscription',
  enabled: 'false',
};

function entry(
  title: string,
  over: Partial<RssInboxEntryJson> = {},
  res: Record<string, unknown> = {},
): RssInboxEntryJson {
  return {
    sourceId: 's1',
    sourceName: '订阅甲',
    resource: {
      id: title,
      title,
      detailUrl: '',
      magnet: 'magnet:?xt=urn:btih:' + 'a'.repeat(40),
      torrent: '',
      publishedAt: '2026-12-20T10:00:00.000Z',
      ...res,
    },
    discoveredAt: '2026-12-21T10:00:00.000Z',
    state: 'new',
    subjectId: null,
    ...over,
  };
}

const show = (id: number, nameCn: string, eps: number, watched: number) =>
  new SubjectSummary(id, nameCn, nameCn, '', '', eps, watched);

function setup(entries: RssInboxEntryJson[], over: Partial<RssInboxPorts> = {}, account = 'me') {
  const feed = new Emitter<RssInboxStateJson>();
  let inbox: RssInboxStateJson = {
    entries,
    rules: {},
    refreshedAt: {},
    sourceErrors: {},
    refreshing: false,
    loaded: true,
    fatalError: null,
    saveError: null,
  };
  const settings: SettingsSnapshot = {
    ...initialSettingsSnapshot(),
    bangumiAccount: account,
    rssSources: [SUB, OFF],
  };
  const snacks: string[] = [];
  const calls: unknown[][] = [];
  const ports: RssInboxPorts = {
    inbox: {
      state: () =>
        createStream<RssInboxStateJson>((sink) => {
          sink.next(inbox);
          const sub = feed.stream.subscribe((s) => sink.next(s));
          return () => sub.dispose();
        }),
      refresh: vi.fn(async () => {}),
      setEntryState: vi.fn(async (...a: unknown[]) => void calls.push(['state', ...a])),
      setRule: vi.fn(async (...a: unknown[]) => void calls.push(['rule', ...a])),
    },
    settings: () => settings,
    loadWatching: async () => [],
    showSnackBar: (t) => snacks.push(t),
    confirmDownload: async () => 0,
    startDownload: async (a) => {
      a.onAdded();
      return undefined;
    },
    pickShow: async (s) => s[0],
    editRule: async () => ({ enabled: 'true' }),
    openSettings: async () => {},
    ...over,
  };
  const state = new RssInboxPageState(ports);
  const setRules = (rules: RssInboxStateJson['rules']) => {
    inbox = { ...inbox, rules };
    feed.emit(inbox);
  };
  return { state, ports, snacks, calls, settings, setRules };
}

const collection = (id: number, name: string, eps: number, watched: number) => ({
  subject: { id, name, name_cn: name, eps, images: {} },
  ep_status: watched,
});

describe('subscription inbox', () => {
  it('shows entries of enabled subscription sources only, newest first, matched against the watching list', async () => {
    const { state } = setup(
      [
        entry('[组] 作品 - 05 [1080P]', {}, { publishedAt: '2026-12-22T00:00:00.000Z' }),
        entry('[组] 作品 - 03', {}, { publishedAt: '2026-12-23T00:00:00.000Z', contentLength: 548824064 }),
        entry('[组] 别的 - 01'),
        entry('[组] 作品 - 07', { sourceId: 's2' }),
        entry('[组] 作品 合集', {}, { publishedAt: null }),
      ],
      { loadWatching: async () => [collection(1, '作品', 12, 4)] },
    );
    state.attach();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.cards.map((c) => [c.title, c.status])).toEqual([
      ['[组] 作品 - 03', 'done'],
      ['[组] 作品 - 05 [1080P]', 'new'],
      // No publication time: its discovery time orders it.
      ['[组] 作品 合集', 'review'],
      ['[组] 别的 - 01', 'unmatched'],
    ]);
    expect(state.cards[1].showLine).toBe('作品 · 第 5 集');
    expect(state.cards[1].sourceLine).toBe('订阅甲 · 发现未看集数');
    expect(state.cards.map((c) => c.sizeText)).toEqual(['523.4 MB', '', '', '']);
    expect(state.cards[3].showLine).toBe('尚未关联作品 · 第 1 集');
    state.setSearch(' 1080p ');
    expect(state.cards.map((c) => c.title)).toEqual(['[组] 作品 - 05 [1080P]']);
    state.setSearch('');
    state.setFilter('unmatched');
    expect(state.cards.map((c) => c.title)).toEqual(['[组] 别的 - 01']);
  });

  it('a rule with an offset, an exclude word and a source', async () => {
    const { state, setRules } = setup([entry('[组] 作品 - 05'), entry('[组] 作品 - 06 [繁]')], {
      loadWatching: async () => [collection(1, '作品', 12, 0)],
    });
    state.attach();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    setRules({ 'me:1': { offset: '12', exclude: '繁' } });
    expect(state.cards.map((c) => [c.showLine, c.status])).toEqual([
      ['作品 · 第 17 集', 'review'],
      ['尚未关联作品 · 第 6 集', 'unmatched'],
    ]);
    setRules({ 'me:1': { source: 'other' } });
    expect(state.cards.every((c) => c.status === 'unmatched')).toBe(true);
  });

  it('no enabled subscription source: no entries; watching list failure is reported', async () => {
    const { state, settings } = setup([entry('[组] 作品 - 05')], {
      loadWatching: async () => Promise.reject(new Error('x')),
    });
    settings.rssSources = [OFF];
    state.attach();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.activeSources).toEqual([]);
    expect(state.cards).toEqual([]);
    expect(state.watchingError).toBe(WATCHING_ERROR);
  });

  it('links, buttons and a downloaded entry', async () => {
    const { state } = setup([
      entry('a - 01', {}, { magnet: '', torrent: '' }),
      entry('b - 02', { state: 'downloaded' }),
      entry('c - 03', {}, { torrent: 'https://x/t.torrent' }),
    ]);
    state.attach();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    const byTitle = Object.fromEntries(state.cards.map((c) => [c.title, c]));
    expect([byTitle['a - 01'].downloadLabel, byTitle['a - 01'].canDownload]).toEqual([
      '未发现下载链接',
      false,
    ]);
    expect([
      byTitle['b - 02'].canDownload,
      byTitle['b - 02'].toggleLabel,
      byTitle['b - 02'].sourceLine,
    ]).toEqual([false, '恢复', '订阅甲 · 已加入下载']);
    expect(byTitle['c - 03'].link).toBe('https://x/t.torrent');
  });

  it('download: the empty field starts without binding but with the show name, and marks it downloaded', async () => {
    const started: unknown[] = [];
    const { state, calls } = setup([entry('[组] 作品 - 05')], {
      loadWatching: async () => [collection(1, '作品', 12, 0)],
      startDownload: async (a) => {
        started.push({ ...a, onAdded: undefined });
        a.onAdded();
        return undefined;
      },
    });
    state.attach();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    await state.downloadEntry(state.cards[0].entry);
    expect(started).toEqual([
      {
        link: 'magnet:?xt=urn:btih:' + 'a'.repeat(40),
        title: '[组] 作品 - 05',
        fallbackMagnet: 'magnet:?xt=urn:btih:' + 'a'.repeat(40),
        episodeLabel: '',
        bangumiSubjectId: 0,
        subjectTitle: '作品',
        onAdded: undefined,
      },
    ]);
    expect(calls).toEqual([['state', 's1', '[组] 作品 - 05', 'downloaded', undefined]]);
  });

  it('a failed launch says so; every download button is off while one starts', async () => {
    let finish!: (v: string | undefined) => void;
    const { state, snacks } = setup([entry('x - 01'), entry('y - 02')], {
      confirmDownload: async () => 1,
      startDownload: () => new Promise((r) => (finish = r)),
    });
    state.attach();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    const run = state.downloadEntry(state.cards[0].entry);
    await vi.waitFor(() => expect(state.downloading).toBe(true));
    expect(state.cards.every((c) => !c.canDownload)).toBe(true);
    finish('资源不可用');
    await run;
    expect(snacks).toEqual([DOWNLOAD_FAILED]);
  });

  it('choosing a show: none watching, linking an entry, setting a rule', async () => {
    const none = setup([entry('x')]);
    none.state.attach();
    await none.state.pickSubject();
    expect(none.snacks).toEqual([NO_WATCHING]);
    const some = setup([entry('x - 01')], { loadWatching: async () => [collection(7, '作品', 12, 0)] });
    some.state.attach();
    await vi.waitFor(() => expect(some.state.watching).toHaveLength(1));
    await some.state.pickSubject(some.state.cards[0].entry);
    await some.state.pickSubject();
    expect(some.calls).toEqual([
      ['state', 's1', 'x - 01', 'new', 7],
      ['rule', 'me', 7, { enabled: 'true' }],
    ]);
  });

  it('a second refresh while one runs is ignored', async () => {
    const { state, ports } = setup([]);
    state.attach();
    void state.refresh(true);
    expect(ports.inbox.refresh).toHaveBeenCalledTimes(1);
    expect(sourceIdOf(SUB)).toBe('s1');
  });
});

describe('inbox dialogs', () => {
  const twelve = show(1, '作品', 12, 0);
  const unknown = show(2, '未知', 0, 0);
  it.each([
    ['', twelve, 0],
    ['13', twelve, EPISODE_INVALID],
    ['12', twelve, 12],
    ['13', unknown, 13],
    ['99', null, 99],
    ['0', null, EPISODE_INVALID],
    ['x', null, EPISODE_INVALID],
  ] as const)('episode %j', (text, s, out) => expect(checkEpisodeText(text, s)).toBe(out));

  it.each([
    [twelve, 5, '5'],
    [twelve, 13, ''],
    [unknown, 13, '13'],
    [null, 0, ''],
  ] as const)('prefill %#', (s, e, out) => expect(prefilledEpisode(s, e)).toBe(out));

  it('rule fields', () => {
    const base = {
      enabled: false,
      source: '',
      aliases: ' a\nb ',
      include: ' 组 ',
      quality: '',
      exclude: '',
      offset: ' 2 ',
    };
    expect(ruleFromFields(base)).toEqual({
      enabled: 'false',
      source: '',
      aliases: 'a\nb',
      include: '组',
      quality: '',
      exclude: '',
      offset: '2',
    });
    expect(ruleFromFields({ ...base, offset: '1.5' })).toBe('集数偏移请输入整数。');
  });
});
