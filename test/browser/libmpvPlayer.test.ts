/*
 * Plays an HEVC file with ASS subtitles through libmpv and checks what reaches the page: pixels,
 * state, events and the player page's controls. A fake gateway serves the file only to requests
 * with the right Referer. `start` launches the app, `createPlayer` puts a player and its collected
 * events on `window`, and the small helpers reach them there from the test process. Pictures are
 * compared as raw RGB taken from screenshots, so the checks cover what was really painted. The
 * gateway and media are shared by the tests, while each test has its own app.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import {
  engineFixtures,
  FakeGateway,
  hasFfmpeg,
  serveMediaFolder,
  type EngineFixtures,
} from '../kit/index.js';
import { DANDANPLAY_TEST_HOST, FakeDanmakuApi } from '../kit/fakeDandanplayDanmaku.js';
import { emptyEndpoints } from '../../src/platform/endpoints.js';
import { packageRoot } from '../../src/platform/host/paths.js';
import { Libmpv } from '../../src/platform/media/host/libmpv.js';
import { pictureBox } from '../../src/platform/media/host/libmpvPlayer.js';
import { describeBrowser, launchApp, type AppHarness } from './fixture.js';

const SHOTS = join(packageRoot, '.test-results/libmpv-player');
const REFERER = 'https://site.test/play/1';

/**
 * Loading the library is the probe itself: whatever it throws counts as "not here", so such a
 * machine skips the tests instead of failing them.
 */
function hasLibmpv(): boolean {
  try {
    Libmpv.load();
    return true;
  } catch {
    return false;
  }
}
/**
 * Worked out while the module loads, because `it.skipIf` needs the value when the tests are
 * collected, before `beforeAll` runs.
 */
const ready = hasFfmpeg() && hasLibmpv();

let gw: FakeGateway;
let fx: EngineFixtures;
let app: AppHarness | undefined;

beforeAll(async () => {
  // Returning here leaves `gw` unset, which is why `afterAll` closes it with an optional call.
  if (!ready) return;
  fx = await engineFixtures();
  gw = await FakeGateway.start(['guarded.test', DANDANPLAY_TEST_HOST]);
  // The `referer` option makes the host refuse requests without this header; one test below relies
  // on that refusal.
  serveMediaFolder(gw, 'guarded.test', fx.dir, { referer: REFERER });
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await gw?.close();
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function start(withDanmaku = false): Promise<Page> {
  // Needs `gw` from `beforeAll`: the app gets the gateway's certificate authority and name lookup,
  // so the `.test` hosts resolve to it. Gateway endpoints are set only for the danmaku test.
  app = await launchApp({
    audioOutput: 'null',
    // Landscape, so the comments cross the picture.
    ...(withDanmaku ? { viewport: { width: 844, height: 390 } } : {}),
    testNetwork: { ca: gw.ca, lookup: gw.lookup, allowHosts: ['guarded.test'] },
    ...(withDanmaku
      ? {
          endpoints: emptyEndpoints({ gatewayBaseUrl: gw.origin('gateway.test') }),
        }
      : {}),
  });
  await app.page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
  return app.page;
}

/** A libmpv player in the page, its events collected; with `canvas` it draws into a visible box. */
async function createPlayer(page: Page, canvas: boolean): Promise<void> {
  // This function runs inside the page and sees none of the test's variables, so `canvas` is
  // passed as an argument. The player stays on `window` because a live object cannot be returned
  // to the test process.
  await page.evaluate((withCanvas) => {
    const w = window as any;
    let el: HTMLCanvasElement | undefined;
    if (withCanvas) {
      el = document.createElement('canvas');
      el.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:220px;background:#000;z-index:9999';
      document.body.appendChild(el);
    }
    // Without a canvas `el` is undefined; the player then has no picture in the page until the
    // player page shows one.
    const player = window.__tavrenix!.media.createLibmpvPlayer(el);
    w.__player = player;
    // The keys double as stream names: the loop subscribes to a stream of the player for each.
    // Subscribing before any `open` means that early events are collected too.
    w.__events = { position: [], playing: [], completed: [], rate: [], error: [] };
    for (const name of Object.keys(w.__events)) {
      (player.stream as any)[name].subscribe((v: unknown) => w.__events[name].push(v));
    }
  }, canvas);
}

/**
 * Calls a player method by name and waits for its promise. The arguments are serialised on the way
 * into the page, so plain data and null can be passed, but no functions.
 */
const call = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(({ method, args }) => (window as any).__player[method](...args), { method, args });
/**
 * Returns a serialised copy taken at that moment, so checks that wait for a change must call it
 * again on each try.
 */
const state = (page: Page) => page.evaluate(() => (window as any).__player.state);
const events = (page: Page) => page.evaluate(() => (window as any).__events);
const shown = (page: Page): Promise<number> => page.evaluate(() => (window as any).__player.frameStats.shown);

/**
 * Runs the action and waits until a frame drawn since its start has been painted. Counted before the
 * action: a paused player draws just one frame after it, which may land before the action returns.
 */
async function nextFrame(page: Page, action: () => Promise<unknown> = async () => {}): Promise<void> {
  const before = await shown(page);
  await action();
  // The count must grow past the value read before the action, so frames drawn earlier cannot
  // satisfy the wait.
  await expect.poll(() => shown(page), { timeout: 10_000 }).toBeGreaterThan(before);
  // An animation frame callback runs before its own paint. The second one therefore runs after the
  // first one's paint, and a screenshot taken next contains the new frame.
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
}

/** The canvas as raw RGB from a screenshot. */
async function canvasPixels(page: Page, name: string) {
  // Takes the composited picture instead of reading the canvas, since a canvas handed over to a
  // worker cannot give the page a context to read from.
  const png = await page.locator('canvas[data-engine="libmpv"]').screenshot();
  writeFileSync(join(SHOTS, `${name}.png`), png);
  // Dropping alpha leaves exactly three bytes per pixel, the layout `rowDifference` counts with.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Mean absolute difference per channel of two pictures' rows from `top` to `bottom` (fractions). */
function rowDifference(
  a: { data: Buffer; width: number; height: number },
  b: { data: Buffer },
  top: number,
  bottom: number,
): number {
  // Turns fractions into byte offsets at whole rows. For a 390 by 220 picture, 0.05 to 0.5 means
  // rows 11 up to 110, so bytes 12870 up to 128700.
  const start = Math.floor(a.height * top) * a.width * 3;
  const end = Math.floor(a.height * bottom) * a.width * 3;
  let sum = 0;
  // Only the size of `a` is used, so `b` must have the same dimensions; a shorter buffer would
  // make the sum NaN, which fails both the greater-than and the less-than checks. Against a
  // zero-filled buffer the result is the mean brightness.
  for (let i = start; i < end; i++) sum += Math.abs(a.data[i] - b.data[i]);
  return sum / (end - start);
}

describeBrowser('the libmpv player in the page', () => {
  it.skipIf(!ready)(
    'shows the HEVC file with its subtitles in a canvas: subtitle off and on, seek, pause, rate, completed',
    async () => {
      const page = await start();
      await createPlayer(page, true);
      // Opened paused, so the picture stands still and two screenshots can differ by the subtitle
      // alone.
      await call(
        page,
        'open',
        { url: gw.url('guarded.test', '/hevc10-aac-ass.mkv'), httpHeaders: { Referer: REFERER } },
        { play: false },
      );
      // The headers reached the file's host through the relay; the page never fetched it.
      expect(gw.requestsTo('guarded.test').every((r) => r.headers.referer === REFERER)).toBe(true);
      // The page's resource timing entries list what it loaded itself, so a direct fetch of the
      // media would show up here by its host name.
      const requested = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((r) => r.name),
      );
      expect(requested.some((u) => u.includes('guarded.test'))).toBe(false);
      // The duration is in milliseconds; dividing by 100 before rounding accepts 2950 up to just
      // under 3050, that is, 3 seconds give or take 50 ms.
      expect(Math.round((await state(page)).duration / 100)).toBe(30);

      // Waiting for the position inside the action ties the counted frame to the seek. The limit
      // is 900, not 1000, to leave room for landing slightly early.
      await nextFrame(page, async () => {
        await call(page, 'seek', 1000);
        await expect.poll(async () => (await state(page)).position, { timeout: 10_000 }).toBeGreaterThan(900);
      });
      const tracks = await page.evaluate(() => (window as any).__player.currentTracks);
      // Kept for its `id`, which is needed to turn the same subtitle on again after it was
      // switched off.
      const sub = tracks.find((t: { type: string }) => t.type === 'sub');
      expect(sub).toMatchObject({ selected: true, codec: 'ass', lang: 'chi' });
      // The canvas renders at its box's size.
      const stats = await page.evaluate(() => (window as any).__player.frameStats);
      expect(stats.shown).toBeGreaterThan(0);
      const size = await page.evaluate(() => {
        const c = document.querySelector('canvas[data-engine="libmpv"]') as HTMLCanvasElement;
        return [c.width, c.height];
      });
      expect(size).toEqual([390, 220]);
      const withSubs = await canvasPixels(page, 'subtitle-on');

      // Null switches the subtitle off. The paused player redraws the same moment, and `nextFrame`
      // makes sure that redraw is on the screen before the second picture is taken.
      await nextFrame(page, () => call(page, 'selectSubtitle', null));
      const without = await canvasPixels(page, 'subtitle-off');
      // The subtitle sits in the lower part of the picture; the upper part is the same frame.
      expect(rowDifference(withSubs, without, 0.7, 0.95)).toBeGreaterThan(4);
      // This is the control: had the seek moved to another frame in between, the upper rows would
      // differ too and the check above would say nothing about subtitles.
      expect(rowDifference(withSubs, without, 0.05, 0.5)).toBeLessThan(2);

      // Turned on again while paused, the subtitle comes back once mpv has read it in again.
      await call(page, 'selectSubtitle', sub.id);
      // Polls the pixels instead of using `nextFrame`, as a frame may be drawn before the subtitle
      // is back. Each try overwrites the same PNG, so the last one stays on disk.
      await expect
        .poll(async () => rowDifference(withSubs, await canvasPixels(page, 'subtitle-again'), 0.7, 0.95), {
          timeout: 10_000,
        })
        .toBeLessThan(2);

      // Pause holds the position; rate and play run it to the end.
      await call(page, 'play');
      // Playback starts near 1000 ms, so passing 1300 shows that it really advanced.
      await expect.poll(async () => (await state(page)).position, { timeout: 10_000 }).toBeGreaterThan(1300);
      await call(page, 'pause');
      // The pause must have reached the state before `pausedAt` is read; otherwise the position
      // could still move and the exact comparison below would fail.
      await expect.poll(async () => (await state(page)).playing, { timeout: 5000 }).toBe(false);
      const pausedAt = (await state(page)).position;
      await page.waitForTimeout(300);
      expect((await state(page)).position).toBe(pausedAt);
      // Set while paused, so playback resumes at double speed. With less than 1.7 seconds left of
      // a 3-second file, the end comes after under a second.
      await call(page, 'setRate', 2);
      await expect.poll(async () => (await state(page)).rate, { timeout: 5000 }).toBe(2);
      await call(page, 'play');
      // Before the first event `at(-1)` gives undefined, which simply keeps the poll going.
      await expect.poll(async () => (await events(page)).completed.at(-1), { timeout: 10_000 }).toBe(true);
      const e = await events(page);
      expect(e.rate).toContain(2);
      expect(e.playing.at(-1)).toBe(false);
      expect(e.error).toEqual([]);
      await page.screenshot({ path: join(SHOTS, 'completed.png') });
      // Stopped, the canvas is black as a <video> without a source is.
      await call(page, 'stop');
      const stopped = await canvasPixels(page, 'stopped');
      // Comparing with zeros measures brightness: a mean below 1 out of 255 over the whole picture
      // counts as black.
      expect(rowDifference(stopped, { data: Buffer.alloc(stopped.data.length) }, 0, 1)).toBeLessThan(1);
    },
  );

  it.skipIf(!ready)('draws on the page itself where the canvas cannot be handed to a worker', async () => {
    const page = await start();
    // Has to happen before the player is created, while the choice of drawing path is still open.
    // The change lives in this page's prototype and goes away with the app after the test.
    await page.evaluate(() => {
      delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
    });
    await createPlayer(page, true);
    await nextFrame(page, () =>
      call(
        page,
        'open',
        { url: gw.url('guarded.test', '/hevc10-aac-ass.mkv'), httpHeaders: { Referer: REFERER } },
        { play: false },
      ),
    );
    const size = await page.evaluate(() => {
      const c = document.querySelector('canvas[data-engine="libmpv"]') as HTMLCanvasElement;
      // The page kept the canvas: its own context draws.
      return [c.width, c.height, c.getContext('2d') !== null];
    });
    expect(size).toEqual([390, 220, true]);
    const picture = await canvasPixels(page, 'main-thread');
    // A mean brightness above 20 proves that a picture was drawn, so the black canvas after `stop`
    // below is a real change.
    expect(rowDifference(picture, { data: Buffer.alloc(picture.data.length) }, 0, 1)).toBeGreaterThan(20);
    await call(page, 'stop');
    const stopped = await canvasPixels(page, 'main-thread-stopped');
    expect(rowDifference(stopped, { data: Buffer.alloc(stopped.data.length) }, 0, 1)).toBeLessThan(1);
  });

  it.skipIf(!ready)('fails an open the host cannot play, with the unplayable-media wording', async () => {
    const page = await start();
    await createPlayer(page, false);
    // The error is caught inside the page and returned as text, so the check sees the player's own
    // message, whether the open succeeded or failed.
    const result = await page.evaluate(
      async (url) => {
        try {
          await (window as any).__player.open({ url, httpHeaders: null }, { play: false });
          return 'opened';
        } catch (e) {
          return `failed: ${(e as Error).message}`;
        }
      },
      gw.url('guarded.test', '/hevc10-aac-ass.mkv'),
    );
    // Without the Referer the host refuses the file.
    expect(result).toMatch(/Failed to open media/);
  });

  it.skipIf(!ready)(
    'plays in the full-screen player page under its controls, at the size of its picture in the page',
    async () => {
      const page = await start();
      // No canvas of its own: the player page supplies the surface, and the player is already open
      // and paused when it is handed over.
      await createPlayer(page, false);
      const url = gw.url('guarded.test', '/hevc10-aac-ass.mkv');
      await call(page, 'open', { url, httpHeaders: { Referer: REFERER } }, { play: false });
      await call(page, 'seek', 1000);
      // Deliberately not awaited, since the test goes on while the player page is open. The empty
      // catch swallows the rejection that comes when the app closes under the pending call;
      // unhandled, it would fail the run.
      page
        .evaluate((source) => window.__tavrenix!.media.openPlayerPage(source, (window as any).__player), {
          title: 'HEVC 测试',
          url,
          subjectTitle: '测试番',
          episodeLabel: '第1集',
        })
        .catch(() => {});
      const canvas = page.locator('.player-surface canvas.player-video');
      await canvas.waitFor();
      // Frames follow the surface's size, narrowed to the 16:9 picture (no letterbox rendered).
      const box = await canvas.boundingBox();
      // Rounds to a whole number, then down to an even one: 219.4 becomes 219 and then 218, while
      // 220 stays.
      const even = (n: number) => Math.round(n) - (Math.round(n) % 2);
      // Polled because the canvas follows the surface with a delay. The 160 by 90 size stands only
      // for the 16:9 shape. `Object.values` relies on `pictureBox` giving its width before its
      // height.
      await expect
        .poll(
          () =>
            page.evaluate(() => {
              const c = document.querySelector('.player-surface canvas') as HTMLCanvasElement;
              return [c.width, c.height];
            }),
          { timeout: 10_000 },
        )
        .toEqual(
          Object.values(
            pictureBox({ width: even(box!.width), height: even(box!.height) }, { width: 160, height: 90 }),
          ),
        );
      // The page took the paused state from the engine: a tap shows the controls with play offered.
      await page.locator('.player-surface').tap({ position: { x: 200, y: 150 } });
      // `exact` matters, as a name match is otherwise by substring and could hit other buttons
      // whose names contain "播放".
      await page.getByRole('button', { name: '播放', exact: true }).waitFor();
      await page.getByRole('button', { name: '播放', exact: true }).click();
      await expect.poll(async () => (await state(page)).playing, { timeout: 5000 }).toBe(true);
      // Pauses through the player, not the button, so the play button coming back shows that the
      // controls follow the engine.
      await call(page, 'pause');
      await page.getByRole('button', { name: '播放', exact: true }).waitFor();
      await page.screenshot({ path: join(SHOTS, 'player-page.png') });
      const picture = await canvasPixels(page, 'player-page-canvas');
      // Not a black box: the test picture is colourful.
      expect(rowDifference(picture, { data: Buffer.alloc(picture.data.length) }, 0.4, 0.6)).toBeGreaterThan(
        20,
      );
    },
  );

  it.skipIf(!ready)('shows danmaku over the libmpv picture and its subtitle in the player page', async () => {
    const fake = new FakeDanmakuApi().install(gw);
    // The ten comments start at 0.2 and go up in steps of 0.25 to 2.45, which keeps them inside
    // the 3 seconds the file lasts.
    fake.episodes = [
      {
        episodeId: 1301,
        animeId: 13,
        animeTitle: '测试番',
        episodeTitle: '第1话',
        episodeNumber: '1',
        comments: Array.from({ length: 10 }, (_, i) => [0.2 + i * 0.25, 1, 0xffffff, `弹幕${i}`]),
      },
    ];
    // The fake API and its episode are in place before the app starts, so the first danmaku lookup
    // already finds them.
    const page = await start(true);
    await createPlayer(page, false);
    const url = gw.url('guarded.test', '/hevc10-aac-ass.mkv');
    await call(page, 'open', { url, httpHeaders: { Referer: REFERER } }, { play: false });
    page
      .evaluate((source) => window.__tavrenix!.media.openPlayerPage(source, (window as any).__player), {
        title: '[字幕组] 测试番 - 01 [1080p]',
        url,
        subjectTitle: '测试番',
        episodeLabel: '1',
      })
      .catch(() => {});
    await page.locator('.player-surface canvas.player-video').waitFor();
    await call(page, 'play');
    const item = page.locator('.danmaku-item').first();
    await item.waitFor({ timeout: 10_000 });
    // The comment is stacked over the canvas: the element at its centre is the comment, not the picture.
    const stackedOnTop = () =>
      item.evaluate((el) => {
        // The layer lets touches through; take them for the probe, to see what is stacked on top.
        for (let e: HTMLElement | null = el as HTMLElement; e; e = e.parentElement)
          e.style.pointerEvents = 'auto';
        const r = el.getBoundingClientRect();
        // For a point outside the viewport this returns null. A comment still beyond the right
        // edge therefore does not pass, and the poll tries again.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // Anything other than a hit gives a text with the tag and class of the covering element,
        // so a failed poll names what lay on top.
        return hit === el || el.contains(hit) ? true : `${hit?.tagName}.${hit?.className}`;
      });
    // Comments come in from the right edge: probe once one is on the screen.
    await expect.poll(stackedOnTop, { timeout: 10_000 }).toBe(true);
    await page.waitForTimeout(700);
    await page.screenshot({ path: join(SHOTS, 'player-page-danmaku.png') });
  });
});
