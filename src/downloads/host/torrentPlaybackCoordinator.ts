import { Emitter } from '../../platform/bridge/stream.js';

export type PlaybackState = 'idle' | 'fetching' | 'resolving' | 'readyToPlay' | 'error';

/** Plays a torrent while it downloads; one per process, created at start-up. */
export class TorrentPlaybackCoordinator {
  private static _instance: TorrentPlaybackCoordinator | undefined;
  private readonly changes = new Emitter<PlaybackState>();
  state: PlaybackState = 'idle';
  errorMessage = '';

  static get instance(): TorrentPlaybackCoordinator {
    return (TorrentPlaybackCoordinator._instance ??= new TorrentPlaybackCoordinator());
  }

  get onDidChange() {
    return this.changes.stream;
  }
}
