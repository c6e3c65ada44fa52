import type { Clock } from '../../../ui-kit/clock.js';
import { PageState } from '../../../ui-kit/pageState.js';
import type { SettingsSnapshot } from '../../../core/settingsContract.js';
import { errorText } from '../../../platform/bridge/stream.js';
import type { AppUpdateBridge, AppUpdateCheckView } from '../../../update/appUpdateContract.js';
import type { OnboardingBridge } from '../../onboardingContract.js';

/** The start-up update check waits this long after the first frame drawn with loaded settings. */
export const STARTUP_UPDATE_CHECK_DELAY_MS = 900;

export interface LaunchGateDeps {
  onboarding: OnboardingBridge;
  appUpdate: Pick<AppUpdateBridge, 'checkForUpdates'>;
  /** Shows an offered update (silent: nothing for a result without one); resolves when its dialog closes. */
  presentUpdate: (result: AppUpdateCheckView) => Promise<void>;
  /** Runs the callback once the next frame has been drawn. */
  afterNextFrame?: (callback: () => void) => void;
  clock?: Clock;
}

const nextAnimationFrame = (callback: () => void) => requestAnimationFrame(() => callback());

/** Decides once per start whether the onboarding slides come first, and runs the start-up update check. */
export class LaunchGateState extends PageState {
  loaded = false;
  showOnboarding = false;
  checking = false;
  lastCheckedFeedUrl = '';

  constructor(private readonly deps: LaunchGateDeps) {
    super(deps.clock);
  }

  protected override initState(): void {
    this.deps.onboarding
      .isOnboardingCompleted()
      .catch((e: unknown) => {
        // The host could not answer: the home page rather than slides that would come back every start.
        console.error('[LaunchGate] reading onboarding_completed failed:', errorText(e));
        return true;
      })
      .then((completed) =>
        this.setState(() => {
          this.showOnboarding = !completed;
          this.loaded = true;
        }),
      )
      .catch((e: unknown) => console.error('[LaunchGate]', errorText(e)));
  }

  /** Called with every settings snapshot; schedules at most one check per feed URL in a run. */
  scheduleStartupUpdateCheck(settings: SettingsSnapshot): void {
    const url = settings.updateFeedUrl.trim();
    if (!settings.loaded || !settings.autoCheckUpdates || !url) return;
    if (url === this.lastCheckedFeedUrl) return;
    this.lastCheckedFeedUrl = url;
    (this.deps.afterNextFrame ?? nextAnimationFrame)(() => {
      this.setTimer(() => {
        this.runStartupUpdateCheck(url).catch((e: unknown) =>
          console.error('[LaunchGate] start-up update check failed:', errorText(e)),
        );
      }, STARTUP_UPDATE_CHECK_DELAY_MS);
    });
  }

  /** The manifest URL is the host's own setting; `feedUrl` only names the check for the log. */
  async runStartupUpdateCheck(_feedUrl: string): Promise<void> {
    if (!this.mounted || this.checking) return;
    this.checking = true;
    try {
      const result = await this.deps.appUpdate.checkForUpdates();
      if (this.mounted && result.hasUpdate) await this.deps.presentUpdate(result);
    } finally {
      this.checking = false;
    }
  }

  /** The slides are done; they replace themselves with the home page, without a navigation step. */
  onOnboardingFinished(): void {
    this.setState(() => (this.showOnboarding = false));
  }
}
