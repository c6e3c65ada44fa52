import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import {
  FakeBangumi,
  FakeClock,
  fakeCollectionItem,
  FakeGateway,
  fakeSubject,
  startPlainRelay,
  testEndpoints,
} from '../../../test/kit/index.js';
import { SettingsProvider } from '../../core/host/settingsProvider.js';
import { openTestDatabase } from '../../data/host/testDatabase.js';
import { EpisodeStore } from '../../data/host/episodeStore.js';
import type { BridgeServices } from '../../platform/bridge/protocol.js';
import {
  BridgeClient,
  BridgeDisconnectedException,
  type SocketLike,
} from '../../platform/bridge/bridgeClient.js';
import { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import { GatewayConfig } from '../../platform/http/gatewayConfig.js';
import { DioClient } from '../../platform/http/host/dioClient.js';
import { MemoryPreferences } from '../../platform/preferences/preferences.js';
import { MemorySecureStorage } from '../../platform/secure-storage/secureStorage.js';
import { bangumiContract, type SignInEvent } from '../bangumiContract.js';
import { BangumiClient } from './bangumiClient.js';

let gw: FakeGateway;
beforeAll(async () => {
  gw = await FakeGateway.start();
});
afterAll(() => gw.close());
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
  gw.reset();
});

async function setup(prefs: Record<string, string> = {}, secure: Record<string, string> = {}) {
  const bgm = new FakeBangumi(gw).install();
  return setupWith(bgm, prefs, secure);
}

async function setupWith(bgm: FakeBangumi, prefs: Record<string, string>, secure: Record<string, string>) {
  const endpoints = testEndpoints(gw);
  const gateway = new GatewayConfig(endpoints.gatewayBaseUrl);
  const clock = new FakeClock(Date.parse('2026-01-01T00:00:00Z'), true);
  const http = new DioClient({
    endpoints,
    gateway,
    clock,
    ca: gw.ca,
    lookup: gw.lookup,
    log: () => undefined,
  });
  const db = openTestDatabase();
  const client = new BangumiClient({
    gateway,
    http,
    store: new EpisodeStore(db.database),
    transport: { ca: gw.ca, lookup: gw.lookup },
    log: () => undefined,
  });
  const settings = new SettingsProvider({
    openPreferences: async () => new MemoryPreferences({ bgm_auth_gateway_url: bgm.baseUrl, ...prefs }),
    openSecureStorage: async () => new MemorySecureStorage(secure),
    endpoints,
    gateway,
    clock,
    session: client.session,
  });
  await settings.loadFuture;
  const services: Partial<BridgeServices> = {};
  const routes: string[] = [];
  client.register(
    settings,
    { register: (contract, impl) => void (services[contract.name] = impl as never) },
    { addRoute: (prefix) => void routes.push(prefix) },
  );
  cleanups.push(
    () => http.close(),
    () => db.dispose(),
    () => settings.dispose(),
  );
  return { bgm, settings, client, bangumi: services.bangumi!, account: services.bangumiAccount!, routes };
}

it('signs in through the bridge: the page opens the https page, the user pastes the callback, the stream ends signed in', async () => {
  const t = await setup();
  expect(t.routes).toEqual(['/oauth/callback']);
  const events: SignInEvent[] = [];
  const done = new Promise<void>((resolve, reject) => {
    t.account.signIn().subscribe({
      next: (e) => {
        events.push(e);
        if (e.kind === 'authorize') {
          t.bgm
            .browse(e.authorizationUrl)
            .then(async (callback) => {
              expect(await t.account.submitCallback('https://not-ours.test/')).toBe(false);
              expect(await t.account.submitCallback(callback)).toBe(true);
            })
            .catch(reject);
        }
      },
      error: reject,
      end: resolve,
    });
  });
  await done;
  expect(events.map((e) => e.kind)).toEqual(['authorize', 'signedIn']);
  expect(events[1]).toEqual({ kind: 'signedIn', account: 'sai', nickname: 'Sai🖖' });
  expect(t.settings.bangumiToken).toMatch(/^tok-/);
  expect(await t.account.submitCallback('tavrenixoauth://callback?session_id=x&request_id=y')).toBe(false);
});

it('a sign-in whose page closes is cancelled and leaves the account alone', async () => {
  const t = await setup();
  const opened = new Promise<void>((resolve) => {
    const sub = t.account.signIn().subscribe({
      next: () => {
        sub.dispose();
        resolve();
      },
    });
  });
  await opened;
  expect(t.client.authenticator.waiting).toBe(false);
  expect(t.settings.bangumiToken).toBe('');
});

it('the collection calls take the account and token from the settings, never from the page', async () => {
  const t = await setup({ bgm_acc: 'sai', bgm_nickname: 'Sai', bgm_avatar_url: 'a' }, { bgm_token: 'tok-1' });
  t.bgm.tokens.add('tok-1');
  t.bgm.collections.set('sai', [fakeCollectionItem(9, 3, 2)]);
  expect((await t.bangumi.getUserCollection(9))?.ep_status).toBe(2);
  expect(await t.bangumi.getAllUserCollections()).toHaveLength(1);
  expect(await t.bangumi.updateEpisodeStatus(9, 3)).toBe(true);
  const sent = gw.requestsTo('gateway.test').filter((r) => r.url.pathname.startsWith('/bangumi/api/'));
  expect(sent.every((r) => r.headers.authorization === 'Bearer tok-1')).toBe(true);
});

/** Runs the bridge sign-in, the browser following the authorisation page and the user pasting the callback. */
function signInThroughBridge(t: Awaited<ReturnType<typeof setup>>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    t.account.signIn().subscribe({
      next: (e) => {
        if (e.kind !== 'authorize') return;
        t.bgm
          .browse(e.authorizationUrl)
          .then((callback) => t.account.submitCallback(callback))
          .catch(reject);
      },
      error: reject,
      end: resolve,
    });
  });
}

it('a gateway on plain http at 127.0.0.1 signs in and then serves the signed-in calls', async () => {
  const bgm = new FakeBangumi(gw).install();
  const relay = await startPlainRelay(gw, 'gateway.test');
  cleanups.push(() => relay.close());
  const t = await setupWith(bgm, { bgm_auth_gateway_url: relay.baseUrl }, {});
  await signInThroughBridge(t);
  bgm.collections.set('sai', [fakeCollectionItem(9, 3, 2)]);
  expect((await t.bangumi.getUserCollection(9))?.ep_status).toBe(2);
  expect(await t.bangumi.updateEpisodeStatus(9, 3)).toBe(true);
  expect(relay.authorizations.filter((a) => a === `Bearer ${t.settings.bangumiToken}`)).toHaveLength(2);
});

it('a plain-http gateway elsewhere gets no token, and the user is told why', async () => {
  const relay = await startPlainRelay(gw, 'gateway.test');
  cleanups.push(() => relay.close());
  // gateway.test is the relay's address by name only: not this machine as far as the rule knows.
  const base = `http://gateway.test:${new URL(relay.baseUrl).port}`;
  const t = await setup({ bgm_auth_gateway_url: base, bgm_acc: 'sai' }, { bgm_token: 'tok-1' });
  const told = '网关地址不是 HTTPS，已拒绝发送登录凭据。请在设置中改用 https:// 开头的地址。';
  await expect(t.bangumi.getUserCollection(9)).rejects.toThrow(told);
  await expect(t.bangumi.updateEpisodeStatus(9, 3)).rejects.toThrow(told);
  expect(relay.authorizations).toEqual([]);
});

it('a second tab’s sign-in survives the first one’s clean-up and completes', async () => {
  const t = await setup();
  const firstFailed = new Promise<unknown>((resolve) => {
    t.account.signIn().subscribe({ next: () => undefined, error: resolve });
  });
  const second = new Promise<SignInEvent[]>((resolve, reject) => {
    const events: SignInEvent[] = [];
    t.account.signIn().subscribe({
      next: (e) => {
        events.push(e);
        if (e.kind === 'authorize')
          void firstFailed
            .then(() => t.bgm.browse(e.authorizationUrl))
            .then((callback) => t.account.submitCallback(callback))
            .then((taken) => expect(taken).toBe(true))
            .catch(reject);
      },
      error: reject,
      end: () => resolve(events),
    });
  });
  expect(String(await firstFailed)).toMatch(/Cancel/);
  expect((await second).map((e) => e.kind)).toEqual(['authorize', 'signedIn']);
  expect(t.settings.bangumiToken).toMatch(/^tok-/);
});

it('a callback with another request id is ignored and the sign-in waits for its own', async () => {
  const t = await setup();
  const done = new Promise<void>((resolve, reject) => {
    t.account.signIn().subscribe({
      next: (e) => {
        if (e.kind !== 'authorize') return;
        t.bgm
          .browse(e.authorizationUrl)
          .then(async (callback) => {
            const stray = callback.replace(/request_id=[^&]+/, 'request_id=req-someone-else');
            expect(await t.account.submitCallback(stray)).toBe(false);
            expect(t.client.authenticator.waiting).toBe(true);
            expect(await t.account.submitCallback(callback)).toBe(true);
          })
          .catch(reject);
      },
      error: reject,
      end: resolve,
    });
  });
  await done;
  expect(t.settings.bangumiAccount).toBe('sai');
  expect(gw.requestsTo('gateway.test').filter((r) => r.url.pathname.endsWith('/session'))).toHaveLength(1);
});

it('the search page call gives summaries with the reply’s total and the next start', async () => {
  const t = await setup();
  for (let i = 1; i <= 25; i++) t.bgm.subjects.set(i, fakeSubject(i, { name: `Frieren ${i}` }));
  const first = await t.bangumi.searchSubjectSummariesPage('Frieren', 0, 2);
  expect([first.items.length, first.total, first.nextStart, first.items[0].score]).toEqual([
    20,
    25,
    20,
    '7.5',
  ]);
  const second = await t.bangumi.searchSubjectSummariesPage('Frieren', 20, 2);
  expect([second.items.map((s) => s.id), second.nextStart]).toEqual([[21, 22, 23, 24, 25], undefined]);
});

it('aborts the outbound request of a call when the page socket drops, and shares identical reads', async () => {
  let asked = 0;
  let closed: (() => void) | undefined;
  const connectionClosed = new Promise<void>((ok) => (closed = ok));
  // Ahead of the fake's own routes: the calendar never answers.
  gw.route('GET', 'gateway.test', '/bangumi/api/calendar', (_req, res) => {
    asked++;
    res.on('close', () => closed?.());
  });
  const { bangumi } = await setupWith(new FakeBangumi(gw).install(), {}, {});
  const bridge = new BridgeServer();
  bridge.register(bangumiContract, bangumi);
  const wss = new WebSocketServer({ noServer: true });
  const server = createServer();
  server.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => bridge.attach(ws)),
  );
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  cleanups.push(() => new Promise((ok) => server.close(ok)));
  const port = (server.address() as AddressInfo).port;
  const page = await BridgeClient.connect(new WebSocket(`ws://127.0.0.1:${port}/`) as unknown as SocketLike);

  const calls = [page.service(bangumiContract).getCalendar(), page.service(bangumiContract).getCalendar()];
  for (const c of calls) c.catch(() => {});
  while (asked === 0) await new Promise((r) => setTimeout(r, 5));
  page.dispose();
  await connectionClosed;
  expect(asked).toBe(1);
  await Promise.all(calls.map((c) => expect(c).rejects.toBeInstanceOf(BridgeDisconnectedException)));
});
