import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../../test/kit/index.js';
import { FilePreferences } from '../../platform/preferences/host/filePreferences.js';
import { createOnboardingService } from './onboardingService.js';

let home: TempHome | undefined;
afterEach(() => home?.dispose());

describe('onboarding flag', () => {
  it.each([
    ['absent', undefined, false],
    ['true', true, true],
    ['false', false, false],
    // Not a flag: the home page rather than slides at every start.
    ['a text', 'yes', true],
  ])('%s reads as completed: %s', async (_n, value, completed) => {
    home = makeTempHome();
    const file = join(home.root, 'preferences.json');
    writeFileSync(file, JSON.stringify(value === undefined ? {} : { onboarding_completed: value }));
    const logs: string[] = [];
    const service = createOnboardingService(
      () => FilePreferences.open(file),
      (l) => logs.push(l),
    );
    expect(await service.isOnboardingCompleted()).toBe(completed);
    expect(logs.length > 0).toBe(typeof value === 'string');
  });

  it('marks completed, and a store that cannot open reads as completed', async () => {
    home = makeTempHome();
    const file = join(home.root, 'preferences.json');
    const service = createOnboardingService(() => FilePreferences.open(file));
    await service.markOnboardingCompleted();
    expect(await service.isOnboardingCompleted()).toBe(true);
    const broken = createOnboardingService(
      () => Promise.reject(new Error('EACCES')),
      () => undefined,
    );
    expect(await broken.isOnboardingCompleted()).toBe(true);
  });
});
