import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emptyEndpoints } from '../../platform/endpoints.js';
import { MemorySecureStorage } from '../../platform/secure-storage/secureStorage.js';
import { FakeClock } from '../../../test/kit/fakeClock.js';
import {
  FAKE_BILI_JCT,
  FAKE_SESSDATA,
  FakeBilibili,
  fakeLoginCookies,
} from '../../../test/kit/fakeBilibili.js';
import { bilibiliSitesOf } from './bilibiliClient.js';
import { createBilibiliHttp, type BilibiliHttp } from './bilibiliHttp.js';
import {
  BILIBILI_SESSION_KEY,
  BilibiliSessionStore,
  bilibiliCookiesValid,
  parseSetCookie,
} from './bilibiliSessionStore.js';

let fake: FakeBilibili;
let http: BilibiliHttp;

function makeStore(storage = new MemorySecureStorage(), clock = new FakeClock()) {
  const store = new BilibiliSessionStore({
    sites: bilibiliSitesOf(emptyEndpoints(fake.endpoints())),
    http: http.http,
    receiveTimeoutMs: http.receiveTimeoutMs,
    secureStorage: async () => storage,
    clock,
  });
  const seen: unknown[] = [];
  store.changes.subscribe((s) => seen.push(s));
  return { store, storage, clock, seen };
}

const goodRecord = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    cookies: { SESSDATA: FAKE_SESSDATA, bili_jct: FAKE_BILI_JCT },
    uid: 12345,
    name: '测试用户',
    vip: true,
    expiresAt: null,
    ...over,
  });

beforeAll(async () => {
  fake = await FakeBilibili.start();
  http = createBilibiliHttp({ ca: fake.ca, lookup: fake.lookup });
});
afterAll(async () => {
  await http.close();
  await fake.close();
});
beforeEach(() => {
  fake.unforce();
  fake.gateway.requests.length = 0;
});

describe('parseSetCookie', () => {
  it.each([
    [
      'SESSDATA=a%2Cb*c; Path=/; Expires=Thu, 01 Jan 2099 00:00:00 GMT; HttpOnly',
      { name: 'SESSDATA', value: 'a%2Cb*c', expiresAtMs: Date.UTC(2099, 0, 1) },
    ],
    ['bili_jct=x; Max-Age=10', { name: 'bili_jct', value: 'x' }],
    ['garbage', undefined],
    ['=novalue', undefined],
    ['bad name=x', undefined],
    ['SESSDATA=x; Expires=someday', undefined],
    ['SESSDATA=a,b', undefined],
  ])('%s', (line, parsed) => expect(parseSetCookie(line)).toEqual(parsed));
});

describe('BilibiliSessionStore QR login', () => {
  it('from generate to confirmed stores exactly the allowed cookies, values undecoded', async () => {
    const { store, storage, seen } = makeStore();
    fake.scriptNextQr([
      { code: 86101 },
      { code: 86090 },
      {
        code: 0,
        setCookie: ['not a cookie line', 'DedeUserID=1; Expires=not a date', ...fakeLoginCookies()],
      },
    ]);
    const ticket = await store.createQrTicket();
    expect(ticket.loginUrl).toContain('account.bilibili.test');
    expect(await store.pollQrLogin(ticket)).toBe('waiting');
    expect(await store.pollQrLogin(ticket)).toBe('scanned');
    expect(await store.pollQrLogin(ticket)).toBe('success');
    const stored = JSON.parse(storage.values.get(BILIBILI_SESSION_KEY)!);
    expect(stored).toEqual({
      cookies: {
        SESSDATA: FAKE_SESSDATA,
        bili_jct: FAKE_BILI_JCT,
        DedeUserID: '12345',
        DedeUserID__ckMd5: 'abcdef0123456789',
      },
      uid: 12345,
      name: '测试用户',
      vip: true,
      expiresAt: '2099-01-01T00:00:00.000Z',
    });
    expect(store.hasSession).toBe(true);
    expect(store.expired).toBe(false);
    expect(await store.cookieHeader()).toContain(`SESSDATA=${FAKE_SESSDATA}`);
    // The account check carried the new cookies; listeners never see them.
    expect(fake.requests('/x/web-interface/nav')[0]!.headers.cookie).toContain(FAKE_SESSDATA);
    expect(JSON.stringify(seen)).not.toContain(FAKE_SESSDATA);
    expect(seen.at(-1)).toEqual({
      hasSession: true,
      account: { uid: 12345, name: '测试用户', vip: true },
      expired: false,
    });
  });

  it('a success with only other cookie names fails and stores nothing', async () => {
    const { store, storage } = makeStore();
    fake.scriptNextQr([{ code: 0, setCookie: ['sid=1; Path=/', 'buvid3=x'] }]);
    const ticket = await store.createQrTicket();
    await expect(store.pollQrLogin(ticket)).rejects.toThrow('登录未返回有效凭据，请刷新二维码重试。');
    expect(storage.values.size).toBe(0);
  });

  it.each([
    [86038, 'expired'],
    [86101, 'waiting'],
  ])('status %i reads as %s', async (code, status) => {
    const { store } = makeStore();
    fake.scriptNextQr([{ code }]);
    expect(await store.pollQrLogin(await store.createQrTicket())).toBe(status);
  });

  it('an unknown status fails', async () => {
    const { store } = makeStore();
    fake.scriptNextQr([{ code: 12345 }]);
    await expect(store.pollQrLogin(await store.createQrTicket())).rejects.toThrow(
      'B站返回了未知登录状态，请刷新二维码。',
    );
  });

  it('after 180 s, or for an older attempt, a poll makes no request', async () => {
    const { store, clock } = makeStore();
    const first = await store.createQrTicket();
    const second = await store.createQrTicket();
    expect(await store.pollQrLogin(first)).toBe('cancelled');
    clock.advance(180_000);
    expect(await store.pollQrLogin(second)).toBe('expired');
    expect(fake.requests('/x/passport-login/web/qrcode/poll')).toHaveLength(0);
  });

  it('a second poll of the same attempt while one runs is refused', async () => {
    const { store } = makeStore();
    let release!: () => void;
    fake.force('/x/passport-login/web/qrcode/poll', (_req, res) => {
      release = () => res.end(JSON.stringify({ code: 0, data: { code: 86101 } }));
    });
    const ticket = await store.createQrTicket();
    const first = store.pollQrLogin(ticket);
    await waitFor(() => fake.requests('/x/passport-login/web/qrcode/poll').length === 1);
    await expect(store.pollQrLogin(ticket)).rejects.toThrow('正在检查登录状态。');
    release();
    expect(await first).toBe('waiting');
  });

  it('closing the page during a poll makes it cancelled and stores nothing', async () => {
    const { store, storage } = makeStore();
    fake.force('/x/passport-login/web/qrcode/poll', () => undefined);
    const ticket = await store.createQrTicket();
    const poll = store.pollQrLogin(ticket);
    await waitFor(() => fake.requests('/x/passport-login/web/qrcode/poll').length === 1);
    store.cancelPendingLogin();
    expect(await poll).toBe('cancelled');
    expect(storage.values.size).toBe(0);
  });

  it('closing the page while the record is written deletes it again', async () => {
    let gate!: () => void;
    let writing!: () => void;
    const written = new Promise<void>((r) => (writing = r));
    class SlowStorage extends MemorySecureStorage {
      override async write(key: string, value: string) {
        await super.write(key, value);
        writing();
        await new Promise<void>((r) => (gate = r));
      }
    }
    const { store, storage } = makeStore(new SlowStorage());
    fake.scriptNextQr([{ code: 0 }]);
    const ticket = await store.createQrTicket();
    const poll = store.pollQrLogin(ticket);
    await written;
    store.cancelPendingLogin();
    gate();
    expect(await poll).toBe('cancelled');
    expect(storage.values.has(BILIBILI_SESSION_KEY)).toBe(false);
    expect(store.hasSession).toBe(false);
  });

  it('a generate reply with a login URL on another host is refused', async () => {
    fake.forceJson('/x/passport-login/web/qrcode/generate', {
      code: 0,
      data: { url: 'https://evil.test/login?qrcode_key=k', qrcode_key: 'k' },
    });
    await expect(makeStore().store.createQrTicket()).rejects.toThrow('登录二维码无效，请重试。');
    fake.forceJson('/x/passport-login/web/qrcode/generate', { code: -1 });
    await expect(makeStore().store.createQrTicket()).rejects.toThrow('暂时无法生成登录二维码，请重试。');
    fake.force('/x/passport-login/web/qrcode/generate', (_req, res) => void res.end('<html>'));
    await expect(makeStore().store.createQrTicket()).rejects.toThrow('B站返回了无法识别的登录数据。');
  });
});

describe('BilibiliSessionStore stored login', () => {
  it.each([
    ['a fifth cookie name', goodRecord({ cookies: { SESSDATA: 'a', other: 'b' } })],
    ['a value with ";"', goodRecord({ cookies: { SESSDATA: 'a;b' } })],
    ['no SESSDATA', goodRecord({ cookies: { bili_jct: 'a' } })],
    ['a uid below 1', goodRecord({ uid: 0 })],
    ['an expiry in the past', goodRecord({ expiresAt: '2020-01-01T00:00:00Z' })],
    ['undecodable JSON', '{'],
  ])('a record with %s is deleted and reported expired', async (_case, record) => {
    const { store, storage } = makeStore(new MemorySecureStorage({ [BILIBILI_SESSION_KEY]: record }));
    expect(await store.cookieHeader()).toBe('');
    expect(store.expired).toBe(true);
    expect(storage.values.has(BILIBILI_SESSION_KEY)).toBe(false);
  });

  it('a record with a null expiry never expires by time; clear removes it without the expired flag', async () => {
    const { store, storage, clock } = makeStore(
      new MemorySecureStorage({ [BILIBILI_SESSION_KEY]: goodRecord() }),
    );
    clock.advance(100 * 365 * 86400_000);
    expect(await store.cookieHeader()).toBe(`SESSDATA=${FAKE_SESSDATA}; bili_jct=${FAKE_BILI_JCT}`);
    await store.clear();
    expect(store.expired).toBe(false);
    expect(storage.values.size).toBe(0);
  });

  it('a login whose expiry passes is cleared at the next cookie request', async () => {
    const expiresAt = new Date(Date.UTC(2026, 0, 2)).toISOString();
    const { store, clock } = makeStore(
      new MemorySecureStorage({ [BILIBILI_SESSION_KEY]: goodRecord({ expiresAt }) }),
    );
    expect(await store.cookieHeader()).not.toBe('');
    clock.advance(86400_000);
    expect(await store.cookieHeader()).toBe('');
    expect(store.expired).toBe(true);
  });

  it('a record read while a new attempt starts is ignored by that load', async () => {
    let release!: () => void;
    class SlowRead extends MemorySecureStorage {
      override async read(key: string) {
        await new Promise<void>((r) => (release = r));
        return super.read(key);
      }
    }
    const { store } = makeStore(new SlowRead({ [BILIBILI_SESSION_KEY]: goodRecord() }));
    const loading = store.ensureLoaded();
    await waitFor(() => release !== undefined);
    store.cancelPendingLogin();
    release();
    await loading;
    expect(store.hasSession).toBe(false);
  });

  it.each([
    ['vipStatus 2 is no membership', { mid: 7, uname: 'x', vipStatus: 2 }, { uid: 7, name: 'x', vip: false }],
    ['a missing uname reads as B站用户', { mid: 7, vipStatus: 1 }, { uid: 7, name: 'B站用户', vip: true }],
  ])('the account check: %s', async (_case, session, account) => {
    fake.sessions.set('check', session);
    expect(await makeStore().store.fetchAccount(new Map([['SESSDATA', 'check']]))).toEqual(account);
  });

  it('a refresh that the service rejects clears the login as expired', async () => {
    const { store, storage } = makeStore(
      new MemorySecureStorage({ [BILIBILI_SESSION_KEY]: goodRecord({ cookies: { SESSDATA: 'revoked' } }) }),
    );
    await expect(store.refreshAccount()).rejects.toMatchObject({
      message: '登录状态无法确认，请稍后重试。',
      invalidLogin: true,
    });
    expect(store.expired).toBe(true);
    expect(storage.values.size).toBe(0);
  });

  it('bilibiliCookiesValid', () => {
    expect(bilibiliCookiesValid(new Map([['SESSDATA', 'x']]))).toBe(true);
    expect(bilibiliCookiesValid(new Map([['SESSDATA', '']]))).toBe(false);
    expect(bilibiliCookiesValid(new Map([['SESSDATA', 'x\n']]))).toBe(false);
  });
});

async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error('condition not reached');
}
