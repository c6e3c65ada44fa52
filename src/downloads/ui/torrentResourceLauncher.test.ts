/*
 * Drives TorrentResourceLauncher through start and playTask against fake services, with a real
 * StackNavigator and SnackBarController standing for the page. The harness builds the fakes from a
 * few settings and hands back arrays in which they note what was added, played, buffered, released
 * or typed, so a test can assert the effects of a whole flow. Flows that stop at a dialog are
 * started without await: the test waits for the route's label, pops the route as a user would, and
 * then awaits the result.
 */
import { describe, expect, it } from 'vitest';
import { pageRoute, StackNavigator } from '../../ui-kit/navigator/stackNavigator.js';
import { SnackBarController } from '../../ui-kit/snackBar.js';
import { createStream } from '../../platform/bridge/stream.js';
import type { PlaybackSource } from '../../core/playbackSource.js';
import type { DownloadTask } from '../downloadTask.js';
import type { ResolveRequest, TorrentMediaFileView } from '../streamingContract.js';
import { ADDED_TEXT, TorrentResourceLauncher, type LauncherContext } from './torrentResourceLauncher.js';

const HASH = 'D'.repeat(40);

/**
 * The changes are spread last and so win over the defaults. The title carries spaces on purpose:
 * the player is expected to get it trimmed.
 */
function taskOf(changes: Partial<DownloadTask> = {}): DownloadTask {
  return {
    hash: HASH,
    title: ' 名 ',
    url: `magnet:?xt=urn:btih:${HASH}`,
    savePath: `/d/${HASH}`,
    targetPath: `/d/${HASH}/a.mp4`,
    targetSize: 100,
    subjectTitle: 'S',
    episodeLabel: 'E1',
    bangumiSubjectId: 1,
    bangumiEpisodeId: 2,
    isCompleted: false,
    isPaused: false,
    ...changes,
  };
}

/**
 * The path uses a backslash while fullPath uses slashes, so both separators occur in the data.
 */
function files(n: number): TorrentMediaFileView[] {
  return Array.from({ length: n }, (_, i) => ({
    displayTitle: `ep${i}`,
    fullPath: `/d/${HASH}/p/ep${i}.mkv`,
    length: 10 + i,
    infoHash: HASH,
    path: `p\\ep${i}.mkv`,
    episodeToken: `E${i}`,
  }));
}

interface Setup {
  resolve?: (req: ResolveRequest, signal?: AbortSignal) => Promise<unknown>;
  files?: TorrentMediaFileView[];
  progress?: number;
  head?: boolean;
  onDisk?: number | null;
  /** What the file check of a finished task says. */
  intact?: boolean;
  /** The start-buffer dialog's answer. */
  buffer?: boolean;
}

/**
 * With no settings the task is half done (0.5), its head is playable and its file has 100 bytes,
 * which leads playTask straight to the stream without a wait.
 */
function harness(s: Setup = {}) {
  const navigator = new StackNavigator(pageRoute(() => null, 'root'));
  const snackBar = new SnackBarController();
  const ctx: LauncherContext = { navigator, snackBar, mounted: () => true };
  const added: [number, boolean][] = [];
  const played: PlaybackSource[] = [];
  const released: string[] = [];
  const buffered: string[] = [];
  const typed: [string, string][] = [];
  const list = s.files ?? files(1);
  const handle = {
    task: async () => taskOf(),
    files: async () => list,
    selectedIndex: async () => 0,
    add: async (i: number, play: boolean) => {
      added.push([i, play]);
      // In a pack the added task points at the chosen file; a single file keeps the default
      // target.
      return taskOf(list.length > 1 ? { targetPath: list[i].fullPath } : {});
    },
    release: async () => void released.push('resolved'),
  };
  const launcher = new TorrentResourceLauncher({
    launcher: {
      // This status stream emits nothing, so the progress dialog keeps its first text.
      watchStatus: () => createStream<string>(() => {}),
      resolve: (async (req: ResolveRequest, signal?: AbortSignal) =>
        s.resolve ? s.resolve(req, signal) : handle) as never,
      resolveTyped: (async (link: string, title: string) => {
        typed.push([link, title]);
        return handle;
      }) as never,
      openStream: async () =>
        ({
          url: async () => 'http://127.0.0.1:9/stream',
          stop: async () => {},
          release: async () => void released.push('stream'),
        }) as never,
    },
    downloads: {
      focusTask: async () => {},
      prioritizeRange: async () => {},
      progressFor: async () => s.progress ?? 0.5,
      hasPlayableHead: async () => s.head ?? true,
      // Null is an answer of its own here (no file on disk), so the default may replace undefined
      // alone; with ?? a null setting would turn into 100.
      fileLengthOf: async () => (s.onDisk === undefined ? 100 : s.onDisk),
      isTaskFileIntact: async () => s.intact ?? true,
    },
    waitForStartBuffer: async (_c, t) => {
      buffered.push(t.hash);
      // Left out of the setup, this is undefined, the same as a dialog that went away without an
      // answer.
      return s.buffer;
    },
    openPlayer: async (_c, source) => void played.push(source),
  });
  return { navigator, snackBar, ctx, launcher, added, played, released, buffered, typed };
}

describe('TorrentResourceLauncher', () => {
  it('resolves a link the user typed through the typed call, and nothing else', async () => {
    const h = harness();
    await h.launcher.start(h.ctx, 'magnet:?xt=urn:btih:x', false, { title: '名' });
    expect(h.typed).toEqual([]);
    await h.launcher.start(h.ctx, 'http://192.168.1.2/a.torrent', false, {
      title: '输入的',
      userTyped: true,
    });
    expect(h.typed).toEqual([['http://192.168.1.2/a.torrent', '输入的']]);
  });

  it('a single-file torrent with play: no chooser, added, the player gets the stream, then the stream is released', async () => {
    const h = harness();
    expect(await h.launcher.start(h.ctx, 'magnet:?xt=urn:btih:x', true)).toBeUndefined();
    expect(h.added).toEqual([[0, true]]);
    expect(h.played.map((p) => [p.url, p.isLocal, p.title])).toEqual([
      ['http://127.0.0.1:9/stream', false, '名'],
    ]);
    // The stream is released when the player closes and the resolved handle after that, without
    // being awaited. Sorting keeps the check independent of that order.
    expect(h.released.sort()).toEqual(['resolved', 'stream']);
    // One route is the root page, so the progress dialog has been taken off the stack.
    expect(h.navigator.activeRoutes).toHaveLength(1);
  });

  it('a pack while downloading only: "确认合集下载", the chosen file is added, a green snack bar', async () => {
    const h = harness({ files: files(12) });
    const running = h.launcher.start(h.ctx, 'x', false);
    // The chooser is pushed after several awaits inside start, so its label has to be polled for.
    await expect.poll(() => h.navigator.top?.label).toBe('确认合集下载');
    // The popped value is the index into the file list: 2 is the third of the twelve files and
    // comes back in added.
    h.navigator.pop(2);
    expect(await running).toBeUndefined();
    expect(h.added).toEqual([[2, false]]);
    expect(h.snackBar.getSnapshot()).toMatchObject({ text: ADDED_TEXT, tone: 'success' });
  });

  it('choosing nothing ends the flow without adding', async () => {
    const h = harness({ files: files(3) });
    const running = h.launcher.start(h.ctx, 'x', true);
    await expect.poll(() => h.navigator.top?.label).toBe('选择播放文件');
    h.navigator.pop();
    expect(await running).toBeUndefined();
    expect(h.added).toEqual([]);
  });

  it('"取消" (or back) while resolving aborts the host work: nothing shown, nothing added', async () => {
    let seen: AbortSignal | undefined;
    const h = harness({
      resolve: (_r, signal) =>
        new Promise((_, reject) => {
          seen = signal;
          // The promise settles on abort alone. If popping the dialog did not reach the signal,
          // start would hang here and the test would time out.
          signal?.addEventListener('abort', () => reject(signal.reason));
        }),
    });
    const running = h.launcher.start(h.ctx, 'x', true);
    await expect.poll(() => h.navigator.top?.label).toBe('资源解析');
    h.navigator.pop();
    expect(await running).toBeUndefined();
    expect(seen?.aborted).toBe(true);
    expect(h.snackBar.getSnapshot()).toBeNull();
  });

  it('a failing link: a red snack bar without "Exception: ", and the message as the result', async () => {
    const h = harness({
      resolve: async () => Promise.reject(new Error('Exception: 下载链接格式无效，无法提取种子哈希。')),
    });
    expect(await h.launcher.start(h.ctx, 'x', false)).toBe('下载链接格式无效，无法提取种子哈希。');
    expect(h.snackBar.getSnapshot()).toMatchObject({
      text: '下载链接格式无效，无法提取种子哈希。',
      tone: 'error',
    });
    expect(h.navigator.activeRoutes).toHaveLength(1);
  });

  // The first row has progress 1 and 100 bytes on disk, which counts as complete. In the second,
  // progress is 0.5 and both the target size and the length on disk are missing, so the size stays
  // 0 and the task's own url is played.
  it.each<[string, Setup, Partial<DownloadTask>, [string, boolean]]>([
    ['a complete task plays the local file', { progress: 1 }, {}, [`/d/${HASH}/a.mp4`, true]],
    [
      'size 0 and no file yet: the magnet link',
      { onDisk: null },
      { targetSize: 0 },
      [`magnet:?xt=urn:btih:${HASH}`, false],
    ],
  ])('playTask: %s', async (_n, setup, changes, [url, local]) => {
    const h = harness(setup);
    await h.launcher.playTask(h.ctx, taskOf(changes));
    expect(h.played.map((p) => [p.url, p.isLocal])).toEqual([[url, local]]);
    // Neither source opens a stream, so there is nothing to release.
    expect(h.released).toEqual([]);
  });

  it('playTask: a finished task whose file is gone opens nothing and says why', async () => {
    const h = harness({ progress: 1, onDisk: null, intact: false });
    // Called directly, playTask rejects; the snack bar for a failure belongs to start.
    await expect(h.launcher.playTask(h.ctx, taskOf({ isCompleted: true }))).rejects.toThrow(
      '缓存文件已丢失或不完整，请重新下载',
    );
    expect([h.played, h.released, h.buffered]).toEqual([[], [], []]);
  });

  // Progress 0.2 is below 1 in each row, so the head decides whether the dialog is asked, and its
  // answer whether the player opens.
  it.each<[string, Setup, number, string[]]>([
    ['the head is there: no wait', { head: true, progress: 0.2 }, 0, ['http://127.0.0.1:9/stream']],
    [
      'the wait ends ready: the stream plays',
      { head: false, progress: 0.2, buffer: true },
      1,
      ['http://127.0.0.1:9/stream'],
    ],
    ['"转入后台下载": no player', { head: false, progress: 0.2, buffer: false }, 1, []],
    ['the dialog went without an answer: no player', { head: false, progress: 0.2 }, 1, []],
  ])('playTask, start buffer: %s', async (_n, setup, waits, urls) => {
    const h = harness(setup);
    await h.launcher.playTask(h.ctx, taskOf());
    expect(h.buffered).toHaveLength(waits);
    expect(h.played.map((p) => p.url)).toEqual(urls);
  });
});
