import { eq, sql } from 'drizzle-orm';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadTaskValues } from '../downloadTaskValues.js';
import { PlaybackSource } from '../../core/playbackSource.js';
import { progressKeyOf } from '../../core/mediaKeys.js';
import type { AppDatabase } from './appDatabase.js';
import { BilibiliMappingStore } from './bilibiliMappingStore.js';
import { DownloadTaskStore } from './downloadTaskStore.js';
import { EpisodeStore } from './episodeStore.js';
import { PlaybackProgressStore } from './playbackProgressStore.js';
import { probe } from './streamProbe.js';
import { openTestDatabase } from './testDatabase.js';

let open: ReturnType<typeof openTestDatabase>;
let db: AppDatabase;
let clock = 1000;
const now = () => clock;

beforeEach(() => {
  open = openTestDatabase();
  db = open.database;
  clock = 1000;
});
afterEach(() => open.dispose());

describe('EpisodeStore', () => {
  it('saves a subject from Bangumi JSON and reads it back in the same shape', async () => {
    const store = new EpisodeStore(db, now);
    await store.saveSubject({
      id: '123',
      name: 'Name',
      name_cn: '名字',
      images: { large: 'https://img/l.jpg' },
      rating: { score: 7.5 },
      eps: null,
      eps_count: 12,
    });
    expect(await store.getSubject(123)).toEqual({
      id: 123,
      name: 'Name',
      name_cn: '名字',
      eps: 12,
      rating: { score: '7.5' },
      images: { large: 'https://img/l.jpg' },
    });
    const row = await db.read((d) => d.select().from(db.animeSubjects).get());
    expect(row?.updatedAtMs).toBe(1000);
  });

  it.each([
    ['id 0', { id: 0, name: 'x' }],
    ['a non-numeric id', { id: 'abc', name: 'x' }],
    ['a fractional id', { id: 12.5, name: 'x' }],
  ])('skips a subject with %s', async (_n, subject) => {
    const store = new EpisodeStore(db, now);
    await store.saveSubject(subject);
    expect(await db.read((d) => d.select().from(db.animeSubjects).all())).toEqual([]);
  });

  it('treats non-map images and rating as empty', async () => {
    const store = new EpisodeStore(db, now);
    await store.saveSubject({ id: 5, images: 'nope', rating: [1], eps: '3' });
    expect(await store.getSubject(5)).toMatchObject({
      name: '',
      eps: 3,
      rating: { score: '' },
      images: { large: '' },
    });
  });

  it('saves episodes in numeric order, skips bad ids, falls back to sort and keeps watch state', async () => {
    const store = new EpisodeStore(db, now);
    await store.saveEpisodes(9, [
      { id: 10, ep: 10, name: 'ten' },
      { id: 0, ep: 1, name: 'skipped' },
      { id: 3, ep: null, sort: 2, name: 'two', name_cn: '二' },
      { id: 1, ep: 2, name: 'two again' },
    ]);
    await new PlaybackProgressStore(db, 'https://b.example', now).saveProgress(
      1000,
      PlaybackSource.create({ title: 't', url: 'u', bangumiEpisodeId: 3 }),
      'k',
      995,
    );
    clock = 2000;
    await store.saveEpisodes(9, [{ id: 3, ep: 2, name: 'two renamed' }]);
    const eps = await store.getEpisodes(9);
    expect(eps.map((e) => [e.id, e.ep, e.name])).toEqual([
      [1, 2, 'two again'],
      [3, 2, 'two renamed'],
      [10, 10, 'ten'],
    ]);
    expect(eps[1]).toEqual({
      id: 3,
      subject_id: 9,
      ep: 2,
      sort: 2,
      name: 'two renamed',
      name_cn: '',
      watched_position_ms: 995,
      duration_ms: 1000,
      is_watched: true,
    });
  });

  it('writes nothing for subject 0', async () => {
    const store = new EpisodeStore(db, now);
    await store.saveEpisodes(0, [{ id: 1, ep: 1 }]);
    expect(await store.getEpisodes(0)).toEqual([]);
  });
});

describe('PlaybackProgressStore', () => {
  const source = (over: Partial<PlaybackSource> = {}) =>
    PlaybackSource.create({
      title: '标题',
      url: 'https://media/a.m3u8',
      subjectTitle: '作品',
      episodeLabel: '第1集',
      bangumiSubjectId: 7,
      bangumiEpisodeId: 70,
      localPath: '/dl/a.mkv',
      ...over,
    });

  it('replaces the whole row on every save', async () => {
    const store = new PlaybackProgressStore(db, 'https://b.example', now);
    const key = progressKeyOf(source());
    await store.saveProgress(60000.9, source(), key, 1234.7);
    clock = 5000;
    await store.saveProgress(90000, source({ title: '新', localPath: '' }), key, 2000);
    expect(await store.find(key)).toEqual({
      mediaKey: key,
      bangumiSubjectId: 7,
      bangumiEpisodeId: 70,
      title: '新',
      subjectTitle: '作品',
      episodeLabel: '第1集',
      localFilePath: '',
      url: 'https://media/a.m3u8',
      positionMs: 2000,
      durationMs: 90000,
      updatedAtMs: 5000,
    });
    expect(await store.find('missing')).toBeUndefined();
  });

  it.each([
    ['NaN before the metadata', NaN, NaN, 0, 0],
    ['Infinity of a live stream', Infinity, 65000.4, 0, 65000],
    ['-Infinity', 1440000, -Infinity, 1440000, 0],
  ])('saves a %s as 0, in the record and the episode row', async (_n, duration, position, d, p) => {
    const t = db.animeEpisodes;
    await db.upsertRow(t, t.id, { id: 70, subjectId: 7 });
    const store = new PlaybackProgressStore(db, '', now);
    await store.saveProgress(duration, source(), 'k', position);
    expect(await store.find('k')).toMatchObject({ durationMs: d, positionMs: p });
    const row = await db.read((x) => x.select().from(t).where(eq(t.id, 70)).get());
    expect(row).toMatchObject({ durationMs: d, watchedPositionMs: p, isWatched: false });
    const raw = await db.read((x) =>
      x.get<{ d: string }>(sql`SELECT typeof(duration_ms) AS d FROM playback_progress_records`),
    );
    expect(raw).toEqual({ d: 'integer' });
  });

  it('saves the video page address for a Bilibili part', async () => {
    const store = new PlaybackProgressStore(db, 'https://b.example', now);
    const bili = source({ bilibiliInfo: { video: { bvid: 'BV1xx411c7mD' }, part: { cid: 99, page: 3 } } });
    await store.saveProgress(1, bili, 'k', 0);
    expect((await store.find('k'))?.url).toBe('https://b.example/video/BV1xx411c7mD?p=3');
  });

  it.each([
    [1440000, 1420000, true],
    [1440000, 1419999, false],
    [0, 0, false],
    [0, 5000, false],
  ])('duration %i and position %i mark watched: %s', async (duration, position, watched) => {
    const t = db.animeEpisodes;
    await db.upsertRow(t, t.id, { id: 70, subjectId: 7 });
    await new PlaybackProgressStore(db, '', now).saveProgress(duration, source(), 'k', position);
    expect(await db.read((d) => d.select().from(t).where(eq(t.id, 70)).get())).toMatchObject({
      watchedPositionMs: position,
      durationMs: duration,
      isWatched: watched,
      updatedAtMs: 1000,
    });
  });

  it('creates no episode row for an episode that is not cached', async () => {
    await new PlaybackProgressStore(db, '', now).saveProgress(10, source(), 'k', 10);
    expect(await db.read((d) => d.select().from(db.animeEpisodes).all())).toEqual([]);
  });

  it('watches the newest record of a known episode of the subject', async () => {
    const store = new PlaybackProgressStore(db, '', now);
    const latest = probe(store.watchLatestForSubject(7));
    expect(await latest.count(1)).toEqual([undefined]);
    clock = 10;
    await store.saveProgress(1, source({ bangumiEpisodeId: 0 }), 'no-episode', 0);
    await store.saveProgress(1, source({ bangumiSubjectId: 8 }), 'other-subject', 0);
    await store.saveProgress(1, source(), 'a', 0);
    await store.saveProgress(1, source(), 'b', 0);
    await latest.count(5);
    expect(latest.values.map((r) => r?.mediaKey)).toEqual([undefined, undefined, undefined, 'a', 'b']);
    clock = 20;
    await store.saveProgress(1, source(), 'a', 5);
    expect((await latest.count(6))[5]).toMatchObject({ mediaKey: 'a', positionMs: 5 });
    latest.dispose();
  });
});

describe('DownloadTaskStore', () => {
  let files: string;
  beforeEach(() => {
    files = mkdtempSync(join(tmpdir(), 'tavrenix-files-'));
  });
  afterEach(() => rmSync(files, { recursive: true, force: true }));

  const task = (over: Partial<DownloadTaskValues> = {}): DownloadTaskValues => ({
    hash: 'a'.repeat(40),
    title: 'Title',
    url: 'magnet:?xt=urn:btih:' + 'a'.repeat(40),
    savePath: '/save',
    targetPath: '/save/ep.mkv',
    targetSize: 0,
    subjectTitle: '作品',
    episodeLabel: '第1集',
    bangumiSubjectId: 7,
    bangumiEpisodeId: 70,
    isCompleted: false,
    isPaused: true,
    ...over,
  });

  it('round-trips tasks through upsert, saveAll, loadAll and delete', async () => {
    const store = new DownloadTaskStore(db, now);
    await store.upsert(task());
    await store.saveAll([
      task({ isCompleted: true, isPaused: false }),
      task({ hash: 'b'.repeat(40), title: 'B' }),
    ]);
    const all = await store.loadAll();
    expect(all.sort((x, y) => x.hash.localeCompare(y.hash))).toEqual([
      task({ isCompleted: true, isPaused: false }),
      task({ hash: 'b'.repeat(40), title: 'B' }),
    ]);
    await store.delete('b'.repeat(40));
    await store.delete('missing');
    expect((await store.loadAll()).map((t) => t.hash)).toEqual(['a'.repeat(40)]);
    expect(store.toCompanion(task())).toEqual({ ...task(), updatedAtMs: 1000 });
  });

  it('leaves the table as it was when saveAll fails half-way', async () => {
    const store = new DownloadTaskStore(db, now);
    await store.upsert(task({ title: 'before' }));
    const broken = task({ hash: undefined as unknown as string });
    await expect(
      store.saveAll([
        task({ title: 'changed' }),
        task({ hash: 'c'.repeat(40) }),
        broken,
        task({ hash: 'd'.repeat(40) }),
      ]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await store.loadAll()).toEqual([task({ title: 'before' })]);
  });

  it('tells whether an intact finished file exists, and only when that changes', async () => {
    const store = new DownloadTaskStore(db, now);
    const path = join(files, 'ep.mkv');
    writeFileSync(path, 'video bytes');
    const watch = probe(store.watchHasCompletedTask(7, 70, path));
    expect(await watch.count(1)).toEqual([false]);
    await store.upsert(task({ targetPath: path, isCompleted: true, targetSize: 999 }));
    await store.upsert(
      task({ hash: 'b'.repeat(40), bangumiEpisodeId: 71, targetPath: path, isCompleted: true }),
    );
    await watch.settle();
    expect(watch.values).toEqual([false]);
    await store.upsert(task({ targetPath: path, isCompleted: true, targetSize: 11 }));
    expect(await watch.count(2)).toEqual([false, true]);
    unlinkSync(path);
    await watch.settle();
    expect(watch.values).toEqual([false, true]);
    await store.upsert(task({ hash: 'e'.repeat(40), bangumiEpisodeId: 99 }));
    expect(await watch.count(3)).toEqual([false, true, false]);
    watch.dispose();
  });

  it.each([
    ['its target path', (p: string) => p, true],
    ['another path', () => '/elsewhere.mkv', false],
    ['an empty path', () => '', false],
  ])('matches a task without ids only through %s', async (_n, asked, expected) => {
    const store = new DownloadTaskStore(db, now);
    const path = join(files, 'noid.mkv');
    writeFileSync(path, 'x');
    await store.upsert(
      task({ bangumiSubjectId: 0, bangumiEpisodeId: 0, targetPath: path, isCompleted: true }),
    );
    // A finished task with no ids and no path must never match through the empty path.
    await store.upsert(
      task({
        hash: 'f'.repeat(40),
        bangumiSubjectId: 0,
        bangumiEpisodeId: 0,
        targetPath: '',
        isCompleted: true,
      }),
    );
    const watch = probe(store.watchHasCompletedTask(7, 70, asked(path)));
    expect(await watch.count(1)).toEqual([expected]);
    watch.dispose();
  });
});

describe('BilibiliMappingStore', () => {
  const request = (
    over: Partial<{ bangumiSubjectId: number; bangumiEpisodeId: number; episodeNumber: number }> = {},
  ) => ({
    bangumiSubjectId: 5,
    bangumiEpisodeId: 9,
    episodeNumber: 3,
    ...over,
  });

  it('saves and finds the part chosen for an episode, the later choice winning', async () => {
    const store = new BilibiliMappingStore(db, now);
    await store.save(request(), 'BV1aaaaaaaaa', 11);
    clock = 2000;
    await store.save(request(), 'BV1bbbbbbbbb', 12);
    await store.save(request({ bangumiEpisodeId: 0 }), 'BV1ccccccccc', 13);
    expect(await store.find(request())).toEqual({
      mappingKey: 'episode:9',
      bvid: 'BV1bbbbbbbbb',
      cid: 12,
      updatedAtMs: 2000,
    });
    expect(await store.find(request({ bangumiEpisodeId: 0 }))).toMatchObject({
      mappingKey: 'subject:5:episode:3',
      cid: 13,
    });
  });

  it.each([
    ['cid 0', request(), 0],
    ['no key', request({ bangumiEpisodeId: 0, episodeNumber: 0 }), 5],
    ['a cid that is not whole', request(), 1.5],
    ['a malformed BV id', request(), 5, 'BV1aaa'],
    ['a BV id with other text', request(), 5, 'BV1aaaaaaaaa x'],
  ])('writes nothing for %s', async (_n, req, cid, bvid = 'BV1aaaaaaaaa') => {
    const store = new BilibiliMappingStore(db, now);
    await store.save(req, bvid, cid);
    expect(await db.read((d) => d.select().from(db.bilibiliEpisodeMappings).all())).toEqual([]);
    expect(await store.find(req)).toBeUndefined();
  });
});
