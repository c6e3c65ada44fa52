/*
 * Drives the app's background download banner in a real browser page, with the host services
 * replaced by in-memory bridges. Banner states pushed by a test travel through the channel's
 * stream into the page, while the counts the banner prints come from a separate downloads
 * snapshot. One case follows a banner from appearing to being paused away; the other puts a sheet,
 * a dialog and a snack over a visible banner and hit-tests which of them is painted on top. The
 * running app sits in a module variable, so the hook after each test closes it even when an
 * expectation failed halfway.
 */
import { mkdirSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import type {
  BackgroundBanner,
  BackgroundDownloadBridge,
  DownloadsBridge,
} from '../../src/downloads/downloadsContract.js';
import type { DownloadsSnapshot } from '../../src/downloads/downloadTask.js';
import { Emitter, createStream } from '../../src/platform/bridge/stream.js';
import { describeBrowser, launchApp, type AppHarness } from './fixture.js';

let app: AppHarness | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Keeps the latest banner in a field and the later ones in an emitter, so a subscriber gets the
 * present state whenever it joins. A test plays the host by calling show(), and reads `pauses` to
 * learn how often the page asked for a pause.
 */
class ChannelStandIn implements BackgroundDownloadBridge {
  banner: BackgroundBanner = { visible: false, seeding: false, title: '', text: '' };
  readonly changes = new Emitter<BackgroundBanner>();
  pauses = 0;
  watchBanner() {
    return createStream<BackgroundBanner>((sink) => {
      // The stored banner goes out before the subscription to changes. A page that subscribes
      // after show() would otherwise stay blank until the next change.
      sink.next(this.banner);
      const sub = this.changes.stream.subscribe((b) => sink.next(b));
      // Ends the inner subscription together with the outer stream, so the emitter doesn't go on
      // feeding a closed sink.
      return () => sub.dispose();
    });
  }
  show(b: BackgroundBanner): void {
    // Stored before it is emitted, so anyone who subscribes in response to the change already
    // reads the new banner.
    this.banner = b;
    this.changes.emit(b);
  }
  async pauseAll(): Promise<void> {
    this.pauses++;
    // Hides the banner by the same path a test uses to show it. The first case relies on this: its
    // click on the pause button ends in the banner leaving the page.
    this.show({ visible: false, seeding: false, title: '', text: '' });
  }
}

/**
 * Builds a downloads service with one fixed state. The caller's fields are spread last and so win
 * over the defaults: `{ seedingCount: 1 }` gives one seeding, none downloading and the rest
 * unchanged.
 */
function downloadsStandIn(snapshot: Partial<DownloadsSnapshot>): DownloadsBridge {
  const full: DownloadsSnapshot = {
    tasks: [],
    activity: 'downloading',
    seedingEnabled: true,
    downloadingCount: 0,
    seedingCount: 0,
    ...snapshot,
  };
  const none = async () => {};
  return {
    // Each subscriber gets the one snapshot and then nothing more, so the counts stay put for the
    // whole test, even after a pause.
    watch: () => createStream<DownloadsSnapshot>((sink) => sink.next(full)),
    togglePause: none,
    pauseAll: none,
    deleteTask: async () => false,
    setSeedingEnabled: none,
    focusTask: none,
    prioritizeRange: none,
    progressFor: async () => 0,
    hasPlayableHead: async () => false,
    fileLengthOf: async () => null,
    isTaskFileIntact: async () => false,
  };
}

describeBrowser('background download banner', () => {
  it('shows while downloading, with the counts, and "全部暂停" pauses everything', async () => {
    const channel = new ChannelStandIn();
    app = await launchApp({
      services: {
        backgroundDownload: channel,
        downloads: downloadsStandIn({ downloadingCount: 2, seedingCount: 1 }),
      },
    });
    const { page } = app;
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    // Read at once, without waiting, because the channel starts with an invisible banner. It shows
    // that the banner found later was caused by show().
    expect(await page.getByRole('status', { name: 'Tavrenix 正在下载' }).count()).toBe(0);
    channel.show({
      visible: true,
      seeding: false,
      title: 'Tavrenix 正在下载',
      text: '可在下载中心查看进度或暂停任务。',
    });
    const banner = page.getByRole('status', { name: 'Tavrenix 正在下载' });
    await banner.waitFor();
    // These numbers are in neither the title nor the text passed to show(). They come from the
    // snapshot's 2 downloading and 1 seeding, so the banner has to combine both services.
    expect(await banner.textContent()).toContain('2 个下载中 · 1 个做种中');
    // Pages keep room below their last row while the banner covers the bottom.
    const space = () =>
      page.evaluate(() => document.documentElement.style.getPropertyValue('--background-banner-space'));
    // Polled, since the page may set the property a moment after the banner itself appears.
    await expect.poll(space).toMatch(/^\d+px$/);
    mkdirSync('.test-results', { recursive: true });
    await page.screenshot({ path: '.test-results/background-banner-downloading.png' });
    await page.getByRole('button', { name: '全部暂停' }).click();
    await banner.waitFor({ state: 'detached' });
    expect(channel.pauses).toBe(1);
    expect(await space()).toBe('');
  });

  it('stays below an open sheet and dialog: their lowest rows are not covered', async () => {
    const channel = new ChannelStandIn();
    app = await launchApp({
      services: { backgroundDownload: channel, downloads: downloadsStandIn({ seedingCount: 1 }) },
    });
    const { page } = app;
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    channel.show({
      visible: true,
      seeding: true,
      title: 'Tavrenix 正在分享',
      text: '正在上传已完成的资源，可在下载中心停止做种。',
    });
    await page.getByRole('status', { name: 'Tavrenix 正在分享' }).waitFor();
    mkdirSync('.test-results/shell', { recursive: true });

    // A modal overlay turns pointer events off on the body, which would hide the banner from
    // elementFromPoint; with them on everywhere the hit is whatever is painted on top.
    const topmostAt = (selector: string, text?: string) =>
      page.evaluate(
        ([selector, text]) => {
          // With a text, the element must match it in full; without one, the last match in
          // document order is taken, which stands for the lowest button of an overlay.
          const all = [...document.querySelectorAll<HTMLElement>(selector!)];
          const el = text ? all.find((e) => e.textContent === text)! : all[all.length - 1]!;
          const probe = document.createElement('style');
          probe.textContent = '* { pointer-events: auto !important; }';
          // The style is added, used and removed within one synchronous run, so the page handles
          // no event while it is in force.
          document.head.append(probe);
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          probe.remove();
          // `contains` is true for the element itself and for anything inside it, so hitting a
          // label within a button counts. A point outside the viewport gives no hit and reports
          // false.
          return { label: el.textContent, onTop: !!hit && el.contains(hit), bottom: r.bottom };
        },
        [selector, text],
      );
    /** What the centre of the open overlay's lowest button shows. */
    const lowestRowHit = () => topmostAt('[role="dialog"] button');
    /** Whether the banner's button is painted over everything at its centre. */
    const bannerReachable = async () => (await topmostAt('button', '全部暂停')).onTop;

    await page.evaluate(() => {
      const { navigator, routes, h } = window.__tavrenix as any;
      const rows = ['线路一', '线路二', '线路三'].map((t) => h('button', { key: t, type: 'button' }, t));
      // The push is not returned from the evaluate, so the test goes on while the sheet is open,
      // and the catch keeps a rejection from surfacing as an unhandled one.
      navigator.push(routes.sheetRoute({ title: '选择线路' }, () => rows)).catch(() => {});
    });
    await page.getByRole('dialog', { name: '选择线路' }).waitFor();
    await page.waitForTimeout(600); // the sheet's slide-in
    const sheetRow = await lowestRowHit();
    await page.screenshot({ path: '.test-results/shell/sheet-over-banner.png' });
    expect(sheetRow).toMatchObject({ label: '线路三', onTop: true });
    // The row must end below y = 724. Without this check, a sheet that never reached the banner's
    // area would pass the on-top test too.
    expect(sheetRow.bottom).toBeGreaterThan(844 - 120); // really where the banner sits
    expect(await bannerReachable()).toBe(false);

    await page.evaluate(() => (window.__tavrenix as any).navigator.pop());
    await page.getByRole('dialog', { name: '选择线路' }).waitFor({ state: 'detached' });
    // The same probe now succeeds, which shows that its earlier false came from the sheet and not
    // from a missing or misplaced button.
    expect(await bannerReachable()).toBe(true);

    await page.evaluate(() => {
      const { navigator, routes } = window.__tavrenix as any;
      navigator.push(routes.confirmDialogRoute('删除任务', '确定删除这个下载任务吗？')).catch(() => {});
    });
    await page.getByRole('dialog', { name: '删除任务' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: '.test-results/shell/dialog-over-banner.png' });
    expect(await lowestRowHit()).toMatchObject({ label: '确定', onTop: true });
    expect(await bannerReachable()).toBe(false);

    // A snack shows above the banner rather than over its text.
    await page.evaluate(() => (window.__tavrenix as any).navigator.pop());
    // The dialog has to be gone first, or it would still cover the banner when the last probe
    // runs.
    await page.getByRole('dialog', { name: '删除任务' }).waitFor({ state: 'detached' });
    await page.evaluate(() => window.__tavrenix!.snackBar.show('已加入下载'));
    const snack = page.locator('.snack-bar').filter({ hasText: '已加入下载' });
    await snack.waitFor();
    await page.waitForTimeout(300);
    const banner = await page.locator('.background-download-banner').boundingBox();
    const snackBox = await snack.boundingBox();
    await page.screenshot({ path: '.test-results/shell/snack-over-banner.png' });
    // y grows downwards, so the snack's bottom edge may touch the banner's top but not pass it: a
    // snack at y 700 with height 48 ends at 748 and clears a banner that starts at 760.
    expect(snackBox!.y + snackBox!.height).toBeLessThanOrEqual(banner!.y);
    expect(await bannerReachable()).toBe(true);
  });
});
