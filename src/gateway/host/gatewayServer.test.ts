import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeBangumi,
  FakeBangumiOAuth,
  DEFAULT_TEST_NAMES,
  FakeGateway,
  fakeSubject,
  makeTempHome,
  type TempHome,
} from '../../../test/kit/index.js';
import type { OutboundGuardOptions } from '../../platform/http/host/outboundGuard.js';
import { dandanplaySignature } from './dandanplayRelay.js';
import { parseGatewayConfig, type GatewayConfigFile } from './gatewayOptions.js';
import { GATEWAY_KEY_HEADER, GatewayServer, type GatewayServerOptions } from './gatewayServer.js';
import { OAUTH_RETURN_PATH, SESSION_TTL_MS } from './oauthBroker.js';
import { MemoryCounters } from './requestLimits.js';

const EXTRA_NAMES = ['lain.bgm.test', 'api.dandanplay.test', 'evil.test'];
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let gw: FakeGateway;
let bangumi: FakeBangumi;
let home: TempHome;
const servers: GatewayServer[] = [];

beforeAll(async () => {
  // intranet.test resolves to loopback like the fakes, but no guard lets it through.
  gw = await FakeGateway.start([...EXTRA_NAMES, 'intranet.test']);
});
afterAll(async () => {
  await gw.close();
});
beforeEach(() => {
  gw.reset();
  home = makeTempHome();
  bangumi = new FakeBangumi(gw).installUpstream();
  bangumi.subjects.set(1, fakeSubject(1));
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  home.dispose();
});

function upstreams() {
  return {
    bangumiApiOrigin: gw.origin('api.bgm.test'),
    bangumiWebOrigin: gw.origin('bgm.test'),
    bangumiMirrorOrigin: gw.origin('mirror.bgm.test'),
    dandanplayApiOrigin: gw.origin('api.dandanplay.test'),
  };
}

function config(raw: Record<string, unknown> = {}): GatewayConfigFile {
  return parseGatewayConfig({ storeFile: join(home.root, 'gateway.sqlite'), ...raw }, {});
}

async function start(over: Partial<GatewayServerOptions> = {}): Promise<GatewayServer> {
  const server = new GatewayServer({
    config: config(),
    upstreams: upstreams(),
    guard: {
      lookup: gw.lookup as unknown as OutboundGuardOptions['lookup'],
      allowHosts: [...DEFAULT_TEST_NAMES, ...EXTRA_NAMES],
      connect: { ca: gw.ca },
    },
    log: () => undefined,
    ...over,
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  return server;
}

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: () => any;
}

async function call(
  server: GatewayServer,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Got> {
  const res = await request(`${server.baseUrl}${path}`, {
    method: (init.method ?? 'GET') as 'GET',
    headers: init.headers,
    body: init.body,
  });
  const text = await res.body.text();
  return { status: res.statusCode, headers: res.headers, text, json: () => JSON.parse(text) };
}

function postJson(server: GatewayServer, path: string, body: unknown): Promise<Got> {
  return call(server, path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('Bangumi fronts', () => {
  it('answers the API as Bangumi answers, passing the token on and sending its own User-Agent', async () => {
    const server = await start();
    const token = bangumi.issueToken();
    const ok = await call(server, '/bangumi/api/v0/subjects/1', {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(ok.status).toBe(200);
    expect(ok.json()).toMatchObject({ id: 1, name: 'Subject 1' });
    const seen = gw.requestsTo('api.bgm.test').at(-1)!;
    expect(seen.path).toBe('/v0/subjects/1');
    expect(seen.headers.authorization).toBe(`Bearer ${token}`);
    expect(seen.headers['user-agent']).toMatch(/^Tavrenix-Gateway\//);

    const missing = await call(server, '/bangumi/api/v0/subjects/99');
    expect(missing.status).toBe(404);
    expect(missing.json()).toMatchObject({ description: 'Not Found' });
    expect((await call(server, '/bangumi/api/v0/me')).status).toBe(401);

    const search = await call(server, '/bangumi/api/v0/search/subjects?limit=5&offset=0', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ keyword: 'Subject' }),
    });
    expect(search.json()).toMatchObject({ total: 1, limit: 5 });
  });

  it.each([
    ['/bangumi/web', 'bgm.test'],
    ['/bangumi/chii', 'mirror.bgm.test'],
  ])('serves %s from %s and keeps its redirects on the gateway', async (prefix, host) => {
    gw.route('GET', host, '/ep/5', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'chii_sid=x' });
      res.end('<html>讨论</html>');
    });
    gw.route('GET', host, '/old', (_req, res) => {
      res.writeHead(302, { location: `${gw.origin(host)}/ep/5?x=1` });
      res.end();
    });
    const server = await start();
    const page = await call(server, `${prefix}/ep/5`);
    expect(page.status).toBe(200);
    expect(page.text).toBe('<html>讨论</html>');
    expect(page.headers['set-cookie']).toBeUndefined();
    const moved = await call(server, `${prefix}/old`);
    expect(moved.status).toBe(302);
    expect(moved.headers.location).toBe(`${prefix}/ep/5?x=1`);
    // POST is not a web-page read.
    expect((await call(server, `${prefix}/ep/5`, { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it('never hands on a redirect to another host', async () => {
    gw.route('GET', 'bgm.test', '/away', (_req, res) => {
      res.writeHead(302, { location: gw.url('evil.test', '/x') });
      res.end();
    });
    const server = await start();
    const res = await call(server, '/bangumi/web/away');
    expect(res.status).toBe(502);
    expect(res.headers.location).toBeUndefined();
    expect(gw.requestsTo('evil.test')).toHaveLength(0);
  });

  it('refuses a path that would leave the upstream host', async () => {
    const server = await start();
    const res = await call(server, '/bangumi/api@evil.test/x');
    expect(res.status).toBe(404);
    expect(gw.requestsTo('evil.test')).toHaveLength(0);
  });
});

describe('the image route', () => {
  beforeEach(() => {
    gw.route('GET', 'lain.bgm.test', '/pic/cover/l/1.jpg', (req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PNG);
    });
    gw.route('GET', 'lain.bgm.test', '/moved', (_req, res) => {
      res.writeHead(302, { location: gw.url('evil.test', '/x.png') });
      res.end();
    });
    gw.route('GET', 'lain.bgm.test', '/page', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<script>1</script>');
    });
  });

  it('serves a Bangumi picture with the web site as Referer', async () => {
    const server = await start();
    const res = await request(
      `${server.baseUrl}/bangumi/image?url=${encodeURIComponent(gw.url('lain.bgm.test', '/pic/cover/l/1.jpg'))}`,
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(Buffer.from(await res.body.arrayBuffer())).toEqual(PNG);
    expect(gw.requestsTo('lain.bgm.test')[0].headers.referer).toBe(`${gw.origin('bgm.test')}/`);
  });

  it.each([
    ['another host', 'https://evil.example/x.png', 403],
    ['plain http', 'http://lain.bgm.test/pic/cover/l/1.jpg', 403],
    ['a redirect off Bangumi', '/moved', 403],
    ['a page that is no picture', '/page', 502],
    ['no url', '', 400],
  ])('refuses %s', async (_name, url, status) => {
    const server = await start();
    const target = url.startsWith('/') ? gw.url('lain.bgm.test', url) : url;
    const res = await call(server, `/bangumi/image?url=${encodeURIComponent(target)}`);
    expect(res.status).toBe(status);
    expect(gw.requestsTo('evil.test')).toHaveLength(0);
  });
});

describe('the feed and torrent proxies', () => {
  it.each(['/proxy/rss', '/proxy/torrent'])('%s answers like the URL it fetched', async (route) => {
    gw.route('GET', 'share.dmhy.test', '/topics/rss/rss.xml', (req, res) => {
      res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8' });
      res.end(`<rss>${req.url.searchParams.get('keyword')}</rss>`);
    });
    gw.route('GET', 'share.dmhy.test', '/gone', (_req, res) => {
      res.writeHead(410, { 'content-type': 'text/plain' });
      res.end('gone');
    });
    const server = await start();
    const url = gw.url('share.dmhy.test', '/topics/rss/rss.xml?keyword=%E8%91%AC%E9%80%81');
    const ok = await call(server, `${route}?url=${encodeURIComponent(url)}`, {
      headers: { 'user-agent': 'Browser/1' },
    });
    expect(ok.status).toBe(200);
    expect(ok.headers['content-type']).toBe('application/rss+xml; charset=utf-8');
    expect(ok.text).toBe('<rss>葬送</rss>');
    expect(gw.requestsTo('share.dmhy.test')[0].headers['user-agent']).toBe('Browser/1');
    const gone = await call(server, `${route}?url=${encodeURIComponent(gw.url('share.dmhy.test', '/gone'))}`);
    expect([gone.status, gone.text]).toEqual([410, 'gone']);
  });

  it.each([
    ['a loopback address', 'http://127.0.0.1/', 403],
    ['a private address', 'http://192.168.1.1/feed', 403],
    ['IPv6 loopback', 'http://[::1]/', 403],
    ['another scheme', 'file:///etc/passwd', 400],
    ['no URL', '', 400],
  ])('refuses %s', async (_name, url, status) => {
    const server = await start();
    expect((await call(server, `/proxy/rss?url=${encodeURIComponent(url)}`)).status).toBe(status);
  });

  it.each([
    ['a loopback address', () => `https://127.0.0.1:${gw.port}/secret`],
    ['a private address', () => 'http://10.0.0.1/secret'],
    ['a name that resolves to loopback', () => gw.url('intranet.test', '/secret')],
  ])('rechecks the target of a redirect to %s', async (_name, target) => {
    gw.route('GET', 'share.dmhy.test', '/bounce', (_req, res) => {
      res.writeHead(302, { location: target() });
      res.end();
    });
    const server = await start();
    const res = await call(
      server,
      `/proxy/torrent?url=${encodeURIComponent(gw.url('share.dmhy.test', '/bounce'))}`,
    );
    expect(res.status).toBe(403);
    expect(res.headers.location).toBeUndefined();
    expect(gw.requests.filter((r) => r.path === '/secret')).toHaveLength(0);
  });

  it('follows a few redirects itself, then gives up', async () => {
    gw.route('GET', 'share.dmhy.test', '/loop', (_req, res) => {
      res.writeHead(302, { location: '/loop' });
      res.end();
    });
    const server = await start();
    const res = await call(
      server,
      `/proxy/rss?url=${encodeURIComponent(gw.url('share.dmhy.test', '/loop'))}`,
    );
    expect(res.status).toBe(502);
    expect(res.headers.location).toBeUndefined();
    expect(gw.requestsTo('share.dmhy.test')).toHaveLength(6);
  });
});

describe('load bounds', () => {
  /** An upstream whose replies stay open until the test lets them go. */
  function holdingFeed() {
    const held: Array<() => void> = [];
    const closed: string[] = [];
    gw.route('GET', 'share.dmhy.test', '/held', (req, res) => {
      res.writeHead(200, { 'content-type': 'application/rss+xml' });
      res.write('<rss>'.padEnd(64 * 1024, ' '));
      res.on('close', () => closed.push(req.path));
      held.push(() => res.end('</rss>'));
    });
    const path = (n: number) =>
      `/proxy/rss?url=${encodeURIComponent(gw.url('share.dmhy.test', `/held?n=${n}`))}`;
    const arrived = async (n: number) => {
      for (let i = 0; i < 500 && held.length < n; i++) await new Promise((r) => setTimeout(r, 10));
      expect(held.length).toBe(n);
    };
    return { held, closed, path, arrived };
  }

  it('streams a reply through before the upstream has finished it', async () => {
    const feed = holdingFeed();
    const server = await start();
    const res = await request(`${server.baseUrl}${feed.path(1)}`);
    expect(res.statusCode).toBe(200);
    const chunks: Buffer[] = [];
    const ended = new Promise((resolve) => res.body.on('end', resolve));
    await new Promise((resolve) => res.body.on('data', (c: Buffer) => resolve(chunks.push(c))));
    expect(String(chunks[0]).startsWith('<rss>')).toBe(true);
    feed.held[0]();
    await ended;
    expect(Buffer.concat(chunks).toString().trimEnd().endsWith('</rss>')).toBe(true);
  });

  it('a client that leaves ends its upstream request', async () => {
    const feed = holdingFeed();
    const server = await start();
    const stop = new AbortController();
    const res = await request(`${server.baseUrl}${feed.path(1)}`, { signal: stop.signal });
    await res.body[Symbol.asyncIterator]().next();
    stop.abort();
    for (let i = 0; i < 500 && feed.closed.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(feed.closed).toHaveLength(1);
  });

  it('answers 503 with Retry-After past the bound in flight, per client and overall', async () => {
    const feed = holdingFeed();
    const server = await start({
      config: config({ maxInFlight: 2, maxInFlightPerClient: 1, trustForwardedFor: true }),
    });
    const from = (client: string, n: number) =>
      request(`${server.baseUrl}${feed.path(n)}`, {
        headers: { 'x-forwarded-for': `198.51.100.9, ${client}` },
      });
    const a = await from('203.0.113.1', 1);
    await feed.arrived(1);
    const again = await from('203.0.113.1', 2);
    expect([again.statusCode, again.headers['retry-after']]).toEqual([503, '1']);
    await again.body.dump();
    const b = await from('203.0.113.2', 3);
    await feed.arrived(2);
    const third = await from('203.0.113.3', 4);
    expect(third.statusCode).toBe(503);
    await third.body.dump();
    for (const go of feed.held) go();
    await Promise.all([a.body.dump(), b.body.dump()]);
    const after = await from('203.0.113.3', 5);
    await feed.arrived(3);
    feed.held[2]();
    expect(after.statusCode).toBe(200);
    await after.body.dump();
  });

  it('gives back the slots of a client that left while they were being counted', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let asked = 0;
    // A shared store answers later than memory does.
    class SlowCounters extends MemoryCounters {
      override async tryAcquire(key: string, limit: number): Promise<boolean> {
        asked++;
        await gate;
        return super.tryAcquire(key, limit);
      }
    }
    const server = await start({
      config: config({ maxInFlight: 1, maxInFlightPerClient: 1 }),
      counters: new SlowCounters(),
    });
    const stop = new AbortController();
    const gone = request(`${server.baseUrl}/proxy/rss`, { signal: stop.signal }).catch(() => undefined);
    for (let i = 0; i < 500 && asked === 0; i++) await new Promise((r) => setTimeout(r, 10));
    stop.abort();
    await gone;
    await new Promise((r) => setTimeout(r, 100));
    open();
    expect((await call(server, '/proxy/rss')).status).toBe(400);
  });

  it('limits the requests one address starts per minute, in the standalone gateway only', async () => {
    let now = Date.UTC(2026, 0, 1, 0, 0, 10);
    const standalone = await start({ config: config({ rateLimitPerMinute: 2 }), now: () => now });
    const statuses = async (server: GatewayServer, headers: Record<string, string> = {}) => {
      const out: Array<[number, unknown]> = [];
      for (let i = 0; i < 3; i++) {
        const r = await call(server, '/health', { headers });
        const limited = await call(server, '/proxy/rss', { headers });
        out.push([limited.status, limited.headers['retry-after']]);
        expect(r.status).toBe(200);
      }
      return out;
    };
    expect(await statuses(standalone)).toEqual([
      [400, undefined],
      [400, undefined],
      [429, '50'],
    ]);
    now += 60_000;
    expect((await call(standalone, '/proxy/rss')).status).toBe(400);
    const embedded = await start({ config: config({ rateLimitPerMinute: 2 }), accessKey: 'k' });
    const headers = { [GATEWAY_KEY_HEADER]: 'k', host: `127.0.0.1:${embedded.port}` };
    expect((await statuses(embedded, headers)).map(([status]) => status)).toEqual([400, 400, 400]);
  });

  it('asks the shared key for the proxies when the operator set one', async () => {
    gw.route('GET', 'share.dmhy.test', '/feed', (_req, res) => void res.end('<rss/>'));
    const server = await start({ config: config({ proxyKey: 'operator-key' }) });
    const feed = `/proxy/rss?url=${encodeURIComponent(gw.url('share.dmhy.test', '/feed'))}`;
    expect((await call(server, feed)).status).toBe(403);
    expect((await call(server, feed, { headers: { [GATEWAY_KEY_HEADER]: 'wrong' } })).status).toBe(403);
    const ok = await call(server, feed, { headers: { [GATEWAY_KEY_HEADER]: 'operator-key' } });
    expect([ok.status, ok.text]).toEqual([200, '<rss/>']);
    expect((await call(server, '/bangumi/api/v0/subjects/1')).status).toBe(200);
    expect(gw.requestsTo('share.dmhy.test')).toHaveLength(1);
  });
});

describe('operator files', () => {
  it('serves the source list and the update manifest from files, 404 without them', async () => {
    const sources = join(home.root, 'sources.json');
    writeFileSync(sources, JSON.stringify([{ name: '站点', baseUrl: 'https://site.test' }]));
    const server = await start({ config: config({ sourcesFile: sources }) });
    const list = await call(server, '/sources.json');
    expect(list.status).toBe(200);
    expect(list.json()).toEqual([{ name: '站点', baseUrl: 'https://site.test' }]);
    expect((await call(server, '/app_update.json')).status).toBe(404);
  });
});

describe('dandanplay', () => {
  const app = { appId: 'app-1', appSecret: 'secret-1', dailySendLimit: 2, monthlySendLimit: 10 };

  beforeEach(() => {
    gw.route('GET', 'api.dandanplay.test', '/api/v2/comment/123', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ count: 0, comments: [] }));
    });
    gw.route('POST', 'api.dandanplay.test', '/api/v2/comment/123/app', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ success: true, errorCode: 0, cid: 7 }));
    });
  });

  it('says sending is off with a quota of 0 and signs nothing without the operator application', async () => {
    const server = await start();
    const caps = (await call(server, '/dandanplay/capabilities')).json();
    expect(caps).toMatchObject({
      success: true,
      send: false,
      quota: { available: false, dailyRemaining: 0, monthlyRemaining: 0 },
    });
    expect((await call(server, '/dandanplay/api/v2/comment/123?withRelated=true')).status).toBe(200);
    expect(gw.requestsTo('api.dandanplay.test')[0].headers['x-appid']).toBeUndefined();
    const send = await postJson(server, '/dandanplay/api/v2/comment/123/app', { comment: 'hi' });
    expect(send.status).toBe(403);
    expect(gw.requestsTo('api.dandanplay.test')).toHaveLength(1);
  });

  it('signs the path without the query with the operator application', async () => {
    const now = Date.UTC(2026, 11, 26, 12, 0, 0);
    const server = await start({ config: config({ dandanplay: app }), now: () => now });
    const res = await call(server, '/dandanplay/api/v2/comment/123?withRelated=true&chConvert=1');
    expect(res.json()).toEqual({ count: 0, comments: [] });
    const seen = gw.requestsTo('api.dandanplay.test')[0];
    expect(seen.path).toBe('/api/v2/comment/123?withRelated=true&chConvert=1');
    expect(seen.headers['x-appid']).toBe('app-1');
    expect(seen.headers['x-timestamp']).toBe(String(now / 1000));
    expect(seen.headers['x-signature']).toBe(
      createHash('sha256')
        .update(`app-1${now / 1000}/api/v2/comment/123secret-1`)
        .digest('base64'),
    );
    expect(dandanplaySignature('app-1', String(now / 1000), '/api/v2/comment/123', 'secret-1')).toBe(
      seen.headers['x-signature'],
    );
  });

  it('counts sends against the shared quota once per request id and refuses past it', async () => {
    const server = await start({ config: config({ dandanplay: app }) });
    const send = (id: string) =>
      call(server, '/dandanplay/api/v2/comment/123/app', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-request-id': id, 'x-installation-id': 'inst' },
        body: JSON.stringify({ comment: 'hi', time: 1, mode: 1, color: 16777215 }),
      });
    expect((await send('a')).json()).toMatchObject({ success: true, cid: 7 });
    expect((await send('a')).json()).toMatchObject({ success: true, cid: 7 });
    expect((await call(server, '/dandanplay/capabilities')).json().quota).toMatchObject({
      available: true,
      dailyRemaining: 1,
      monthlyRemaining: 9,
    });
    expect((await send('b')).status).toBe(200);
    const over = await send('c');
    expect(over.status).toBe(429);
    expect(over.json()).toMatchObject({ success: false, errorCode: 429 });
    expect(gw.requestsTo('api.dandanplay.test')).toHaveLength(2);
    expect((await call(server, '/dandanplay/capabilities')).json().quota.available).toBe(false);
  });

  it('serves only API paths', async () => {
    const server = await start();
    expect((await call(server, '/dandanplay/other')).status).toBe(404);
  });
});

describe('the embedded gateway', () => {
  it('answers only requests with the per-launch key on a loopback Host, but the health check and the OAuth return', async () => {
    const key = randomBytes(32).toString('base64url');
    const server = await start({ accessKey: key });
    expect((await call(server, '/bangumi/api/v0/subjects/1')).status).toBe(403);
    expect(
      (await call(server, '/bangumi/api/v0/subjects/1', { headers: { [GATEWAY_KEY_HEADER]: 'wrong' } }))
        .status,
    ).toBe(403);
    expect(
      (await call(server, '/bangumi/api/v0/subjects/1', { headers: { [GATEWAY_KEY_HEADER]: key } })).status,
    ).toBe(200);
    expect((await call(server, '/health')).json()).toMatchObject({ status: 'ok', bangumiSignIn: false });
    expect((await call(server, `${OAUTH_RETURN_PATH}?state=x`)).status).toBe(503);
    const rebound = await call(server, '/health', { headers: { host: `evil.test:${server.port}` } });
    expect(rebound.status).toBe(421);
    expect(gw.requestsTo('api.bgm.test')).toHaveLength(1);
  });
});

describe('the sign-in broker', () => {
  let oauth: FakeBangumiOAuth;

  function pkce() {
    const verifier = randomBytes(32).toString('base64url');
    return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
  }

  async function brokerStart(server: GatewayServer, challenge: string) {
    const q = new URLSearchParams({
      callback_scheme: 'tavrenixoauth',
      code_challenge_method: 'S256',
      code_challenge: challenge,
    });
    return call(server, `/auth/bangumi/mobile/start?${q}`);
  }

  /** Start, authorise on the fake Bangumi, come back through the gateway: the app's callback URL. */
  async function signIn(
    server: GatewayServer,
    challenge: string,
  ): Promise<{ requestId: string; callback: URL }> {
    const started = (await brokerStart(server, challenge)).json();
    const back = await oauth.browse(started.authorization_url);
    const page = await call(server, new URL(back).pathname + new URL(back).search);
    expect(page.status).toBe(200);
    const m = page.text.match(/value="([^"]+)"/);
    return { requestId: started.request_id, callback: new URL(m![1].replaceAll('&#38;', '&')) };
  }

  async function startWithApp(over: Partial<GatewayServerOptions> = {}): Promise<GatewayServer> {
    const server = await start(over);
    return server;
  }

  beforeEach(() => {
    oauth = new FakeBangumiOAuth(gw, bangumi, {
      clientId: 'bgm-client',
      clientSecret: 'bgm-secret',
      redirectUrl: 'http://127.0.0.1:1/auth/bangumi/mobile/callback',
    }).install();
  });

  function appConfig(): GatewayConfigFile {
    return config({ bangumiOAuth: oauth.app });
  }

  it('says clearly that sign-in is off without an OAuth application', async () => {
    const server = await start();
    const res = await brokerStart(server, pkce().challenge);
    expect(res.status).toBe(503);
    expect(res.json().message).toContain('Bangumi 登录未配置');
  });

  it('runs start, authorise, return, session, refresh and logout with the PKCE check', async () => {
    const server = await startWithApp({ config: appConfig() });
    const { verifier, challenge } = pkce();
    const started = (await brokerStart(server, challenge)).json();
    expect(started.code_challenge_method).toBe('S256');
    const authorize = new URL(started.authorization_url);
    expect(authorize.origin).toBe(gw.origin('bgm.test'));
    expect(authorize.searchParams.get('client_id')).toBe('bgm-client');
    expect(started.authorization_url).not.toContain('bgm-secret');

    const { requestId, callback } = await signIn(server, challenge).catch(async () => {
      throw new Error('sign-in failed');
    });
    void requestId;
    expect(callback.protocol).toBe('tavrenixoauth:');
    expect(callback.host).toBe('callback');
    const claim = callback.searchParams.get('session_id')!;
    expect(callback.searchParams.get('request_id')).toBeTruthy();
    expect(oauth.grants.at(-1)).toMatchObject({
      grant_type: 'authorization_code',
      client_secret: 'bgm-secret',
    });

    // The wrong verifier gets nothing; the right one gets the token and a session id of its own.
    const wrong = await postJson(server, '/auth/bangumi/mobile/session', {
      session_id: claim,
      code_verifier: pkce().verifier,
    });
    expect(wrong.status).toBe(400);
    const session = await postJson(server, '/auth/bangumi/mobile/session', {
      session_id: claim,
      code_verifier: verifier,
    });
    expect(session.status).toBe(200);
    const s = session.json();
    expect(s.session_id).not.toBe(claim);
    expect(bangumi.tokens.has(s.access_token)).toBe(true);
    expect(s.profile).toMatchObject({ username: 'sai', nickname: 'Sai🖖' });
    expect(Date.parse(s.expires_at)).toBeGreaterThan(Date.now());
    // The claim was good once.
    expect(
      (await postJson(server, '/auth/bangumi/mobile/session', { session_id: claim, code_verifier: verifier }))
        .status,
    ).toBe(400);
    expect((await postJson(server, '/auth/bangumi/mobile/refresh', { session_id: claim })).status).toBe(401);

    const refreshed = await postJson(server, '/auth/bangumi/mobile/refresh', { session_id: s.session_id });
    expect(refreshed.status).toBe(200);
    expect(refreshed.json()).toMatchObject({ session_id: s.session_id, profile: { username: 'sai' } });

    expect(
      (await postJson(server, '/auth/bangumi/mobile/logout', { session_id: s.session_id })).json(),
    ).toEqual({ ok: true });
    expect(
      (await postJson(server, '/auth/bangumi/mobile/refresh', { session_id: s.session_id })).status,
    ).toBe(401);
  });

  it('keeps sessions across a restart and refreshes them with Bangumi once they are older than a minute', async () => {
    let now = Date.now();
    const first = await startWithApp({ config: appConfig(), now: () => now });
    const { verifier, challenge } = pkce();
    const { callback } = await signIn(first, challenge);
    const s = (
      await postJson(first, '/auth/bangumi/mobile/session', {
        session_id: callback.searchParams.get('session_id'),
        code_verifier: verifier,
      })
    ).json();
    await first.close();
    servers.splice(servers.indexOf(first), 1);

    now += 3600_000;
    const second = await startWithApp({ config: appConfig(), now: () => now });
    const refreshed = await postJson(second, '/auth/bangumi/mobile/refresh', { session_id: s.session_id });
    expect(refreshed.status).toBe(200);
    expect(refreshed.json().access_token).not.toBe(s.access_token);
    expect(oauth.grants.at(-1)).toMatchObject({ grant_type: 'refresh_token' });

    // Refresh tokens that Bangumi no longer honours end the session; nobody gets another token.
    now += 3600_000;
    oauth.revokeRefreshTokens();
    expect(
      (await postJson(second, '/auth/bangumi/mobile/refresh', { session_id: s.session_id })).status,
    ).toBe(401);
    expect(
      (await postJson(second, '/auth/bangumi/mobile/refresh', { session_id: s.session_id })).status,
    ).toBe(401);
  });

  it.each([
    ['an unknown session', (_id: string) => 'sess-unknown', 0],
    ['an expired session', (id: string) => id, SESSION_TTL_MS + 1],
  ])('answers an error for %s', async (_name, pick, later) => {
    let now = Date.now();
    const server = await startWithApp({ config: appConfig(), now: () => now });
    const { verifier, challenge } = pkce();
    const { callback } = await signIn(server, challenge);
    const s = (
      await postJson(server, '/auth/bangumi/mobile/session', {
        session_id: callback.searchParams.get('session_id'),
        code_verifier: verifier,
      })
    ).json();
    now += later;
    const res = await postJson(server, '/auth/bangumi/mobile/refresh', { session_id: pick(s.session_id) });
    expect(res.status).toBe(401);
    expect(res.json().access_token).toBeUndefined();
  });

  it('takes each OAuth state back once, and only one it handed out', async () => {
    const server = await startWithApp({ config: appConfig() });
    const started = (await brokerStart(server, pkce().challenge)).json();
    const back = new URL(await oauth.browse(started.authorization_url));
    expect((await call(server, `${OAUTH_RETURN_PATH}?code=x&state=forged`)).status).toBe(400);
    expect((await call(server, back.pathname + back.search)).status).toBe(200);
    expect((await call(server, back.pathname + back.search)).status).toBe(400);
  });

  it('hands the callback straight to the app when embedded', async () => {
    const delivered: string[] = [];
    const server = await startWithApp({
      config: appConfig(),
      deliverCallback: (url) => {
        delivered.push(url);
        return true;
      },
    });
    const started = (await brokerStart(server, pkce().challenge)).json();
    const back = new URL(await oauth.browse(started.authorization_url));
    const page = await call(server, back.pathname + back.search);
    expect(page.text).toContain('已完成 Bangumi 授权');
    expect(new URL(delivered[0]).searchParams.get('request_id')).toBe(started.request_id);
  });

  it.each([
    [
      'another callback scheme',
      { callback_scheme: 'javascript', code_challenge_method: 'S256', code_challenge: 'a'.repeat(43) },
    ],
    [
      'plain PKCE',
      { callback_scheme: 'tavrenixoauth', code_challenge_method: 'plain', code_challenge: 'a'.repeat(43) },
    ],
    [
      'a short challenge',
      { callback_scheme: 'tavrenixoauth', code_challenge_method: 'S256', code_challenge: 'abc' },
    ],
  ])('refuses a start with %s', async (_name, query) => {
    const server = await startWithApp({ config: appConfig() });
    expect((await call(server, `/auth/bangumi/mobile/start?${new URLSearchParams(query)}`)).status).toBe(400);
  });
});
