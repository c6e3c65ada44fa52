// Torrent streaming: "play" to the first 512 KiB of a file in the middle of a 256 MiB torrent from one
// libtorrent seeder on loopback; stream-server throughput on a complete file against nginx serving the same
// file to the same client (curl) in the same run; and the first byte of a range request.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalStreamServer, type StreamSource } from '../src/downloads/host/localStreamServer.js';
import { configureEngineLogging, LogLevel } from '../src/torrent/logger.js';
import { stopTorrentParseWorker } from '../src/torrent/metainfoWorker.js';
import { makeTorrent } from '../test/torrent/kit/fixtures.js';
import { freePort, missingTool, startLibtorrent } from '../test/torrent/kit/refClients.js';
import { startHttpTracker } from '../test/torrent/kit/trackers.js';
import { loopbackDownloadManager } from '../test/kit/loopbackDownloads.js';
import { addFileTask } from './benchTorrent.js';

configureEngineLogging({ level: LogLevel.warning });
const MiB = 1024 * 1024;

function get(url: string, range?: string): Promise<{ firstByteMs: number; totalMs: number; bytes: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request(
      { host: u.hostname, port: u.port, path: u.pathname, headers: range ? { range } : {} },
      (res) => {
        let first = 0;
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          if (bytes === 0) first = performance.now() - t0;
          bytes += c.length;
        });
        res.on('end', () => resolve({ firstByteMs: first, totalMs: performance.now() - t0, bytes }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function curlSpeed(url: string): Promise<number> {
  return new Promise((resolve, reject) =>
    execFile('curl', ['-s', '-o', '/dev/null', '-w', '%{speed_download}', url], (e, out) =>
      e ? reject(e) : resolve(Number(out) / MiB),
    ),
  );
}

async function median(n: number, f: () => Promise<number>): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < n; i++) xs.push(await f());
  return xs.sort((a, b) => a - b)[Math.floor(n / 2)];
}

async function startNginx(dir: string, root: string): Promise<{ url: string; stop(): void } | undefined> {
  const port = await freePort('127.0.0.1');
  mkdirSync(join(dir, 'logs'), { recursive: true });
  writeFileSync(
    join(dir, 'nginx.conf'),
    `user root; worker_processes 1; pid ${dir}/nginx.pid; error_log ${dir}/logs/error.log;
events { worker_connections 64; }
http { access_log off; sendfile on; server { listen 127.0.0.1:${port}; root ${root}; } }`,
  );
  const child = spawn('nginx', ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: 'ignore',
  });
  const failed = await new Promise<boolean>((r) => {
    child.once('error', () => r(true));
    setTimeout(() => r(child.exitCode !== null), 300);
  });
  if (failed) return undefined;
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tv-bench-stream-'));
  try {
    // 256 MiB in three files; the one played is in the middle.
    const fx = makeTorrent(
      root,
      'pack',
      { 'a.bin': 100 * MiB, 'mid.mkv': 56 * MiB, 'c.bin': 100 * MiB },
      MiB,
      [],
    );
    const mid = fx.files[1].data;
    const folder = join(fx.seedFolder, 'pack');

    // Throughput and first byte on the complete file.
    const complete: StreamSource = {
      hasTask: () => true,
      focusTask: async () => {},
      prioritizeRange: () => {},
      isRangeReady: () => true,
      taskFolderOf: () => fx.seedFolder,
    };
    const server = new LocalStreamServer(join(folder, 'mid.mkv'), mid.length, 'A'.repeat(40), complete);
    const url = await server.start();
    const ours = await median(3, () => curlSpeed(url));
    const firstByte = await median(21, async () => {
      const at = Math.floor(Math.random() * (mid.length - 65536));
      return (await get(url, `bytes=${at}-${at + 65535}`)).firstByteMs;
    });
    server.stop();
    const nginx = await startNginx(join(root, 'nginx'), folder);
    if (nginx) {
      const theirs = await median(3, () => curlSpeed(`${nginx.url}/mid.mkv`));
      nginx.stop();
      console.log(
        `throughput, complete 56 MiB file: ours ${ours.toFixed(0)} MiB/s, nginx ${theirs.toFixed(0)} MiB/s, ratio ${(ours / theirs).toFixed(2)} (goal ≥ 0.8)`,
      );
    } else
      console.log(
        `throughput, complete 56 MiB file: ours ${ours.toFixed(0)} MiB/s (nginx not installed: no reference)`,
      );
    console.log(`first byte of a 64 KiB range request: ${firstByte.toFixed(2)} ms median (goal < 20 ms)`);

    // Play to the first 512 KiB while downloading.
    const missing = missingTool('libtorrent');
    if (missing) {
      console.log(`play to first 512 KiB: skipped (${missing})`);
      return;
    }
    const tracker = await startHttpTracker({ host: '127.0.0.1', interval: 2 });
    const withTracker = makeTorrent(
      join(root, 't'),
      'pack',
      { 'a.bin': 100 * MiB, 'mid.mkv': 56 * MiB, 'c.bin': 100 * MiB },
      MiB,
      [tracker.url],
    );
    const seeder = await startLibtorrent(
      'seed',
      withTracker.torrentPath,
      withTracker.seedFolder,
      '127.0.0.2',
    );
    while (!tracker.swarms.announces.some((a) => a.ip === '127.0.0.2'))
      await new Promise((r) => setTimeout(r, 20));
    const manager = loopbackDownloadManager(join(root, 'Tavrenix'));
    const t0 = performance.now();
    const { hash, target } = await addFileTask(manager, join(root, 'Tavrenix'), withTracker, {
      path: 'pack/mid.mkv',
      size: mid.length,
    });
    const added = performance.now() - t0;
    const streaming = new LocalStreamServer(target, mid.length, hash, manager);
    const streamUrl = await streaming.start();
    await get(streamUrl, 'bytes=0-524287');
    const ms = performance.now() - t0;
    console.log(
      `play to the first 512 KiB of the middle file of a 256 MiB torrent: ${ms.toFixed(0)} ms (the task added and started: ${added.toFixed(0)} ms; goal < 1000 ms)`,
    );
    streaming.stop();
    await manager.dispose();
    await seeder.kill();
    await tracker.close();
  } finally {
    stopTorrentParseWorker();
    rmSync(root, { recursive: true, force: true });
  }
}

await main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
process.exit(0);
