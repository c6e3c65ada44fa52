// The standalone gateway under load on loopback, against fake upstreams in a process of their own:
// one instance on SQLite against two on PostgreSQL (the load generator splits its connections
// evenly over both, as a layer-4 balancer does). For each workload the connection count doubles
// while p99 stays under 100 ms; the best rate that held is printed. Never fails on time.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  idHash,
  SqliteBrokerStore,
  type BrokerSession,
  type BrokerStore,
} from '../src/gateway/host/brokerStore.js';
import { PostgresBrokerStore } from '../src/gateway/host/postgresStore.js';
import { GatewayInstance } from '../test/kit/gatewayCluster.js';
import { postgresUnavailable, TestPostgres } from '../test/kit/testPostgres.js';

const SESSIONS = 10_000;
const P99_GOAL_MS = 100;
const LEVELS = [8, 16, 32, 64, 128, 256];
/**
 * Length of each measured run; only an unset variable falls back to 4 seconds.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
/**
 * New in each run, but shared by the seeding code and the gateway instances, which must use the
 * same key to read the sessions stored here.
 */
const STORE_KEY = randomBytes(32).toString('hex');
const HOUR = 3600_000;

const dir = mkdtempSync(join(tmpdir(), 'tavrenix-gateway-bench-'));
const networkFile = join(dir, 'network.json');

/**
 * Resolves once the child prints its port, because the endpoints written later carry that port.
 * Output is collected, as the line may arrive in pieces. An exit before that rejects; an exit
 * after it, such as the kill in `stop`, finds the promise settled and changes nothing.
 */
async function startUpstreams(): Promise<{ port: number; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'gatewayUpstreamChild.ts'), networkFile],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString('utf8');
      const m = /READY (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`fake upstreams exited (${code})`)));
  });
  return { port, stop: () => child.kill('SIGKILL') };
}

interface Run {
  connections: number;
  /**
   * Completed units of the workload, not requests: a sign-in of three requests counts once.
   */
  perSecond: number;
  p99: number;
  /**
   * Replies with the wrong status, connection errors and timeouts together; a single one makes the
   * run miss the goal.
   */
  failed: number;
  /** The load generator's main thread's share of one core: near 1, it is what limits the figure. */
  generatorCpu: number;
  /** Each gateway instance's share of one core. */
  instanceCpu: number[];
}

interface Target {
  urls: string[];
  pids: number[];
}

/** CPU seconds a process has used so far (Linux). */
function cpuSeconds(pid: number): number {
  // The command name stands in parentheses and may contain spaces, so the split begins after it.
  // Index 0 is then the third field of the line, which makes 11 and 12 the user and system time,
  // counted in ticks of usually 1/100 s.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * One autocannon run; the last request of `requests` completes one unit of the workload. Plain
 * requests (no functions) are fired from worker threads, so that one thread does not limit them.
 */
async function load(
  target: Target,
  connections: number,
  requests: autocannon.Request[],
  seconds = SECONDS,
): Promise<Run> {
  let units = 0;
  let failed = 0;
  const last = requests.length - 1;
  // Functions cannot be handed to worker threads, so a list with hooks runs on this thread and is
  // counted by the wrapper below, while a plain one is counted from the totals of the result.
  const plain = requests.every((r) => !r.setupRequest && !r.onResponse);
  const counted = plain
    ? requests
    : (requests.map((r, i) => ({
        ...r,
        onResponse: (
          status: number,
          body: string,
          context: object,
          headers: autocannon.Request['headers'],
        ) => {
          // Any status but 200 is a failure at every step, yet only a good reply to the last
          // request completes a unit. A sign-in that breaks at its second request therefore adds
          // failures and no unit.
          if (status !== 200) failed++;
          else if (i === last) units++;
          // The request's own hook still has to run, since it passes values from one reply to the
          // next request.
          if (typeof r.onResponse === 'function') r.onResponse(status, body, context, headers);
        },
      })) as autocannon.Request[]);
  const cpu = process.cpuUsage();
  const before = target.pids.map(cpuSeconds);
  // There is at least one connection per URL, so with two instances neither is left without load.
  const result = await autocannon({
    url: target.urls.length === 1 ? target.urls[0] : target.urls,
    connections: Math.max(connections, target.urls.length),
    duration: seconds,
    requests: counted,
    timeout: 10,
    ...(plain && { workers: 3 }),
  } as autocannon.Options);
  const used = process.cpuUsage(cpu);
  // Seconds of CPU used during the run over its length: 3 s used in a run of 4 s gives 0.75 of a
  // core. Above 1 means that more than one core was busy.
  const instances = target.pids.map((pid, i) => (cpuSeconds(pid) - before[i]) / seconds);
  if (plain) {
    // Here the hooks did not count, so the units come from the good replies divided by the
    // requests per unit.
    units = result['2xx'] / requests.length;
    failed = result.non2xx;
  }
  return {
    connections,
    perSecond: units / seconds,
    p99: result.latency.p99,
    failed: failed + result.errors + result.timeouts,
    generatorCpu: (used.user + used.system) / 1e6 / seconds,
    instanceCpu: instances,
  };
}

const heldGoal = (run: Run) => run.p99 < P99_GOAL_MS && run.failed === 0;

/**
 * Doubles the connections while p99 holds: the best rate under the goal (`held`), and the run at the
 * fewest connections, which is what is printed when even that one missed the goal.
 */
async function best(
  target: Target,
  requests: () => autocannon.Request[],
  before?: () => Promise<void>,
): Promise<{ held?: Run; fewest: Run }> {
  // Runs before the warm-up and again before each level, so that no level starts from the state
  // the last one left behind.
  await before?.();
  await load(target, 8, requests(), 1); // warm-up
  let top: Run | undefined;
  let fewest: Run | undefined;
  for (const c of LEVELS) {
    await before?.();
    const run = await load(target, c, requests());
    // Set by the first level only, so there is something to print even if that level misses the
    // goal.
    fewest ??= run;
    if (process.env.BENCH_VERBOSE)
      console.log(
        `     ${c} connections: ${run.perSecond.toFixed(0)}/s p99 ${run.p99} ms, ${run.failed} failed`,
      );
    // The first miss ends the search; higher levels are not tried. If 8, 16 and 32 connections
    // give 900, 1,500 and 1,400 per second and 64 misses, the result is the run at 16, because the
    // best rate counts and not the highest level.
    if (!heldGoal(run)) break;
    if (!top || run.perSecond > top.perSecond) top = run;
  }
  return { held: top, fewest: fewest! };
}

const verifier = randomBytes(32).toString('base64url');
/**
 * The challenge is the base64url SHA-256 of the verifier, as the `S256` method of PKCE asks. One
 * pair serves all sign-ins: the start sends the challenge and the claim sends the verifier.
 */
const challenge = createHash('sha256').update(verifier).digest('base64url');
const startQuery = new URLSearchParams({
  callback_scheme: 'tavrenixoauth',
  code_challenge_method: 'S256',
  code_challenge: challenge,
});

/** Start, the browser's return with a code, the app's claim: one completed sign-in. */
function signInRequests(): autocannon.Request[] {
  // Carries values through one sign-in: `state` from the first reply goes into the callback's
  // path, and `claim` from the callback's page goes into the body of the last request. The
  // requests must therefore stay in this order.
  type Ctx = { state?: string; claim?: string };
  return [
    {
      method: 'GET',
      path: `/auth/bangumi/mobile/start?${startQuery}`,
      onResponse: (status, body, ctx) => {
        // Only a good reply is parsed. An exception from parsing an error page would break the
        // run, where a bad status is merely counted.
        if (status === 200)
          (ctx as Ctx).state = new URL(JSON.parse(body).authorization_url).searchParams.get('state') ?? '';
      },
    },
    {
      setupRequest: (req, ctx) => ({
        ...req,
        method: 'GET',
        path: `/auth/bangumi/mobile/callback?code=c&state=${(ctx as Ctx).state}`,
      }),
      onResponse: (_s, body, ctx) => {
        (ctx as Ctx).claim = /session_id=([A-Za-z0-9_-]+)/.exec(body)?.[1] ?? '';
      },
    },
    {
      setupRequest: (req, ctx) => ({
        ...req,
        method: 'POST',
        path: '/auth/bangumi/mobile/session',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ session_id: (ctx as Ctx).claim, code_verifier: verifier }),
      }),
    },
  ];
}

const sessionIds = Array.from(
  { length: SESSIONS },
  (_, i) => `bench-session-${i}-${randomBytes(8).toString('hex')}`,
);
/**
 * Shared by all connections, so each request takes the next session and no two connections work in
 * step on the same ones. The remainder brings number 10,000 back to the first session.
 */
let nextSession = 0;

/** A refresh of the next stored session, each one older than the reuse window: a trip to Bangumi. */
function refreshRequests(): autocannon.Request[] {
  return [
    {
      method: 'POST',
      path: '/auth/bangumi/mobile/refresh',
      headers: { 'content-type': 'application/json' },
      setupRequest: (req) => ({
        ...req,
        body: JSON.stringify({ session_id: sessionIds[nextSession++ % SESSIONS] }),
      }),
    },
  ];
}

/**
 * Writes the sessions in batches of 100, so at most that many writes are under way at once. The
 * store gets the hash of each id, while the requests send the id itself. The last refresh is set
 * an hour back, so that the sessions are due from the start.
 */
async function seed(store: BrokerStore): Promise<void> {
  const now = Date.now();
  for (let i = 0; i < SESSIONS; i += 100) {
    await Promise.all(
      sessionIds.slice(i, i + 100).map((id) => {
        const s: BrokerSession = {
          accessToken: `at-${id}`,
          refreshToken: `rt-${id}`,
          accessExpiresAt: now + 7 * 24 * HOUR,
          profile: { id: 1, username: 'sai', nickname: '赛' },
          codeChallenge: challenge,
          claimed: true,
          expiresAt: now + 60 * 24 * HOUR,
          refreshedAt: now - HOUR,
        };
        return store.putSession(idHash(id), s);
      }),
    );
  }
}

/**
 * What `measure` needs of a gateway set-up, whatever its store: where to send load, which
 * processes to watch, and how to age, size and stop it.
 */
interface Setup extends Target {
  label: string;
  /** Makes every stored session due for a trip to Bangumi again. */
  age: () => Promise<void>;
  size: () => Promise<number>;
  stop: () => Promise<void>;
}

interface Figures {
  /**
   * Stays undefined when even the fewest connections missed the goal; the final table then says
   * that none held.
   */
  signIn?: Run;
  refresh?: Run;
  rss?: Run;
  refreshP99AtLow: number;
  storeBytes: number;
}

/** Each workload on every setup in turn, so that the machine's other load weighs on them alike. */
async function measure(setups: Setup[], rssUrl: string): Promise<Figures[]> {
  // One entry per set-up in the same order; the final table relies on the matching indexes.
  const out: Figures[] = setups.map(() => ({ refreshP99AtLow: 0, storeBytes: 0 }));
  const each = async (name: string, work: (s: Setup, f: Figures) => Promise<Run>) => {
    for (const [i, setup] of setups.entries()) {
      const run = await work(setup, out[i]);
      console.log(`   ${name.padEnd(20)} ${setup.label.padEnd(28)} ${fmt(run)}`);
    }
  };
  await each('sign-in completions', async (s, f) => {
    const { held, fewest } = await best(s, signInRequests);
    f.signIn = held;
    // The log shows the fallback run, marked as missed, but only a run that held goes into the
    // figures.
    return held ?? fewest;
  });
  await each('refreshes', async (s, f) => {
    // The counter goes back to the first session and all sessions are made due again before each
    // level, so that every level does the same work.
    const { held, fewest } = await best(s, refreshRequests, async () => {
      nextSession = 0;
      await s.age();
    });
    f.refresh = held;
    return held ?? fewest;
  });
  // A fixed load of 8 connections without a search, so the latencies of the set-ups are compared
  // under equal conditions.
  await each('refresh p99, 8 conn.', async (s, f) => {
    await s.age();
    nextSession = 0;
    const low = await load(s, 8, refreshRequests());
    f.refreshP99AtLow = low.p99;
    return low;
  });
  await each('/proxy/rss replies', async (s, f) => {
    const { held, fewest } = await best(s, () => [
      { method: 'GET', path: `/proxy/rss?url=${encodeURIComponent(rssUrl)}` },
    ]);
    f.rss = held;
    return held ?? fewest;
  });
  // Read after the workloads, so the size includes what they added to the store.
  for (const [i, setup] of setups.entries()) out[i].storeBytes = await setup.size();
  return out;
}

/**
 * Turns one run into a line of the log. The note on a missed goal can show here because callers
 * pass the run at the fewest connections when none held.
 */
function fmt(r: Run): string {
  const missed = heldGoal(r)
    ? ''
    : ` (goal missed even at ${r.connections} conn.${r.failed > 0 ? `: ${r.failed} failed` : ''})`;
  return `${r.perSecond.toFixed(0).padStart(7)}/s  p99 ${String(r.p99).padStart(3)} ms, ${String(r.connections).padStart(3)} conn.; CPU of a core: instances ${r.instanceCpu.map((c) => `${(c * 100).toFixed(0)}%`).join(' + ')}, load generator ${(r.generatorCpu * 100).toFixed(0)}%${missed}`;
}

const up = await startUpstreams();
const endpointsFile = join(dir, 'endpoints.json');
const origin = (host: string) => `https://${host}:${up.port}`;
writeFileSync(
  endpointsFile,
  JSON.stringify({
    bangumiApiOrigin: origin('api.bgm.test'),
    bangumiWebOrigin: origin('bgm.test'),
    bangumiMirrorOrigin: origin('mirror.bgm.test'),
    dandanplayApiOrigin: origin('api.dandanplay.test'),
  }),
);
const env: NodeJS.ProcessEnv = { ...process.env, TAVRENIX_ENDPOINTS: endpointsFile };
// Taken out of the copy, so that a database set in the caller's environment does not reach the
// gateways; each config file names the store.
delete env.TAVRENIX_GATEWAY_DATABASE_URL;
const rssUrl = `${origin('share.dmhy.test')}/topics/rss/rss.xml`;
const oauth = {
  clientId: 'bench-client',
  clientSecret: 'bench-secret',
  redirectUrl: 'http://127.0.0.1:1/auth/bangumi/mobile/callback',
};
// All load comes from one address: its bounds are raised so that they never refuse, yet every
// request is still counted (in the shared store for two instances). Replies keep their caps.
const common = {
  bangumiOAuth: oauth,
  storeKey: STORE_KEY,
  maxInFlight: 1024,
  maxInFlightPerClient: 1024,
  rateLimitPerMinute: 1_000_000_000,
};
const setups: Setup[] = [];
/**
 * Declared outside the try block, because the clean-up and the final table need them.
 */
let db: TestPostgres | undefined;
let all: Figures[] = [];
try {
  // One instance on SQLite.
  const sqliteFile = join(dir, 'sessions.sqlite');
  const sqliteConfig = join(dir, 'sqlite.json');
  writeFileSync(sqliteConfig, JSON.stringify({ ...common, storeFile: sqliteFile }));
  const seeder = new SqliteBrokerStore(sqliteFile, STORE_KEY);
  await seed(seeder);
  // Closed before the gateway starts, so the instance is the only one with the file open while it
  // comes up.
  await seeder.close();
  const one = await GatewayInstance.start(sqliteConfig, networkFile, env);
  setups.push({
    label: 'one instance, SQLite',
    urls: [one.origin],
    pids: [one.pid],
    age: async () => {
      const raw = new Database(sqliteFile);
      // The gateway has the same file open, so the update waits up to 5 s for a lock instead of
      // failing at once.
      raw.pragma('busy_timeout = 5000');
      raw.prepare('UPDATE broker_sessions SET refreshed_at = ?').run(Date.now() - HOUR);
      raw.close();
    },
    // Recent commits may still be in the write-ahead log, so its size is added; a file that does
    // not exist counts as 0.
    size: async () =>
      [sqliteFile, `${sqliteFile}-wal`].reduce(
        (n, f) => n + (statSync(f, { throwIfNoEntry: false })?.size ?? 0),
        0,
      ),
    stop: () => one.stop(),
  });

  // Two instances on PostgreSQL, which writes its commits to disk as in production.
  const why = postgresUnavailable();
  // Without PostgreSQL the bench goes on with one set-up, and the table then has a single column
  // and no ratios.
  if (why) console.log(`two instances on PostgreSQL: skipped (${why})`);
  else {
    db = await TestPostgres.start({ durable: true });
    // A constant, because inside the closures below TypeScript would again treat the variable as
    // possibly undefined.
    const pgdb = db;
    const url = await pgdb.createDatabase('bench');
    const pgConfig = join(dir, 'postgres.json');
    writeFileSync(pgConfig, JSON.stringify({ ...common, store: { postgres: url } }));
    const store = await PostgresBrokerStore.open({ url, storeKey: STORE_KEY });
    await seed(store);
    // Both instances read the same config file and thus share one database, so a session can be
    // served by either.
    const two = await Promise.all([1, 2].map(() => GatewayInstance.start(pgConfig, networkFile, env)));
    setups.push({
      label: 'two instances, PostgreSQL',
      urls: two.map((i) => i.origin),
      pids: two.map((i) => i.pid),
      age: async () => {
        await pgdb.sql('UPDATE broker_sessions SET refreshed_at = $1', [Date.now() - HOUR], 'bench');
        // The update leaves an old version of each of the 10,000 rows behind. Vacuuming makes
        // their space reusable, so that later levels are not slowed by the ageing before them.
        await pgdb.sql('VACUUM broker_sessions', [], 'bench');
      },
      size: () => store.sizeBytes(),
      stop: async () => {
        // The instances stop before this process closes its own store, which stayed open for the
        // size query.
        await Promise.all(two.map((i) => i.stop()));
        await store.close();
      },
    });
  }
  all = await measure(setups, rssUrl);
} finally {
  // The gateways stop first, while the upstreams and the database they use are still running; the
  // folder with their files goes last.
  for (const s of setups) await s.stop();
  up.stop();
  await db?.dispose();
  rmSync(dir, { recursive: true, force: true });
}

console.log(`\n${'figure'.padEnd(34)}${setups.map((s) => s.label.padStart(28)).join('')}   ratio`);
/**
 * The ratio is the second set-up over the first: 1,700 against 1,000 per second prints 1.70x. It
 * is left out when there is only one set-up or when either value is missing or zero.
 */
const row = (name: string, pick: (f: Figures) => number | undefined, unit: string, ratio = true) => {
  const values = all.map(pick);
  const r =
    ratio && values.length === 2 && values[0] && values[1] ? `   ${(values[1] / values[0]).toFixed(2)}x` : '';
  console.log(
    `${name.padEnd(34)}${values.map((v) => (v === undefined ? 'none held' : `${v.toFixed(0)} ${unit}`).padStart(28)).join('')}${r}`,
  );
};
row('sign-in completions (p99<100 ms)', (f) => f.signIn?.perSecond, '/s');
row('session refreshes (p99<100 ms)', (f) => f.refresh?.perSecond, '/s');
row('/proxy/rss replies (p99<100 ms)', (f) => f.rss?.perSecond, '/s');
// No ratio for this row and the next: the goal for the ratios concerns rates, where higher is
// better.
row(`refresh p99, ${SESSIONS} sessions, 8 conn.`, (f) => f.refreshP99AtLow, 'ms', false);
row(`store size, ${SESSIONS} sessions`, (f) => f.storeBytes / 1024, 'KiB', false);
console.log(
  `(goal for the ratios: two instances ≥ 1.7× one; ${SECONDS} s per run; machine load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores)`,
);
