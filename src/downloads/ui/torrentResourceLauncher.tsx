/*
 * Takes a torrent link chosen on a page through resolving, choosing a file, adding it to the
 * downloads and, if asked, playing it while it downloads. TorrentResourceLauncher.start runs that
 * path, at first under a progress dialog whose text follows the launcher's status stream and whose
 * closing aborts the host's work. playTask is the last stage and can also be called for a task
 * that exists already; it picks between the file on disk, a stream and the task's own url. The
 * page may go away during an await, so ctx.mounted is asked again at several points before more is
 * shown.
 */
import { useSyncExternalStore } from 'react';
import { dialogRoute } from '../../ui-kit/navigator/overlays.js';
import type { Route, StackNavigator } from '../../ui-kit/navigator/stackNavigator.js';
import type { RouteRegistry } from '../../ui-kit/navigator/routeRegistry.js';
import type { TorrentStartOptions } from '../../ui-kit/navigator/appRoutes.js';
import type { SnackBarController } from '../../ui-kit/snackBar.js';
import type { BridgeClient } from '../../platform/bridge/bridgeClient.js';
import type { Remote } from '../../platform/bridge/protocol.js';
import { PlaybackSource } from '../../core/playbackSource.js';
import { startBufferDialogRoute } from './startBuffer/StartBufferDialog.js';
import { displayTitleOf, TEXT_CACHE_FILE_BROKEN, type DownloadTask } from '../downloadTask.js';
import { downloadsContract, type DownloadsBridge } from '../downloadsContract.js';
import {
  torrentLauncherContract,
  type TorrentLauncherBridge,
  type TorrentMediaFileView,
  type TorrentStreamHandle,
} from '../streamingContract.js';
import { errorMessageOf } from '../torrentLinks.js';

export const FIRST_STATUS = '正在获取资源文件信息…';
export const ADDED_TEXT = '任务已加入下载中心。';
export const CHOOSER_NOTE =
  '此资源包含多个文件，将下载整个资源包。请选择播放文件；如只想下载一集，请取消并选择单集资源。';
/**
 * Users don't see this text: start returns undefined for an aborted flow before it builds a
 * message.
 */
const CANCEL_REASON = '用户取消';
const HEAD_PRIORITY = 524_288;

/** Where the flow runs: the page's stack and snack bar, and whether the page is still shown. */
export interface LauncherContext {
  navigator: StackNavigator;
  snackBar: SnackBarController;
  mounted: () => boolean;
}

export interface LauncherServices {
  launcher: TorrentLauncherBridge;
  downloads: Pick<
    DownloadsBridge,
    'focusTask' | 'prioritizeRange' | 'progressFor' | 'hasPlayableHead' | 'fileLengthOf' | 'isTaskFileIntact'
  >;
  /** The start-buffer dialog: true to play now; false ("转入后台下载") leaves the task downloading. */
  waitForStartBuffer?: (ctx: LauncherContext, task: DownloadTask) => Promise<boolean | undefined>;
  /** Opens the player page; resolves when it has closed. */
  openPlayer: (ctx: LauncherContext, source: PlaybackSource) => Promise<void>;
}

/** The progress dialog's text, observable by its view. */
class StatusText {
  private value = FIRST_STATUS;
  private readonly listeners = new Set<() => void>();
  disposed = false;
  /**
   * get and subscribe are arrow fields because useSyncExternalStore calls them without their
   * object. Their identity is also stable, so a render does not subscribe anew.
   */
  get = () => this.value;
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  set(text: string): void {
    if (this.disposed) return;
    this.value = text;
    // The copy fixes who is told in this round, even if a listener subscribes or leaves while it
    // runs.
    for (const l of [...this.listeners]) l();
  }
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

function ProgressBody({ status, onCancel }: { status: StatusText; onCancel: () => void }) {
  const text = useSyncExternalStore(status.subscribe, status.get);
  return (
    <>
      <div className="dialog-content" style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <span className="spinner" aria-hidden />
        <span style={{ fontWeight: 600, fontSize: 15 }}>{text}</span>
      </div>
      <div className="dialog-actions">
        <button type="button" className="button button-text" onClick={onCancel}>
          取消
        </button>
      </div>
    </>
  );
}

/**
 * Accepts both separators: "p\ep2.mkv" gives "ep2.mkv". Without a separator lastIndexOf is -1, so
 * the slice starts at 0 and keeps the whole name.
 */
function baseName(path: string): string {
  const p = path.replace(/\\/g, '/');
  return p.slice(p.lastIndexOf('/') + 1);
}

/**
 * Closes with the index of the file in the given list, the same index that add takes, or with
 * undefined on cancel. Index 0 is a valid choice, so callers must compare with undefined instead
 * of testing for truth.
 */
export function fileChooserRoute(files: TorrentMediaFileView[], play: boolean): Route<number> {
  return dialogRoute<number>({ title: play ? '选择播放文件' : '确认合集下载' }, (close) => (
    <>
      <div className="dialog-content">
        <p style={{ marginTop: 0 }}>{CHOOSER_NOTE}</p>
        <div
          role="list"
          style={{ display: 'flex', flexDirection: 'column', gap: 4, maxHeight: '50vh', overflowY: 'auto' }}
        >
          {files.map((f, i) => (
            <button
              key={f.path}
              type="button"
              role="listitem"
              className="button button-text"
              style={{ textAlign: 'left', justifyContent: 'flex-start', wordBreak: 'break-all' }}
              onClick={() => close(i)}
            >
              {baseName(f.path)}
            </button>
          ))}
        </div>
      </div>
      <div className="dialog-actions">
        <button type="button" className="button button-text" onClick={() => close()}>
          取消
        </button>
      </div>
    </>
  ));
}

/** Adds a resource chosen on a page to the downloads, or plays it while it downloads. */
export class TorrentResourceLauncher {
  constructor(private readonly services: LauncherServices) {}

  /** Undefined when added (and played), cancelled or the page went; else the failure's message. */
  async start(
    ctx: LauncherContext,
    link: string,
    play: boolean,
    options: TorrentStartOptions = {},
  ): Promise<string | undefined> {
    const cancel = new AbortController();
    const status = new StatusText();
    // Tells a dialog closed by the flow itself from one the user popped; only the latter may
    // abort.
    let dialogOpen = true;
    const progress = dialogRoute<void>({ title: '资源解析', dismissible: false }, () => (
      <ProgressBody status={status} onCancel={() => cancel.abort(new Error(CANCEL_REASON))} />
    ));
    // The back action pops the dialog: that cancels too.
    void ctx.navigator.push(progress).then(() => {
      if (dialogOpen) {
        dialogOpen = false;
        cancel.abort(new Error(CANCEL_REASON));
      }
    });
    // Clears the flag before removing the route, so the handler above does not take this removal
    // for a cancel. Repeated calls do nothing, which lets the success path, the catch and the
    // finally all call it.
    const closeDialog = () => {
      if (!dialogOpen) return;
      dialogOpen = false;
      ctx.navigator.remove(progress);
    };
    // Subscribed before resolving starts, so that early status texts reach the dialog.
    const statusSub = this.services.launcher.watchStatus().subscribe((t) => status.set(t));
    try {
      // Only the download center's own add field resolves through the typed call.
      const resolved = options.userTyped
        ? await this.services.launcher.resolveTyped(link, options.title ?? '', cancel.signal)
        : await this.services.launcher.resolve(
            {
              link,
              title: options.title ?? '',
              subjectTitle: options.subjectTitle ?? '',
              episodeLabel: options.episodeLabel ?? '',
              bangumiSubjectId: options.bangumiSubjectId ?? 0,
              fallbackMagnet: options.fallbackMagnet ?? '',
            },
            cancel.signal,
          );
      try {
        // The abort can come just as resolving succeeds. Throwing inside this try releases the
        // handle first, and the outer catch then ends the flow quietly.
        if (cancel.signal.aborted) throw cancel.signal.reason;
        closeDialog();
        if (!ctx.mounted()) return undefined;
        const files = await resolved.files();
        // The host's own selection stands for a torrent with fewer than two files; a pack needs
        // the user's choice instead.
        let index = await resolved.selectedIndex();
        if (files.length >= 2) {
          const chosen = await ctx.navigator.push(fileChooserRoute(files, play));
          if (chosen === undefined || !ctx.mounted()) return undefined;
          index = chosen;
        }
        const task = await resolved.add(index, play);
        // Called even if the page has gone, since the task exists by now, and before playing,
        // which lasts until the player closes.
        options.onAdded?.();
        if (ctx.mounted()) {
          // An error thrown while playing reaches the outer catch, so start returns its message
          // although the task has been added.
          if (play) await this.playTask(ctx, task);
          else ctx.snackBar.show(ADDED_TEXT, { tone: 'success' });
        }
        return undefined;
      } finally {
        // Runs on each way out of the inner try, including a cancelled chooser. It is not awaited
        // and its failure is dropped, so it cannot change the result.
        void resolved.release().catch(() => {});
      }
    } catch (e) {
      closeDialog();
      // After an abort, whatever error came out of the host counts as the cancel and is not shown.
      if (cancel.signal.aborted) return undefined;
      const message = errorMessageOf(e);
      if (ctx.mounted()) ctx.snackBar.show(message, { tone: 'error' });
      return message;
    } finally {
      closeDialog();
      statusSub.dispose();
      // Lets callbacks queued by closing the dialog run before the status text drops its
      // listeners.
      await new Promise((r) => setTimeout(r, 0));
      status.dispose();
    }
  }

  /**
   * Makes the start of the file available first, then chooses the source from figures read afresh,
   * and returns once the player has closed. Failures are thrown to the caller.
   */
  async playTask(ctx: LauncherContext, task: DownloadTask): Promise<void> {
    const { downloads } = this.services;
    // A finished task whose file went away would open an empty stream: say so instead.
    if (task.isCompleted && !(await downloads.isTaskFileIntact(task.hash)))
      throw new Error(TEXT_CACHE_FILE_BROKEN);
    await downloads.focusTask(task.hash);
    // Not awaited: a failed priority request must not stop playback.
    void downloads.prioritizeRange(task.hash, task.targetPath, 0, HEAD_PRIORITY).catch(() => {});
    let progress = await downloads.progressFor(task.hash);
    const head = await downloads.hasPlayableHead(task.hash, task.targetPath);
    if (!ctx.mounted()) return;
    if (!head && progress < 1 && this.services.waitForStartBuffer) {
      const go = await this.services.waitForStartBuffer(ctx, task);
      // False (to the background) and undefined (closed without an answer) both end here, and the
      // task keeps downloading.
      if (go !== true || !ctx.mounted()) return;
    }
    // Read again because the wait may have been long: a task at 0.2 before the dialog can be
    // complete by now and then plays from disk.
    progress = await downloads.progressFor(task.hash);
    const onDisk = await downloads.fileLengthOf(task.hash, task.targetPath);
    // Full progress is not enough; a null length means there is no file to open.
    const complete = progress >= 1 && onDisk !== null;
    let size = task.targetSize;
    // A task may not know its size yet. The length on disk stands in, and with neither the size is
    // 0, which leads to the task's url below, as a stream is opened with a size.
    if (size < 1) size = onDisk ?? 0;
    const base = {
      title: displayTitleOf(task),
      subjectTitle: task.subjectTitle,
      episodeLabel: task.episodeLabel,
      bangumiSubjectId: task.bangumiSubjectId,
      bangumiEpisodeId: task.bangumiEpisodeId,
      localPath: task.targetPath,
    };
    let stream: Remote<TorrentStreamHandle> | undefined;
    let source: PlaybackSource;
    if (complete) source = PlaybackSource.create({ ...base, url: task.targetPath, isLocal: true });
    else if (size < 1) source = PlaybackSource.create({ ...base, url: task.url, isLocal: false });
    else {
      stream = await this.services.launcher.openStream(task.hash, task.targetPath, size);
      source = PlaybackSource.create({ ...base, url: await stream.url(), isLocal: false });
    }
    try {
      // The page may have gone while the stream was being opened; returning here still passes
      // through the finally that releases it.
      if (!ctx.mounted()) return;
      await this.services.openPlayer(ctx, source);
    } finally {
      // The player has closed (or never opened): its stream server goes with it.
      if (stream) await stream.release().catch(() => {});
    }
  }
}

/** The launcher over the bridge: it waits in the start-buffer dialog and plays through the app's player page. */
export function createTorrentResourceLauncher(
  client: BridgeClient,
  routes: RouteRegistry,
): TorrentResourceLauncher {
  const downloads = client.service(downloadsContract);
  return new TorrentResourceLauncher({
    launcher: client.service(torrentLauncherContract),
    downloads,
    // The push resolves with the dialog's result, or with undefined when it is popped without one,
    // which playTask treats as "do not play".
    waitForStartBuffer: (ctx, task) => ctx.navigator.push(startBufferDialogRoute(downloads, task)),
    openPlayer: (_ctx, source) => routes.open('player.video', { source }),
  });
}
