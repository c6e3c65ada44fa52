/*
 * Checks that SqliteBrokerStore upgrades a file of its first table layout in place. A current
 * store writes a session, plain SQL then turns the send tables and user_version back, and a second
 * store opened on the same file has to migrate it and still honour the old rows.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../../test/kit/index.js';
import { idHash, SqliteBrokerStore } from './brokerStore.js';

let home: TempHome;
beforeEach(() => {
  home = makeTempHome();
});
afterEach(() => home.dispose());

it('moves a store file of the first layout forward, keeping its sessions and counted sends', async () => {
  const file = join(home.root, 'gateway.sqlite');
  // Both stores need this same key, or the session's tokens could not be unsealed.
  const key = 'ab'.repeat(32);
  const first = new SqliteBrokerStore(file, key);
  await first.putSession(idHash('s1'), {
    accessToken: 'at',
    refreshToken: 'rt',
    accessExpiresAt: 0,
    profile: {},
    codeChallenge: 'c'.repeat(43),
    claimed: true,
    expiresAt: Date.now() + 60_000,
    refreshedAt: Date.now(),
  });
  await first.close();
  // The first layout: no reservation column, no counters, user_version 0.
  const raw = new Database(file);
  raw.exec(`DROP TABLE rate_counts; DROP TABLE dandanplay_sends;
    CREATE TABLE dandanplay_sends (request_key TEXT PRIMARY KEY NOT NULL, day TEXT NOT NULL, month TEXT NOT NULL, reply TEXT NOT NULL);
    INSERT INTO dandanplay_sends VALUES ('old', '2026-12-27', '2026-12', '{"success":true}');
    PRAGMA user_version = 0;`);
  raw.close();

  const store = new SqliteBrokerStore(file, key);
  try {
    expect(await store.getSession(idHash('s1'), Date.now())).toMatchObject({ accessToken: 'at' });
    // The old row gets reserved_at 0 but has a reply, so it still counts.
    expect(await store.sendCounts('2026-12-27', '2026-12', Date.now())).toEqual({ day: 1, month: 1 });
    const limits = { daily: 2, monthly: 10 };
    // A repeat is answered from its stored reply before the quota is looked at.
    expect(await store.reserveSend('old', '2026-12-27', '2026-12', limits, Date.now())).toEqual({
      kind: 'earlier',
      reply: '{"success":true}',
    });
    expect(await store.reserveSend('new', '2026-12-27', '2026-12', limits, Date.now())).toEqual({
      kind: 'reserved',
    });
    // "old" and "new" use up the daily limit of 2.
    expect(await store.reserveSend('third', '2026-12-27', '2026-12', limits, Date.now())).toEqual({
      kind: 'quota',
    });
    expect(await store.countHit('ip', 1000, 5000)).toBe(1);
  } finally {
    await store.close();
  }
});
