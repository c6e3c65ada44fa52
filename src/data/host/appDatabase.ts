import Database from 'better-sqlite3';
import { DrizzleError, DrizzleQueryError, eq, getTableName, type SQL } from 'drizzle-orm';
import { drizzle, type BetterSQLite3Database } from 'drizzle-orm/better-sqlite3';
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createStream, Emitter, errorText, type Stream } from '../../platform/bridge/stream.js';
import type { AppPaths } from '../../platform/host/paths.js';
import { DatabaseException } from '../databaseException.js';
import { createStatements, tables, type AppTable } from './schema.js';

export const DATABASE_FILE_NAME = 'tavrenix.sqlite';
export const SCHEMA_VERSION = 2;

export type AppDb = BetterSQLite3Database<typeof tables>;

interface Connection {
  sqlite: Database.Database;
  db: AppDb;
}

/**
 * The one SQLite database of the app. The file is opened on the first query; a failure to open
 * is kept and fails every later query the same way instead of retrying on each call.
 */
export class AppDatabase {
  readonly animeSubjects = tables.animeSubjects;
  readonly animeEpisodes = tables.animeEpisodes;
  readonly downloadTaskRecords = tables.downloadTaskRecords;
  readonly playbackProgressRecords = tables.playbackProgressRecords;
  readonly bilibiliEpisodeMappings = tables.bilibiliEpisodeMappings;

  private connection: Connection | undefined;
  private openFailure: DatabaseException | undefined;
  private readonly changes = new Map<string, Emitter<void>>();

  private constructor(readonly file: string) {}

  /** The app's database under the support folder; nothing touches the disk until the first query. */
  static open(paths: Pick<AppPaths, 'support'>): AppDatabase {
    return new AppDatabase(join(paths.support, DATABASE_FILE_NAME));
  }

  /** Runs a read on the connection. */
  async read<T>(query: (db: AppDb) => T): Promise<T> {
    await Promise.resolve();
    const db = this.connect();
    try {
      return query(db);
    } catch (e) {
      throw driverError(e);
    }
  }

  /** Runs writes in one transaction, then tells the watchers of the given tables. */
  async write<T>(touched: readonly AppTable[], work: (db: AppDb) => T): Promise<T> {
    await Promise.resolve();
    const db = this.connect();
    let result: T;
    try {
      result = db.transaction((tx) => work(tx as unknown as AppDb));
    } catch (e) {
      throw driverError(e);
    }
    this.notify(touched);
    return result;
  }

  /** The query's result now and again after every change of the given tables. */
  watch<T>(watched: readonly AppTable[], query: (db: AppDb) => T): Stream<T> {
    return createStream<T>((sink) => {
      let open = true;
      const rerun = () => {
        if (!open) return;
        let value: T;
        try {
          value = query(this.connect());
        } catch (e) {
          sink.error(driverError(e));
          return;
        }
        sink.next(value);
      };
      const subs = watched.map((t) => this.emitterOf(t).stream.subscribe(rerun));
      queueMicrotask(rerun);
      return () => {
        open = false;
        for (const s of subs) s.dispose();
      };
    });
  }

  /**
   * Insert, or update the present fields of the row with the same key. SQLite's own upsert
   * checks NOT NULL on the would-be insert first, so a partial row could never update.
   */
  upsertIn<T extends AppTable>(
    db: AppDb,
    table: T,
    key: SQLiteColumn,
    row: Partial<T['$inferSelect']> & { rowid?: number },
  ): void {
    const values = presentFields(row as Record<string, unknown>);
    const keyField = fieldNameOf(table, key);
    const keyValue = values[keyField];
    if (keyValue !== undefined) {
      const { [keyField]: _omit, ...rest } = values;
      void _omit;
      const where: SQL = eq(key, keyValue);
      if (Object.keys(rest).length > 0) {
        const res = db
          .update(table)
          .set(rest as Parameters<ReturnType<AppDb['update']>['set']>[0])
          .where(where)
          .run();
        if (res.changes > 0) return;
      } else if (db.select().from(table).where(where).get() !== undefined) {
        return;
      }
    }
    db.insert(table)
      .values(values as T['$inferInsert'])
      .run();
  }

  /** One upsert in its own transaction. */
  upsertRow<T extends AppTable>(
    table: T,
    key: SQLiteColumn,
    row: Partial<T['$inferSelect']> & { rowid?: number },
  ): Promise<void> {
    return this.write([table], (db) => this.upsertIn(db, table, key, row));
  }

  /** Releases the file; the app never calls it, tests do. */
  close(): void {
    const c = this.connection;
    this.connection = undefined;
    this.openFailure ??= new DatabaseException('The local database is closed');
    c?.sqlite.close();
    for (const e of this.changes.values()) e.dispose();
    this.changes.clear();
  }

  private connect(): AppDb {
    if (this.connection) return this.connection.db;
    if (this.openFailure) throw this.openFailure;
    let sqlite: Database.Database | undefined;
    try {
      mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
      // Made owner-only before SQLite opens it; its journal files take the same mode.
      closeSync(openSync(this.file, 'a', 0o600));
      chmodSync(this.file, 0o600);
      sqlite = new Database(this.file);
      const db = drizzle(sqlite, { schema: tables });
      AppDatabase.migration(sqlite);
      this.connection = { sqlite, db };
      return db;
    } catch (e) {
      try {
        sqlite?.close();
      } catch {
        // the first error is the one worth reporting
      }
      this.openFailure = new DatabaseException(
        `Cannot open the local database ${this.file}: ${errorText(e)}`,
      );
      console.error(`[AppDatabase] ${this.openFailure.message}`);
      throw this.openFailure;
    }
  }

  /** Creation for a new file, upgrade for an older schema version. */
  static migration(sqlite: Database.Database): void {
    const version = sqlite.pragma('user_version', { simple: true }) as number;
    if (version >= SCHEMA_VERSION) return;
    const run = (statement: string) => sqlite.prepare(statement).run();
    sqlite.transaction(() => {
      if (version === 0) {
        for (const statement of Object.values(createStatements)) run(statement);
      } else {
        // Version 1 had every table but the Bilibili mappings.
        run(createStatements.bilibili_episode_mappings);
      }
      sqlite.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  private emitterOf(table: AppTable): Emitter<void> {
    const name = getTableName(table);
    let e = this.changes.get(name);
    if (!e) this.changes.set(name, (e = new Emitter<void>()));
    return e;
  }

  private notify(touched: readonly AppTable[]): void {
    for (const t of new Set(touched)) this.changes.get(getTableName(t))?.emit();
  }
}

/** The driver's own error (SQLite's code and message) rather than the mapping layer's wrapper, which carries bound values. */
function driverError(e: unknown): unknown {
  if (e instanceof DrizzleError || e instanceof DrizzleQueryError) {
    if (e.cause instanceof Error) return e.cause;
    return new Error('database query failed');
  }
  return e;
}

/** The lazy connection: the database of the app's support folder, opened on its first query. */
export function openAppDatabase(paths: Pick<AppPaths, 'support'>): AppDatabase {
  return AppDatabase.open(paths);
}

/**
 * A number as the integer columns take it: non-finite counts as 0 (a video's duration is NaN before
 * its metadata and Infinity for a live stream; SQLite would refuse the one and keep the other as a real).
 */
export function wholeOr0(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

function presentFields(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) {
    if (v === undefined || k === 'rowid') continue;
    out[k] = typeof v === 'number' && !Number.isFinite(v) ? 0 : v;
  }
  return out;
}

function fieldNameOf(table: AppTable, column: SQLiteColumn): string {
  for (const [field, col] of Object.entries(table)) if (col === column) return field;
  throw new Error(`column ${column.name} is not in ${getTableName(table)}`);
}
