import { PageState } from '../../../ui-kit/pageState.js';
import type { Clock } from '../../../ui-kit/clock.js';
import { HomeViewModel, type HomeState } from '../../../bangumi/ui/homeViewModel.js';
import type { HomeDataBridge } from '../../../bangumi/homeData.js';
import type { SettingsSnapshot } from '../../../core/settingsContract.js';
import { errorText, type Disposable } from '../../../platform/bridge/stream.js';

/** The settings as the page watches them. */
export interface HomeSettings {
  subscribe(listener: () => void): () => void;
  getSnapshot(): SettingsSnapshot;
}

/** The subscription inbox's refresh; a refresh already running is shared, not stacked. */
export interface InboxRefresher {
  refresh(forceRefresh: boolean): Promise<void>;
}

/** Tells of the app coming back to the foreground. */
export interface AppLifecycle {
  onResumed(listener: () => void): Disposable;
}

/** The page coming back into view in a browser tab is the app's return to the foreground. */
export const documentLifecycle: AppLifecycle = {
  onResumed(listener) {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return { dispose: () => document.removeEventListener('visibilitychange', onChange) };
  },
};

/** Addresses the page can show a stored background picture at. */
export interface BackgroundPictures {
  /** Null when the path names no picture (a deleted file). */
  previewUrl(path: string): Promise<string | null>;
}

export interface HomePageDeps {
  homeData: HomeDataBridge;
  settings: HomeSettings;
  inbox?: InboxRefresher;
  background?: BackgroundPictures;
  lifecycle?: AppLifecycle;
  clock?: Clock;
}

/** The home page: schedule and rankings from the view-model, the background, and the inbox kept fresh. */
export class HomePageState extends PageState {
  readonly viewModel: HomeViewModel;
  /** The background picture's address, "" without one. */
  backgroundUrl = '';
  private backgroundPath = '';
  private backgroundGeneration = 0;
  private readonly deps: HomePageDeps;

  constructor(deps: HomePageDeps) {
    super(deps.clock);
    this.deps = deps;
    this.viewModel = new HomeViewModel(deps.homeData);
  }

  get home(): HomeState {
    return this.viewModel.state;
  }

  protected override initState(): void {
    const unsubscribe = this.viewModel.subscribe(() => this.setState());
    this.disposables.add({ dispose: unsubscribe });
    this.viewModel.load().catch((e: unknown) => console.error('[HomePage] load failed:', errorText(e)));
    const settings = this.deps.settings;
    const offSettings = settings.subscribe(() => this.settingsChanged());
    this.disposables.add({ dispose: offSettings });
    this.disposables.add((this.deps.lifecycle ?? documentLifecycle).onResumed(() => this.appResumed()));
    // The view-model goes last: a load in flight is then dropped by its generation.
    this.disposables.add({ dispose: () => this.viewModel.dispose() });
    this.settingsChanged();
  }

  /** Pull to refresh and "重新加载": a forced load; settles when that load has finished. */
  reload(): Promise<void> {
    return this.viewModel.load({ forceRefresh: true });
  }

  toggleScheduleScope(): void {
    this.viewModel.toggleScheduleScope();
  }

  /** On the first build and every settings change: the inbox refresh after this frame, and the picture. */
  private settingsChanged(): void {
    const snapshot = this.deps.settings.getSnapshot();
    this.updateBackground(snapshot.customBackgroundPath);
    if (!snapshot.loaded) return;
    this.setTimer(() => {
      if (this.mounted) this.refreshInbox();
    }, 0);
  }

  private appResumed(): void {
    if (!this.mounted || !this.deps.settings.getSnapshot().loaded) return;
    this.refreshInbox();
  }

  private refreshInbox(): void {
    this.deps.inbox
      ?.refresh(false)
      .catch((e: unknown) => console.warn('[HomePage] inbox refresh failed:', errorText(e)));
  }

  private updateBackground(path: string): void {
    if (path === this.backgroundPath) return;
    this.backgroundPath = path;
    const generation = ++this.backgroundGeneration;
    if (path.trim() === '' || !this.deps.background) {
      this.setState(() => (this.backgroundUrl = ''));
      return;
    }
    this.deps.background
      .previewUrl(path)
      .then((url) => {
        if (generation === this.backgroundGeneration) this.setState(() => (this.backgroundUrl = url ?? ''));
      })
      .catch((e: unknown) => {
        console.warn('[HomePage] background unavailable:', errorText(e));
        if (generation === this.backgroundGeneration) this.setState(() => (this.backgroundUrl = ''));
      });
  }
}
