import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { fakeDownloadsKit } from '../../../test/kit/fakeDownloads.js';
import { makeTempHome, type TempHome } from '../../../test/kit/index.js';
import { DownloadManager } from '../../downloads/host/downloadManager.js';
import { emptyEndpoints } from '../../platform/endpoints.js';
import { main } from './main.js';
import { ServiceLocator } from './serviceLocator.js';
import { disposeServices } from './wireServices.js';

class ExitCalled extends Error {
  constructor(readonly code: number | string | null | undefined) {
    super(`exit ${code}`);
  }
}

let home: TempHome | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await disposeServices(ServiceLocator.instance);
  ServiceLocator.reset();
  DownloadManager.setInstance(undefined);
  home?.dispose();
  home = undefined;
});

it('stops start-up with a message on stderr and exit code 1 when the restore fails', async () => {
  home = makeTempHome();
  const endpoints = join(home.root, 'endpoints.json');
  writeFileSync(endpoints, JSON.stringify(emptyEndpoints()));
  vi.stubEnv('TAVRENIX_HOME', home.root);
  vi.stubEnv('TAVRENIX_ENDPOINTS', endpoints);
  const kit = fakeDownloadsKit(join(home.root, 'downloads'));
  kit.store.failLoad = new Error('任务表无法读取');
  DownloadManager.setInstance(new DownloadManager(kit.deps));
  const exit = vi.spyOn(process, 'exit').mockImplementation((code) => {
    throw new ExitCalled(code);
  });
  const stderr = vi.spyOn(console, 'error').mockImplementation(() => {});
  const stdout = vi.spyOn(console, 'log').mockImplementation(() => {});

  await expect(main(['--no-open', '--port', '0'])).rejects.toBeInstanceOf(ExitCalled);
  expect(exit).toHaveBeenCalledWith(1);
  expect(stderr).toHaveBeenCalledWith(expect.stringMatching(/^Tavrenix 启动失败：.*任务表无法读取/));
  expect(stdout).not.toHaveBeenCalledWith(expect.stringContaining('已启动'));
});
