// Seeding 256 MiB (1 MiB pieces; TV_SEED_MIB changes it, TV_SEED_CLIENTS=aria2,libtorrent picks leechers) from our task to one leecher at a time: aria2, libtorrent and
// Transmission, each found through a loopback tracker. Shows how fast each real client can fetch from us
// and what our seeder spends per MiB. Figures only; nothing fails on time.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, missingTool, PYTHON } from '../test/torrent/kit/refClients.js';
import { startHttpTracker } from '../test/torrent/kit/trackers.js';
import { aria2Args, makeLargeTorrent } from './benchTorrent.js';

const MiB = 1024 * 1024;
const SIZE = Number(process.env.TV_SEED_MIB ?? 256) * MiB;
const root = mkdtempSync(join(tmpdir(), 'tv-seedbench-'));
const hasTime = existsSync('/usr/bin/time');

function hasTransmission(): boolean {
  return spawnSync('transmission-cli', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** Our seeder under GNU time; resolves with its port once it seeds. */
async function startSeeder(torrentPath: string, folder: string, report: string) {
  const args = ['bench/torrentSeedChild.mjs', torrentPath, folder];
  const child = hasTime
    ? spawn('/usr/bin/time', ['-o', report, '-f', '%U %S %M', process.execPath, ...args], {
        stdio: ['ignore', 'pipe', 'inherit'],
      })
    : spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const [port, pid] = await new Promise<[number, number]>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /READY (\d+) (\d+)/.exec(out);
      if (m) resolve([Number(m[1]), Number(m[2])]);
    });
    child.on('exit', (code) => reject(new Error(`seeder exited ${code}`)));
  });
  // The signal goes to the seeder itself: GNU time would die of it and leave the seeder running.
  const stop = () =>
    new Promise<void>((r) => {
      child.once('exit', () => r());
      process.kill(pid, 'SIGTERM');
    });
  return { child, port, stop };
}

/** Runs a leecher until `done` says so (or it exits 0); the wall time in seconds. */
function runLeecher(cmd: string, args: string[], done?: (out: string) => boolean): Promise<number> {
  const t0 = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const guard = setTimeout(() => child.kill('SIGKILL'), 300_000);
    const finish = () => {
      clearTimeout(guard);
      resolve(Number(process.hrtime.bigint() - t0) / 1e9);
    };
    const onData = (b: Buffer) => {
      out += b.toString();
      if (done?.(out)) {
        child.kill('SIGKILL');
        finish();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      if (done) return;
      if (code === 0) finish();
      else reject(new Error(`${cmd} exited ${code}: ${out.slice(-500)}`));
    });
  });
}

function transmissionArgs(dir: string, ip: string, port: number, torrentPath: string): string[] {
  const config = join(dir, 'config');
  mkdirSync(config, { recursive: true });
  writeFileSync(
    join(config, 'settings.json'),
    JSON.stringify({
      'bind-address-ipv4': ip,
      'bind-address-ipv6': '::1',
      'dht-enabled': false,
      'lpd-enabled': false,
      'pex-enabled': false,
      'utp-enabled': false,
      'port-forwarding-enabled': false,
      'peer-port': port,
      'speed-limit-down-enabled': false,
      'speed-limit-up-enabled': false,
      encryption: 0,
    }),
  );
  return ['-g', config, '-w', join(dir, 'data'), '-p', String(port), '-M', torrentPath];
}

async function main(): Promise<void> {
  console.log('compiling the engine…');
  if (spawnSync('npx', ['tsc', '-p', 'tsconfig.host.json'], { stdio: 'inherit' }).status !== 0)
    throw new Error('build failed');
  const tracker = await startHttpTracker({ host: '127.0.0.1', interval: 5 });
  console.log(`writing the ${SIZE / MiB} MiB payload…`);
  const fx = makeLargeTorrent(root, 'bench.bin', SIZE, MiB, tracker.url);
  const leechers: { name: string; missing: string | null; run: (dir: string) => Promise<number> }[] = [
    {
      name: 'aria2',
      missing: missingTool('aria2c'),
      run: async (dir) =>
        runLeecher('aria2c', aria2Args(dir, '127.0.0.30', await freePort('127.0.0.30'), fx.torrentPath)),
    },
    {
      name: 'libtorrent',
      missing: missingTool('libtorrent'),
      run: (dir) =>
        runLeecher(PYTHON, [
          'test/torrent/kit/ltClient.py',
          'leech',
          fx.torrentPath,
          dir,
          '127.0.0.31',
          '--exit',
        ]),
    },
    {
      name: 'transmission',
      missing: hasTransmission()
        ? null
        : 'transmission-cli is not installed (Debian package transmission-cli)',
      run: async (dir) =>
        runLeecher(
          'transmission-cli',
          transmissionArgs(dir, '127.0.0.32', await freePort('127.0.0.32'), fx.torrentPath),
          (out) => /Seeding/.test(out),
        ),
    },
  ];
  const rows: string[] = [];
  try {
    const wanted = process.env.TV_SEED_CLIENTS?.split(',');
    for (const l of leechers) {
      if (wanted && !wanted.includes(l.name)) continue;
      if (l.missing) {
        console.log(`${l.name} skipped: ${l.missing}`);
        continue;
      }
      const report = join(root, `${l.name}.time`);
      const seeder = await startSeeder(fx.torrentPath, fx.seedFolder, report);
      const dir = join(root, l.name);
      mkdirSync(dir, { recursive: true });
      const wall = await l.run(dir);
      await seeder.stop();
      rmSync(dir, { recursive: true, force: true });
      let cpu = 'n/a';
      let rss = 'n/a';
      if (hasTime) {
        const [user, sys, kib] = readFileSync(report, 'utf8').trim().split(/\s+/).slice(-3).map(Number);
        cpu = (((user + sys) * 1000) / (SIZE / MiB)).toFixed(1);
        rss = (kib / 1024).toFixed(0);
      }
      rows.push(
        `${l.name.padEnd(13)} ${wall.toFixed(2).padStart(6)} ${(SIZE / MiB / wall).toFixed(1).padStart(7)} ${cpu.padStart(16)} ${rss.padStart(14)}`,
      );
    }
  } finally {
    await tracker.close();
    rmSync(root, { recursive: true, force: true });
  }
  console.log('\nleecher       wall s   MiB/s  seeder CPU ms/MiB  seeder RSS MiB');
  for (const r of rows) console.log(r);
}

await main();
