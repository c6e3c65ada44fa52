/*
 * Adapts the torrent engine to the narrower interfaces the download manager works with. Endpoints
 * become engine options, the options are bound into a factory that makes one engine task per call,
 * and the rate functions read a peer's speeds.
 */
import type { Endpoints } from '../../platform/endpoints.js';
import {
  averageDownloadSpeed,
  averageUploadSpeed,
  currentDownloadSpeed,
} from '../../torrent/congestionControl.js';
import type { Peer } from '../../torrent/peer.js';
import type { TorrentModel } from '../../torrent/torrentModel.js';
import { TorrentTask, type TorrentTaskOptions } from '../../torrent/torrentTask.js';
import type { EngineTask } from './downloadTaskTable.js';
import type { PeerRates } from './peerHealth.js';

/** The engine's options from the endpoints: no routers means no DHT at all. */
export function engineOptions(endpoints: Endpoints): TorrentTaskOptions {
  return {
    dhtBootstrap: endpoints.dhtBootstrap,
    dht: endpoints.dhtBootstrap.length > 0,
    localDiscovery: endpoints.localDiscovery,
    publicIpUrl: endpoints.publicIpUrl,
  };
}

export function engineTaskFactory(
  options: TorrentTaskOptions,
): (model: TorrentModel, savePath: string, sequential: boolean, dormant?: boolean) => EngineTask {
  // A dormant task gets a copy of the options with DHT off, so the shared object stays unchanged
  // for later tasks. The double cast skips type checking: a mismatch between the two task types
  // would show only at run time.
  return (model, savePath, sequential, dormant) =>
    TorrentTask.create(
      model,
      savePath,
      sequential,
      dormant ? { ...options, dht: false } : options,
    ) as unknown as EngineTask;
}

export const enginePeerRates: PeerRates = {
  current: (p) => currentDownloadSpeed(p as unknown as Peer),
  averageDownload: (p) => averageDownloadSpeed(p as unknown as Peer),
  averageUpload: (p) => averageUploadSpeed(p as unknown as Peer),
};
