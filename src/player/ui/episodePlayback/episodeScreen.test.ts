/*
 * Checks the text helpers, comment loading and page state of the episode screen against fakes. The
 * first groups run plain functions over tables of inputs and expected texts. The later ones drive
 * an EpisodePlaybackPageState made by screen(), whose fake deps write what they were asked to do
 * into a shared log. Such a test attaches the state, flushes pending promises, acts, and then
 * reads the log or the state's fields.
 */
import { describe, expect, it } from 'vitest';
import { FakePlayer, fakeTaskValues, flush, manualClock } from '../../../../test/kit/index.js';
import { Emitter } from '../../../platform/bridge/stream.js';
import type { EpisodeComment } from '../../../bangumi/comments.js';
import type { JsonMap } from '../../../core/json.js';
import { episodeNumberOf } from '../../../bangumi/episodes.js';
import type { DownloadTaskValues } from '../../../data/downloadTaskValues.js';
import { apiVideoSiteName } from '../../../sources/builtInSites.js';
import type { OnlineEpisodeCandidate } from '../../../core/onlineEpisodeCandidate.js';
import { episodeSourceRequest, type EpisodeSourceRequest } from '../../../core/episodeSourceRequest.js';
import { PlaybackSource } from '../../../core/playbackSource.js';
import { groupCandidatesBySource, sourceAvatarText } from '../videoPlayer/onlineLines.js';
import { commentCards, loadEpisodeComments } from './episodeComments.js';
import {
  canMarkWatched,
  episodeDescText,
  episodeHeadline,
  noOnlineLinesText,
  sourceLabelFor,
  sourceSheetSummary,
} from './episodeDetails.js';
import { isSameEpisode } from './episodeRequests.js';
import type { EpisodeFlowDeps, SourceSheetChoice } from './episodeFlowDeps.js';
import { EpisodePlaybackPageState } from './episodePlaybackPageState.js';
import { isCurrentLine, lineLabel, onlineSourceCaption, sourceStatusTag } from './onlineSourcePanel.js';

/**
 * An unverified line with a stream address; each test overrides just the fields it is about.
 */
function line(fields: Partial<OnlineEpisodeCandidate>): OnlineEpisodeCandidate {
  return {
    title: 't',
    pageUrl: 'https://s.test/p',
    streamUrl: 'https://cdn.test/a.m3u8',
    sourceName: '站',
    headers: {},
    score: 1,
    verified: false,
    ...fields,
  };
}

describe('online source panel', () => {
  // The tag follows from the site name alone. An empty name is accepted and ranks as 备用.
  it.each([
    ['橘子动漫', '备用'],
    ['风铃动漫', '可用'],
    ['OmoFun', '优先'],
    ['AGE 动漫', '优先'],
    ['Anime1', '优先'],
    [apiVideoSiteName, '优先'],
    ['B站视频', '备用'],
    ['MuteFun', '可用'],
    ['', '备用'],
  ])('%s is tagged %s', (name, tag) => expect(sourceStatusTag(name)).toBe(tag));

  // The index counts from zero, so a plain site at index 1 reads 线路 2. A number in the page
  // address wins over it: sid/2 gives 2 and play/7/3/5 gives 3, both at index 0. Anime1 shows its
  // name instead of a number made from index 4.
  it.each([
    [
      'verified sid line',
      line({ verified: true, pageUrl: 'https://x.test/v/sid/2/nid/5.html' }),
      0,
      '已探测 · 2 号线',
    ],
    [
      'unverified AGE play line',
      line({ sourceName: 'AGE 动漫', pageUrl: 'https://age.test/play/7/3/5' }),
      0,
      '线路 3',
    ],
    ['third Bilibili line', line({ sourceName: 'B站视频', streamUrl: '', bvid: 'BV1' }), 2, '线路 3'],
    ['Anime1 without numbers', line({ sourceName: 'Anime1', verified: true }), 4, '已探测 · Anime1'],
    ['plain site', line({}), 1, '线路 2'],
  ])('%s is labelled %s', (_n, c, i, label) => expect(lineLabel(c, i)).toBe(label));

  it('marks only a line with an address that plays now', () => {
    // This line has no stream address, and the address playing is passed as empty too. A bare
    // comparison would find them equal and mark the line as current.
    const bilibili = line({ streamUrl: '', bvid: 'BV1' });
    expect(isCurrentLine(bilibili, '')).toBe(false);
    expect(isCurrentLine(line({}), 'https://cdn.test/a.m3u8')).toBe(true);
    expect(isCurrentLine(line({}), 'https://cdn.test/b.m3u8')).toBe(false);
  });

  // The name is trimmed first and then cut to two characters; an empty one becomes a question
  // mark.
  it.each([
    ['', '?'],
    ['橘', '橘'],
    ['  风铃动漫 ', '风铃'],
  ])('avatar of %j is %j', (name, text) => expect(sourceAvatarText(name)).toBe(text));

  it('captions the row by whether a search runs', () => {
    expect([onlineSourceCaption(true), onlineSourceCaption(false)]).toEqual(['正在查找在线源', '播放来源']);
  });

  it('lists a verified line before a better scored unverified one, groups by their first line', () => {
    const groups = groupCandidatesBySource([
      line({ sourceName: 'B', score: 90, title: 'b-unverified' }),
      line({ sourceName: 'A', score: 90, title: 'a-unverified' }),
      line({ sourceName: 'B', score: 40, verified: true, title: 'b-verified' }),
    ]);
    // B comes first because its line was first in the input. Inside B the verified line with score
    // 40 precedes the unverified one with 90, so verification outranks score.
    expect(groups.map((g) => [g.sourceName, g.candidates.map((c) => c.title)])).toEqual([
      ['B', ['b-verified', 'b-unverified']],
      ['A', ['a-unverified']],
    ]);
  });
});

describe('details texts', () => {
  // The number is padded to two digits and a Chinese name is preferred to the original one. Number
  // 0 is left out of the headline, and such an episode cannot be marked watched.
  it.each([
    [{ ep: 7, name: '出発' }, '07  出発', true],
    [{ ep: 12, name_cn: '终章', name: 'Final' }, '12  终章', true],
    [{ ep: 0, name: '特别篇' }, '特别篇', false],
  ])('%j shows %j', (e, text, markable) => {
    expect(episodeHeadline(e)).toBe(text);
    expect(canMarkWatched(e)).toBe(markable);
  });

  // A description of blanks counts as missing, and a real one loses its outer whitespace.
  it.each([
    [{}, '暂无本集简介。'],
    [{ desc: '   ' }, '暂无本集简介。'],
    [{ desc: ' 出发的日子。\n' }, '出发的日子。'],
  ])('desc of %j', (e, text) => expect(episodeDescText(e)).toBe(text));

  // While a search runs the summary mentions only the lines: one download and three lines give 3.
  // The downloads are counted again once it has ended.
  it.each([
    [false, 0, 0, '本地 0 个 · 在线 0 条', '暂无可用在线源'],
    [true, 0, 0, '正在继续解析，已找到 0 条可播线路', '正在解析在线源...'],
    [true, 1, 3, '正在继续解析，已找到 3 条可播线路', '正在解析在线源...'],
    [false, 2, 5, '本地 2 个 · 在线 5 条', '暂无可用在线源'],
  ])('sheet while searching=%s with %i downloads, %i lines', (searching, tasks, lines, summary, empty) => {
    // Only the length of the task list matters to the expected text, so empty objects will do as
    // tasks.
    expect(sourceSheetSummary(searching, Array(tasks).fill({}) as DownloadTaskValues[], lines)).toBe(summary);
    expect(noOnlineLinesText(searching)).toBe(empty);
  });

  // The rows follow the order of preference: a local file or loopback address, then the source's
  // own candidates, then the lines known to the page, and last the label shown before.
  it.each([
    [
      'a local file',
      PlaybackSource.create({ title: 'f', url: '/dl/a.mkv', isLocal: true, localPath: '/dl/a.mkv' }),
      '本地缓存',
    ],
    ['a stream server', PlaybackSource.create({ title: 'f', url: 'http://127.0.0.1:4100/s/1' }), '本地缓存'],
    [
      'a line of the source',
      PlaybackSource.create({
        title: 'f',
        url: 'https://cdn.test/a.m3u8',
        candidates: [line({ sourceName: '樱花' })],
      }),
      '樱花',
    ],
    ['a line of the page', PlaybackSource.create({ title: 'f', url: 'https://cdn.test/b.m3u8' }), '风铃'],
    ['an unknown address', PlaybackSource.create({ title: 'f', url: 'https://else.test/v.mp4' }), '旧标签'],
  ])('the source row names %s', (_n, source, label) => {
    // The page knows one line, at b.m3u8. Only the row with that address can be named 风铃; the last
    // row matches nothing and keeps 旧标签.
    expect(
      sourceLabelFor(source, [line({ sourceName: '风铃', streamUrl: 'https://cdn.test/b.m3u8' })], '旧标签'),
    ).toBe(label);
  });
});

describe('episode comments', () => {
  // The time carries outer blanks to show that cards trim it, and the floor is empty, so the
  // numbers in the cards must come from commentCards itself.
  const c = (type: 'comment' | 'reply', author = 'a', content = 'x'): EpisodeComment => ({
    type,
    author,
    content,
    time: ' 2011-8-26 00:07 ',
    floor: '',
  });

  it('numbers posts from the top and leaves replies unnumbered', () => {
    // Replies do not advance the count: the fourth entry is only the second post and gets #2.
    const cards = commentCards([c('comment'), c('reply'), c('reply'), c('comment')]);
    expect(cards.map((k) => [k.floor, k.isReply])).toEqual([
      ['#1', false],
      [undefined, true],
      [undefined, true],
      ['#2', false],
    ]);
    expect(cards[0]).toMatchObject({ author: 'a', time: '2011-8-26 00:07', content: 'x' });
  });

  it('names a blank author 网络用户', () => {
    expect(commentCards([c('comment', '  ')])[0]!.author).toBe('网络用户');
  });

  // Columns are the episode, the id the lookup returns, the id whose comments are read, and the
  // expected lookup calls. An episode with an id skips the lookup; 0 stands for no read at all.
  it.each([
    ['an episode with an id', { id: 901, ep: 1 }, undefined, 901, []],
    ['an episode found by name', { ep: 2, name: 'Two' }, 55, 55, [['Two', '第2集', 77, '测试番']]],
    ['an episode not found', { ep: 3, name: 'Three' }, undefined, 0, [['Three', '第3集', 77, '测试番']]],
  ])('%s', async (_n, episode, resolved, readId, resolveCalls) => {
    const calls: unknown[][] = [];
    const read: number[] = [];
    const list = await loadEpisodeComments(
      {
        pages: {
          // The comma expression records the arguments and then yields the answer.
          resolveEpisodeId: async (...a) => (calls.push(a), resolved),
          getEpisodeComments: async (id) => (read.push(id), [c('comment')]),
        },
        subjectId: 77,
        subjectTitle: '测试番',
      },
      episode as JsonMap,
    );
    expect(calls).toEqual(resolveCalls);
    // If the lookup finds nothing, comments are not requested and the list is empty; the load does
    // not reject.
    expect(read).toEqual(readId > 0 ? [readId] : []);
    expect(list.length).toBe(readId > 0 ? 1 : 0);
  });
});

/**
 * Ids 901 to 903 with numbers 1 to 3, so the log shows by id which episode was loaded.
 */
const episodes: JsonMap[] = [1, 2, 3].map((n) => ({ id: 900 + n, ep: n, name: `第${n}话` }));
/**
 * A record without an id gets 0, which the code treats as having none.
 */
const requestOf = (e: JsonMap): EpisodeSourceRequest =>
  episodeSourceRequest({
    bangumiSubjectId: 77,
    bangumiEpisodeId: Number(e.id ?? 0),
    subjectTitle: '测试番',
    titleAliases: ['Test'],
    episodeNumber: episodeNumberOf(e),
  });

/**
 * Shares subject 77 with requestOf, which leaves the episode id to decide whether a task belongs
 * to the episode on show.
 */
const task = (fields: Partial<DownloadTaskValues>) => fakeTaskValues({ bangumiSubjectId: 77, ...fields });

/**
 * Builds a state on the first episode with fake deps. `sheet` is the choice the source sheet
 * returns, undefined meaning none, and `resourceSearch` lets a test make that page fail.
 */
function screen(opts: {
  tasks?: DownloadTaskValues[];
  comments?: (e: JsonMap) => Promise<EpisodeComment[]>;
  sheet?: SourceSheetChoice;
  resourceSearch?: () => Promise<void>;
}) {
  const player = new FakePlayer();
  const { clock } = manualClock(1000);
  const log: string[] = [];
  // The test decides when lines arrive by emitting, and ends the search by disposing this emitter.
  // Until then the search counts as running.
  const search = new Emitter<OnlineEpisodeCandidate[]>();
  let searches = 0;
  const deps: EpisodeFlowDeps = {
    player,
    downloads: {
      tasks: async () => opts.tasks ?? [],
      isTaskFileIntact: async () => true,
      focusTask: async () => {},
      prioritizeRange: async () => {},
      startStreamServer: async () => ({
        url: 'http://127.0.0.1:9/s',
        stop: () => log.push('server stopped'),
      }),
    },
    onlineSearch: {
      // Counts the searches started; they share one stream, so an emission reaches whoever is
      // still subscribed.
      searchEpisode: () => {
        searches++;
        return search.stream;
      },
    },
    resolveBilibili: async () => undefined,
    openVideoPlayer: async () => {},
    openBilibiliSearch: async () => {},
    isTopmost: () => true,
    // Opening is only logged and does not start the fake player, so tests that need playback call
    // play() themselves.
    openMedia: async (_p, s) => void log.push(`open ${s.url}`),
    probeHlsDuration: async () => undefined,
    loadResumePoint: async () => undefined,
    resumeBehavior: () => 'ask',
    writeProgress: async () => {},
    autoPlayNextEpisode: () => true,
    showSnack: (t) => void log.push(`snack ${t}`),
    episodes,
    isSameEpisode,
    episodeNumberOf,
    onMarkWatched: async (n) => void log.push(`watched ${n}`),
    sourceRequestFor: requestOf,
    episodeRequests: (r) => [r],
    episodeLabel: (r) => `第${r.episodeNumber}集`,
    loadComments: async (e) => {
      log.push(`comments ${String(e.id)}`);
      return opts.comments ? opts.comments(e) : [];
    },
    presentSourceSheet: async (tasks) => {
      log.push(`sheet ${tasks.map((t) => t.hash).join(',')}`);
      return opts.sheet;
    },
    openResourceSearch: async (r) => {
      // Logs whether the player was playing at the moment the search opened, which shows that the
      // pause came before it.
      log.push(`resource search ${r.episodeNumber} playing=${player.state.playing}`);
      await opts.resourceSearch?.();
    },
  };
  const state = new EpisodePlaybackPageState(deps, episodes[0]!, undefined, clock);
  return { state, player, log, search, searches: () => searches };
}

describe('the comments tab', () => {
  it('loads when first shown, once per episode, again for the next episode while it shows', async () => {
    const s = screen({ comments: async () => [] });
    s.state.attach();
    await flush();
    expect(s.log.filter((l) => l.startsWith('comments'))).toEqual([]);
    // Tab 1 holds the comments. The load starts within this call: the future is there at once,
    // while the list stays undefined until the answer arrives.
    s.state.selectTab(1);
    expect(s.state.commentsFuture).toBeDefined();
    expect(s.state.comments).toBeUndefined();
    await flush();
    expect(s.state.comments).toEqual([]);
    // Leaving the tab and returning must not load again, so 901 appears just once in the log
    // below.
    s.state.selectTab(0);
    s.state.selectTab(1);
    await s.state.openEpisode(episodes[1]!);
    await flush();
    expect(s.log.filter((l) => l.startsWith('comments'))).toEqual(['comments 901', 'comments 902']);
  });

  it('an episode opened while the details show loads nothing until the tab is chosen', async () => {
    const s = screen({});
    s.state.attach();
    await flush();
    // Tab 0 is still showing, so no load may start for the new episode.
    await s.state.openEpisode(episodes[2]!);
    expect(s.state.commentsFuture).toBeUndefined();
  });

  it('a failed load says why and loads again on retry; an empty discussion is no failure', async () => {
    // Read on each load, so flipping it lets the retry succeed with an empty discussion.
    let offline = true;
    const s = screen({
      comments: async () => (offline ? Promise.reject(new Error('无法连接 Bangumi，评论未能加载')) : []),
    });
    s.state.attach();
    await flush();
    s.state.selectTab(1);
    await flush();
    // A failure also leaves an empty list; commentsError is what tells it from an episode nobody
    // has discussed.
    expect(s.state.comments).toEqual([]);
    expect(s.state.commentsError).toBe('无法连接 Bangumi，评论未能加载');
    offline = false;
    s.state.retryComments();
    // The old error goes as soon as the retry starts, before there is an answer.
    expect(s.state.commentsError).toBeUndefined();
    await flush();
    expect(s.state.comments).toEqual([]);
    expect(s.state.commentsError).toBeUndefined();
  });

  it('a late answer for the previous episode does not replace the new one', async () => {
    let release: (v: EpisodeComment[]) => void = () => {};
    const first = new Promise<EpisodeComment[]>((ok) => (release = ok));
    let n = 0;
    // The first load stays open until release() is called and later ones answer at once, which
    // puts the two answers in reverse order.
    const s = screen({ comments: () => (n++ === 0 ? first : Promise.resolve([])) });
    s.state.attach();
    await flush();
    s.state.selectTab(1);
    await s.state.openEpisode(episodes[1]!);
    await flush();
    // The first episode's answer arrives last. It must be dropped, or its comment would appear
    // under episode 2.
    release([{ type: 'comment', author: 'old', time: '', content: 'old', floor: '' }]);
    await flush();
    expect(s.state.comments).toEqual([]);
  });
});

describe('the inline actions below the player', () => {
  // The special has number 0, so there is no watched count to send and the callback is not called.
  it.each([
    [episodes[1]!, ['watched 2']],
    [{ id: 950, ep: 0, name: 'SP' }, []],
  ])('marking %j watched', async (episode, wanted) => {
    const s = screen({});
    s.state.attach();
    await flush();
    await s.state.openEpisode(episode);
    s.state.markWatched();
    await flush();
    expect(s.log.filter((l) => l.startsWith('watched'))).toEqual(wanted);
  });
});

describe('the source sheet', () => {
  // A finished download of the episode on show; `other` belongs to episode 902 and must not be
  // offered for it.
  const here = task({ hash: 'here', bangumiEpisodeId: 901, isCompleted: true, targetPath: '/dl/1.mp4' });
  const other = task({ hash: 'other', bangumiEpisodeId: 902 });

  it('keeps the running search, offers this episode’s downloads and plays a chosen line', async () => {
    const s = screen({
      tasks: [other],
      sheet: { candidate: line({ streamUrl: 'https://cdn.test/c.m3u8', sourceName: '樱花' }) },
    });
    s.state.attach();
    await flush();
    // Attaching has already started a search, and its stream is still open. Opening the sheet has
    // to reuse it, so the count stays at 1.
    expect(s.searches()).toBe(1);
    await s.state.openSourceSheet();
    await flush();
    expect(s.searches()).toBe(1);
    // Nothing follows the word because the one download belongs to another episode and was
    // filtered out.
    expect(s.log).toContain('sheet ');
    expect(s.log).toContain('open https://cdn.test/c.m3u8');
    expect(s.state.sourceLabel).toBe('樱花');
  });

  it('starts a new search when the last one ended empty', async () => {
    const s = screen({});
    s.state.attach();
    await flush();
    // Disposing the emitter ends the search without a single line, which is the condition for the
    // sheet to start a second one.
    s.search.dispose();
    await flush();
    await s.state.openSourceSheet();
    expect(s.searches()).toBe(2);
    expect(s.state.isSearching).toBe(true);
  });

  it('plays a chosen download from disk', async () => {
    const s = screen({ tasks: [here, other], sheet: { task: here } });
    s.state.attach();
    await flush();
    // Drops what attaching logged, so the exact comparison below covers only what the sheet
    // caused.
    s.log.length = 0;
    await s.state.openSourceSheet();
    await flush();
    expect(s.log).toEqual(['sheet here', 'open /dl/1.mp4']);
    expect(s.state.currentTask?.hash).toBe('here');
  });

  it('the button pauses for the resource search and plays on when it closes', async () => {
    const s = screen({ sheet: { resourceSearch: true } });
    s.state.attach();
    await flush();
    // Playback has to be running beforehand, since it resumes after the search only if it was
    // interrupted by it.
    await s.player.play();
    await s.state.openSourceSheet();
    // Number 1 is the episode on show, and playing=false proves the pause happened before the
    // search opened.
    expect(s.log).toContain('resource search 1 playing=false');
    expect(s.player.state.playing).toBe(true);
  });

  it('a paused player stays paused after the resource search', async () => {
    const s = screen({});
    s.state.attach();
    await flush();
    await s.state.openResourceSearch();
    // The player was never started in this test, so even one play call would mean playback had
    // been resumed without a pause to undo.
    expect(s.player.calls.filter((c) => c === 'play')).toEqual([]);
  });

  it('a resource search that cannot open resumes playback and passes the failure on', async () => {
    const s = screen({ resourceSearch: async () => Promise.reject(new Error('no route')) });
    s.state.attach();
    await flush();
    await s.player.play();
    // The rejection must reach the caller, yet playback is restored as it is after a normal
    // return.
    await expect(s.state.openResourceSearch()).rejects.toThrow('no route');
    expect(s.player.state.playing).toBe(true);
  });
});

describe('sources opened on the full-screen page', () => {
  // A source as the full-screen page reports it. Its request tells which episode it belongs to,
  // and its candidates are empty unless given.
  const online = (e: JsonMap, url: string, candidates: OnlineEpisodeCandidate[] = []) =>
    PlaybackSource.create({ title: 'v', url, sourceRequest: requestOf(e), candidates });

  it('another episode: the page follows it, drops its search and reloads the showing comments', async () => {
    const s = screen({});
    s.state.attach();
    await flush();
    s.state.selectTab(1);
    await flush();
    // Copied before the change, because the assertions below compare against the earlier values.
    const { episodeGeneration, openGeneration } = s.state;
    const lines = [line({ streamUrl: 'https://cdn.test/2.m3u8', sourceName: '风铃动漫' })];
    s.state.onFullScreenSourceChanged(online(episodes[1]!, 'https://cdn.test/2.m3u8', lines));
    await flush();
    expect(s.state.currentEpisode).toBe(episodes[1]);
    expect(s.state.currentRequest?.episodeNumber).toBe(2);
    // Both counters go up by exactly one, which makes work begun for the previous episode or
    // opening recognizable as outdated.
    expect([s.state.episodeGeneration, s.state.openGeneration]).toEqual([
      episodeGeneration + 1,
      openGeneration + 1,
    ]);
    expect(s.state.isSearching).toBe(false);
    expect(s.state.candidates).toEqual(lines);
    expect(s.state.sourceLabel).toBe('风铃动漫');
    // The comments tab was showing, so following the episode also loads the comments of 902.
    expect(s.log.filter((l) => l.startsWith('comments'))).toEqual(['comments 901', 'comments 902']);
    // the old search's late lines go nowhere
    s.search.emit([line({ sourceName: 'late' })]);
    // The lines that came with the source remain; one emitted by the abandoned search must not
    // replace them.
    expect(s.state.candidates).toEqual(lines);
  });

  it('another line of the same episode: source and label change, the search runs on', async () => {
    const s = screen({});
    s.state.attach();
    await flush();
    s.search.emit([line({ streamUrl: 'https://cdn.test/b.m3u8', sourceName: '七色番' })]);
    await flush();
    const generation = s.state.episodeGeneration;
    // This source brings no candidates, so the label 七色番 can come only from the line the page's
    // own search found at the same address.
    const source = online(episodes[0]!, 'https://cdn.test/b.m3u8');
    s.state.onFullScreenSourceChanged(source);
    expect(s.state.currentSource).toBe(source);
    expect(s.state.sourceLabel).toBe('七色番');
    expect(s.state.isSearching).toBe(true);
    expect(s.state.candidates).toHaveLength(1);
    // The episode is unchanged, so its generation must not move; the running search would
    // otherwise be treated as outdated.
    expect(s.state.episodeGeneration).toBe(generation);
    s.search.emit([line({}), line({ title: 'more' })]);
    // The search is still connected. Two lines are emitted after an earlier one and the result is
    // two, not three: an emission replaces the list instead of adding to it.
    expect(s.state.candidates).toHaveLength(2);
  });

  it('a download: labelled 本地缓存, its task found, the old stream server stopped', async () => {
    const running = task({ hash: 'run', bangumiEpisodeId: 901, targetPath: '/dl/1.part.mp4' });
    const done = task({ hash: 'done', bangumiEpisodeId: 901, isCompleted: true, targetPath: '/dl/1.mp4' });
    const s = screen({ tasks: [running] });
    s.state.attach();
    await flush();
    // The unfinished download was opened through a stream server when the page attached, so there
    // is a server to stop later.
    expect(s.log).toContain('open http://127.0.0.1:9/s');
    const local = PlaybackSource.create({
      title: 'f',
      url: '/dl/1.mp4',
      isLocal: true,
      localPath: '/dl/1.mp4',
      sourceRequest: requestOf(episodes[0]!),
    });
    // The finished task appears only in this new listing, so finding it below requires asking for
    // the tasks again.
    s.state.deps.downloads.tasks = async () => [running, done];
    s.state.onFullScreenSourceChanged(local);
    await flush();
    // The new source plays from disk and no longer needs the server started for the unfinished
    // file.
    expect(s.log).toContain('server stopped');
    expect(s.state.sourceLabel).toBe('本地缓存');
    expect(s.state.currentTask?.hash).toBe('done');
  });

  it('nothing happens once the page has gone', async () => {
    const s = screen({});
    s.state.attach();
    await flush();
    // Disposed before the report arrives; the state must ignore it and stay on the first episode.
    s.state.dispose();
    s.state.onFullScreenSourceChanged(online(episodes[2]!, 'https://cdn.test/3.m3u8'));
    expect(s.state.currentEpisode).toBe(episodes[0]);
  });
});
