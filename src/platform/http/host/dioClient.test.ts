import { getEventListeners } from 'node:events';
import { readFile, stat } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Agent, type Dispatcher } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  FakeClock,
  FakeGateway,
  hang,
  makeTempHome,
  testEndpoints,
  type TempHome,
} from '../../../../test/kit/index.js';
import { ApiException, InsecureTransportException } from '../apiException.js';
import { GatewayConfig } from '../gatewayConfig.js';
import { DioClient, DioException, MAX_CONNECTIONS_PER_ORIGIN, type DioClientOptions } from './dioClient.js';
import type { OutboundGuardOptions } from './outboundGuard.js';

let gw: FakeGateway;
let home: TempHome;
const clients: DioClient[] = [];

beforeAll(async () => {
  gw = await FakeGateway.start();
  home = makeTempHome();
});
afterAll(async () => {
  await gw.close();
  home.dispose();
});
afterEach(async () => {
  gw.reset();
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

function makeClient(over: Partial<DioClientOptions> = {}) {
  const endpoints = testEndpoints(gw);
  const logs: string[] = [];
  const clock = new FakeClock(Date.UTC(2026, 0, 1), true);
  const client = new DioClient({
    endpoints,
    gateway: new GatewayConfig(endpoints.gatewayBaseUrl),
    clock,
    log: (l) => logs.push(l),
    ca: gw.ca,
    lookup: gw.lookup,
    connectTimeoutMs: 300,
    receiveTimeoutMs: 300,
    proxyTimeoutMs: 2000,
    ...over,
  });
  clients.push(client);
  return { client, logs, clock };
}

async function failure(p: Promise<unknown>): Promise<DioException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof DioException) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

describe('DioClient', () => {
  it('sends the desktop user agent and decodes JSON', async () => {
    gw.json('GET', 'api.bgm.test', '/v0/me', { ok: 1 });
    const { client } = makeClient();
    const res = await client.get<{ ok: number }>(gw.url('api.bgm.test', '/v0/me'), { query: { a: 'x y' } });
    expect(res.data).toEqual({ ok: 1 });
    expect(gw.requests[0].headers['user-agent']).toContain('Chrome/120.0.0.0');
    expect(gw.requests[0].path).toBe('/v0/me?a=x%20y');
  });

  it.each([
    ['a Bangumi API host', 'api.bgm.test', '/v0/me'],
    ['the gateway Bangumi proxy', 'gateway.test', '/bangumi/v0/me'],
  ])('retries a 401 from %s once with a fresh token', async (_label, host, path) => {
    let calls = 0;
    gw.route('GET', host, path, (req, res) => {
      calls++;
      const ok = req.headers.authorization === 'Bearer fresh';
      res.writeHead(ok ? 200 : 401, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok }));
    });
    const { client } = makeClient();
    client.accessTokenProvider = async () => 'fresh';
    const res = await client.get(gw.url(host, path));
    expect(res.data).toEqual({ ok: true });
    expect(calls).toBe(2);
  });

  it('gives a second 401 no second token retry, and an empty token gives up with code 401', async () => {
    gw.json('GET', 'api.bgm.test', '/v0/me', {}, 401);
    const { client } = makeClient();
    let asked = 0;
    client.accessTokenProvider = async () => {
      asked++;
      return asked === 1 ? 'stale' : '';
    };
    const first = await failure(client.get(gw.url('api.bgm.test', '/v0/me')));
    expect(gw.requests).toHaveLength(2);
    expect(first.error).toBeInstanceOf(ApiException);
    expect((first.error as ApiException).code).toBe(401);
    const second = await failure(client.get(gw.url('api.bgm.test', '/v0/me')));
    expect((second.error as ApiException).code).toBe(401);
    expect(gw.requests).toHaveLength(3);
  });

  it('keeps the status of a failed answer whose body is not the JSON it claims', async () => {
    let calls = 0;
    gw.route('GET', 'api.bgm.test', '/v0/me', (req, res) => {
      calls++;
      const ok = req.headers.authorization === 'Bearer fresh';
      res.writeHead(ok ? 200 : 401, { 'content-type': 'application/json' });
      res.end(ok ? '{"ok":true}' : '<html>401 Authorization Required</html>');
    });
    gw.route('GET', 'site.test', '/busy', (_req, res) => {
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end('<html>busy</html>');
    });
    const { client } = makeClient();
    client.accessTokenProvider = async () => 'fresh';
    expect((await client.get(gw.url('api.bgm.test', '/v0/me'))).data).toEqual({ ok: true });
    expect(calls).toBe(2);
    const err = await failure(client.get(gw.url('site.test', '/busy')));
    expect(err.type).toBe('badResponse');
    expect(err.response?.data).toBe('<html>busy</html>');
    expect((err.error as ApiException).code).toBe(503);
  });

  it('does no token retry before a provider is installed, nor for other hosts', async () => {
    gw.json('GET', 'api.bgm.test', '/v0/me', {}, 401);
    gw.json('GET', 'site.test', '/x', {}, 401);
    const { client } = makeClient();
    await failure(client.get(gw.url('api.bgm.test', '/v0/me')));
    client.accessTokenProvider = async () => 'fresh';
    await failure(client.get(gw.url('site.test', '/x')));
    expect(gw.requests).toHaveLength(2);
  });

  it('shares one token refresh between concurrent 401s', async () => {
    gw.route('GET', 'api.bgm.test', '/v0/*', (req, res) => {
      res.writeHead(req.headers.authorization ? 200 : 401, { 'content-type': 'application/json' });
      res.end('{}');
    });
    const { client } = makeClient();
    let refreshes = 0;
    client.accessTokenProvider = async () => {
      refreshes++;
      await new Promise((r) => setTimeout(r, 50));
      return 'fresh';
    };
    await Promise.all([1, 2, 3].map((i) => client.get(gw.url('api.bgm.test', `/v0/${i}`))));
    expect(refreshes).toBe(1);
  });

  it('refuses to send a token to an http:// gateway', async () => {
    const seen: Array<string | undefined> = [];
    const plain = createHttpServer((req, res) => {
      seen.push(req.headers.authorization);
      res.writeHead(401);
      res.end();
    });
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    try {
      const base = `http://gateway.test:${(plain.address() as AddressInfo).port}`;
      const gateway = new GatewayConfig(testEndpoints(gw).gatewayBaseUrl);
      gateway.setGatewayBaseUrl(base);
      const { client } = makeClient({ gateway });
      client.accessTokenProvider = async () => 'secret-token';
      await expect(client.get(`${base}/bangumi/v0/me`)).rejects.toBeInstanceOf(InsecureTransportException);
      await expect(
        client.get(`${base}/bangumi/v0/me`, { headers: { Authorization: 'Bearer secret-token' } }),
      ).rejects.toThrow(/HTTPS/);
      expect(seen).toEqual([undefined]);
    } finally {
      await new Promise<void>((r) => plain.close(() => r()));
    }
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::1', '[::1]'],
  ])('sends a token over plain http to the loopback gateway %s', async (listenOn, host) => {
    const seen: Array<string | undefined> = [];
    const plain = createHttpServer((req, res) => {
      seen.push(req.headers.authorization);
      const ok = req.headers.authorization === 'Bearer fresh';
      res.writeHead(ok ? 200 : 401, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok }));
    });
    await new Promise<void>((r) => plain.listen(0, listenOn, r));
    try {
      const base = `http://${host}:${(plain.address() as AddressInfo).port}`;
      const gateway = new GatewayConfig(base);
      const { client } = makeClient({ gateway });
      client.accessTokenProvider = async () => 'fresh';
      const res = await client.get(`${base}/bangumi/v0/me`, { headers: { Authorization: 'Bearer stale' } });
      expect(res.data).toEqual({ ok: true });
      expect(seen).toEqual(['Bearer stale', 'Bearer fresh']);
    } finally {
      await new Promise<void>((r) => plain.close(() => r()));
    }
  });

  it('backs off 350 ms then 700 ms for a GET and hands on the first failure', async () => {
    gw.json('GET', 'site.test', '/busy', {}, 503);
    gw.json('POST', 'site.test', '/busy', {}, 503);
    const { client, clock } = makeClient();
    const err = await failure(client.get(gw.url('site.test', '/busy')));
    expect(clock.sleeps).toEqual([350, 700]);
    expect(gw.requests).toHaveLength(3);
    expect(err.response?.status).toBe(503);
    expect((err.error as ApiException).toString()).toBe(
      `ApiException(code: 503, path: ${gw.url('site.test', '/busy')}, message: Bad response: status 503)`,
    );
    await failure(client.request({ url: gw.url('site.test', '/busy'), method: 'POST', body: { a: 1 } }));
    expect(gw.requests).toHaveLength(4);
  });

  it('never retries the CORS proxy', async () => {
    gw.route('GET', 'cors.test', '/x', hang);
    const { client, clock } = makeClient();
    const err = await failure(client.get(gw.url('cors.test', '/x')));
    expect(err.type).toBe('receiveTimeout');
    expect(clock.sleeps).toEqual([]);
    expect(gw.requests).toHaveLength(1);
  });

  it.each([
    ['share.dmhy.test', 'torrent'],
    ['mikan.test', 'rss'],
    ['mikan-mirror.test', 'rss'],
  ])('sends a GET to %s that times out through the gateway proxy (%s)', async (host, kind) => {
    const target = gw.url(host, '/topics/rss/rss.xml?keyword=a%20(b)&page=2');
    gw.route('GET', host, '/topics/rss/rss.xml', hang);
    gw.route('GET', 'gateway.test', `/proxy/${kind}`, (req, res) => {
      res.writeHead(200, { 'content-type': 'text/xml' });
      res.end(`<rss>${req.url.searchParams.get('url')}</rss>`);
    });
    const { client, logs } = makeClient();
    const res = await client.get<string>(gw.url(host, '/topics/rss/rss.xml?keyword=a%20(b)'), {
      responseType: 'text',
      query: { page: 2 },
    });
    expect(res.data).toBe(`<rss>${target}</rss>`);
    expect(gw.requestsTo(host)).toHaveLength(3);
    const proxied = gw.requestsTo('gateway.test');
    expect(proxied).toHaveLength(1);
    expect(proxied[0].path).toBe(`/proxy/${kind}?url=${encodeURIComponent(target)}&page=2`);
    expect(logs).toContain(`[DioClient] Proxy retry success for ${host}`);
  });

  it('proxies a connect time-out but never a connection error', async () => {
    gw.route('GET', 'gateway.test', '/proxy/torrent', (_req, res) => void res.end('via proxy'));
    const { client, clock } = makeClient();
    await gw.stall('share.dmhy.test');
    const res = await client.get<string>(gw.url('share.dmhy.test', '/t.torrent'), { responseType: 'text' });
    expect(res.data).toBe('via proxy');

    gw.refuse('mikan.test');
    clock.sleeps.length = 0;
    const err = await failure(client.get(gw.url('mikan.test', '/RSS/Search?searchstr=a')));
    expect(err.type).toBe('connectionError');
    expect(clock.sleeps).toEqual([350, 700]);
    expect(gw.requestsTo('gateway.test')).toHaveLength(1);
  });

  it('fails a time-out to another host with the first time-out and no status', async () => {
    gw.route('GET', 'site.test', '/slow', hang);
    const { client } = makeClient();
    const err = await failure(client.get(gw.url('site.test', '/slow')));
    expect(err.type).toBe('receiveTimeout');
    expect(gw.requests).toHaveLength(3);
    const api = err.error as ApiException;
    expect(api.code).toBeUndefined();
    expect(api.message).toBe(err.message);
  });

  it('cancels a request and does not retry it', async () => {
    gw.route('GET', 'share.dmhy.test', '/slow', hang);
    const { client, clock } = makeClient({ receiveTimeoutMs: 10_000 });
    const ctl = new AbortController();
    const p = client.get(gw.url('share.dmhy.test', '/slow'), { signal: ctl.signal });
    setTimeout(() => ctl.abort(), 50);
    const err = await failure(p);
    expect(err.type).toBe('cancel');
    expect(clock.sleeps).toEqual([]);
    expect(gw.requestsTo('gateway.test')).toHaveLength(0);
  });

  it('downloads into a file with progress, and a cancelled download leaves no file', async () => {
    const payload = Buffer.alloc(256 * 1024, 7);
    gw.route('GET', 'site.test', '/file.bin', (_req, res) => {
      res.writeHead(200, { 'content-length': String(payload.length) });
      res.end(payload);
    });
    gw.route('GET', 'site.test', '/endless', (_req, res) => {
      res.writeHead(200);
      res.write(Buffer.alloc(1024));
    });
    const { client } = makeClient({ receiveTimeoutMs: 10_000 });
    const target = join(home.paths.temp, 'file.bin');
    const progress: Array<[number, number]> = [];
    const res = await client.download(gw.url('site.test', '/file.bin'), target, {
      onReceiveProgress: (r, t) => progress.push([r, t]),
    });
    expect(res.url).toBe(gw.url('site.test', '/file.bin'));
    expect(await readFile(target)).toEqual(payload);
    expect(progress.at(-1)).toEqual([payload.length, payload.length]);

    const ctl = new AbortController();
    const partial = join(home.paths.temp, 'endless.bin');
    const p = client.download(gw.url('site.test', '/endless'), partial, {
      signal: ctl.signal,
      onReceiveProgress: (_r, total) => {
        expect(total).toBe(-1);
        ctl.abort();
      },
    });
    expect((await failure(p)).type).toBe('cancel');
    await expect(stat(partial)).rejects.toThrow(/ENOENT/);
  });

  it('fails a download whose file cannot be created, without an unhandled error', async () => {
    gw.route('GET', 'site.test', '/file.bin', (_req, res) => {
      res.writeHead(200, { 'content-length': String(256 * 1024) });
      res.end(Buffer.alloc(256 * 1024, 1));
    });
    const { client } = makeClient();
    const target = join(home.paths.temp, 'missing-folder', 'file.bin');
    const err = await failure(client.download(gw.url('site.test', '/file.bin'), target));
    expect(err.message).toMatch(/ENOENT/);
    await expect(stat(target)).rejects.toThrow(/ENOENT/);
  });

  it('follows redirects, reports the final URL and caps bodies', async () => {
    gw.route('GET', 'site.test', '/old', (_req, res) => {
      res.writeHead(302, { location: '/new' });
      res.end();
    });
    gw.route('GET', 'site.test', '/new', (_req, res) => void res.end('x'.repeat(2048)));
    const { client } = makeClient();
    const res = await client.get(gw.url('site.test', '/old'), { responseType: 'text' });
    expect(res.url).toBe(gw.url('site.test', '/new'));
    const err = await failure(client.get(gw.url('site.test', '/new'), { maxBytes: 1024 }));
    expect(err.message).toMatch(/exceeds 1024 bytes/);
  });

  describe('redirects to another host pass the outbound guard', () => {
    const hit = () => gw.requests.filter((r) => r.path.startsWith('/inside'));
    // Public first (an address the test allows, where nothing listens), loopback on the retry.
    let rebindAnswers = 0;
    const rebindLookup: NonNullable<OutboundGuardOptions['lookup']> = (host, _o, cb) =>
      host === 'rebind.test'
        ? cb(null, [{ address: rebindAnswers++ === 0 ? '127.0.0.5' : '127.0.0.1', family: 4 }])
        : (gw.lookup as unknown as NonNullable<OutboundGuardOptions['lookup']>)(host, _o, cb);
    it.each([
      ['a loopback address', () => `https://127.0.0.1:${gw.port}/inside`, true],
      ['a private address', () => 'http://10.0.0.1/inside', true],
      // The first answer fails to connect, so the retry asks again and meets the loopback answer.
      ['a name that rebinds to loopback', () => `https://rebind.test:${gw.port}/inside`, false],
    ])('refuses %s, and a refusal is never retried', async (_label, target, refusedFirst) => {
      rebindAnswers = 0;
      gw.route('GET', 'api.bgm.test', '/v0/moved', (_req, res) => {
        res.writeHead(302, { location: target() });
        res.end();
      });
      const { client } = makeClient({ guard: { lookup: rebindLookup, allowAddresses: ['127.0.0.5'] } });
      const err = await failure(client.get(gw.url('api.bgm.test', '/v0/moved')));
      expect(err.error).toBeInstanceOf(ApiException);
      expect(err.refused).toBe(refusedFirst);
      expect(hit()).toHaveLength(0);
      expect(gw.requestsTo('api.bgm.test')).toHaveLength(refusedFirst ? 1 : 2);
    });

    it('drops the token, cookies and the gateway key on a hop to another host, and stops after a few hops', async () => {
      gw.route('GET', 'gateway.test', '/bangumi/v0/me', (_req, res) => {
        res.writeHead(302, { location: gw.url('site.test', '/landing') });
        res.end();
      });
      gw.route('GET', 'site.test', '/landing', (_req, res) => void res.end('here'));
      gw.route('GET', 'site.test', '/loop', (_req, res) => {
        res.writeHead(307, { location: '/loop' });
        res.end();
      });
      const { client } = makeClient({
        guard: { allowHosts: ['site.test'] },
        gatewayAccess: { origin: gw.origin('gateway.test'), key: 'launch-key' },
      });
      const res = await client.get(gw.url('gateway.test', '/bangumi/v0/me'), {
        responseType: 'text',
        headers: { authorization: 'Bearer token', cookie: 'a=b' },
      });
      expect(res.data).toBe('here');
      expect(gw.requestsTo('gateway.test')[0].headers['x-tavrenix-gateway-key']).toBe('launch-key');
      const landed = gw.requestsTo('site.test')[0].headers;
      expect([landed.authorization, landed.cookie, landed['x-tavrenix-gateway-key']]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
      await failure(client.get(gw.url('site.test', '/loop')));
      expect(gw.requestsTo('site.test').filter((r) => r.path === '/loop')).toHaveLength(6);
    });
  });

  it('sends through an injected dispatcher, per client or per request', async () => {
    gw.route('GET', 'site.test', '/x', (_req, res) => void res.end('x'));
    const origins: string[] = [];
    class CountingAgent extends Agent {
      override dispatch(opts: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
        origins.push(String(opts.origin));
        return super.dispatch(opts, handler);
      }
    }
    const guard = new CountingAgent({ connect: { ca: gw.ca, lookup: gw.lookup } });
    try {
      const { client } = makeClient({ dispatcher: guard });
      await client.get(gw.url('site.test', '/x'), { responseType: 'text' });
      const { client: plain } = makeClient();
      await plain.get(gw.url('site.test', '/x'), { responseType: 'text', dispatcher: guard });
      await plain.get(gw.url('site.test', '/x'), { responseType: 'text' });
      expect(origins).toEqual([gw.origin('site.test'), gw.origin('site.test')]);
    } finally {
      await guard.close();
    }
  });

  it('rejects a malformed URL instead of throwing at the call', async () => {
    const { client } = makeClient();
    let get: Promise<unknown> | undefined;
    let download: Promise<unknown> | undefined;
    expect(() => {
      get = client.get('not a url/bangumi/v0/me');
      download = client.download('::', join(home.paths.temp, 'never.bin'));
    }).not.toThrow();
    await expect(get).rejects.toThrow();
    await expect(download).rejects.toThrow();
  });

  it('keeps tokens and headers out of its log lines', async () => {
    gw.json('GET', 'api.bgm.test', '/v0/me', { secret: 'body-secret' }, 500);
    const { client, logs } = makeClient();
    client.accessTokenProvider = async () => 'token-secret';
    await failure(client.get(gw.url('api.bgm.test', '/v0/me'), { headers: { Cookie: 'cookie-secret' } }));
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.join('\n')).not.toMatch(/secret/);
  });
});

it('opens at most a few sockets to one origin however many requests wait', async () => {
  let seen = 0;
  // Never answers: each request holds its socket.
  gw.route('GET', 'gateway.test', '/slow', () => void seen++);
  const { client } = makeClient({ receiveTimeoutMs: 60_000 });
  const stop = new AbortController();
  const calls = Array.from({ length: 40 }, (_, i) =>
    client
      .get(gw.url('gateway.test', '/slow'), { headers: { 'x-n': String(i) }, signal: stop.signal })
      .catch(() => {}),
  );
  for (let i = 0; i < 100 && seen < MAX_CONNECTIONS_PER_ORIGIN; i++)
    await new Promise((r) => setTimeout(r, 10));
  // A moment for any request past the limit to arrive, were it sent.
  await new Promise((r) => setTimeout(r, 50));
  expect(seen).toBe(MAX_CONNECTIONS_PER_ORIGIN);
  // Forty requests on one signal put one listener on it, not forty.
  expect(getEventListeners(stop.signal, 'abort')).toHaveLength(1);
  stop.abort();
  await Promise.all(calls);
});
