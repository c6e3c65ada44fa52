import Database from 'better-sqlite3';
import { eq, sql } from 'drizzle-orm';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseException } from '../databaseException.js';
import { AppDatabase, DATABASE_FILE_NAME } from './appDatabase.js';
import { openTestDatabase } from './testDatabase.js';

let open: ReturnType<typeof openTestDatabase>;
afterEach(() => open?.dispose());

function fileOf(support: string): string {
  return join(support, DATABASE_FILE_NAME);
}

function tableNames(file: string): string[] {
  const raw = new Database(file, { readonly: true });
  try {
    return (
      raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as Array<{
        name: string;
      }>
    ).map((r) => r.name);
  } finally {
    raw.close();
  }
}

describe('AppDatabase opening and migration', () => {
  it('creates the folder and a version 2 database with the five tables on the first query only', async () => {
    open = openTestDatabase();
    expect(existsSync(open.support)).toBe(false);
    const t = open.database.animeSubjects;
    expect(await open.database.read((db) => db.select().from(t).all())).toEqual([]);
    const file = fileOf(open.support);
    expect(tableNames(file)).toEqual([
      'anime_subjects',
      'anime_episodes',
      'download_task_records',
      'playback_progress_records',
      'bilibili_episode_mappings',
    ]);
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(2);
    const cols = raw.prepare('PRAGMA table_info("anime_episodes")').all() as Array<{
      name: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }>;
    raw.close();
    expect(cols.map((c) => [c.name, c.notnull, c.dflt_value, c.pk])).toEqual([
      ['id', 1, null, 1],
      ['subject_id', 1, null, 0],
      ['episode_number', 1, '0', 0],
      ['title', 1, "''", 0],
      ['title_cn', 1, "''", 0],
      ['watched_position_ms', 1, '0', 0],
      ['duration_ms', 1, '0', 0],
      ['is_watched', 1, '0', 0],
      ['updated_at_ms', 1, '0', 0],
    ]);
  });

  it('upgrades a version 1 file by adding the Bilibili mappings and keeps its rows', async () => {
    open = openTestDatabase();
    mkdirSync(open.support, { recursive: true });
    const file = fileOf(open.support);
    const raw = new Database(file);
    raw.exec(`
      CREATE TABLE "anime_subjects" ("id" INTEGER NOT NULL, "name" TEXT NOT NULL DEFAULT '', "name_cn" TEXT NOT NULL DEFAULT '',
        "image_url" TEXT NOT NULL DEFAULT '', "score" TEXT NOT NULL DEFAULT '', "episode_count" INTEGER NOT NULL DEFAULT 0,
        "updated_at_ms" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("id"));
      CREATE TABLE "anime_episodes" ("id" INTEGER NOT NULL, "subject_id" INTEGER NOT NULL, "episode_number" INTEGER NOT NULL DEFAULT 0,
        "title" TEXT NOT NULL DEFAULT '', "title_cn" TEXT NOT NULL DEFAULT '', "watched_position_ms" INTEGER NOT NULL DEFAULT 0,
        "duration_ms" INTEGER NOT NULL DEFAULT 0, "is_watched" INTEGER NOT NULL DEFAULT 0 CHECK ("is_watched" IN (0, 1)),
        "updated_at_ms" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("id"));
      CREATE TABLE "download_task_records" ("hash" TEXT NOT NULL, "title" TEXT NOT NULL DEFAULT '', "url" TEXT NOT NULL DEFAULT '',
        "save_path" TEXT NOT NULL DEFAULT '', "target_path" TEXT NOT NULL DEFAULT '', "target_size" INTEGER NOT NULL DEFAULT 0,
        "subject_title" TEXT NOT NULL DEFAULT '', "episode_label" TEXT NOT NULL DEFAULT '', "bangumi_subject_id" INTEGER NOT NULL DEFAULT 0,
        "bangumi_episode_id" INTEGER NOT NULL DEFAULT 0, "is_completed" INTEGER NOT NULL DEFAULT 0 CHECK ("is_completed" IN (0, 1)),
        "is_paused" INTEGER NOT NULL DEFAULT 0 CHECK ("is_paused" IN (0, 1)), "updated_at_ms" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("hash"));
      CREATE TABLE "playback_progress_records" ("media_key" TEXT NOT NULL, "bangumi_subject_id" INTEGER NOT NULL DEFAULT 0,
        "bangumi_episode_id" INTEGER NOT NULL DEFAULT 0, "title" TEXT NOT NULL DEFAULT '', "subject_title" TEXT NOT NULL DEFAULT '',
        "episode_label" TEXT NOT NULL DEFAULT '', "local_file_path" TEXT NOT NULL DEFAULT '', "url" TEXT NOT NULL DEFAULT '',
        "position_ms" INTEGER NOT NULL DEFAULT 0, "duration_ms" INTEGER NOT NULL DEFAULT 0, "updated_at_ms" INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY ("media_key"));
      INSERT INTO anime_subjects (id, name) VALUES (7, 'kept');
      INSERT INTO playback_progress_records (media_key, position_ms) VALUES ('k', 1234);
      PRAGMA user_version = 1;
    `);
    raw.close();

    const db = open.database;
    const subjects = await db.read((d) => d.select().from(db.animeSubjects).all());
    expect(subjects.map((s) => [s.id, s.name])).toEqual([[7, 'kept']]);
    const progress = await db.read((d) => d.select().from(db.playbackProgressRecords).all());
    expect(progress.map((p) => [p.mediaKey, p.positionMs])).toEqual([['k', 1234]]);
    await db.write([db.bilibiliEpisodeMappings], (d) =>
      d
        .insert(db.bilibiliEpisodeMappings)
        .values({ mappingKey: 'episode:1', bvid: 'BV1', cid: 2, updatedAtMs: 3 })
        .run(),
    );
    expect(tableNames(file)).toContain('bilibili_episode_mappings');
    const check = new Database(file, { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(2);
    check.close();
  });

  it('fails every query with one clear error when the file is not a database', async () => {
    open = openTestDatabase();
    mkdirSync(open.support, { recursive: true });
    writeFileSync(
      fileOf(open.support),
      'this is not a database, just some text that is long enough '.repeat(20),
    );
    const db = open.database;
    const first = await db.read((d) => d.select().from(db.animeSubjects).all()).catch((e: unknown) => e);
    expect(first).toBeInstanceOf(DatabaseException);
    expect(String((first as Error).message)).toMatch(/tavrenix\.sqlite.*not a database/);
    const second = await db
      .write([db.animeSubjects], (d) => d.insert(db.animeSubjects).values({ id: 1 }).run())
      .catch((e: unknown) => e);
    expect(second).toBe(first);
  });

  it('fails when the support folder cannot be created', async () => {
    open = openTestDatabase();
    writeFileSync(join(open.support, '..', 'blocker'), 'x');
    const db = AppDatabase.open({ support: join(open.support, '..', 'blocker', 'support') });
    await expect(db.read((d) => d.select().from(db.animeSubjects).all())).rejects.toBeInstanceOf(
      DatabaseException,
    );
  });
});

describe('AppDatabase constraints and upsert', () => {
  it.each([
    [
      'an episode without subject_id',
      (d: AppDatabase) => d.upsertRow(d.animeEpisodes, d.animeEpisodes.id, { id: 1 }),
    ],
    [
      'a mapping without updated_at_ms',
      (d: AppDatabase) =>
        d.upsertRow(d.bilibiliEpisodeMappings, d.bilibiliEpisodeMappings.mappingKey, {
          mappingKey: 'episode:1',
          bvid: 'BV1',
          cid: 1,
        }),
    ],
    [
      '2 in a bool column',
      (d: AppDatabase) =>
        d.write([d.animeEpisodes], (db) =>
          db.run(sql`INSERT INTO anime_episodes (id, subject_id, is_watched) VALUES (${1}, ${1}, ${2})`),
        ),
    ],
  ])('rejects %s', async (_name, act) => {
    open = openTestDatabase();
    await expect(act(open.database)).rejects.toThrow(/NOT NULL|CHECK/);
  });

  it('fills absent columns with defaults and updates only present fields of an existing row', async () => {
    open = openTestDatabase();
    const d = open.database;
    const t = d.animeEpisodes;
    await d.upsertRow(t, t.id, {
      id: 5,
      subjectId: 1,
      watchedPositionMs: 900,
      durationMs: 1000,
      isWatched: true,
    });
    expect(await d.read((db) => db.select().from(t).where(eq(t.id, 5)).get())).toMatchObject({
      title: '',
      episodeNumber: 0,
    });
    await d.upsertRow(t, t.id, { id: 5, title: 'new', updatedAtMs: 42 });
    expect(await d.read((db) => db.select().from(t).where(eq(t.id, 5)).get())).toEqual({
      id: 5,
      subjectId: 1,
      episodeNumber: 0,
      title: 'new',
      titleCn: '',
      watchedPositionMs: 900,
      durationMs: 1000,
      isWatched: true,
      updatedAtMs: 42,
    });
  });

  it('stores outside text verbatim, never as SQL', async () => {
    open = openTestDatabase();
    const d = open.database;
    const t = d.playbackProgressRecords;
    const key = `x'); DROP TABLE anime_subjects; --`;
    await d.upsertRow(t, t.mediaKey, { mediaKey: key, title: `"quoted" 'too'` });
    expect(await d.read((db) => db.select().from(t).all())).toMatchObject([
      { mediaKey: key, title: `"quoted" 'too'` },
    ]);
    expect(await d.read((db) => db.select().from(d.animeSubjects).all())).toEqual([]);
  });
});
