import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import {
  DEFAULT_TEST_NAMES,
  FakeBangumi,
  FakeBangumiOAuth,
  FakeGateway,
  fakeEpisode,
  fakeSubject,
  makeTempHome,
  type TempHome,
} from '../../../test/kit/index.js';
import { bangumiImageHeaders, resolveBangumiImageUrl } from '../../bangumi/bangumiImages.js';
import { signInWithBangumi } from '../../bangumi/host/signInWithBangumi.js';
import { EMBEDDED_CONFIG_FILE } from '../../gateway/host/embeddedGateway.js';
import { emptyEndpoints } from '../../platform/endpoints.js';
import { GATEWAY_KEY_HEADER } from '../../platform/http/host/gatewayAccess.js';
import { startHost, type RunningHost } from './main.js';
import { ServiceLocator } from './serviceLocator.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let gw: FakeGateway;
let bangumi: FakeBangumi;
let home: TempHome;
let host: RunningHost | undefined;

beforeAll(async () => {
  gw = await FakeGateway.start(['lain.bgm.test']);
});
afterAll(async () => {
  await gw.close();
});
beforeEach(() => {
  gw.reset();
  home = makeTempHome();
  bangumi = new FakeBangumi(gw).installUpstream();
  bangumi.subjects.set(
    7,
    fakeSubject(7, {
      images: {
        large: gw.url('lain.bgm.test', '/pic/cover/l/7.jpg'),
        common: '',
        medium: '',
        small: '',
        grid: '',
      },
    }),
  );
  bangumi.episodes.set(7, [fakeEpisode(7, 1), fakeEpisode(7, 2)]);
  gw.route('GET', 'lain.bgm.test', '/pic/cover/l/7.jpg', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG);
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await host?.stop();
  host = undefined;
  ServiceLocator.reset();
  home.dispose();
});

/** `npm start` with the fakes standing in for Bangumi's hosts and no gateway named: the embedded one runs. */
async function launch(): Promise<RunningHost> {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  host = await startHost({
    port: 0,
    open: false,
    paths: home.paths,
    endpoints: emptyEndpoints({
      bangumiApiOrigin: gw.origin('api.bgm.test'),
      bangumiWebOrigin: gw.origin('bgm.test'),
      bangumiMirrorOrigin: gw.origin('mirror.bgm.test'),
      bangumiHosts: ['api.bgm.test', 'bgm.test', 'mirror.bgm.test'],
    }),
    testNetwork: { ca: gw.ca, lookup: gw.lookup, allowHosts: [...DEFAULT_TEST_NAMES, 'lain.bgm.test'] },
  });
  await host.locator.settings!.loadFuture;
  return host;
}

function gatewayBase(h: RunningHost): string {
  return h.locator.embeddedGateway!.baseUrl;
}

it('brings home data, a subject, its episodes and a cover through the embedded gateway', async () => {
  const h = await launch();
  const base = gatewayBase(h);
  expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(h.locator.gatewayConfig!.baseUrl).toBe(base);
  const api = h.locator.bangumi!.api;

  const calendar = await api.getCalendar();
  expect(calendar).toHaveLength(1);
  const subject = await api.getAnimeDetail(7);
  expect(subject).toMatchObject({ id: 7, name: 'Subject 7' });
  expect((await api.getSubjectEpisodes(7)).map((e) => e.ep)).toEqual([1, 2]);
  expect(gw.requestsTo('api.bgm.test').map((r) => r.url.pathname)).toEqual(
    expect.arrayContaining(['/calendar', '/v0/subjects/7', '/v0/episodes']),
  );

  const sites = { webOrigin: gw.origin('bgm.test'), mirrorOrigin: gw.origin('mirror.bgm.test') };
  const cover = resolveBangumiImageUrl(
    (subject as { images: { large: string } }).images.large,
    h.locator.gatewayConfig!,
    sites,
  );
  expect(cover.startsWith(`${base}/bangumi/image?url=`)).toBe(true);
  const file = await h.locator.bangumiPages!.images.getFile(cover, bangumiImageHeaders(cover, sites));
  expect(file.contentType).toBe('image/png');
  expect(gw.requestsTo('lain.bgm.test')).toHaveLength(1);
});

it('takes a loopback gateway address stored by an earlier launch for the embedded gateway', async () => {
  writeFileSync(
    join(home.paths.support, 'preferences.json'),
    JSON.stringify({ bgm_auth_gateway_url: 'http://127.0.0.1:1' }),
  );
  const h = await launch();
  expect(h.locator.settings!.bangumiGatewayUrl).toBe(gatewayBase(h));
  expect(h.locator.gatewayConfig!.baseUrl).toBe(gatewayBase(h));
});

it('refuses callers without the key, private feed targets and pictures off Bangumi', async () => {
  const h = await launch();
  const base = gatewayBase(h);
  const key = h.locator.gatewayAccess!.key;
  const status = async (path: string, withKey: boolean) => {
    const res = await request(`${base}${path}`, { headers: withKey ? { [GATEWAY_KEY_HEADER]: key } : {} });
    await res.body.dump();
    return res.statusCode;
  };
  expect(await status('/bangumi/api/calendar', false)).toBe(403);
  expect(await status('/bangumi/api/calendar', true)).toBe(200);
  expect(await status(`/proxy/rss?url=${encodeURIComponent('http://127.0.0.1/')}`, true)).toBe(403);
  expect(await status(`/bangumi/image?url=${encodeURIComponent('https://evil.example/x.png')}`, true)).toBe(
    403,
  );
  // The key is the host's own: the settings the page sees carry no trace of it.
  expect(JSON.stringify(h.locator.settings!.bangumiGatewayUrl)).not.toContain(key);
});

it('says clearly that sign-in is off without an OAuth application', async () => {
  const h = await launch();
  const b = h.locator.bangumi!;
  await expect(
    signInWithBangumi(h.locator.settings!, {
      session: b.session,
      gatewayClient: b.gatewayClient,
      authenticate: () => Promise.reject(new Error('not reached')),
    }),
  ).rejects.toThrow(/Bangumi 登录未配置/);
});

it('signs in, refreshes and signs out through the embedded broker with an OAuth application', async () => {
  writeFileSync(
    join(home.paths.support, EMBEDDED_CONFIG_FILE),
    JSON.stringify({ bangumiOAuth: { clientId: 'app-id', clientSecret: 'app-secret' } }),
  );
  const oauth = new FakeBangumiOAuth(gw, bangumi, {
    clientId: 'app-id',
    clientSecret: 'app-secret',
    redirectUrl: '',
  });
  oauth.install();
  const h = await launch();
  const base = gatewayBase(h);
  oauth.app.redirectUrl = `${base}/auth/bangumi/mobile/callback`;
  const b = h.locator.bangumi!;
  const settings = h.locator.settings!;

  await signInWithBangumi(settings, {
    session: b.session,
    gatewayClient: b.gatewayClient,
    // The user's browser: Bangumi's page sends it back to the gateway, which hands the app its callback.
    authenticate: (url, scheme) =>
      b.authenticator.authenticate(url, scheme, (authorizationUrl) => {
        void (async () => {
          const back = new URL(await oauth.browse(authorizationUrl));
          const res = await request(back.href);
          expect(await res.body.text()).toContain('已完成 Bangumi 授权');
        })();
      }),
  });
  expect(bangumi.tokens.has(settings.bangumiToken)).toBe(true);
  expect(settings.bangumiAccount).toBe('sai');
  const sessionId = settings.bangumiGatewaySessionId;
  expect(sessionId).not.toBe('');
  // A signed-in call of the shared client goes to the loopback gateway with the token.
  expect(await settings.refreshBangumiProfile(true)).toMatchObject({ username: 'sai' });

  const before = settings.bangumiToken;
  oauth.grants.length = 0;
  vi.useFakeTimers({ now: Date.now() + 120_000, toFake: ['Date'] });
  try {
    expect(await settings.ensureBangumiSession(true)).toBe(true);
  } finally {
    vi.useRealTimers();
  }
  expect(settings.bangumiToken).not.toBe(before);
  expect(oauth.grants[0]).toMatchObject({ grant_type: 'refresh_token', client_secret: 'app-secret' });

  await settings.signOutBangumi();
  const after = await request(`${base}/auth/bangumi/mobile/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [GATEWAY_KEY_HEADER]: h.locator.gatewayAccess!.key },
    body: JSON.stringify({ session_id: sessionId }),
  });
  await after.body.dump();
  expect(after.statusCode).toBe(401);
});
