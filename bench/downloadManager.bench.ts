// Start-up with 200 stored download tasks (time until the host serves), against the same start-up with
// none; and one statistics and health tick over 20 tasks of 50 peers each.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/data/host/appDatabase.js';
import { DownloadTaskStore } from '../src/data/host/downloadTaskStore.js';
import type { DownloadTask } from '../src/downloads/downloadTask.js';
import { DownloadManager } from '../src/downloads/host/downloadManager.js';
import { emptyEndpoints } from '../src/platform/endpoints.js';
import { BencodeEncoder } from '../src/torrent/bencode.js';
import { FakePeer, fakeDownloadsKit, fakeModel } from '../test/kit/fakeDownloads.js';

const TASKS = 200;
const root = join(import.meta.dirname, '..');

/**
 * A valid single-file torrent of 40 pieces of 256 KiB, 10 MiB in all, with 40 hashes of 20 bytes
 * to match. Only the metadata is made, no content; the name and the fill byte vary with the index.
 */
function torrentBytes(i: number): Uint8Array {
  const info = {
    name: `ep${i}.mkv`,
    'piece length': 262144,
    length: 262144 * 40,
    pieces: new Uint8Array(20 * 40).fill(i % 256),
  };
  return new BencodeEncoder().encode({ info, announce: 'udp://127.0.0.1:9/announce' } as never);
}

/**
 * Builds a complete home folder for the host: one folder with a `meta.torrent` per task, the task
 * rows in the database and an endpoints file. With 0 tasks everything but the tasks is still
 * there, so the two homes differ only in what has to be restored. The caller removes the folder.
 */
async function homeWith(tasks: number): Promise<string> {
  const home = mkdtempSync(join(tmpdir(), 'tv-bench-dm-'));
  const support = join(home, 'support');
  mkdirSync(support, { recursive: true });
  const rows: DownloadTask[] = [];
  for (let i = 0; i < tasks; i++) {
    // Eight hex digits of the index and 32 times `A` make the 40 characters of a hash, unique per
    // task: index 10 gives `0000000A` followed by the `A`s.
    const hash = (i.toString(16).padStart(8, '0') + 'A'.repeat(32)).toUpperCase();
    const savePath = join(support, 'Tavrenix', hash);
    mkdirSync(savePath, { recursive: true });
    writeFileSync(join(savePath, 'meta.torrent'), torrentBytes(i));
    rows.push({
      hash,
      title: `ep${i}`,
      url: `magnet:?xt=urn:btih:${hash}`,
      savePath,
      targetPath: `${savePath}/ep${i}.mkv`,
      targetSize: 262144 * 40,
      subjectTitle: '',
      episodeLabel: '',
      bangumiSubjectId: 0,
      bangumiEpisodeId: 0,
      // Paused, so the bench measures the restore and not 200 engine starts.
      isCompleted: i % 2 === 0,
      isPaused: true,
    });
  }
  // Saved and closed before the home is returned, so the host process that opens it later finds
  // all the rows and no other connection to the database.
  const db = AppDatabase.open({ support });
  await new DownloadTaskStore(db).saveAll(rows);
  db.close();
  writeFileSync(join(home, 'endpoints.json'), JSON.stringify(emptyEndpoints()));
  return home;
}

/**
 * Starts a real host process and resolves with the milliseconds until its output holds the ready
 * text. The start of Node itself is included, and so is the TypeScript loader when there is no
 * compiled host, so only figures taken in the same way compare.
 */
function timeToServe(home: string): Promise<number> {
  const compiled = join(root, 'dist/host/app/host/main.js');
  const args = existsSync(compiled) ? [compiled] : ['--import', 'tsx', join(root, 'src/app/host/main.ts')];
  const t0 = performance.now();
  // Port 0 lets the system choose a free port, so a host that is already running does not get in
  // the way.
  const child = spawn(process.execPath, [...args, '--no-open', '--port', '0'], {
    env: { ...process.env, TAVRENIX_HOME: home, TAVRENIX_ENDPOINTS: join(home, 'endpoints.json') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (b: Buffer) => {
      // Collected over both streams, because the ready text may be split between two chunks; the
      // whole output also goes into the error if the host exits early.
      out += b.toString();
      if (out.includes('已启动')) {
        const ms = performance.now() - t0;
        // Killed outright, as an orderly shutdown would only lengthen the rounds. The time was
        // taken just before.
        child.kill('SIGKILL');
        resolve(ms);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // The kill above also leads here, but by then the output holds the ready text, so only an exit
    // before serving rejects.
    child.on('exit', (code) => {
      if (!out.includes('已启动')) reject(new Error(`host exited ${code}: ${out}`));
    });
  });
}

/**
 * Sorts a copy, so the caller's array keeps its order. Five rounds give index 2, the third
 * fastest; an even count would take the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function restoreBench(): Promise<void> {
  const empty = await homeWith(0);
  const full = await homeWith(TASKS);
  try {
    // Alternated, so that the machine's other load weighs on both start-ups alike.
    const bases: number[] = [];
    const fulls: number[] = [];
    for (let round = 0; round < 5; round++) {
      bases.push(await timeToServe(empty));
      fulls.push(await timeToServe(full));
    }
    const base = median(bases);
    // The cost of the restore is the difference of the two medians: 300 ms empty and 420 ms with
    // the tasks means 120 ms.
    const withTasks = median(fulls);
    console.log(`start-up, no tasks:        ${base.toFixed(0)} ms until the host serves`);
    console.log(
      `start-up, ${TASKS} tasks:      ${withTasks.toFixed(0)} ms (restore adds ${(withTasks - base).toFixed(0)} ms; goal: restore under 300 ms)`,
    );
  } finally {
    rmSync(empty, { recursive: true, force: true });
    rmSync(full, { recursive: true, force: true });
  }
}

async function tickBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tv-bench-tick-'));
  const kit = fakeDownloadsKit(join(dir, 'Tavrenix'));
  const manager = new DownloadManager(kit.deps);
  try {
    for (let i = 0; i < 20; i++) {
      const model = fakeModel(`t${i}`);
      const engine = kit.deps.createEngineTask(model, dir, false);
      // Started before the peers are added, since the next step relies on the engine having its
      // peers manager.
      await engine.start();
      for (let p = 0; p < 50; p++)
        engine.peersManager!.activePeers.add(new FakePeer({ rate: p, full: p % 3 === 0 }));
      const hash = model.infoHash.toUpperCase();
      // Engine and record go straight into the manager's maps under the same upper-case hash,
      // without `addTask`, so the set-up is exactly 20 tasks of 50 peers. Five of the records are
      // marked completed: indexes 0, 4, 8, 12 and 16.
      manager.tasks.set(hash, engine);
      manager.records.set(hash, {
        hash,
        title: '',
        url: '',
        savePath: dir,
        targetPath: '',
        targetSize: 0,
        subjectTitle: '',
        episodeLabel: '',
        bangumiSubjectId: 0,
        bangumiEpisodeId: 0,
        isCompleted: i % 4 === 0,
        isPaused: false,
      });
    }
    const N = 2000;
    // One tick is too short to time alone, so 2,000 run back to back and the total is divided: 100
    // ms in all is 0.05 ms, printed as 50.0 µs.
    let t = performance.now();
    for (let i = 0; i < N; i++) manager._sampleStats();
    const stats = (performance.now() - t) / N;
    t = performance.now();
    for (let i = 0; i < N; i++) manager._checkHealth();
    const health = (performance.now() - t) / N;
    // Reference: one pass over the same 1000 peers that only reads each peer's rate.
    t = performance.now();
    // The sum is used in the print below, where both branches give an empty string, so that the
    // engine cannot drop the reads as dead code.
    let sink = 0;
    for (let i = 0; i < N; i++)
      for (const e of manager.tasks.values())
        for (const p of e.peersManager!.activePeers) sink += kit.deps.peerRates.current(p);
    const reference = (performance.now() - t) / N;
    console.log(`statistics tick, 20 tasks × 50 peers: ${(stats * 1000).toFixed(1)} µs (goal under 2 ms)`);
    console.log(
      `health tick, 20 tasks × 50 peers:     ${(health * 1000).toFixed(1)} µs; reading every peer's rate once: ${(reference * 1000).toFixed(1)} µs${sink < 0 ? '' : ''}`,
    );
  } finally {
    await manager.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Awaited one after the other, so the host processes of the second bench do not load the machine
// during the first.
await tickBench();
await restoreBench();
