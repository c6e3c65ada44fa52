/*
 * Checks that gateways sharing one PostgreSQL database behave as a single gateway. The first suite
 * drives the store directly, the second puts two in-process servers on it, and the third runs two
 * separately started instances behind a round-robin proxy with fake Bangumi services. One database
 * server and one fake gateway serve the whole run, and each use of `freshDatabase` starts from an
 * empty database. The tests of the last suite depend on their order: one kills instance 0, and the
 * next replaces it and then shuts down instance 1.
 */
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_TEST_NAMES,
  FakeBangumi,
  FakeBangumiOAuth,
  FakeGateway,
  makeTempHome,
  type TempHome,
} from '../../../test/kit/index.js';
import { GatewayInstance, RoundRobinProxy, writeTestNetwork } from '../../../test/kit/gatewayCluster.js';
import { postgresUnavailable, TestPostgres } from '../../../test/kit/testPostgres.js';
import { idHash, type BrokerSession } from './brokerStore.js';
import { parseGatewayConfig } from './gatewayOptions.js';
import { GatewayServer } from './gatewayServer.js';
import { PostgresBrokerStore } from './postgresStore.js';

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs. A non-empty reason skips all three suites.
 */
const unavailable = postgresUnavailable();
if (unavailable) console.warn(`[gatewayCluster] PostgreSQL tests skipped: ${unavailable}`);

/**
 * Every store here that must read another's tokens is opened with this same key; a different one
 * is used just once, to show that it opens nothing.
 */
const STORE_KEY = randomBytes(32).toString('hex');
const EXTRA_NAMES = ['api.dandanplay.test'];

let db: TestPostgres;
let gw: FakeGateway;
let home: TempHome;

beforeAll(async () => {
  // Leaves `db`, `gw` and `home` unset, which is why the clean-up below uses optional calls.
  if (unavailable) return;
  [db, gw] = await Promise.all([TestPostgres.start(), FakeGateway.start(EXTRA_NAMES)]);
  home = makeTempHome();
}, 60_000);
afterAll(async () => {
  await db?.dispose();
  await gw?.close();
  home?.dispose();
});

let databases = 0;
async function freshDatabase(): Promise<{ url: string; name: string }> {
  // The counter keeps names apart within this process and the process id keeps them apart between
  // processes, as in "t1_4242" and "t2_4242".
  const name = `t${++databases}_${process.pid}`;
  return { url: await db.createDatabase(name), name };
}

/**
 * A claimed session that is valid for an hour and was refreshed just now. `over` is spread last,
 * so a test's own values win over these defaults.
 */
function session(over: Partial<BrokerSession> = {}): BrokerSession {
  return {
    accessToken: 'at-secret',
    refreshToken: 'rt-secret',
    accessExpiresAt: 0,
    profile: { username: 'sai' },
    codeChallenge: 'c'.repeat(43),
    claimed: true,
    expiresAt: Date.now() + 3600_000,
    refreshedAt: Date.now(),
    ...over,
  };
}

describe.skipIf(unavailable)('the PostgreSQL session store', () => {
  it('creates its schema once when instances start together, and refuses a newer schema', async () => {
    const { url, name } = await freshDatabase();
    // Three opens race on an empty database. The check below compares the whole table, so a second
    // version row from a losing instance would fail it just as a missing one would.
    const stores = await Promise.all(
      [1, 2, 3].map(() => PostgresBrokerStore.open({ url, storeKey: STORE_KEY })),
    );
    await Promise.all(stores.map((s) => s.close()));
    expect(await db.sql('SELECT version FROM gateway_schema', [], name)).toEqual([{ version: 1 }]);

    // Any version above the 1 written by this code would do; the number must come back in the
    // error text.
    await db.sql('UPDATE gateway_schema SET version = 99', [], name);
    await expect(PostgresBrokerStore.open({ url, storeKey: STORE_KEY })).rejects.toThrow(
      '会话数据库的版本（99）比这个网关新，请先升级网关。',
    );
  });

  it('keeps only hashed ids and sealed tokens, and drops expired sessions', async () => {
    const { url, name } = await freshDatabase();
    const store = await PostgresBrokerStore.open({ url, storeKey: STORE_KEY });
    try {
      await store.putSession(idHash('session-1'), session());
      // Already expired by one millisecond when it is stored, so the later read must not return
      // it.
      await store.putSession(idHash('old'), session({ expiresAt: Date.now() - 1 }));
      const rows = await db.sql<{ id_hash: string; sealed_tokens: string }>(
        'SELECT id_hash, sealed_tokens FROM broker_sessions ORDER BY id_hash',
        [],
        name,
      );
      // Both columns are searched as one string, so neither the plain session id nor either token
      // may appear in any row.
      expect(JSON.stringify(rows)).not.toMatch(/session-1|at-secret|rt-secret/);
      expect(await store.getSession(idHash('session-1'), Date.now())).toMatchObject({
        accessToken: 'at-secret',
        claimed: true,
      });
      expect(await store.getSession(idHash('old'), Date.now())).toBeUndefined();
      // Another key opens nothing: the session is lost, never misread.
      const other = await PostgresBrokerStore.open({ url, storeKey: randomBytes(32).toString('hex') });
      expect(await other.getSession(idHash('session-1'), Date.now())).toBeUndefined();
      await other.close();
    } finally {
      await store.close();
    }
  });

  it('counts shared sends and request hits across instances without going over', async () => {
    const { url } = await freshDatabase();
    const [a, b] = await Promise.all(
      [1, 2].map(() => PostgresBrokerStore.open({ url, storeKey: STORE_KEY })),
    );
    try {
      const now = Date.now();
      // Odd numbers go to `a` and even ones to `b`, all at once. With a daily limit of 5, twelve
      // distinct keys must give 5 reservations and 7 refusals; the monthly limit of 100 never
      // comes into play.
      const outcomes = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          (i % 2 ? a : b).reserveSend(`k${i}`, '2026-12-27', '2026-12', { daily: 5, monthly: 100 }, now),
        ),
      );
      expect(outcomes.filter((o) => o.kind === 'reserved')).toHaveLength(5);
      expect(outcomes.filter((o) => o.kind === 'quota')).toHaveLength(7);
      // Which keys win depends on the race, so a winner is looked up rather than assumed.
      const taken = outcomes.findIndex((o) => o.kind === 'reserved');
      const key = `k${taken}`;
      // The same request while its send is out, then once it went through.
      expect(await a.reserveSend(key, '2026-12-27', '2026-12', { daily: 5, monthly: 100 }, now)).toEqual({
        kind: 'pending',
      });
      // Completed through `b` and asked for through `a`, so the reply has to travel through the
      // database.
      await b.completeSend(key, '{"success":true,"cid":7}');
      expect(await a.reserveSend(key, '2026-12-27', '2026-12', { daily: 5, monthly: 100 }, now)).toEqual({
        kind: 'earlier',
        reply: '{"success":true,"cid":7}',
      });
      // A send that failed gives its place back.
      const failed = outcomes.findIndex((o, i) => o.kind === 'reserved' && i !== taken);
      await a.releaseSend(`k${failed}`);
      // Five were reserved and one released, leaving 4. The completed send keeps its place in both
      // the day and the month.
      expect(await b.sendCounts('2026-12-27', '2026-12', now)).toEqual({ day: 4, month: 4 });

      const hits = await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).countHit('ip:1', 60_000, now)),
      );
      // Each hit returns the running count, so twenty concurrent hits must give 1 to 20 with no
      // gap or duplicate. The comparator matters: the default sort orders as text and would put 10
      // before 2.
      expect(hits.sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      // Exactly one window length later the count starts over at 1.
      expect(await a.countHit('ip:1', 60_000, now + 60_000)).toBe(1);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe.skipIf(unavailable)('instances sharing the PostgreSQL store', () => {
  it('hold one rate limit per address between them', async () => {
    const { url } = await freshDatabase();
    const config = parseGatewayConfig(
      { rateLimitPerMinute: 5, storeKey: STORE_KEY, store: { postgres: url } },
      {},
    );
    const servers = await Promise.all(
      [1, 2].map(async () => {
        const server = new GatewayServer({
          config,
          upstreams: {
            bangumiApiOrigin: '',
            bangumiWebOrigin: '',
            bangumiMirrorOrigin: '',
            dandanplayApiOrigin: '',
          },
          store: await PostgresBrokerStore.open({ url, storeKey: STORE_KEY }),
          log: () => undefined,
        });
        // Port 0 lets the system pick a free port, so the two servers cannot collide.
        await server.listen({ host: '127.0.0.1', port: 0 });
        return server;
      }),
    );
    try {
      const statuses: number[] = [];
      // Server 0 gets four of these requests and server 1 gets three, so neither reaches the limit
      // of 5 alone. The 429 on the sixth request can only come from a shared count.
      for (let i = 0; i < 7; i++) {
        const res = await request(`${servers[i % 2].baseUrl}/sources.json`);
        await res.body.dump();
        statuses.push(res.statusCode);
      }
      // Five between both, then both refuse; a probe is never counted.
      expect(statuses).toEqual([404, 404, 404, 404, 404, 429, 429]);
      // Comes from the same address that was just refused, and still has to be answered.
      expect((await request(`${servers[0].baseUrl}/ready`)).statusCode).toBe(200);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });
});

describe.skipIf(unavailable)('two gateway instances on PostgreSQL behind one address', () => {
  let bangumi: FakeBangumi;
  let oauth: FakeBangumiOAuth;
  let proxy: RoundRobinProxy;
  // The proxy receives this array while it is still empty. It must be changed in place, by push or
  // by index, for the proxy to see new backends.
  const backends: Array<{ port: number }> = [];
  /** In the proxy's order: instances[i] answers as backend i. */
  const instances: GatewayInstance[] = [];
  let configFile = '';
  let networkFile = '';
  let env: NodeJS.ProcessEnv = {};
  let dbName = '';

  beforeAll(async () => {
    const fresh = await freshDatabase();
    dbName = fresh.name;
    // The proxy listens first because its origin goes into the OAuth redirect address, which in
    // turn goes into the config file the instances start with.
    proxy = await new RoundRobinProxy(backends).listen();
    bangumi = new FakeBangumi(gw).installUpstream();
    oauth = new FakeBangumiOAuth(gw, bangumi, {
      clientId: 'bgm-client',
      clientSecret: 'bgm-secret',
      redirectUrl: `${proxy.origin}/auth/bangumi/mobile/callback`,
    }).install();
    configFile = join(home.root, 'gateway.json');
    writeFileSync(
      configFile,
      JSON.stringify({ bangumiOAuth: oauth.app, storeKey: STORE_KEY, store: { postgres: fresh.url } }),
    );
    networkFile = writeTestNetwork(join(home.root, 'network.json'), gw.ca, [
      ...DEFAULT_TEST_NAMES,
      ...EXTRA_NAMES,
    ]);
    const endpointsFile = join(home.root, 'endpoints.json');
    writeFileSync(
      endpointsFile,
      JSON.stringify({
        bangumiApiOrigin: gw.origin('api.bgm.test'),
        bangumiWebOrigin: gw.origin('bgm.test'),
        bangumiMirrorOrigin: gw.origin('mirror.bgm.test'),
        dandanplayApiOrigin: gw.origin('api.dandanplay.test'),
      }),
    );
    // A copy, so that the deletion below leaves this process's own environment alone. Removing the
    // inherited database address keeps the config file's fresh database as the one in use.
    env = { ...process.env, TAVRENIX_ENDPOINTS: endpointsFile };
    delete env.TAVRENIX_GATEWAY_DATABASE_URL;
    // `Promise.all` keeps the order of its input, so `instances` and `backends` line up whichever
    // instance starts first.
    instances.push(
      ...(await Promise.all([1, 2].map(() => GatewayInstance.start(configFile, networkFile, env)))),
    );
    backends.push(...instances.map((i) => ({ port: i.port })));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(instances.map((i) => i.stop()));
    await proxy?.close();
  });

  // Sends a GET without a body and a JSON POST with one. Parsing waits until `json()` is called,
  // so an HTML page can be read through `text`.
  async function call(origin: string, path: string, body?: unknown) {
    const res = await request(`${origin}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.body.text();
    return { status: res.statusCode, headers: res.headers, text, json: () => JSON.parse(text) };
  }

  /** A whole sign-in through the proxy: start, Bangumi's page, return, claim. */
  async function signIn(): Promise<{ session_id: string; access_token: string }> {
    // The PKCE pair: the start request carries the SHA-256 of the verifier, and the verifier
    // itself is shown only when the session is claimed.
    const verifier = randomBytes(32).toString('base64url');
    const q = new URLSearchParams({
      callback_scheme: 'tavrenixoauth',
      code_challenge_method: 'S256',
      code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    });
    const started = await call(proxy.origin, `/auth/bangumi/mobile/start?${q}`);
    expect(started.status).toBe(200);
    const back = new URL(await oauth.browse(started.json().authorization_url));
    // Keeps just the path and query of the return address, so this step goes through the proxy
    // like the others.
    const page = await call(proxy.origin, back.pathname + back.search);
    expect(page.status).toBe(200);
    // The callback address sits in an HTML attribute with its ampersands escaped. They must be
    // restored before parsing, or `session_id` might not be found as a parameter of its own.
    const callback = new URL(page.text.match(/value="([^"]+)"/)![1].replaceAll('&#38;', '&'));
    const claimed = await call(proxy.origin, '/auth/bangumi/mobile/session', {
      session_id: callback.searchParams.get('session_id'),
      code_verifier: verifier,
    });
    expect(claimed.status).toBe(200);
    return claimed.json();
  }

  /** Makes every session look refreshed an hour ago, so the next refresh goes to Bangumi. */
  async function ageSessions(): Promise<void> {
    await db.sql('UPDATE broker_sessions SET refreshed_at = refreshed_at - 3600000', [], dbName);
  }

  // Counts since the suite began, so tests compare the difference before and after rather than the
  // total.
  const refreshGrants = () => oauth.grants.filter((g) => g.grant_type === 'refresh_token').length;

  it('answers each step of one sign-in on whichever instance gets it', async () => {
    const from = proxy.answeredBy.length;
    const s = await signIn();
    const refreshed = await call(proxy.origin, '/auth/bangumi/mobile/refresh', { session_id: s.session_id });
    expect(refreshed.status).toBe(200);
    expect(refreshed.json()).toMatchObject({ session_id: s.session_id, profile: { username: 'sai' } });
    // start, return, claim, refresh went to the instances in turn.
    expect(proxy.answeredBy.slice(from)).toEqual(from % 2 ? [1, 0, 1, 0] : [0, 1, 0, 1]);
    expect((await call(proxy.origin, '/ready')).json()).toEqual({ status: 'ready', store: 'postgres' });
  });

  it('spends the refresh token once when both instances refresh one session at the same moment', async () => {
    const s = await signIn();
    await ageSessions();
    const before = refreshGrants();
    // Holds Bangumi's token reply for 300 ms, so the second refresh arrives while the first is
    // still out. It is reset in `finally` because the later tests share this fake.
    oauth.tokenDelayMs = 300;
    try {
      const [a, b] = await Promise.all(
        backends.map((b) =>
          call(`http://127.0.0.1:${b.port}`, '/auth/bangumi/mobile/refresh', { session_id: s.session_id }),
        ),
      );
      expect([a.status, b.status]).toEqual([200, 200]);
      expect(a.json().access_token).toBe(b.json().access_token);
      expect(a.json().access_token).not.toBe(s.access_token);
    } finally {
      oauth.tokenDelayMs = 0;
    }
    // Both callers got the same new token, yet Bangumi saw a single refresh: one instance did the
    // work and the other took over its result.
    expect(refreshGrants() - before).toBe(1);
  });

  it('answers 503 while the store is down, keeps /health, fails /ready, and recovers', async () => {
    const s = await signIn();
    // Stops the server that all databases here live on, so the restart in `finally` is needed even
    // when a check fails; later tests and the final clean-up use it.
    await db.stopServer();
    try {
      for (const b of backends) {
        const origin = `http://127.0.0.1:${b.port}`;
        // /health tells that the process is alive and must not depend on the store, while /ready
        // does and has to fail.
        expect((await call(origin, '/health')).status).toBe(200);
        const ready = await call(origin, '/ready');
        expect(ready.status).toBe(503);
        expect(ready.json().error).toBe('store_unavailable');
        const refresh = await call(origin, '/auth/bangumi/mobile/refresh', { session_id: s.session_id });
        expect(refresh.status).toBe(503);
        expect(refresh.headers['retry-after']).toBe('5');
        expect(refresh.json().message).toBe('网关的会话存储暂时不可用，请稍后重试。');
      }
    } finally {
      await db.startServer();
    }
    for (const b of backends) expect((await call(`http://127.0.0.1:${b.port}`, '/ready')).status).toBe(200);
    // The session was made before the outage, so this shows that it outlived the restart.
    const again = await call(proxy.origin, '/auth/bangumi/mobile/refresh', { session_id: s.session_id });
    expect(again.status).toBe(200);
  });

  it('keeps serving every session from the other instance when one is killed mid-run', async () => {
    const sessions = await Promise.all(Array.from({ length: 6 }, () => signIn()));
    // Load on both while the first dies: refreshes that answer from the store (a refresh killed while
    // it waits on Bangumi would lose its session with the spent refresh token, whoever holds it).
    const inFlight = Promise.all(
      sessions.map((s) => call(proxy.origin, '/auth/bangumi/mobile/refresh', { session_id: s.session_id })),
    );
    instances[0].kill('SIGKILL');
    await instances[0].exited;
    // The statuses are not checked, as a request may have been on the dying instance. Each call
    // must still settle with a response, because a rejection would fail the test.
    await inFlight;
    // Sends the coming refreshes to Bangumi, so the survivor has to open and use stored refresh
    // tokens, including those of sessions the dead instance handled.
    await ageSessions();
    const before = proxy.answeredBy.length;
    for (const s of sessions) {
      const r = await call(proxy.origin, '/auth/bangumi/mobile/refresh', { session_id: s.session_id });
      expect(r.status, r.text).toBe(200);
      expect(r.json().session_id).toBe(s.session_id);
    }
    // Backend 0 is still listed in `backends`, yet all the answers since the kill must have come
    // from backend 1.
    expect(new Set(proxy.answeredBy.slice(before))).toEqual(new Set([1]));
    // A new user signs in too.
    expect((await signIn()).session_id).toBeTruthy();
  });

  it('drains on SIGTERM: the refresh in flight finishes, then the instance leaves', async () => {
    // The dead instance's place is taken by a new one.
    instances[0] = await GatewayInstance.start(configFile, networkFile, env);
    backends[0] = { port: instances[0].port };
    const s = await signIn();
    await ageSessions();
    // Addresses the leaving instance directly, since through the proxy the refresh might land on
    // the new one.
    const leaving = `http://127.0.0.1:${backends[1].port}`;
    oauth.tokenDelayMs = 500;
    try {
      const tokenCalls = () =>
        gw.requestsTo('bgm.test').filter((r) => r.url.pathname === '/oauth/access_token').length;
      // Taken after the sign-in, whose own code exchange goes to the same token address and would
      // otherwise be mistaken for the refresh.
      const before = tokenCalls();
      const pending = call(leaving, '/auth/bangumi/mobile/refresh', { session_id: s.session_id });
      // The signal comes while the refresh waits on Bangumi.
      while (tokenCalls() === before) await new Promise((r) => setTimeout(r, 10));
      instances[1].kill('SIGTERM');
      const done = await pending;
      expect(done.status).toBe(200);
      // Exit code 0 means the instance ended by itself after draining; the reply is awaited first,
      // so the refresh was not cut off.
      expect(await instances[1].exited).toBe(0);
    } finally {
      oauth.tokenDelayMs = 0;
    }
    // Instance 1 is gone by now, so the new instance has to answer from the session its
    // predecessor stored.
    const after = await call(proxy.origin, '/auth/bangumi/mobile/refresh', { session_id: s.session_id });
    expect(after.status).toBe(200);
  });
});
