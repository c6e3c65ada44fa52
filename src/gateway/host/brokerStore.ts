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

const SCHEMA = `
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
`;

/** Ids are kept only as hashes: a copy of the file signs nobody in. */
export function idHash(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('base64url');
}

/** A fresh random id for URLs and bodies. */
export function randomId(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** The store key: 32 bytes from hex or base64 text, or from (and else into) a 0600 file beside the store. */
function storeKeyOf(storeFile: string, configured: string): Buffer {
  if (configured) {
    const key = /^[0-9a-fA-F]{64}$/.test(configured)
      ? Buffer.from(configured, 'hex')
      : Buffer.from(configured, 'base64');
    if (key.length !== 32) throw new Error('网关配置项 storeKey 应为 32 字节（64 位十六进制或 base64）。');
    return key;
  }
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

/**
 * The broker's one SQLite file: pending sign-ins, sessions (tokens sealed with AES-256-GCM) and the
 * counted danmaku sends. Several gateway instances may open the same file (WAL, busy wait).
 */
export class BrokerStore {
  private readonly db: Database.Database;
  private readonly key: Buffer;

  constructor(file: string, storeKey = '') {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.key = storeKeyOf(file, storeKey);
    this.db = new Database(file);
    if (file !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      chmodSync(file, 0o600);
    }
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  addPending(stateHash: string, p: PendingAuthorization): void {
    this.db
      .prepare(
        'INSERT INTO pending_authorizations (state_hash, request_id, code_challenge, callback_scheme, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(stateHash, p.requestId, p.codeChallenge, p.callbackScheme, p.expiresAt);
  }

  /** Removes and returns the pending sign-in of a state: each state is good for one return. */
  takePending(stateHash: string, now: number): PendingAuthorization | undefined {
    return this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT * FROM pending_authorizations WHERE state_hash = ?')
        .get(stateHash) as
        | { request_id: string; code_challenge: string; callback_scheme: string; expires_at: number }
        | undefined;
      if (!row) return undefined;
      this.db.prepare('DELETE FROM pending_authorizations WHERE state_hash = ?').run(stateHash);
      if (row.expires_at <= now) return undefined;
      return {
        requestId: row.request_id,
        codeChallenge: row.code_challenge,
        callbackScheme: row.callback_scheme,
        expiresAt: row.expires_at,
      };
    })();
  }

  putSession(idHashValue: string, s: BrokerSession): void {
    this.db
      .prepare(
        `INSERT INTO broker_sessions (id_hash, code_challenge, claimed, sealed_tokens, expires_at, refreshed_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (id_hash) DO UPDATE SET code_challenge = excluded.code_challenge, claimed = excluded.claimed,
           sealed_tokens = excluded.sealed_tokens, expires_at = excluded.expires_at, refreshed_at = excluded.refreshed_at`,
      )
      .run(idHashValue, s.codeChallenge, s.claimed ? 1 : 0, this.seal(s), s.expiresAt, s.refreshedAt);
  }

  /** The live session of an id hash; an expired one is removed and never returned. */
  getSession(idHashValue: string, now: number): BrokerSession | undefined {
    const row = this.db.prepare('SELECT * FROM broker_sessions WHERE id_hash = ?').get(idHashValue) as
      | {
          code_challenge: string;
          claimed: number;
          sealed_tokens: string;
          expires_at: number;
          refreshed_at: number;
        }
      | undefined;
    if (!row) return undefined;
    if (row.expires_at <= now) {
      this.deleteSession(idHashValue);
      return undefined;
    }
    const tokens = this.unseal(row.sealed_tokens);
    if (!tokens) return undefined;
    return {
      ...tokens,
      codeChallenge: row.code_challenge,
      claimed: row.claimed === 1,
      expiresAt: row.expires_at,
      refreshedAt: row.refreshed_at,
    };
  }

  /** Moves a session to a new id in one step (the claim ticket becomes the app's session id). */
  renameSession(fromHash: string, toHash: string, s: BrokerSession): boolean {
    return this.db.transaction(() => {
      const gone = this.db
        .prepare('DELETE FROM broker_sessions WHERE id_hash = ? AND claimed = 0')
        .run(fromHash);
      if (gone.changes !== 1) return false;
      this.putSession(toHash, s);
      return true;
    })();
  }

  deleteSession(idHashValue: string): void {
    this.db.prepare('DELETE FROM broker_sessions WHERE id_hash = ?').run(idHashValue);
  }

  /** Drops what has expired. */
  prune(now: number): void {
    this.db.prepare('DELETE FROM pending_authorizations WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM broker_sessions WHERE expires_at <= ?').run(now);
  }

  sendReply(requestKey: string): string | undefined {
    const row = this.db
      .prepare('SELECT reply FROM dandanplay_sends WHERE request_key = ?')
      .get(requestKey) as { reply: string } | undefined;
    return row?.reply;
  }

  sendCounts(day: string, month: string): { day: number; month: number } {
    const d = this.db.prepare('SELECT COUNT(*) AS n FROM dandanplay_sends WHERE day = ?').get(day) as {
      n: number;
    };
    const m = this.db.prepare('SELECT COUNT(*) AS n FROM dandanplay_sends WHERE month = ?').get(month) as {
      n: number;
    };
    return { day: d.n, month: m.n };
  }

  recordSend(requestKey: string, day: string, month: string, reply: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO dandanplay_sends (request_key, day, month, reply) VALUES (?, ?, ?, ?)')
      .run(requestKey, day, month, reply);
    // Months gone by are no longer counted against anything.
    this.db.prepare('DELETE FROM dandanplay_sends WHERE month < ?').run(month);
  }

  private seal(t: BrokerTokens): string {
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

  private unseal(text: string): BrokerTokens | undefined {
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
