/*
 * Runs the app in Chromium beside a second local HTTP server and checks that the launch token
 * reaches neither that server nor the cookie jar. The first test visits the other server, which
 * records every request and whose page tries the host's image and bridge routes, then reloads the
 * app with the junk cookies present. The second opens the app in a tab that was given no token and
 * expects an alert. Both leave what they start in module variables, which afterEach closes.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { packageRoot } from '../../src/platform/host/paths.js';
import { describeBrowser, launchApp, type AppHarness } from './fixture.js';
import { SettingsStandIn } from './standIns.js';

let app: AppHarness | undefined;
let other: Server | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
  // A server's close waits for open connections, and the browser may hold some alive, so they are
  // cut first.
  other?.closeAllConnections();
  // Resolves at once when a test started no second server.
  await new Promise((ok) => (other ? other.close(ok) : ok(undefined)));
  other = undefined;
});

const shots = join(packageRoot, '.test-results', 'browser');

/**
 * Another server on the same machine that the browser visits after the app. Its page sets cookies
 * named like the host's old one, for the host's path too, and tries the host's routes.
 */
async function startOtherServer(hostOrigin: string): Promise<{ origin: string; seen: IncomingMessage[] }> {
  // The caller gets this same array, so requests that arrive after the return show up in it too.
  const seen: IncomingMessage[] = [];
  other = createServer((req, res) => {
    seen.push(req);
    // Cookies are not kept apart by port, so what this server sets can also be sent to the host.
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Set-Cookie': [
        'tavrenix_token=junk; Path=/',
        'tavrenix_token=junk; Path=/bridge',
        'x-tavrenix-token=junk',
      ],
    });
    res.end(`<!doctype html><title>other</title>
      <img src="${hostOrigin}/image?url=x">
      <script>
        fetch('${hostOrigin}/image?url=x', { credentials: 'include' }).catch(() => {});
        const ws = new WebSocket('${hostOrigin.replace('http', 'ws')}/bridge', ['tavrenix.bridge']);
        ws.onopen = () => (document.title = 'bridge open');
        ws.onerror = () => (document.title = 'bridge refused');
      </script>`);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((ok) => other!.listen(0, '127.0.0.1', ok));
  return { origin: `http://127.0.0.1:${(other.address() as AddressInfo).port}`, seen };
}

describeBrowser('launch token in Chromium', () => {
  it('keeps the token from other local servers, whose cookies do not lock the app out', async () => {
    app = await launchApp({ services: { settings: new SettingsStandIn({ loaded: true }) } });
    const { page, context, host } = app;
    const token = host.server.token;
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    // The address bar lost the token; the tab keeps it.
    expect(page.url()).toBe(`${host.server.origin}/`);

    const sent: string[] = [];
    // Attached before the visit, so the new tab's requests are recorded from the first one.
    context.on('request', (r) => sent.push(`${r.url()} ${JSON.stringify(r.headers())}`));
    const { origin, seen } = await startOtherServer(host.server.origin);
    const visit = await context.newPage();
    await visit.goto(`${origin}/`);
    await expect.poll(() => visit.title()).toBe('bridge refused');
    await visit.close();

    // With no recorded request the loop below would pass without checking anything.
    expect(seen.length).toBeGreaterThan(0);
    for (const req of seen) expect(`${req.url} ${JSON.stringify(req.headers)}`).not.toContain(token);
    expect(sent.filter((line) => line.startsWith(origin)).some((l) => l.includes(token))).toBe(false);
    const cookies = await context.cookies(host.server.origin);
    expect(cookies.map((c) => c.value)).not.toContain(token);

    // The junk cookies now go to the host too: the app still connects after a reload.
    await page.reload();
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    // The app runs under its own strict policy.
    expect(violations).toEqual([]);
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: join(shots, 'host-access-after-reload.png') });
  });

  it('says how to open the app when the page has no token', async () => {
    app = await launchApp({ services: { settings: new SettingsStandIn({ loaded: true }) } });
    // The token held by the first tab is not passed on to a new tab opened at the plain origin.
    const fresh = await app.context.newPage();
    await fresh.goto(`${app.host.server.origin}/`);
    await fresh.getByRole('alert').waitFor();
    expect(await fresh.getByRole('alert').textContent()).toContain('缺少启动凭据');
    await fresh.screenshot({ path: join(shots, 'host-access-no-token.png') });
  });
});
