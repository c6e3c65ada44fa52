import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeDownloadsKit } from '../../../test/kit/fakeDownloads.js';
import { makeTempHome, type TempHome } from '../../../test/kit/index.js';
import { DownloadManager } from '../../downloads/host/downloadManager.js';
import { DEFAULT_GATEWAY_PORT } from '../../gateway/host/embeddedGateway.js';
import { emptyEndpoints } from '../../platform/endpoints.js';
import { DEFAULT_PORT, main, parseArgs } from './main.js';
import { ServiceLocator } from './serviceLocator.js';
import { disposeServices } from './wireServices.js';

describe('parseArgs', () => {
  const gw = DEFAULT_GATEWAY_PORT;
  it.each<[string, string[], Record<string, string>, { port: number; open: boolean; gatewayPort: number }]>([
    ['the default', [], {}, { port: DEFAULT_PORT, open: true, gatewayPort: gw }],
    ['--port', ['--port', '8123'], {}, { port: 8123, open: true, gatewayPort: gw }],
    ['--port=', ['--port=0', '--no-open'], {}, { port: 0, open: false, gatewayPort: gw }],
    ['TAVRENIX_PORT', [], { TAVRENIX_PORT: '9000' }, { port: 9000, open: true, gatewayPort: gw }],
    [
      '--port over TAVRENIX_PORT',
      ['--port', '9001'],
      { TAVRENIX_PORT: '9000' },
      { port: 9001, open: true, gatewayPort: gw },
    ],
    ['--gateway-port', ['--gateway-port', '0'], {}, { port: DEFAULT_PORT, open: true, gatewayPort: 0 }],
    [
      'TAVRENIX_GATEWAY_PORT',
      [],
      { TAVRENIX_GATEWAY_PORT: '9100' },
      { port: DEFAULT_PORT, open: true, gatewayPort: 9100 },
    ],
  ])('takes %s', (_name, argv, env, expected) => {
    expect(parseArgs(argv, env)).toEqual(expected);
  });

  it.each([['--port', '7a'], ['--port', '65536'], ['--port', '-1'], ['--port']])('refuses %j', (...argv) => {
    expect(() => parseArgs(argv, {})).toThrow(/端口无效/);
  });
});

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
