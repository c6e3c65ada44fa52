import { errorText } from '../../platform/bridge/stream.js';
import type { Preferences } from '../../platform/preferences/preferences.js';
import type { OnboardingBridge } from '../onboardingContract.js';

export const ONBOARDING_COMPLETED_KEY = 'onboarding_completed';

/**
 * The onboarding flag. A value that cannot be read, or is not a flag, counts as completed: the slides
 * would otherwise come back at every start with no way past them but "跳过".
 */
export function createOnboardingService(
  preferences: () => Promise<Preferences>,
  log: (line: string) => void = (l) => console.error(l),
): OnboardingBridge {
  return {
    async isOnboardingCompleted() {
      try {
        const prefs = await preferences();
        const value = await prefs.getBool(ONBOARDING_COMPLETED_KEY);
        if (value !== undefined) return value;
        if ((await prefs.getString(ONBOARDING_COMPLETED_KEY)) === undefined) return false;
        log(`[LaunchGate] ${ONBOARDING_COMPLETED_KEY} is not a flag; showing the home page`);
        return true;
      } catch (e) {
        log(`[LaunchGate] reading ${ONBOARDING_COMPLETED_KEY} failed: ${errorText(e)}`);
        return true;
      }
    },
    async markOnboardingCompleted() {
      const prefs = await preferences();
      await prefs.setBool(ONBOARDING_COMPLETED_KEY, true);
    },
  };
}
