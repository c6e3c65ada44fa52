// A private torrent added through the download manager with the real engine: its own tracker hears
// from us, the built-in trackers and the DHT routers hear nothing. A public torrent reaches both.
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { fakeDownloadsKit } from '../kit/fakeDownloads.js';
import { DownloadManager } from '../../src/downloads/host/downloadManager.js';
import { enginePeerRates, engineTaskFactory } from '../../src/downloads/host/engineTasks.js';
import { parseTorrentInWorker } from '../../src/torrent/metainfoWorker.js';
import { configureEngineLogging, LogLevel } from '../../src/torrent/logger.js';
import { makeTorrent } from '../torrent/kit/fixtures.js';
import { startHttpTracker } from '../torrent/kit/trackers.js';
import { fakeTaskValues } from '../kit/fakeTaskValues.js';

configureEngineLogging({ level: LogLevel.warning });

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

it.each([
  ['private', true],
  ['public', false],
])('a %s torrent and the public trackers and DHT routers', async (_name, isPrivate) => {
  const root = mkdtempSync(join(tmpdir(), 'tv-private-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const own = await startHttpTracker({ host: '127.0.0.1' });
  const builtIn = await startHttpTracker({ host: '127.0.0.1' });
  cleanups.push(
    () => own.close(),
    () => builtIn.close(),
  );
  const router = createSocket('udp4');
  const packets: Buffer[] = [];
  router.on('message', (m) => packets.push(m));
  await new Promise<void>((r) => router.bind(0, '127.0.0.1', () => r()));
  cleanups.push(() => new Promise<void>((r) => router.close(() => r())));
  const routerAddress = `127.0.0.1:${router.address().port}`;

  const fx = makeTorrent(root, 'p.mkv', { 'p.mkv': 100_000 }, 16384, [own.url], { private: isPrivate });
  const kit = fakeDownloadsKit(join(root, 'Tavrenix'), {
    createEngineTask: engineTaskFactory({
      dhtBootstrap: [routerAddress],
      dht: true,
      localDiscovery: false,
      publicIpUrl: '',
      bindAddress: '127.0.0.1',
    }),
    parseTorrent: parseTorrentInWorker,
    builtInTrackers: [builtIn.url],
    dhtBootstrapRouters: [routerAddress],
    peerRates: enginePeerRates,
  });
  const manager = new DownloadManager(kit.deps);
  cleanups.push(() => manager.dispose());
  const hash = fx.model.infoHash.toUpperCase();
  const savePath = join(root, 'Tavrenix', hash);
  await manager.addTask(
    fakeTaskValues({
      hash,
      title: 'p',
      url: `magnet:?xt=urn:btih:${hash}&tr=${encodeURIComponent(builtIn.url)}`,
      savePath,
      targetPath: join(savePath, 'p.mkv'),
      targetSize: 100_000,
    }),
    fx.torrent,
    true,
  );
  expect(manager.activityOf(hash)).toBe('downloading');
  const end = Date.now() + 5000;
  while (own.swarms.announces.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  expect(own.swarms.announces.length).toBeGreaterThan(0);
  if (isPrivate) {
    // Long enough for a started announce and a DHT bootstrap query to have left.
    await new Promise((r) => setTimeout(r, 500));
    expect(builtIn.swarms.announces).toEqual([]);
    expect(packets).toEqual([]);
  } else {
    while ((builtIn.swarms.announces.length === 0 || packets.length === 0) && Date.now() < end)
      await new Promise((r) => setTimeout(r, 20));
    expect(builtIn.swarms.announces.length).toBeGreaterThan(0);
    expect(packets.length).toBeGreaterThan(0);
  }
});
