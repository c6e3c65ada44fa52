import { args, defineContract } from '../platform/bridge/contract.js';

/** The onboarding flag `onboarding_completed` of the preference store. */
export interface OnboardingBridge {
  isOnboardingCompleted(): Promise<boolean>;
  markOnboardingCompleted(): Promise<void>;
}

declare module '../platform/bridge/protocol.js' {
  interface BridgeServices {
    onboarding: OnboardingBridge;
  }
}

export const onboardingContract = defineContract('onboarding', {
  calls: { isOnboardingCompleted: args(), markOnboardingCompleted: args() },
  streams: {},
});
