import type { Stream } from '../platform/bridge/stream.js';
import type { DownloadsSnapshot } from './downloadTask.js';

/** The download manager over the bridge: its published state and the operations pages call. */
export interface DownloadsBridge {
  /** The current state at once, then again after every published change. */
  watch(): Stream<DownloadsSnapshot>;
  togglePause(hash: string): Promise<void>;
  pauseAll(): Promise<void>;
  deleteTask(hash: string): Promise<boolean>;
  /** Fails with "无法保存做种设置" when the preference cannot be written. */
  setSeedingEnabled(enabled: boolean): Promise<void>;
  focusTask(hash: string): Promise<void>;
  prioritizeRange(hash: string, filePath: string, offset: number, length: number): Promise<void>;
  progressFor(hash: string): Promise<number>;
  hasPlayableHead(hash: string, filePath: string): Promise<boolean>;
}

export const DOWNLOADS_METHODS = [
  'togglePause',
  'pauseAll',
  'deleteTask',
  'setSeedingEnabled',
  'focusTask',
  'prioritizeRange',
  'progressFor',
  'hasPlayableHead',
] as const;
export const DOWNLOADS_STREAMS = ['watch'] as const;

/** What the host's background channel shows: a banner while something downloads or seeds. */
export interface BackgroundBanner {
  visible: boolean;
  seeding: boolean;
  title: string;
  text: string;
}

/** The background download channel's page side: the banner, and its one action. */
export interface BackgroundDownloadBridge {
  watchBanner(): Stream<BackgroundBanner>;
  /** "全部暂停": the host asks the app to pause every task. */
  pauseAll(): Promise<void>;
}

export const BACKGROUND_DOWNLOAD_METHODS = ['pauseAll'] as const;
export const BACKGROUND_DOWNLOAD_STREAMS = ['watchBanner'] as const;

declare module '../platform/bridge/protocol.js' {
  interface BridgeServices {
    downloads: DownloadsBridge;
    backgroundDownload: BackgroundDownloadBridge;
  }
}
