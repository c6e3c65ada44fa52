import { describe, expect, it } from 'vitest';
import { manualClock } from '../../../../test/kit/manualClock.js';
import { initialSettingsSnapshot, type SettingsSnapshot } from '../../../core/settingsContract.js';
import type { AppUpdateCheckView } from '../../../update/appUpdateContract.js';
import { LaunchGateState, STARTUP_UPDATE_CHECK_DELAY_MS } from './launchGateState.js';
import { OnboardingPageState } from '../onboarding/onboardingPageState.js';

const tick = () => new Promise((r) => setTimeout(r, 0));
const settings = (over: Partial<SettingsSnapshot>): SettingsSnapshot => ({
  ...initialSettingsSnapshot(),
  loaded: true,
  autoCheckUpdates: true,
  updateFeedUrl: 'https://gw.example/app_update.json',
  ...over,
});

function gate(opts: { completed?: () => Promise<boolean>; hasUpdate?: boolean } = {}) {
  const { clock, advance } = manualClock();
  const frames: Array<() => void> = [];
  const checks: number[] = [];
  const presented: AppUpdateCheckView[] = [];
  const state = new LaunchGateState({
    onboarding: {
      isOnboardingCompleted: opts.completed ?? (async () => true),
      markOnboardingCompleted: async () => undefined,
    },
    appUpdate: {
      checkForUpdates: async () => {
        checks.push(clock.now());
        return {
          installedPackage: { appName: 'Tavrenix', packageName: 'tavrenix', version: '1', buildNumber: '1' },
          info: null,
          hasUpdate: opts.hasUpdate ?? false,
          message: '',
          packageSha256: null,
        };
      },
    },
    presentUpdate: async (r) => void presented.push(r),
    afterNextFrame: (cb) => frames.push(cb),
    clock,
  });
  const drawFrame = () => frames.splice(0).forEach((f) => f());
  return { state, advance, drawFrame, checks, presented };
}

describe('LaunchGateState', () => {
  it.each([
    ['completed', async () => true, false],
    ['first start', async () => false, true],
    // The host could not answer: the home page, not slides at every start.
    ['unreadable', () => Promise.reject(new Error('socket closed')), false],
  ])('%s shows the slides: %s', async (_n, completed, slides) => {
    const { state } = gate({ completed });
    state.attach();
    expect(state.loaded).toBe(false);
    await tick();
    expect(state).toMatchObject({ loaded: true, showOnboarding: slides });
  });

  it('checks once, 900 ms after the next frame, however often the settings notify', async () => {
    const { state, advance, drawFrame, checks } = gate();
    state.attach();
    state.scheduleStartupUpdateCheck(settings({ loaded: false }));
    state.scheduleStartupUpdateCheck(settings({ autoCheckUpdates: false }));
    state.scheduleStartupUpdateCheck(settings({}));
    state.scheduleStartupUpdateCheck(settings({ themeMode: 'Dark' }));
    advance(5000);
    expect(checks).toEqual([]);
    drawFrame();
    advance(STARTUP_UPDATE_CHECK_DELAY_MS - 1);
    expect(checks).toEqual([]);
    advance(1);
    await tick();
    expect(checks).toHaveLength(1);
    // Off and on again with the same address: no second check.
    state.scheduleStartupUpdateCheck(settings({ autoCheckUpdates: false }));
    state.scheduleStartupUpdateCheck(settings({}));
    drawFrame();
    advance(STARTUP_UPDATE_CHECK_DELAY_MS);
    expect(checks).toHaveLength(1);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('an update %s is presented %i times', async (hasUpdate, times) => {
    const { state, advance, drawFrame, presented } = gate({ hasUpdate });
    state.attach();
    state.scheduleStartupUpdateCheck(settings({}));
    drawFrame();
    advance(STARTUP_UPDATE_CHECK_DELAY_MS);
    await tick();
    expect(presented).toHaveLength(times);
  });

  it('runs no check for a gate that is gone', async () => {
    const { state, advance, drawFrame, checks } = gate({ hasUpdate: true });
    state.attach();
    state.scheduleStartupUpdateCheck(settings({}));
    drawFrame();
    state.dispose();
    advance(STARTUP_UPDATE_CHECK_DELAY_MS);
    await tick();
    expect(checks).toEqual([]);
  });
});

describe('OnboardingPageState', () => {
  it('walks the pages and finishes once, also when recording fails', async () => {
    let finished = 0;
    const state = new OnboardingPageState(
      () => Promise.reject(new Error('disk full')),
      () => finished++,
    );
    state.attach();
    expect(state.primaryLabel).toBe('下一步');
    expect(state.primary(0.6)).toBe(2);
    state.onPageChanged(1);
    expect(state.primary()).toBe(2);
    state.onPageChanged(2);
    expect(state.primaryLabel).toBe('开始使用');
    expect(state.primary()).toBeNull();
    await state.finish();
    await tick();
    expect(finished).toBe(1);
  });
});
