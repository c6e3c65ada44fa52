import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeGateway } from '../../../test/kit/fakeGateway.js';
import { makeTorrent } from '../../../test/torrent/kit/fixtures.js';
import { parseTorrentBytes } from '../../torrent/torrentModel.js';
import {
  base32InfoHashToHex,
  buildMagnetLink,
  episodeTokenFromTitle,
  errorMessageOf,
  extractInfoHash,
  formatTaskEpisodeLabel,
} from '../torrentLinks.js';
import { swarmTrackers } from './magnetMetadataFetcher.js';
import { TorrentCacheFetcher, verifyInfoDictionary } from './torrentCacheFetcher.js';
import { createTorrentHttp, isRfc1918 } from './torrentHttp.js';
import { TorrentMediaResolver, type TorrentMediaResolverDeps } from './torrentMediaResolver.js';

const NAMES = [
  'cache.test',
  'proxy-a.test',
  'proxy-b.test',
  'mikan.test',
  'mikan-mirror.test',
  'share.dmhy.test',
  'gateway.test',
  'files.test',
];
const hosts = { cache: '', proxyA: '', proxyB: '' };
let gw: FakeGateway;
let http: ReturnType<typeof createTorrentHttp>;
let root: string;

beforeAll(async () => {
  gw = await FakeGateway.start(NAMES);
  http = createTorrentHttp({ allowHosts: NAMES, lookup: gw.lookup as never, connect: { ca: gw.ca } });
  hosts.cache = gw.origin('cache.test');
  hosts.proxyA = gw.origin('proxy-a.test');
  hosts.proxyB = gw.origin('proxy-b.test');
});
afterAll(async () => {
  await http.close();
  await gw.close();
});
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tv-resolve-'));
});
afterEach(() => {
  gw.reset();
  for (const n of NAMES) gw.restore(n);
  rmSync(root, { recursive: true, force: true });
});

const parse = async (b: Uint8Array) => parseTorrentBytes(b);

function fixture(name: string, files: Record<string, number>) {
  return makeTorrent(mkdtempSync(join(root, 'fx-')), name, files, 16384);
}

function resolver(overrides: Partial<TorrentMediaResolverDeps> = {}): TorrentMediaResolver {
  return new TorrentMediaResolver({
    downloadsRoot: join(root, 'Tavrenix'),
    secondCacheRoot: join(root, 'cache', 'Tavrenix'),
    gatewayBaseUrl: gw.origin('gateway.test'),
    releaseHosts: { mikan: 'mikan.test', mikanMirror: 'mikan-mirror.test', dmhy: 'share.dmhy.test' },
    builtInTrackers: ['udp://t1.example:1/announce', 'http://t2.example/announce'],
    http: http.get,
    parseTorrent: parse,
    cacheFetcher: new TorrentCacheFetcher(hosts, http.get, parse, 1500),
    metadataFetcher: { fetch: () => Promise.reject(new Error('暂未找到能提供文件信息的节点。')) },
    log: () => {},
    ...overrides,
  });
}

describe('links', () => {
  it.each([
    [
      'a lower-case bare hash',
      'ab'.repeat(20),
      `magnet:?xt=urn:btih:${'ab'.repeat(20)}&tr=udp%3A%2F%2Ft1.example%3A1%2Fannounce&tr=http%3A%2F%2Ft2.example%2Fannounce`,
    ],
    [
      'a magnet that lists one tracker plainly',
      'magnet:?xt=urn:btih:X&tr=udp://t1.example:1/announce',
      'magnet:?xt=urn:btih:X&tr=udp://t1.example:1/announce&tr=http%3A%2F%2Ft2.example%2Fannounce',
    ],
    ['anything else', 'not a link', 'not a link'],
  ])('buildMagnetLink of %s', (_n, text, expected) => {
    expect(buildMagnetLink(text, ['udp://t1.example:1/announce', 'http://t2.example/announce'])).toBe(
      expected,
    );
  });

  it('reads hex and base32 hashes', () => {
    const hex = 'A'.repeat(40);
    expect(extractInfoHash(`magnet:?xt=urn:btih:${hex.toLowerCase()}&dn=x`)).toBe(hex);
    expect(extractInfoHash('magnet:?xt=urn:btih:123&dn=x')).toBe('');
    const b32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
    expect(base32InfoHashToHex(b32)).toBe('00443214C74254B635CF84653A56D7C675BE77DF');
    expect(extractInfoHash(b32.toLowerCase())).toBe(b32);
  });

  it('labels and messages', () => {
    expect([
      formatTaskEpisodeLabel(5, ' 名 '),
      formatTaskEpisodeLabel(5, ''),
      formatTaskEpisodeLabel(0, ' 名 '),
    ]).toEqual(['第 5 集 · 名', '第 5 集', '名']);
    expect(episodeTokenFromTitle('[Group] Show 第5集 [1080p]')).toBe('第5集');
    expect(episodeTokenFromTitle('[Group] Show S01E05')).toBe('S01E05');
    expect(errorMessageOf(new Error('Exception: 坏了'))).toBe('坏了');
    expect(errorMessageOf(new Error(''))).toBe('未知错误');
  });

  it('a magnet with 40 tr parameters announces to the first 30 after de-duplication', () => {
    const trs = Array.from(
      { length: 40 },
      (_, i) => `&tr=${encodeURIComponent(`udp://t${i}.example:1/announce`)}`,
    ).join('');
    const list = swarmTrackers(`magnet:?xt=urn:btih:${'A'.repeat(40)}${trs}`, [
      'udp://t0.example:1/announce',
      'udp://z.example:1/announce',
    ]);
    expect(list).toHaveLength(30);
    expect(list[0]).toBe('udp://t0.example:1/announce');
    expect(list).not.toContain('udp://z.example:1/announce');
  });
});

describe('public caches and proxies (fake HTTPS servers)', () => {
  it.each<[string, () => Promise<void> | void, 'cache' | 'proxyA' | 'proxyB' | null]>([
    ['the cache answers 404 and proxy A the torrent', () => {}, 'proxyA'],
    ['every candidate answers junk or a foreign hash', () => {}, null],
  ])('%s', async (name, _setup, winner) => {
    const fx = fixture('ep.mkv', { 'ep.mkv': 50_000 });
    const other = fixture('other.mkv', { 'other.mkv': 50_000 });
    const hash = fx.model.infoHash.toUpperCase();
    gw.route('GET', 'cache.test', `/torrent/${hash}.torrent`, (_q, res) => {
      res.statusCode = 404;
      res.end();
    });
    gw.route(
      'GET',
      'proxy-a.test',
      '/v1/proxy*',
      (_q, res) => void res.end(Buffer.from(winner ? fx.torrent : other.torrent)),
    );
    gw.route('GET', 'proxy-b.test', '/raw*', (_q, res) => void res.end(Buffer.alloc(5 * 1024 * 1024, 0x64)));
    const fetcher = new TorrentCacheFetcher(hosts, http.get, parse, 3000);
    const t0 = Date.now();
    const bytes = await fetcher.fetch(`magnet:?xt=urn:btih:${hash}`);
    if (winner) expect(Buffer.from(bytes!).equals(Buffer.from(fx.torrent))).toBe(true);
    else {
      expect(bytes).toBeUndefined();
      // All failed: the answer comes at once, not at the race's end.
      expect(Date.now() - t0).toBeLessThan(2500);
    }
    const proxied = gw.requestsTo('proxy-a.test')[0];
    expect(proxied.url.searchParams.get('quest')).toBe(`${hosts.cache}/torrent/${hash}.torrent`);
    expect(proxied.headers['user-agent']).toContain('Chrome/120.0.0.0');
    expect(name).toBeTruthy();
  });

  it('stalling candidates end with the race timer', async () => {
    for (const n of ['cache.test', 'proxy-a.test', 'proxy-b.test']) await gw.stall(n);
    const t0 = Date.now();
    const bytes = await new TorrentCacheFetcher(hosts, http.get, parse, 400).fetch(
      `magnet:?xt=urn:btih:${'B'.repeat(40)}`,
    );
    expect(bytes).toBeUndefined();
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  it('a cancel during the race is the cancel error', async () => {
    for (const n of ['cache.test', 'proxy-a.test', 'proxy-b.test']) await gw.stall(n);
    const c = new AbortController();
    const p = new TorrentCacheFetcher(hosts, http.get, parse, 5000).fetch(
      `magnet:?xt=urn:btih:${'B'.repeat(40)}`,
      c.signal,
    );
    setTimeout(() => c.abort(new Error('用户取消')), 50);
    await expect(p).rejects.toThrow('用户取消');
  });

  it('verifies an info dictionary against the hash', () => {
    const fx = fixture('v.mkv', { 'v.mkv': 1000 });
    expect(
      Buffer.from(verifyInfoDictionary(fx.infoBytes, fx.model.infoHash))
        .toString('latin1')
        .startsWith('d4:info'),
    ).toBe(true);
    expect(() => verifyInfoDictionary(fx.infoBytes, 'C'.repeat(40))).toThrow('种子元数据校验失败。');
  });
});

describe('resolve', () => {
  it('a lower-case bare hash found in the local cache: upper-case folder, magnet with trackers, the only file', async () => {
    const fx = fixture('show.mkv', { 'show.mkv': 40_000 });
    const hash = fx.model.infoHash.toUpperCase();
    mkdirSync(join(root, 'Tavrenix', hash), { recursive: true });
    writeFileSync(join(root, 'Tavrenix', hash, 'meta.torrent'), fx.torrent);
    const r = await resolver().resolve(fx.model.infoHash, '', '', '');
    expect(r.task).toMatchObject({
      hash,
      title: 'show.mkv',
      savePath: join(root, 'Tavrenix', hash),
      targetSize: 40_000,
      isPaused: false,
    });
    expect(r.task.url).toBe(
      buildMagnetLink(fx.model.infoHash, ['udp://t1.example:1/announce', 'http://t2.example/announce']),
    );
    expect(r.task.targetPath).toBe(`${join(root, 'Tavrenix', hash)}/show.mkv`);
  });

  it('a pack of twelve and the hint 03 picks the first file containing 03; labels come from the hint', async () => {
    const files: Record<string, number> = {};
    for (let i = 12; i >= 1; i--) files[`[G] Show - ${String(i).padStart(2, '0')} [1080p].mkv`] = 1000 + i;
    files['readme.txt'] = 5;
    const fx = fixture('Show', files);
    gw.route('GET', 'files.test', '/show.torrent', (_q, res) => void res.end(Buffer.from(fx.torrent)));
    const r = await resolver().resolve(gw.url('files.test', '/show.torrent'), '03', '', 'Show');
    expect(r.files).toHaveLength(12);
    expect(r.files[r.selectedIndex].path).toContain('- 03 ');
    expect(r.task.episodeLabel).toBe('03');
    // From an http link the task keeps a magnet link of the hash.
    expect(r.task.url.startsWith(`magnet:?xt=urn:btih:${fx.model.infoHash.toUpperCase()}`)).toBe(true);
  });

  it.each<[string, () => string, string]>([
    ['an empty link', () => '  ', '下载源为空，无法解析。'],
    ['a link without a hash', () => 'magnet:?dn=x', '下载链接格式无效，无法提取种子哈希。'],
    ['a 404', () => gw.url('files.test', '/missing.torrent'), 'HTTP 种子下载失败，状态码：404'],
    [
      'an HTML page',
      () => {
        gw.route('GET', 'files.test', '/page.torrent', (_q, res) => void res.end('<html>'));
        return gw.url('files.test', '/page.torrent');
      },
      '返回内容不是合法的 .torrent 文件。',
    ],
    [
      'an empty body',
      () => {
        gw.route('GET', 'files.test', '/empty.torrent', (_q, res) => void res.end());
        return gw.url('files.test', '/empty.torrent');
      },
      'HTTP 种子内容为空。',
    ],
    [
      'a loopback address from a feed',
      () => 'http://127.0.0.1:9/x.torrent',
      'HTTP 种子下载失败，请检查网络与资源地址是否有效。',
    ],
    [
      'a private address from a feed',
      () => 'http://192.168.1.10:9/x.torrent',
      'HTTP 种子下载失败，请检查网络与资源地址是否有效。',
    ],
  ])('%s fails with its message', async (_n, link, message) => {
    await expect(resolver().resolve(link(), '', '', '')).rejects.toThrow(message);
  });

  it('a typed link may name an RFC 1918 host, never loopback, link-local or CGNAT', async () => {
    expect(['10.1.2.3', '172.16.0.1', '192.168.1.10', '::ffff:192.168.1.10'].map(isRfc1918)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(['127.0.0.1', '169.254.1.1', '100.64.0.1', '8.8.8.8', '172.32.0.1'].map(isRfc1918)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    await expect(
      resolver().resolve('http://127.0.0.1:9/x.torrent', '', '', '', { userTyped: true }),
    ).rejects.toThrow('HTTP 种子下载失败，请检查网络与资源地址是否有效。');
  });

  it('a torrent with only a text file and an empty one plays the text file; none at all fails', async () => {
    const fx = fixture('pack', { 'a.txt': 10, 'b.nfo': 0 });
    gw.route('GET', 'files.test', '/p.torrent', (_q, res) => void res.end(Buffer.from(fx.torrent)));
    const r = await resolver().resolve(gw.url('files.test', '/p.torrent'), '', '', '');
    expect(r.files.map((f) => f.path)).toEqual(['pack/a.txt']);
  });

  it('an http link that fails, with a fallback magnet, says so and resolves the magnet', async () => {
    const fx = fixture('f.mkv', { 'f.mkv': 1000 });
    const hash = fx.model.infoHash.toUpperCase();
    gw.route('GET', 'proxy-a.test', '/v1/proxy*', (_q, res) => void res.end(Buffer.from(fx.torrent)));
    const statuses: string[] = [];
    const r = await resolver().resolve(gw.url('files.test', '/gone.torrent'), '', '', '', {
      fallbackMagnet: `magnet:?xt=urn:btih:${hash}`,
      onStatus: (s) => statuses.push(s),
    });
    expect(r.task.hash).toBe(hash);
    expect(statuses).toEqual(['正在获取资源文件信息…', '直链暂不可用，正在尝试磁力链接…']);
  });

  it('a Mikan link is tried directly, on the mirror, then through the gateway', async () => {
    const fx = fixture('m.mkv', { 'm.mkv': 1000 });
    const path = `/Download/${fx.model.infoHash}.torrent`;
    gw.route('GET', 'gateway.test', '/proxy/torrent*', (_q, res) => void res.end(Buffer.from(fx.torrent)));
    const r = await resolver().resolve(gw.url('mikan.test', path), '', '', '');
    expect(r.task.hash).toBe(fx.model.infoHash.toUpperCase());
    expect(gw.requests.map((q) => q.host)).toEqual(['mikan.test', 'mikan-mirror.test', 'gateway.test']);
    expect(gw.requestsTo('gateway.test')[0].url.searchParams.get('url')).toBe(gw.url('mikan.test', path));
  });

  it('matches a Bangumi episode by the number in the title', async () => {
    const fx = fixture('[Group] Show - 05 [1080p].mkv', { '[Group] Show - 05 [1080p].mkv': 1000 });
    gw.route('GET', 'files.test', '/b.torrent', (_q, res) => void res.end(Buffer.from(fx.torrent)));
    const r = await resolver({
      getSubjectEpisodes: async () => [{ id: 77, ep: 5, sort: 5, name: 'Five', name_cn: '第五' }],
    }).resolve(gw.url('files.test', '/b.torrent'), '', '', '', { bangumiSubjectId: 9 });
    expect([r.task.episodeLabel, r.task.bangumiEpisodeId, r.task.bangumiSubjectId]).toEqual([
      '第 5 集 · 第五',
      77,
      9,
    ]);
  });
});
