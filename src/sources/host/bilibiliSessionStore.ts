import { systemClock, type Clock } from '../../base/clock.js';
import { Emitter, type Stream } from '../../platform/bridge/stream.js';
import type { SecureStorage } from '../../platform/secure-storage/secureStorage.js';
import {
  BilibiliLoginException,
  bilibiliRequestHeaders,
  type BilibiliAccount,
  type BilibiliLoginStatus,
} from '../bilibiliModels.js';
import type { BilibiliSessionSnapshot } from '../bilibiliContract.js';
import { SourceHttpError, type SourceHttpClient } from '../sourceHttp.js';
import type { BilibiliSites } from './bilibiliClient.js';

export const BILIBILI_SESSION_KEY = 'bilibili.session.v1';
/** The only cookies ever kept. */
export const bilibiliAllowedCookies: readonly string[] = [
  'SESSDATA',
  'bili_jct',
  'DedeUserID',
  'DedeUserID__ckMd5',
];

const QR_LIFETIME_MS = 180_000;
const GENERATE_PATH = '/x/passport-login/web/qrcode/generate';
const POLL_PATH = '/x/passport-login/web/qrcode/poll';
const NAV_PATH = '/x/web-interface/nav';
const MAX_REPLY_BYTES = 1024 * 1024;
const UNSAFE_COOKIE_VALUE = /[;\r\n]/;

const MSG = {
  cannotGenerate: '暂时无法生成登录二维码，请重试。',
  invalidQr: '登录二维码无效，请重试。',
  cancelled: '登录已取消。',
  polling: '正在检查登录状态。',
  cannotPoll: '无法检查登录状态，请重试。',
  unknownStatus: 'B站返回了未知登录状态，请刷新二维码。',
  noCredentials: '登录未返回有效凭据，请刷新二维码重试。',
  unconfirmed: '登录状态无法确认，请稍后重试。',
  unrecognised: 'B站返回了无法识别的登录数据。',
  connection: '无法连接 B站，请检查网络后重试。',
} as const;

export type BilibiliCookies = ReadonlyMap<string, string>;

export function bilibiliCookiesValid(cookies: BilibiliCookies): boolean {
  if (!cookies.get('SESSDATA')) return false;
  for (const [name, value] of cookies) {
    if (!bilibiliAllowedCookies.includes(name) || UNSAFE_COOKIE_VALUE.test(value)) return false;
  }
  return true;
}

export function bilibiliCookieString(cookies: BilibiliCookies): string {
  return [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
}

export interface ParsedSetCookie {
  name: string;
  /** As sent: never percent-decoded (SESSDATA carries a literal %2C). */
  value: string;
  expiresAtMs?: number;
}

const COOKIE_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const COOKIE_VALUE = /^"?[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*"?$/;

/** One Set-Cookie line, or none when it does not parse. */
export function parseSetCookie(line: string): ParsedSetCookie | undefined {
  const [pair = '', ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return undefined;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (!COOKIE_NAME.test(name) || !COOKIE_VALUE.test(value)) return undefined;
  const cookie: ParsedSetCookie = { name, value };
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    if (key !== 'expires') continue;
    const time = Date.parse(attribute.slice(at + 1).trim());
    if (Number.isNaN(time)) return undefined;
    cookie.expiresAtMs = time;
  }
  return cookie;
}

/** A QR login attempt; host-only, since its key lets whoever holds it finish the login. */
export interface BilibiliQrTicket {
  readonly loginUrl: string;
  readonly qrcodeKey: string;
  readonly expiresAtMs: number;
  readonly generation: number;
}

export interface BilibiliSessionStoreOptions {
  sites: BilibiliSites;
  /** The store's own client for the login calls. */
  http: SourceHttpClient;
  receiveTimeoutMs?: number;
  secureStorage: () => Promise<SecureStorage>;
  clock?: Clock;
}

interface LoginReply {
  body: Record<string, unknown>;
  setCookie: readonly string[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class MalformedRecord extends Error {}

/**
 * The user's Bilibili login (four cookies and the account, in secure storage) and the QR login.
 * A generation counter discards work of superseded attempts; storage writes run one at a time.
 */
export class BilibiliSessionStore {
  expired = false;
  generation = 0;
  private cookies = new Map<string, string>();
  private _account: BilibiliAccount | undefined;
  private expiresAtMs: number | undefined;
  private pollMarker: number | undefined;
  private cancelToken: AbortController | undefined;
  private loadFuture: Promise<void> | undefined;
  private writeQueue: Promise<void> = Promise.resolve();
  private readonly changed = new Emitter<BilibiliSessionSnapshot>();
  private readonly clock: Clock;

  constructor(private readonly options: BilibiliSessionStoreOptions) {
    this.clock = options.clock ?? systemClock;
  }

  get account(): BilibiliAccount | undefined {
    return this._account;
  }

  get hasSession(): boolean {
    return this._account !== undefined && (this.cookies.get('SESSDATA') ?? '') !== '';
  }

  /** Every change of the login, as what listeners may see (never the cookies). */
  get changes(): Stream<BilibiliSessionSnapshot> {
    return this.changed.stream;
  }

  snapshot(): BilibiliSessionSnapshot {
    return Object.freeze({
      hasSession: this.hasSession,
      account: this._account ?? null,
      expired: this.expired,
    });
  }

  private notify(): void {
    this.changed.emit(this.snapshot());
  }

  /** Chains a storage write behind the previous one; the caller sees its own failure, the queue goes on. */
  private enqueueWrite(write: () => Promise<void>): Promise<void> {
    const run = this.writeQueue.then(write);
    this.writeQueue = run.catch(() => undefined);
    return run;
  }

  ensureLoaded(): Promise<void> {
    if (!this.loadFuture) {
      const future = this.load(this.generation);
      this.loadFuture = future;
      future.catch(() => {
        if (this.loadFuture === future) this.loadFuture = undefined;
      });
    }
    return this.loadFuture;
  }

  private async load(generation: number): Promise<void> {
    await this.writeQueue;
    const storage = await this.options.secureStorage();
    const text = await storage.read(BILIBILI_SESSION_KEY);
    if (generation !== this.generation || text === undefined) return;
    let record: { cookies: Map<string, string>; account: BilibiliAccount; expiresAtMs: number | undefined };
    try {
      record = this.decodeRecord(text);
    } catch (e) {
      if (!(e instanceof MalformedRecord)) throw e;
      await this.clear(true);
      return;
    }
    this.cookies = record.cookies;
    this._account = record.account;
    if (record.expiresAtMs !== undefined && this.clock.now() >= record.expiresAtMs) {
      await this.clear(true);
      return;
    }
    this.expiresAtMs = record.expiresAtMs;
    this.notify();
  }

  private decodeRecord(text: string): {
    cookies: Map<string, string>;
    account: BilibiliAccount;
    expiresAtMs: number | undefined;
  } {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new MalformedRecord();
    }
    if (!isObject(json) || !isObject(json.cookies)) throw new MalformedRecord();
    const cookies = new Map<string, string>();
    for (const [name, value] of Object.entries(json.cookies)) {
      if (typeof value !== 'string') throw new MalformedRecord();
      cookies.set(name, value);
    }
    if (!bilibiliCookiesValid(cookies)) throw new MalformedRecord();
    const uid = json.uid;
    if (typeof uid !== 'number' || !Number.isSafeInteger(uid) || uid < 1) throw new MalformedRecord();
    if (typeof json.name !== 'string') throw new MalformedRecord();
    let expiresAtMs: number | undefined;
    if (typeof json.expiresAt === 'string') {
      const t = Date.parse(json.expiresAt);
      expiresAtMs = Number.isNaN(t) ? undefined : t;
    } else if (json.expiresAt !== null && json.expiresAt !== undefined) {
      throw new MalformedRecord();
    }
    return { cookies, account: { uid, name: json.name, vip: json.vip === true }, expiresAtMs };
  }

  /** The login cookies for an API call; an expired login is cleared first. */
  async cookieHeader(): Promise<string> {
    await this.ensureLoaded();
    if (this.expiresAtMs !== undefined && this.clock.now() >= this.expiresAtMs) await this.clear(true);
    return bilibiliCookieString(this.cookies);
  }

  async clear(expired = false): Promise<void> {
    this.cancelPendingLogin();
    this.cookies = new Map();
    this._account = undefined;
    this.expiresAtMs = undefined;
    this.expired = expired;
    this.notify();
    await this.enqueueWrite(async () => (await this.options.secureStorage()).delete(BILIBILI_SESSION_KEY));
  }

  cancelPendingLogin(): void {
    this.generation++;
    this.cancelToken?.abort();
    this.cancelToken = undefined;
  }

  /** Cancels the attempt of `generation` unless a newer one has started meanwhile. */
  cancelLoginAttempt(generation: number): void {
    if (this.generation <= generation) this.cancelPendingLogin();
  }

  private async passportGet(
    url: string,
    cookie: string,
    query: Record<string, string> | undefined,
    signal: AbortSignal | undefined,
  ): Promise<LoginReply> {
    const headers = bilibiliRequestHeaders(this.options.sites.webOrigin);
    if (cookie !== '') headers.Cookie = cookie;
    const target = query ? `${url}?${new URLSearchParams(query).toString()}` : url;
    let text: string;
    let setCookie: readonly string[];
    try {
      const response = await this.options.http.request(target, {
        headers,
        signal,
        followRedirects: false,
        timeoutMs: this.options.receiveTimeoutMs,
      });
      if (response.status < 200 || response.status > 299) {
        response.cancel();
        throw new SourceHttpError(`status ${response.status}`, 'status');
      }
      setCookie = response.setCookie ?? [];
      text = await response.text(MAX_REPLY_BYTES);
    } catch (e) {
      if (signal?.aborted) throw new BilibiliLoginException(MSG.cancelled);
      if (e instanceof SourceHttpError) throw new BilibiliLoginException(MSG.connection);
      throw e;
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new BilibiliLoginException(MSG.unrecognised);
    }
    if (!isObject(body)) throw new BilibiliLoginException(MSG.unrecognised);
    return { body, setCookie };
  }

  async createQrTicket(): Promise<BilibiliQrTicket> {
    await this.ensureLoaded();
    this.cancelPendingLogin();
    const generation = this.generation;
    const token = new AbortController();
    this.cancelToken = token;
    const { body } = await this.passportGet(
      this.options.sites.passportOrigin + GENERATE_PATH,
      '',
      undefined,
      token.signal,
    );
    if (generation !== this.generation) throw new BilibiliLoginException(MSG.cancelled);
    if (body.code !== 0 || !isObject(body.data)) throw new BilibiliLoginException(MSG.cannotGenerate);
    const loginUrl = typeof body.data.url === 'string' ? body.data.url : '';
    const qrcodeKey = typeof body.data.qrcode_key === 'string' ? body.data.qrcode_key : '';
    if (qrcodeKey === '' || !this.isLoginUrl(loginUrl)) throw new BilibiliLoginException(MSG.invalidQr);
    return Object.freeze({ loginUrl, qrcodeKey, expiresAtMs: this.clock.now() + QR_LIFETIME_MS, generation });
  }

  private isLoginUrl(text: string): boolean {
    try {
      const uri = new URL(text);
      return (
        uri.protocol === 'https:' &&
        this.options.sites.loginHosts.map((h) => h.toLowerCase()).includes(uri.hostname)
      );
    } catch {
      return false;
    }
  }

  async pollQrLogin(ticket: BilibiliQrTicket): Promise<BilibiliLoginStatus> {
    if (ticket.generation !== this.generation) return 'cancelled';
    if (this.clock.now() >= ticket.expiresAtMs) return 'expired';
    if (this.pollMarker === ticket.generation) throw new BilibiliLoginException(MSG.polling);
    this.pollMarker = ticket.generation;
    try {
      return await this.pollOnce(ticket);
    } finally {
      if (this.pollMarker === ticket.generation) this.pollMarker = undefined;
    }
  }

  private async pollOnce(ticket: BilibiliQrTicket): Promise<BilibiliLoginStatus> {
    let reply: LoginReply;
    try {
      reply = await this.passportGet(
        this.options.sites.passportOrigin + POLL_PATH,
        '',
        { qrcode_key: ticket.qrcodeKey },
        this.cancelToken?.signal,
      );
    } catch (e) {
      // The page closing cancels the request; the attempt is over rather than failed.
      if (ticket.generation !== this.generation) return 'cancelled';
      throw e;
    }
    const { body, setCookie } = reply;
    if (ticket.generation !== this.generation) return 'cancelled';
    if (body.code !== 0 || !isObject(body.data)) throw new BilibiliLoginException(MSG.cannotPoll);
    switch (body.data.code) {
      case 86101:
        return 'waiting';
      case 86090:
        return 'scanned';
      case 86038:
        return 'expired';
      case 0:
        break;
      default:
        throw new BilibiliLoginException(MSG.unknownStatus);
    }
    const cookies = new Map<string, string>();
    let expiresAtMs: number | undefined;
    for (const line of setCookie) {
      const cookie = parseSetCookie(line);
      if (!cookie || !bilibiliAllowedCookies.includes(cookie.name)) continue;
      cookies.set(cookie.name, cookie.value);
      if (cookie.name === 'SESSDATA') expiresAtMs = cookie.expiresAtMs;
    }
    if (!bilibiliCookiesValid(cookies)) throw new BilibiliLoginException(MSG.noCredentials);
    const account = await this.fetchAccount(cookies);
    if (ticket.generation !== this.generation) return 'cancelled';
    const record = JSON.stringify({
      cookies: Object.fromEntries(cookies),
      uid: account.uid,
      name: account.name,
      vip: account.vip,
      expiresAt: expiresAtMs === undefined ? null : new Date(expiresAtMs).toISOString(),
    });
    await this.enqueueWrite(async () => {
      if (ticket.generation !== this.generation) return;
      const storage = await this.options.secureStorage();
      await storage.write(BILIBILI_SESSION_KEY, record);
      // Superseded while writing (the login page closed): a login the caller is told was cancelled must not stay stored.
      if (ticket.generation !== this.generation) {
        await storage.delete(BILIBILI_SESSION_KEY);
        return;
      }
      this.cookies = cookies;
      this._account = account;
      this.expiresAtMs = expiresAtMs;
      this.expired = false;
      this.notify();
    });
    return ticket.generation === this.generation ? 'success' : 'cancelled';
  }

  async fetchAccount(cookies: BilibiliCookies, signal?: AbortSignal): Promise<BilibiliAccount> {
    const { body } = await this.passportGet(
      this.options.sites.apiOrigin + NAV_PATH,
      bilibiliCookieString(cookies),
      undefined,
      signal,
    );
    const data = isObject(body.data) ? body.data : undefined;
    const mid = data?.mid;
    if (
      body.code === 0 &&
      data &&
      data.isLogin === true &&
      typeof mid === 'number' &&
      Number.isSafeInteger(mid) &&
      mid > 0
    ) {
      return Object.freeze({
        uid: mid,
        name: typeof data.uname === 'string' ? data.uname : 'B站用户',
        vip: data.vipStatus === 1,
      });
    }
    throw new BilibiliLoginException(MSG.unconfirmed, body.code === -101 || data?.isLogin === false);
  }

  async refreshAccount(): Promise<void> {
    await this.ensureLoaded();
    if (!this.hasSession) return;
    const generation = this.generation;
    try {
      const account = await this.fetchAccount(this.cookies);
      if (generation === this.generation) {
        this._account = account;
        this.notify();
      }
    } catch (e) {
      if (e instanceof BilibiliLoginException && e.invalidLogin && generation === this.generation) {
        await this.clear(true);
      }
      throw e;
    }
  }

  dispose(): void {
    this.cancelPendingLogin();
    this.changed.dispose();
  }
}
