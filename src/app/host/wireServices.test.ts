import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { settingsContract } from '../../core/settingsContract.js';
import { BridgeClient, type SocketLike } from '../../platform/bridge/bridgeClient.js';
import { BridgeArgumentException } from '../../platform/bridge/contract.js';
import { BRIDGE_PATH } from '../../platform/bridge/protocol.js';
import { onlineSearchContract } from '../../sources/onlineSearchContract.js';
import { TOKEN_HEADER } from './hostServer.js';
import { makeTempHome } from '../../../test/kit/index.js';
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
  const socket = new WebSocket(`ws://127.0.0.1:${host.server.boundPort}${BRIDGE_PATH}`, {
    headers: { Origin: host.server.origin, [TOKEN_HEADER]: host.server.token },
  });
  try {
    const client = await BridgeClient.connect(socket as unknown as SocketLike);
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
    socket.close();
    await host.stop();
    home.dispose();
  }
});
