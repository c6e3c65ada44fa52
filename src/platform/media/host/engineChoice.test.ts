import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { engineFixtures, hasFfmpeg } from '../../../../test/kit/index.js';
import {
  chooseEngine,
  headerLines,
  isEngineLocation,
  probeWithLibmpv,
  type MediaProbe,
} from './engineChoice.js';
import { Libmpv } from './libmpv.js';

const track = (type: 'video' | 'audio' | 'sub', codec: string) => ({ id: 1, type, codec, default: false });

describe('chooseEngine', () => {
  it.each<[string, MediaProbe, string, string[]]>([
    [
      'H.264/AAC MP4',
      { container: 'mov,mp4,m4a,3gp,3g2,mj2', tracks: [track('video', 'h264'), track('audio', 'aac')] },
      'video',
      [],
    ],
    [
      'H.264/Opus MKV',
      { container: 'mkv', tracks: [track('video', 'h264'), track('audio', 'opus')] },
      'video',
      [],
    ],
    [
      'VP9/Vorbis WebM',
      { container: 'matroska,webm', tracks: [track('video', 'vp9'), track('audio', 'vorbis')] },
      'video',
      [],
    ],
    [
      'HLS of H.264',
      { container: 'hls', tracks: [track('video', 'h264'), track('audio', 'aac')] },
      'video',
      [],
    ],
    [
      'HEVC MKV with ASS',
      { container: 'mkv', tracks: [track('video', 'hevc'), track('audio', 'aac'), track('sub', 'ass')] },
      'libmpv',
      ['video codec hevc', 'subtitle track ass'],
    ],
    [
      'H.264 with AC-3',
      { container: 'mkv', tracks: [track('video', 'h264'), track('audio', 'ac3')] },
      'libmpv',
      ['audio codec ac3'],
    ],
    [
      'H.264 MKV with SRT',
      { container: 'mkv', tracks: [track('video', 'h264'), track('audio', 'aac'), track('sub', 'subrip')] },
      'libmpv',
      ['subtitle track subrip'],
    ],
    [
      'H.264 with PGS',
      { container: 'mkv', tracks: [track('video', 'h264'), track('sub', 'hdmv_pgs_subtitle')] },
      'libmpv',
      ['subtitle track hdmv_pgs_subtitle'],
    ],
    [
      'AVI',
      { container: 'avi', tracks: [track('video', 'h264'), track('audio', 'mp3')] },
      'libmpv',
      ['container avi'],
    ],
    [
      'DTS audio',
      { container: 'mkv', tracks: [track('video', 'h264'), track('audio', 'dts')] },
      'libmpv',
      ['audio codec dts'],
    ],
  ])('%s', (_name, probe, engine, reasons) => {
    expect(chooseEngine(probe)).toEqual({ engine, reasons });
  });

  it('stays on <video> without libmpv, whatever the file holds', () => {
    expect(
      chooseEngine({ container: 'mkv', tracks: [track('video', 'hevc'), track('sub', 'ass')] }, false),
    ).toEqual({
      engine: 'video',
      reasons: [],
    });
  });
});

describe('engine inputs', () => {
  it.each([
    ['https://example.com/a.mkv', true],
    ['http://127.0.0.1:8080/stream/0', true],
    ['/home/u/Downloads/a.mkv', true],
    ['file:///etc/passwd', false],
    ['ytdl://abc', false],
    ['av://v4l2:/dev/video0', false],
    ['memory://x', false],
    ['relative/path.mkv', false],
    ['https://', false],
  ])('%s is an engine location: %s', (location, ok) => {
    expect(isEngineLocation(location)).toBe(ok);
  });

  it('turns headers into lines and refuses injected lines', () => {
    expect(headerLines({ Referer: 'https://www.bilibili.com', 'User-Agent': 'A, B' })).toEqual([
      'Referer: https://www.bilibili.com',
      'User-Agent: A, B',
    ]);
    expect(() => headerLines({ Referer: 'x\r\nCookie: y' })).toThrow(/无效的请求头/);
    expect(() => headerLines({ 'Bad Name': 'x' })).toThrow(/无效的请求头/);
  });
});

function tryLoad(): Libmpv | undefined {
  try {
    return Libmpv.load();
  } catch {
    return undefined;
  }
}
const libmpv = tryLoad();

(libmpv && hasFfmpeg() ? describe : describe.skip)('probing real files with libmpv', () => {
  const servers: Server[] = [];
  afterAll(() => Promise.all(servers.map((s) => new Promise((ok) => s.close(ok)))));

  it.each([
    ['h264Mp4', 'video', []],
    ['hevcAssMkv', 'libmpv', ['video codec hevc', 'subtitle track ass']],
    ['h264Ac3Mkv', 'libmpv', ['audio codec ac3']],
    ['h264SrtMkv', 'libmpv', ['subtitle track subrip']],
  ] as const)('%s goes to %s', async (name, engine, reasons) => {
    const fx = await engineFixtures();
    const probe = await probeWithLibmpv(libmpv!, fx[name]);
    expect(chooseEngine(probe)).toEqual({ engine, reasons });
  });

  it('reads the HEVC file as MKV with an unmarked ASS track', async () => {
    const fx = await engineFixtures();
    const probe = await probeWithLibmpv(libmpv!, fx.hevcAssMkv);
    expect(probe.container).toBe('mkv');
    expect(probe.tracks.find((t) => t.type === 'sub')).toMatchObject({
      codec: 'ass',
      language: 'chi',
      default: false,
    });
  });

  it('probes over HTTP with the item headers', async () => {
    const fx = await engineFixtures();
    const size = statSync(fx.h264Mp4).size;
    const seen: (string | undefined)[] = [];
    const server = createServer((req, res) => {
      seen.push(req.headers.referer);
      if (req.headers.referer !== 'https://site.example/') {
        res.writeHead(403).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': size });
      createReadStream(fx.h264Mp4).pipe(res);
    });
    servers.push(server);
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/a.mp4`;
    const probe = await probeWithLibmpv(libmpv!, url, { httpHeaders: { Referer: 'https://site.example/' } });
    expect(chooseEngine(probe).engine).toBe('video');
    expect(seen.every((r) => r === 'https://site.example/')).toBe(true);
    await expect(probeWithLibmpv(libmpv!, url)).rejects.toThrow(/Failed to open media/);
  });

  it.each([
    ['a refused location', 'file:///etc/passwd', /不支持的媒体地址/],
    ['a missing file', '/nonexistent/a.mkv', /Failed to open media/],
  ])('fails on %s', async (_name, location, message) => {
    await expect(probeWithLibmpv(libmpv!, location)).rejects.toThrow(message);
  });
});
