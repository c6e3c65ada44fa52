/*
 * Exercises the media relay, the HLS duration probe and the progress beacon over real HTTP on
 * loopback. For the relay, a small front server stands in for the host server and hands each
 * request to the relay's handler, which reaches out to a fake gateway that answers for two made-up
 * hosts. Tests open an item, fetch the address they get back, then check both what the client
 * received and what the gateway recorded. Gateway and relay are shared by the relay tests, so
 * routes and servable files are cleared after each test, while relay items stay until released or
 * until the relay is disposed at the end.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeGateway, hang } from '../../../test/kit/index.js';
import { createOutboundGuard } from '../../platform/http/host/outboundGuard.js';
import { probeHlsDuration } from './hlsProbe.js';
import { MediaRelay } from './mediaRelay.js';
import { progressBeaconHandler } from './playerServices.js';

/**
 * The gateway answers for these names and the guard's allowHosts admits them; a host used in a
 * test has to be in both, which is why one list feeds the two.
 */
const NAMES = ['media.test', 'cdn.test'];
let gw: FakeGateway;
let relay: MediaRelay;
let front: Server;
let frontOrigin: string;
let dir: string;
/**
 * Stands in for the files of download tasks. The relay asks about it again on each file request,
 * so a test can withdraw a file while its address is still open.
 */
const servable = new Set<string>();

/**
 * Values repeat every 251 bytes, so a slice that starts one byte off does not compare equal.
 * Offset 10 holds 10, and offset 990 holds 990 - 3 * 251 = 237.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  // The gateway must be up before the relay is built, since the relay's guard takes its lookup and
  // CA from it.
  gw = await FakeGateway.start(NAMES);
  dir = mkdtempSync(join(tmpdir(), 'relay-'));
  relay = new MediaRelay({
    guard: { allowHosts: NAMES, lookup: gw.lookup as never, connect: { ca: gw.ca } },
    isServableFile: (p) => servable.has(p),
    log: () => {},
    // The handler compares the request path with this exact string and treats what follows the
    // next slash as a child id. The pattern in the front server must keep matching this shape, or
    // each request ends in 404.
    urlOf: (id) => `/media/cap-${id}/${id}`,
  });
  // Plays the host server: the item is what the address names.
  front = createServer((req, res) => {
    const url = new URL(req.url!, 'http://127.0.0.1');
    void relay.handler(req, res, url, /^\/media\/cap-([^/]+)\//.exec(url.pathname)?.[1]);
  });
  // Port 0 lets the system pick a free port, so the origin can be read only once listening has
  // begun.
  await new Promise<void>((ok) => front.listen(0, '127.0.0.1', ok));
  frontOrigin = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Disposing the relay first starts closing its pooled connections before the gateway they lead
  // to goes away.
  relay.dispose();
  await new Promise<void>((ok) => front.close(() => ok()));
  await gw.close();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  // Cases reuse paths such as /p.m3u8 and read recorded requests from index 0, so leftovers of an
  // earlier case would change the result.
  gw.reset();
  servable.clear();
});

/** Answers a body with Range support, like a CDN. */
function ranged(body: Buffer, type = 'video/mp4') {
  return (req: { headers: Record<string, unknown> }, res: ServerResponse) => {
    // Takes a single range with a start, and an optional end. A suffix form such as bytes=-5 does
    // not match and gets the whole body with 200.
    const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (!m) {
      res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'accept-ranges': 'bytes' });
      res.end(body);
      return;
    }
    const start = Number(m[1]);
    // The end of a range is inclusive: bytes=10-19 gives a length of 19 - 10 + 1 = 10 and the
    // slice subarray(10, 20). It is not cut to the body's size, so callers ask for ends inside the
    // body.
    const end = m[2] ? Number(m[2]) : body.length - 1;
    res.writeHead(206, {
      'content-type': type,
      'content-range': `bytes ${start}-${end}/${body.length}`,
      'content-length': end - start + 1,
    });
    res.end(body.subarray(start, end + 1));
  };
}

const get = (path: string, headers: Record<string, string> = {}) => fetch(frontOrigin + path, { headers });

describe('MediaRelay', () => {
  it('passes byte ranges through and sends the source headers to the source host only', async () => {
    gw.route('GET', 'media.test', '/v.mp4', (req, res) => {
      // The 403 makes the source header observable: a 200 through the relay means the Referer
      // arrived.
      if (req.headers.referer !== 'https://site.test/') {
        res.writeHead(403);
        res.end();
        return;
      }
      ranged(bytes)(req, res);
    });
    // Range and Host are reserved names that the relay drops from source headers. Were Range kept,
    // the first fetch would get one byte with 206 instead of the whole body with 200.
    const { url, item } = await relay.open({
      url: gw.url('media.test', '/v.mp4'),
      headers: { Referer: 'https://site.test/', 'User-Agent': 'UA/1', Range: 'bytes=0-0', Host: 'evil.test' },
    });
    // 18 random bytes become 18 * 8 / 6 = 24 base64url characters. The back-reference demands the
    // same id in both parts of the address.
    expect(url).toMatch(/^\/media\/cap-([A-Za-z0-9_-]{24})\/\1$/);
    const whole = await get(url);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);
    const part = await get(url, { range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(10, 20));
    const seen = gw.requestsTo('media.test');
    expect(seen.map((r) => r.headers['user-agent'])).toEqual(['UA/1', 'UA/1']);
    expect(seen[1]!.headers.range).toBe('bytes=10-19');
    expect(seen[0]!.headers.host).toBe(`media.test:${gw.port}`);
    // Releasing the handle disposes the registration, so the id is no longer found and the address
    // answers 404.
    await item.release();
    expect((await get(url)).status).toBe(404);
  });

  it('opens an address a host service registered as the same stream, under an item of the page', async () => {
    gw.route('GET', 'media.test', '/b.mp4', (req, res) => {
      if (req.headers.referer !== 'https://bili.test/') return void res.writeHead(403).end();
      ranged(bytes)(req, res);
    });
    // Registered host-side, the target brings its own headers and the hosts they may go to; the
    // page gets to know the address alone.
    const hostSide = relay.register({
      kind: 'remote',
      url: gw.url('media.test', '/b.mp4'),
      headers: { Referer: 'https://bili.test/' },
      headerHosts: ['media.test'],
    });
    // The player layer sends a same-origin path as a local path.
    const { url, item } = await relay.open({ url: '', localPath: hostSide.url });
    // Opening finds the registered target by its address and registers that same target under a
    // new id, so the two items have separate lifetimes.
    expect(url).not.toBe(hostSide.url);
    expect(Buffer.from(await (await get(url)).arrayBuffer())).toEqual(bytes);
    hostSide.dispose();
    // With the host's item gone, the address matches no item and is treated as a file path, which
    // belongs to no task. The page's item still holds the target and goes on playing.
    await expect(relay.open({ url: '', localPath: hostSide.url })).rejects.toThrow(
      '本地文件不属于任何下载任务',
    );
    expect((await get(url)).status).toBe(200);
    await item.release();
  });

  it('rewrites HLS playlists so variants and segments come through it, headers only to the source host', async () => {
    gw.route('GET', 'media.test', '/hls/master.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow/index.m3u8\n');
    });
    gw.route('GET', 'media.test', '/hls/low/index.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-mpegURL' });
      // Covers four kinds of URI: a key inside a tag, a relative segment, an absolute segment on
      // another host, and a scheme that must be dropped.
      res.end(
        '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\n#EXTINF:4.0,\nseg0.ts\n#EXTINF:4.0,\n' +
          `${gw.url('cdn.test', '/seg1.ts')}\n#EXTINF:4.0,\njavascript:alert(1)\n#EXT-X-ENDLIST\n`,
      );
    });
    gw.route('GET', 'media.test', '/hls/low/seg0.ts', ranged(Buffer.from('zero'), 'video/mp2t'));
    gw.route('GET', 'media.test', '/hls/low/key.bin', ranged(Buffer.from('k'), 'application/octet-stream'));
    gw.route('GET', 'cdn.test', '/seg1.ts', ranged(Buffer.from('one'), 'video/mp2t'));
    const { url } = await relay.open({
      url: gw.url('media.test', '/hls/master.m3u8'),
      headers: { Referer: 'https://site.test/' },
    });
    const master = await (await get(url)).text();
    const variant = master.split('\n').find((l) => l.startsWith('/media/'))!;
    // Children hang below the item's own address and are numbered in base 36 from 1, so this first
    // one is the item's address plus /1.
    expect(variant.startsWith(`${url}/`)).toBe(true);
    const media = await (await get(variant)).text();
    const lines = media.split('\n');
    const segs = lines.filter((l) => l.startsWith('/media/'));
    // The key's line starts with #EXT, so it is not counted here and is checked by the next
    // pattern; the javascript line is gone, which leaves two segments.
    expect(segs).toHaveLength(2);
    expect(media).toMatch(/URI="\/media\/[^"]+\/[0-9a-z]+"/);
    expect(media).not.toContain('javascript');
    expect(await (await get(segs[0]!)).text()).toBe('zero');
    expect(await (await get(segs[1]!)).text()).toBe('one');
    expect(gw.requestsTo('media.test').every((r) => r.headers.referer === 'https://site.test/')).toBe(true);
    // A child keeps the item's list of header hosts rather than adding its own, so a segment on
    // cdn.test is fetched without the Referer.
    expect(gw.requestsTo('cdn.test')[0]!.headers.referer).toBeUndefined();
    // Only what a playlist named is fetched under an id.
    expect((await get(`${url}/zz`)).status).toBe(404);
  });

  it.each([
    ['asked from the start (as ffmpeg asks)', 'bytes=0-', 200],
    ['asked from the middle', 'bytes=10-', 416],
  ])('a playlist %s is never passed on unrewritten', async (_name, range, status) => {
    gw.route(
      'GET',
      'media.test',
      '/r/list.m3u8',
      ranged(Buffer.from('#EXTM3U\n#EXTINF:4,\nhttp://127.0.0.2:9/s.ts\n'), 'application/vnd.apple.mpegurl'),
    );
    const { url } = await relay.open({ url: gw.url('media.test', '/r/list.m3u8') });
    // For bytes=0- the upstream sends 206, but the relay rewrites the full text and answers 200.
    // For bytes=10- it refuses with 416, because a fragment could carry addresses that were not
    // rewritten.
    const res = await get(url, { Range: range });
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain('127.0.0.2');
  });

  it('drops the headers on a redirect to another host', async () => {
    gw.route('GET', 'media.test', '/moved', (_req, res) => {
      // The relay follows redirects in its own loop and picks the headers anew for each hop by
      // host name, so the Cookie stops at media.test.
      res.writeHead(302, { location: gw.url('cdn.test', '/real.mp4') });
      res.end();
    });
    gw.route('GET', 'cdn.test', '/real.mp4', ranged(Buffer.from('real')));
    const { url } = await relay.open({
      url: gw.url('media.test', '/moved'),
      headers: { Cookie: 'SESSDATA=x' },
    });
    expect(await (await get(url)).text()).toBe('real');
    expect(gw.requestsTo('cdn.test')[0]!.headers.cookie).toBeUndefined();
  });

  it.each([
    ['a loopback address', 'http://127.0.0.1:9/x.mp4'],
    ['a private address', 'http://10.0.0.1/x.mp4'],
    ['a name that resolves to nothing allowed', 'https://unknown.example/x.mp4'],
  ])('refuses %s through the guard', async (_name, target) => {
    // Opening succeeds because it checks the form of the address, not where it leads. The guard
    // refuses at fetch time, before a response has started, so the client sees 502.
    const { url } = await relay.open({ url: target });
    expect((await get(url)).status).toBe(502);
  });

  it.each([
    ['file URL', { url: 'file:///etc/passwd' }],
    ['data URL', { url: 'data:video/mp4;base64,AAAA' }],
    ['header with a line break', { url: 'https://media.test/a', headers: { 'X-A': 'b\r\nX-B: c' } }],
    ['local file of no task', { url: '', localPath: '/etc/passwd' }],
  ])('refuses to open a %s', async (_name, request) => {
    // These fail while the target is being worked out, before registration, so no item is left
    // behind.
    await expect(relay.open(request as never)).rejects.toThrow();
  });

  it('refuses a playlist larger than the cap', async () => {
    gw.route('GET', 'media.test', '/big.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      // 5 MiB is above the 4 MiB cap. The body is read whole before headers are written, which is
      // why the failure can still be reported as 502.
      res.end('#EXTM3U\n' + '#'.repeat(5 * 1024 * 1024));
    });
    const { url } = await relay.open({ url: gw.url('media.test', '/big.m3u8') });
    expect((await get(url)).status).toBe(502);
  });

  it('serves a downloaded file by range only while it belongs to a task', async () => {
    const file = join(dir, 'ep1.mkv');
    writeFileSync(file, bytes);
    servable.add(file);
    const { url } = await relay.open({ url: file, localPath: file });
    // On 1000 bytes, bytes=990- means 990 to 999, ten bytes. A start of 5000 lies past the end and
    // gives 416.
    const part = await get(url, { range: 'bytes=990-' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-type')).toBe('video/x-matroska');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(990));
    expect((await get(url, { range: 'bytes=5000-' })).status).toBe(416);
    // The address stays registered; the 404 comes from asking again whether the file may be
    // served.
    servable.delete(file);
    expect((await get(url)).status).toBe(404);
  });

  it('forwards a loopback stream server only while the host allows it', async () => {
    const stream = createServer((req, res) => ranged(bytes)(req as never, res));
    await new Promise<void>((ok) => stream.listen(0, '127.0.0.1', ok));
    const origin = `http://127.0.0.1:${(stream.address() as AddressInfo).port}`;
    try {
      // Must come before opening: the target counts as a loopback stream only if its origin is
      // allowed at that moment, and otherwise it would go to the guard.
      const allowed = relay.allowStreamServer(origin);
      const { url } = await relay.open({ url: `${origin}/stream/ABC` });
      const part = await get(url, { range: 'bytes=0-9' });
      expect(part.status).toBe(206);
      expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(0, 10));
      allowed.dispose();
      // The item still exists, so this is not a 404: the origin is checked again before each fetch
      // and its absence raises an error.
      expect((await get(url)).status).toBe(502);
    } finally {
      await new Promise<void>((ok) => stream.close(() => ok()));
    }
  });
});

describe('probeHlsDuration', () => {
  // A function rather than a value, because the gateway starts in beforeAll, after this describe
  // body has run. The set-up closures in the table below wait for the same reason.
  const dispatcher = () =>
    createOutboundGuard({
      allowHosts: NAMES,
      lookup: gw.lookup as never,
      connect: { ca: gw.ca },
      maxRedirections: 0,
    });
  const playlist = (path: string, text: string | Buffer) =>
    gw.route('GET', 'media.test', path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(text);
    });
  // Three entries of 10 seconds make the 30,000 ms expected below. The extra text replaces the end
  // marker, so a caller that still wants one has to include it.
  const media = (extra = '#EXT-X-ENDLIST') =>
    `#EXTM3U\n#EXTINF:10.0,\na.ts\n#EXTINF:10.0,\nb.ts\n#EXTINF:10.0,\nc.ts\n${extra}\n`;

  it.each([
    ['a VOD media playlist', () => playlist('/p.m3u8', media()), 30_000],
    [
      'an event playlist',
      () => playlist('/p.m3u8', media('#EXT-X-PLAYLIST-TYPE:EVENT\n#EXT-X-ENDLIST')),
      undefined,
    ],
    [
      'a master whose best variant is a VOD list',
      () => {
        // Two variants tie at 1,500,000, and only the first of them, mid.m3u8, has a route. A
        // result of 30,000 therefore means the first of the equals was read.
        playlist(
          '/p.m3u8',
          '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=1500000\nmid.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=1500000\nhigh.m3u8\n',
        );
        playlist('/mid.m3u8', media());
      },
      30_000,
    ],
    [
      'a master whose variant is another master',
      () => {
        playlist('/p.m3u8', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nm2.m3u8\n');
        playlist('/m2.m3u8', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nm3.m3u8\n');
        // This list would yield 30,000 if it were reached, so the expected undefined shows that a
        // master inside a master is not followed.
        playlist('/m3.m3u8', media());
      },
      undefined,
    ],
    ['a body that is not UTF-8', () => playlist('/p.m3u8', Buffer.from([0x23, 0xff, 0xfe])), undefined],
    ['an error status', () => gw.json('GET', 'media.test', '/p.m3u8', {}, 500), undefined],
  ])('%s', async (_name, setUp, expected) => {
    setUp();
    const d = dispatcher();
    try {
      expect(await probeHlsDuration(gw.url('media.test', '/p.m3u8'), null, { dispatcher: d })).toBe(expected);
    } finally {
      // Each case owns its dispatcher, and closing it in finally releases the connections even
      // when the expectation fails.
      await d.close();
    }
  });

  it('gives up at the limit, sends the source headers only to the source host, and skips non-HLS URLs', async () => {
    gw.route('GET', 'media.test', '/p.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(`#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n${gw.url('cdn.test', '/slow.m3u8')}\n`);
    });
    // The variant on the second host is what uses up the time, so the limit has to cover the whole
    // probe and not just its first request.
    gw.route('GET', 'cdn.test', '/slow.m3u8', hang);
    const d = dispatcher();
    try {
      const started = Date.now();
      const headers = { Referer: 'https://site.test/', 'User-Agent': 'UA/2' };
      expect(
        await probeHlsDuration(gw.url('media.test', '/p.m3u8'), headers, { dispatcher: d, limitMs: 300 }),
      ).toBe(undefined);
      // Ten times the 300 ms limit, which leaves room for a slow machine.
      expect(Date.now() - started).toBeLessThan(3000);
      expect(gw.requestsTo('media.test')[0]!.headers['user-agent']).toBe('UA/2');
      expect(gw.requestsTo('media.test')[0]!.headers.accept).toContain('application/vnd.apple.mpegurl');
      expect(gw.requestsTo('cdn.test')[0]!.headers.referer).toBeUndefined();
      // Off the source host the given User-Agent is withheld as well as the Referer, and the
      // probe's default is sent in place of UA/2.
      expect(gw.requestsTo('cdn.test')[0]!.headers['user-agent']).toBe('Tavrenix/1.0');
      expect(await probeHlsDuration(gw.url('media.test', '/v.mp4'), null, { dispatcher: d })).toBe(undefined);
    } finally {
      await d.close();
    }
  });
});

describe('progress beacon', () => {
  it.each([
    [
      'a good save',
      {
        mediaKey: 'playback_progress.abc',
        durationMs: 1000.7,
        positionMs: 500,
        source: { title: 't', url: 'u' },
      },
      204,
      1,
    ],
    ['a foreign key', { mediaKey: 'other', durationMs: 1, positionMs: 1, source: {} }, 400, 0],
    ['no source', { mediaKey: 'playback_progress.abc', durationMs: 1, positionMs: 1 }, 400, 0],
    ['bad JSON', '{', 400, 0],
  ])('%s', async (_name, body, status, saves) => {
    const calls: unknown[][] = [];
    // The stub offers saveProgress alone and records its arguments, so the number of calls tells
    // accepted bodies from refused ones.
    const handler = progressBeaconHandler({
      saveProgress: async (...a: unknown[]) => void calls.push(a),
    } as never);
    const server = createServer((req, res) => void handler(req, res));
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, {
        method: 'POST',
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      expect(res.status).toBe(status);
      expect(calls).toHaveLength(saves);
      // The duration is saved in whole milliseconds, 1000.7 becoming 1000. The slice leaves the
      // arguments after the source unchecked.
      if (saves)
        expect(calls[0]!.slice(0, 2)).toEqual([1000, expect.objectContaining({ title: 't', url: 'u' })]);
    } finally {
      await new Promise<void>((ok) => server.close(() => ok()));
    }
  });
});
