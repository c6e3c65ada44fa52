/*
 * Checks the inbox page state without React, a bridge or a network. The setup function builds a
 * state over replaceable ports, with an emitter in the role of the inbox stream, and records snack
 * bars and inbox writes in arrays. A test typically attaches the state, waits for loading to end,
 * then acts and reads the derived cards. The later groups check name matching against release
 * titles in many spellings, and the plain functions behind the two dialogs.
 */
import { describe, expect, it, vi } from 'vitest';
import { bangumiSubjectSchema, parseRecord } from '../../../core/bangumiRecords.js';
import { SubjectSummary, subjectAliases } from '../../../bangumi/subjectSummary.js';
import { initialSettingsSnapshot, type SettingsSnapshot } from '../../../core/settingsContract.js';
import { createStream, Emitter } from '../../../platform/bridge/stream.js';
import type { RssInboxEntryJson, RssInboxStateJson } from '../../rssInbox.js';
import { sourceIdOf } from '../../../core/rssSourceRules.js';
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

/**
 * Its id equals the sourceId that entry() fills in, so entries built with the defaults belong to
 * an enabled source.
 */
const SUB = {
  id: 's1',
  name: '订阅甲',
  url: 'https://feeds.test/a.xml',
  type: 'subscription',
  enabled: 'true',
};
/**
 * Present in the settings of each setup, so that an entry with sourceId s2 can show that a
 * disabled source's resources stay hidden.
 */
const OFF = {
  id: 's2',
  name: '停用',
  url: 'https://feeds.test/b.xml',
  type: 'subscription',
  enabled: 'false',
};

/**
 * Builds a new, unlinked entry with a magnet link; over changes the entry and res its resource.
 * The title doubles as the resource id, so entries of one test need different titles to be told
 * apart.
 */
function entry(
  title: string,
  over: Partial<RssInboxEntryJson> = {},
  res: Record<string, unknown> = {},
): RssInboxEntryJson {
  // The last spread wins, so a resource given in over would replace the whole one built here, res
  // included. The default publication time is a day before the discovery time, which puts an entry
  // without a publication time ahead of a default one.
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

/**
 * Returns the state before it is attached, so a test can still change the settings first. Ports
 * given in over replace the defaults one by one. The account is the first half of a rule's key, so
 * rules for the default account are stored under keys such as 'me:1'.
 */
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
  // The settings port hands out this same object each time, so a test that assigns to one of its
  // fields changes what the state reads next.
  const settings: SettingsSnapshot = {
    ...initialSettingsSnapshot(),
    bangumiAccount: account,
    rssSources: [SUB, OFF],
  };
  const snacks: string[] = [];
  // Inbox writes in call order. The first item tells the kind, 'state' or 'rule', and the
  // arguments of the call follow.
  const calls: unknown[][] = [];
  const ports: RssInboxPorts = {
    inbox: {
      // Each subscriber gets the current inbox first and then whatever feed emits. Without that
      // first value, a test that emits nothing would have no entries to look at.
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
    loadAliases: async () => [],
    showSnackBar: (t) => snacks.push(t),
    // Answers like a dialog confirmed with an empty field, so a default download binds no episode.
    confirmDownload: async () => 0,
    startDownload: async (a) => {
      // Reports the download as added and then resolves with undefined, which stands for success;
      // a text would mean that the launch failed.
      a.onAdded();
      return undefined;
    },
    pickShow: async (s) => s[0],
    editRule: async () => ({ enabled: 'true' }),
    openSettings: async () => {},
    ...over,
  };
  const state = new RssInboxPageState(ports);
  // Delivers new rules the way the inbox stream would. The variable is reassigned as well as
  // emitted, so a later subscriber starts with the same rules. The new cards can be read straight
  // after the call.
  const setRules = (rules: RssInboxStateJson['rules']) => {
    inbox = { ...inbox, rules };
    feed.emit(inbox);
  };
  return { state, ports, snacks, calls, settings, setRules, feed };
}

/**
 * A raw record of the watching list, in which the watched count sits beside the subject and not
 * inside it.
 */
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
    // Matching needs the watching list, which arrives asynchronously after attach; cards read
    // before that could still be unmatched.
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // With 4 episodes watched, episode 3 is done and 5 is new, while the collection names no
    // single episode and needs a review. The order follows the dates: the 23rd, the 22nd, the 21st
    // taken from the discovery time, and the default 20th. The entry from s2 is absent because
    // that source is off.
    expect(state.cards.map((c) => [c.title, c.status])).toEqual([
      ['[组] 作品 - 03', 'done'],
      ['[组] 作品 - 05 [1080P]', 'new'],
      // No publication time: its discovery time orders it.
      ['[组] 作品 合集', 'review'],
      ['[组] 别的 - 01', 'unmatched'],
    ]);
    expect(state.cards[1].showLine).toBe('作品 · 第 5 集');
    expect(state.cards[1].sourceLine).toBe('订阅甲 · 发现未看集数');
    // The unit is 1024 × 1024 bytes: 548824064 / 1048576 is about 523.4. The other entries have no
    // contentLength, which gives an empty text.
    expect(state.cards.map((c) => c.sizeText)).toEqual(['523.4 MB', '', '', '']);
    expect(state.cards[3].showLine).toBe('尚未关联作品 · 第 1 集');
    // Neither the outer spaces nor the letter case matter, so this finds the title with [1080P].
    state.setSearch(' 1080p ');
    expect(state.cards.map((c) => c.title)).toEqual(['[组] 作品 - 05 [1080P]']);
    // Cleared so that the filter is checked on its own.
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
    // The key joins the account and the subject id. Episode 5 with an offset of 12 becomes 17,
    // past the 12 episodes of the show, so it goes to review. The second title contains the
    // excluded word, so it isn't matched and keeps its plain number 6.
    setRules({ 'me:1': { offset: '12', exclude: '繁' } });
    expect(state.cards.map((c) => [c.showLine, c.status])).toEqual([
      ['作品 · 第 17 集', 'review'],
      ['尚未关联作品 · 第 6 集', 'unmatched'],
    ]);
    // Replaces the whole set of rules, so the offset and the excluded word no longer apply. Both
    // entries come from s1, and a rule bound to another source matches neither.
    setRules({ 'me:1': { source: 'other' } });
    expect(state.cards.every((c) => c.status === 'unmatched')).toBe(true);
  });

  it('no enabled subscription source: no entries; watching list failure is reported', async () => {
    const { state, settings } = setup([entry('[组] 作品 - 05')], {
      loadWatching: async () => Promise.reject(new Error('x')),
    });
    settings.rssSources = [OFF];
    state.attach();
    // Loading has to end after a rejected request too, or the page would stay busy.
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.activeSources).toEqual([]);
    expect(state.cards).toEqual([]);
    expect(state.watchingError).toBe(WATCHING_ERROR);
    expect(state.headerMessages).toEqual([WATCHING_ERROR]);
  });

  it('the header shows a failed save beside the watching-list failure, and only the fatal error when set', async () => {
    const { state, feed } = setup([], { loadWatching: async () => Promise.reject(new Error('x')) });
    state.attach();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    const saveError = '订阅记录保存失败，请检查设备存储后重新打开应用。';
    feed.emit({ ...state.inbox!, saveError });
    expect(state.headerMessages).toEqual([saveError, WATCHING_ERROR]);
    // Only fatalError is new here. The save error is carried over from the previous emit and the
    // watching list has still failed, so a single message shows that the fatal one hides both.
    feed.emit({ ...state.inbox!, fatalError: '订阅记录读取失败，请重新打开应用后重试。' });
    expect(state.headerMessages).toEqual(['订阅记录读取失败，请重新打开应用后重试。']);
  });

  it('links, buttons and a downloaded entry', async () => {
    const { state } = setup([
      entry('a - 01', {}, { magnet: '', torrent: '' }),
      entry('b - 02', { state: 'downloaded' }),
      entry('c - 03', {}, { torrent: 'https://x/t.torrent' }),
    ]);
    state.attach();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // Looked up by title because the three entries share one publication time, so their position
    // says nothing here.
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
    // This entry has a magnet from the defaults as well, so the result shows that the torrent link
    // is preferred.
    expect(byTitle['c - 03'].link).toBe('https://x/t.torrent');
  });

  it('download: the empty field starts without binding but with the show name, and marks it downloaded', async () => {
    const started: unknown[] = [];
    const { state, calls } = setup([entry('[组] 作品 - 05')], {
      loadWatching: async () => [collection(1, '作品', 12, 0)],
      startDownload: async (a) => {
        // The callback is blanked in the recorded copy because toEqual compares functions by
        // identity, and the test has no reference to the one the state creates.
        started.push({ ...a, onAdded: undefined });
        a.onAdded();
        return undefined;
      },
    });
    state.attach();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    await state.downloadEntry(state.cards[0].entry);
    // The confirmed 0 leaves the episode label empty and the subject id at 0, yet the name of the
    // matched show is still passed on. The link equals the fallback magnet because the entry has
    // no torrent.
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
    // Written through onAdded. The trailing undefined is the place of the subject id: a download
    // marks the entry without linking it to a show.
    expect(calls).toEqual([['state', 's1', '[组] 作品 - 05', 'downloaded', undefined]]);
  });

  it('a failed launch says so; every download button is off while one starts', async () => {
    // Set when the state calls startDownload, which lets the test decide when the launch ends.
    let finish!: (v: string | undefined) => void;
    const { state, snacks } = setup([entry('x - 01'), entry('y - 02')], {
      confirmDownload: async () => 1,
      startDownload: () => new Promise((r) => (finish = r)),
    });
    state.attach();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // Not awaited yet, because the launch stays pending until finish is called and waiting here
    // would never end.
    const run = state.downloadEntry(state.cards[0].entry);
    await vi.waitFor(() => expect(state.downloading).toBe(true));
    expect(state.cards.every((c) => !c.canDownload)).toBe(true);
    finish('资源不可用');
    await run;
    // A returned text counts as a failure, but the user sees the fixed message and not that text.
    expect(snacks).toEqual([DOWNLOAD_FAILED]);
  });

  it('choosing a show: none watching, linking an entry, setting a rule', async () => {
    const none = setup([entry('x')]);
    none.state.attach();
    // The default watching list is empty, so there is no show to offer and the call ends with a
    // message.
    await none.state.pickSubject();
    expect(none.snacks).toEqual([NO_WATCHING]);
    const some = setup([entry('x - 01')], { loadWatching: async () => [collection(7, '作品', 12, 0)] });
    some.state.attach();
    // Without this wait the list could still be empty, and pickSubject would end with the same
    // message as above.
    await vi.waitFor(() => expect(some.state.watching).toHaveLength(1));
    await some.state.pickSubject(some.state.cards[0].entry);
    await some.state.pickSubject();
    // With an entry, the chosen show is stored on it as id 7 along with the state 'new'. Without
    // one, the show goes on to editRule, and the rule that comes back is stored for the account.
    expect(some.calls).toEqual([
      ['state', 's1', 'x - 01', 'new', 7],
      ['rule', 'me', 7, { enabled: 'true' }],
    ]);
  });

  it('a second refresh while one runs is ignored', async () => {
    const { state, ports } = setup([]);
    state.attach();
    // Follows attach directly and isn't awaited, so the count below is taken before a pending
    // promise can settle; together the two calls may reach the port once.
    void state.refresh(true);
    expect(ports.inbox.refresh).toHaveBeenCalledTimes(1);
    expect(sourceIdOf(SUB)).toBe('s1');
  });
});

// Subjects as the Bangumi API gives them (a collection's slim subject, the full subject with its infobox),
// and release titles of several groups, each writing the show's name its own way.
const SUBJECTS = [
  {
    id: 400602,
    name: '葬送のフリーレン',
    name_cn: '葬送的芙莉莲',
    eps: 28,
    infobox: [
      { key: '中文名', value: '葬送的芙莉莲' },
      {
        key: '别名',
        value: [{ v: 'Sousou no Frieren' }, { v: "Frieren: Beyond Journey's End" }, { v: '芙莉莲' }],
      },
      { key: '话数', value: '28' },
    ],
  },
  {
    id: 425998,
    name: '薬屋のひとりごと',
    name_cn: '药屋少女的呢喃',
    eps: 24,
    infobox: [
      {
        key: '别名',
        value: [{ v: 'The Apothecary Diaries' }, { v: '药师少女的独语' }, { v: 'Kusuriya no Hitorigoto' }],
      },
    ],
  },
  {
    id: 975,
    name: 'ONE PIECE',
    name_cn: '海贼王',
    eps: 0,
    infobox: [{ key: '别名', value: [{ v: 'OP' }, { v: '航海王' }, { v: 'ワンピース' }] }],
  },
  { id: 12, name: 'ちょびっツ', name_cn: '人形电脑天使心', eps: 26, infobox: '' },
];
/**
 * Each title comes with the id of the one show it must match, or 0 for none. The last title
 * carries an OP tag, which equals an alias of show 975 but must not count as its name.
 */
const GROUP_TITLES: [string, number][] = [
  [
    '[喵萌奶茶屋&LoliHouse] 葬送的芙莉蓮 / Sousou no Frieren - 05 [WebRip 1080p HEVC-10bit AAC][简繁内封字幕]',
    400602,
  ],
  ['[桜都字幕组] 葬送的芙莉蓮 [05][1080P][繁體內嵌]', 400602],
  ["[SweetSub] Frieren: Beyond Journey's End - 05 [WebRip][1080P][AVC 8bit]", 400602],
  ['[Ｇｒｏｕｐ] ＳＯＵＳＯＵ ＮＯ ＦＲＩＥＲＥＮ － 05 [1080p]', 400602],
  ['[云歌字幕组] 藥屋少女的呢喃 第05話 [1080P][繁體]', 425998],
  ['[LoliHouse] 药师少女的独语 / Kusuriya no Hitorigoto - 05 [WebRip 1080p HEVC-10bit AAC][Opus]', 425998],
  ['[Erai-raws] The Apothecary Diaries - 05 [1080p][Multiple Subtitle]', 425998],
  ['[某字幕组] 航海王 / ONE PIECE [1100][1080P][简体]', 975],
  ['[Ohys-Raws] One Piece - 1100 (CX 1280x720 x264 AAC).mp4', 975],
  ['[Ohys-Raws] Dr. Stone - 05 (TX 1280x720 x264 AAC) [Opus][OP 2]', 0],
];

describe('matching against every name Bangumi gives', () => {
  it('finds each show under its aliases in traditional, full-width or other spelling, and never another show', async () => {
    const details = new Map(SUBJECTS.map((s) => [s.id, s]));
    const { state } = setup(
      GROUP_TITLES.map(([t]) => entry(t)),
      {
        // The infobox is taken out, so the aliases can reach the state only through loadAliases.
        loadWatching: async () =>
          SUBJECTS.map((s) => ({ subject: { ...s, infobox: undefined }, ep_status: 4 })),
        loadAliases: async (id) => subjectAliases('', '', parseRecord(bangumiSubjectSchema, details.get(id))),
      },
    );
    state.attach();
    // Aliases arrive separately from the watching list, so the test waits for their own count:
    // three of the four shows list any.
    await vi.waitFor(() => expect(state.aliases.size).toBe(3));
    // Gives all matching ids and not just the first, so a title that also matches a second show
    // fails the test.
    const matched = (title: string) =>
      state.matchingSubjects(state.inbox!.entries.find((e) => e.resource.title === title)!).map((s) => s.id);
    expect(GROUP_TITLES.map(([t]) => [t, matched(t)])).toEqual(
      GROUP_TITLES.map(([t, id]) => [t, id === 0 ? [] : [id]]),
    );
  });
});

describe('inbox dialogs', () => {
  const twelve = show(1, '作品', 12, 0);
  // An episode count of 0 means that the length is unknown, so there is no upper limit: 13 is
  // accepted here but refused for the show with 12.
  const unknown = show(2, '未知', 0, 0);
  // The last episode itself is allowed, so 12 of 12 passes. An empty text gives 0, while a typed
  // "0" is an error, and without a show a number as high as 99 is accepted.
  it.each([
    ['', twelve, 0],
    ['13', twelve, EPISODE_INVALID],
    ['12', twelve, 12],
    ['13', unknown, 13],
    ['99', null, 99],
    ['0', null, EPISODE_INVALID],
    ['x', null, EPISODE_INVALID],
  ] as const)('episode %j', (text, s, out) => expect(checkEpisodeText(text, s)).toBe(out));

  // A number that doesn't fit gives an empty field here and not an error: 13 is dropped for a show
  // of 12 episodes but kept when the length is unknown, and 0 is never offered as an episode.
  it.each([
    [twelve, 5, '5'],
    [twelve, 13, ''],
    [unknown, 13, '13'],
    [null, 0, ''],
  ] as const)('prefill %#', (s, e, out) => expect(prefilledEpisode(s, e)).toBe(out));

  it('rule fields', () => {
    // Outer spaces are trimmed from each text, but the line break inside the aliases stays because
    // it separates the names. The boolean turns into the string form that rules use.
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
    // Nothing but the offset differs from the valid fields above, so the message can come from
    // that alone.
    expect(ruleFromFields({ ...base, offset: '1.5' })).toBe('集数偏移请输入整数。');
  });
});
