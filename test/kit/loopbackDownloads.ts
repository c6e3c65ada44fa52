// A real download manager over our engine that stays on loopback, for tests and benches that stream or leech.
import { DownloadManager } from '../../src/downloads/host/downloadManager.js';
import { enginePeerRates, engineTaskFactory } from '../../src/downloads/host/engineTasks.js';
import { parseTorrentInWorker } from '../../src/torrent/metainfoWorker.js';
import { fakeDownloadsKit } from './fakeDownloads.js';

/** A download manager over our engine with DHT, local discovery and the public-IP check off. */
export function loopbackDownloadManager(home: string): DownloadManager {
  const kit = fakeDownloadsKit(home, {
    createEngineTask: engineTaskFactory({
      dhtBootstrap: [],
      dht: false,
      localDiscovery: false,
      publicIpUrl: '',
    }),
    parseTorrent: parseTorrentInWorker,
    peerRates: enginePeerRates,
  });
  return new DownloadManager(kit.deps);
}
