/*
 * Starts the app as a real `npm start` process, points it at a gateway on the loopback address and
 * checks that the home page shows cover pictures fetched through that gateway. The path runs from
 * the browser to the host process, on to a plain HTTP relay and into the fake gateway, which
 * records the picture addresses it is asked for. Preferences and the endpoints file must be
 * written before the process starts. Whatever is started registers its own clean-up.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { startNpmStart } from '../downloads/hostProcess.js';
import {
  FakeBangumi,
  FakeGateway,
  fakeCalendarItem,
  makeTempHome,
  startPlainRelay,
  type PlainRelay,
  type TempHome,
} from '../kit/index.js';
import { emptyEndpoints } from '../../src/platform/endpoints.js';
import { chromiumPath, describeBrowser, ensureUiBuilt, PHONE_VIEWPORT } from './fixture.js';

const shots = join(process.cwd(), '.test-results/shell');
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Run in reverse order, so that what was started last stops first: the browser, then the app, then
 * its home folder, the relay and the gateway.
 */
const cleanups: Array<() => unknown> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

describeBrowser('an outside gateway on this machine', () => {
  it('npm start with TAVRENIX_ENDPOINTS naming a loopback gateway shows the covers through it', async () => {
    const gw = await FakeGateway.start();
    cleanups.push(() => gw.close());
    const bgm = new FakeBangumi(gw).install();
    // One item for each weekday, so the home page has something to show whatever day the test
    // runs. For d = 7 the index is 6, which gives "星期日".
    bgm.calendar = [1, 2, 3, 4, 5, 6, 7].map((d) => ({
      weekday: { en: '', cn: `星期${'一二三四五六日'[d - 1]}`, ja: '', id: d },
      items: [fakeCalendarItem(d, d)],
    }));
    const pictures: string[] = [];
    // Notes which picture each request asked for. A request without `url` is stored as an empty
    // text and fails the prefix check below.
    gw.route('GET', 'gateway.test', '/bangumi/image', (req, res) => {
      pictures.push(req.url.searchParams.get('url') ?? '');
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PNG);
    });
    // The gateway as an operator would run it on this machine: plain http on 127.0.0.1.
    const relay: PlainRelay = await startPlainRelay(gw, 'gateway.test');
    cleanups.push(() => relay.close());

    const home: TempHome = makeTempHome('tavrenix-outside-gateway-');
    cleanups.push(() => home.dispose());
    mkdirSync(home.paths.support, { recursive: true });
    // Marks the onboarding as done, so the app opens on the home page instead of the slides.
    writeFileSync(
      join(home.paths.support, 'preferences.json'),
      JSON.stringify({ onboarding_completed: true }),
    );
    const endpointsFile = join(home.root, 'endpoints.json');
    writeFileSync(
      endpointsFile,
      JSON.stringify(
        emptyEndpoints({
          gatewayBaseUrl: relay.baseUrl,
          bangumiWebOrigin: 'https://bgm.test',
          bangumiMirrorOrigin: 'https://mirror.bgm.test',
        }),
      ),
    );
    await ensureUiBuilt();
    const app = startNpmStart({ ...home.env, TAVRENIX_ENDPOINTS: endpointsFile });
    // Because the list is run backwards, `kill` comes before `dispose` although it is written
    // after it.
    cleanups.push(
      () => app.dispose(),
      () => app.kill(),
    );
    const launchUrl = await app.ready;

    const browser: Browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: ['--no-sandbox', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    });
    cleanups.push(() => browser.close());
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(launchUrl);
    // The host is a separate process whose log would not appear in the failure, so its output is
    // added to the message and the first error is kept as the cause.
    try {
      await page
        .getByText(/^条目 \d$/)
        .first()
        .waitFor({ timeout: 30_000 });
    } catch (e) {
      await page.screenshot({ path: join(shots, 'outside-gateway-failed.png') });
      throw new Error(`${String(e)}\nhost output:\n${app.output()}`, { cause: e });
    }
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // it was decoded.
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              [...document.querySelectorAll('img')].filter((i) => i.complete && i.naturalWidth > 0).length,
          ),
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    // `every` is true for an empty list, so this check has to come with the next one.
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.every((p) => p.startsWith('https://lain.bgm.test/pic/cover/'))).toBe(true);
    expect(app.output()).not.toContain('OutboundRefusedError');
    expect(errors).toEqual([]);
    await page.screenshot({ path: join(shots, 'outside-gateway-home.png') });
  }, 120_000);
});
