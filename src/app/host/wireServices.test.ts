import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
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
