import { errorText } from '../../platform/bridge/stream.js';
import type { TransferActivity } from '../downloadTask.js';

export const BACKGROUND_DOWNLOAD_CHANNEL = 'com.tavrenix.app/background_download';

/** A method channel to whatever keeps downloads going while the app is not in front. */
export interface MethodChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  setMethodCallHandler(handler: ((method: string, args: unknown) => Promise<unknown>) | null): void;
}

const START_TEXTS = {
  seeding: {
    seeding: true,
    title: 'Tavrenix 正在分享',
    text: '正在上传已完成的资源，可在下载中心停止做种。',
  },
  downloading: { seeding: false, title: 'Tavrenix 正在下载', text: '可在下载中心查看进度或暂停任务。' },
} as const;

/**
 * The app's side of the background channel: activity changes leave strictly one after another and an
 * activity equal to the last one sent successfully is not sent again.
 */
export class BackgroundDownloadService {
  lastActivity: TransferActivity | undefined;
  callChain: Promise<void> = Promise.resolve();

  constructor(private readonly channel: MethodChannel) {}

  init(pauseAll: () => Promise<void>): void {
    this.lastActivity = undefined;
    this.channel.setMethodCallHandler(async (method) => {
      if (method === 'pauseAll') await pauseAll();
      return null;
    });
  }

  setActivity(activity: TransferActivity): Promise<void> {
    this.callChain = this.callChain.then(() => this._apply(activity));
    return this.callChain;
  }

  private async _apply(activity: TransferActivity): Promise<void> {
    if (activity === this.lastActivity) return;
    try {
      if (activity === 'idle') await this.channel.invokeMethod('stop');
      else await this.channel.invokeMethod('start', { ...START_TEXTS[activity] });
      this.lastActivity = activity;
    } catch (e) {
      this.lastActivity = undefined;
      console.debug(`[BackgroundDownloadService] ${activity} not delivered: ${errorText(e)}`);
    }
  }

  openSettings(): Promise<unknown> {
    return this.channel.invokeMethod('openSettings');
  }
}
