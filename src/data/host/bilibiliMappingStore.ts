import { eq } from 'drizzle-orm';
import { bilibiliMappingKey, type MappingKeyRequest } from '../../core/mediaKeys.js';
import type { BilibiliEpisodeMapping } from '../records.js';
import type { AppDatabase } from './appDatabase.js';

const BVID = /^BV[0-9A-Za-z]{10}$/;

/** Remembers which Bilibili video part was chosen for an episode. */
export class BilibiliMappingStore {
  constructor(
    private readonly database: AppDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  async find(request: MappingKeyRequest): Promise<BilibiliEpisodeMapping | undefined> {
    const key = bilibiliMappingKey(request);
    if (key === undefined) return undefined;
    const t = this.database.bilibiliEpisodeMappings;
    return this.database.read((db) => db.select().from(t).where(eq(t.mappingKey, key)).get());
  }

  async save(request: MappingKeyRequest, bvid: string, cid: number): Promise<void> {
    const key = bilibiliMappingKey(request);
    // What the pages send is checked here too: only a real BV id and part id are remembered.
    if (key === undefined || !BVID.test(bvid) || !Number.isSafeInteger(cid) || cid <= 0) return;
    const t = this.database.bilibiliEpisodeMappings;
    const updatedAtMs = Math.trunc(this.now());
    await this.database.write([t], (db) =>
      this.database.upsertIn(db, t, t.mappingKey, { mappingKey: key, bvid, cid, updatedAtMs }),
    );
  }
}
