import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { settingsContract } from '../../core/settingsContract.js';
import { BridgeArgumentException } from '../../platform/bridge/contract.js';
import { onlineSearchContract } from '../../sources/onlineSearchContract.js';
import { bilibiliContract } from '../../sources/bilibiliContract.js';
import { BILIBILI_SESSION_KEY } from '../../sources/host/bilibiliSessionStore.js';
import { makeTempHome, openHostBridge } from '../../../test/kit/index.js';
import { emptyEndpoints } from '../../platform/endpoints.js';
import { startHost } from './main.js';
import { ServiceLocator } from './serviceLocator.js';

afterEach(() => ServiceLocator.reset());

it('creates the shared HTTP client and the settings, serves them on the bridge and installs the token provider after the load', async () => {
  const home = makeTempHome();
  const host = await startHost({
    port: 0,
    open: false,
    paths: home.paths,
    endpoints: emptyEndpoints({ gatewayBaseUrl: 'https://127.0.0.1:9' }),
  });
  try {
    const { settings, dioClient } = host.locator;
    expect(host.bridge.has('settings')).toBe(true);
    await settings!.loadFuture;
    await Promise.resolve();
    expect(dioClient!.accessTokenProvider).toBeTypeOf('function');
    const stored = JSON.parse(await readFile(join(home.paths.support, 'preferences.json'), 'utf8'));
    expect(stored.bgm_auth_gateway_url).toBe('https://127.0.0.1:9');
  } finally {
    await host.stop();
    home.dispose();
  }
});

it('answers only the listed calls with checked arguments, and a refused call changes nothing', async () => {
  const home = makeTempHome();
  const host = await startHost({ port: 0, open: false, paths: home.paths, endpoints: emptyEndpoints() });
  const client = await openHostBridge(host.server);
  try {
    const settings = client.service(settingsContract);
    await host.locator.settings!.loadFuture;
    const raw = client.service({
      ...settingsContract,
      calls: [...settingsContract.calls, 'log'],
    }) as unknown as {
      setAppearance(...a: unknown[]): Promise<void>;
    };
    await expect(raw.setAppearance('Dark', '', 5)).rejects.toBeInstanceOf(BridgeArgumentException);
    await expect(raw.setAppearance('Dark')).rejects.toBeInstanceOf(BridgeArgumentException);
    const search = client.service({ ...onlineSearchContract, calls: ['log'] }) as unknown as {
      log(line: string): Promise<void>;
    };
    await expect(search.log('injected line')).rejects.toBeInstanceOf(BridgeArgumentException);
    expect((await settings.snapshot()).closeAction).toBe('minimize');
    const stored = JSON.parse(await readFile(join(home.paths.support, 'preferences.json'), 'utf8'));
    expect(stored.close_action).toBeUndefined();

    await settings.setAppearance('Dark', '', 'exit');
    expect(await settings.snapshot()).toMatchObject({ themeMode: 'Dark', closeAction: 'exit' });
  } finally {
    client.dispose();
    await host.stop();
    home.dispose();
  }
});

it("keeps the Bilibili login in the settings' secure storage: a stored login is served without its cookies", async () => {
  const home = makeTempHome();
  const host = await startHost({ port: 0, open: false, paths: home.paths, endpoints: emptyEndpoints() });
  const client = await openHostBridge(host.server);
  try {
    const secure = await host.locator.settings!.secureStorage();
    const record = {
      cookies: { SESSDATA: 'stored%2Csecret' },
      uid: 7,
      name: '本机用户',
      vip: false,
      expiresAt: null,
    };
    await secure.write(BILIBILI_SESSION_KEY, JSON.stringify(record));
    const bilibili = client.service(bilibiliContract);
    const snapshot = await bilibili.ensureLoaded();
    expect(snapshot).toEqual({
      hasSession: true,
      account: { uid: 7, name: '本机用户', vip: false },
      expired: false,
    });
    expect(JSON.stringify(snapshot)).not.toContain('secret');
    await bilibili.clear();
    expect(await secure.read(BILIBILI_SESSION_KEY)).toBeUndefined();
  } finally {
    client.dispose();
    await host.stop();
    home.dispose();
  }
});

it('keeps the data folders and the database to this user', async () => {
  const home = makeTempHome();
  const host = await startHost({ port: 0, open: false, paths: home.paths, endpoints: emptyEndpoints() });
  try {
    await host.locator.localStores!.playbackProgress.find('k');
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect([mode(home.paths.support), mode(home.paths.cache)]).toEqual([0o700, 0o700]);
    expect(mode(host.locator.localStores!.database.file)).toBe(0o600);
  } finally {
    await host.stop();
    home.dispose();
  }
});
