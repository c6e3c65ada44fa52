/*
 * Runs the settings and about pages in a browser with in-memory settings and, where updates
 * matter, an in-memory updater. `openPage` brings the app to a page and waits out its transition,
 * after which each test acts on the controls. Changes are checked on two sides: the value held in
 * `settings.current` and the text the page shows. The picture test also reads the cropped file
 * from disk, which covers the way from the browser to the host and back to the preview.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { packageRoot } from '../../src/platform/host/paths.js';
import { describeBrowser, launchApp, type AppHarness } from './fixture.js';
import { SettingsStandIn, UpdateStandIn } from './standIns.js';

let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const shots = join(packageRoot, '.test-results', 'browser');

/**
 * `route` names the factory function to call, and `title` must equal the page's `data-route`
 * value. Pushing before the home heading is visible could run before the navigator exists.
 */
async function openPage(page: Page, route: 'settingsPageRoute' | 'aboutPageRoute', title: string) {
  await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
  // The function runs inside the browser and cannot see this scope, so the route name is handed
  // over as an argument.
  await page.evaluate((r) => {
    const { navigator, routes } = window.__tavrenix as any;
    navigator.push(routes[r]()).catch(() => {});
  }, route);
  await page.locator(`.nav-page[data-route="${title}"][data-phase="active"]`).waitFor();
  // The slide-in ends before anything is measured or shot.
  await page.waitForTimeout(400);
}

/** A 600×900 PNG of two colours, made by ffmpeg. */
function testPicture(dir: string): Buffer {
  const out = join(dir, 'picture.png');
  // The colour source produces frames without end, so the limit of one frame is what makes ffmpeg
  // stop. The call blocks until the file is written and throws if ffmpeg is missing or fails.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=0x3366cc:s=600x900',
    '-frames:v',
    '1',
    out,
  ]);
  return readFileSync(out);
}

describeBrowser('Settings and about pages in Chromium', () => {
  it('shows the sections, stores a theme from its sheet, and says why sign-in is unavailable', async () => {
    // The empty gateway address is the condition under which the sign-in button reports that the
    // service is unavailable.
    const settings = new SettingsStandIn({
      loaded: true,
      engineVersion: 'Tavrenix Engine 0.1.0',
      bangumiGatewayUrl: '',
    });
    // `false` makes the updater offer nothing, so its answer is the "already up to date" message
    // checked at the end.
    app = await launchApp({ services: { settings, appUpdate: new UpdateStandIn(false) } });
    const { page } = app;
    await openPage(page, 'settingsPageRoute', '系统设置');
    // Exact matching keeps a heading from being confused with longer texts that contain it, and
    // `first()` allows for a text that occurs more than once.
    for (const text of [
      '账号与同步',
      '界面外观',
      '播放体验',
      '数据与弹幕',
      '应用维护',
      '未登录',
      '浅色外观',
      '手动下一集',
    ])
      await expect.poll(() => page.getByText(text, { exact: true }).first().isVisible()).toBe(true);
    await page.screenshot({ path: join(shots, 'settings-top.png') });

    await page.getByRole('button', { name: '网页登录' }).click();
    await page.getByText('登录服务暂不可用，请稍后再试。').waitFor();

    await page.getByRole('button', { name: /主题模式/ }).click();
    await page.getByRole('dialog', { name: '主题模式' }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, 'settings-theme-sheet.png') });
    await page.getByRole('radio', { name: /深色/ }).click();
    await expect.poll(() => settings.current.themeMode).toBe('Dark');
    await expect.poll(() => page.getByText('深色外观', { exact: true }).count()).toBeGreaterThan(0);

    await page.getByRole('switch', { name: '自动播放下一集' }).click();
    await expect.poll(() => settings.current.autoPlayNextEpisode).toBe(true);
    await page.getByText('自动下一集', { exact: true }).waitFor();

    await page.getByText('自定义接入（可选）').click();
    await page.getByLabel('AppId').fill('my-app');
    await page.getByRole('button', { name: '保存自定义接入' }).click();
    await page.getByText('设置已保存。').waitFor();
    // Read once without polling, which relies on the confirmation appearing after the value has
    // been stored.
    expect(settings.current.dandanplayAppId).toBe('my-app');

    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByRole('dialog', { name: '应用更新' }).getByText('当前已经是最新版本。').waitFor();
    await page.screenshot({ path: join(shots, 'settings-update-dialog.png') });
  });

  it('crops a picked picture in the browser and previews it from the host', async () => {
    const settings = new SettingsStandIn({ loaded: true });
    app = await launchApp({ services: { settings } });
    const { page } = app;
    await openPage(page, 'settingsPageRoute', '系统设置');
    await expect.poll(() => page.getByText('暂无背景预览').isVisible()).toBe(true);
    // Sets the file on the input directly, so no system file picker opens. The picture is created
    // in the app's own home directory.
    await page
      .locator('input[type=file]')
      .setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: testPicture(app.home) });
    await page.getByRole('heading', { name: '裁剪首页背景' }).waitFor();
    await page.getByRole('radio', { name: '16:9' }).click();
    await page.screenshot({ path: join(shots, 'settings-crop.png') });
    // 16:9 was chosen just for the screenshot; the crop that gets saved is the 9:16 one.
    await page.getByRole('radio', { name: '9:16' }).click();
    await page.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => settings.current.customBackgroundPath).toMatch(/backgrounds\/home-\d+\.jpg$/);
    const stored = settings.current.customBackgroundPath;
    expect(existsSync(stored)).toBe(true);
    // The picked file is a PNG, while these three bytes open a JPEG. The picture was therefore
    // re-encoded, not just stored under a .jpg name.
    expect(readFileSync(stored).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    const preview = page.locator('.settings-preview img');
    // `naturalWidth` stays 0 until an image has loaded, and also when loading fails. A positive
    // width proves that the stored file can be fetched and decoded by the page.
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.getByText('仅首页显示').waitFor();
    await preview.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, 'settings-background.png') });

    // A typed path to a missing file keeps the blue-grey box with its badge.
    await page.getByPlaceholder('留空则使用纯色背景').fill('/nowhere/missing.jpg');
    await expect.poll(() => preview.count()).toBe(0);
    await page.getByText('仅首页显示').waitFor();
  });

  it('shows the about page with the package, the engine and a manual check', async () => {
    // Automatic checks are off, which gives the "已关闭" text below. The check button has to work all
    // the same.
    const settings = new SettingsStandIn({
      loaded: true,
      autoCheckUpdates: false,
      engineVersion: 'Tavrenix Engine 0.1.0',
    });
    app = await launchApp({ services: { settings, appUpdate: new UpdateStandIn(false) } });
    const { page } = app;
    await openPage(page, 'aboutPageRoute', '关于 Tavrenix');
    // '0.1.0' comes from the updater's installed package. Exact matching keeps it apart from
    // 'v0.1.0', which is looked up on its own.
    for (const text of [
      '应用信息',
      'tavrenix',
      '0.1.0',
      'Tavrenix Engine 0.1.0',
      '已关闭',
      '更新日志',
      'v0.1.0',
    ])
      await expect.poll(() => page.getByText(text, { exact: true }).first().isVisible()).toBe(true);
    await page.screenshot({ path: join(shots, 'about.png') });
    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByText('当前已经是最新版本。').waitFor();
  });
});
