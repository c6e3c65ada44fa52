import { and, eq, ne, or } from 'drizzle-orm';
import {
  downloadTaskValuesOf as valuesOf,
  type DownloadTaskValues,
} from '../downloadTaskValues.js';
import { isTaskFileIntact } from './taskFileCheck.js';
import { createStream, errorText, type Stream } from '../../platform/bridge/stream.js';
import type { DownloadTaskRecord, DownloadTaskRecordsCompanion } from '../records.js';
import type { AppDatabase } from './appDatabase.js';

/** Persists the download manager's tasks. */
export class DownloadTaskStore {
  constructor(
    private readonly database: AppDatabase,
    private readonly now: () => number = Date.now,
    private readonly fileIntact: (task: DownloadTaskValues) => Promise<boolean> = isTaskFileIntact,
  ) {}

  toCompanion(task: DownloadTaskValues): DownloadTaskRecordsCompanion {
    return { ...valuesOf(task), updatedAtMs: Math.trunc(this.now()) };
  }

  async upsert(task: DownloadTaskValues): Promise<void> {
    await this.saveAll([task]);
  }

  /** All tasks in one transaction, in list order; rows of other tasks stay. */
  async saveAll(tasks: readonly DownloadTaskValues[]): Promise<void> {
    const rows = tasks.map((task) => this.toCompanion(task));
    const t = this.database.downloadTaskRecords;
    await this.database.write([t], (db) => {
      for (const row of rows) this.database.upsertIn(db, t, t.hash, row);
    });
  }

  /** Every saved task, in whatever order the database gives. */
  async loadAll(): Promise<DownloadTaskValues[]> {
    const t = this.database.downloadTaskRecords;
    const rows = await this.database.read((db) => db.select().from(t).all());
    return rows.map(valuesOf);
  }

  async delete(hash: string): Promise<void> {
    const t = this.database.downloadTaskRecords;
    await this.database.write([t], (db) => db.delete(t).where(eq(t.hash, hash)).run());
  }

  /** Whether a finished download of the episode is on disk; delivered only when it changes. */
  watchHasCompletedTask(subjectId: number, episodeId: number, targetPath: string): Stream<boolean> {
    const t = this.database.downloadTaskRecords;
    const rows = this.database.watch([t], (db) =>
      db
        .select()
        .from(t)
        .where(
          and(
            eq(t.isCompleted, true),
            or(eq(t.bangumiSubjectId, subjectId), eq(t.bangumiSubjectId, 0)),
            or(
              eq(t.bangumiEpisodeId, episodeId),
              and(eq(t.bangumiEpisodeId, 0), eq(t.targetPath, targetPath), ne(t.targetPath, '')),
            ),
          ),
        )
        .all(),
    );
    return createStream<boolean>((sink) => {
      let last: boolean | undefined;
      let open = true;
      // File checks are asynchronous: results are checked one after another, in arrival order.
      let chain = Promise.resolve();
      const sub = rows.subscribe({
        next: (result) => {
          chain = chain
            .then(async () => {
              if (!open) return;
              const flag = await this.anyIntact(result);
              if (open && flag !== last) {
                last = flag;
                sink.next(flag);
              }
            })
            .catch((e: unknown) => {
              console.error('[DownloadTaskStore.watchHasCompletedTask]', errorText(e));
              sink.error(e);
            });
        },
        error: (e) => {
          chain = chain.then(() => sink.error(e)).catch(() => {});
        },
        end: () => {
          chain = chain.then(() => sink.end()).catch(() => {});
        },
      });
      return () => {
        open = false;
        sub.dispose();
      };
    });
  }

  private async anyIntact(rows: readonly DownloadTaskRecord[]): Promise<boolean> {
    for (const row of rows) if (await this.fileIntact(valuesOf(row))) return true;
    return false;
  }
}
