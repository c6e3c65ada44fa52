// The leecher of torrentLeech.bench.ts, run from the compiled engine so the figures hold no TypeScript
// loader. Usage: torrentLeechChild.mjs TORRENT FOLDER; exits once the download is complete.
import { readFileSync } from 'node:fs';
import { TorrentTask } from '../dist/host/torrent/torrentTask.js';
import { configureEngineLogging, LogLevel } from '../dist/host/torrent/logger.js';
import { parseTorrentBytes } from '../dist/host/torrent/torrentModel.js';

configureEngineLogging({ level: LogLevel.warning });
const [torrentPath, folder] = process.argv.slice(2);
const model = parseTorrentBytes(new Uint8Array(readFileSync(torrentPath)));
const task = TorrentTask.create(model, folder, false, {
  dhtBootstrap: [],
  dht: false,
  localDiscovery: false,
  publicIpUrl: '',
});
task.createListener().on('TaskCompleted', () => {
  task
    .dispose()
    .catch(() => {})
    .finally(() => process.exit(0));
});
await task.start();
