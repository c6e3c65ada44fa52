import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadTask } from '../downloadTask.js';
import { LocalStreamServer, type StreamSource } from './localStreamServer.js';
import { taskForChoice } from './streamingService.js';
import { TorrentPlaybackCoordinator, type TorrentPlaybackDeps } from './torrentPlaybackCoordinator.js';
import type { ResolvedTorrent, TorrentMediaFile } from './torrentMediaResolver.js';

const HASH = 'C'.repeat(40);
let root: string;
let coordinator: TorrentPlaybackCoordinator | undefined;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tv-coord-'));
  mkdirSync(join(root, HASH), { recursive: true });
});
afterEach(() => {
  coordinator?.reset();
  rmSync(root, { recursive: true, force: true });
});

const source: StreamSource = {
  hasTask: () => true,
  focusTask: async () => {},
  prioritizeRange: () => {},
  isRangeReady: () => true,
  taskFolderOf: () => join(root, HASH),
};

function file(name: string, token: string, length = 10): TorrentMediaFile {
  const fullPath = join(root, HASH, name);
  writeFileSync(fullPath, Buffer.alloc(length, 1));
  return { displayTitle: name, fullPath, length, infoHash: HASH, path: name, episodeToken: token };
}

function resolved(files: TorrentMediaFile[], selectedIndex = 0): ResolvedTorrent {
  const task: DownloadTask = {
    hash: HASH,
    title: 't',
    url: 'magnet:?',
    savePath: join(root, HASH),
    targetPath: files[selectedIndex]?.fullPath ?? '',
    targetSize: files[selectedIndex]?.length ?? 0,
    subjectTitle: '',
    episodeLabel: '',
    bangumiSubjectId: 0,
    bangumiEpisodeId: 42,
    isCompleted: false,
    isPaused: false,
  };
  return { task, torrentBytes: new Uint8Array(), files, selectedIndex };
}

function make(resolve: TorrentPlaybackDeps['resolve'], logs: string[] = []) {
  const added: boolean[] = [];
  coordinator = new TorrentPlaybackCoordinator({
    resolve,
    addTask: async (_t, _b, play) => void added.push(play),
    createServer: (p, s, h) => new LocalStreamServer(p, s, h, source),
    log: (l) => logs.push(l),
  });
  const states: string[] = [];
  coordinator.onDidChange.subscribe(() => states.push(coordinator!.state));
  return { c: coordinator, states, added };
}

describe('TorrentPlaybackCoordinator', () => {
  it('goes fetching, resolving, readyToPlay with a stream URL; the label falls back to the hint', async () => {
    const { c, states, added } = make(async () => resolved([file('a.mp4', '')]));
    await c.open('magnet:?xt=urn:btih:x', ' 第5集 ', 't', ' 番剧 ');
    expect(states).toEqual(['fetching', 'resolving', 'readyToPlay']);
    expect(added).toEqual([true]);
    expect(c.mediaItem).toMatchObject({
      episodeLabel: '第5集',
      subjectTitle: '番剧',
      isLocal: false,
      localPath: join(root, HASH, 'a.mp4'),
    });
    expect(c.mediaItem!.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/stream\/[\w-]{32}$/);
    expect((await fetch(c.mediaItem!.url)).status).toBe(200);
    const url = c.mediaItem!.url;
    c.reset();
    expect(c.state).toBe('idle');
    await expect(fetch(url)).rejects.toThrow();
  });

  it('an open while another runs changes nothing; a failure ends in error with the message', async () => {
    let release!: () => void;
    const logs: string[] = [];
    const { c, states } = make(
      () => new Promise((_, reject) => (release = () => reject(new Error('该种子内没有可播放的媒体文件。')))),
      logs,
    );
    const first = c.open('a', '', '', '');
    await Promise.resolve();
    const count = states.length;
    await c.open('b', '', '', '');
    expect(states.length).toBe(count);
    release();
    await first;
    expect([c.state, c.errorMessage, c.busy]).toEqual(['error', '该种子内没有可播放的媒体文件。', false]);
    expect(logs).toEqual(['Playback State Machine Error: 该种子内没有可播放的媒体文件。']);
  });
});

describe('the file chosen of a pack', () => {
  it("sets the path, size and label of that file; the episode id stays only for the resolver's pick", () => {
    const files = [file('e01.mkv', 'E01', 5), file('e02.mkv', 'E02', 6), file('e03.mkv', 'E03', 7)];
    const r = resolved(files, 1);
    expect(taskForChoice(r, 2)).toMatchObject({
      targetPath: files[2].fullPath,
      targetSize: 7,
      episodeLabel: 'E03',
      bangumiEpisodeId: 0,
    });
    expect(taskForChoice(r, 1).bangumiEpisodeId).toBe(42);
    const single = resolved([files[0]]);
    expect(taskForChoice(single, 0)).toBe(single.task);
  });
});

describe('stream servers outlive no page', () => {
  it('the coordinator stops its stream when its last watcher goes; a stream handle stops when released', async () => {
    const { c } = make(async () => resolved([file('a.mp4', '')]));
    const { registerStreaming } = await import('./streamingService.js');
    const impls: Record<string, any> = {};
    const bridge = {
      register: (contract: { name: string }, impl: unknown) => void (impls[contract.name] = impl),
    };
    const manager = { ...source, addTask: async () => {} } as never;
    registerStreaming(bridge as never, c, manager, {} as never);
    const sub = impls.torrentPlayback.watch().subscribe(() => {});
    await impls.torrentPlayback.open('m', '', '', '');
    const url = c.mediaItem!.url;
    expect((await fetch(url)).status).toBe(200);
    sub.dispose();
    expect(c.state).toBe('idle');
    await expect(fetch(url)).rejects.toThrow();

    const handle = await impls.torrentLauncher.openStream(HASH, join(root, HASH, 'a.mp4'), 10);
    const streamUrl = await handle.url();
    expect((await fetch(streamUrl)).status).toBe(200);
    await handle.release();
    await expect(fetch(streamUrl)).rejects.toThrow();
  });
});
