import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakePeer,
  fakeDownloadsKit,
  fakeModel,
  fakeTaskOf,
  type FakeDownloadsKit,
} from '../../../test/kit/fakeDownloads.js';
import { TaskState } from '../../torrent/torrentTask.js';
import type { DownloadTask } from '../downloadTask.js';
import { DownloadManager } from './downloadManager.js';
import { findFileEntry, isBlankChunk } from './taskFiles.js';

let root: string;
let kit: FakeDownloadsKit;
let manager: DownloadManager;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tv-dm-'));
  kit = fakeDownloadsKit(join(root, 'Tavrenix'));
  manager = new DownloadManager(kit.deps);
});

afterEach(async () => {
  await manager.dispose();
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

function taskOf(name: string, changes: Partial<DownloadTask> = {}): DownloadTask {
  const model = kit.models.get(name) ?? fakeModel(name);
  kit.models.set(name, model);
  return fakeTaskOf(model, root, changes);
}

async function add(name: string, play = false, changes: Partial<DownloadTask> = {}): Promise<string> {
  const t = taskOf(name, changes);
  await manager.addTask(t, new TextEncoder().encode(name), play);
  return t.hash;
}

function engine(hash: string) {
  const e = manager.tasks.get(hash);
  if (!e) throw new Error(`no engine for ${hash}`);
  return e as ReturnType<FakeDownloadsKit['enginesOf']>[number];
}

function states(hashes: string[]): string[] {
  return hashes.map((h) =>
    manager.isQueued(h) ? 'queued' : manager.isPaused(h) ? 'paused' : manager.activityOf(h),
  );
}

describe('scheduling', () => {
  it.each([
    [
      'with play, the new task runs and the third running task is queued',
      true,
      ['downloading', 'downloading', 'queued', 'downloading'],
    ],
    ['without play, the new task is queued', false, ['downloading', 'downloading', 'downloading', 'queued']],
  ])('three downloads and a fourth added: %s', async (_name, play, expected) => {
    const hashes = [await add('a'), await add('b'), await add('c')];
    expect(states(hashes)).toEqual(['downloading', 'downloading', 'downloading']);
    hashes.push(await add('d', play));
    expect(states(hashes)).toEqual(expected);
    // Registered tasks are dormant placeholders; only the engine tasks that start are full ones.
    expect(kit.enginesOf(hashes[0]).map((e) => [e.dormant, e.starts])).toEqual([
      [true, 0],
      [false, 1],
    ]);
    expect(engine(hashes[3]).sequential).toBe(play);
  });

  it('a complete task is queued while a download runs, then seeds when it finishes', async () => {
    const done = await add('done', false, { isCompleted: true });
    const dl = await add('dl');
    expect(states([done, dl])).toEqual(['queued', 'downloading']);
    engine(dl).complete();
    await vi.waitFor(() => expect(manager.rescheduleFuture).toBeUndefined());
    await manager.requestReschedule();
    expect(manager.records.get(dl)!.isCompleted).toBe(true);
    expect(kit.store.rows.get(dl)!.isCompleted).toBe(true);
    // Both complete now: only the first in scheduling order seeds.
    expect(states([done, dl]).sort()).toEqual(['queued', 'seeding']);
  });

  it('a seed whose stored piece turns out bad is a download again, saved so, until it completes', async () => {
    const done = await add('done', false, { isCompleted: true });
    expect(manager.activityOf(done)).toBe('seeding');
    engine(done).reopen();
    await vi.waitFor(() => expect(manager.rescheduleFuture).toBeUndefined());
    expect(manager.records.get(done)!.isCompleted).toBe(false);
    expect(kit.store.rows.get(done)!.isCompleted).toBe(false);
    expect(manager.activityOf(done)).toBe('downloading');
    engine(done).complete();
    await vi.waitFor(() => expect(manager.records.get(done)!.isCompleted).toBe(true));
  });

  it('two complete tasks and no download: only the first seeds', async () => {
    const a = await add('a', false, { isCompleted: true });
    const b = await add('b', false, { isCompleted: true });
    expect(states([a, b])).toEqual(['seeding', 'queued']);
  });

  it('seeding disabled: every complete task is stopped and cannot be resumed', async () => {
    const a = await add('a', false, { isCompleted: true });
    expect(manager.activityOf(a)).toBe('seeding');
    await manager.setSeedingEnabled(false);
    expect(kit.prefs.values.get('download_seeding_enabled')).toBe(false);
    expect(engine(a).state).toBe(TaskState.stopped);
    expect(engine(a).stops).toBe(1);
    await manager.togglePause(a);
    expect(manager.activityOf(a)).toBe('idle');
    expect(manager.isPaused(a)).toBe(false);
  });

  it('a failed write of the seeding switch is "无法保存做种设置" and changes nothing', async () => {
    kit.prefs.setBool = () => Promise.reject(new Error('disk full'));
    await expect(manager.setSeedingEnabled(false)).rejects.toThrow('无法保存做种设置');
    expect(manager.seedingEnabled).toBe(true);
  });

  it('a failed stop of a resting seed disposes the engine task instead', async () => {
    const a = await add('a', false, { isCompleted: true });
    engine(a).failStop = new Error('tracker down');
    await manager.setSeedingEnabled(false);
    expect(engine(a).disposed).toBe(true);
    expect(kit.logs).toContain(`Failed to announce stop for ${a}: Error: tracker down`);
  });

  it('a start that throws leaves the task paused by the user, saved as paused; a resume starts a fresh engine task', async () => {
    const original = kit.deps.createEngineTask;
    let made = 0;
    kit.deps.createEngineTask = (m, s, q) => {
      const e = original(m, s, q) as ReturnType<FakeDownloadsKit['enginesOf']>[number];
      // The first is the registered one; the second is made by the first start, and fails.
      if (++made === 2) e.failStart = new Error('port in use');
      return e;
    };
    const x = await add('x');
    expect(manager.isPaused(x)).toBe(true);
    expect(kit.store.rows.get(x)!.isPaused).toBe(true);
    expect(kit.logs).toContain(`Failed to start download ${x}: Error: port in use`);
    expect(manager.activityOf(x)).toBe('idle');
    const dead = engine(x);
    expect(dead.state).toBe(TaskState.paused);
    await manager.togglePause(x);
    expect(engine(x)).not.toBe(dead);
    expect(engine(x).starts).toBe(1);
    expect(manager.activityOf(x)).toBe('downloading');
  });

  it('a paused running task is resumed in place', async () => {
    const a = await add('a');
    const first = engine(a);
    await manager.togglePause(a);
    expect(first.state).toBe(TaskState.paused);
    await manager.togglePause(a);
    expect(engine(a)).toBe(first);
    expect(first.state).toBe(TaskState.running);
  });

  it('togglePause: a queued download is resumed and takes a slot; a queued seed is paused', async () => {
    const hashes = [await add('a'), await add('b'), await add('c'), await add('d')];
    expect(manager.isQueued(hashes[3])).toBe(true);
    await manager.togglePause(hashes[3]);
    expect(states(hashes)).toEqual(['downloading', 'downloading', 'queued', 'downloading']);
    const seed = await add('s', false, { isCompleted: true });
    expect(manager.isQueued(seed)).toBe(true);
    await manager.togglePause(seed);
    expect(manager.isPaused(seed)).toBe(true);
  });

  it('pauseAll marks every task paused, saves all, and the next pass stops the channel', async () => {
    const a = await add('a');
    const b = await add('b', false, { isCompleted: true });
    await kit.channel.handler!('pauseAll', null);
    expect(manager.isPaused(a) && manager.isPaused(b)).toBe(true);
    expect([...kit.store.rows.values()].every((r) => r.isPaused)).toBe(true);
    expect(kit.channel.calls.at(-1)!.method).toBe('stop');
  });
});

describe('a failed write', () => {
  it('a full disk pauses the task and every download on that disk with the folder shown; resuming one retries it', async () => {
    const elsewhere = mkdtempSync('/dev/shm/tv-dm-');
    try {
      const [a, b, c, d] = [await add('a'), await add('b'), await add('c'), await add('d')];
      const other = await add('other', false, { savePath: join(elsewhere, 'other') });
      const seed = await add('seed', false, { isCompleted: true });
      expect(states([a, b, c, d, other])).toEqual([
        'downloading',
        'downloading',
        'downloading',
        'queued',
        'queued',
      ]);
      engine(a).failStorage('ENOSPC');
      await vi.waitFor(() => expect(manager.isPaused(d)).toBe(true));
      await manager.requestReschedule();
      expect(states([a, b, c, d, other, seed])).toEqual([
        'paused',
        'paused',
        'paused',
        'paused',
        'downloading',
        'queued',
      ]);
      const rows = manager.snapshot().tasks;
      const errorOf = (h: string) => rows.find((r) => r.task.hash === h)!.error;
      expect(errorOf(a)).toBe(`磁盘空间不足，下载已暂停：${manager.records.get(a)!.savePath}`);
      expect(errorOf(d)).toBe(`磁盘空间不足，下载已暂停：${manager.records.get(d)!.savePath}`);
      expect([errorOf(other), errorOf(seed)]).toEqual([undefined, undefined]);
      expect(kit.store.rows.get(b)!.isPaused).toBe(true);

      await manager.togglePause(a);
      expect(manager.activityOf(a)).toBe('downloading');
      expect(engine(a).state).toBe(TaskState.running);
      expect(manager.snapshot().tasks.find((r) => r.task.hash === a)!.error).toBeUndefined();
      expect(errorOf(b)).toContain('磁盘空间不足');
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('a read-only folder pauses only its own task', async () => {
    const [a, b] = [await add('a'), await add('b')];
    engine(a).failStorage('EROFS');
    await vi.waitFor(() => expect(manager.isPaused(a)).toBe(true));
    await manager.requestReschedule();
    expect(states([a, b])).toEqual(['paused', 'downloading']);
    expect(manager.snapshot().tasks.find((r) => r.task.hash === a)!.error).toBe(
      `无法写入下载文件夹（EROFS），下载已暂停：${manager.records.get(a)!.savePath}`,
    );
  });
});

describe('closing', () => {
  it('dispose settles only after every running task has stopped, and once', async () => {
    const a = await add('a');
    let finishStop!: () => void;
    const slow = engine(a);
    const realStop = slow.stop.bind(slow);
    slow.stop = () => new Promise<void>((ok) => (finishStop = () => void realStop().then(ok)));
    let settled = false;
    const closing = manager.dispose().then(() => (settled = true));
    expect(manager.dispose()).toBe(manager.dispose());
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    finishStop();
    await closing;
    expect(slow.state).toBe(TaskState.stopped);
  });
});

describe('adding a known torrent', () => {
  it.each<[string, Partial<DownloadTask>, Partial<DownloadTask>, Partial<DownloadTask>]>([
    [
      'a shorter title keeps the old one',
      { title: 'Long title' },
      { title: 'Long' },
      { title: 'Long title' },
    ],
    ['a longer title wins', { title: 'Long' }, { title: 'Long title' }, { title: 'Long title' }],
    [
      'an empty old subject title takes the new one',
      { subjectTitle: '' },
      { subjectTitle: 'S' },
      { subjectTitle: 'S' },
    ],
    ['a known subject id stays', { bangumiSubjectId: 5 }, { bangumiSubjectId: 9 }, { bangumiSubjectId: 5 }],
    [
      'an unknown episode id is filled',
      { bangumiEpisodeId: 0 },
      { bangumiEpisodeId: 9 },
      { bangumiEpisodeId: 9 },
    ],
    ['a paused download is unpaused', { isPaused: true }, {}, { isPaused: false }],
    ['a paused completed task stays paused', { isPaused: true, isCompleted: true }, {}, { isPaused: true }],
  ])('%s', async (_name, first, second, expected) => {
    const t = taskOf('m', first);
    await manager.addTask({ ...t, isPaused: false }, new TextEncoder().encode('m'), false);
    if (first.isPaused) await manager.togglePause(t.hash);
    await manager.addTask({ ...taskOf('m', second) }, new TextEncoder().encode('m'), false);
    expect(manager.records.get(t.hash)).toMatchObject(expected);
    expect(manager.isPaused(t.hash)).toBe(expected.isPaused ?? false);
  });

  it('with play it becomes the focus', async () => {
    const a = await add('a');
    const b = await add('b');
    await add('a', true);
    expect(manager.focusHash).toBe(a);
    expect(manager.streamingHashes.has(a)).toBe(true);
    expect(b).not.toBe(a);
  });

  it('writes meta.torrent once and drops a target path outside the task folder', async () => {
    const t = taskOf('z', { targetPath: '/etc/passwd' });
    await manager.addTask(t, new TextEncoder().encode('z'), false);
    expect(existsSync(join(t.savePath, 'meta.torrent'))).toBe(true);
    expect(manager.records.get(t.hash)!.targetPath).toBe('');
  });
});

describe('trackers of a torrent', () => {
  it.each([
    [
      'an encoded tracker after an ampersand',
      'magnet:?xt=urn:btih:X&tr=udp%3A%2F%2Ft.example%3A80%2Fannounce',
      ['udp://t.example:80/announce'],
    ],
    [
      'a tracker right after the question mark',
      'magnet:?tr=udp%3A%2F%2Ft.example%3A80%2Fannounce&xt=urn:btih:X',
      [],
    ],
    [
      'a plus sign stays a plus sign',
      'magnet:?xt=a&tr=http%3A%2F%2Fa%2Bb.example%2Fannounce',
      ['http://a+b.example/announce'],
    ],
    [
      'a malformed escape is skipped',
      'magnet:?xt=a&tr=udp%3A%2F%2Fbad%ZZ&tr=udp%3A%2F%2Fok.example%3A1',
      ['udp://ok.example:1'],
    ],
  ])('%s', (_name, link, expected) => {
    const model = fakeModel('t');
    manager._addTrackers(model, link);
    expect([...model.announces]).toEqual(expected);
  });

  it('built-in trackers come first and are not repeated; a private torrent gets none', async () => {
    await manager.dispose();
    kit = fakeDownloadsKit(join(root, 'Tavrenix'), {
      builtInTrackers: ['udp://a.example:1/announce', 'udp://b.example:1/announce'],
    });
    manager = new DownloadManager(kit.deps);
    const model = fakeModel('t');
    model.announces.add('udp://b.example:1/announce');
    manager._addTrackers(model, 'magnet:?xt=a&tr=udp%3A%2F%2Fa.example%3A1%2Fannounce');
    expect([...model.announces]).toEqual(['udp://b.example:1/announce', 'udp://a.example:1/announce']);
    const priv = { ...fakeModel('p'), isPrivate: true };
    manager._addTrackers(priv, 'magnet:?xt=a&tr=udp%3A%2F%2Fc.example%3A1');
    expect([...priv.announces]).toEqual([]);
  });
});

describe('deleting', () => {
  it('removes the folder, the row and every map entry', async () => {
    const a = await add('a', true);
    const folder = manager.records.get(a)!.savePath;
    expect(await manager.deleteTask(a)).toBe(true);
    expect(existsSync(folder)).toBe(false);
    expect(kit.store.rows.has(a)).toBe(false);
    expect(manager.hasTask(a)).toBe(false);
    expect(manager.focusHash).toBeUndefined();
  });

  it.each([
    ['outside the downloads root', () => join(root, 'elsewhere')],
    ['the downloads root itself', () => join(root, 'Tavrenix')],
    [
      'a symbolic link out of the root',
      () => {
        mkdirSync(join(root, 'outside'), { recursive: true });
        mkdirSync(join(root, 'Tavrenix'), { recursive: true });
        symlinkSync(join(root, 'outside'), join(root, 'Tavrenix', 'LINK'));
        return join(root, 'Tavrenix', 'LINK');
      },
    ],
  ])('refuses a task folder %s and removes nothing', async (_name, folderOf) => {
    const folder = folderOf();
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'keep.txt'), 'x');
    const t = taskOf('o', { savePath: folder, targetPath: '' });
    await manager.addTask(t, new TextEncoder().encode('o'), false);
    expect(await manager.deleteTask(t.hash)).toBe(false);
    expect(existsSync(join(folder, 'keep.txt'))).toBe(true);
    expect(kit.logs).toContain(`Refused to delete unmanaged task directory: ${folder}`);
  });

  it('a stop that fails keeps everything', async () => {
    const a = await add('a');
    engine(a).failStop = new Error('busy');
    expect(await manager.deleteTask(a)).toBe(false);
    expect(manager.hasTask(a)).toBe(true);
    expect(kit.logs).toContain('Failed to stop task before deletion: Error: busy');
  });
});

describe('statistics', () => {
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] }),
  );

  it('measures from the start sample, shows engine speed when higher, and publishes with hysteresis', async () => {
    // Large enough that the bytes of a few ticks move the progress by less than 0.001.
    kit.models.set('a', fakeModel('a', { 'a.mkv': 1 << 30 }));
    const a = await add('a');
    const e = engine(a);
    e.peersManager!.downloadSpeed = 20;
    let notified = 0;
    manager.onDidChange.subscribe(() => notified++);
    vi.advanceTimersByTime(3000);
    expect(manager.downloadRateOf(a)).toBe(20);
    expect(manager.shownDownloadRate.get(a)).toBe(20);
    expect(notified).toBe(1);
    e.peersManager!.downloadSpeed = 0;
    e.fileManager!.downloaded += 100 * 1024 * 3;
    vi.advanceTimersByTime(3000);
    expect(manager.downloadRateOf(a)).toBeCloseTo(100);
    e.fileManager!.downloaded += 110 * 1024 * 3;
    vi.advanceTimersByTime(3000);
    expect(manager.downloadRateOf(a)).toBeCloseTo(110);
    expect(manager.shownDownloadRate.get(a)).toBeCloseTo(100);
    vi.advanceTimersByTime(3000);
    expect(manager.shownDownloadRate.get(a)).toBe(0);
  });

  it.each([
    [0.4995, 0.5004, false],
    [0.4995, 0.5005, true],
    [0.9995, 1, true],
  ])('progress %f to %f published: %s', (from, to, published) => {
    manager.shownProgress.set('H', from);
    manager.shownDownloadRate.set('H', 0);
    manager.shownUploadRate.set('H', 0);
    expect(manager._publishStats('H', 0, to, 0)).toBe(published);
  });

  it.each([
    [100, 110, false],
    [100, 0, true],
    [0, 1, true],
    [100, 116, true],
  ])('rate %d to %d published: %s', (from, to, published) => {
    manager.shownProgress.set('H', 0.5);
    manager.shownDownloadRate.set('H', from);
    manager.shownUploadRate.set('H', 0);
    expect(manager._publishStats('H', to, 0.5, 0)).toBe(published);
  });

  it('the tick finds completion; the timers stop when nothing runs', async () => {
    const a = await add('a');
    expect(manager.statsTimer).toBeDefined();
    engine(a).fileManager!.downloaded = engine(a).model.length;
    vi.advanceTimersByTime(3000);
    await vi.waitFor(() => expect(manager.records.get(a)!.isCompleted).toBe(true));
    await manager.setSeedingEnabled(false);
    expect(manager.statsTimer).toBeUndefined();
    expect(manager.healthTimer).toBeUndefined();
  });
});

describe('health and boosts', () => {
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] }),
  );

  it('three trackers and boosts of 2 rotate round-robin; no trackers boosts only the DHT', () => {
    const model = fakeModel('r');
    for (const t of ['udp://1.example:1', 'http://2.example/a', 'https://3.example/a', 'wss://4.example/a'])
      model.announces.add(t);
    const e = kit.deps.createEngineTask(model, root, false) as ReturnType<
      FakeDownloadsKit['enginesOf']
    >[number];
    manager._boostPeers(e, 2);
    manager._boostPeers(e, 2);
    manager._boostPeers(e, 2);
    expect(e.trackerClient.announced).toEqual([
      'udp://1.example:1',
      'http://2.example/a',
      'https://3.example/a',
      'udp://1.example:1',
      'http://2.example/a',
      'https://3.example/a',
    ]);
    expect(e.dhtNode.lookups).toBe(3);
  });

  it('a download at 86 % with 17 peers is unhealthy and asks 8 trackers once per 35 s', async () => {
    const a = await add('a');
    const e = engine(a);
    for (let i = 0; i < 10; i++) e.model.announces.add(`udp://t${i}.example:1`);
    e.fileManager!.downloaded = Math.ceil(e.model.length * 0.86);
    for (let i = 0; i < 17; i++) e.peersManager!.activePeers.add(new FakePeer({ rate: 30 }));
    manager.downloadRate.set(a, 500);
    manager.lastBoostAt.set(a, Date.now() - 35_000);
    e.trackerClient.announced.length = 0;
    manager._boostIfUnhealthy(a, e, 0.86);
    expect(e.trackerClient.announced).toHaveLength(8);
    manager._boostIfUnhealthy(a, e, 0.86);
    expect(e.trackerClient.announced).toHaveLength(8);
  });

  it('the start-up boost asks 8 trackers at once and ends after 8 ticks', async () => {
    const a = await add('a');
    const e = engine(a);
    expect(e.dhtNode.lookups).toBe(1);
    vi.advanceTimersByTime(15_000 * 8);
    expect(manager.startupBoostTimers.has(a)).toBe(false);
    // 1 at once, 8 ticks, and the health boosts at 20, 60 and 100 s (35 s apart at least).
    expect(e.dhtNode.lookups).toBe(12);
  });

  it('a seed with 10 old peers, 3 of them complete: those 3 are choked, the 4 lowest closed', async () => {
    const peers = [
      ...Array.from({ length: 3 }, () => new FakePeer({ full: true })),
      ...Array.from({ length: 7 }, (_, i) => new FakePeer({ interested: true, averageUpload: i })),
    ];
    const e = kit.deps.createEngineTask(fakeModel('s'), root, false) as ReturnType<
      FakeDownloadsKit['enginesOf']
    >[number];
    await e.start();
    for (const p of peers) e.peersManager!.activePeers.add(p);
    await manager._shedPeers(e, 6, true);
    vi.advanceTimersByTime(91_000);
    await manager._shedPeers(e, 6, true);
    for (const p of peers.slice(0, 3)) {
      expect(p.interestedSent).toContain(false);
      expect(p.chokingRemote).toBe(true);
    }
    const closed = peers.filter((p) => p.disposed);
    expect(closed).toHaveLength(4);
    expect(closed.slice(0, 3)).toEqual(peers.slice(0, 3));
    expect(closed[3]).toBe(peers[3]);
    // A shed peer is marked so the engine keeps it away for a while.
    expect(closed[0].closedWith).toBe('PeerShed: Tavrenix peer load shedding');
  });

  it('a download with 60 peers closes only the 5 old, idle ones without pending requests', async () => {
    const e = kit.deps.createEngineTask(fakeModel('d'), root, false) as ReturnType<
      FakeDownloadsKit['enginesOf']
    >[number];
    await e.start();
    const old = Array.from({ length: 5 }, () => new FakePeer({ rate: 0 }));
    const busy = Array.from({ length: 3 }, () => new FakePeer({ rate: 0, pending: 2 }));
    for (const p of [...old, ...busy]) e.peersManager!.activePeers.add(p);
    await manager._shedPeers(e, 48, false);
    vi.advanceTimersByTime(91_000);
    const young = Array.from({ length: 52 }, () => new FakePeer({ rate: 0 }));
    for (const p of young) e.peersManager!.activePeers.add(p);
    await manager._shedPeers(e, 48, false);
    expect(old.every((p) => p.disposed)).toBe(true);
    expect([...busy, ...young].some((p) => p.disposed)).toBe(false);
  });
});

describe('background channel', () => {
  it('downloading, downloading, seeding, idle send start, start and stop: three calls', async () => {
    const calls = kit.channel.calls;
    await manager.background.setActivity('downloading');
    await manager.background.setActivity('downloading');
    await manager.background.setActivity('seeding');
    await manager.background.setActivity('idle');
    expect(calls).toEqual([
      {
        method: 'start',
        args: { seeding: false, title: 'Tavrenix 正在下载', text: '可在下载中心查看进度或暂停任务。' },
      },
      {
        method: 'start',
        args: {
          seeding: true,
          title: 'Tavrenix 正在分享',
          text: '正在上传已完成的资源，可在下载中心停止做种。',
        },
      },
      { method: 'stop', args: undefined },
    ]);
  });

  it('a host without a handler: every change is attempted, none remembered, downloads go on', async () => {
    kit.channel.failing = true;
    const a = await add('a');
    await manager.background.setActivity('downloading');
    expect(manager.background.lastActivity).toBeUndefined();
    expect(kit.channel.calls.filter((c) => c.method === 'start').length).toBeGreaterThanOrEqual(3);
    expect(manager.activityOf(a)).toBe('downloading');
  });
});

describe('playback operations', () => {
  it('prioritizeRange sets the pieces under the range plus 6, and boosts below 6 peers', async () => {
    const model = fakeModel('p', { 'a.mkv': 262_144 * 3, 'b.mkv': 262_144 * 20 });
    kit.models.set('p', model);
    const a = await add('p');
    const e = engine(a);
    const announcedBefore = e.dhtNode.lookups;
    manager.prioritizeRange(a, join(manager.records.get(a)!.savePath, 'p/b.mkv'), 262_144, 524_288);
    expect([...e.pieceManager!.selector.prioritySet]).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(e.dhtNode.lookups).toBe(announcedBefore + 1);
    manager.prioritizeRange(a, '/nowhere.mkv', -5, 1);
    expect([...e.pieceManager!.selector.prioritySet]).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('prioritizeRange leaves a completed task alone', async () => {
    const a = await add('c', false, { isCompleted: true });
    manager.prioritizeRange(a, '', 0, 1);
    expect(manager.focusHash).toBeUndefined();
  });

  it('focusTask unpauses and unqueues a download and makes it first', async () => {
    const hashes = [await add('a'), await add('b'), await add('c'), await add('d')];
    await manager.focusTask(hashes[3].toLowerCase());
    expect(manager.focusHash).toBe(hashes[3]);
    expect(states(hashes)).toEqual(['downloading', 'downloading', 'queued', 'downloading']);
  });

  it.each([
    ['a real head', () => Buffer.concat([Buffer.alloc(100), Buffer.from([1]), Buffer.alloc(70_000)]), true],
    ['all zeros', () => Buffer.alloc(70_000), false],
    ['a complete file of 40,000 bytes', () => Buffer.alloc(40_000, 1), false],
  ])('hasPlayableHead with %s', async (_name, bytes, expected) => {
    const a = await add('h');
    const target = manager.records.get(a)!.targetPath;
    mkdirSync(join(target, '..'), { recursive: true });
    writeFileSync(target, bytes());
    expect(await manager.hasPlayableHead(a, target)).toBe(expected);
  });

  it('hasPlayableHead refuses a path outside the task folder', async () => {
    const a = await add('h');
    const outside = join(root, 'x.mkv');
    writeFileSync(outside, Buffer.alloc(70_000, 1));
    expect(await manager.hasPlayableHead(a, outside)).toBe(false);
  });

  it.each([
    ['the recorded size', { isCompleted: true }, 1 << 20, true],
    ['a short file', { isCompleted: true }, (1 << 20) - 1, false],
    ['no file', { isCompleted: true }, undefined, false],
    ['an empty file of unknown size', { isCompleted: true, targetSize: 0 }, 0, false],
    ['any file of unknown size', { isCompleted: true, targetSize: 0 }, 7, true],
    ['an unfinished task', {}, 1 << 20, false],
  ] as const)('isTaskFileIntact with %s', async (_name, changes, onDisk, expected) => {
    const a = await add('i', false, changes);
    const target = manager.records.get(a)!.targetPath;
    mkdirSync(join(target, '..'), { recursive: true });
    if (onDisk !== undefined) writeFileSync(target, Buffer.alloc(onDisk, 1));
    expect(await manager.isTaskFileIntact(a.toLowerCase())).toBe(expected);
  });

  it('isTaskFileIntact is false for an unknown hash and for a record whose file lies outside its folder', async () => {
    expect(await manager.isTaskFileIntact('0'.repeat(40))).toBe(false);
    const a = await add('o', false, { isCompleted: true, targetSize: 0 });
    const outside = join(root, 'x.mkv');
    writeFileSync(outside, Buffer.alloc(10, 1));
    manager.records.set(a, { ...manager.records.get(a)!, targetPath: outside });
    expect(await manager.isTaskFileIntact(a)).toBe(false);
  });

  it('progressFor: 1 for a complete record, bytes over length while running, 0 unknown', async () => {
    const a = await add('a');
    engine(a).fileManager!.downloaded = engine(a).model.length / 4;
    expect(manager.progressFor(a)).toBe(0.25);
    expect(manager.progressFor('0'.repeat(40))).toBe(0);
  });

  it('blank chunks and file entries', () => {
    expect([
      isBlankChunk(new Uint8Array()),
      isBlankChunk(new Uint8Array(4)),
      isBlankChunk(Uint8Array.of(0, 1, 0)),
    ]).toEqual([false, true, false]);
    const model = fakeModel('f', { 'Sub/A.MKV': 10, 'a.mkv': 5 });
    expect(findFileEntry(model, 'C:\\x\\f\\sub\\a.mkv')?.path).toBe('f/Sub/A.MKV');
    expect(findFileEntry(model, '/x/y/a.mkv')?.path).toBe('f/Sub/A.MKV');
  });
});

describe('streaming side', () => {
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] }),
  );

  it('prioritizeRange boosts the peers at most once per 15 s, however often the stream asks', async () => {
    const a = await add('p');
    const e = engine(a);
    const before = e.dhtNode.lookups;
    for (let i = 0; i < 50; i++) manager.prioritizeRange(a, '', i * 65536, 65536);
    expect(e.dhtNode.lookups).toBe(before + 1);
    vi.advanceTimersByTime(15_000);
    manager.prioritizeRange(a, '', 0, 65536);
    expect(e.dhtNode.lookups - before).toBeGreaterThanOrEqual(2);
    expect(e.dhtNode.lookups - before).toBeLessThanOrEqual(3);
  });

  it('isRangeReady reads verified pieces; undefined before the engine can tell; true when complete', async () => {
    const model = fakeModel('r', { 'a.mkv': 262_144 * 2, 'b.mkv': 262_144 * 4 });
    kit.models.set('r', model);
    const a = await add('r');
    const e = engine(a);
    const stored = new Set([2, 3]);
    (e.fileManager as { isPieceStored?: (i: number) => boolean }).isPieceStored = (i) => stored.has(i);
    const b = join(manager.records.get(a)!.savePath, 'r/b.mkv');
    expect(manager.isRangeReady(a, b, 0, 262_144 * 2)).toBe(true);
    expect(manager.isRangeReady(a, b, 262_144 * 2 - 1, 2)).toBe(false);
    (e as { fileManager: unknown }).fileManager = null;
    expect(manager.isRangeReady(a, b, 0, 10)).toBeUndefined();
    const done = await add('c', false, { isCompleted: true });
    expect(manager.isRangeReady(done, '', 0, 10)).toBe(true);
  });
});
