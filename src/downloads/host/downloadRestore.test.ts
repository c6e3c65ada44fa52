/*
 * Exercises the start-up restore end to end through DownloadManager, with a fake kit for the rows,
 * preferences and parser, and a real temporary folder for the metainfo and state files. A test
 * builds tasks with stored(), puts them in the kit's rows or under the legacy preference key, and
 * only then starts the manager, because the restore reads its input once. It then checks the
 * manager's records and what was written back to the kit. The folder, kit and manager are module
 * variables: the first two are made anew before each test, and the manager is disposed before its
 * folder is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeDownloadsKit,
  fakeModel,
  fakeTaskOf,
  type FakeDownloadsKit,
} from '../../../test/kit/fakeDownloads.js';
import type { DownloadTask } from '../downloadTask.js';
import { DownloadManager } from './downloadManager.js';

let root: string;
let kit: FakeDownloadsKit;
let manager: DownloadManager | undefined;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tv-restore-'));
  kit = fakeDownloadsKit(join(root, 'Tavrenix'));
});

afterEach(async () => {
  // Disposal comes first, since the manager's engine tasks may still use files under the folder. A
  // test that failed before making a manager leaves undefined here, which the optional call skips.
  await manager?.dispose();
  manager = undefined;
  rmSync(root, { recursive: true, force: true });
});

/** A stored task whose folder holds a meta.torrent the fake parser knows (unless `meta` is false). */
function stored(
  name: string,
  changes: Partial<DownloadTask> = {},
  meta = true,
  files?: Record<string, number>,
): DownloadTask {
  // The name has two uses: it keys the model in the kit and is the text of meta.torrent, which
  // ties the file to its model. Deleting the key later therefore makes that one parse fail.
  const model = fakeModel(name, files);
  kit.models.set(name, model);
  // This first call, without the changes, only serves to learn the folder; the task returned at
  // the end is built again with them.
  const { savePath } = fakeTaskOf(model, root);
  if (meta) {
    mkdirSync(savePath, { recursive: true });
    writeFileSync(join(savePath, 'meta.torrent'), name);
  }
  return fakeTaskOf(model, root, changes);
}

/**
 * The manager goes into the shared variable before the wait, so the teardown disposes it even if
 * the restore rejects.
 */
async function restore(): Promise<DownloadManager> {
  manager = new DownloadManager(kit.deps);
  await manager.ensureRestored();
  return manager;
}

describe('restore at start-up', () => {
  it('asks for every metainfo parse at once and registers the tasks in record order', async () => {
    const tasks = ['a', 'b', 'c', 'd'].map((n) => stored(n));
    for (const t of tasks) kit.store.rows.set(t.hash, t);
    const parse = kit.deps.parseTorrent;
    let waiting = 0;
    let most = 0;
    const gates: (() => void)[] = [];
    kit.deps.parseTorrent = async (data) => {
      // The count rises before the first await. Four calls made in one pass reach 4, while a loop
      // awaiting each parse would stay at 1, held by the first gate.
      most = Math.max(most, ++waiting);
      // The first one answers last: order must come from the records, not from the parses.
      await new Promise<void>((r) => (gates.length === 0 ? gates.push(r) : r()));
      waiting--;
      return parse(data);
    };
    // The restore() helper is not used here: it would wait for a parse that is held until the gate
    // opens below.
    manager = new DownloadManager(kit.deps);
    const restored = manager.ensureRestored();
    await vi.waitFor(() => expect(most).toBe(4));
    gates[0]();
    await restored;
    expect(manager.allTasks.map((r) => r.hash)).toEqual(tasks.map((t) => t.hash));
  });

  it('uses the rows, never the legacy key, when there are rows', async () => {
    const t = stored('a');
    kit.store.rows.set(t.hash, t);
    kit.prefs.values.set('anime_saved_tasks', JSON.stringify([stored('b')]));
    const m = await restore();
    expect(m.allTasks.map((r) => r.hash)).toEqual([t.hash]);
    // The key survives because stored rows end the lookup before the preferences are asked for the
    // old list.
    expect(kit.prefs.values.has('anime_saved_tasks')).toBe(true);
  });

  it.each([
    ['"[]"', '[]', true],
    ['a JSON object', '{"x":1}', true],
    ['text that is not JSON', 'nope', false],
    ['an element without a string hash', '[{"title":"x"}]', false],
  ])('a legacy value of %s: nothing migrated, key removed = %s', async (_name, value, removed) => {
    kit.prefs.values.set('anime_saved_tasks', value);
    // Valid JSON without tasks counts as migrated, so its key goes. A value that cannot be decoded
    // keeps its key and leaves a log line.
    const m = await restore();
    expect(m.allTasks).toEqual([]);
    expect(kit.prefs.values.has('anime_saved_tasks')).toBe(!removed);
    if (!removed)
      expect(kit.logs.some((l) => l.startsWith('Failed to migrate legacy download tasks: '))).toBe(true);
  });

  it('migrates the legacy list once into the table', async () => {
    const t = stored('a');
    kit.prefs.values.set('anime_saved_tasks', JSON.stringify([t]));
    const m = await restore();
    expect(m.allTasks.map((r) => r.hash)).toEqual([t.hash]);
    expect(kit.store.rows.has(t.hash)).toBe(true);
    expect(kit.prefs.values.has('anime_saved_tasks')).toBe(false);
  });

  it('drops a record whose folder has no meta.torrent, and skips one that does not parse', async () => {
    const gone = stored('gone', {}, false);
    const broken = stored('broken');
    kit.models.delete('broken');
    const ok = stored('ok');
    for (const t of [gone, broken, ok]) kit.store.rows.set(t.hash, t);
    // Two failures, two outcomes: a missing metainfo file deletes the row, while a failed parse
    // keeps it, so the next start can try again.
    const m = await restore();
    expect(m.allTasks.map((r) => r.hash)).toEqual([ok.hash]);
    expect(kit.store.rows.has(gone.hash)).toBe(false);
    expect(kit.store.rows.has(broken.hash)).toBe(true);
    expect(kit.logs.some((l) => l.startsWith('Failed to restore task: '))).toBe(true);
  });

  it('fills an empty target path with the largest file when no file has a listed ending (.m4v)', async () => {
    const t = stored('v', { targetPath: '', targetSize: 0 }, true, {
      'ep.m4v': 900_000_000,
      'info.txt': 1000,
    });
    kit.store.rows.set(t.hash, t);
    const m = await restore();
    const r = m.records.get(t.hash)!;
    // The .m4v ending is not in the restore's list, so all files compete and 900,000,000 bytes
    // beat 1,000. The chosen path is also written back to the row.
    expect(r.targetPath).toBe(`${t.savePath}/v/ep.m4v`);
    expect(r.targetSize).toBe(900_000_000);
    expect(kit.store.rows.get(t.hash)!.targetPath).toBe(r.targetPath);
  });

  it('a completed record shows progress 1 before any tick, and seeds; paused stays paused', async () => {
    const done = stored('done', { isCompleted: true });
    const paused = stored('paused', { isPaused: true });
    kit.store.rows.set(done.hash, done);
    kit.store.rows.set(paused.hash, paused);
    const m = await restore();
    expect(m.shownProgress.get(done.hash)).toBe(1);
    // The paused task does not count as a waiting download, so the completed one may seed.
    expect(m.snapshot().tasks.map((t) => [t.progress, t.activity, t.isPaused])).toEqual([
      [1, 'seeding', false],
      [0, 'idle', true],
    ]);
  });

  it('a paused or queued task shows what its state file holds before its engine starts', async () => {
    const piece = 262_144;
    // Four downloads: three run, the fourth waits; one more is paused. Each has 4 pieces, the last short.
    const names = ['p', 'r1', 'r2', 'r3', 'q'];
    const tasks = names.map((n, i) => stored(n, { isPaused: i === 0 }, true, { 'ep.mkv': 4 * piece - 1000 }));
    for (const t of tasks) kit.store.rows.set(t.hash, t);
    // The state file as the engine writes it: the bitfield, then the uploaded count (8 bytes).
    const writeState = (t: DownloadTask, bits: number) =>
      writeFileSync(
        join(t.savePath, `${t.hash.toLowerCase()}.bt.state`),
        Buffer.from([bits, 0, 0, 0, 0, 0, 0, 0, 0]),
      );
    // The highest bit stands for piece 0, so three leading ones are three full pieces.
    writeState(tasks[0], 0b1110_0000); // pieces 0-2
    writeState(tasks[4], 0b0001_0000); // the short last piece
    const m = await restore();
    const length = 4 * piece - 1000;
    // In numbers: the file has 1,047,576 bytes. Task p holds 786,432 of them, about 0.751; q holds
    // only the short piece of 261,144, about 0.249.
    const want = { p: (3 * piece) / length, q: (piece - 1000) / length };
    // State files are read in the background, so ensureRestored() may settle before these values
    // are shown.
    await vi.waitFor(() =>
      expect(
        m
          .snapshot()
          .tasks.filter((t) => t.isPaused || t.isQueued)
          .map((t) => t.progress),
      ).toEqual([want.p, want.q]),
    );
    expect([m.progressFor(tasks[0].hash), m.progressFor(tasks[4].hash)]).toEqual([want.p, want.q]);
    // Still one engine, without a file manager: the paused task was never started, so its progress
    // can only come from the state file.
    expect(kit.enginesOf(tasks[0].hash).map((e) => e.fileManager)).toEqual([null]);
  });

  it('reads the seeding switch; the same future is returned to every caller', async () => {
    kit.prefs.values.set('download_seeding_enabled', false);
    manager = new DownloadManager(kit.deps);
    const f = manager.ensureRestored();
    // Identity is checked, not just the result: an async ensureRestored() would wrap the future in
    // a new promise on each call and fail here.
    expect(manager.ensureRestored()).toBe(f);
    await f;
    expect(manager.seedingEnabled).toBe(false);
  });
});
