import type { Dispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../../test/sources/loopbackServer.js';
import { createOutboundGuard } from '../../platform/http/host/outboundGuard.js';
import { UndiciSourceHttpClient } from './undiciSourceHttp.js';

describe('UndiciSourceHttpClient', () => {
  let server: LoopbackServer;
  const guard = createOutboundGuard({ allowAddresses: ['127.0.0.1'] });
  const seen: Dispatcher.DispatchOptions[] = [];
  const recording = guard.compose((dispatch) => (opts, handler) => {
    seen.push(opts);
    return dispatch(opts, handler);
  });
  const client = new UndiciSourceHttpClient(recording);

  beforeAll(async () => {
    server = await startLoopbackServer((_req, res) => res.end('ok'));
  });
  afterAll(async () => {
    await server.close();
    await guard.close();
  });

  it.each([
    ["the shared client's 20 s when a request names none", undefined, 20_000],
    ['the time-outs a request names', 8_000, 8_000],
  ])('waits with %s', async (_case, timeoutMs, expected) => {
    seen.length = 0;
    const response = await client.request(`${server.url}/`, { timeoutMs });
    expect(await response.text()).toBe('ok');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ headersTimeout: expected, bodyTimeout: expected });
  });
});
