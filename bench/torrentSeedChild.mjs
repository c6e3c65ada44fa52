// The seeder of torrentSeed.bench.ts, run from the compiled engine. Usage: torrentSeedChild.mjs TORRENT
// FOLDER [--bind IP]; prints "READY <port>" once it seeds, and exits cleanly on SIGTERM.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TorrentTask } from '../dist/host/torrent/torrentTask.js';
import { configureEngineLogging, LogLevel } from '../dist/host/torrent/logger.js';
import { parseTorrentBytes } from '../dist/host/torrent/torrentModel.js';

configureEngineLogging({ level: LogLevel.warning });
const [torrentPath, folder] = process.argv.slice(2);
const model = parseTorrentBytes(new Uint8Array(readFileSync(torrentPath)));
const bits = Buffer.alloc(Math.ceil(model.pieces.length / 8));
for (let i = 0; i < model.pieces.length; i++) bits[i >> 3] |= 0x80 >> (i & 7);
writeFileSync(join(folder, `${model.infoHash}.bt.state`), Buffer.concat([bits, Buffer.alloc(8)]));
const task = TorrentTask.create(model, folder, false, {
  dhtBootstrap: [],
  dht: false,
  localDiscovery: false,
  publicIpUrl: '',
  bindAddress: process.argv.includes('--bind') ? process.argv[process.argv.indexOf('--bind') + 1] : undefined,
  trackerClient: { minIntervalMs: 1000 },
});
const started = await task.start();
console.log(`READY ${started.tcp_socket} ${process.pid}`);
process.on('SIGTERM', () => {
  task
    .dispose()
    .catch(() => {})
    .finally(() => process.exit(0));
});
