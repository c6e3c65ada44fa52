import { useEffect, useState, type ReactNode } from 'react';
import { errorText } from '../../../platform/bridge/stream.js';

/** Until onboarding exists every install counts as having completed it. */
const onboardingNotBuilt = (): Promise<boolean> => Promise.resolve(true);

/** Shows nothing until the onboarding flag has been read, then the child. */
export function LaunchGate({
  child,
  isOnboardingCompleted = onboardingNotBuilt,
}: {
  child: ReactNode;
  isOnboardingCompleted?: () => Promise<boolean>;
}) {
  const [read, setRead] = useState(false);
  useEffect(() => {
    let live = true;
    isOnboardingCompleted()
      .catch((e: unknown) => {
        console.error('[LaunchGate] reading onboarding_completed failed:', errorText(e));
        return false;
      })
      .then(() => {
        if (live) setRead(true);
      })
      .catch((e: unknown) => console.error('[LaunchGate]', errorText(e)));
    return () => {
      live = false;
    };
  }, [isOnboardingCompleted]);
  return read ? child : null;
}
