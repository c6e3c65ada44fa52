// Leeching 256 MiB (1 MiB pieces) from one libtorrent seeder on loopback: our task against aria2 and
// libtorrent leeching the same torrent in the same run. Figures only; nothing fails on time.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTorrent } from '../test/torrent/kit/fixtures.js';
import { freePort, missingTool, PYTHON, startLibtorrent } from '../test/torrent/kit/refClients.js';
import { startHttpTracker } from '../test/torrent/kit/trackers.js';

const SIZE = 256 * 1024 * 1024;
const PIECE = 1024 * 1024;
const root = mkdtempSync(join(tmpdir(), 'tv-bench-'));
const hasTime = existsSync('/usr/bin/time');

interface Figures {
  name: string;
  wallS: number;
  cpuS: number | null;
  rssKiB: number | null;
}

/** Runs a leecher under GNU time until it exits; its figures are read from time's report. */
function measure(name: string, cmd: string, args: string[]): Promise<Figures> {
  const report = join(root, `${name}.time`);
  const full = hasTime ? ['/usr/bin/time', ['-o', report, '-f', '%e %U %S %M', cmd, ...args]] : [cmd, args];
  const t0 = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const child = spawn(full[0] as string, full[1] as string[], { stdio: ['ignore', 'ignore', 'inherit'] });
    const guard = setTimeout(() => child.kill('SIGKILL'), 600_000);
    child.on('exit', (code) => {
      clearTimeout(guard);
      const wallS = Number(process.hrtime.bigint() - t0) / 1e9;
      if (code !== 0) return reject(new Error(`${name} exited ${code}`));
      if (!hasTime) return resolve({ name, wallS, cpuS: null, rssKiB: null });
      const [, user, sys, rss] = spawnSync('cat', [report]).stdout.toString().trim().split(/\s+/).map(Number);
      resolve({ name, wallS, cpuS: user + sys, rssKiB: rss });
    });
  });
}

async function main(): Promise<void> {
  const lt = missingTool('libtorrent');
  if (lt) {
    console.log(`skipped: ${lt}`);
    return;
  }
  console.log('compiling the engine…');
  if (spawnSync('npx', ['tsc', '-p', 'tsconfig.host.json'], { stdio: 'inherit' }).status !== 0)
    throw new Error('build failed');
  const tracker = await startHttpTracker({ host: '127.0.0.1', interval: 5 });
  console.log('writing the 256 MiB payload…');
  const fx = makeTorrent(root, 'bench.bin', { 'bench.bin': SIZE }, PIECE, [tracker.url]);
  const seeder = await startLibtorrent('seed', fx.torrentPath, fx.seedFolder, '127.0.0.2');
  const results: Figures[] = [];
  try {
    const ours = join(root, 'ours');
    results.push(
      await measure('tavrenix', process.execPath, ['bench/torrentLeechChild.mjs', fx.torrentPath, ours]),
    );
    if (!missingTool('aria2c')) {
      const dir = join(root, 'aria2');
      mkdirSync(dir, { recursive: true });
      const port = await freePort('127.0.0.3');
      results.push(
        await measure('aria2', 'aria2c', [
          `--dir=${dir}`,
          '--interface=127.0.0.3',
          `--listen-port=${port}`,
          '--enable-dht=false',
          '--enable-dht6=false',
          '--disable-ipv6=true',
          '--bt-enable-lpd=false',
          '--enable-peer-exchange=false',
          '--file-allocation=none',
          '--seed-time=0',
          '--console-log-level=warn',
          '--summary-interval=0',
          '--no-conf=true',
          fx.torrentPath,
        ]),
      );
    } else console.log(`aria2 skipped: ${missingTool('aria2c')}`);
    const ltDir = join(root, 'libtorrent');
    mkdirSync(ltDir, { recursive: true });
    results.push(
      await measure('libtorrent', PYTHON, [
        'test/torrent/kit/ltClient.py',
        'leech',
        fx.torrentPath,
        ltDir,
        '127.0.0.4',
        '--exit',
      ]),
    );
  } finally {
    await seeder.kill();
    await tracker.close();
    rmSync(root, { recursive: true, force: true });
  }
  const mib = SIZE / 1024 / 1024;
  console.log('\nleecher      wall s   MiB/s   CPU ms/MiB   peak RSS MiB');
  for (const r of results) {
    const cpu = r.cpuS === null ? 'n/a' : ((r.cpuS * 1000) / mib).toFixed(1);
    const rss = r.rssKiB === null ? 'n/a' : (r.rssKiB / 1024).toFixed(0);
    console.log(
      `${r.name.padEnd(12)} ${r.wallS.toFixed(2).padStart(6)} ${(mib / r.wallS).toFixed(1).padStart(7)} ${cpu.padStart(12)} ${rss.padStart(14)}`,
    );
  }
  const ours = results.find((r) => r.name === 'tavrenix');
  const aria = results.find((r) => r.name === 'aria2');
  if (ours && aria) {
    const cores = ours.cpuS === null ? 'n/a' : (ours.cpuS / ours.wallS).toFixed(2);
    console.log(
      `\ntavrenix / aria2 throughput: ${(aria.wallS / ours.wallS).toFixed(2)} (goal ≥ 0.8), tavrenix cores used: ${cores} (goal ≤ 1)`,
    );
  }
}

await main();
