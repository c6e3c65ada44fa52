/*
 * Keeps pending authorizations, sealed sessions, send reservations and hit counters in PostgreSQL
 * tables that several instances can share. Callers get a store through the static open, which
 * brings the schema up to date before handing it out. Single statements go through query and
 * multi-step work through transaction; both turn a lost connection into StoreUnavailableError. Row
 * conversion and quota rules come from brokerStore.js, while locking, upserts and ordering are
 * settled here. Two pieces of state belong to the process alone: the slots that bound locked
 * session updates, and the map where hits gather while an earlier batch is being written.
 */
import pg from 'pg';
import {
  COUNTER_RETENTION_MS,
  earlierSend,
  overQuota,
  parseStoreKey,
  pendingOfRow,
  sessionOfRow,
  STALE_SEND_MS,
  TokenSeal,
  windowStart,
  type BrokerSession,
  type BrokerStore,
  type PendingAuthorization,
  type PendingRow,
  type SendLimits,
  type SendReservation,
  type SessionChange,
  type SessionRow,
} from './brokerStore.js';

/** The store cannot be reached (down, restarting, refusing connections): the request may be retried. */
export class StoreUnavailableError extends Error {
  override readonly name = 'StoreUnavailableError';
}

/** Each entry moves the schema one version up; the version table says how far a database is. */
const MIGRATIONS = [
  `
CREATE TABLE pending_authorizations (
  state_hash TEXT PRIMARY KEY,
  request_id TEXT NOT NULL,
  code_challenge TEXT NOT NULL,
  callback_scheme TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX pending_authorizations_expires ON pending_authorizations (expires_at);
CREATE TABLE broker_sessions (
  id_hash TEXT PRIMARY KEY,
  code_challenge TEXT NOT NULL,
  claimed BOOLEAN NOT NULL,
  sealed_tokens TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  refreshed_at BIGINT NOT NULL
);
CREATE INDEX broker_sessions_expires ON broker_sessions (expires_at);
CREATE TABLE dandanplay_sends (
  request_key TEXT PRIMARY KEY,
  day TEXT NOT NULL,
  month TEXT NOT NULL,
  reply TEXT NOT NULL DEFAULT '',
  reserved_at BIGINT NOT NULL
);
CREATE INDEX dandanplay_sends_day ON dandanplay_sends (day);
CREATE INDEX dandanplay_sends_month ON dandanplay_sends (month);
-- Counters need no crash safety: unlogged, a hit costs no WAL flush.
CREATE UNLOGGED TABLE rate_counts (
  bucket TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  hits INTEGER NOT NULL,
  PRIMARY KEY (bucket, window_start)
);
`,
];

/** Advisory lock keys: one for migrating, one for counting the shared sends. */
const MIGRATE_LOCK = 0x7461_7672;
/**
 * Must differ from the migration key, since both live in the database's one advisory lock space.
 * Instances running side by side must agree on the value, or they no longer exclude each other.
 */
const SEND_QUOTA_LOCK = 0x7461_7673;

/** SQLSTATE classes and socket errors that mean "not reachable now" rather than a fault of the query. */
function unreachable(e: unknown): boolean {
  // PostgreSQL errors carry a five-character SQLSTATE here and Node socket errors a name such as
  // ECONNREFUSED. Errors without a code fall through to the message test below.
  const code = String((e as { code?: unknown }).code ?? '');
  if (/^(08|57P|53)/.test(code)) return true;
  if (/^E[A-Z]+$/.test(code)) return true;
  const message = (e as Error).message ?? '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended/i.test(
    message,
  );
}

/**
 * One row of the next batch: a bucket in one window. The number of waiters is also the number of
 * hits to add.
 */
interface PendingHits {
  bucket: string;
  start: number;
  waiters: Array<{ resolve: (hits: number) => void; reject: (e: unknown) => void }>;
}

/** At most `size` runs at once; the others wait their turn. */
class Slots {
  private used = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly size: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    // A woken waiter does not raise `used`: the slot it runs in was counted by the run that just
    // ended.
    if (this.used >= this.size) await new Promise<void>((r) => this.waiting.push(r));
    else this.used++;
    try {
      return await work();
    } finally {
      // A finished run hands its slot straight to the longest waiter and leaves `used` as it is.
      // With size 2, both taken and one waiting, `used` stays 2 through the handover, so a
      // newcomer cannot slip in between. It drops only when nobody waits.
      const next = this.waiting.shift();
      if (next) next();
      else this.used--;
    }
  }
}

export interface PostgresStoreOptions {
  url: string;
  storeKey: string;
  poolSize?: number;
  log?: (line: string) => void;
}

/**
 * The store in PostgreSQL, shared by every instance behind one address. A session's refresh holds
 * its row (SELECT … FOR UPDATE) until the new tokens are written, so two instances never both
 * spend Bangumi's single-use refresh token.
 */
export class PostgresBrokerStore implements BrokerStore {
  readonly kind = 'postgres';
  private readonly pool: pg.Pool;
  private readonly seal: TokenSeal;
  /** Locked updates wait on Bangumi with a connection held: they may take half the pool at most. */
  private readonly lockSlots: Slots;
  private pendingHits = new Map<string, PendingHits>();
  private hitsInFlight = false;

  /**
   * Private, so that a store is obtained through open, after its migrations have run.
   */
  private constructor(options: PostgresStoreOptions) {
    this.seal = new TokenSeal(parseStoreKey(options.storeKey));
    const max = options.poolSize ?? 20;
    // A pool of 20 gives 10 slots and a pool of 5 gives 2. The lower bound of 1 keeps a pool of
    // one from having no slot, where every update would wait for ever.
    this.lockSlots = new Slots(Math.max(1, Math.floor(max / 2)));
    this.pool = new pg.Pool({
      connectionString: options.url,
      max,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
      application_name: 'tavrenix-gateway',
      // A holder of a session's row that hangs does not hold the others for ever.
      options: '-c lock_timeout=30s',
    });
    // The pool's 'error' event needs a listener: Node throws an 'error' event nobody listens to,
    // which would bring the process down.
    const log = options.log ?? ((l: string) => console.error(l));
    // An idle connection the server dropped: the next query opens a new one.
    this.pool.on('error', (e) => log(`[Gateway] store connection lost: ${e.message}`));
  }

  /** Connects and brings the schema up to date (instances starting together migrate once). */
  static async open(options: PostgresStoreOptions): Promise<PostgresBrokerStore> {
    const store = new PostgresBrokerStore(options);
    try {
      await store.migrate();
    } catch (e) {
      // A failure while closing the pool is swallowed, so the caller sees the error that stopped
      // the migration.
      await store.pool.end().catch(() => undefined);
      throw e;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (c) => {
      // Held until the transaction ends. A second instance waits here, then reads the version the
      // first one committed and finds no steps left to run.
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATE_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS gateway_schema (version INTEGER NOT NULL)');
      const rows = (await c.query<{ version: number }>('SELECT version FROM gateway_schema')).rows;
      // A new database has no version row and counts as version 0, so every migration runs.
      const version = rows[0]?.version ?? 0;
      if (version > MIGRATIONS.length)
        throw new Error(`会话数据库的版本（${version}）比这个网关新，请先升级网关。`);
      // Version n means the first n entries have run, so new steps go at the end and entries
      // already applied stay as they are. PostgreSQL rolls back DDL too: if a step fails, tables
      // and version both stay as they were.
      for (let v = version; v < MIGRATIONS.length; v++) await c.query(MIGRATIONS[v]);
      if (rows.length === 0)
        await c.query('INSERT INTO gateway_schema (version) VALUES ($1)', [MIGRATIONS.length]);
      else await c.query('UPDATE gateway_schema SET version = $1', [MIGRATIONS.length]);
    });
  }

  /** A `name` prepares the statement once per connection (the frequent ones). */
  private async query<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
    name?: string,
  ): Promise<R[]> {
    try {
      return (await this.pool.query<R>({ text, values, name })).rows;
    } catch (e) {
      throw unreachable(e) ? new StoreUnavailableError((e as Error).message) : e;
    }
  }

  /**
   * `work` must send its statements through the client it is given; those sent through the pool
   * run on another connection, outside this transaction.
   */
  private async transaction<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      // Any failure to get a client counts as unavailable, including the five-second wait for a
      // free one running out.
      throw new StoreUnavailableError((e as Error).message);
    }
    let broken = false;
    try {
      await client.query('BEGIN');
      const value = await work(client);
      await client.query('COMMIT');
      return value;
    } catch (e) {
      // On a lost connection a ROLLBACK has nowhere to go, and the server drops the open
      // transaction itself. Passing true to release then discards the client instead of returning
      // it to the pool.
      broken = unreachable(e);
      if (!broken) await client.query('ROLLBACK').catch(() => undefined);
      throw broken ? new StoreUnavailableError((e as Error).message) : e;
    } finally {
      client.release(broken);
    }
  }

  async ping(): Promise<void> {
    await this.query('SELECT 1', [], 'ping');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  async addPending(stateHash: string, p: PendingAuthorization): Promise<void> {
    await this.query(
      'INSERT INTO pending_authorizations (state_hash, request_id, code_challenge, callback_scheme, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [stateHash, p.requestId, p.codeChallenge, p.callbackScheme, p.expiresAt],
      'add-pending',
    );
  }

  /**
   * Deleting and reading in one statement makes a state single-use: of two simultaneous calls, one
   * gets the row and the other nothing. An expired row is removed as well.
   */
  async takePending(stateHash: string, now: number): Promise<PendingAuthorization | undefined> {
    const [row] = await this.query<PendingRow>(
      'DELETE FROM pending_authorizations WHERE state_hash = $1 RETURNING *',
      [stateHash],
      'take-pending',
    );
    return pendingOfRow(row, now);
  }

  /**
   * The order must match $1 to $6 in PUT and in renameSession, which appends the old hash as $7.
   */
  private putValues(idHashValue: string, s: BrokerSession): unknown[] {
    return [idHashValue, s.codeChallenge, s.claimed, this.seal.seal(s), s.expiresAt, s.refreshedAt];
  }

  private static readonly PUT = `INSERT INTO broker_sessions (id_hash, code_challenge, claimed, sealed_tokens, expires_at, refreshed_at)
    VALUES ($1, $2, $3, $4, $5, $6)
    ON CONFLICT (id_hash) DO UPDATE SET code_challenge = excluded.code_challenge, claimed = excluded.claimed,
      sealed_tokens = excluded.sealed_tokens, expires_at = excluded.expires_at, refreshed_at = excluded.refreshed_at`;

  async putSession(idHashValue: string, s: BrokerSession): Promise<void> {
    await this.query(PostgresBrokerStore.PUT, this.putValues(idHashValue, s), 'put-session');
  }

  async getSession(idHashValue: string, now: number): Promise<BrokerSession | undefined> {
    const [row] = await this.query<SessionRow>(
      'SELECT * FROM broker_sessions WHERE id_hash = $1',
      [idHashValue],
      'get-session',
    );
    if (!row) return undefined;
    // BIGINT columns arrive from pg as strings, hence Number. A session whose expiry equals `now`
    // is already expired, and reading it removes it.
    if (Number(row.expires_at) <= now) {
      await this.deleteSession(idHashValue);
      return undefined;
    }
    return sessionOfRow(this.seal, row);
  }

  async renameSession(fromHash: string, toHash: string, s: BrokerSession): Promise<boolean> {
    // One statement: the unclaimed row goes and its successor comes, or neither.
    const rows = await this.query(
      `WITH gone AS (DELETE FROM broker_sessions WHERE id_hash = $7 AND NOT claimed RETURNING 1)
       INSERT INTO broker_sessions (id_hash, code_challenge, claimed, sealed_tokens, expires_at, refreshed_at)
       SELECT $1::text, $2::text, $3::boolean, $4::text, $5::bigint, $6::bigint WHERE EXISTS (SELECT 1 FROM gone)
       ON CONFLICT (id_hash) DO UPDATE SET code_challenge = excluded.code_challenge, claimed = excluded.claimed,
         sealed_tokens = excluded.sealed_tokens, expires_at = excluded.expires_at, refreshed_at = excluded.refreshed_at
       RETURNING 1`,
      [...this.putValues(toHash, s), fromHash],
      'rename-session',
    );
    // False means the old row was absent or already claimed, in which case nothing was written.
    return rows.length === 1;
  }

  async deleteSession(idHashValue: string): Promise<void> {
    await this.query('DELETE FROM broker_sessions WHERE id_hash = $1', [idHashValue]);
  }

  updateSession<T>(
    idHashValue: string,
    now: number,
    work: (s: BrokerSession | undefined) => Promise<SessionChange<T>>,
  ): Promise<T> {
    // The slot is taken before the connection, so updates waiting their turn hold none. `work`
    // should return its change rather than call putSession for the same session: that would use
    // another connection and wait on the row lock held here.
    return this.lockSlots.run(() =>
      this.transaction(async (c) => {
        const [row] = (
          await c.query<SessionRow>('SELECT * FROM broker_sessions WHERE id_hash = $1 FOR UPDATE', [
            idHashValue,
          ])
        ).rows;
        // An expired row reaches `work` as undefined, just like a missing one.
        const live = row && Number(row.expires_at) > now ? sessionOfRow(this.seal, row) : undefined;
        const change = await work(live);
        // A null `next` deletes the session and a session object is written back. An undefined
        // `next` leaves a live row untouched but clears an expired one.
        if (change.next === null || (row && !live && change.next === undefined))
          await c.query('DELETE FROM broker_sessions WHERE id_hash = $1', [idHashValue]);
        else if (change.next)
          await c.query(PostgresBrokerStore.PUT, this.putValues(idHashValue, change.next));
        return change.value;
      }),
    );
  }

  /**
   * Sends that have their reply are kept here, because they still count towards the month;
   * reserveSend removes them once a later month begins.
   */
  async prune(now: number): Promise<void> {
    await this.query('DELETE FROM pending_authorizations WHERE expires_at <= $1', [now]);
    await this.query('DELETE FROM broker_sessions WHERE expires_at <= $1', [now]);
    await this.query("DELETE FROM dandanplay_sends WHERE reply = '' AND reserved_at <= $1", [
      now - STALE_SEND_MS,
    ]);
    await this.query('DELETE FROM rate_counts WHERE window_start < $1', [now - COUNTER_RETENTION_MS]);
  }

  async reserveSend(
    requestKey: string,
    day: string,
    month: string,
    limits: SendLimits,
    now: number,
  ): Promise<SendReservation> {
    return this.transaction(async (c): Promise<SendReservation> => {
      // Counting and taking a send is one step across every instance.
      await c.query('SELECT pg_advisory_xact_lock($1)', [SEND_QUOTA_LOCK]);
      const [row] = (
        await c.query<{ reply: string; reserved_at: string }>(
          'SELECT reply, reserved_at FROM dandanplay_sends WHERE request_key = $1',
          [requestKey],
        )
      ).rows;
      // A stale reservation is cleared and the request starts afresh; any other earlier send is
      // answered as it stands and takes no new quota.
      const earlier = earlierSend(row, now);
      if (earlier === 'stale')
        await c.query('DELETE FROM dandanplay_sends WHERE request_key = $1', [requestKey]);
      else if (earlier) return earlier;
      // Counted on the locked connection, so no other reservation can land between count and
      // insert. Returning 'quota' still commits, which keeps the removal of a stale row above.
      if (overQuota(await this.countsWith(c, day, month, now), limits)) return { kind: 'quota' };
      await c.query(
        "INSERT INTO dandanplay_sends (request_key, day, month, reply, reserved_at) VALUES ($1, $2, $3, '', $4)",
        [requestKey, day, month, now],
      );
      // Months gone by are no longer counted against anything.
      await c.query('DELETE FROM dandanplay_sends WHERE month < $1', [month]);
      return { kind: 'reserved' };
    });
  }

  /**
   * Changes nothing if the reservation's row is gone.
   */
  async completeSend(requestKey: string, reply: string): Promise<void> {
    await this.query('UPDATE dandanplay_sends SET reply = $2 WHERE request_key = $1', [requestKey, reply]);
  }

  /**
   * Leaves a send alone once its reply is stored, so a late release cannot give back quota that
   * was spent.
   */
  async releaseSend(requestKey: string): Promise<void> {
    await this.query("DELETE FROM dandanplay_sends WHERE request_key = $1 AND reply = ''", [requestKey]);
  }

  async sendCounts(day: string, month: string, now: number): Promise<{ day: number; month: number }> {
    // Takes no quota lock, so the figures may be outdated on arrival; reserveSend does its own
    // count.
    return this.transaction((c) => this.countsWith(c, day, month, now));
  }

  private async countsWith(
    c: pg.PoolClient,
    day: string,
    month: string,
    now: number,
  ): Promise<{ day: number; month: number }> {
    // Open reservations count until they are STALE_SEND_MS old, answered sends for the whole
    // month. With five rows this month, two of them today and one of those two stale, the result
    // is day 1 and month 4. `day` must lie within `month`, since the month filter applies to both
    // counts.
    const [row] = (
      await c.query<{ d: string; m: string }>(
        `SELECT COUNT(*) FILTER (WHERE day = $1) AS d, COUNT(*) AS m FROM dandanplay_sends
         WHERE month = $2 AND (reply <> '' OR reserved_at > $3)`,
        [day, month, now - STALE_SEND_MS],
      )
    ).rows;
    return { day: Number(row.d), month: Number(row.m) };
  }

  /**
   * Hits that arrive while a write of hits is out go together in the next one: one round trip
   * counts many requests, and each caller still gets its own place in the window.
   */
  countHit(bucket: string, windowMs: number, now: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const start = windowStart(windowMs, now);
      // Hits of one bucket and window must share an entry: PostgreSQL refuses an upsert that
      // touches the same row twice in one statement.
      const key = `${start}|${bucket}`;
      let entry = this.pendingHits.get(key);
      if (!entry) this.pendingHits.set(key, (entry = { bucket, start, waiters: [] }));
      entry.waiters.push({ resolve, reject });
      this.flushHits();
    });
  }

  private flushHits(): void {
    // One batch is out at a time. Hits arriving meanwhile stay in the map until the finally step
    // below calls this again.
    if (this.hitsInFlight || this.pendingHits.size === 0) return;
    // Rows in one order in every instance, so that two batches never wait on each other.
    const batch = [...this.pendingHits.values()].sort((a, b) =>
      a.start !== b.start ? a.start - b.start : a.bucket < b.bucket ? -1 : 1,
    );
    // Swapped before the query starts, so later hits gather in a fresh map and cannot join a batch
    // whose counts are already sent.
    this.pendingHits = new Map();
    this.hitsInFlight = true;
    this.query<{ bucket: string; window_start: string; hits: number }>(
      `INSERT INTO rate_counts (bucket, window_start, hits)
       SELECT * FROM unnest($1::text[], $2::bigint[], $3::int[])
       ON CONFLICT (bucket, window_start) DO UPDATE SET hits = rate_counts.hits + excluded.hits
       RETURNING bucket, window_start, hits`,
      [batch.map((e) => e.bucket), batch.map((e) => e.start), batch.map((e) => e.waiters.length)],
      'count-hits',
    )
      .then((rows) => {
        // The window start comes back as a string; Number gives it the same form as in the batch's
        // keys.
        const totals = new Map(rows.map((r) => [`${Number(r.window_start)}|${r.bucket}`, r.hits]));
        for (const e of batch) {
          const total = totals.get(`${e.start}|${e.bucket}`) ?? e.waiters.length;
          // The total already includes this batch. With a total of 10 and three waiters they get
          // 8, 9 and 10, in order of arrival.
          e.waiters.forEach((w, i) => w.resolve(total - e.waiters.length + 1 + i));
        }
      })
      .catch((err: unknown) => {
        // One failed write rejects every caller in the batch; their hits are not queued again.
        for (const e of batch) for (const w of e.waiters) w.reject(err);
      })
      .finally(() => {
        // Runs after success and failure alike; were the flag left set, no later hit would be
        // written.
        this.hitsInFlight = false;
        this.flushHits();
      });
  }

  /** The bytes the store's tables and indexes take. */
  async sizeBytes(): Promise<number> {
    // A table added by a later migration must be named in this list to be counted.
    const [row] = await this.query<{ n: string }>(
      `SELECT COALESCE(SUM(pg_total_relation_size(c.oid)), 0) AS n FROM pg_class c
       WHERE c.relname IN ('pending_authorizations', 'broker_sessions', 'dandanplay_sends', 'rate_counts', 'gateway_schema')`,
    );
    return Number(row.n);
  }
}
