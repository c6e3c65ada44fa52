/*
 * Drives the launched app in Chromium through what a user meets around the home page: the
 * onboarding slides and the update dialog. Each test launches its own app into the shared `app`
 * variable and the hook after it closes that app. Two tests begin with a first start; the last
 * passes in its own settings and update services, so it decides when the settings count as loaded
 * and can count the checks.
 */
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { packageRoot } from '../../src/platform/host/paths.js';
import { describeBrowser, launchApp, type AppHarness } from './fixture.js';
import { SettingsStandIn, UpdateStandIn } from './standIns.js';

let app: AppHarness | undefined;
// `app` is still undefined when a launch threw, hence the optional call. Clearing it keeps a later
// failed launch from closing the same app twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const shots = join(packageRoot, '.test-results', 'browser');

describeBrowser('Launch gate in Chromium', () => {
  it('walks a first start through the slides to home, and a reload goes straight home', async () => {
    app = await launchApp({ firstStart: true });
    const { page } = app;
    await page.getByRole('heading', { name: '发现好番' }).waitFor();
    await page.screenshot({ path: join(shots, 'onboarding-1.png') });
    await page.getByRole('button', { name: '下一步' }).click();
    // Finding the slide is not enough, as it may still be moving: its left edge must reach x = 0.
    // While the region has no box the value is undefined and the poll goes on.
    await expect
      .poll(() =>
        page
          .getByRole('region', { name: '追番管理' })
          .boundingBox()
          .then((b) => b?.x),
      )
      .toBe(0);
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByRole('button', { name: '开始使用' }).waitFor();
    await page.waitForTimeout(450);
    await page.screenshot({ path: join(shots, 'onboarding-3.png') });
    await page.getByRole('button', { name: '开始使用' }).click();
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    // `count()` does not wait, so this zero means something only after the home heading has
    // appeared.
    expect(await page.getByRole('button', { name: '跳过' }).count()).toBe(0);
  });

  it('"跳过" finishes from the first slide', async () => {
    app = await launchApp({ firstStart: true });
    const { page } = app;
    await page.getByRole('button', { name: '跳过' }).click();
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
  });

  it('checks for an update once after the settings load and shows "发现新版本"', async () => {
    const settings = new SettingsStandIn({
      loaded: false,
      autoCheckUpdates: true,
      updateFeedUrl: 'https://gw.test/app_update.json',
    });
    const appUpdate = new UpdateStandIn(true);
    app = await launchApp({ services: { settings, appUpdate } });
    const { page } = app;
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    // Gives a check that starts too early the time to show itself; a zero read at once would prove
    // little.
    await page.waitForTimeout(1200);
    expect(appUpdate.checks).toBe(0);
    settings.update({ loaded: true });
    // A further change after loading must not start a second check, which the count of 1 at the
    // end confirms.
    settings.update({ themeMode: 'Dark' });
    await page.getByRole('dialog', { name: '发现新版本' }).waitFor();
    await page.screenshot({ path: join(shots, 'update-dialog.png') });
    const dialog = page.getByRole('dialog', { name: '发现新版本' });
    for (const text of [
      '当前版本：0.1.0',
      '最新版本：0.2.0',
      '发布时间：2026-12-20',
      'SHA256 校验',
      'ab'.repeat(32),
      '更新内容',
    ])
      await expect.poll(() => dialog.getByText(text, { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: '下载更新' }).click();
    await page.getByText('更新清单缺少有效的 SHA-256，已停止安装。').waitFor();
    await page.screenshot({ path: join(shots, 'update-failed-snack.png') });
    expect(appUpdate.checks).toBe(1);
  });
});
