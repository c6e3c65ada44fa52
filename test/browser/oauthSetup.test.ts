// The one-time set-up of Bangumi sign-in on the settings page's account card, against the fake
// OAuth server, then a full sign-in through the embedded gateway.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { DEFAULT_TEST_NAMES, FakeBangumi, FakeBangumiOAuth, FakeGateway } from '../kit/index.js';
import { PAGE_OAUTH_FILE } from '../../src/gateway/host/embeddedOAuthSetup.js';
import { emptyEndpoints } from '../../src/platform/endpoints.js';
import { packageRoot } from '../../src/platform/host/paths.js';
import { describeBrowser, launchApp, fakeBangumiEndpoints, type AppHarness } from './fixture.js';

const shots = join(packageRoot, '.test-results', 'browser');

describeBrowser('setting Bangumi sign-in up from the settings page', () => {
  let gw: FakeGateway;
  let app: AppHarness | undefined;
  beforeAll(async () => {
    gw = await FakeGateway.start();
  });
  afterAll(async () => {
    await gw.close();
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('explains the set-up, takes the application and signs in through the embedded gateway', async () => {
    // The gateway is started once for the whole suite, so it is reset first, before the two fakes
    // install their routes on it.
    gw.reset();
    const bangumi = new FakeBangumi(gw).installUpstream();
    const oauth = new FakeBangumiOAuth(gw, bangumi, {
      clientId: 'bgm-page-app',
      clientSecret: 'page-app-secret',
      redirectUrl: '',
    }).install();
    app = await launchApp({
      endpoints: emptyEndpoints(fakeBangumiEndpoints(gw)),
      testNetwork: { ca: gw.ca, lookup: gw.lookup, allowHosts: DEFAULT_TEST_NAMES },
    });
    const { page, context, host } = app;
    const gatewayBase = host.locator.embeddedGateway!.baseUrl;
    const callbackUrl = `${gatewayBase}/auth/bangumi/mobile/callback`;
    // The callback address contains the embedded gateway's base URL, which is known only once the
    // app runs. The fake application therefore gets its redirect address here, after the launch
    // and before any sign-in.
    oauth.app.redirectUrl = callbackUrl;
    // The copy button writes to the clipboard and the test reads it back from the page; headless
    // Chromium wants both permissions granted for that.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The user approves on Bangumi's page (the fake answers for it) and the browser goes back to the gateway.
    await context.route(/\/oauth\/authorize\?/, async (route) => {
      // `browse` gives the address an approval leads back to. Answering with a 302 makes the
      // browser itself request the gateway's callback, as it would after a real approval.
      const back = await oauth.browse(route.request().url());
      await route.fulfill({ status: 302, headers: { location: back } });
    });

    await page.getByRole('button', { name: '设置' }).click();
    // Waits for the page's `active` phase, not just its presence, so the card is not looked up
    // while the page is still changing.
    await page.locator('.nav-page[data-route="系统设置"][data-phase="active"]').waitFor();
    const card = page.getByLabel('Bangumi 登录设置');
    await card.waitFor();
    // `isVisible()` answers at once without waiting, hence the poll around it.
    for (const text of [
      '登录 Bangumi 之前需要一次设置：',
      '把下面的回调地址填入应用的“回调地址”；',
      callbackUrl,
    ])
      await expect.poll(() => card.getByText(text, { exact: true }).isVisible()).toBe(true);
    expect(await card.getByRole('link', { name: 'Bangumi 开发者页面' }).getAttribute('href')).toBe(
      'https://bgm.tv/dev/app',
    );
    await card.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, 'oauth-setup-card.png') });

    await card.getByRole('button', { name: '复制回调地址' }).click();
    await card.getByText('回调地址已复制').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(callbackUrl);

    const save = card.getByRole('button', { name: '保存' });
    // With both fields still empty there is nothing to save, so the button must be disabled.
    expect(await save.isDisabled()).toBe(true);
    // An ID with spaces can be typed and submitted; it is refused only on saving, with the message
    // awaited below.
    await card.getByLabel('App ID').fill('bgm page app');
    await card.getByLabel('App Secret').fill('page-app-secret');
    await save.click();
    await card.getByText('App ID 无效：请粘贴 Bangumi 开发者页面上显示的 App ID。').waitFor();
    // Only the ID is corrected. The second save works without typing the secret again, so a
    // refusal must leave that field as it was.
    await card.getByLabel('App ID').fill('bgm-page-app');
    await save.click();
    await card.getByText('已配置 Bangumi OAuth 应用（App ID bgm-page-app）。').waitFor();
    await card.getByText('已保存，现在可以登录 Bangumi。').waitFor();
    await expect.poll(() => card.getByLabel('App Secret').count()).toBe(0);
    const file = join(host.paths.support, PAGE_OAUTH_FILE);
    // The mask drops the file type bits that `mode` also carries: 0o100600 & 0o777 gives 0o600,
    // readable and writable by the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8')).clientSecret).toBe('page-app-secret');
    // The secret belongs in the host's file; the page's markup must not contain it after saving.
    expect(await page.content()).not.toContain('page-app-secret');
    await page.screenshot({ path: join(shots, 'oauth-setup-saved.png') });

    // A full sign-in, at once and without a restart.
    await page.getByRole('button', { name: '网页登录' }).click();
    // The sign-in passes through several redirects and a token exchange, hence the long timeout.
    // `first()` avoids an error should several elements start with the same words.
    await expect
      .poll(
        () =>
          page
            .getByText(/^已登录/)
            .first()
            .isVisible(),
        { timeout: 20_000 },
      )
      .toBe(true);
    expect(host.locator.settings!.bangumiAccount).toBe('sai');
    // The token request carried the ID and secret typed into the card, so the saved application
    // took effect without a restart.
    expect(oauth.grants[0]).toMatchObject({ client_id: 'bgm-page-app', client_secret: 'page-app-secret' });
    await page.screenshot({ path: join(shots, 'oauth-setup-signed-in.png') });
  });
});
