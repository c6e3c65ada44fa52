import type { Clock } from '../../../ui-kit/clock.js';
import { systemClock } from '../../../ui-kit/clock.js';
import type { BangumiBridge } from '../../../bangumi/bangumiContract.js';
import { SubjectSummary } from '../../../bangumi/subjectSummary.js';
import { errorText } from '../../../platform/bridge/stream.js';

/** Results the page asks for at a time; the server serves at most 20 a request, so a page may take two. */
export const SEARCH_PAGE_SIZE = 25;
export const SEARCH_FAILED_TEXT = '搜索失败，请检查网络后重试';
/** After a failed further page, scrolling tries again only after this long (doubling, capped). */
const LOAD_MORE_BACKOFF_MS = 2000;
const LOAD_MORE_BACKOFF_MAX_MS = 30_000;

export interface SearchState {
  readonly items: readonly SubjectSummary[];
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
  readonly error: string | undefined;
  /** Start index of the last page requested successfully. */
  readonly offset: number;
  /** Where the next page starts, as the replies tell it. */
  readonly nextStart: number | undefined;
  readonly subjectType: number;
  /** The last further page failed; the footer offers a retry. */
  readonly loadMoreFailed: boolean;
}

export function initialSearchState(subjectType = 2): SearchState {
  return {
    items: [],
    isLoading: true,
    isLoadingMore: false,
    hasMore: true,
    error: undefined,
    offset: 0,
    nextStart: 0,
    subjectType,
    loadMoreFailed: false,
  };
}

type SearchCall = Pick<BangumiBridge, 'searchSubjectSummariesPage'>;

/** Subject search by keyword, page by page, for one subject type at a time. */
export class SearchViewModel {
  private _state = initialSearchState();
  private generation = 0;
  private readonly listeners = new Set<() => void>();
  private failures = 0;
  private retryAt = 0;

  constructor(
    private readonly bangumi: SearchCall,
    private readonly clock: Clock = systemClock,
  ) {}

  get state(): SearchState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async search(keyword: string): Promise<void> {
    const generation = ++this.generation;
    this.failures = 0;
    this.retryAt = 0;
    this.set(initialSearchState(this._state.subjectType));
    try {
      const page = await this.fetchPage(keyword, 0, this._state.subjectType);
      if (generation !== this.generation) return;
      this.set({
        items: page.items,
        isLoading: false,
        error: undefined,
        hasMore: page.nextStart !== undefined,
        nextStart: page.nextStart,
        offset: 0,
      });
    } catch (e) {
      if (generation !== this.generation) return;
      console.warn('[SearchViewModel] search failed:', errorText(e));
      this.set({ error: SEARCH_FAILED_TEXT, isLoading: false });
    }
  }

  /** The next page when nothing loads, more exists, and a failed page's back-off has passed. */
  loadMore(keyword: string): Promise<void> {
    if (this._state.loadMoreFailed && this.clock.now() < this.retryAt) return Promise.resolve();
    return this.fetchMore(keyword);
  }

  /** The footer's retry of a failed further page, at once. */
  retryLoadMore(keyword: string): Promise<void> {
    return this.fetchMore(keyword);
  }

  setSubjectType(type: number): void {
    this.set({ subjectType: type });
  }

  dispose(): void {
    this.generation++;
    this.listeners.clear();
  }

  private async fetchMore(keyword: string): Promise<void> {
    const s = this._state;
    if (s.isLoading || s.isLoadingMore || !s.hasMore || s.nextStart === undefined) return;
    const generation = ++this.generation;
    const start = s.nextStart;
    this.set({ isLoadingMore: true, loadMoreFailed: false });
    try {
      const page = await this.fetchPage(keyword, start, s.subjectType);
      if (generation !== this.generation) return;
      this.failures = 0;
      this.set({
        items: [...this._state.items, ...page.items],
        offset: start,
        nextStart: page.nextStart,
        hasMore: page.nextStart !== undefined,
        isLoadingMore: false,
      });
    } catch (e) {
      if (generation !== this.generation) return;
      console.warn('[SearchViewModel] further page failed:', errorText(e));
      this.failures++;
      this.retryAt =
        this.clock.now() +
        Math.min(LOAD_MORE_BACKOFF_MAX_MS, LOAD_MORE_BACKOFF_MS * 2 ** (this.failures - 1));
      this.set({ isLoadingMore: false, loadMoreFailed: true });
    }
  }

  /** At least a page's worth of results from `start`, over as many requests as that takes. */
  private async fetchPage(
    keyword: string,
    start: number,
    type: number,
  ): Promise<{ items: SubjectSummary[]; nextStart: number | undefined }> {
    const items: SubjectSummary[] = [];
    let next: number | undefined = start;
    while (next !== undefined && items.length < SEARCH_PAGE_SIZE) {
      const page = await this.bangumi.searchSubjectSummariesPage(keyword, next, type);
      items.push(...page.items.map((r) => SubjectSummary.fromRecord(r)));
      next = page.nextStart;
    }
    return { items, nextStart: next };
  }

  private set(change: Partial<SearchState>): void {
    this._state = { ...this._state, ...change };
    for (const l of [...this.listeners]) l();
  }
}
