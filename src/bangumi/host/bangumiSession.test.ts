/*
 * Tests the Bangumi account from sign-in to sign-out by running the real settings model, session
 * and HTTP clients against a fake gateway. One gateway server lives for the whole run, while setup
 * gives each test new stores, a new clock and new clients. A test seeds the stores, lets the
 * settings load, calls an operation and then checks three places: the settings in memory, the
 * stored keys and the requests that reached the gateway. Tests that need a special reply reset the
 * gateway after setup and add their own route.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeBangumi, FakeClock, FakeGateway, hang, testEndpoints } from '../../../test/kit/index.js';
import { SettingsProvider } from '../../core/host/settingsProvider.js';
import { GatewayConfig } from '../../platform/http/gatewayConfig.js';
import { DioClient } from '../../platform/http/host/dioClient.js';
import { MemoryPreferences } from '../../platform/preferences/preferences.js';
import { MemorySecureStorage } from '../../platform/secure-storage/secureStorage.js';
import { BangumiGatewaySession, BangumiProfile } from '../../core/authModels.js';
import { FormatException } from '../../core/host/settingsProvider.js';
import { BangumiAuthGatewayClient, checkedGatewayBaseUrl } from './bangumiAuthGatewayClient.js';
import { BangumiProfileClient } from './bangumiProfileClient.js';
import { BangumiSession } from './bangumiSession.js';
import { PkcePair } from './pkcePair.js';
import { signInWithBangumi } from './signInWithBangumi.js';

let gw: FakeGateway;
/**
 * Closers that tests add while they run; afterEach empties the list, so a closer is not run again
 * after the next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  gw = await FakeGateway.start();
});
afterAll(async () => {
  await gw.close();
});
afterEach(async () => {
  // splice(0) takes the entries out while handing them over. Settings and HTTP clients are closed
  // before the gateway is reset, so nothing of this test is still using its routes.
  for (const c of cleanups.splice(0)) await c();
  gw.reset();
  // One sign-out test makes this host refuse connections; restoring it here keeps that from
  // reaching the next test.
  gw.restore('gateway.test');
});

/**
 * The fake clock starts at this moment, and the expiry times in the tests are chosen relative to
 * it.
 */
const NOW = Date.parse('2026-01-01T00:00:00Z');
const MINUTE = 60_000;

/** The settings model over memory stores, with the real session operations against the fake gateway. */
async function setup(
  prefs: Record<string, string> = {},
  secure: Record<string, string> = {},
  opts: { logoutWaitMs?: number } = {},
) {
  const bgm = new FakeBangumi(gw).install();
  const clock = new FakeClock(NOW, true);
  const endpoints = testEndpoints(gw);
  const gateway = new GatewayConfig(endpoints.gatewayBaseUrl);
  const http = new DioClient({
    endpoints,
    gateway,
    clock,
    ca: gw.ca,
    lookup: gw.lookup,
    log: () => undefined,
  });
  const clients: BangumiAuthGatewayClient[] = [];
  const gatewayClient = (base: string) => {
    const c = new BangumiAuthGatewayClient(base, { ca: gw.ca, lookup: gw.lookup, timeoutMs: 2000 });
    clients.push(c);
    return c;
  };
  const logs: string[] = [];
  const session = new BangumiSession({
    gateway,
    gatewayClient,
    profileClient: new BangumiProfileClient(http, gateway),
    log: (l) => logs.push(l),
    logoutWaitMs: opts.logoutWaitMs,
  });
  // The given prefs are spread last, so a test can replace the default gateway URL as well as add
  // keys.
  const p = new MemoryPreferences({ bgm_auth_gateway_url: bgm.baseUrl, ...prefs });
  const s = new MemorySecureStorage(secure);
  const settings = new SettingsProvider({
    openPreferences: async () => p,
    openSecureStorage: async () => s,
    endpoints,
    gateway,
    clock,
    session,
    log: (l) => logs.push(l),
  });
  // Loading can already send a refresh when the stored token is near its expiry, so such a request
  // is in the gateway's record before the test body starts.
  await settings.loadFuture;
  let notified = 0;
  // Subscribed after the load, so notifications() counts just the changes that the test itself
  // causes.
  settings.onDidChange(() => notified++);
  cleanups.push(async () => {
    settings.dispose();
    await http.close();
  });
  return {
    bgm,
    clock,
    settings,
    session,
    prefs: p,
    secure: s,
    gatewayClient,
    logs,
    gateway,
    notifications: () => notified,
  };
}

/**
 * Requests to one broker endpoint in order of arrival; tests use the length to prove that a call
 * was made once or not at all.
 */
const brokerRequests = (name: string) =>
  gw.requestsTo('gateway.test').filter((r) => r.url.pathname === `/auth/bangumi/mobile/${name}`);

describe('sign-in', () => {
  it('runs start → browser → callback → session → profile against the broker', async () => {
    const t = await setup();
    let opened = '';
    await signInWithBangumi(t.settings, {
      session: t.session,
      gatewayClient: t.gatewayClient,
      // Stands in for the browser: it follows the authorization URL on the fake site and returns
      // the callback URL.
      authenticate: async (url, scheme) => {
        expect(scheme).toBe('tavrenixoauth');
        opened = url;
        return t.bgm.browse(url);
      },
    });
    expect(opened).toMatch(/^https:\/\/bgm\.test:\d+\/oauth\/authorize\?request_id=/);
    const start = brokerRequests('start')[0].url.searchParams;
    // A SHA-256 digest has 32 bytes, which unpadded base64url writes in 43 characters, hence the
    // expected length of the challenge.
    expect([
      start.get('callback_scheme'),
      start.get('code_challenge_method'),
      start.get('code_challenge')?.length,
    ]).toEqual(['tavrenixoauth', 'S256', 43]);
    expect(t.settings.bangumiToken).toMatch(/^tok-/);
    expect(t.settings.bangumiAccount).toBe('sai');
    expect(t.settings.bangumiNickname).toBe('Sai🖖');
    // Two hours after NOW. The next check wants the same instant as ISO text in the preferences,
    // so that a restart can read it back.
    expect(t.settings.bangumiTokenExpiresAt?.toISOString()).toBe('2026-01-01T02:00:00.000Z');
    expect(await t.prefs.getString('bgm_token_expires_at')).toBe('2026-01-01T02:00:00.000Z');
    expect(await t.secure.read('bgm_token')).toBe(t.settings.bangumiToken);
    expect(await t.secure.read('bgm_gateway_session_id')).toMatch(/^sess-/);
    // The whole sign-in gives one notification, sent after the save, not one for each field.
    expect(t.notifications()).toBe(1);

    // The profile call goes through the gateway with the new token.
    const profile = await t.settings.refreshBangumiProfile();
    expect(profile?.avatarUrl).toBe('https://lain.bgm.test/pic/user/l/1.jpg');
    const me = gw.requestsTo('gateway.test').find((r) => r.url.pathname === '/bangumi/api/v0/me');
    expect(me?.headers.authorization).toBe(`Bearer ${t.settings.bangumiToken}`);
  });

  it('refuses a callback whose request id is not the one the start returned, before any exchange', async () => {
    const t = await setup();
    const run = signInWithBangumi(t.settings, {
      session: t.session,
      gatewayClient: t.gatewayClient,
      // The callback is a real one with just the request id swapped, so the refusal must come from
      // comparing ids. The empty request list below proves that the session endpoint was not
      // asked.
      authenticate: async (url) =>
        (await t.bgm.browse(url)).replace(/request_id=[^&]+/, 'request_id=someone-else'),
    });
    await expect(run).rejects.toThrow('授权回调缺少会话信息。');
    expect(brokerRequests('session')).toHaveLength(0);
    expect(t.settings.bangumiToken).toBe('');
  });

  it('never opens an authorisation page that is not https', async () => {
    const t = await setup();
    // Makes the broker answer with a plain http page; the flag in authenticate then shows whether
    // the browser step was reached.
    t.bgm.authorizationUrlOverride = 'http://bgm.test/oauth/authorize';
    let opened = false;
    const run = signInWithBangumi(t.settings, {
      session: t.session,
      gatewayClient: t.gatewayClient,
      authenticate: async () => {
        opened = true;
        return '';
      },
    });
    await expect(run).rejects.toThrow('Bangumi 授权网关未返回有效的授权地址。');
    expect(opened).toBe(false);
  });

  // The client sends S256 and requires the reply to name it too. A missing method and a different
  // one end with the same text, since neither confirms that the challenge was understood.
  it.each([
    [undefined, 'Bangumi 授权网关需要升级才能安全登录。'],
    ['plain', 'Bangumi 授权网关需要升级才能安全登录。'],
  ])('a start that echoes %j as the method is refused', async (method, text) => {
    const t = await setup();
    t.bgm.echoMethod = method;
    await expect(t.gatewayClient(t.bgm.baseUrl).startAuthorization(new PkcePair())).rejects.toThrow(text);
  });

  // Two different failures: an object that lacks the other fields is incomplete, while a reply
  // that is no object has no usable address at all.
  it.each([
    [{ request_id: 'r' }, 'Bangumi 授权网关返回的数据不完整。'],
    [['not', 'an', 'object'], 'Bangumi 授权网关未返回有效的授权地址。'],
  ])('a start reply %j gives its text', async (reply, text) => {
    const t = await setup();
    gw.reset();
    gw.json(
      'GET',
      'gateway.test',
      '/auth/bangumi/mobile/start',
      Array.isArray(reply) ? reply : { code_challenge_method: 'S256', ...reply },
    );
    await expect(t.gatewayClient(t.bgm.baseUrl).startAuthorization(new PkcePair())).rejects.toThrow(text);
  });

  it('an exchange reply with an empty access token fails with its text; a 4xx fails as an HTTP failure', async () => {
    const t = await setup();
    gw.reset();
    // The token is a single space, so the test also shows that blank text counts as empty.
    gw.json('POST', 'gateway.test', '/auth/bangumi/mobile/session', { session_id: 's', access_token: ' ' });
    gw.json('POST', 'gateway.test', '/auth/bangumi/mobile/refresh', { error: 'nope' }, 403);
    const client = t.gatewayClient(t.bgm.baseUrl);
    await expect(client.exchangeSession('s', new PkcePair())).rejects.toThrow('Bangumi 会话换取失败。');
    await expect(client.refreshSession('s')).rejects.toMatchObject({
      name: 'GatewayHttpException',
      type: 'badResponse',
      status: 403,
    });
    // The first request after the reset is the exchange. Its body must hold these two keys in this
    // order and nothing more.
    const body = JSON.parse(gw.requests[0].body.toString()) as Record<string, string>;
    expect(Object.keys(body)).toEqual(['session_id', 'code_verifier']);
  });
});

describe('gateway base check', () => {
  it.each([
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['  https://gw.test/base// ', 'https://gw.test/base'],
    ['http://127.0.0.1:9', 'http://127.0.0.1:9'],
    ['http://[::1]:9', 'http://[::1]:9'],
  ])('accepts %j as %j', (given, want) => {
    expect(checkedGatewayBaseUrl(given)).toBe(want);
  });

  // The entries differ in what is wrong: http to a host that is not loopback, a query, a fragment,
  // user information, another scheme, or text that is no URL. The same message serves them all.
  it.each([
    'http://gw.test',
    'https://gw.test?x=1',
    'https://gw.test#f',
    'https://user@gw.test',
    'ftp://gw.test',
    'not a url',
    '',
  ])('refuses %j', (given) => {
    expect(() => checkedGatewayBaseUrl(given)).toThrow(
      new FormatException('Bangumi 登录网关需要 HTTPS 地址。'),
    );
  });
});

describe('session refresh', () => {
  // Starts from stores that already hold an account. The expiry is given relative to NOW, and
  // undefined leaves the key out, which stands for a token whose end is not known.
  const signedIn = (expiresInMs: number | undefined, sessionId = 'sess-old') =>
    setup(
      {
        bgm_acc: 'sai',
        bgm_nickname: 'Sai',
        bgm_avatar_url: 'a',
        ...(expiresInMs === undefined
          ? {}
          : { bgm_token_expires_at: new Date(NOW + expiresInMs).toISOString() }),
      },
      { bgm_token: 'old', bgm_gateway_session_id: sessionId },
    );

  // The limit for an early refresh lies between these two values. The count includes what the load
  // in setup sent, so one request at four minutes also means that ensureBangumiSession did not
  // refresh a second time.
  it.each([
    [4 * MINUTE, 1],
    [6 * MINUTE, 0],
  ])('a token expiring %d ms ahead makes %d refresh requests', async (ahead, n) => {
    const t = await signedIn(ahead);
    expect(await t.settings.ensureBangumiSession()).toBe(true);
    expect(brokerRequests('refresh')).toHaveLength(n);
    expect(t.settings.bangumiToken === 'old').toBe(n === 0);
  });

  // Different spellings of one instant: 08:04 at +08 is 00:04 UTC, four minutes after NOW. An
  // expiry that was not understood would be taken as unknown, and the old token would stay in use.
  it.each([
    '2026-01-01T08:04:00+08',
    '2026-01-01t00:04:00z',
    '20260101T000400Z',
    '20260101T080400+0800',
    // A date alone is that day's local midnight, past in every time zone here.
    '2025-12-31',
  ])('a stored expiry %j four minutes ahead (or past) is refreshed ahead of time', async (text) => {
    const t = await setup(
      { bgm_acc: 'sai', bgm_nickname: 'Sai', bgm_avatar_url: 'a', bgm_token_expires_at: text },
      { bgm_token: 'old', bgm_gateway_session_id: 'sess-old' },
    );
    expect(t.settings.bangumiTokenExpiresAt).toBeDefined();
    expect(await t.settings.ensureBangumiSession()).toBe(true);
    expect(brokerRequests('refresh').length).toBeGreaterThan(0);
    expect(t.settings.bangumiToken).not.toBe('old');
  });

  // Without an expiry there is nothing to measure against, so the answer is true and the gateway
  // is not asked.
  it('a token without a known expiry is used as it is', async () => {
    const t = await signedIn(undefined);
    expect(await t.settings.ensureBangumiSession()).toBe(true);
    expect(brokerRequests('refresh')).toHaveLength(0);
  });

  it('concurrent refreshes share one request', async () => {
    // Ten minutes ahead is far enough that the load leaves the token alone; the refresh comes from
    // the forced calls alone.
    const t = await signedIn(10 * MINUTE);
    // The three calls start before the first can finish, so the second and third must get the
    // promise that the first one stored.
    const results = await Promise.all([
      t.settings.ensureBangumiSession(true),
      t.settings.ensureBangumiSession(true),
      t.settings.ensureBangumiSession(true),
    ]);
    expect(results).toEqual([true, true, true]);
    expect(brokerRequests('refresh')).toHaveLength(1);
    expect(JSON.parse(brokerRequests('refresh')[0].body.toString())).toEqual({ session_id: 'sess-old' });
  });

  // The old token and session id must survive in memory and in storage, so that a gateway that is
  // down for a while does not sign the user out.
  it('a failed refresh answers false and keeps the stored session', async () => {
    const t = await signedIn(10 * MINUTE);
    gw.reset();
    gw.json('POST', 'gateway.test', '/auth/bangumi/mobile/refresh', {}, 500);
    expect(await t.settings.ensureBangumiSession(true)).toBe(false);
    expect([
      t.settings.bangumiToken,
      await t.secure.read('bgm_token'),
      t.settings.bangumiGatewaySessionId,
    ]).toEqual(['old', 'old', 'sess-old']);
  });

  it('a refresh that answers after a sign-out does not sign the user in again', async () => {
    const t = await signedIn(10 * MINUTE);
    gw.reset();
    gw.json('POST', 'gateway.test', '/auth/bangumi/mobile/logout', { ok: true });
    let answer: () => void = () => undefined;
    // Resolves when the refresh request has arrived, not when it is answered. The test can then
    // sign out while the request is certainly open and call answer() afterwards.
    const answered = new Promise<void>((resolve) => {
      gw.route('POST', 'gateway.test', '/auth/bangumi/mobile/refresh', (_req, res) => {
        answer = () => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ session_id: 'sess-new', access_token: 'tok-new', profile: {} }));
        };
        resolve();
      });
    });
    const refreshing = t.settings.ensureBangumiSession(true);
    await answered;
    await t.settings.signOutBangumi();
    answer();
    // The sign-out emptied the session id, so the refresh finds it differs from "sess-old", drops
    // the new session and, with no token left, gives false.
    expect(await refreshing).toBe(false);
    expect([
      t.settings.bangumiToken,
      t.settings.bangumiGatewaySessionId,
      await t.secure.read('bgm_token'),
      await t.secure.read('bgm_gateway_session_id'),
      await t.prefs.getString('bgm_acc'),
    ]).toEqual(['', '', undefined, undefined, undefined]);
  });

  // No operation is called here: the request was sent by the load, and setup waits for the load,
  // so the new token is in place when settings become ready.
  it('refreshes during the settings load when the stored token is about to expire', async () => {
    const t = await signedIn(MINUTE);
    expect(brokerRequests('refresh')).toHaveLength(1);
    expect(t.settings.loaded).toBe(true);
    expect(t.settings.bangumiToken).toMatch(/^tok-/);
  });
});

describe('profile', () => {
  // An empty user name must not wipe the account, because collection calls need it. Nickname and
  // avatar are replaced even so, which is why the avatar ends up empty.
  it('a profile without a user name keeps the account but replaces the nickname', async () => {
    const t = await setup({ bgm_acc: 'sai', bgm_nickname: 'Old' }, { bgm_token: 'tok' });
    t.bgm.tokens.add('tok');
    t.bgm.forced.set('/v0/me', { status: 200, body: { nickname: 'New', avatar: {} } });
    const p = await t.settings.refreshBangumiProfile();
    expect([
      p?.nickname,
      t.settings.bangumiAccount,
      t.settings.bangumiNickname,
      t.settings.bangumiAvatarUrl,
    ]).toEqual(['New', 'sai', 'New', '']);
  });

  // An object without a name is an incomplete profile, whereas an array is no profile at all; each
  // has its own text.
  it.each([
    [{ status: 200, body: { avatar: {} } }, 'Bangumi 返回的用户资料不完整。'],
    [{ status: 200, body: [1] }, 'Bangumi 用户资料拉取失败。'],
  ])('fetchMe with %j fails with its text', async (reply, text) => {
    const t = await setup();
    t.bgm.forced.set('/v0/me', reply);
    const http = new DioClient({
      endpoints: testEndpoints(gw),
      gateway: t.gateway,
      ca: gw.ca,
      lookup: gw.lookup,
    });
    // This client is built in the test, so setup does not close it; the closer goes on the shared
    // list.
    cleanups.push(() => http.close());
    await expect(new BangumiProfileClient(http, t.gateway).fetchMe('tok')).rejects.toThrow(text);
  });

  it('a failed profile read gives none, notifies and leaves the account as it was', async () => {
    const t = await setup(
      { bgm_acc: 'sai', bgm_nickname: 'Old', bgm_avatar_url: 'a' },
      { bgm_token: 'revoked' },
    );
    expect(await t.settings.refreshBangumiProfile()).toBeUndefined();
    expect([t.settings.bangumiAccount, t.settings.bangumiNickname, t.notifications()]).toEqual([
      'sai',
      'Old',
      1,
    ]);
    // The silent call fails as well, but the count stays at the one notification of the first
    // call.
    expect(await t.settings.refreshBangumiProfile(true)).toBeUndefined();
    expect(t.notifications()).toBe(1);
  });
});

describe('sign-out', () => {
  // The expiry is five hours after NOW, so the load does not refresh and "sess-1" is still the
  // session at sign-out. The last two secure keys are not written by a save, yet sign-out must
  // remove them as well.
  const stored = {
    prefs: {
      bgm_acc: 'sai',
      bgm_nickname: 'Sai',
      bgm_avatar_url: 'a',
      bgm_bio: 'b',
      bgm_token_expires_at: '2026-01-01T05:00:00Z',
    },
    secure: {
      bgm_token: 'tok',
      bgm_gateway_session_id: 'sess-1',
      bgm_refresh_token: 'r',
      bgm_oauth_client_secret: 'c',
    },
  };

  async function expectSignedOut(t: Awaited<ReturnType<typeof setup>>) {
    for (const k of Object.keys(stored.prefs)) expect(await t.prefs.getString(k)).toBeUndefined();
    for (const k of Object.keys(stored.secure)) expect(await t.secure.read(k)).toBeUndefined();
    // The gateway URL is a setting and not part of the account, so it has to survive a sign-out.
    expect(await t.prefs.getString('bgm_auth_gateway_url')).toBe(t.bgm.baseUrl);
    expect([
      t.settings.bangumiAccount,
      t.settings.bangumiToken,
      t.settings.bangumiGatewaySessionId,
      t.settings.bangumiTokenExpiresAt,
    ]).toEqual(['', '', '', undefined]);
    // One notification for the whole sign-out, whether or not the gateway could be reached.
    expect(t.notifications()).toBe(1);
  }

  it('ends the gateway session and removes every key', async () => {
    const t = await setup(stored.prefs, stored.secure);
    await t.settings.signOutBangumi();
    // The gateway must receive the id that was valid before sign-out cleared it from memory.
    expect(t.bgm.logouts).toEqual(['sess-1']);
    await expectSignedOut(t);
  });

  it('removes every key when the gateway cannot be reached', async () => {
    const t = await setup(stored.prefs, stored.secure);
    gw.refuse('gateway.test');
    await t.settings.signOutBangumi();
    await expectSignedOut(t);
  });

  it('removes every key when the gateway never answers, and waits for it only so long', async () => {
    // The wait of 200 ms is shorter than the client's own timeout of 2000 ms, so the sign-out
    // limit is the one that ends the hanging request. The log line checked below shows that it
    // ended as a failed logout.
    const t = await setup(stored.prefs, stored.secure, { logoutWaitMs: 200 });
    gw.reset();
    gw.route('POST', 'gateway.test', '/auth/bangumi/mobile/logout', hang);
    await t.settings.signOutBangumi();
    await expectSignedOut(t);
    expect(t.logs.some((l) => l.startsWith('[BangumiSession.signOutBangumi] gateway logout failed'))).toBe(
      true,
    );
  });
});

describe('records', () => {
  it('applies a session without a gateway URL and keeps the stored one', async () => {
    const t = await setup();
    await t.settings.applyBangumiSession(
      new BangumiGatewaySession(' s ', ' t ', undefined, new BangumiProfile('u', 'n', '', 'm', 'sig')),
    );
    expect([
      t.settings.bangumiGatewaySessionId,
      t.settings.bangumiToken,
      t.settings.bangumiAvatarUrl,
      t.settings.bangumiBio,
    ]).toEqual(['s', 't', 'm', 'sig']);
    // An unknown expiry is stored as empty text, not removed, so an older expiry cannot remain
    // beside the new token.
    expect(await t.prefs.getString('bgm_token_expires_at')).toBe('');
    expect(await t.prefs.getString('bgm_auth_gateway_url')).toBe(t.bgm.baseUrl);
  });
});
