import { emptyEndpoints, type Endpoints } from '../../src/platform/endpoints.js';
import type { FakeGateway } from './fakeGateway.js';

/** Endpoints pointing at the fake gateway's test names; everything else stays off. */
export function testEndpoints(gw: FakeGateway, overrides: Partial<Endpoints> = {}): Endpoints {
  return emptyEndpoints({
    gatewayBaseUrl: gw.origin('gateway.test'),
    retiredGatewayHosts: ['old-gateway.test'],
    dmhyOrigin: gw.origin('share.dmhy.test'),
    mikanOrigin: gw.origin('mikan.test'),
    mikanMirrorOrigin: gw.origin('mikan-mirror.test'),
    resourceSiteHosts: ['share.dmhy.test', 'mikan.test', 'mikan-mirror.test'],
    bangumiHosts: ['api.bgm.test', 'bgm.test', 'mirror.bgm.test'],
    corsProxyHost: 'cors.test',
    bangumiWebOrigin: gw.origin('bgm.test'),
    bangumiMirrorOrigin: gw.origin('mirror.bgm.test'),
    ...overrides,
  });
}
