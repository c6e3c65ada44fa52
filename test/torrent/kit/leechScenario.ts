// A leeching task in a process of its own, so a test can kill it half-way. Prints "PIECES n" as pieces
// are stored and "DONE" at completion. Usage: leechScenario.ts TORRENT FOLDER [--exit]
import { readFileSync } from 'node:fs';
import { TorrentTask } from '../../../src/torrent/torrentTask.js';
import { configureEngineLogging, LogLevel } from '../../../src/torrent/logger.js';
import { parseTorrentBytes } from '../../../src/torrent/torrentModel.js';

configureEngineLogging({ level: LogLevel.warning });
const [torrentPath, folder] = process.argv.slice(2);
const model = parseTorrentBytes(new Uint8Array(readFileSync(torrentPath)));
const task = TorrentTask.create(model, folder, false, {
  dhtBootstrap: [],
  dht: false,
  localDiscovery: false,
  publicIpUrl: '',
});
task.createListener().on('StateFileUpdated', () => {
  console.log(`PIECES ${task.stateFile?.bitfield.completedPieces().length ?? 0}`);
});
task.createListener().on('TaskCompleted', () => {
  console.log('DONE');
  if (process.argv.includes('--exit')) {
    task
      .dispose()
      .catch(() => {})
      .finally(() => process.exit(0));
  }
});
await task.start();
