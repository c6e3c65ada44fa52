import { asc, eq } from 'drizzle-orm';
import { asInt } from '../../core/asInt.js';
import type { AnimeEpisodesCompanion } from '../records.js';
import type { AppDatabase } from './appDatabase.js';

type JsonMap = Record<string, unknown>;

/** Caches Bangumi subjects and episodes in the client's shape, for pages to fall back on offline. */
export class EpisodeStore {
  constructor(
    private readonly database: AppDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  async saveSubject(subject: JsonMap): Promise<void> {
    const id = parseIntText(textOf(subject.id));
    if (id <= 0) return;
    const images = asMap(subject.images);
    const rating = asMap(subject.rating);
    const eps = subject.eps === undefined || subject.eps === null ? subject.eps_count : subject.eps;
    const t = this.database.animeSubjects;
    await this.database.write([t], (db) =>
      this.database.upsertIn(db, t, t.id, {
        id,
        name: textOf(subject.name),
        nameCn: textOf(subject.name_cn),
        imageUrl: textOf(images.large),
        score: textOf(rating.score),
        episodeCount: asInt(eps),
        updatedAtMs: Math.trunc(this.now()),
      }),
    );
  }

  async getSubject(subjectId: number): Promise<JsonMap | undefined> {
    const t = this.database.animeSubjects;
    const row = await this.database.read((db) => db.select().from(t).where(eq(t.id, subjectId)).get());
    if (!row) return undefined;
    return {
      id: row.id,
      name: row.name,
      name_cn: row.nameCn,
      eps: row.episodeCount,
      rating: { score: row.score },
      images: { large: row.imageUrl },
    };
  }

  /** The watch-state columns are left out, so episodes already cached keep theirs. */
  async saveEpisodes(subjectId: number, episodes: readonly unknown[]): Promise<void> {
    if (subjectId <= 0) return;
    const now = Math.trunc(this.now());
    const rows: AnimeEpisodesCompanion[] = [];
    for (const raw of episodes) {
      const e = asMap(raw);
      const id = asInt(e.id);
      if (id < 1) continue;
      const ep = e.ep === undefined || e.ep === null ? e.sort : e.ep;
      rows.push({
        id,
        subjectId,
        episodeNumber: asInt(ep),
        title: textOf(e.name),
        titleCn: textOf(e.name_cn),
        updatedAtMs: now,
      });
    }
    if (rows.length === 0) return;
    const t = this.database.animeEpisodes;
    await this.database.write([t], (db) => {
      for (const row of rows) this.database.upsertIn(db, t, t.id, row);
    });
  }

  async getEpisodes(subjectId: number): Promise<JsonMap[]> {
    const t = this.database.animeEpisodes;
    const rows = await this.database.read((db) =>
      db.select().from(t).where(eq(t.subjectId, subjectId)).orderBy(asc(t.episodeNumber), asc(t.id)).all(),
    );
    return rows.map((r) => ({
      id: r.id,
      subject_id: r.subjectId,
      ep: r.episodeNumber,
      sort: r.episodeNumber,
      name: r.title,
      name_cn: r.titleCn,
      watched_position_ms: r.watchedPositionMs,
      duration_ms: r.durationMs,
      is_watched: r.isWatched,
    }));
  }
}

function asMap(value: unknown): JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : {};
}

/** A JSON value as text: absent becomes empty, numbers their decimal text. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function parseIntText(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : 0;
}
