import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { engineFixtures, hasFfmpeg, type EngineFixtures } from '../../../test/kit/index.js';
import type { RouteHandler } from '../../platform/bridge/host/hostServer.js';
import { Libmpv } from '../../platform/media/host/libmpv.js';
import type { Remote } from '../../platform/bridge/protocol.js';
import { FrameParser, type StreamedFrame } from '../../platform/media/libmpvFrames.js';
import { type LibmpvPlayerEvent, type LibmpvPlayerHandle } from '../../platform/media/libmpvPlayerContract.js';
import { MediaRelay } from './mediaRelay.js';
import { LibmpvPlayerService } from './libmpvPlayerService.js';
import { MediaEngineService } from './mediaEngineService.js';

function tryLoad(): Libmpv | undefined {
  try {
    return Libmpv.load();
  } catch {
    return undefined;
  }
}
const libmpv = tryLoad();

async function until(what: string, cond: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 10));
  }
}

/** Reads frames of a frame stream until `enough` says stop. */
async function readPackets(url: string, enough: (p: StreamedFrame[]) => boolean): Promise<StreamedFrame[]> {
  const abort = new AbortController();
  const res = await fetch(url, { signal: abort.signal });
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  const parser = new FrameParser();
  const packets: StreamedFrame[] = [];
  try {
    while (!enough(packets)) {
      const { value, done } = await reader.read();
      if (done) break;
      packets.push(...parser.push(value));
    }
  } finally {
    abort.abort();
  }
  return packets;
}

(libmpv && hasFfmpeg() ? describe : describe.skip)('LibmpvPlayerService', () => {
  let fx: EngineFixtures;
  let http: Server;
  let origin: string;
  let relay: MediaRelay;
  let service: LibmpvPlayerService;
  const routes = new Map<string, RouteHandler>();
  let player: Remote<LibmpvPlayerHandle> | undefined;

  beforeAll(async () => {
    fx = await engineFixtures();
    http = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // A stand-in for the host server: capability = the item itself.
      for (const [prefix, handler] of routes) {
        if (url.pathname.startsWith(`${prefix}/`)) {
          const [, item] = url.pathname.slice(prefix.length + 1).split('/');
          void handler(req, res, url, decodeURIComponent(item ?? ''));
          return;
        }
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
    origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    const server = {
      origin,
      addRoute: (prefix: string, handler: RouteHandler) => void routes.set(prefix, handler),
      capabilityUrl: (prefix: string, item: string) => `${prefix}/cap/${encodeURIComponent(item)}`,
    };
    relay = new MediaRelay({
      isServableFile: (p) => p === fx.hevcAssMkv || p === fx.h264Mp4,
      urlOf: (id) => server.capabilityUrl('/media', id),
    });
    routes.set('/media', relay.handler);
    const engines = new MediaEngineService({ relay, origin: () => origin, status: () => undefined });
    service = new LibmpvPlayerService({
      libmpv: () => libmpv,
      availability: () => ({ available: true, version: 'mpv', error: '' }),
      locate: (request) => engines.locate(request),
      server,
      audioOutput: 'null',
    });
  });

  afterEach(async () => {
    await player?.release();
    player = undefined;
  });

  afterAll(async () => {
    await service?.dispose();
    relay?.dispose();
    await new Promise((ok) => http?.close(ok));
  });

  it('streams JPEG frames at the asked size, resizes, and reports its state and tracks', async () => {
    const session = await service.create(320, 180);
    player = session.player;
    const events: LibmpvPlayerEvent[] = [];
    player.events().subscribe((e) => events.push(e));
    // Current values come first.
    expect(events.map((e) => e.kind).slice(0, 7)).toEqual([
      'position',
      'duration',
      'rate',
      'playing',
      'buffering',
      'completed',
      'tracks',
    ]);
    await player.open({ url: '', localPath: fx.hevcAssMkv }, false);
    const packets = await readPackets(`${origin}${session.framesUrl}`, (p) => p.length >= 1);
    const first = packets[0];
    expect([first.width, first.height]).toEqual([320, 180]);
    const meta = await sharp(first.jpeg).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 180]);

    const tracks = events.filter((e) => e.kind === 'tracks').at(-1);
    expect(tracks?.kind === 'tracks' && tracks.value.find((t) => t.type === 'sub')).toMatchObject({
      selected: true,
      codec: 'ass',
    });

    await player.resize(160, 90);
    await player.play();
    const later = await readPackets(`${origin}${session.framesUrl}`, (p) => p.some((x) => x.width === 160));
    expect(later.at(-1)).toMatchObject({ width: 160, height: 90 });
    await until('the end', () => events.some((e) => e.kind === 'completed' && e.value));
    const stats = await player.frameStats();
    expect(stats.rendered).toBeGreaterThan(10);
    expect(stats).toMatchObject({ width: 160, height: 90 });
  });

  it('renders only the picture of a box of another shape, and follows the box', async () => {
    // The 16:9 file in an upright phone's full screen, then in a wide window.
    const session = await service.create(390, 844);
    player = session.player;
    await player.open({ url: '', localPath: fx.hevcAssMkv }, false);
    const upright = await readPackets(`${origin}${session.framesUrl}`, (p) => p.some((x) => x.height < 844));
    expect(upright.at(-1)).toMatchObject({ width: 390, height: 220 });
    await player.resize(1000, 300);
    const wide = await readPackets(`${origin}${session.framesUrl}`, (p) => p.some((x) => x.height === 300));
    expect(wide.at(-1)).toMatchObject({ width: 534, height: 300 });
    expect(await player.frameStats()).toMatchObject({ width: 534, height: 300 });
  });

  it('plays a remote file through the relay and refuses a file no download owns', async () => {
    const session = await service.create(160, 90);
    player = session.player;
    await expect(player.open({ url: '', localPath: '/etc/passwd' }, false)).rejects.toThrow(/下载任务/);
    // A loopback address is refused by the relay's outbound guard: mpv never reaches it directly.
    await expect(player.open({ url: `${origin}/elsewhere.mkv` }, false)).rejects.toThrow(
      /Failed to open media/,
    );
  });

  it('releasing the handle quits the player and closes its frame route', async () => {
    const session = await service.create(160, 90);
    await session.player.release();
    expect(service.playerCount).toBe(0);
    const res = await fetch(`${origin}${session.framesUrl}`);
    expect(res.status).toBe(404);
  });
});
