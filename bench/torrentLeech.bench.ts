// Leeching from libtorrent seeders on loopback: our task against aria2 and libtorrent leeching the same
// torrent in the same run. Cases: one seeder and 256 MiB; four seeders and 512 MiB in 256 KiB pieces;
// three seeders and 2 GiB, with a kill -9 half-way to see how much a crash loses; uTP alone each way
// against libtorrent ↔ libtorrent. Figures only; nothing fails on time. TV_BENCH_CASES=one,four,big,utp
// picks cases; TV_UTP_MIB sizes the uTP case; TV_CPU_PROF=DIR profiles our leecher; TV_BASELINE_DIST=DIR
// (a compiled dist/host of another build, relative to bench/) leeches too, as "baseline", in each TCP case.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aria2Args, makeLargeTorrent } from './benchTorrent.js';
import { freePort, missingTool, PYTHON, startLibtorrent } from '../test/torrent/kit/refClients.js';
import type { RefClient } from '../test/torrent/kit/refClients.js';
import { startHttpTracker } from '../test/torrent/kit/trackers.js';

const MiB = 1024 * 1024;
const root = mkdtempSync(join(tmpdir(), 'tv-bench-'));
const hasTime = existsSync('/usr/bin/time');

interface Case {
  key: string;
  title: string;
  size: number;
  piece: number;
  seeders: number;
  killTest?: boolean;
  /** uTP alone, no tracker: each leecher is handed its one peer. */
  utp?: boolean;
}

const CASES: Case[] = [
  { key: 'one', title: 'one seeder, 256 MiB in 1 MiB pieces', size: 256 * MiB, piece: MiB, seeders: 1 },
  {
    key: 'four',
    title: 'four seeders, 512 MiB in 256 KiB pieces',
    size: 512 * MiB,
    piece: 256 * 1024,
    seeders: 4,
  },
  {
    key: 'big',
    title: 'three seeders, 2 GiB in 1 MiB pieces',
    size: 2048 * MiB,
    piece: MiB,
    seeders: 3,
    killTest: true,
  },
  {
    key: 'utp',
    title: 'uTP alone, one peer each way, 1 MiB pieces',
    size: Number(process.env.TV_UTP_MIB ?? 128) * MiB,
    piece: MiB,
    seeders: 1,
    utp: true,
  },
];

interface Figures {
  name: string;
  wallS: number;
  userS: number | null;
  sysS: number | null;
  rssKiB: number | null;
}

/** Runs a leecher under GNU time until it exits; its figures are read from time's report. */
function measure(name: string, cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Figures> {
  const report = join(root, `${name}.time`);
  const full = hasTime ? ['/usr/bin/time', ['-o', report, '-f', '%e %U %S %M', cmd, ...args]] : [cmd, args];
  const t0 = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const child = spawn(full[0] as string, full[1] as string[], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: env ? { ...process.env, ...env } : undefined,
    });
    const guard = setTimeout(() => child.kill('SIGKILL'), 900_000);
    child.on('exit', (code) => {
      clearTimeout(guard);
      const wallS = Number(process.hrtime.bigint() - t0) / 1e9;
      if (code !== 0) return reject(new Error(`${name} exited ${code}`));
      if (!hasTime) return resolve({ name, wallS, userS: null, sysS: null, rssKiB: null });
      const [, user, sys, rss] = spawnSync('cat', [report]).stdout.toString().trim().split(/\s+/).map(Number);
      resolve({ name, wallS, userS: user, sysS: sys, rssKiB: rss });
    });
  });
}

/** Our leecher killed with SIGKILL once half the pieces arrived, then the state file read back. */
async function killHalfWay(
  torrentPath: string,
  folder: string,
  pieces: number,
  piece: number,
): Promise<string> {
  const child = spawn(process.execPath, ['bench/torrentLeechChild.mjs', torrentPath, folder, '--report'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let accepted = 0;
  let stored = 0;
  await new Promise<void>((resolve) => {
    child.stdout.on('data', (b: Buffer) => {
      for (const m of b.toString().matchAll(/ACCEPTED (\d+)/g)) accepted = Math.max(accepted, Number(m[1]));
      for (const m of b.toString().matchAll(/STORED (\d+)/g)) stored = Math.max(stored, Number(m[1]));
      if (accepted >= pieces / 2) resolve();
    });
    child.on('exit', () => resolve());
  });
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
  const after = spawnSync(process.execPath, ['bench/torrentLeechChild.mjs', torrentPath, folder, '--count'], {
    encoding: 'utf8',
  });
  const kept = Number(/COMPLETE (\d+)/.exec(after.stdout)?.[1] ?? 0);
  const lost = Math.max(0, accepted - kept);
  return (
    `kill -9 after ${accepted} pieces received (${stored} reported stored): ${kept} kept after restart, ` +
    `${lost} lost (${((lost * piece) / MiB).toFixed(0)} MiB; bound: 16 MiB not yet written plus pieces in progress)`
  );
}

/** Our seeder on `ip`; resolves once it seeds, with a stop that waits for its exit. */
async function startOurSeeder(torrentPath: string, folder: string, ip: string) {
  const child = spawn(process.execPath, ['bench/torrentSeedChild.mjs', torrentPath, folder, '--bind', ip], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /READY (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', (code) => reject(new Error(`our seeder exited ${code}`)));
  });
  const stop = () =>
    new Promise<void>((r) => {
      if (child.exitCode !== null || child.signalCode !== null) return r();
      child.once('exit', () => r());
      child.kill('SIGTERM');
    });
  return { port, stop };
}

/**
 * uTP alone, each way: ours leeching from libtorrent, libtorrent leeching from ours, and libtorrent
 * leeching from libtorrent as the reference. "tavrenix" is ours downloading, "lt←ours" ours seeding
 * (its figures are libtorrent's, the leecher's).
 */
async function runUtp(torrentPath: string, seedFolder: string, dir: string): Promise<Figures[]> {
  const results: Figures[] = [];
  const ltLeech = async (name: string, ip: string, peer: string) => {
    const ltDir = join(dir, name);
    mkdirSync(ltDir, { recursive: true });
    const args = ['test/torrent/kit/ltClient.py', 'leech', torrentPath, ltDir, ip, '--utp', '--peer', peer];
    results.push(await measure(name, PYTHON, [...args, '--exit']));
    rmSync(ltDir, { recursive: true, force: true });
  };
  const seed = await startLibtorrent('seed', torrentPath, seedFolder, '127.0.0.40', { utp: true });
  try {
    const ours = join(dir, 'ours');
    results.push(
      await measure('tavrenix', process.execPath, [
        'bench/torrentLeechChild.mjs',
        torrentPath,
        ours,
        '--bind',
        '127.0.0.41',
        '--utp-peer',
        `127.0.0.40:${seed.port}`,
      ]),
    );
    rmSync(ours, { recursive: true, force: true });
    await ltLeech('libtorrent', '127.0.0.42', `127.0.0.40:${seed.port}`);
  } finally {
    await seed.kill();
  }
  const ourSeed = await startOurSeeder(torrentPath, seedFolder, '127.0.0.43');
  try {
    await ltLeech('lt←ours', '127.0.0.44', `127.0.0.43:${ourSeed.port}`);
  } finally {
    await ourSeed.stop();
  }
  return results;
}

/** Figures of each case, for the goals table at the end. */
const byCase = new Map<string, Figures[]>();

async function runCase(c: Case): Promise<void> {
  console.log(`\n-- ${c.title}`);
  const dir = join(root, c.key);
  mkdirSync(dir, { recursive: true });
  if (c.utp) {
    console.log(`writing the ${c.size / MiB} MiB payload…`);
    // No tracker answers there: the peers are handed over.
    const fx = makeLargeTorrent(dir, 'bench.bin', c.size, c.piece, 'http://127.0.0.1:9/announce');
    try {
      const results = await runUtp(fx.torrentPath, fx.seedFolder, dir);
      byCase.set(c.key, results);
      printFigures(c, results);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    return;
  }
  const tracker = await startHttpTracker({ host: '127.0.0.1', interval: 5 });
  console.log(`writing the ${c.size / MiB} MiB payload…`);
  const fx = makeLargeTorrent(dir, 'bench.bin', c.size, c.piece, tracker.url);
  const seeders: RefClient[] = [];
  const results: Figures[] = [];
  let killLine: string | null = null;
  try {
    for (let i = 0; i < c.seeders; i++)
      seeders.push(await startLibtorrent('seed', fx.torrentPath, fx.seedFolder, `127.0.0.${2 + i}`));
    const ours = join(dir, 'ours');
    const baseline = process.env.TV_BASELINE_DIST;
    const runBaseline = async (name: string) => {
      const args = ['bench/torrentLeechChild.mjs', fx.torrentPath, ours];
      results.push(await measure(name, process.execPath, args, { TV_ENGINE_DIST: baseline }));
      rmSync(ours, { recursive: true, force: true });
    };
    // The first leecher after the payload is written pays more system time: a warm-up run goes first.
    if (baseline) await runBaseline('warm-up');
    results.push(
      await measure('tavrenix', process.execPath, [
        ...(process.env.TV_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.TV_CPU_PROF}`] : []),
        'bench/torrentLeechChild.mjs',
        fx.torrentPath,
        ours,
      ]),
    );
    rmSync(ours, { recursive: true, force: true });
    if (baseline) await runBaseline('baseline');
    if (!missingTool('aria2c')) {
      const aria = join(dir, 'aria2');
      mkdirSync(aria, { recursive: true });
      const port = await freePort('127.0.0.20');
      results.push(await measure('aria2', 'aria2c', aria2Args(aria, '127.0.0.20', port, fx.torrentPath)));
      rmSync(aria, { recursive: true, force: true });
    } else console.log(`aria2 skipped: ${missingTool('aria2c')}`);
    const ltDir = join(dir, 'libtorrent');
    mkdirSync(ltDir, { recursive: true });
    results.push(
      await measure('libtorrent', PYTHON, [
        'test/torrent/kit/ltClient.py',
        'leech',
        fx.torrentPath,
        ltDir,
        '127.0.0.21',
        '--exit',
      ]),
    );
    rmSync(ltDir, { recursive: true, force: true });
    if (c.killTest)
      killLine = await killHalfWay(fx.torrentPath, join(dir, 'killed'), c.size / c.piece, c.piece);
  } finally {
    for (const s of seeders) await s.kill();
    await tracker.close();
    rmSync(dir, { recursive: true, force: true });
  }
  byCase.set(c.key, results);
  printFigures(c, results);
  const ours = results.find((r) => r.name === 'tavrenix');
  const lt = results.find((r) => r.name === 'libtorrent');
  const aria = results.find((r) => r.name === 'aria2');
  if (ours && lt && aria && ours.userS !== null && aria.userS !== null) {
    const cpu = (f: Figures) => (f.userS ?? 0) + (f.sysS ?? 0);
    console.log(
      `goals: throughput ≥ libtorrent's: ${(lt.wallS / ours.wallS).toFixed(2)}× · CPU per MiB ≤ aria2's: ` +
        `${(cpu(ours) / cpu(aria)).toFixed(2)}× · peak RSS < 64 MiB: ${((ours.rssKiB ?? 0) / 1024).toFixed(0)} MiB`,
    );
  }
  if (killLine) console.log(killLine);
}

function printFigures(c: Case, results: Figures[]): void {
  const mib = c.size / MiB;
  console.log('leecher      wall s   MiB/s  CPU ms/MiB (user+sys)  peak RSS MiB');
  for (const r of results) {
    const cpu =
      r.userS === null || r.sysS === null
        ? 'n/a'
        : `${(((r.userS + r.sysS) * 1000) / mib).toFixed(1)} (${((r.userS * 1000) / mib).toFixed(1)}+${((r.sysS * 1000) / mib).toFixed(1)})`;
    const rss = r.rssKiB === null ? 'n/a' : (r.rssKiB / 1024).toFixed(0);
    console.log(
      `${r.name.padEnd(12)} ${r.wallS.toFixed(2).padStart(6)} ${(mib / r.wallS).toFixed(1).padStart(7)} ${cpu.padStart(21)} ${rss.padStart(13)}`,
    );
  }
}

/** The efficiency goals, ours against the reference clients of the same run, with the ratio to the goal. */
function printGoals(): void {
  const fig = (key: string, name: string) => byCase.get(key)?.find((r) => r.name === name);
  const size = (key: string) => CASES.find((c) => c.key === key)!.size / MiB;
  const cpu = (key: string, name: string) => {
    const f = fig(key, name);
    return f?.userS == null || f.sysS == null ? null : ((f.userS + f.sysS) * 1000) / size(key);
  };
  const rate = (key: string, name: string) => {
    const f = fig(key, name);
    return f ? size(key) / f.wallS : null;
  };
  const rss = (key: string, name: string) => {
    const f = fig(key, name);
    return f?.rssKiB == null ? null : f.rssKiB / 1024;
  };
  const n = (v: number | null) => (v === null ? 'n/a' : v.toFixed(1)).padStart(10);
  const ratio = (a: number | null, b: number | null) =>
    a === null || b === null ? 'n/a' : `${(a / b).toFixed(2)}×`;
  const rows: [
    string,
    (k: string, n: string) => number | null,
    string,
    string,
    (o: number | null) => string,
  ][] = [
    ['CPU ms/MiB, one seeder', cpu, 'one', '≤ aria2', (o) => `ours/aria2 ${ratio(o, cpu('one', 'aria2'))}`],
    [
      'MiB/s, four seeders',
      rate,
      'four',
      '≥ libtorrent',
      (o) => `ours/libtorrent ${ratio(o, rate('four', 'libtorrent'))}`,
    ],
    ['peak RSS MiB, one seeder', rss, 'one', '< 64', (o) => `ours/64 ${ratio(o, 64)}`],
    [
      'uTP MiB/s, ours ← lt',
      rate,
      'utp',
      '≥ 0.8× lt',
      (o) => `ours/lt↔lt ${ratio(o, rate('utp', 'libtorrent'))}`,
    ],
  ];
  console.log('\n-- goals (one run; the machine is shared, so repeat and compare ratios)');
  console.log(
    `${''.padEnd(26)}${'ours'.padStart(10)}${'aria2'.padStart(10)}${'libtorrent'.padStart(11)}  goal          ratio`,
  );
  for (const [title, f, key, goal, r] of rows) {
    if (!byCase.has(key)) continue;
    const ours = f(key, 'tavrenix');
    console.log(
      `${title.padEnd(26)}${n(ours)}${n(f(key, 'aria2'))} ${n(f(key, 'libtorrent'))}  ${goal.padEnd(13)} ${r(ours)}`,
    );
  }
  if (byCase.has('utp')) {
    // Ours seeding: the libtorrent column stays the lt ↔ lt reference of the same run.
    const up = rate('utp', 'lt←ours');
    const ref = rate('utp', 'libtorrent');
    console.log(
      `${'uTP MiB/s, lt ← ours'.padEnd(26)}${n(up)}${n(null)} ${n(ref)}  ${'≥ 0.8× lt'.padEnd(13)} ours/lt↔lt ${ratio(up, ref)}`,
    );
  }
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
  const idle = spawnSync(process.execPath, [
    '--input-type=module',
    '-e',
    "await import('./dist/host/torrent/torrentTask.js'); console.log(process.memoryUsage().rss)",
  ]);
  console.log(`RSS with the engine imported, before any task: ${(Number(idle.stdout) / MiB).toFixed(1)} MiB`);
  const wanted = process.env.TV_BENCH_CASES?.split(',');
  try {
    for (const c of CASES) if (!wanted || wanted.includes(c.key)) await runCase(c);
    printGoals();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
