// Plays a magnet link in the player: resolve, add the task in playing mode, serve the chosen file from
// a local stream server, and publish the source that points at it.
import { Emitter } from '../../platform/bridge/stream.js';
import { PlaybackSource } from '../../core/playbackSource.js';
import type { DownloadTask } from '../downloadTask.js';
import type { LocalStreamServer } from './localStreamServer.js';
import type { ResolvedTorrent, ResolveOptions, TorrentMediaFile } from './torrentMediaResolver.js';

export type PlaybackState = 'idle' | 'fetching' | 'resolving' | 'readyToPlay' | 'error';

export function playbackStateText(state: PlaybackState): string {
  return `PlaybackState.${state}`;
}

export interface TorrentPlaybackSnapshot {
  state: PlaybackState;
  mediaItem: PlaybackSource | null;
  errorMessage: string;
  busy: boolean;
  files: TorrentMediaFile[];
  selectedIndex: number;
}

export interface TorrentPlaybackDeps {
  resolve(
    link: string,
    hint: string,
    title: string,
    subjectTitle: string,
    options?: ResolveOptions,
  ): Promise<ResolvedTorrent>;
  addTask(task: DownloadTask, torrentBytes: Uint8Array, play: boolean): Promise<void>;
  createServer(filePath: string, fileSize: number, infoHash: string): LocalStreamServer;
  log?: (line: string) => void;
}

export class TorrentPlaybackCoordinator {
  private static _instance: TorrentPlaybackCoordinator | undefined;
  private readonly changes = new Emitter<void>();
  busy = false;
  state: PlaybackState = 'idle';
  errorMessage = '';
  mediaItem: PlaybackSource | undefined;
  files: TorrentMediaFile[] = [];
  selectedIndex = 0;
  server: LocalStreamServer | undefined;
  subjectTitle = '';
  episodeHint = '';

  constructor(private readonly deps: TorrentPlaybackDeps) {}

  static get instance(): TorrentPlaybackCoordinator {
    if (!TorrentPlaybackCoordinator._instance)
      throw new Error('TorrentPlaybackCoordinator is not created yet');
    return TorrentPlaybackCoordinator._instance;
  }

  static setInstance(c: TorrentPlaybackCoordinator | undefined): void {
    TorrentPlaybackCoordinator._instance = c;
  }

  get onDidChange() {
    return this.changes.stream;
  }

  snapshot(): TorrentPlaybackSnapshot {
    return {
      state: this.state,
      mediaItem: this.mediaItem ?? null,
      errorMessage: this.errorMessage,
      busy: this.busy,
      files: this.files,
      selectedIndex: this.selectedIndex,
    };
  }

  _setState(state: PlaybackState): void {
    this.state = state;
    this.changes.emit();
  }

  async open(link: string, episodeHint: string, title: string, subjectTitle: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.errorMessage = '';
    this.subjectTitle = subjectTitle.trim();
    this.episodeHint = episodeHint.trim();
    try {
      this._setState('fetching');
      this._setState('resolving');
      const resolved = await this.deps.resolve(link, episodeHint, title, subjectTitle);
      await this.deps.addTask(resolved.task, resolved.torrentBytes, true);
      this.files = resolved.files;
      this.selectedIndex = resolved.selectedIndex;
      await this._startStreaming(this.selectedIndex);
    } catch (e) {
      this.errorMessage = e instanceof Error ? e.message : String(e);
      (this.deps.log ?? console.error)(`Playback State Machine Error: ${this.errorMessage}`);
      this._setState('error');
    } finally {
      this.busy = false;
    }
  }

  async _startStreaming(index: number): Promise<void> {
    const file = this.files[index];
    this.server?.stop();
    const server = this.deps.createServer(file.fullPath, file.length, file.infoHash);
    this.server = server;
    const url = await server.start();
    this.mediaItem = PlaybackSource.create({
      title: file.displayTitle,
      url,
      isLocal: false,
      localPath: file.fullPath,
      subjectTitle: this.subjectTitle !== '' ? this.subjectTitle : file.displayTitle,
      episodeLabel: file.episodeToken !== '' ? file.episodeToken : this.episodeHint,
    });
    this._setState('readyToPlay');
  }

  reset(): void {
    this.server?.stop();
    this.server = undefined;
    this.mediaItem = undefined;
    this.files = [];
    this.selectedIndex = 0;
    this.errorMessage = '';
    this.busy = false;
    this.subjectTitle = '';
    this.episodeHint = '';
    this._setState('idle');
  }

  dispose(): void {
    this.server?.stop();
    this.server = undefined;
    this.changes.dispose();
  }
}
