/*
 * Runs a gateway server against fake Bangumi hosts and checks, in Chromium, the page a sign-in
 * ends on. One server and one browser serve the whole suite, while each case starts its own
 * sign-in over HTTP, follows the fake authorization to a return address and opens it. The outcome
 * is steered by `delivered`, which the server reads through its callback, and by the `state` in
 * the address.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { request } from 'undici';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_TEST_NAMES, FakeBangumi, FakeBangumiOAuth, FakeGateway } from '../kit/index.js';
import { parseGatewayConfig } from '../../src/gateway/host/gatewayOptions.js';
import { GatewayServer } from '../../src/gateway/host/gatewayServer.js';
import { packageRoot } from '../../src/platform/host/paths.js';
import type { OutboundGuardOptions } from '../../src/platform/http/host/outboundGuard.js';
import { chromiumPath, describeBrowser } from './fixture.js';

const shots = join(packageRoot, '.test-results', 'browser');

describeBrowser('the gateway page the browser comes back to from Bangumi', () => {
  let gw: FakeGateway;
  let oauth: FakeBangumiOAuth;
  let server: GatewayServer;
  let browser: Browser;
  let delivered = false;

  beforeAll(async () => {
    gw = await FakeGateway.start();
    const bangumi = new FakeBangumi(gw).installUpstream();
    oauth = new FakeBangumiOAuth(gw, bangumi, {
      clientId: 'c',
      clientSecret: 's',
      redirectUrl: '',
    }).install();
    server = new GatewayServer({
      config: parseGatewayConfig({ bangumiOAuth: { clientId: 'c', clientSecret: 's' } }, {}, '.', {
        ownRedirect: true,
      }),
      upstreams: {
        bangumiApiOrigin: gw.origin('api.bgm.test'),
        bangumiWebOrigin: gw.origin('bgm.test'),
        bangumiMirrorOrigin: gw.origin('mirror.bgm.test'),
        dandanplayApiOrigin: '',
      },
      guard: {
        lookup: gw.lookup as unknown as OutboundGuardOptions['lookup'],
        allowHosts: DEFAULT_TEST_NAMES,
        connect: { ca: gw.ca },
      },
      accessKey: 'k',
      // Reads the variable at call time, so each case can choose the answer without a new server.
      deliverCallback: () => delivered,
      log: () => undefined,
    });
    await server.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, so the redirect address can be filled in only after
    // `listen`; until then the fake holds an empty one.
    oauth.app.redirectUrl = `${server.baseUrl}/auth/bangumi/mobile/callback`;
    browser = await chromium.launch({ executablePath: chromiumPath });
    mkdirSync(shots, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await gw?.close();
  });

  /** A started sign-in's return address, as Bangumi sends the browser there. */
  async function returnUrl(): Promise<string> {
    // An S256 challenge is the SHA-256 of a random verifier in base64url. The verifier is not
    // kept, because the test stops at the return page.
    const challenge = createHash('sha256').update(randomBytes(32).toString('base64url')).digest('base64url');
    const q = new URLSearchParams({
      callback_scheme: 'tavrenixoauth',
      code_challenge_method: 'S256',
      code_challenge: challenge,
    });
    const res = await request(`${server.baseUrl}/auth/bangumi/mobile/start?${q}`, {
      headers: { 'x-tavrenix-gateway-key': 'k' },
    });
    const { authorization_url } = (await res.body.json()) as { authorization_url: string };
    return oauth.browse(authorization_url);
  }

  it.each([
    ['handed-over', true, '授权完成', '可以关闭此页面'],
    ['copy-address', false, '授权完成', '复制下面的地址'],
    ['expired', false, '登录请求已失效', '重新登录'],
  ])('shows the %s state', async (name, handOver, title, text) => {
    delivered = handOver;
    let url = await returnUrl();
    // Swaps the value up to the next `&`, so `state=abc&x=1` becomes `state=gone&x=1`, a state
    // that no started sign-in has.
    if (name === 'expired') url = url.replace(/state=[^&]+/, 'state=gone');
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    try {
      await page.goto(url);
      await expect.poll(() => page.getByRole('heading').textContent()).toBe(title);
      expect(await page.textContent('body')).toContain(text);
      // The scheme must be the one `returnUrl` sent as `callback_scheme`.
      if (name === 'copy-address')
        expect(await page.getByRole('textbox', { name: '回调地址' }).inputValue()).toMatch(
          /^tavrenixoauth:\/\/callback\?session_id=/,
        );
      await page.screenshot({ path: join(shots, `gateway-return-${name}.png`) });
    } finally {
      await page.close();
    }
  });
});
