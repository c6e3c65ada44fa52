import { and, desc, eq, gt } from 'drizzle-orm';
import type { Stream } from '../../platform/bridge/stream.js';
import type { PlaybackSource } from '../../core/playbackSource.js';
import { isWatchedAt } from '../../core/mediaKeys.js';
import type { PlaybackProgressRecord } from '../records.js';
import { wholeOr0, type AppDatabase } from './appDatabase.js';

/** Saves and finds watch positions under a media key, and keeps the watch state of cached episodes. */
export class PlaybackProgressStore {
  constructor(
    private readonly database: AppDatabase,
    /** Origin of Bilibili's video pages, for the address saved with a Bilibili part. */
    private readonly bilibiliWebOrigin: string,
    private readonly now: () => number = Date.now,
  ) {}

  async find(mediaKey: string): Promise<PlaybackProgressRecord | undefined> {
    const t = this.database.playbackProgressRecords;
    return this.database.read((db) => db.select().from(t).where(eq(t.mediaKey, mediaKey)).get());
  }

  async saveProgress(
    duration: number,
    source: PlaybackSource,
    mediaKey: string,
    position: number,
  ): Promise<void> {
    const durationMs = wholeOr0(duration);
    const positionMs = wholeOr0(position);
    const now = Math.trunc(this.now());
    const info = source.bilibiliInfo;
    const url = info ? `${this.bilibiliWebOrigin}/video/${info.video.bvid}?p=${info.part.page}` : source.url;
    const progress = this.database.playbackProgressRecords;
    const episodes = this.database.animeEpisodes;
    const touched = source.bangumiEpisodeId > 0 ? [progress, episodes] : [progress];
    await this.database.write(touched, (db) => {
      this.database.upsertIn(db, progress, progress.mediaKey, {
        mediaKey,
        bangumiSubjectId: source.bangumiSubjectId,
        bangumiEpisodeId: source.bangumiEpisodeId,
        title: source.title,
        subjectTitle: source.subjectTitle,
        episodeLabel: source.episodeLabel,
        localFilePath: source.localPath,
        url,
        positionMs,
        durationMs,
        updatedAtMs: now,
      });
      if (source.bangumiEpisodeId > 0) {
        db.update(episodes)
          .set({
            watchedPositionMs: positionMs,
            durationMs,
            isWatched: isWatchedAt(positionMs, durationMs),
            updatedAtMs: now,
          })
          .where(eq(episodes.id, source.bangumiEpisodeId))
          .run();
      }
    });
  }

  /** The newest record of a known episode of the subject, now and after every change; undefined when none. */
  watchLatestForSubject(subjectId: number): Stream<PlaybackProgressRecord | undefined> {
    const t = this.database.playbackProgressRecords;
    return this.database.watch([t], (db) =>
      db
        .select()
        .from(t)
        .where(and(eq(t.bangumiSubjectId, subjectId), gt(t.bangumiEpisodeId, 0)))
        .orderBy(desc(t.updatedAtMs), desc(t.mediaKey))
        .limit(1)
        .get(),
    );
  }
}
