import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { FakeGateway, hasFfmpeg, mediaFixtures, serveMediaFolder } from '../kit/index.js';
import { packageRoot } from '../../src/platform/host/paths.js';

const SHOTS = join(packageRoot, '.test-results/episode-playback-page');

/**
 * For a file of episode page tests: a fake "cdn.test" serving the media fixtures, started once
 * for the file, and the page's screenshots under one folder.
 */
export function episodePageSuite(): {
  readonly gw: FakeGateway;
  shot(page: Page, file: string): Promise<void>;
} {
  let gw: FakeGateway | undefined;
  beforeAll(async () => {
    if (!hasFfmpeg()) return;
    const media = await mediaFixtures();
    gw = await FakeGateway.start(['cdn.test']);
    serveMediaFolder(gw, 'cdn.test', media.dir);
    mkdirSync(SHOTS, { recursive: true });
  }, 120_000);
  afterAll(async () => {
    await gw?.close();
  });
  return {
    get gw() {
      if (!gw) throw new Error('the media gateway is not started (no ffmpeg?)');
      return gw;
    },
    async shot(page, file) {
      await page.waitForTimeout(350);
      await page.screenshot({ path: join(SHOTS, file) });
    },
  };
}
