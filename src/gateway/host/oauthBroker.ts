import { createHash, timingSafeEqual } from 'node:crypto';
import type { BangumiOAuthApp } from './gatewayOptions.js';
import { idHash, randomId, type BrokerSession, type BrokerStore, type BrokerTokens } from './brokerStore.js';
import { UpstreamError, type Upstream } from './upstream.js';

/** The browser's return route from Bangumi's authorisation page. */
export const OAUTH_RETURN_PATH = '/auth/bangumi/mobile/callback';
/** The only callback scheme the broker sends a browser to. */
export const APP_CALLBACK_SCHEME = 'tavrenixoauth';

/** How long a started sign-in waits for the user on Bangumi's page. */
const PENDING_TTL_MS = 10 * 60_000;
/** How long the app has to claim a session after the browser came back. */
const CLAIM_TTL_MS = 10 * 60_000;
/** A session unused this long is gone; every refresh extends it. */
export const SESSION_TTL_MS = 60 * 24 * 3600_000;
/** A refresh this soon after the last one answers the tokens it got (two app refreshes at once). */
const REFRESH_REUSE_MS = 60_000;
const MAX_TOKEN_REPLY_BYTES = 256 * 1024;

export const TEXT_OAUTH_OFF = 'Bangumi 登录未配置：网关没有 OAuth 应用（client id、secret 和回调地址）。';
export const TEXT_OAUTH_OFF_EMBEDDED =
  'Bangumi 登录未配置：请在设置页的“Bangumi 账号”卡片中填写 Bangumi OAuth 应用的 App ID 和 App Secret。';

/** A JSON answer of the broker. */
export interface BrokerReply {
  status: number;
  json: Record<string, unknown>;
}

/** The browser's answer at the return route: a page, or a redirect to the app's callback. */
export interface ReturnPage {
  status: number;
  title: string;
  message: string;
  /** The app's callback address, to open or copy. */
  callbackUrl?: string;
}

export interface OAuthBrokerOptions {
  app: BangumiOAuthApp | undefined;
  store: BrokerStore;
  upstream: Upstream;
  bangumiWebOrigin: string;
  bangumiApiOrigin: string;
  userAgent: string;
  now?: () => number;
  log?: (line: string) => void;
  /** Hands the callback address straight to the app (embedded gateway); true when the app took it. */
  deliverCallback?: (url: string) => boolean;
  /** The return route's own address, for an application configured without a redirect URL (embedded). */
  ownReturnUrl?: () => string;
  /** What a sign-in is told when there is no application. */
  offMessage?: string;
}

const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

function error(status: number, code: string, message: string): BrokerReply {
  return { status, json: { error: code, message } };
}

function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The sign-in broker over Bangumi's OAuth: the app proves with PKCE (S256) that it started the
 * sign-in it claims, the client secret never leaves the gateway, and the app holds only a session
 * id that the broker turns into fresh access tokens.
 */
export class OAuthBroker {
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly refreshing = new Map<string, Promise<BrokerReply>>();

  constructor(private readonly options: OAuthBrokerOptions) {
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? ((l) => console.error(l));
  }

  get enabled(): boolean {
    return this.options.app !== undefined;
  }

  /** A new application takes effect at the next step of any sign-in (set up from the app's page). */
  useApp(app: BangumiOAuthApp | undefined): void {
    this.options.app = app;
  }

  private get offMessage(): string {
    return this.options.offMessage ?? TEXT_OAUTH_OFF;
  }

  private redirectUrl(app: BangumiOAuthApp): string {
    return app.redirectUrl || (this.options.ownReturnUrl?.() ?? '');
  }

  async start(query: URLSearchParams): Promise<BrokerReply> {
    const app = this.options.app;
    if (!app) return error(503, 'oauth_not_configured', this.offMessage);
    const scheme = query.get('callback_scheme') ?? '';
    const method = query.get('code_challenge_method') ?? '';
    const challenge = query.get('code_challenge') ?? '';
    if (scheme !== APP_CALLBACK_SCHEME) return error(400, 'invalid_request', 'callback_scheme 无效。');
    if (method !== 'S256') return error(400, 'invalid_request', '只支持 S256 的 PKCE。');
    if (!CHALLENGE.test(challenge)) return error(400, 'invalid_request', 'code_challenge 无效。');
    const requestId = randomId(16);
    const state = randomId(32);
    await this.options.store.addPending(idHash(state), {
      requestId,
      codeChallenge: challenge,
      callbackScheme: scheme,
      expiresAt: this.now() + PENDING_TTL_MS,
    });
    const url = new URL('/oauth/authorize', this.options.bangumiWebOrigin);
    url.search = new URLSearchParams({
      client_id: app.clientId,
      response_type: 'code',
      redirect_uri: this.redirectUrl(app),
      state,
    }).toString();
    return {
      status: 200,
      json: {
        request_id: requestId,
        authorization_url: url.href,
        code_challenge_method: 'S256',
        expires_in: PENDING_TTL_MS / 1000,
      },
    };
  }

  /** The browser back from Bangumi with `code` and `state` (or an `error`). */
  async return(query: URLSearchParams): Promise<ReturnPage> {
    const app = this.options.app;
    if (!app) return { status: 503, title: 'Bangumi 登录未配置', message: this.offMessage };
    const state = query.get('state') ?? '';
    const pending = state ? await this.options.store.takePending(idHash(state), this.now()) : undefined;
    if (!pending)
      return {
        status: 400,
        title: '登录请求已失效',
        message: '这个登录请求已失效或已用过，请回到 Tavrenix 重新登录。',
      };
    if (query.get('error'))
      return {
        status: 400,
        title: '未完成授权',
        message: '你没有在 Bangumi 完成授权，请回到 Tavrenix 重新登录。',
      };
    const code = query.get('code') ?? '';
    if (!code)
      return {
        status: 400,
        title: '未完成授权',
        message: 'Bangumi 没有返回授权码，请回到 Tavrenix 重新登录。',
      };
    let tokens: BrokerTokens;
    try {
      tokens = await this.grant(app, { grant_type: 'authorization_code', code, state });
    } catch (e) {
      this.log(`[OAuthBroker] code exchange failed: ${(e as Error).message}`);
      return { status: 502, title: '登录失败', message: '暂时无法向 Bangumi 换取登录凭据，请稍后重试。' };
    }
    tokens.profile = await this.profileOf(tokens.accessToken);
    const claim = randomId(32);
    const now = this.now();
    await this.options.store.putSession(idHash(claim), {
      ...tokens,
      codeChallenge: pending.codeChallenge,
      claimed: false,
      expiresAt: now + CLAIM_TTL_MS,
      refreshedAt: now,
    });
    const callbackUrl = `${pending.callbackScheme}://callback?${new URLSearchParams({
      session_id: claim,
      request_id: pending.requestId,
    })}`;
    if (this.options.deliverCallback?.(callbackUrl))
      return {
        status: 200,
        title: '授权完成',
        message: '已完成 Bangumi 授权，可以关闭此页面回到 Tavrenix。',
      };
    return {
      status: 200,
      title: '授权完成',
      message:
        '已完成 Bangumi 授权。如果 Tavrenix 没有自动打开，请复制下面的地址粘贴到 Tavrenix 的登录窗口。',
      callbackUrl,
    };
  }

  /** The app claims the session with the verifier of the challenge it started with. */
  async exchange(body: Record<string, unknown>): Promise<BrokerReply> {
    const claim = typeof body.session_id === 'string' ? body.session_id.trim() : '';
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    if (!claim || !VERIFIER.test(verifier)) return error(400, 'invalid_request', '缺少会话或 PKCE 校验值。');
    const from = idHash(claim);
    const session = await this.options.store.getSession(from, this.now());
    if (!session || session.claimed || !sameText(challengeOf(verifier), session.codeChallenge))
      return error(400, 'invalid_grant', '会话无效、已过期或校验未通过。');
    // The id that went through the browser is spent; the app gets one that never did.
    const sessionId = randomId(32);
    const now = this.now();
    const active: BrokerSession = { ...session, claimed: true, expiresAt: now + SESSION_TTL_MS };
    if (!(await this.options.store.renameSession(from, idHash(sessionId), active)))
      return error(400, 'invalid_grant', '会话无效、已过期或校验未通过。');
    return { status: 200, json: sessionReply(sessionId, active) };
  }

  refresh(body: Record<string, unknown>): Promise<BrokerReply> {
    const sessionId = typeof body.session_id === 'string' ? body.session_id.trim() : '';
    if (!sessionId) return Promise.resolve(error(400, 'invalid_request', '缺少会话。'));
    const key = idHash(sessionId);
    // Refreshes of one session share one trip to Bangumi (its refresh tokens are single-use).
    let flight = this.refreshing.get(key);
    if (!flight) {
      flight = this.refreshOnce(sessionId, key).finally(() => this.refreshing.delete(key));
      this.refreshing.set(key, flight);
    }
    return flight;
  }

  async logout(body: Record<string, unknown>): Promise<BrokerReply> {
    const sessionId = typeof body.session_id === 'string' ? body.session_id.trim() : '';
    if (sessionId) await this.options.store.deleteSession(idHash(sessionId));
    return { status: 200, json: { ok: true } };
  }

  private async refreshOnce(sessionId: string, key: string): Promise<BrokerReply> {
    const app = this.options.app;
    if (!app) return error(503, 'oauth_not_configured', this.offMessage);
    // Held across instances: whoever comes second finds the tokens the first one got.
    return this.options.store.updateSession(key, this.now(), async (session) => {
      if (!session || !session.claimed)
        return { value: error(401, 'invalid_session', '会话不存在或已过期，请重新登录。') };
      const now = this.now();
      if (now - session.refreshedAt < REFRESH_REUSE_MS) {
        const kept = { ...session, expiresAt: now + SESSION_TTL_MS };
        return { value: { status: 200, json: sessionReply(sessionId, kept) }, next: kept };
      }
      if (!session.refreshToken)
        return { value: error(401, 'invalid_session', '会话无法续期，请重新登录。') };
      let tokens: BrokerTokens;
      try {
        tokens = await this.grant(app, { grant_type: 'refresh_token', refresh_token: session.refreshToken });
      } catch (e) {
        if (e instanceof UpstreamError && (e.status === 400 || e.status === 401))
          // Bangumi no longer honours the refresh token: the session cannot come back.
          return { value: error(401, 'invalid_session', '会话已失效，请重新登录。'), next: null };
        this.log(`[OAuthBroker] refresh failed: ${(e as Error).message}`);
        return { value: error(502, 'upstream_unavailable', '暂时无法连接 Bangumi，请稍后重试。') };
      }
      const profile = await this.profileOf(tokens.accessToken);
      const refreshed: BrokerSession = {
        ...session,
        ...tokens,
        refreshToken: tokens.refreshToken || session.refreshToken,
        profile: Object.keys(profile).length > 0 ? profile : session.profile,
        expiresAt: this.now() + SESSION_TTL_MS,
        refreshedAt: this.now(),
      };
      return { value: { status: 200, json: sessionReply(sessionId, refreshed) }, next: refreshed };
    });
  }

  /** One call of Bangumi's token endpoint; a refusal (4xx) is an `UpstreamError` with that status. */
  private async grant(app: BangumiOAuthApp, params: Record<string, string>): Promise<BrokerTokens> {
    const form = new URLSearchParams({
      ...params,
      client_id: app.clientId,
      client_secret: app.clientSecret,
      redirect_uri: this.redirectUrl(app),
    });
    const reply = await this.options.upstream.fetch(
      new URL('/oauth/access_token', this.options.bangumiWebOrigin),
      {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
          'user-agent': this.options.userAgent,
        },
        body: form.toString(),
        maxBytes: MAX_TOKEN_REPLY_BYTES,
      },
    );
    if (reply.status >= 400 && reply.status < 500)
      throw new UpstreamError(`token endpoint ${reply.status}`, 401);
    if (reply.status !== 200) throw new UpstreamError(`token endpoint ${reply.status}`);
    let json: Record<string, unknown>;
    try {
      json = JSON.parse(reply.body.toString('utf8')) as Record<string, unknown>;
    } catch {
      throw new UpstreamError('token endpoint answered no JSON');
    }
    const accessToken = typeof json.access_token === 'string' ? json.access_token.trim() : '';
    if (!accessToken) throw new UpstreamError('token endpoint answered no access token', 401);
    const expiresIn = typeof json.expires_in === 'number' && json.expires_in > 0 ? json.expires_in : 0;
    return {
      accessToken,
      refreshToken: typeof json.refresh_token === 'string' ? json.refresh_token : '',
      accessExpiresAt: expiresIn ? this.now() + expiresIn * 1000 : 0,
      profile: {},
    };
  }

  /** The user's profile for the app's account card; {} when Bangumi does not answer. */
  private async profileOf(accessToken: string): Promise<Record<string, unknown>> {
    try {
      const reply = await this.options.upstream.fetch(new URL('/v0/me', this.options.bangumiApiOrigin), {
        headers: {
          authorization: `Bearer ${accessToken}`,
          accept: 'application/json',
          'user-agent': this.options.userAgent,
        },
        maxBytes: MAX_TOKEN_REPLY_BYTES,
      });
      if (reply.status !== 200) return {};
      const json = JSON.parse(reply.body.toString('utf8')) as unknown;
      return typeof json === 'object' && json !== null && !Array.isArray(json)
        ? (json as Record<string, unknown>)
        : {};
    } catch (e) {
      this.log(`[OAuthBroker] profile fetch failed: ${(e as Error).message}`);
      return {};
    }
  }
}

function sessionReply(sessionId: string, s: BrokerSession): Record<string, unknown> {
  return {
    session_id: sessionId,
    access_token: s.accessToken,
    token_type: 'Bearer',
    expires_at: s.accessExpiresAt ? new Date(s.accessExpiresAt).toISOString() : null,
    profile: s.profile,
  };
}
