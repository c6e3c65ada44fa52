import * as v from 'valibot';
import {
  args,
  cancelSignal,
  defineContract,
  defineHandleContract,
  wholeNumber,
} from '../platform/bridge/contract.js';
import type { Remote } from '../platform/bridge/protocol.js';
import type { Stream } from '../platform/bridge/stream.js';
import type { PlaybackSource } from '../core/playbackSource.js';
import type { DownloadTask } from './downloadTask.js';

export type PlaybackState = 'idle' | 'fetching' | 'resolving' | 'readyToPlay' | 'error';

/** One playable file of a resolved torrent. */
export interface TorrentMediaFileView {
  displayTitle: string;
  fullPath: string;
  length: number;
  infoHash: string;
  path: string;
  episodeToken: string;
}

export interface TorrentPlaybackView {
  state: PlaybackState;
  mediaItem: PlaybackSource | null;
  errorMessage: string;
  busy: boolean;
  files: TorrentMediaFileView[];
  selectedIndex: number;
}

/** The playback coordinator: a page watches it for as long as it plays; when no page does, its stream stops. */
export interface TorrentPlaybackBridge {
  watch(): Stream<TorrentPlaybackView>;
  open(link: string, episodeHint: string, title: string, subjectTitle: string): Promise<void>;
  reset(): Promise<void>;
}

/** A running stream server; released (page closed, socket dropped) it stops. */
export interface TorrentStreamHandle {
  url(): Promise<string>;
  stop(): Promise<void>;
}

/** A resolved resource waiting to be added; its torrent bytes stay on the host. */
export interface ResolvedTorrentHandle {
  task(): Promise<DownloadTask>;
  files(): Promise<TorrentMediaFileView[]>;
  selectedIndex(): Promise<number>;
  /** Adds the task, with `fileIndex` as the file to play when the torrent holds several. */
  add(fileIndex: number, play: boolean): Promise<DownloadTask>;
}

export interface ResolveRequest {
  link: string;
  title: string;
  subjectTitle: string;
  episodeLabel: string;
  bangumiSubjectId: number;
  fallbackMagnet: string;
}

export interface TorrentLauncherBridge {
  /** Status texts for the progress dialog while `resolve` runs. */
  watchStatus(): Stream<string>;
  resolve(request: ResolveRequest, signal?: AbortSignal): Promise<Remote<ResolvedTorrentHandle>>;
  /**
   * A link the user typed into the download center's add field: the one call whose link may name
   * a host of the user's own network (RFC 1918). Nothing else it resolves comes from a feed or site.
   */
  resolveTyped(link: string, title: string, signal?: AbortSignal): Promise<Remote<ResolvedTorrentHandle>>;
  /** A stream server for a task's file (40 hex digits, a path inside the task's folder, the size). */
  openStream(hash: string, filePath: string, fileSize: number): Promise<Remote<TorrentStreamHandle>>;
}

declare module '../platform/bridge/protocol.js' {
  interface BridgeServices {
    torrentPlayback: TorrentPlaybackBridge;
    torrentLauncher: TorrentLauncherBridge;
  }
}

const hash = v.pipe(v.string(), v.regex(/^[0-9a-fA-F]{40}$/));

export const torrentPlaybackContract = defineContract('torrentPlayback', {
  calls: { open: args(v.string(), v.string(), v.string(), v.string()), reset: args() },
  streams: { watch: args() },
});

export const torrentLauncherContract = defineContract('torrentLauncher', {
  calls: {
    resolve: args(
      v.object({
        link: v.string(),
        title: v.string(),
        subjectTitle: v.string(),
        episodeLabel: v.string(),
        bangumiSubjectId: wholeNumber,
        fallbackMagnet: v.string(),
      }),
      cancelSignal,
    ),
    resolveTyped: args(v.string(), v.string(), cancelSignal),
    openStream: args(hash, v.string(), wholeNumber),
  },
  streams: { watchStatus: args() },
});

export const torrentStreamHandleContract = defineHandleContract<TorrentStreamHandle>({
  calls: { url: args(), stop: args() },
  streams: {},
});

export const resolvedTorrentHandleContract = defineHandleContract<ResolvedTorrentHandle>({
  calls: { task: args(), files: args(), selectedIndex: args(), add: args(wholeNumber, v.boolean()) },
  streams: {},
});
