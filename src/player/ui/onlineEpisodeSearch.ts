// Online-source switching: the running search for an episode's lines (auto-playing the best one when
// asked), the sources made from a line or a finished download, and the episode after the current one.
import { PlaybackSource } from '../../core/playbackSource.js';
import type { OnlineEpisodeCandidate } from '../../core/onlineEpisodeCandidate.js';
import type { EpisodeSourceRequest } from '../../core/episodeSourceRequest.js';
import { errorText, type Disposable } from '../../platform/bridge/stream.js';
import { compareCandidates } from '../../sources/candidateRanking.js';
import { formatEpisodeLabel } from '../../core/episodeLabel.js';
import type { PlayableDownload, PlaybackDeps } from './playbackDeps.js';

const SNACK_MS = 4000;

/** What the search changes and asks of the page. */
export interface OnlineSearchPage {
  readonly mounted: boolean;
  readonly onlineCandidates: readonly OnlineEpisodeCandidate[];
  currentRequest: EpisodeSourceRequest | undefined;
  controlsVisible: boolean;
  setState(change?: () => void): void;
  setSearching(searching: boolean): void;
  setOnlineCandidates(list: readonly OnlineEpisodeCandidate[]): void;
  playCandidate(
    candidate: OnlineEpisodeCandidate,
    request: EpisodeSourceRequest,
    saveFirst?: boolean,
  ): Promise<void>;
}

export class OnlineEpisodeSearch {
  private search: Disposable | undefined;

  constructor(
    private readonly page: OnlineSearchPage,
    private readonly deps: Pick<PlaybackDeps, 'onlineSearch' | 'showSnackBar'>,
    private readonly background: (promise: Promise<unknown>, what: string) => void,
  ) {}

  /** Whether a search was started and not replaced or cancelled since. */
  get active(): boolean {
    return this.search !== undefined;
  }

  start(request: EpisodeSourceRequest, clearCandidates: boolean, autoPlay = false): void {
    const page = this.page;
    this.search?.dispose();
    if (clearCandidates) page.setOnlineCandidates([]);
    page.currentRequest = request;
    let autoPlayed = false;
    page.setSearching(true);
    const red = (message: string) => this.deps.showSnackBar({ message, durationMs: SNACK_MS, error: true });
    this.search = this.deps.onlineSearch.searchEpisode(request).subscribe({
      next: (list) => {
        if (!page.mounted) return;
        page.setOnlineCandidates(list);
        const playable = list.filter((c) => !c.bvid && c.streamUrl.trim() !== '');
        if (autoPlay && !autoPlayed && playable.length > 0) {
          autoPlayed = true;
          this.background(page.playCandidate(bestCandidate(playable), request, false), 'auto-play');
        }
      },
      error: (e) => {
        if (!page.mounted) return;
        page.setSearching(false);
        const text = errorText(e);
        if (text.includes('Timeout') || text.includes('timed out')) red('在线源搜索超时，请检查网络后重试');
        else if (text.includes('Connection') || text.includes('SocketException'))
          red('网络连接失败，请检查网络后重试');
        else red('在线源搜索失败');
      },
      end: () => {
        if (!page.mounted) return;
        page.setSearching(false);
        if (!autoPlay || autoPlayed) return;
        page.setState(() => (page.controlsVisible = true));
        if (page.onlineCandidates.some((c) => c.bvid)) red('找到 B站候选，请从片源中选择并确认分 P。');
        else red('未找到该集可直接播放的在线源。');
      },
    });
  }

  cancel(): void {
    this.search?.dispose();
    this.search = undefined;
  }
}

export function bestCandidate(list: readonly OnlineEpisodeCandidate[]): OnlineEpisodeCandidate {
  return [...list].sort(compareCandidates)[0]!;
}

export function sourceFromCandidate(
  candidate: OnlineEpisodeCandidate,
  request: EpisodeSourceRequest,
  episodeRequests: readonly EpisodeSourceRequest[],
  candidates: readonly OnlineEpisodeCandidate[],
): PlaybackSource {
  const label = formatEpisodeLabel(request);
  return PlaybackSource.create({
    title: candidate.title.trim() || `${request.subjectTitle} ${label}`.trim(),
    url: candidate.streamUrl,
    httpHeaders: candidate.headers,
    subjectTitle: request.subjectTitle,
    episodeLabel: label,
    bangumiSubjectId: request.bangumiSubjectId,
    bangumiEpisodeId: request.bangumiEpisodeId,
    sourceRequest: request,
    episodeRequests,
    candidates,
  });
}

/** The source of an episode's finished download. */
export function downloadSourceOf(
  task: PlayableDownload,
  request: EpisodeSourceRequest,
  episodeRequests: readonly EpisodeSourceRequest[],
): PlaybackSource {
  return PlaybackSource.create({
    title: task.displayTitle,
    url: task.targetPath,
    localPath: task.targetPath,
    isLocal: true,
    subjectTitle: request.subjectTitle,
    bangumiSubjectId: request.bangumiSubjectId,
    bangumiEpisodeId: request.bangumiEpisodeId,
    episodeLabel: formatEpisodeLabel(request),
    sourceRequest: request,
    episodeRequests,
  });
}

/** The episode after `current` in the list; none when `current` is not in it (rather than the first). */
export function episodeAfter(
  list: readonly EpisodeSourceRequest[],
  current: EpisodeSourceRequest | undefined,
): EpisodeSourceRequest | undefined {
  if (list.length === 0) return undefined;
  if (!current) return undefined;
  let index = list.findIndex(
    (e) =>
      (current.bangumiEpisodeId >= 1 && e.bangumiEpisodeId === current.bangumiEpisodeId) ||
      (current.episodeNumber >= 1 && e.episodeNumber === current.episodeNumber),
  );
  if (index < 0) index = list.indexOf(current);
  if (index < 0) return undefined;
  return list[index + 1];
}
