import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { describe } from 'vitest';
import { ServiceLocator } from '../../src/app/host/serviceLocator.js';
import { startHost, type HostOptions, type RunningHost } from '../../src/app/host/main.js';
import type { BridgeServices } from '../../src/platform/bridge/protocol.js';
import { emptyEndpoints, type Endpoints } from '../../src/platform/endpoints.js';
import { packageRoot, type AppPaths } from '../../src/platform/host/paths.js';
import type { SettingsSnapshot } from '../../src/core/settingsContract.js';
import type { PlaybackSourceInit } from '../../src/core/playbackSource.js';
import {
  BILIBILI_TEST_HOSTS,
  DEFAULT_TEST_NAMES,
  serveMediaFolder,
  type FakeBilibili,
  type FakeGateway,
} from '../kit/index.js';
import { SettingsStandIn } from './standIns.js';

/** The phone the layout is designed for. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

const uiDir = join(packageRoot, 'dist/ui');

/** Chromium from the system (Debian's package); browser tests never download one. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return undefined;
}

export const chromiumPath = findChromium();

/** `describe` when Chromium is there, else a skipped suite that says why. */
export function describeBrowser(name: string, body: () => void): void {
  if (chromiumPath) {
    describe(name, body);
  } else {
    console.warn(`[browser] skipping "${name}": no chromium on PATH (apt-get install -y chromium)`);
    describe.skip(`${name} (no chromium on PATH)`, body);
  }
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

function uiIsCurrent(): boolean {
  const index = join(uiDir, 'index.html');
  if (!existsSync(index)) return false;
  return statSync(index).mtimeMs >= newestMtime(join(packageRoot, 'src'));
}

/**
 * Builds the UI when dist/ui is missing or older than the sources. Test files run in parallel
 * processes, so one builds under a lock directory while the others wait for it.
 */
export async function ensureUiBuilt(): Promise<void> {
  if (uiIsCurrent()) return;
  const lock = join(packageRoot, 'dist/.ui-build-lock');
  mkdirSync(join(packageRoot, 'dist'), { recursive: true });
  for (let waited = 0; ; waited += 200) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock older than two minutes belongs to a build that died.
      if (
        waited > 120_000 ||
        Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now()) > 120_000
      ) {
        rmSync(lock, { recursive: true, force: true });
      }
      await new Promise((ok) => setTimeout(ok, 200));
    }
  }
  try {
    if (uiIsCurrent()) return;
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      cwd: packageRoot,
      encoding: 'utf8',
    });
    if (build.status !== 0) throw new Error(`vite build failed:\n${build.stdout}\n${build.stderr}`);
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

export interface AppHarness {
  host: RunningHost;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  home: string;
  /** Closes the browser, stops the host and removes the temporary data folder. */
  close(): Promise<void>;
}

export interface LaunchOptions extends Partial<Omit<HostOptions, 'services' | 'paths'>> {
  services?: Partial<BridgeServices>;
  viewport?: { width: number; height: number };
  /** A profile that has never seen the onboarding slides; by default they count as seen. */
  firstStart?: boolean;
  /** Fills the fresh data folders before the host starts (stored tasks, files a restore finds). */
  prepare?: (paths: AppPaths) => Promise<void> | void;
}

/**
 * A host in this process with stand-in services, a fresh data folder, and Chromium showing the app
 * at phone size. Every outside service is off unless `endpoints` names fakes, and every name but the
 * loopback address fails to resolve in the browser, so neither the host nor the page can leave it.
 */
export async function launchApp(options: LaunchOptions = {}): Promise<AppHarness> {
  if (!chromiumPath) throw new Error('no chromium on PATH');
  await ensureUiBuilt();
  const home = mkdtempSync(join(tmpdir(), 'tavrenix-browser-'));
  ServiceLocator.reset();
  const { services, viewport, firstStart, prepare, ...hostOptions } = options;
  if (!firstStart) {
    mkdirSync(join(home, 'support'), { recursive: true });
    writeFileSync(join(home, 'support/preferences.json'), JSON.stringify({ onboarding_completed: true }));
  }
  const paths: AppPaths = {
    support: join(home, 'support'),
    documents: join(home, 'documents'),
    cache: join(home, 'cache'),
    temp: join(home, 'tmp'),
  };
  await prepare?.(paths);
  const host = await startHost({
    port: 0,
    open: false,
    // No built-in outside address, so not even a name lookup leaves the machine.
    endpoints: emptyEndpoints(),
    ...hostOptions,
    paths,
    services,
  });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: [
        '--no-sandbox',
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
        '--disable-component-update',
        '--disable-domain-reliability',
        // Media tests start playback without a tap.
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    const context = await browser.newContext({
      viewport: viewport ?? PHONE_VIEWPORT,
      locale: 'zh-CN',
      hasTouch: true,
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[browser] page error:', e.message));
    await page.goto(host.server.launchUrl);
    const opened = browser;
    return {
      host,
      browser: opened,
      context,
      page,
      home,
      async close() {
        await opened.close().catch(() => {});
        await host.stop();
        ServiceLocator.reset();
        rmSync(home, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser?.close().catch(() => {});
    await host.stop();
    rmSync(home, { recursive: true, force: true });
    throw e;
  }
}

/** Opens a page by its registered route name, as the app's own code would. */
export async function pushRoute(page: Page, route: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ([name, list]) => {
      const { navigator, routes } = window.__tavrenix as any;
      navigator.push(routes[name as string](...(list as unknown[]))).catch(() => {});
    },
    [route, args] as const,
  );
}

/** Opens the full-screen player page on `source`, as the app's own code would (the page is not awaited). */
export async function openPlayerPage(page: Page, source: PlaybackSourceInit): Promise<void> {
  await page.evaluate((init) => {
    window.__tavrenix!.media.openPlayerPage(init).catch(() => {});
  }, source);
}

/** Opens the resource search for `searchName` (no subject or episode) and starts it; answers the page. */
export async function searchResources(page: Page, searchName: string): Promise<Locator> {
  await pushRoute(page, 'resourceSearchRoute', {
    searchName,
    aliases: [],
    subjectId: 0,
    episodeNumber: 0,
    episodeTitle: '',
    embedded: false,
  });
  const search = page.locator('.nav-page[data-route="番剧资源搜索"]');
  await search.getByRole('button', { name: '搜索资源' }).click();
  return search;
}

/** Bangumi's API, web and mirror origins on the fake gateway `gw`. */
export function fakeBangumiEndpoints(gw: FakeGateway): Partial<Endpoints> {
  return {
    bangumiApiOrigin: gw.origin('api.bgm.test'),
    bangumiWebOrigin: gw.origin('bgm.test'),
    bangumiMirrorOrigin: gw.origin('mirror.bgm.test'),
    bangumiHosts: ['api.bgm.test', 'bgm.test', 'mirror.bgm.test'],
  };
}

/**
 * The media fixtures in `mediaDir` on Bilibili's stream host (which wants the main site's Referer),
 * and each of `cids` playing their DASH video and audio; answers the URL of a file there.
 */
export function serveBilibiliDash(
  fake: FakeBilibili,
  mediaDir: string,
  cids: number[],
): (name: string) => string {
  serveMediaFolder(fake.gateway, BILIBILI_TEST_HOSTS.media, mediaDir, {
    referer: `${fake.gateway.origin(BILIBILI_TEST_HOSTS.web)}/`,
  });
  const file = (name: string) => `https://${BILIBILI_TEST_HOSTS.media}:${fake.gateway.port}/${name}`;
  for (const cid of cids)
    fake.playReplies.set(cid, [
      {
        code: 0,
        data: {
          dash: {
            video: [{ id: 64, codecid: 7, bandwidth: 1000, baseUrl: file('video-only.mp4') }],
            audio: [{ id: 30280, bandwidth: 64000, baseUrl: file('audio-only.m4a') }],
          },
        },
      },
    ]);
  return file;
}

/**
 * The app against a fake Bangumi on `gw` (its API, web and mirror hosts), signed in as `account`
 * with `token` on the host (the token never reaches the page) and the settings the page sees.
 */
export async function launchSignedIn(
  gw: FakeGateway,
  token: string,
  settings: Partial<SettingsSnapshot> = {},
  account = 'sai',
): Promise<AppHarness> {
  const app = await launchApp({
    endpoints: emptyEndpoints(fakeBangumiEndpoints(gw)),
    testNetwork: { ca: gw.ca, lookup: gw.lookup, allowHosts: DEFAULT_TEST_NAMES },
    services: {
      settings: new SettingsStandIn({
        loaded: true,
        bangumiAccount: account,
        hasBangumiToken: true,
        ...settings,
      }),
    },
  });
  const provider = app.host.locator.settings!;
  provider.bangumiAccount = account;
  provider.bangumiToken = token;
  return app;
}
