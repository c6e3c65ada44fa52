import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { describeBrowser, launchApp, type AppHarness } from './fixture.js';
import { SettingsStandIn } from './standIns.js';

let app: AppHarness | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const shellBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.querySelector('.app-shell')!).backgroundColor);
const hapticCount = (page: Page) => page.evaluate(() => window.__tavrenixHaptics ?? 0);

/** Pushes a page with an app bar through the shell's stack; resolves once it is on screen. */
async function pushPage(page: Page, title: string): Promise<void> {
  await page.evaluate((t) => {
    const { navigator, routes, components, h } = window.__tavrenix as any;
    navigator
      .push(routes.pageRoute(() => h(components.PageScaffold, { title: t }, h('p', null, `${t}的内容`)), t))
      .catch(() => {});
  }, title);
  await page.locator(`.nav-page[data-route="${title}"][data-phase="active"]`).waitFor();
}

describeBrowser('AppRoot in Chromium', () => {
  it('shows the light palette first and switches to the dark one when the stored "Dark" loads, keeping the stack', async () => {
    const settings = new SettingsStandIn({ loaded: false, themeMode: 'Light' });
    app = await launchApp({ services: { settings } });
    const { page } = app;
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    expect(await shellBackground(page)).toBe('rgb(245, 245, 247)');
    expect(await page.title()).toBe('Tavrenix');

    await pushPage(page, '详情');
    await page.evaluate(() => {
      (window as any).__beforeLoad = document.querySelector('.nav-page[data-route="详情"]');
    });
    settings.update({ loaded: true, themeMode: 'Dark' });
    await expect.poll(() => shellBackground(page)).toBe('rgb(0, 0, 0)');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // The same page element as before the load: no reload, no remount.
    expect(await page.evaluate(() => (window as any).__beforeLoad?.isConnected === true)).toBe(true);
    expect(await page.locator('.nav-page').count()).toBe(2);
  });

  it('ticks once for a push, a pop and a sheet, and at most once within 80 ms', async () => {
    const settings = new SettingsStandIn({ loaded: true, hapticFeedbackEnabled: true });
    app = await launchApp({ services: { settings } });
    const { page } = app;
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    const settle = () => page.waitForTimeout(120);
    expect(await hapticCount(page)).toBe(0);

    await pushPage(page, '详情');
    expect(await hapticCount(page)).toBe(1);
    await settle();
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.nav-page').nth(1).waitFor({ state: 'detached' });
    expect(await hapticCount(page)).toBe(2);

    await settle();
    await page.evaluate(() => {
      const { navigator, routes, h } = window.__tavrenix as any;
      navigator.push(routes.sheetRoute({ title: '选择线路' }, () => h('p', null, '线路一'))).catch(() => {});
    });
    await page.getByRole('dialog', { name: '选择线路' }).waitFor();
    expect(await hapticCount(page)).toBe(3);

    // Two pages within the same few milliseconds: one impulse.
    await settle();
    await page.evaluate(() => {
      const { navigator, routes, h } = window.__tavrenix as any;
      navigator.pop();
      navigator.push(routes.pageRoute(() => h('p', null, '甲'), '甲')).catch(() => {});
    });
    expect(await hapticCount(page)).toBe(4);
  });

  it('resolves a dialog and a popup menu with what the user chose', async () => {
    app = await launchApp({
      services: { settings: new SettingsStandIn({ loaded: true, hapticFeedbackEnabled: true }) },
    });
    const { page } = app;
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    await page.evaluate(() => {
      const t = window.__tavrenix as any;
      t.navigator
        .push(t.routes.confirmDialogRoute('删除记录', '确定删除这条观看记录吗？'))
        .then((v: unknown) => ((window as any).__dialogResult = v));
    });
    await page.getByRole('dialog', { name: '删除记录' }).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.evaluate(() => (window as any).__dialogResult)).toBe(true);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.waitForTimeout(120);

    await page.evaluate(() => {
      const t = window.__tavrenix as any;
      const items = [
        { label: '复制链接', value: 'copy' },
        { label: '在浏览器打开', value: 'open' },
      ];
      t.navigator
        .push(t.routes.menuRoute(items, { x: 300, y: 60 }))
        .then((v: unknown) => ((window as any).__menuResult = v));
    });
    await page.waitForTimeout(120);
    await page.getByRole('menuitem', { name: '在浏览器打开' }).click();
    await expect.poll(() => page.evaluate(() => (window as any).__menuResult)).toBe('open');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // Opening and closing each, all more than 80 ms apart.
    expect(await hapticCount(page)).toBe(4);
  });

  it('runs the host with every outside service off', async () => {
    app = await launchApp({ services: { settings: new SettingsStandIn({ loaded: true }) } });
    // No gateway named: the host's own, on loopback, whose outside services are off too.
    expect(app.host.locator.settings!.builtInGatewayBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(app.host.locator.embeddedGateway!.server.broker.enabled).toBe(false);
  });

  it('gives no tick with haptics off', async () => {
    app = await launchApp({
      services: { settings: new SettingsStandIn({ loaded: true, hapticFeedbackEnabled: false }) },
    });
    const { page } = app;
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    await pushPage(page, '详情');
    expect(await hapticCount(page)).toBe(0);
  });

  it('shows a snack bar that closes after 4 s', async () => {
    app = await launchApp({ services: { settings: new SettingsStandIn({ loaded: true }) } });
    const { page } = app;
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate(() => window.__tavrenix!.snackBar.show('<b>已保存</b>'));
    const bar = page.getByRole('status');
    // Remote text is shown as text.
    await expect.poll(() => bar.textContent()).toBe('<b>已保存</b>');
    expect(await bar.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('20px');
    await page.clock.runFor(3900);
    expect(await bar.count()).toBe(1);
    await page.clock.runFor(200);
    await bar.waitFor({ state: 'detached' });
  });
});
