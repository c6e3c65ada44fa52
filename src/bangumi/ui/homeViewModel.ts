import { errorText } from '../../platform/bridge/stream.js';
import { homeDataFromJson, type HomeData, type HomeDataBridge } from '../homeData.js';

/** What the home page shows; every change makes a new value. */
export interface HomeState {
  readonly data: HomeData | undefined;
  readonly isLoading: boolean;
  readonly errorMessage: string | undefined;
  readonly showTodayOnly: boolean;
}

export const HOME_UNAVAILABLE_MESSAGE = '首页数据服务暂时不可用，请稍后下拉重试';

/** The home page's data: the stored copy at once when it is fresh, then the network's. */
export class HomeViewModel {
  private _state: HomeState = {
    data: undefined,
    isLoading: true,
    errorMessage: undefined,
    showTodayOnly: true,
  };
  private generation = 0;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly repository: HomeDataBridge,
    private readonly log: (line: string) => void = (l) => console.warn(l),
  ) {}

  get state(): HomeState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Completes when the awaited part is done: the cache read, and the network when nothing was cached. */
  async load({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    const generation = ++this.generation;
    let cached: HomeData | undefined;
    try {
      const json = await this.repository.loadCached(forceRefresh);
      cached = json ? homeDataFromJson(json) : undefined;
    } catch (e) {
      this.log(`[HomeViewModel] Cache read failed: ${errorText(e)}`);
    }
    if (generation !== this.generation) return;
    if (cached) {
      this.set({ data: cached, isLoading: false, errorMessage: undefined });
      this.refresh(generation, true).catch(() => {});
      return;
    }
    this.set({ isLoading: true, errorMessage: undefined });
    await this.refresh(generation, false);
  }

  toggleScheduleScope(): void {
    this.set({ showTodayOnly: !this._state.showTodayOnly });
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.listeners.clear();
  }

  private async refresh(generation: number, hadCache: boolean): Promise<void> {
    try {
      const data = homeDataFromJson(await this.repository.fetch());
      if (generation !== this.generation) return;
      this.set({ data, isLoading: false, errorMessage: undefined });
    } catch (e) {
      this.log(`[HomeViewModel] Network refresh failed: ${errorText(e)}`);
      if (hadCache || generation !== this.generation) return;
      this.set({ isLoading: false, errorMessage: HOME_UNAVAILABLE_MESSAGE });
    }
  }

  private set(change: Partial<HomeState>): void {
    if (this.disposed) return;
    this._state = { ...this._state, ...change };
    for (const l of [...this.listeners]) l();
  }
}
