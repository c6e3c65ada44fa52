/*
 * Starts the host in-process against fake Bangumi servers and exercises the gateway it runs itself
 * when none is named. One fake server lives for the whole run and is reset before each test, while
 * the data folder, the fake Bangumi data and the host are new per test. A test that needs stored
 * preferences or an OAuth application writes the file into the data folder first, then calls
 * `launch`, and reaches the settings, the Bangumi client and the gateway through `host.locator`.
 * Cleanup stops the host before it resets the shared locator and deletes the folder.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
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
import { PAGE_OAUTH_FILE } from '../../gateway/host/embeddedOAuthSetup.js';
import { emptyEndpoints } from '../../platform/endpoints.js';
import { GATEWAY_KEY_HEADER } from '../../platform/http/host/gatewayAccess.js';
import { startHost, type RunningHost } from './main.js';
import { ServiceLocator } from './serviceLocator.js';

/**
 * Sixteen bytes served as the cover. The tests look at the content type and the number of
 * requests, not at the picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let gw: FakeGateway;
let bangumi: FakeBangumi;
let home: TempHome;
/**
 * Undefined while no host runs. A test that stops its host itself must clear this, or `afterEach`
 * would stop the same host again.
 */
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
  // The large cover points at the fake picture host, so a test can follow it from the API answer
  // to the picture request.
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
  // The host goes first, while its data folder still exists. The `?.` covers a test whose launch
  // failed and left nothing to stop.
  await host?.stop();
  host = undefined;
  ServiceLocator.reset();
  home.dispose();
});

/** `npm start` with the fakes standing in for Bangumi's hosts and no gateway named: the embedded one runs. */
async function launch(gatewayPort = 0): Promise<RunningHost> {
  // The mocks keep test output quiet and also record their calls: the settings page test searches
  // them for the secret.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Port 0 lets the system pick a free port, so runs do not collide. The endpoints and
  // `testNetwork` must name the same test hosts, because requests are meant to reach the fake
  // server and not the real network.
  host = await startHost({
    port: 0,
    gatewayPort,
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
  // Settings load on their own after the start. Without this wait a test could read defaults
  // instead of what it wrote to the data folder.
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
  // The client's configuration must name the address the embedded gateway really got, since the
  // port is known only after it listens.
  expect(h.locator.gatewayConfig!.baseUrl).toBe(base);
  const api = h.locator.bangumi!.api;

  const calendar = await api.getCalendar();
  expect(calendar).toHaveLength(1);
  const subject = await api.getAnimeDetail(7);
  expect(subject).toMatchObject({ id: 7, name: 'Subject 7' });
  expect((await api.getSubjectEpisodes(7)).map((e) => e.ep)).toEqual([1, 2]);
  // Order and further requests do not matter here. The three paths on the fake API host show that
  // the answers were fetched from upstream.
  expect(gw.requestsTo('api.bgm.test').map((r) => r.url.pathname)).toEqual(
    expect.arrayContaining(['/calendar', '/v0/subjects/7', '/v0/episodes']),
  );

  const sites = { webOrigin: gw.origin('bgm.test'), mirrorOrigin: gw.origin('mirror.bgm.test') };
  // The subject carries the picture's own address. Resolving it gives a gateway address with the
  // original in the `url` parameter, which is what the page would load.
  const cover = resolveBangumiImageUrl(
    (subject as { images: { large: string } }).images.large,
    h.locator.gatewayConfig!,
    sites,
  );
  expect(cover.startsWith(`${base}/bangumi/image?url=`)).toBe(true);
  const file = await h.locator.bangumiPages!.images.getFile(cover, bangumiImageHeaders(cover, sites));
  expect(file.contentType).toBe('image/png');
  // One request at the picture host shows that the gateway did the fetching, and did it once.
  expect(gw.requestsTo('lain.bgm.test')).toHaveLength(1);
});

it('takes a loopback gateway address stored by an earlier launch for the embedded gateway', async () => {
  // Must be written before the launch that reads it. A loopback address from an earlier run names
  // a port that may be gone, so the expected result is the new gateway's address, not port 1.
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
  // Dumping the body releases the undici connection; an unread body would keep it busy.
  const status = async (path: string, withKey: boolean) => {
    const res = await request(`${base}${path}`, { headers: withKey ? { [GATEWAY_KEY_HEADER]: key } : {} });
    await res.body.dump();
    return res.statusCode;
  };
  // The same path with and without the key: 403 turns into 200, so the key alone makes the
  // difference.
  expect(await status('/bangumi/api/calendar', false)).toBe(403);
  expect(await status('/bangumi/api/calendar', true)).toBe(200);
  // The key is sent in this call and the next, so their 403 comes from the target address and not
  // from a missing key.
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
      // Rejects with another message than the one expected below, so the test fails if sign-in
      // gets as far as opening a browser.
      authenticate: () => Promise.reject(new Error('not reached')),
    }),
  ).rejects.toThrow(/Bangumi 登录未配置/);
});

/** A sign-in where the user's browser approves on Bangumi's page and comes back to the gateway. */
async function signInThroughBrowser(h: RunningHost, oauth: FakeBangumiOAuth): Promise<void> {
  const b = h.locator.bangumi!;
  await signInWithBangumi(h.locator.settings!, {
    session: b.session,
    gatewayClient: b.gatewayClient,
    // The third argument stands in for opening the browser: it receives the authorization address
    // and plays the user's part.
    authenticate: (url, scheme) =>
      b.authenticator.authenticate(url, scheme, (authorizationUrl) => {
        // Runs without being awaited, because the callback only has to set the visit going. The
        // sign-in itself is what the caller waits for.
        void (async () => {
          // `browse` approves and gives back the address Bangumi would redirect to. Requesting
          // that address is what hands the result to the gateway.
          const back = new URL(await oauth.browse(authorizationUrl));
          const res = await request(back.href);
          expect(await res.body.text()).toContain('已完成 Bangumi 授权');
        })();
      }),
  });
}

it('signs in, refreshes and signs out through the embedded broker with an OAuth application', async () => {
  // The application has to be in the data folder before `launch`, as the host is given it in no
  // other way.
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
  // The callback address contains the gateway's port, which is chosen at launch, so the fake
  // application can be completed only now.
  oauth.app.redirectUrl = `${base}/auth/bangumi/mobile/callback`;
  const settings = h.locator.settings!;

  await signInThroughBrowser(h, oauth);
  expect(bangumi.tokens.has(settings.bangumiToken)).toBe(true);
  expect(settings.bangumiAccount).toBe('sai');
  // Kept aside because the check after sign-out needs the old id, when the settings may no longer
  // hold it.
  const sessionId = settings.bangumiGatewaySessionId;
  expect(sessionId).not.toBe('');
  // A signed-in call of the shared client goes to the loopback gateway with the token.
  expect(await settings.refreshBangumiProfile(true)).toMatchObject({ username: 'sai' });

  const before = settings.bangumiToken;
  // Empties the record of the first sign-in, so that `grants[0]` below is the refresh.
  oauth.grants.length = 0;
  // Moves the clock two minutes ahead (120,000 ms). Only `Date` is faked: with faked timers as
  // well, the real network calls underneath could hang.
  vi.useFakeTimers({ now: Date.now() + 120_000, toFake: ['Date'] });
  try {
    expect(await settings.ensureBangumiSession(true)).toBe(true);
  } finally {
    // In `finally`, so a failed expectation does not leave later tests with the shifted clock.
    vi.useRealTimers();
  }
  expect(settings.bangumiToken).not.toBe(before);
  // The secret reaches Bangumi's side of the exchange, although the client that asked for the
  // refresh was not handed it by the test.
  expect(oauth.grants[0]).toMatchObject({ grant_type: 'refresh_token', client_secret: 'app-secret' });

  await settings.signOutBangumi();
  // The key is sent, so the 401 is about the session: after sign-out the broker no longer accepts
  // its id. A missing key would give 403 instead.
  const after = await request(`${base}/auth/bangumi/mobile/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [GATEWAY_KEY_HEADER]: h.locator.gatewayAccess!.key },
    body: JSON.stringify({ session_id: sessionId }),
  });
  await after.body.dump();
  expect(after.statusCode).toBe(401);
});

it('sets sign-in up from the settings page: stored owner-only, used at once, the secret never shown', async () => {
  const oauth = new FakeBangumiOAuth(gw, bangumi, {
    clientId: 'page-id',
    clientSecret: 'page-secret',
    redirectUrl: '',
  });
  oauth.install();
  const h = await launch();
  const setup = h.locator.embeddedGateway!.oauthSetup;
  const callbackUrl = `${gatewayBase(h)}/auth/bangumi/mobile/callback`;
  oauth.app.redirectUrl = callbackUrl;
  // With nothing stored the callback address is already filled in, because the user must register
  // it with Bangumi before there is an id to save.
  expect(await setup.status()).toEqual({
    embedded: true,
    source: 'none',
    clientId: '',
    callbackUrl,
    registeredCallbackUrl: '',
  });
  // A space inside the id is refused, and so is an empty secret while none is stored. Both must
  // leave the setup unchanged for the save below.
  await expect(setup.save('page id', 'x')).rejects.toThrow(/App ID 无效/);
  await expect(setup.save('page-id', '')).rejects.toThrow(/App Secret 无效/);

  // Pasted values often bring blanks along: ' page-id ' is stored as 'page-id', and the line break
  // after the secret is dropped too.
  const saved = await setup.save(' page-id ', 'page-secret\n');
  expect(saved).toEqual({
    embedded: true,
    source: 'page',
    clientId: 'page-id',
    callbackUrl,
    registeredCallbackUrl: '',
  });
  expect(JSON.stringify(saved)).not.toContain('page-secret');
  const file = join(home.paths.support, PAGE_OAUTH_FILE);
  // The mask keeps the permission bits and drops the file type. 0o600 means that the owner may
  // read and write and nobody else may do either.
  expect(statSync(file).mode & 0o777).toBe(0o600);
  // The callback address is stored next to the credentials, which lets a later launch notice that
  // the gateway has moved.
  expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
    clientId: 'page-id',
    clientSecret: 'page-secret',
    callbackUrl,
  });
  // A blank secret keeps the stored one.
  expect((await setup.save('page-id', '')).source).toBe('page');

  // No restart: the running broker signs in with it.
  await signInThroughBrowser(h, oauth);
  expect(bangumi.tokens.has(h.locator.settings!.bangumiToken)).toBe(true);
  expect(oauth.grants[0]).toMatchObject({ client_id: 'page-id', client_secret: 'page-secret' });
  // Collects the recorded console calls as text. A function that is not mocked has no calls to
  // read and adds nothing.
  const logged = [console.error, console.debug, console.log].flatMap((f) =>
    vi.isMockFunction(f) ? f.mock.calls.map((c) => c.join(' ')) : [],
  );
  expect(logged.join('\n')).not.toContain('page-secret');
});

it('keeps the gateway port across launches and says when the callback must be registered again', async () => {
  // Listening on port 0 finds a free port; closing the server again leaves it for the gateway to
  // ask for by number.
  const free = createServer();
  await new Promise<void>((ok) => free.listen(0, '127.0.0.1', ok));
  const asked = (free.address() as AddressInfo).port;
  await new Promise<void>((ok) => free.close(() => ok()));

  let h = await launch(asked);
  expect(h.locator.embeddedGateway!.server.port).toBe(asked);
  await h.locator.embeddedGateway!.oauthSetup.save('page-id', 'page-secret');
  // Stops by hand what `afterEach` would stop, but keeps the data folder, so the next launch finds
  // the saved application and port.
  await h.stop();
  host = undefined;
  ServiceLocator.reset();

  // Another program took the port: the gateway moves, and the card says the callback moved with it.
  const squatter = createServer();
  // Has to listen before the launch, so that the gateway finds the port occupied and picks
  // another.
  await new Promise<void>((ok) => squatter.listen(asked, '127.0.0.1', ok));
  try {
    h = await launch(asked);
    const moved = h.locator.embeddedGateway!.server.port;
    expect(moved).not.toBe(asked);
    const status = await h.locator.embeddedGateway!.oauthSetup.status();
    // The old address is reported as registered and the new one as current. The two differ only in
    // the port, `asked` against `moved`.
    expect(status.registeredCallbackUrl).toBe(`http://127.0.0.1:${asked}/auth/bangumi/mobile/callback`);
    expect(status.callbackUrl).toBe(`http://127.0.0.1:${moved}/auth/bangumi/mobile/callback`);
    // Registered again: saving with a blank secret records the new address.
    expect((await h.locator.embeddedGateway!.oauthSetup.save('page-id', '')).registeredCallbackUrl).toBe('');
    await h.stop();
    host = undefined;
    ServiceLocator.reset();

    // The asked port is still taken: the last one that worked is taken again.
    h = await launch(asked);
    expect(h.locator.embeddedGateway!.server.port).toBe(moved);
    // Empty means there is nothing to register again: the gateway came back on `moved`, the
    // address recorded by the last save.
    expect((await h.locator.embeddedGateway!.oauthSetup.status()).registeredCallbackUrl).toBe('');
  } finally {
    squatter.close();
  }
});
