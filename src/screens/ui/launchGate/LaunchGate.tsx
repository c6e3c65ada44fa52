import { useEffect, type ReactNode } from 'react';
import { usePageState } from '../../../ui-kit/pageState.js';
import { useService } from '../../../ui-kit/bridgeContext.js';
import { useSettings } from '../../../ui-kit/settingsContext.js';
import { appUpdateContract } from '../../../update/appUpdateContract.js';
import { useRoutes } from '../../../ui-kit/navigator/routeRegistry.js';
import { onboardingContract } from '../../onboardingContract.js';
import { OnboardingPage } from '../onboarding/OnboardingPage.js';
import { LaunchGateState } from './launchGateState.js';

/** Nothing until the onboarding flag is read, then the slides once, else the home page. */
export function LaunchGate({ child }: { child: ReactNode }) {
  const onboarding = useService(onboardingContract);
  const appUpdate = useService(appUpdateContract);
  const routes = useRoutes();
  const settings = useSettings();
  const state: LaunchGateState = usePageState(
    (): LaunchGateState =>
      new LaunchGateState({
        onboarding,
        appUpdate,
        presentUpdate: (result): Promise<void> =>
          routes.run('update.presentCheckResult', {
            result,
            silent: true,
            mounted: (): boolean => state.mounted,
          }),
      }),
  );
  useEffect(() => state.scheduleStartupUpdateCheck(settings), [state, settings]);

  if (!state.loaded) return null;
  if (state.showOnboarding)
    return (
      <OnboardingPage
        markCompleted={() => onboarding.markOnboardingCompleted()}
        onFinished={() => state.onOnboardingFinished()}
      />
    );
  return child;
}
