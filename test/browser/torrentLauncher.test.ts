/*
 * Runs the torrent launcher of the page against a fake bridge injected into the host, from a
 * magnet link to the added task. The test holds the resolve step open to look at the progress
 * dialog, then releases it and picks a file of the pack. What reaches add on the resolved handle
 * is recorded in the test process and compared at the end.
 */
import { mkdirSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import type { DownloadTask } from '../../src/downloads/downloadTask.js';
import {
  resolvedTorrentHandleContract,
  type TorrentLauncherBridge,
  type TorrentMediaFileView,
} from '../../src/downloads/streamingContract.js';
import { exposeHandle } from '../../src/platform/bridge/handle.js';
import { Emitter } from '../../src/platform/bridge/stream.js';
import { describeBrowser, launchApp, type AppHarness } from './fixture.js';
import { fakeTaskValues } from '../kit/fakeTaskValues.js';

let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const HASH = 'E'.repeat(40);
const task: DownloadTask = fakeTaskValues({
  hash: HASH,
  title: '合集',
  url: `magnet:?xt=urn:btih:${HASH}`,
  savePath: `/d/${HASH}`,
  targetPath: '',
  targetSize: 0,
});
/**
 * Four files make this a pack, so a choice is asked for. Index i carries episode i + 1: index 2 is
 * the file ending in 03.
 */
const files: TorrentMediaFileView[] = Array.from({ length: 4 }, (_, i) => ({
  displayTitle: `第${i + 1}集`,
  fullPath: `/d/${HASH}/Show/[G] Show - 0${i + 1} [1080p].mkv`,
  length: 1000 + i,
  infoHash: HASH,
  path: `Show/[G] Show - 0${i + 1} [1080p].mkv`,
  episodeToken: '',
}));

describeBrowser('torrent resource launcher', () => {
  it('shows the progress with its status, then "确认合集下载" for a pack, and adds the chosen file', async () => {
    const status = new Emitter<string>();
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const added: [number, boolean][] = [];
    const standIn: TorrentLauncherBridge = {
      watchStatus: () => status.stream,
      // Fails loudly if the launcher takes this path: a plain magnet link has to go through
      // resolve.
      resolveTyped: async () => {
        throw new Error('no typed link here');
      },
      resolve: async () => {
        // As the swarm step would: some time after the call (the page's status subscription is in place).
        await new Promise((r) => setTimeout(r, 200));
        status.emit('正在连接种子节点获取文件信息，最长约 60 秒…');
        // Keeps the progress dialog on screen until the test calls release, however long the
        // screenshot takes.
        await gate;
        return exposeHandle(
          {
            task: async () => task,
            files: async () => files,
            // The preselected file differs from the one clicked later, so index 2 in the result
            // proves the click counted.
            selectedIndex: async () => 0,
            add: async (i: number, play: boolean) => {
              added.push([i, play]);
              return task;
            },
          },
          resolvedTorrentHandleContract,
        );
      },
      openStream: async () => {
        throw new Error('not used');
      },
    };
    app = await launchApp({ services: { torrentLauncher: standIn } });
    const { page } = app;
    mkdirSync('.test-results', { recursive: true });
    await page.waitForFunction(() => window.__tavrenix?.torrentLauncher !== undefined);
    // The promise of start is parked on window and not returned; waiting for it here would block
    // the test before it could release the gate.
    await page.evaluate(() => {
      const t = window.__tavrenix!;
      (window as any).__launch = t.torrentLauncher.start(
        { navigator: t.navigator, snackBar: t.snackBar, mounted: () => true },
        'magnet:?xt=urn:btih:x',
        false,
      );
    });
    await page.getByText('正在连接种子节点获取文件信息，最长约 60 秒…').waitFor();
    // Past the dialog's entry animation.
    await page.waitForTimeout(400);
    await page.screenshot({ path: '.test-results/launcher-progress.png' });
    release();
    await page.getByRole('dialog', { name: '确认合集下载' }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: '.test-results/launcher-pack-chooser.png' });
    await page.getByRole('listitem').filter({ hasText: '[G] Show - 03 [1080p].mkv' }).click();
    await page.getByText('任务已加入下载中心。').waitFor();
    await page.screenshot({ path: '.test-results/launcher-added.png' });
    // Index 2 is the file ending in 03, and false matches the last argument given to start.
    expect(added).toEqual([[2, false]]);
    // evaluate waits for the parked promise, so this also proves that start finishes without an
    // error.
    expect(await page.evaluate(() => (window as any).__launch)).toBeUndefined();
  });
});
