/*
 * Runs the image route end to end: a real `HostServer` fetches over TLS from one local HTTPS
 * server that plays the gateway and the picture hosts. A custom lookup sends the test names to
 * loopback, and the outbound guard still decides which of them may be reached there. Tests
 * register replies in `handlers`, load pictures through addresses minted by `covers`, and read
 * `seen` to learn what went upstream. The disk cache lives for the whole run, while `handlers` and
 * `seen` are emptied before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import type { Dispatcher } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostServer, TOKEN_HEADER } from '../../platform/bridge/host/hostServer.js';
import { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import type { OutboundGuardOptions } from '../../platform/http/host/outboundGuard.js';
import type { CoverImagesBridge } from '../bangumiImages.js';
import { BangumiImageCacheManager } from './bangumiImageCacheManager.js';
import {
  createImageDispatcher,
  createImageFetcher,
  MAX_IMAGE_BYTES,
  registerImageRoute,
} from './imageRoute.js';

const TOKEN = 'image-route-token-0123456789';
/**
 * The names the lookup resolves and the certificate covers. Being listed here does not make a host
 * allowed: `elsewhere.test` resolves, yet the guard refuses it.
 */
const NAMES = [
  'gateway.test',
  'bgm.test',
  'lain.bgm.test',
  'mirror.test',
  'elsewhere.test',
  'img.dandanplay.test',
];
/**
 * Compared byte for byte with what the route returns; no test decodes it as a picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Keyed by the full picture URL for requests through the proxy, and by the path for direct ones.
 */
const handlers = new Map<string, Handler>();
/**
 * Requests that reached the upstream server. An answer from the disk cache or a refusal by the
 * host adds nothing.
 */
const seen: Array<{ path: string; headers: IncomingMessage['headers'] }> = [];

let gateway: Server;
let port: number;
let host: HostServer;
let cacheDir: string;
let dispatcher: Dispatcher;

/** Every test name is this machine; the guard still refuses loopback for names it was not told to allow. */
const lookup: NonNullable<OutboundGuardOptions['lookup']> = (hostname, _options, callback) => {
  if (!NAMES.includes(hostname)) {
    const err = Object.assign(new Error(`ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    // Answers on a later tick, as a real DNS lookup does, so the caller never sees its callback
    // run before `lookup` returns.
    process.nextTick(() => callback(err, []));
    return;
  }
  process.nextTick(() => callback(null, [{ address: '127.0.0.1', family: 4 }]));
};

/**
 * `lain.bgm.test` resolves but is not on the guard's allow list, so such a picture can only arrive
 * through the gateway.
 */
const picture = (path: string) => `https://lain.bgm.test:${port}${path}`;

beforeAll(async () => {
  // The certificate signs itself and is marked as a CA, so the dispatcher can be given the same
  // file as its trusted root. The names must be in it because the TLS client checks the host name.
  const pems = await generate([{ name: 'commonName', value: 'image route test' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: NAMES.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  gateway = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    // Recorded before a handler is chosen, so a request that ends in 404 is counted as well.
    seen.push({ path: req.url ?? '', headers: req.headers });
    const url = new URL(req.url ?? '/', 'https://x');
    // `/bangumi/image?url=X` is looked up as `X`, and `/anime/1.jpg` as its own path.
    const handler = handlers.get(url.searchParams.get('url') ?? url.pathname);
    if (handler) handler(req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 takes any free port. The real number is known only after listening starts, and the URLs
  // below are built from it.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  port = (gateway.address() as AddressInfo).port;

  const gatewayBase = { baseUrl: `https://gateway.test:${port}/` };
  // `outsideHosts` names the parent domain, and the tests use its subdomain `img.dandanplay.test`.
  // These origins decide which pictures get an address; the allow list below separately decides
  // which hosts may be loopback.
  const sites = {
    webOrigin: `https://bgm.test:${port}`,
    mirrorOrigin: `https://mirror.test:${port}`,
    outsideHosts: ['dandanplay.test'],
  };
  // Only the gateway and the outside picture host are allowed on loopback, as the real ones are public.
  dispatcher = createImageDispatcher({
    allowHosts: ['gateway.test', 'img.dandanplay.test'],
    lookup,
    connect: { ca: pems.cert },
  });
  cacheDir = mkdtempSync(join(tmpdir(), 'tavrenix-image-route-'));
  const cache = new BangumiImageCacheManager({
    cacheDir,
    fetch: createImageFetcher({ dispatcher, gateway: gatewayBase, sites }),
    log: () => undefined,
  });
  host = new HostServer({ port: 0, uiDir: cacheDir, bridge: new BridgeServer(), token: TOKEN });
  const bridge: Pick<BridgeServer, 'register'> = {
    // Keeps the implementation that the route registers, so tests can call `routeUrls` directly
    // without a bridge connection. `covers` is declared further down, which works because this
    // runs only after the module has been evaluated.
    register: (_contract, impl) => void (covers = impl as CoverImagesBridge),
  };
  registerImageRoute(host, bridge, { gateway: gatewayBase, sites, cache, log: () => undefined });
  await host.start();
});

afterAll(async () => {
  await host.stop();
  await new Promise<void>((resolve) => gateway.close(() => resolve()));
  await dispatcher.close();
  // Removed last, after the host that serves from it has stopped.
  rmSync(cacheDir, { recursive: true, force: true });
});

beforeEach(() => {
  // The cached pictures are not cleared, so a test that expects a fetch needs a picture path that
  // no earlier test has stored.
  handlers.clear();
  // Empties the array in place, since the server's handler and the tests share this one constant.
  seen.length = 0;
});

let covers: CoverImagesBridge;

/** Loads a picture as the page does: from the address the host minted for it. */
async function get(pictureUrl: string) {
  const [path] = await covers.routeUrls([pictureUrl]);
  return getPath(path);
}

async function getPath(path: string, headers: Record<string, string> = {}) {
  // Sends no launch token unless a test adds it: the capability in the path must be enough by
  // itself.
  const res = await fetch(`${host.origin}${path}`, { headers });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Makes a handler with a fixed reply. The default empty body suits redirects and the case where
 * only the declared length matters.
 */
const answer =
  (status: number, headers: Record<string, string | number>, body: Buffer | string = '') =>
  (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, headers);
    res.end(body);
  };

describe('the image route', () => {
  it('fetches a Bangumi picture through the gateway proxy with the mirror Referer, then serves it from disk', async () => {
    // `lain.mirror.test` is not among the names the lookup knows, so a direct fetch would fail.
    // Success shows that the picture went through the gateway.
    const pic = `https://lain.mirror.test:${port}/pic/cover/l/1.jpg`;
    handlers.set(pic, answer(200, { 'content-type': 'image/png' }, PNG));
    // Asks with the scheme removed, as `//lain.mirror.test…`; the request seen upstream must carry
    // `https:` again.
    const first = await get(pic.replace('https:', ''));
    expect(first.status).toBe(200);
    expect(first.body.equals(PNG)).toBe(true);
    expect(first.headers.get('content-type')).toBe('image/png');
    expect(first.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(seen).toHaveLength(1);
    expect(seen[0].path).toBe(`/bangumi/image?url=${encodeURIComponent(pic)}`);
    expect(seen[0].headers.referer).toBe(`https://mirror.test:${port}/`);
    expect(seen[0].headers['user-agent']).toContain('Chrome/120.0.0.0');
    const again = await get(pic);
    expect(again.body.equals(PNG)).toBe(true);
    // The second request used the full URL and still hit the copy stored for the one without a
    // scheme, so both forms share one cache entry.
    expect(seen).toHaveLength(1);
  });

  it('answers only an address minted for that very picture', async () => {
    const [minted] = await covers.routeUrls([picture('/2.jpg')]);
    const [other] = await covers.routeUrls([picture('/3.jpg')]);
    // The path is `/image/<capability>/<encoded URL>`, so splitting at slashes puts the capability
    // at index 2 and the picture at 3. The slashes of the picture URL are percent-encoded and do
    // not split it further.
    const capOf = (path: string) => path.split('/')[2];
    const itemOf = (path: string) => path.split('/')[3];
    expect(minted).toMatch(/^\/image\/[\w-]{24}\/https%3A/);
    // In turn: a real capability of another picture, an invented one of the right length, none at
    // all, and the URL as a query parameter.
    for (const path of [
      `/image/${capOf(other)}/${itemOf(minted)}`,
      `/image/${'A'.repeat(24)}/${itemOf(minted)}`,
      `/image/${itemOf(minted)}`,
      `/image?url=${encodeURIComponent(picture('/2.jpg'))}`,
    ]) {
      expect((await getPath(path)).status).toBe(403);
      // The launch token does not stand in for a capability.
      expect((await getPath(path, { [TOKEN_HEADER]: TOKEN })).status).toBe(403);
    }
    // The refusal comes before any fetch, so a wrong address causes no traffic upstream.
    expect(seen).toEqual([]);
  });

  it.each([
    ['a picture on another host', 'https://elsewhere.test/1.jpg'],
    ['a gateway URL that is not the image proxy', 'https://gateway.test/bangumi/api/v0/me'],
    ['an empty URL', ''],
  ])('mints no address and fetches nothing for %s', async (_name, url) => {
    // A refused URL gives an empty text in its place in the list instead of an error.
    expect(await covers.routeUrls([url])).toEqual(['']);
    // Even an address minted for it by mistake is not served.
    expect((await getPath(host.capabilityUrl('/image', url))).status).toBe(404);
    expect(seen).toEqual([]);
  });

  it.each([
    ['a body that is not an image', answer(200, { 'content-type': 'text/html' }, '<script>x</script>')],
    ['an error status', answer(500, { 'content-type': 'image/png' }, PNG)],
    [
      'a declared length over the cap',
      answer(200, { 'content-type': 'image/png', 'content-length': MAX_IMAGE_BYTES + 1 }),
    ],
    [
      'a body that outgrows the cap',
      (_req: IncomingMessage, res: ServerResponse) => {
        // The headers are sent before the body is known, so no length is declared. The cap can
        // then only be noticed while the body is being read, unlike in the case before.
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        res.end(Buffer.alloc(MAX_IMAGE_BYTES + 1024));
      },
    ],
    ['a redirect to plain http', answer(302, { location: `http://lain.bgm.test:${port}/x.jpg` })],
    ['a redirect to another host', answer(302, { location: `https://elsewhere.test:${port}/x.jpg` })],
    [
      'a redirect to a Bangumi host on a private address',
      answer(302, { location: `https://lain.bgm.test:${port}/x.jpg` }),
    ],
  ])('refuses %s and stores nothing', async (name, handler) => {
    const pic = picture(`/${encodeURIComponent(name)}.jpg`);
    handlers.set(pic, handler);
    // A good picture waits at the redirect target, so following the redirect would succeed and
    // show up in `seen`.
    handlers.set('/x.jpg', answer(200, { 'content-type': 'image/png' }, PNG));
    const res = await get(pic);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body.length).toBe(0);
    // Not cached: the next request asks the gateway again.
    const before = seen.filter((s) => s.path.startsWith('/bangumi/image')).length;
    await get(pic);
    expect(seen.filter((s) => s.path.startsWith('/bangumi/image')).length).toBe(before + 1);
    // The redirect must be stopped before its target is contacted, not after its reply has
    // arrived.
    expect(seen.some((s) => s.path === '/x.jpg')).toBe(false);
  });
});

describe('outside pictures (the covers of dandanplay replies)', () => {
  const cover = (path: string) => `https://img.dandanplay.test:${port}${path}`;

  it('fetches the picture itself, without a Bangumi Referer, and serves it from disk after', async () => {
    // Registered by path alone, because outside pictures are requested directly and carry no `url`
    // parameter.
    handlers.set('/anime/1.jpg', answer(200, { 'content-type': 'image/jpeg' }, PNG));
    const first = await get(cover('/anime/1.jpg'));
    expect(first.status).toBe(200);
    expect(first.body.equals(PNG)).toBe(true);
    expect(seen.map((s) => s.path)).toEqual(['/anime/1.jpg']);
    expect(seen[0].headers.referer).toBeUndefined();
    expect((await get(cover('/anime/1.jpg'))).body.equals(PNG)).toBe(true);
    // A second load adds no request, so outside pictures go through the same disk cache.
    expect(seen).toHaveLength(1);
  });

  it.each([
    [
      'a hop to a host on a private address',
      answer(302, { location: `https://elsewhere.test:${port}/x.jpg` }),
    ],
    ['a hop to plain http', answer(302, { location: `http://img.dandanplay.test:${port}/x.jpg` })],
    [
      'a body over the cap',
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        // 1024 bytes past the cap, again without a declared length, so the direct fetch has to
        // count as it reads too.
        res.end(Buffer.alloc(MAX_IMAGE_BYTES + 1024));
      },
    ],
    ['a body that is not an image', answer(200, { 'content-type': 'text/html' }, '<p>x</p>')],
  ])('refuses %s', async (name, handler) => {
    const path = `/anime/${encodeURIComponent(name)}.jpg`;
    handlers.set(path, handler);
    handlers.set('/x.jpg', answer(200, { 'content-type': 'image/png' }, PNG));
    const res = await get(cover(path));
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body.length).toBe(0);
    // Starting from an allowed host does not carry over to the next hop: `elsewhere.test` also
    // resolves to loopback but is not on the allow list.
    expect(seen.some((s) => s.path === '/x.jpg')).toBe(false);
  });

  it.each([
    ['another scheme', `ftp://img.dandanplay.test/anime/1.jpg`],
    ['a user name in the address', `https://u@img.dandanplay.test/anime/1.jpg`],
    ['a host that only ends like one', `https://imgdandanplay.test/anime/1.jpg`],
  ])('mints no address for %s', async (_name, url) => {
    // The last row ends with the text `dandanplay.test` but has no dot before it, so a plain
    // comparison of endings would wrongly accept it.
    expect(await covers.routeUrls([url])).toEqual(['']);
  });
});
