// A magnet source before it plays: the torrent playback coordinator is asked for the file, the page
// shows its progress, and the media item it resolves is opened once.
import type { PlaybackSource } from '../../../core/playbackSource.js';
import type { PlaybackState, TorrentPlaybackView } from '../../../downloads/streamingContract.js';
import { errorText, type Disposable, type Stream } from '../../../platform/bridge/stream.js';

export interface TorrentPreparationDeps {
  /** The torrent playback coordinator, for a magnet source. */
  torrentPlayback?: {
    watch(): Stream<TorrentPlaybackView>;
    open(link: string, episodeHint: string, title: string, subjectTitle: string): Promise<void>;
    reset(): Promise<void>;
  };
}

/** What the preparation shows on the page and asks of it. */
export interface TorrentPreparationPage {
  readonly mounted: boolean;
  coordinatorState: PlaybackState | undefined;
  coordinatorError: string;
  setState(change?: () => void): void;
  loadSource(source: PlaybackSource): Promise<void>;
}

/** The text of the view shown in place of the video while a torrent is prepared. */
export function preparationText(state: PlaybackState | undefined, error: string): string {
  switch (state) {
    case 'resolving':
      return '正在准备文件与播放链路...';
    case 'error':
      return `播放失败：${error}`;
    default:
      return '正在获取种子元数据...';
  }
}

export class TorrentPreparation {
  private sub: Disposable | undefined;
  private lastUrl: string | undefined;

  constructor(
    private readonly page: TorrentPreparationPage,
    private readonly deps: TorrentPreparationDeps,
    private readonly background: (promise: Promise<unknown>, what: string) => void,
    private readonly log: (line: string) => void,
  ) {}

  start(source: PlaybackSource): void {
    const page = this.page;
    const coordinator = this.deps.torrentPlayback;
    if (!coordinator) {
      page.coordinatorState = 'error';
      page.coordinatorError = '当前无法播放种子链接。';
      return;
    }
    page.coordinatorState = 'idle';
    this.sub = coordinator.watch().subscribe((view) => this.onChanged(view));
    this.background(
      coordinator.open(source.url, source.episodeLabel, source.title, source.subjectTitle),
      'torrent open',
    );
  }

  onChanged(view: TorrentPlaybackView): void {
    const page = this.page;
    if (!page.mounted) return;
    const item = view.mediaItem;
    // The coordinator notifies on every change; the same media item is opened once.
    if (view.state === 'readyToPlay' && item && item.url !== this.lastUrl) {
      this.lastUrl = item.url;
      this.background(page.loadSource(item), 'load');
    }
    page.setState(() => {
      page.coordinatorState = view.state;
      page.coordinatorError = view.errorMessage;
    });
  }

  /** Stops listening and resets the coordinator for the next page. */
  dispose(): void {
    try {
      this.sub?.dispose();
    } catch (e) {
      this.log(`[VideoPlayerPage] Error removing listener on dispose: ${errorText(e)}`);
    }
    this.deps.torrentPlayback
      ?.reset()
      .catch((e) => this.log(`[VideoPlayerPage] Error resetting coordinator on dispose: ${errorText(e)}`));
  }
}
