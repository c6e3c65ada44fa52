import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core';

// Flags are INTEGER 0/1 columns; the CHECKs live in the DDL below.
const flag = (name: string) => integer(name, { mode: 'boolean' });

export const animeSubjects = sqliteTable(
  'anime_subjects',
  {
    id: integer('id').notNull(),
    name: text('name').notNull().default(''),
    nameCn: text('name_cn').notNull().default(''),
    imageUrl: text('image_url').notNull().default(''),
    score: text('score').notNull().default(''),
    episodeCount: integer('episode_count').notNull().default(0),
    updatedAtMs: integer('updated_at_ms').notNull().default(0),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

export const animeEpisodes = sqliteTable(
  'anime_episodes',
  {
    id: integer('id').notNull(),
    subjectId: integer('subject_id').notNull(),
    episodeNumber: integer('episode_number').notNull().default(0),
    title: text('title').notNull().default(''),
    titleCn: text('title_cn').notNull().default(''),
    watchedPositionMs: integer('watched_position_ms').notNull().default(0),
    durationMs: integer('duration_ms').notNull().default(0),
    isWatched: flag('is_watched').notNull().default(false),
    updatedAtMs: integer('updated_at_ms').notNull().default(0),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

export const downloadTaskRecords = sqliteTable(
  'download_task_records',
  {
    hash: text('hash').notNull(),
    title: text('title').notNull().default(''),
    url: text('url').notNull().default(''),
    savePath: text('save_path').notNull().default(''),
    targetPath: text('target_path').notNull().default(''),
    targetSize: integer('target_size').notNull().default(0),
    subjectTitle: text('subject_title').notNull().default(''),
    episodeLabel: text('episode_label').notNull().default(''),
    bangumiSubjectId: integer('bangumi_subject_id').notNull().default(0),
    bangumiEpisodeId: integer('bangumi_episode_id').notNull().default(0),
    isCompleted: flag('is_completed').notNull().default(false),
    isPaused: flag('is_paused').notNull().default(false),
    updatedAtMs: integer('updated_at_ms').notNull().default(0),
  },
  (t) => [primaryKey({ columns: [t.hash] })],
);

export const playbackProgressRecords = sqliteTable(
  'playback_progress_records',
  {
    mediaKey: text('media_key').notNull(),
    bangumiSubjectId: integer('bangumi_subject_id').notNull().default(0),
    bangumiEpisodeId: integer('bangumi_episode_id').notNull().default(0),
    title: text('title').notNull().default(''),
    subjectTitle: text('subject_title').notNull().default(''),
    episodeLabel: text('episode_label').notNull().default(''),
    localFilePath: text('local_file_path').notNull().default(''),
    url: text('url').notNull().default(''),
    positionMs: integer('position_ms').notNull().default(0),
    durationMs: integer('duration_ms').notNull().default(0),
    updatedAtMs: integer('updated_at_ms').notNull().default(0),
  },
  (t) => [primaryKey({ columns: [t.mediaKey] })],
);

export const bilibiliEpisodeMappings = sqliteTable(
  'bilibili_episode_mappings',
  {
    mappingKey: text('mapping_key').notNull(),
    bvid: text('bvid').notNull(),
    cid: integer('cid').notNull(),
    updatedAtMs: integer('updated_at_ms').notNull(),
  },
  (t) => [primaryKey({ columns: [t.mappingKey] })],
);

export type AnimeSubjectsTable = typeof animeSubjects;
export type AnimeEpisodesTable = typeof animeEpisodes;
export type DownloadTaskRecordsTable = typeof downloadTaskRecords;
export type PlaybackProgressRecordsTable = typeof playbackProgressRecords;
export type BilibiliEpisodeMappingsTable = typeof bilibiliEpisodeMappings;

export const tables = {
  animeSubjects,
  animeEpisodes,
  downloadTaskRecords,
  playbackProgressRecords,
  bilibiliEpisodeMappings,
};

export type AppTable = (typeof tables)[keyof typeof tables];

/** The creation statements, in creation order; fixed text, no values. */
export const createStatements: Record<string, string> & { bilibili_episode_mappings: string } = {
  anime_subjects: `CREATE TABLE IF NOT EXISTS "anime_subjects" (
  "id" INTEGER NOT NULL,
  "name" TEXT NOT NULL DEFAULT '',
  "name_cn" TEXT NOT NULL DEFAULT '',
  "image_url" TEXT NOT NULL DEFAULT '',
  "score" TEXT NOT NULL DEFAULT '',
  "episode_count" INTEGER NOT NULL DEFAULT 0,
  "updated_at_ms" INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY ("id")
)`,
  anime_episodes: `CREATE TABLE IF NOT EXISTS "anime_episodes" (
  "id" INTEGER NOT NULL,
  "subject_id" INTEGER NOT NULL,
  "episode_number" INTEGER NOT NULL DEFAULT 0,
  "title" TEXT NOT NULL DEFAULT '',
  "title_cn" TEXT NOT NULL DEFAULT '',
  "watched_position_ms" INTEGER NOT NULL DEFAULT 0,
  "duration_ms" INTEGER NOT NULL DEFAULT 0,
  "is_watched" INTEGER NOT NULL DEFAULT 0 CHECK ("is_watched" IN (0, 1)),
  "updated_at_ms" INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY ("id")
)`,
  download_task_records: `CREATE TABLE IF NOT EXISTS "download_task_records" (
  "hash" TEXT NOT NULL,
  "title" TEXT NOT NULL DEFAULT '',
  "url" TEXT NOT NULL DEFAULT '',
  "save_path" TEXT NOT NULL DEFAULT '',
  "target_path" TEXT NOT NULL DEFAULT '',
  "target_size" INTEGER NOT NULL DEFAULT 0,
  "subject_title" TEXT NOT NULL DEFAULT '',
  "episode_label" TEXT NOT NULL DEFAULT '',
  "bangumi_subject_id" INTEGER NOT NULL DEFAULT 0,
  "bangumi_episode_id" INTEGER NOT NULL DEFAULT 0,
  "is_completed" INTEGER NOT NULL DEFAULT 0 CHECK ("is_completed" IN (0, 1)),
  "is_paused" INTEGER NOT NULL DEFAULT 0 CHECK ("is_paused" IN (0, 1)),
  "updated_at_ms" INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY ("hash")
)`,
  playback_progress_records: `CREATE TABLE IF NOT EXISTS "playback_progress_records" (
  "media_key" TEXT NOT NULL,
  "bangumi_subject_id" INTEGER NOT NULL DEFAULT 0,
  "bangumi_episode_id" INTEGER NOT NULL DEFAULT 0,
  "title" TEXT NOT NULL DEFAULT '',
  "subject_title" TEXT NOT NULL DEFAULT '',
  "episode_label" TEXT NOT NULL DEFAULT '',
  "local_file_path" TEXT NOT NULL DEFAULT '',
  "url" TEXT NOT NULL DEFAULT '',
  "position_ms" INTEGER NOT NULL DEFAULT 0,
  "duration_ms" INTEGER NOT NULL DEFAULT 0,
  "updated_at_ms" INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY ("media_key")
)`,
  bilibili_episode_mappings: `CREATE TABLE IF NOT EXISTS "bilibili_episode_mappings" (
  "mapping_key" TEXT NOT NULL,
  "bvid" TEXT NOT NULL,
  "cid" INTEGER NOT NULL,
  "updated_at_ms" INTEGER NOT NULL,
  PRIMARY KEY ("mapping_key")
)`,
};
