// The leecher of torrentLeech.bench.ts, run from the compiled engine so the figures hold no TypeScript
// loader. Usage: torrentLeechChild.mjs TORRENT FOLDER [--report | --count] [--bind IP] [--utp-peer IP:PORT];
// exits once the download is complete. --utp-peer dials that peer over uTP. --report prints "ACCEPTED n"
// per verified piece and "STORED n" per state-file update; --count only opens the task and prints
// "COMPLETE n", the pieces its state file holds. TV_ENGINE_DIST: another compiled engine (a baseline
// build), relative to this folder.
import { readFileSync } from 'node:fs';

const engine = process.env.TV_ENGINE_DIST ?? '../dist/host';
const { TorrentTask } = await import(`${engine}/torrent/torrentTask.js`);
const { configureEngineLogging, LogLevel } = await import(`${engine}/torrent/logger.js`);
const { parseTorrentBytes } = await import(`${engine}/torrent/torrentModel.js`);
const { PeerSource, PeerType } = await import(`${engine}/torrent/peerAddress.js`);

configureEngineLogging({ level: LogLevel.warning });
const [torrentPath, folder] = process.argv.slice(2);
const flag = (name) =>
  process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined;
const utpPeer = flag('--utp-peer');
const model = parseTorrentBytes(new Uint8Array(readFileSync(torrentPath)));
const task = TorrentTask.create(model, folder, false, {
  dhtBootstrap: [],
  dht: false,
  localDiscovery: false,
  publicIpUrl: '',
  bindAddress: flag('--bind'),
  trackers: process.argv.includes('--count') ? [] : undefined,
});
if (process.argv.includes('--count')) {
  const started = await task.start();
  console.log(`COMPLETE ${started.complete_pieces.length}`);
  await task.dispose();
  process.exit(0);
}
// Peak memory by kind, printed at the end when asked for (TV_MEMORY=1).
const peak = { rss: 0, heapUsed: 0, external: 0, arrayBuffers: 0 };
const sampler = process.env.TV_MEMORY
  ? setInterval(() => {
      const m = process.memoryUsage();
      for (const k of ['rss', 'heapUsed', 'external', 'arrayBuffers']) peak[k] = Math.max(peak[k], m[k]);
      peak.inProgress = Math.max(peak.inProgress ?? 0, task.pieceManager?.inProgress.size ?? 0);
    }, 50)
  : null;
task.createListener().on('TaskCompleted', () => {
  if (sampler) {
    clearInterval(sampler);
    const mib = (n) => (n / 1048576).toFixed(0);
    console.error(
      `memory peaks MiB: rss ${mib(peak.rss)} heap ${mib(peak.heapUsed)} external ${mib(peak.external)} arrayBuffers ${mib(peak.arrayBuffers)}, pieces in progress ${peak.inProgress}`,
    );
  }
  task
    .dispose()
    .catch(() => {})
    .finally(() => process.exit(0));
});
await task.start();
if (utpPeer) {
  const at = utpPeer.lastIndexOf(':');
  const address = { ip: utpPeer.slice(0, at), port: Number(utpPeer.slice(at + 1)) };
  task.peersManager.addNewPeerAddress(address, PeerSource.manual, PeerType.UTP);
}
if (process.argv.includes('--report')) {
  let accepted = 0;
  task.pieceManager.events.on('PieceAccepted', () => console.log(`ACCEPTED ${++accepted}`));
  task.createListener().on('StateFileUpdated', () => {
    console.log(`STORED ${task.stateFile?.bitfield.completedPieces().length ?? 0}`);
  });
}
