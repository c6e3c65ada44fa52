import type { Clock } from '../../../ui-kit/clock.js';
import { PageState } from '../../../ui-kit/pageState.js';
import type { DownloadTask } from '../../downloadTask.js';
import type { DownloadsBridge } from '../../downloadsContract.js';

export const START_BUFFER_TITLE = '正在缓冲播放数据';
export const START_BUFFER_READY_TEXT = '目标视频起播片段已就绪，正在打开播放器。';
export const START_BUFFER_NOTE = '保留少量起播缓冲可降低未写入片段导致的花屏、噪点和卡顿。';
export const START_BUFFER_BACKGROUND = '转入后台下载';
const POLL_MS = 500;
const HEAD_PRIORITY = 524_288;

export type StartBufferDownloads = Pick<
  DownloadsBridge,
  'progressFor' | 'prioritizeRange' | 'hasPlayableHead'
>;

/** "已缓存 12.5%，…" from a progress of 0..1. */
export function startBufferText(progress: number, ready: boolean): string {
  if (ready) return START_BUFFER_READY_TEXT;
  const percent = Math.min(100, Math.max(0, (Number.isFinite(progress) ? progress : 0) * 100));
  return `已缓存 ${percent.toFixed(1)}%，正在优先下载目标视频的起播片段。`;
}

/**
 * Waits for the start of a downloading video: polls the manager, keeps the head's priority up, and
 * closes with true once the head is playable or the task is complete.
 */
export class StartBufferDialogState extends PageState {
  progress = 0;
  ready = false;
  private closed = false;

  constructor(
    private readonly downloads: StartBufferDownloads,
    readonly task: DownloadTask,
    private readonly close: (result: boolean) => void,
    clock?: Clock,
  ) {
    super(clock);
  }

  get text(): string {
    return startBufferText(this.progress, this.ready);
  }

  protected override initState(): void {
    void this.pollStartBuffer();
    this.disposables.add(this.clock.setInterval(() => void this.pollStartBuffer(), POLL_MS));
  }

  /** One poll; an earlier one still waiting for the disk applies its own result when it ends. */
  async pollStartBuffer(): Promise<void> {
    const { hash, targetPath } = this.task;
    try {
      const progress = await this.downloads.progressFor(hash);
      void this.downloads.prioritizeRange(hash, targetPath, 0, HEAD_PRIORITY).catch(() => {});
      // A finished task plays from its file: no need to look at the head.
      const ready = progress >= 1 ? false : await this.downloads.hasPlayableHead(hash, targetPath);
      if (!this.mounted || this.closed) return;
      this.setState(() => {
        this.progress = progress;
        this.ready = ready;
      });
      if (ready || progress >= 1) this.finish(true);
    } catch (e) {
      // The next tick asks again; the user can always leave with the button.
      console.warn('[StartBufferDialog.pollStartBuffer]', e instanceof Error ? e.message : e);
    }
  }

  /** "转入后台下载": the task keeps downloading. */
  sendToBackground(): void {
    this.finish(false);
  }

  private finish(result: boolean): void {
    if (this.closed) return;
    this.closed = true;
    // The poll stops with the decision, not only when the view goes.
    this.disposables.dispose();
    this.close(result);
  }
}
