// The child process of a metadata fetch: one downloader, its tracker client, and one reply to the parent.
import { MetadataDownloader } from './metadataDownloader.js';
import type { MetadataFetchReply, MetadataFetchRequest } from './metadataFetch.js';
import { PeerSource } from './peerAddress.js';
import { publicIpLookup } from './publicIp.js';
import { DefaultTrackerClient } from './trackerClient.js';

function reply(r: MetadataFetchReply): void {
  process.send?.(r);
}

process.once('message', (req: MetadataFetchRequest) => {
  try {
    const downloader = new MetadataDownloader(req.infoHash, {
      dhtBootstrap: req.dhtBootstrap,
      dht: req.dht,
      bindAddress: req.bindAddress,
      publicIpLookup: publicIpLookup(req.publicIpUrl),
    });
    downloader
      .createListener()
      .on('MetadataComplete', ({ metadata }) =>
        reply({ type: 'complete', metadata: Buffer.from(metadata).toString('base64') }),
      )
      .on('MetadataFailed', () => reply({ type: 'failed', message: 'Metadata failed the hash check' }));
    const trackers = new DefaultTrackerClient(() => downloader.announceOptions());
    trackers.createListener().on('AnnounceResponse', (e) => {
      for (const a of e.peers) downloader.addPexPeer(a, PeerSource.tracker);
    });
    downloader
      .startDownload()
      .then(() => {
        for (const a of req.peers ?? []) downloader.addPexPeer(a, PeerSource.tracker);
        trackers.start(req.trackers, downloader.infoHash);
      })
      .catch((e: unknown) => reply({ type: 'failed', message: String(e) }));
  } catch (e) {
    reply({ type: 'failed', message: String(e) });
  }
});
process.on('disconnect', () => process.exit(0));
