/*
 * Tests the resume card's state through hand-driven streams, without rendering. Each case builds a
 * state, pushes records or download answers into it and reads the resulting view. The fake streams
 * also count their open subscriptions, which lets the tests check that queries are reused, dropped
 * and released.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/json.js';
import type { PlaybackProgressRecord } from '../../../data/records.js';
import { createStream, type Stream } from '../../../platform/bridge/stream.js';
import { ContinueWatchingCardState } from './continueWatchingCardState.js';

/**
 * Milliseconds in a minute; the record fields are in milliseconds.
 */
const MIN = 60_000;

/**
 * The default is resumable: 12 * 60,000 + 34,000 = 754,000 ms, shown as 12:34 of 24 minutes. Each
 * test overrides only what it is about.
 */
function record(over: Partial<PlaybackProgressRecord> = {}): PlaybackProgressRecord {
  return {
    mediaKey: 'k',
    bangumiSubjectId: 7,
    bangumiEpisodeId: 75,
    title: 'T',
    subjectTitle: 'S',
    episodeLabel: '第5话',
    localFilePath: '',
    url: '',
    positionMs: 12 * MIN + 34_000,
    durationMs: 24 * MIN,
    updatedAtMs: 1,
    ...over,
  };
}

const EPISODES: JsonMap[] = [{ id: 75, ep: 5, name: 'E5' }];

/** A stream the test pushes values into. */
function pushable<T>() {
  // Holds one callback per live subscription, so open() tells how many have not been disposed.
  // Nothing is replayed: a value pushed before anyone subscribes is lost.
  const sinks = new Set<(v: T) => void>();
  const stream: Stream<T> = createStream<T>((sink) => {
    const next = (v: T) => sink.next(v);
    sinks.add(next);
    return () => sinks.delete(next);
  });
  return { stream, push: (v: T) => sinks.forEach((s) => s(v)), open: () => sinks.size };
}

function card(episodes: JsonMap[] = EPISODES) {
  const progress = pushable<PlaybackProgressRecord | undefined>();
  const queries: Array<[number, string]> = [];
  const cached = pushable<boolean>();
  const state = new ContinueWatchingCardState({
    progressStream: progress.stream,
    episodes,
    // Logs the arguments, then returns the one shared stream through the comma operator, so
    // queries shows how often and for what the state asked.
    cachedQuery: (id, path) => (queries.push([id, path]), cached.stream),
  });
  // Must come before any push, since the state subscribes to the progress stream only when it is
  // initialised.
  state.attach();
  return { state, progress, queries, cached };
}

describe('ContinueWatchingCardState', () => {
  it.each([
    ['no record', undefined, 'search'],
    ['9 s in', record({ positionMs: 9_000 }), 'search'],
    ['15 s before the end', record({ positionMs: 24 * MIN - 15_000 }), 'search'],
    ['12:34 of episode 5', record(), '继续看第 5 集 · 12:34'],
    [
      'an unknown duration',
      record({ durationMs: 0, positionMs: 90 * MIN + 5_000 }),
      '继续看第 5 集 · 1:30:05',
    ],
  ])('%s shows %s', (_name, r, want) => {
    const c = card();
    c.progress.push(r);
    const view = c.state.view;
    // Folds both kinds of view into one string, so the table can list the expected text or just
    // "search". In the last row 90 minutes and 5 seconds become 1:30:05.
    expect(view.kind === 'search' ? 'search' : view.text).toBe(want);
  });

  it('adds 已缓存 once the download query says so, and asks it once per record identity', () => {
    const c = card();
    c.progress.push(record());
    expect(c.state.view).toMatchObject({ text: '继续看第 5 集 · 12:34' });
    c.cached.push(true);
    expect(c.state.view).toMatchObject({ text: '继续看第 5 集 · 12:34 · 已缓存' });
    c.progress.push(record({ positionMs: 13 * MIN }));
    expect(c.state.view).toMatchObject({ text: '继续看第 5 集 · 13:00 · 已缓存' });
    // The second record moved only the position. Episode id and file path stayed the same, so the
    // running query was kept along with its answer.
    expect(c.queries).toEqual([[75, '']]);
    c.progress.push(record({ bangumiEpisodeId: 76, episodeLabel: '第6话' }));
    expect(c.queries).toEqual([
      [75, ''],
      [76, ''],
    ]);
    // The earlier true belonged to episode 75. It is cleared with the old query, and the new one
    // has not answered yet.
    expect(c.state.view).toMatchObject({ text: '继续看第 6 集 · 12:34' });
    // A record without a resumable position drops the query.
    c.progress.push(record({ positionMs: 1_000 }));
    expect(c.cached.open()).toBe(0);
    expect(c.state.view.kind).toBe('search');
  });

  it.each([
    ['第3话', [], '继续看第 3 集 · 12:34', { id: 99, ep: 3, name: '第3话' }],
    ['特别篇', EPISODES, '继续观看 · 12:34', { id: 99, ep: 0, name: '特别篇' }],
  ])(
    'an episode missing from the list, labelled %s, is made from the record',
    (label, episodes, text, made) => {
      const c = card(episodes);
      // Id 99 is in neither list. "第3话" yields number 3, whereas "特别篇" yields none, so ep becomes
      // 0 and the text leaves the number out.
      c.progress.push(record({ bangumiEpisodeId: 99, episodeLabel: label }));
      expect(c.state.view).toMatchObject({ kind: 'resume', text, episode: made });
    },
  );

  it('takes the episode list when the page has loaded it', () => {
    const c = card([]);
    c.progress.push(record({ episodeLabel: '' }));
    expect(c.state.view).toMatchObject({ text: '继续观看 · 12:34' });
    // The record is not pushed again: view looks the episode up on each read, so the new list
    // alone turns the unnumbered text into episode 5.
    c.state.setEpisodes(EPISODES);
    expect(c.state.view).toMatchObject({ text: '继续看第 5 集 · 12:34', episode: EPISODES[0] });
  });

  it('lets go of both streams when it goes', () => {
    const c = card();
    c.progress.push(record());
    c.state.dispose();
    // The pushed record had opened the download query, so both counts were 1 before the disposal.
    expect([c.progress.open(), c.cached.open()]).toEqual([0, 0]);
  });

  it('offers only the search without a progress stream', () => {
    const state = new ContinueWatchingCardState({
      episodes: [],
      cachedQuery: () => pushable<boolean>().stream,
    });
    state.attach();
    expect(state.view.kind).toBe('search');
  });
});
