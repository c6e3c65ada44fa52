import { createStream, errorText, type Stream } from '../../platform/bridge/stream.js';
import { cacheKey, mergeCandidate, rankCandidates, searchKeywords } from '../candidateRanking.js';
import type { EpisodeSourceRequest } from '../../core/episodeSourceRequest.js';
import type { OnlineEpisodeCandidate } from '../../core/onlineEpisodeCandidate.js';
import type { OnlineEpisodeSource } from '../onlineEpisodeSource.js';
import type { OnlineSearchBridge } from '../onlineSearchContract.js';
import { SearchResultCache } from '../searchResultCache.js';
import type { SourceHttpClient } from '../sourceHttp.js';
import type { OnlineSourceRegistry } from './onlineSourceRegistry.js';

export const overallSearchLimitMs = 18_000;
export const perSourceLimitMs = 8_000;
const MAX_IN_FLIGHT = 8;
const EARLY_STOP_MIN_DONE = 14;
const EARLY_STOP_CANDIDATES = 18;
const EARLY_STOP_VERIFIED = 8;
const EARLY_STOP_SOURCES = 4;

export interface OnlineEpisodeSourceServiceOptions {
  http: SourceHttpClient;
  registry: Pick<OnlineSourceRegistry, 'allSources' | 'builtInSources' | 'ensureSourcesLoaded'>;
  /** A fresh Bilibili adapter for each search; it is asked first. */
  createBilibiliSource: () => OnlineEpisodeSource;
  cache?: SearchResultCache;
  log?: (line: string) => void;
}

/** Finds online streams for an episode: every adapter at once, merged, ranked and streamed as snapshots. */
export class OnlineEpisodeSourceService implements OnlineSearchBridge {
  readonly cache: SearchResultCache;
  private readonly log: (line: string) => void;

  constructor(private readonly options: OnlineEpisodeSourceServiceOptions) {
    this.cache = options.cache ?? new SearchResultCache();
    this.log = options.log ?? ((line) => console.log(line));
  }

  ensureSourcesLoaded(): void {
    this.options.registry.ensureSourcesLoaded();
  }

  /** Nothing goes out until the stream is subscribed; it can be subscribed once. */
  searchEpisode(request: EpisodeSourceRequest): Stream<OnlineEpisodeCandidate[]> {
    const search = new EpisodeSearch(this.options, this.cache, this.log, request);
    let subscribed = false;
    return createStream((sink) => {
      if (subscribed) throw new Error('searchEpisode streams can be subscribed once');
      subscribed = true;
      search.start(sink);
      return () => search.cancel();
    });
  }

  /** One adapter's search within the per-source limit; every failure is an empty list. */
  static searchOneSource(
    http: SourceHttpClient,
    adapter: OnlineEpisodeSource,
    request: EpisodeSourceRequest,
    keywords: readonly string[],
    parent: AbortSignal,
    log: (line: string) => void,
  ): Promise<OnlineEpisodeCandidate[]> {
    if (parent.aborted) return Promise.resolve([]);
    return new Promise((resolve) => {
      const controller = new AbortController();
      const onParentAbort = () => controller.abort(parent.reason);
      parent.addEventListener('abort', onParentAbort, { once: true });
      // A stop, a cancel or the time-out ends the wait at once, whatever the adapter does.
      const finish = (list: OnlineEpisodeCandidate[]) => {
        clearTimeout(timer);
        parent.removeEventListener('abort', onParentAbort);
        resolve(list);
      };
      const timer = setTimeout(() => {
        // The adapter's late answer is not wanted: abort its requests rather than let them run on.
        controller.abort(new Error(`${adapter.name} timed out`));
        finish([]);
      }, perSourceLimitMs);
      let work: Promise<OnlineEpisodeCandidate[]>;
      try {
        work = adapter.search(http, request, keywords, controller.signal);
      } catch (e) {
        work = Promise.reject(e);
      }
      work.then(
        (list) => {
          if (!controller.signal.aborted) finish(Array.isArray(list) ? list : []);
        },
        (e: unknown) => {
          if (controller.signal.aborted) return;
          log(`[OnlineEpisodeSource] ${adapter.name} failed: ${errorText(e)}`);
          finish([]);
        },
      );
      controller.signal.addEventListener('abort', () => finish([]), { once: true });
    });
  }
}

type Sink = { next(value: OnlineEpisodeCandidate[]): void; end(): void };

/** The state of one search, from subscription to close. */
class EpisodeSearch {
  private readonly keywords: string[];
  private readonly key: string;
  private readonly merged = new Map<string, OnlineEpisodeCandidate>();
  private readonly hadCache: boolean;
  private readonly abort = new AbortController();
  private sources: OnlineEpisodeSource[] = [];
  private nextIndex = 0;
  private inFlight = 0;
  private done = 0;
  private stopped = false;
  private closed = false;
  private overallTimer: ReturnType<typeof setTimeout> | undefined;
  private sink: Sink | undefined;

  constructor(
    private readonly options: OnlineEpisodeSourceServiceOptions,
    private readonly cache: SearchResultCache,
    private readonly log: (line: string) => void,
    private readonly request: EpisodeSourceRequest,
  ) {
    this.keywords = searchKeywords(request);
    this.key = cacheKey(request);
    const cached = cache.cachedResults(this.key) ?? [];
    for (const candidate of cached) mergeCandidate(this.merged, candidate);
    this.hadCache = cached.length > 0;
  }

  start(sink: Sink): void {
    this.sink = sink;
    this.listen().catch((e: unknown) =>
      this.log(`[OnlineEpisodeSourceService] Search failed: ${errorText(e)}`),
    );
  }

  cancel(): void {
    this.stopped = true;
    this.closed = true;
    this.clearOverallTimer();
    this.abort.abort(new Error('Search cancelled'));
  }

  private async listen(): Promise<void> {
    let listed: OnlineEpisodeSource[];
    try {
      listed = await this.options.registry.allSources();
    } catch (e) {
      this.log(`[OnlineEpisodeSourceService] Source initialization failed: ${errorText(e)}`);
      listed = this.options.registry.builtInSources();
    }
    if (this.stopped || this.closed) return;
    this.sources = [this.options.createBilibiliSource(), ...listed];
    if (this.hadCache) this.sink?.next(rankCandidates(this.merged));
    this.overallTimer = setTimeout(() => this.stop(), overallSearchLimitMs);
    this.pump();
  }

  private pump(): void {
    while (
      !this.stopped &&
      !this.closed &&
      this.inFlight < MAX_IN_FLIGHT &&
      this.nextIndex < this.sources.length
    ) {
      const adapter = this.sources[this.nextIndex++];
      this.inFlight++;
      OnlineEpisodeSourceService.searchOneSource(
        this.options.http,
        adapter,
        this.request,
        this.keywords,
        this.abort.signal,
        this.log,
      )
        .then((list) => this.results(list))
        .catch((e: unknown) => this.log(`[OnlineEpisodeSourceService] Merge failed: ${errorText(e)}`))
        .finally(() => this.completed());
    }
    this.checkFinished();
  }

  private results(list: OnlineEpisodeCandidate[]): void {
    let changed = false;
    for (const candidate of list) {
      if (mergeCandidate(this.merged, candidate)) changed = true;
    }
    if (!changed) return;
    this.emit();
    if (this.shouldStopEarly(true)) this.stop();
  }

  private completed(): void {
    this.inFlight--;
    this.done++;
    this.pump();
    this.checkFinished();
  }

  private emit(): void {
    if (this.stopped || this.closed) return;
    const ranked = rankCandidates(this.merged);
    this.cache.storeResults(this.key, ranked);
    this.sink?.next(ranked);
  }

  private shouldStopEarly(countReporting: boolean): boolean {
    const threshold = Math.min(EARLY_STOP_MIN_DONE, this.sources.length);
    if (this.done + (countReporting ? 1 : 0) < threshold) return false;
    const ranked = rankCandidates(this.merged);
    const distinctSources = new Set(ranked.map((c) => c.sourceName)).size;
    if (distinctSources < EARLY_STOP_SOURCES) return false;
    if (ranked.length >= EARLY_STOP_CANDIDATES) return true;
    return ranked.filter((c) => c.verified).length >= EARLY_STOP_VERIFIED;
  }

  private checkFinished(): void {
    if (this.done < this.sources.length || this.stopped || this.closed || this.sources.length === 0) return;
    this.finish();
  }

  private stop(): void {
    if (this.stopped || this.closed) return;
    this.stopped = true;
    this.finish();
  }

  private finish(): void {
    this.clearOverallTimer();
    if (this.merged.size === 0) this.sink?.next([]);
    else this.cache.storeResults(this.key, rankCandidates(this.merged));
    this.closed = true;
    // Adapters still running are no longer wanted.
    this.abort.abort(new Error('Search finished'));
    this.sink?.end();
  }

  private clearOverallTimer(): void {
    if (this.overallTimer !== undefined) clearTimeout(this.overallTimer);
    this.overallTimer = undefined;
  }
}
