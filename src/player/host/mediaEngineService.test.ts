import { readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { engineFixtures, FakeGateway, hasFfmpeg, type EngineFixtures } from '../../../test/kit/index.js';
import { probeWithLibmpv } from '../../platform/media/host/engineChoice.js';
import { Libmpv } from '../../platform/media/host/libmpv.js';
import type { MediaLayerStatus } from '../../platform/media/host/mediaLayer.js';
import { MemoryPreferences } from '../../platform/preferences/preferences.js';
import { MediaEngineService } from './mediaEngineService.js';
import { MediaRelay } from './mediaRelay.js';

const NAMES = ['media.test'];
let libmpv: Libmpv | undefined;
try {
  libmpv = Libmpv.load();
} catch {
  libmpv = undefined;
}
const run = libmpv && hasFfmpeg() ? describe : describe.skip;

let fx: EngineFixtures;
let gw: FakeGateway;
let relay: MediaRelay;
let front: Server;
let origin: string;
const servable = new Set<string>();
let probes: string[] = [];
let status: MediaLayerStatus | undefined;

function service(prefs = new MemoryPreferences()): MediaEngineService {
  return new MediaEngineService({
    relay,
    preferences: async () => prefs,
    origin: () => origin,
    status: () => status,
    probe: (lib, location) => {
      probes.push(location);
      return probeWithLibmpv(lib, location, { timeoutMs: 10_000 });
    },
    log: () => {},
  });
}

function file(path: string) {
  return (_req: unknown, res: ServerResponse) => {
    const body = readFileSync(path);
    res.writeHead(200, { 'content-type': 'video/x-matroska', 'content-length': body.length });
    res.end(body);
  };
}

run('MediaEngineService', () => {
  beforeAll(async () => {
    fx = await engineFixtures();
    gw = await FakeGateway.start(NAMES);
    relay = new MediaRelay({
      guard: { allowHosts: NAMES, lookup: gw.lookup as never, connect: { ca: gw.ca } },
      isServableFile: (p) => servable.has(p),
      log: () => {},
      urlOf: (id) => `/media/cap-${id}/${id}`,
    });
    // Plays the host server: the item is what the address names.
    front = createServer((req, res) => {
      const url = new URL(req.url!, 'http://127.0.0.1');
      void relay.handler(req, res, url, /^\/media\/cap-([^/]+)\//.exec(url.pathname)?.[1]);
    });
    await new Promise<void>((ok) => front.listen(0, '127.0.0.1', ok));
    origin = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
    status = { available: true, libmpv: libmpv!, version: 'mpv test', path: libmpv!.path };
  });

  afterAll(async () => {
    relay?.dispose();
    await new Promise<void>((ok) => front?.close(() => ok()));
    await gw?.close();
  });

  afterEach(() => {
    gw.reset();
    servable.clear();
    probes = [];
    status = { available: true, libmpv: libmpv!, version: 'mpv test', path: libmpv!.path };
  });

  it.each<[string, keyof EngineFixtures, string, string[], number]>([
    ['H.264/AAC MP4 stays on <video>', 'h264Mp4', 'video', [], 0],
    [
      'HEVC 10-bit with ASS goes to libmpv',
      'hevcAssMkv',
      'libmpv',
      ['video codec hevc', 'subtitle track ass'],
      1,
    ],
    ['AC-3 audio goes to libmpv', 'h264Ac3Mkv', 'libmpv', ['audio codec ac3'], 0],
    ['SRT subtitles go to libmpv', 'h264SrtMkv', 'libmpv', ['subtitle track subrip'], 1],
  ])('a task file: %s', async (_name, key, engine, reasons, subs) => {
    const path = fx[key];
    servable.add(path);
    const choice = await service().choose({ url: '', localPath: path });
    expect(choice).toMatchObject({ engine, reasons, libmpvAvailable: true });
    expect(choice.subtitleTracks).toHaveLength(subs);
    expect(choice.audioTracks).toHaveLength(1);
    // A task's file is read by libmpv from disk, not through the relay.
    expect(probes).toEqual([path]);
  });

  it('names the subtitle track as libmpv numbers it', async () => {
    servable.add(fx.hevcAssMkv);
    const choice = await service().choose({ url: '', localPath: fx.hevcAssMkv });
    expect(choice.subtitleTracks).toEqual([{ id: 1, codec: 'ass', language: 'chi', default: false }]);
  });

  it('refuses a file that is no finished task before probing it', async () => {
    await expect(service().choose({ url: '', localPath: fx.hevcAssMkv })).rejects.toThrow(
      '本地文件不属于任何下载任务，无法播放。',
    );
    await expect(service().locate({ url: '', localPath: '/etc/passwd' })).rejects.toThrow(
      '本地文件不属于任何下载任务',
    );
    expect(probes).toEqual([]);
  });

  it('refuses other protocols', async () => {
    for (const url of ['file:///etc/passwd', 'udp://127.0.0.1:1234', 'rtmp://media.test/live']) {
      await expect(service().choose({ url })).rejects.toThrow('不支持的媒体地址。');
    }
    expect(probes).toEqual([]);
  });

  it('probes a web item through the relay, with its headers sent to its host', async () => {
    gw.route('GET', 'media.test', '/ep1.mkv', (req, res) => {
      if (req.headers.referer !== 'https://site.test/') {
        res.writeHead(403);
        res.end();
        return;
      }
      file(fx.hevcAssMkv)(req, res);
    });
    const engines = service();
    const request = { url: gw.url('media.test', '/ep1.mkv'), headers: { Referer: 'https://site.test/' } };
    const choice = await engines.choose(request);
    expect(choice.engine).toBe('libmpv');
    expect(probes).toHaveLength(1);
    expect(probes[0]).toMatch(new RegExp(`^${origin}/media/cap-`));
    // The item's relay address ends with the probe.
    expect((await fetch(probes[0]!)).status).toBe(404);
    // Asked again (the page reopens it, or switches engines): no second probe.
    expect(await engines.choose({ ...request })).toEqual(choice);
    expect(probes).toHaveLength(1);
    expect(gw.requestsTo('media.test').length).toBeGreaterThan(0);
  });

  it('answers <video> when the probe fails, and probes again next time', async () => {
    gw.route('GET', 'media.test', '/broken.mkv', (_req, res) => {
      res.writeHead(500);
      res.end();
    });
    const engines = service();
    const request = { url: gw.url('media.test', '/broken.mkv') };
    expect(await engines.choose(request)).toMatchObject({ engine: 'video', libmpvAvailable: true });
    await engines.choose(request);
    expect(probes).toHaveLength(2);
  });

  it('without libmpv always answers <video> and says why in its status', async () => {
    status = { available: false, error: 'libmpv.so.2: cannot open shared object file' };
    servable.add(fx.hevcAssMkv);
    const engines = service();
    expect(await engines.choose({ url: '', localPath: fx.hevcAssMkv })).toEqual({
      engine: 'video',
      reasons: [],
      libmpvAvailable: false,
      subtitleTracks: [],
      audioTracks: [],
    });
    expect(probes).toEqual([]);
    const s = await engines.status();
    expect(s).toMatchObject({ available: false, error: 'libmpv.so.2: cannot open shared object file' });
    expect(s.installCommands.map((c) => c.system)).toEqual(
      expect.arrayContaining([expect.stringMatching(/Debian/), expect.stringMatching(/macOS/)]),
    );
    expect(s.pathVariable).toBe('TAVRENIX_LIBMPV');
  });

  it('remembers that the notice about a missing libmpv was shown', async () => {
    status = { available: false, error: 'missing' };
    const prefs = new MemoryPreferences();
    expect((await service(prefs).status()).noticeShown).toBe(false);
    await service(prefs).markNoticeShown();
    expect((await service(prefs).status()).noticeShown).toBe(true);
    expect(prefs.values.get('media_layer_notice_shown')).toBe(true);
  });

  describe('a hostile playlist opens nothing but web items through the relay', () => {
    const other = { server: undefined as Server | undefined, hits: [] as string[], origin: '' };
    beforeAll(async () => {
      other.server = createServer((req, res) => {
        other.hits.push(req.url!);
        res.writeHead(200, { 'content-type': 'video/mp4' });
        res.end(readFileSync(fx.h264Mp4));
      });
      await new Promise<void>((ok) => other.server!.listen(0, '127.0.0.2', ok));
      other.origin = `http://127.0.0.2:${(other.server!.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((ok) => other.server!.close(() => ok())));

    const playlists = (local: string) => ({
      'an m3u naming a local file': ['audio/x-mpegurl', `${local}\n`],
      'an m3u naming a file: URL': ['audio/x-mpegurl', `file://${local}\n`],
      'a pls naming a local file': ['audio/x-scpls', `[playlist]\nFile1=${local}\nNumberOfEntries=1\n`],
      'an HLS playlist with a file: segment': [
        'application/vnd.apple.mpegurl',
        `#EXTM3U\n#EXT-X-TARGETDURATION:3\n#EXTINF:3,\nfile://${local}\n#EXT-X-ENDLIST\n`,
      ],
      'an HLS playlist with a segment on another loopback server': [
        'application/vnd.apple.mpegurl',
        `#EXTM3U\n#EXT-X-TARGETDURATION:3\n#EXTINF:3,\n${other.origin}/seg.mp4\n#EXT-X-ENDLIST\n`,
      ],
      'an HLS playlist with a udp segment': [
        'application/vnd.apple.mpegurl',
        `#EXTM3U\n#EXT-X-TARGETDURATION:3\n#EXTINF:3,\nudp://127.0.0.2:9/\n#EXT-X-ENDLIST\n`,
      ],
    });

    it.each(Object.keys(playlists('/x')))('%s', async (name) => {
      // A task's own file: even that is not opened from a playlist.
      servable.add(fx.h264Mp4);
      const [type, body] = playlists(fx.h264Mp4)[name as keyof ReturnType<typeof playlists>];
      gw.route('GET', 'media.test', '/list.m3u8', (_req, res) => {
        res.writeHead(200, { 'content-type': type });
        res.end(body);
      });
      const engines = service();
      const located = await engines.locate({ url: gw.url('media.test', '/list.m3u8') });
      try {
        await expect(probeWithLibmpv(libmpv!, located.location, { timeoutMs: 8000 })).rejects.toThrow(
          /Failed to open media/,
        );
      } finally {
        located.dispose();
      }
      expect(other.hits).toEqual([]);
    });
  });
});
