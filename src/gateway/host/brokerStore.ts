import Database from 'better-sqlite3';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** A sign-in that waits for the browser to come back from Bangumi. */
export interface PendingAuthorization {
  requestId: string;
  codeChallenge: string;
  callbackScheme: string;
  expiresAt: number;
}

/** Bangumi's tokens of one user, and what the app is shown of the user. */
export interface BrokerTokens {
  accessToken: string;
  refreshToken: string;
  /** When the access token ends (ms since the epoch); 0 when Bangumi did not say. */
  accessExpiresAt: number;
  profile: Record<string, unknown>;
}

/** A session: first claimable once with the PKCE verifier, then refreshable until it expires. */
export interface BrokerSession extends BrokerTokens {
  codeChallenge: string;
  claimed: boolean;
  expiresAt: number;
  refreshedAt: number;
}

/** What a session's locked update does with it: keep it as it is, write a new one, or drop it. */
export type SessionChange<T> = { value: T; next?: BrokerSession | null };

/** The outcome of asking for one of the shared danmaku sends. */
export type SendReservation =
  | { kind: 'reserved' }
  | { kind: 'earlier'; reply: string }
  /** The same request is being sent right now (by this or another instance). */
  | { kind: 'pending' }
  | { kind: 'quota' };

export interface SendLimits {
  daily: number;
  monthly: number;
}

/** A reservation whose send never finished (its instance died) stops counting after this. */
export const STALE_SEND_MS = 5 * 60_000;
/** Counter windows older than this are dropped. */
export const COUNTER_RETENTION_MS = 24 * 3600_000;

/**
 * The broker's state: pending sign-ins, sessions (tokens sealed with AES-256-GCM), the counted
 * danmaku sends and request counters. Every instance behind one address shares one store.
 */
export interface BrokerStore {
  readonly kind: 'sqlite' | 'postgres';
  /** Throws while the store cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
  addPending(stateHash: string, p: PendingAuthorization): Promise<void>;
  /** Removes and returns the pending sign-in of a state: each state is good for one return. */
  takePending(stateHash: string, now: number): Promise<PendingAuthorization | undefined>;
  putSession(idHashValue: string, s: BrokerSession): Promise<void>;
  /** The live session of an id hash; an expired one is removed and never returned. */
  getSession(idHashValue: string, now: number): Promise<BrokerSession | undefined>;
  /** Moves an unclaimed session to a new id in one step (the claim ticket becomes the app's session id). */
  renameSession(fromHash: string, toHash: string, s: BrokerSession): Promise<boolean>;
  deleteSession(idHashValue: string): Promise<void>;
  /**
   * Runs `work` on the live session while every other locked update of it waits, in this instance
   * and in any other on the same store; the change it answers is written before the lock goes.
   */
  updateSession<T>(
    idHashValue: string,
    now: number,
    work: (s: BrokerSession | undefined) => Promise<SessionChange<T>>,
  ): Promise<T>;
  /** Drops what has expired. */
  prune(now: number): Promise<void>;
  /** Counts a send against the day's and the month's limits before it goes out, atomically. */
  reserveSend(
    requestKey: string,
    day: string,
    month: string,
    limits: SendLimits,
    now: number,
  ): Promise<SendReservation>;
  /** The send went through: its reply answers a repeat of the same request. */
  completeSend(requestKey: string, reply: string): Promise<void>;
  /** The send did not go through: it no longer counts. */
  releaseSend(requestKey: string): Promise<void>;
  sendCounts(day: string, month: string, now: number): Promise<{ day: number; month: number }>;
  /** Adds one hit to a counter of fixed windows and answers the hits of the current window. */
  countHit(bucket: string, windowMs: number, now: number): Promise<number>;
}

/** Ids are kept only as hashes: a copy of the store signs nobody in. */
export function idHash(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('base64url');
}

/** A fresh random id for URLs and bodies. */
export function randomId(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** A configured store key: 32 bytes from hex or base64 text. */
export function parseStoreKey(configured: string): Buffer {
  const key = /^[0-9a-fA-F]{64}$/.test(configured)
    ? Buffer.from(configured, 'hex')
    : Buffer.from(configured, 'base64');
  if (key.length !== 32) throw new Error('网关配置项 storeKey 应为 32 字节（64 位十六进制或 base64）。');
  return key;
}

/** The store key: from the configuration, or from (and else into) a 0600 file beside the store. */
function storeKeyOf(storeFile: string, configured: string): Buffer {
  if (configured) return parseStoreKey(configured);
  if (storeFile === ':memory:') return randomBytes(32);
  const keyFile = `${storeFile}.key`;
  if (existsSync(keyFile)) {
    const key = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'hex');
    if (key.length !== 32) throw new Error(`网关密钥文件 ${keyFile} 无效。`);
    return key;
  }
  const key = randomBytes(32);
  writeFileSync(keyFile, key.toString('hex'), { mode: 0o600, flag: 'wx' });
  chmodSync(keyFile, 0o600);
  return key;
}

/** Seals a session's tokens for the store and opens them again. */
export class TokenSeal {
  constructor(private readonly key: Buffer) {}

  seal(t: BrokerTokens): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const plain = JSON.stringify({
      accessToken: t.accessToken,
      refreshToken: t.refreshToken,
      accessExpiresAt: t.accessExpiresAt,
      profile: t.profile,
    });
    const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [iv, cipher.getAuthTag(), sealed].map((b) => b.toString('base64')).join('.');
  }

  unseal(text: string): BrokerTokens | undefined {
    try {
      const [iv, tag, sealed] = text.split('.').map((p) => Buffer.from(p, 'base64'));
      const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8');
      return JSON.parse(plain) as BrokerTokens;
    } catch {
      // Sealed under another key (a store moved without its key): the session is lost, not misread.
      return undefined;
    }
  }
}

/** A session row as both stores keep it. */
export interface SessionRow {
  code_challenge: string;
  claimed: number | boolean;
  sealed_tokens: string;
  expires_at: number | string;
  refreshed_at: number | string;
}

export function sessionOfRow(seal: TokenSeal, row: SessionRow): BrokerSession | undefined {
  const tokens = seal.unseal(row.sealed_tokens);
  if (!tokens) return undefined;
  return {
    ...tokens,
    codeChallenge: row.code_challenge,
    claimed: row.claimed === 1 || row.claimed === true,
    expiresAt: Number(row.expires_at),
    refreshedAt: Number(row.refreshed_at),
  };
}

/** A pending sign-in row as both stores keep it. */
export interface PendingRow {
  request_id: string;
  code_challenge: string;
  callback_scheme: string;
  expires_at: number | string;
}

/** The pending sign-in of a row just taken, unless it had expired. */
export function pendingOfRow(row: PendingRow | undefined, now: number): PendingAuthorization | undefined {
  if (!row || Number(row.expires_at) <= now) return undefined;
  return {
    requestId: row.request_id,
    codeChallenge: row.code_challenge,
    callbackScheme: row.callback_scheme,
    expiresAt: Number(row.expires_at),
  };
}

/**
 * What an earlier send of the same request means for a new one: its reply, still under way, or
 * 'stale' (its instance died: drop it and count afresh); undefined when there was none.
 */
export function earlierSend(
  row: { reply: string; reserved_at: number | string } | undefined,
  now: number,
): SendReservation | 'stale' | undefined {
  if (row?.reply) return { kind: 'earlier', reply: row.reply };
  if (row && Number(row.reserved_at) > now - STALE_SEND_MS) return { kind: 'pending' };
  return row ? 'stale' : undefined;
}

export function overQuota(used: { day: number; month: number }, limits: SendLimits): boolean {
  return used.day >= limits.daily || used.month >= limits.monthly;
}

/** Runs work for one key after the work queued before it for that key (this process only). */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const next = before.then(work, work);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}

/** Where a counter's current window begins. */
export function windowStart(windowMs: number, now: number): number {
  return now - (now % windowMs);
}

const SQLITE_MIGRATIONS = [
  `
CREATE TABLE IF NOT EXISTS pending_authorizations (
  state_hash TEXT PRIMARY KEY NOT NULL,
  request_id TEXT NOT NULL,
  code_challenge TEXT NOT NULL,
  callback_scheme TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS broker_sessions (
  id_hash TEXT PRIMARY KEY NOT NULL,
  code_challenge TEXT NOT NULL,
  claimed INTEGER NOT NULL CHECK (claimed IN (0, 1)),
  sealed_tokens TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  refreshed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS dandanplay_sends (
  request_key TEXT PRIMARY KEY NOT NULL,
  day TEXT NOT NULL,
  month TEXT NOT NULL,
  reply TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS dandanplay_sends_day ON dandanplay_sends (day);
CREATE INDEX IF NOT EXISTS dandanplay_sends_month ON dandanplay_sends (month);
`,
  // Sends are counted before they go out (reply '' until they are through); request counters.
  `
ALTER TABLE dandanplay_sends ADD COLUMN reserved_at INTEGER NOT NULL DEFAULT 0;
CREATE TABLE rate_counts (
  bucket TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  hits INTEGER NOT NULL,
  PRIMARY KEY (bucket, window_start)
);
`,
];

/**
 * The store in one SQLite file, for one instance (the embedded gateway, a small operator).
 * Another process may open the same file (WAL, busy wait), but a session's refresh is only held
 * against refreshes in this process.
 */
export class SqliteBrokerStore implements BrokerStore {
  readonly kind = 'sqlite';
  private readonly db: Database.Database;
  private readonly seal: TokenSeal;
  private readonly locks = new KeyedQueue();

  constructor(file: string, storeKey = '') {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.seal = new TokenSeal(storeKeyOf(file, storeKey));
    this.db = new Database(file);
    if (file !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      chmodSync(file, 0o600);
    }
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  private migrate(): void {
    this.db
      .transaction(() => {
        const version = this.db.pragma('user_version', { simple: true }) as number;
        for (let v = version; v < SQLITE_MIGRATIONS.length; v++) this.db.exec(SQLITE_MIGRATIONS[v]);
        if (version < SQLITE_MIGRATIONS.length) this.db.pragma(`user_version = ${SQLITE_MIGRATIONS.length}`);
      })
      .immediate();
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async addPending(stateHash: string, p: PendingAuthorization): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO pending_authorizations (state_hash, request_id, code_challenge, callback_scheme, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(stateHash, p.requestId, p.codeChallenge, p.callbackScheme, p.expiresAt);
  }

  async takePending(stateHash: string, now: number): Promise<PendingAuthorization | undefined> {
    const row = this.db
      .prepare('DELETE FROM pending_authorizations WHERE state_hash = ? RETURNING *')
      .get(stateHash) as PendingRow | undefined;
    return pendingOfRow(row, now);
  }

  async putSession(idHashValue: string, s: BrokerSession): Promise<void> {
    this.put(idHashValue, s);
  }

  private put(idHashValue: string, s: BrokerSession): void {
    this.db
      .prepare(
        `INSERT INTO broker_sessions (id_hash, code_challenge, claimed, sealed_tokens, expires_at, refreshed_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (id_hash) DO UPDATE SET code_challenge = excluded.code_challenge, claimed = excluded.claimed,
           sealed_tokens = excluded.sealed_tokens, expires_at = excluded.expires_at, refreshed_at = excluded.refreshed_at`,
      )
      .run(idHashValue, s.codeChallenge, s.claimed ? 1 : 0, this.seal.seal(s), s.expiresAt, s.refreshedAt);
  }

  async getSession(idHashValue: string, now: number): Promise<BrokerSession | undefined> {
    return this.get(idHashValue, now);
  }

  private get(idHashValue: string, now: number): BrokerSession | undefined {
    const row = this.db.prepare('SELECT * FROM broker_sessions WHERE id_hash = ?').get(idHashValue) as
      SessionRow | undefined;
    if (!row) return undefined;
    if (Number(row.expires_at) <= now) {
      this.db.prepare('DELETE FROM broker_sessions WHERE id_hash = ?').run(idHashValue);
      return undefined;
    }
    return sessionOfRow(this.seal, row);
  }

  async renameSession(fromHash: string, toHash: string, s: BrokerSession): Promise<boolean> {
    return this.db.transaction(() => {
      const gone = this.db
        .prepare('DELETE FROM broker_sessions WHERE id_hash = ? AND claimed = 0')
        .run(fromHash);
      if (gone.changes !== 1) return false;
      this.put(toHash, s);
      return true;
    })();
  }

  async deleteSession(idHashValue: string): Promise<void> {
    this.db.prepare('DELETE FROM broker_sessions WHERE id_hash = ?').run(idHashValue);
  }

  updateSession<T>(
    idHashValue: string,
    now: number,
    work: (s: BrokerSession | undefined) => Promise<SessionChange<T>>,
  ): Promise<T> {
    return this.locks.run(idHashValue, async () => {
      const change = await work(this.get(idHashValue, now));
      if (change.next === null)
        this.db.prepare('DELETE FROM broker_sessions WHERE id_hash = ?').run(idHashValue);
      else if (change.next) this.put(idHashValue, change.next);
      return change.value;
    });
  }

  async prune(now: number): Promise<void> {
    this.db.prepare('DELETE FROM pending_authorizations WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM broker_sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare("DELETE FROM dandanplay_sends WHERE reply = '' AND reserved_at <= ?")
      .run(now - STALE_SEND_MS);
    this.db.prepare('DELETE FROM rate_counts WHERE window_start < ?').run(now - COUNTER_RETENTION_MS);
  }

  async reserveSend(
    requestKey: string,
    day: string,
    month: string,
    limits: SendLimits,
    now: number,
  ): Promise<SendReservation> {
    return this.db
      .transaction((): SendReservation => {
        const row = this.db
          .prepare('SELECT reply, reserved_at FROM dandanplay_sends WHERE request_key = ?')
          .get(requestKey) as { reply: string; reserved_at: number } | undefined;
        const earlier = earlierSend(row, now);
        if (earlier === 'stale')
          this.db.prepare('DELETE FROM dandanplay_sends WHERE request_key = ?').run(requestKey);
        else if (earlier) return earlier;
        if (overQuota(this.counts(day, month, now), limits)) return { kind: 'quota' };
        this.db
          .prepare(
            "INSERT INTO dandanplay_sends (request_key, day, month, reply, reserved_at) VALUES (?, ?, ?, '', ?)",
          )
          .run(requestKey, day, month, now);
        // Months gone by are no longer counted against anything.
        this.db.prepare('DELETE FROM dandanplay_sends WHERE month < ?').run(month);
        return { kind: 'reserved' };
      })
      .immediate();
  }

  async completeSend(requestKey: string, reply: string): Promise<void> {
    this.db.prepare('UPDATE dandanplay_sends SET reply = ? WHERE request_key = ?').run(reply, requestKey);
  }

  async releaseSend(requestKey: string): Promise<void> {
    this.db.prepare("DELETE FROM dandanplay_sends WHERE request_key = ? AND reply = ''").run(requestKey);
  }

  async sendCounts(day: string, month: string, now: number): Promise<{ day: number; month: number }> {
    return this.counts(day, month, now);
  }

  private counts(day: string, month: string, now: number): { day: number; month: number } {
    const live = "(reply <> '' OR reserved_at > ?)";
    const d = this.db
      .prepare(`SELECT COUNT(*) AS n FROM dandanplay_sends WHERE day = ? AND ${live}`)
      .get(day, now - STALE_SEND_MS) as { n: number };
    const m = this.db
      .prepare(`SELECT COUNT(*) AS n FROM dandanplay_sends WHERE month = ? AND ${live}`)
      .get(month, now - STALE_SEND_MS) as { n: number };
    return { day: d.n, month: m.n };
  }

  async countHit(bucket: string, windowMs: number, now: number): Promise<number> {
    const row = this.db
      .prepare(
        `INSERT INTO rate_counts (bucket, window_start, hits) VALUES (?, ?, 1)
         ON CONFLICT (bucket, window_start) DO UPDATE SET hits = hits + 1 RETURNING hits`,
      )
      .get(bucket, windowStart(windowMs, now)) as { hits: number };
    return row.hits;
  }
}
