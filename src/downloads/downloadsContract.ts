import * as v from 'valibot';
import { args, defineContract, wholeNumber } from '../platform/bridge/contract.js';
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
  /** The length of a file in the task's folder, or null when it is not there. */
  fileLengthOf(hash: string, filePath: string): Promise<number | null>;
  /** Whether a finished task's file is on disk whole (false for an unknown or unfinished task). */
  isTaskFileIntact(hash: string): Promise<boolean>;
}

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

declare module '../platform/bridge/protocol.js' {
  interface BridgeServices {
    downloads: DownloadsBridge;
    backgroundDownload: BackgroundDownloadBridge;
  }
}

const hash = v.pipe(v.string(), v.regex(/^[0-9a-fA-F]{40}$/));

export const downloadsContract = defineContract('downloads', {
  calls: {
    togglePause: args(hash),
    pauseAll: args(),
    deleteTask: args(hash),
    setSeedingEnabled: args(v.boolean()),
    focusTask: args(hash),
    prioritizeRange: args(hash, v.string(), wholeNumber, wholeNumber),
    progressFor: args(hash),
    hasPlayableHead: args(hash, v.string()),
    fileLengthOf: args(hash, v.string()),
    isTaskFileIntact: args(hash),
  },
  streams: { watch: args() },
});

export const backgroundDownloadContract = defineContract('backgroundDownload', {
  calls: { pauseAll: args() },
  streams: { watchBanner: args() },
});
