import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeBangumi,
  FakeClock,
  FakeGateway,
  fakeCalendarItem,
  makeTempHome,
  testEndpoints,
  type TempHome,
} from '../../../test/kit/index.js';
import { HostServer } from '../../platform/bridge/host/hostServer.js';
import { HomeDataUnavailableException } from '../../base/exceptions.js';
import { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import type { BridgeServices } from '../../platform/bridge/protocol.js';
import { GatewayConfig } from '../../platform/http/gatewayConfig.js';
import { DioClient } from '../../platform/http/host/dioClient.js';
import type { OutboundGuardOptions } from '../../platform/http/host/outboundGuard.js';
import { FilePreferences } from '../../platform/preferences/host/filePreferences.js';
import { BangumiApi } from './bangumiApi.js';
import { wireBangumiPages, type BangumiPages } from './bangumiPages.js';

const TOKEN = 'pages-token-0123456789abcdef';
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

let gw: FakeGateway;
let bgm: FakeBangumi;
let home: TempHome;
let http: DioClient;
let server: HostServer;
let pages: BangumiPages;
const services: Partial<BridgeServices> = {};

beforeAll(async () => {
  gw = await FakeGateway.start();
});
afterAll(async () => {
  await gw.close();
});

beforeEach(async () => {
  bgm = new FakeBangumi(gw).install();
  home = makeTempHome();
  const endpoints = testEndpoints(gw);
  const gateway = new GatewayConfig(endpoints.gatewayBaseUrl);
  const clock = new FakeClock(Date.parse('2026-03-02T04:00:00Z'), true);
  http = new DioClient({ endpoints, gateway, clock, ca: gw.ca, lookup: gw.lookup, log: () => undefined });
  const api = new BangumiApi({
    http,
    gateway,
    store: {
      saveSubject: async () => {},
      getSubject: async () => undefined,
      saveEpisodes: async () => {},
      getEpisodes: async () => [],
    },
    now: () => clock.now(),
    log: () => undefined,
  });
  server = new HostServer({ port: 0, uiDir: home.root, bridge: new BridgeServer(), token: TOKEN });
  const file = join(home.paths.support, 'preferences.json');
  let prefs: Promise<FilePreferences> | undefined;
  pages = wireBangumiPages({
    api,
    gateway,
    sites: { webOrigin: gw.origin('bgm.test'), mirrorOrigin: gw.origin('mirror.bgm.test') },
    cacheDir: home.paths.cache,
    preferences: () => (prefs ??= FilePreferences.open(file)),
    bridge: { register: (contract, impl) => Object.assign(services, { [contract.name]: impl }) },
    server,
    imageGuard: {
      allowHosts: ['gateway.test'],
      lookup: gw.lookup as unknown as OutboundGuardOptions['lookup'],
      connect: { ca: gw.ca },
    },
    now: () => clock.now(),
    log: () => undefined,
  });
  await server.start();
});

afterEach(async () => {
  await server.stop();
  await pages.dispose();
  await http.close();
  gw.reset();
  home.dispose();
});

describe('wireBangumiPages', () => {
  it('serves home data from Bangumi and opens with the stored copy next time', async () => {
    bgm.calendar = [
      { weekday: { en: 'Mon', cn: '星期一', ja: '月耀日', id: 1 }, items: [fakeCalendarItem(5)] },
    ];
    const homeData = services.homeData!;
    expect(await homeData.loadCached(false)).toBeUndefined();
    const fresh = await homeData.fetch();
    expect(fresh.todayWeekdayName).toBe('星期一');
    expect(fresh.todayItems.map((s) => s.id)).toEqual([5]);
    const cached = await homeData.loadCached(false);
    expect(cached?.week).toEqual(fresh.week);
  });

  it('fails with the home exception when Bangumi has no calendar and nothing is stored', async () => {
    bgm.calendar = [];
    await expect(services.homeData!.fetch()).rejects.toBeInstanceOf(HomeDataUnavailableException);
  });

  it('reads an episode discussion through the bridge service', async () => {
    gw.route('GET', 'gateway.test', '/bangumi/chii/ep/8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<div id="comment_list"><div class="row_reply"><a class="l">甲</a><p>好</p></div></div>');
    });
    expect(await services.bangumiPages!.getEpisodeComments(8)).toEqual([
      { author: '甲', time: '', content: '好', type: 'comment', floor: '' },
    ]);
  });

  it('serves covers on /image, at addresses minted for them, through the gateway proxy', async () => {
    gw.route('GET', 'gateway.test', '/bangumi/image', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PNG);
    });
    const [path] = await services.coverImages!.routeUrls(['/pic/cover/l/1.png']);
    const res = await fetch(`${server.origin}${path}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
    const asked = gw.requestsTo('gateway.test').find((r) => r.url.pathname === '/bangumi/image')!;
    expect(asked.url.searchParams.get('url')).toBe(`${gw.origin('bgm.test')}/pic/cover/l/1.png`);
    expect(asked.headers.referer).toBe(`${gw.origin('bgm.test')}/`);
  });
});
