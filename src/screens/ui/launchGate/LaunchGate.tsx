import { useEffect, type ReactNode } from 'react';
import { useNavigator } from '../../../ui-kit/navigator/navigatorView.js';
import { usePageState } from '../../../ui-kit/pageState.js';
import { useService } from '../../../ui-kit/bridgeContext.js';
import { useSettings } from '../../../ui-kit/settingsContext.js';
import { useSnackBar } from '../../../ui-kit/snackBar.js';
import { appUpdateContract } from '../../../update/appUpdateContract.js';
import { presentCheckResult } from '../../../update/ui/updateDialogs.js';
import { onboardingContract } from '../../onboardingContract.js';
import { OnboardingPage } from '../onboarding/OnboardingPage.js';
import { LaunchGateState } from './launchGateState.js';

/** Nothing until the onboarding flag is read, then the slides once, else the home page. */
export function LaunchGate({ child }: { child: ReactNode }) {
  const onboarding = useService(onboardingContract);
  const appUpdate = useService(appUpdateContract);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const settings = useSettings();
  const state: LaunchGateState = usePageState(
    (): LaunchGateState =>
      new LaunchGateState({
        onboarding,
        appUpdate,
        presentUpdate: (result): Promise<void> =>
          presentCheckResult(
            { navigator, snackBar, appUpdate, mounted: (): boolean => state.mounted },
            result,
            { silent: true },
          ),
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
