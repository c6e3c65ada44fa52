import type { LookupFunction } from 'node:net';
import { Agent, type Dispatcher } from 'undici';
import { registerWireError, type WireError } from '../../base/exceptions.js';
import { FormatException } from '../../core/host/settingsProvider.js';
import { BangumiAuthStart, BangumiGatewaySession, CALLBACK_SCHEME } from '../../core/authModels.js';
import { isJsonMap } from '../../core/json.js';
import type { PkcePair } from './pkcePair.js';
import { transportFailureOf } from '../../platform/http/host/dioClient.js';
import { withGatewayKey, type GatewayAccess } from '../../platform/http/host/gatewayAccess.js';

const GATEWAY_TIMEOUT_MS = 45_000;
const MAX_REPLY_BYTES = 1024 * 1024;
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]', '::1'];

export const TEXT_GATEWAY_NEEDS_HTTPS = 'Bangumi 登录网关需要 HTTPS 地址。';
export const TEXT_START_INCOMPLETE = 'Bangumi 授权网关返回的数据不完整。';
export const TEXT_START_NEEDS_UPGRADE = 'Bangumi 授权网关需要升级才能安全登录。';
export const TEXT_START_INVALID = 'Bangumi 授权网关未返回有效的授权地址。';
export const TEXT_EXCHANGE_FAILED = 'Bangumi 会话换取失败。';
export const TEXT_REFRESH_FAILED = 'Bangumi 会话刷新失败。';
export const TEXT_SIGN_IN_OFF = 'Bangumi 登录未配置：网关没有 OAuth 应用。';

export type GatewayFailureType =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'badResponse'
  | 'cancel'
  | 'badCertificate'
  | 'unknown';

/** A failure of the sign-in gateway's HTTP client: its kind and, for a status outside 2xx, the status. */
export class GatewayHttpException extends Error {
  override readonly name = 'GatewayHttpException';
  constructor(
    readonly type: GatewayFailureType,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
  toWire(): WireError {
    return { name: this.name, message: this.message, code: this.type, status: this.status };
  }
}
registerWireError(
  'GatewayHttpException',
  (w) => new GatewayHttpException((w.code ?? 'unknown') as GatewayFailureType, w.message, w.status),
);

export interface GatewayTransport {
  /** Carries the requests; else an agent of our own with `ca` and `lookup`. */
  dispatcher?: Dispatcher;
  ca?: string | string[];
  lookup?: LookupFunction;
  timeoutMs?: number;
  /** The embedded gateway's key, added to requests for its origin. */
  access?: GatewayAccess;
}

/** The base trimmed and without trailing "/": https, or plain http on the loopback names only. */
export function checkedGatewayBaseUrl(baseUrl: string): string {
  const text = baseUrl.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FormatException(TEXT_GATEWAY_NEEDS_HTTPS);
  }
  const plainLoopback = url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname.toLowerCase());
  const ok =
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !text.includes('?') &&
    !text.includes('#') &&
    (url.protocol === 'https:' || plainLoopback);
  if (!ok) throw new FormatException(TEXT_GATEWAY_NEEDS_HTTPS);
  return text;
}

/** The client of the gateway's sign-in broker, with an HTTP client of its own that follows no redirect. */
export class BangumiAuthGatewayClient {
  private readonly dispatcher: Dispatcher;
  private readonly ownsDispatcher: boolean;
  private readonly timeoutMs: number;

  constructor(
    readonly baseUrl: string,
    transport: GatewayTransport = {},
  ) {
    this.timeoutMs = transport.timeoutMs ?? GATEWAY_TIMEOUT_MS;
    this.ownsDispatcher = !transport.dispatcher;
    this.dispatcher =
      transport.dispatcher ??
      withGatewayKey(
        new Agent({
          connect: {
            timeout: this.timeoutMs,
            ...(transport.ca ? { ca: transport.ca } : {}),
            ...(transport.lookup ? { lookup: transport.lookup } : {}),
          },
          headersTimeout: this.timeoutMs,
          bodyTimeout: this.timeoutMs,
        }),
        transport.access,
      );
  }

  async startAuthorization(pkce: PkcePair, signal?: AbortSignal): Promise<BangumiAuthStart> {
    const base = checkedGatewayBaseUrl(this.baseUrl);
    const query = new URLSearchParams({
      callback_scheme: CALLBACK_SCHEME,
      code_challenge_method: 'S256',
      code_challenge: pkce.codeChallenge,
    });
    const reply = await this.send('GET', `${base}/auth/bangumi/mobile/start?${query}`, undefined, signal);
    if (reply.status !== 200 || !isJsonMap(reply.json)) throw new Error(TEXT_START_INVALID);
    if (reply.json.code_challenge_method !== 'S256') throw new Error(TEXT_START_NEEDS_UPGRADE);
    const start = BangumiAuthStart.fromJson(reply.json);
    if (!start.requestId || !start.authorizationUrl) throw new Error(TEXT_START_INCOMPLETE);
    return start;
  }

  async exchangeSession(
    sessionId: string,
    pkce: PkcePair,
    signal?: AbortSignal,
  ): Promise<BangumiGatewaySession> {
    const base = checkedGatewayBaseUrl(this.baseUrl);
    const reply = await this.send(
      'POST',
      `${base}/auth/bangumi/mobile/session`,
      { session_id: sessionId, code_verifier: pkce.codeVerifier },
      signal,
    );
    return checkedSession(reply, TEXT_EXCHANGE_FAILED);
  }

  async refreshSession(sessionId: string, signal?: AbortSignal): Promise<BangumiGatewaySession> {
    const base = checkedGatewayBaseUrl(this.baseUrl);
    const reply = await this.send(
      'POST',
      `${base}/auth/bangumi/mobile/refresh`,
      { session_id: sessionId },
      signal,
    );
    return checkedSession(reply, TEXT_REFRESH_FAILED);
  }

  async logout(sessionId: string, signal?: AbortSignal): Promise<void> {
    const base = checkedGatewayBaseUrl(this.baseUrl);
    await this.send('POST', `${base}/auth/bangumi/mobile/logout`, { session_id: sessionId }, signal);
  }

  async close(): Promise<void> {
    if (this.ownsDispatcher) await this.dispatcher.close().catch(() => undefined);
  }

  private async send(
    method: 'GET' | 'POST',
    href: string,
    body: unknown,
    signal?: AbortSignal,
  ): Promise<{ status: number; json: unknown }> {
    const url = new URL(href);
    let res: Dispatcher.ResponseData;
    try {
      res = await this.dispatcher.request({
        origin: url.origin,
        path: url.pathname + url.search,
        method,
        headers:
          body === undefined
            ? { accept: 'application/json' }
            : { accept: 'application/json', 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
        headersTimeout: this.timeoutMs,
        bodyTimeout: this.timeoutMs,
      });
    } catch (e) {
      throw failureOf(e, signal);
    }
    let text: string;
    try {
      text = await readText(res.body);
    } catch (e) {
      throw failureOf(e, signal);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (res.statusCode < 200 || res.statusCode >= 300) {
      // A gateway without an OAuth application says so; that is worth more to the user than a status.
      if (res.statusCode === 503 && isJsonMap(json) && json.error === 'oauth_not_configured')
        throw new Error(typeof json.message === 'string' && json.message ? json.message : TEXT_SIGN_IN_OFF);
      throw new GatewayHttpException('badResponse', `Bad response: status ${res.statusCode}`, res.statusCode);
    }
    return { status: res.statusCode, json };
  }
}

function checkedSession(reply: { status: number; json: unknown }, message: string): BangumiGatewaySession {
  if (reply.status !== 200 || !isJsonMap(reply.json)) throw new Error(message);
  const session = BangumiGatewaySession.fromJson(reply.json);
  if (!session.sessionId || !session.accessToken) throw new Error(message);
  return session;
}

async function readText(body: Dispatcher.ResponseData['body']): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).byteLength;
    if (size > MAX_REPLY_BYTES) {
      body.destroy();
      throw new GatewayHttpException('unknown', 'Reply too large');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function failureOf(e: unknown, signal: AbortSignal | undefined): GatewayHttpException {
  if (e instanceof GatewayHttpException) return e;
  const { type, message } = transportFailureOf(e, signal);
  return new GatewayHttpException(type, message);
}
