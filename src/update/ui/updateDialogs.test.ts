import { describe, expect, it } from 'vitest';
import { dialogRoute } from '../../ui-kit/navigator/overlays.js';
import { pageRoute, StackNavigator } from '../../ui-kit/navigator/stackNavigator.js';
import { SnackBarController } from '../../ui-kit/snackBar.js';
import { UpdateMessages as M, type AppUpdateInstallResult } from '../appUpdate.js';
import type { AppUpdateCheckView } from '../appUpdateContract.js';
import { presentCheckResult, type UpdatePresenter } from './updateDialogs.js';

const installed = { appName: 'Tavrenix', packageName: 'tavrenix', version: '2.4.9', buildNumber: '249' };
const info = {
  version: '2.5.0',
  buildNumber: 250,
  url: 'https://dl/p.tgz',
  downloads: {},
  sha256: {},
  notes: '',
  publishedAt: '',
};

function check(over: Partial<AppUpdateCheckView>): AppUpdateCheckView {
  return {
    installedPackage: installed,
    info: null,
    hasUpdate: false,
    message: M.upToDate,
    packageSha256: null,
    ...over,
  };
}

function presenter(install: () => Promise<AppUpdateInstallResult>) {
  const navigator = new StackNavigator(pageRoute(() => null, 'home'));
  const snackBar = new SnackBarController();
  let shown = true;
  const p: UpdatePresenter = {
    navigator,
    snackBar,
    mounted: () => shown,
    appUpdate: { downloadAndInstall: install },
  };
  return { p, navigator, snackBar, hide: () => (shown = false) };
}

const labels = (n: StackNavigator) => n.activeRoutes.map((r) => r.label);
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('presentCheckResult', () => {
  it.each([
    [false, ['home', '应用更新']],
    [true, ['home']],
  ])('without an update (silent %s)', async (silent, stack) => {
    const { p, navigator } = presenter(() => Promise.reject(new Error('not called')));
    const done = presentCheckResult(p, check({}), { silent });
    expect(labels(navigator)).toEqual(stack);
    navigator.pop();
    await done;
  });

  it('shows the update dialog and closes it on "稍后" without installing', async () => {
    let installs = 0;
    const { p, navigator } = presenter(async () => {
      installs++;
      return { success: true, message: M.installed };
    });
    const done = presentCheckResult(p, check({ hasUpdate: true, info, message: M.hasUpdate }), {
      silent: true,
    });
    expect(labels(navigator)).toEqual(['home', '发现新版本']);
    navigator.pop();
    await done;
    expect(installs).toBe(0);
  });

  it.each([
    [{ success: true, message: M.installed }, 'default'],
    [{ success: false, message: M.digestMismatch }, 'error'],
  ] as const)('installs, then closes its own progress dialog and shows %j', async (result, tone) => {
    let finish: (r: AppUpdateInstallResult) => void = () => {};
    const { p, navigator, snackBar } = presenter(() => new Promise((r) => (finish = r)));
    const done = presentCheckResult(p, check({ hasUpdate: true, info, message: M.hasUpdate }));
    navigator.pop('download');
    await tick();
    expect(labels(navigator)).toEqual(['home', '应用更新']);
    // Something opened over the progress dialog stays open when the progress dialog closes.
    void navigator.push(dialogRoute({ title: '其他' }, () => null));
    finish(result);
    await done;
    expect(labels(navigator)).toEqual(['home', '其他']);
    expect(snackBar.getSnapshot()).toMatchObject({ text: result.message, tone });
  });

  it('a failed bridge call ends in the download failure message', async () => {
    const { p, navigator, snackBar } = presenter(() => Promise.reject(new Error('socket closed')));
    const done = presentCheckResult(p, check({ hasUpdate: true, info, message: M.hasUpdate }));
    navigator.pop('download');
    await done;
    expect(labels(navigator)).toEqual(['home']);
    expect(snackBar.getSnapshot()).toMatchObject({ text: M.downloadFailed, tone: 'error' });
  });

  it('shows nothing for a page that is gone', async () => {
    const { p, navigator, hide } = presenter(() => Promise.reject(new Error('not called')));
    hide();
    await presentCheckResult(p, check({ hasUpdate: true, info }));
    expect(labels(navigator)).toEqual(['home']);
  });
});
