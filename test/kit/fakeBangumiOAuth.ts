import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { Agent } from 'undici';
import type { FakeBangumi } from './fakeBangumi.js';
import type { FakeGateway, FakeRequest } from './fakeGateway.js';

export interface FakeOAuthApp {
  clientId: string;
  clientSecret: string;
  redirectUrl: string;
}

/**
 * Bangumi's OAuth authorisation server on its web host: `/oauth/authorize` (the user says yes at
 * once and is sent to the redirect URL with a code) and `/oauth/access_token` (authorisation code
 * and refresh token grants, form-encoded; refresh tokens are single-use). Tokens it hands out are
 * accepted by the fake API.
 */
export class FakeBangumiOAuth {
  /** Set to make the user refuse on the authorisation page. */
  deny = false;
  expiresIn = 604800;
  /** Holds each token reply this long, so that two callers overlap. */
  tokenDelayMs = 0;
  readonly grants: Array<Record<string, string>> = [];
  private readonly codes = new Map<string, string>();
  private readonly refreshTokens = new Set<string>();

  constructor(
    readonly gw: FakeGateway,
    readonly bangumi: FakeBangumi,
    readonly app: FakeOAuthApp,
    readonly webHost = 'bgm.test',
  ) {}

  install(): this {
    this.gw.route('GET', this.webHost, '/oauth/authorize', (req, res) => this.authorize(req, res));
    this.gw.route('POST', this.webHost, '/oauth/access_token', async (req, res) => {
      if (this.tokenDelayMs > 0) await new Promise((r) => setTimeout(r, this.tokenDelayMs));
      this.token(req, res);
    });
    return this;
  }

  /** Revokes every refresh token handed out so far. */
  revokeRefreshTokens(): void {
    this.refreshTokens.clear();
  }

  /** The browser: opens the authorisation page and returns where it was sent (the redirect URL with the code). */
  async browse(authorizationUrl: string): Promise<string> {
    const agent = new Agent({ connect: { ca: this.gw.ca, lookup: this.gw.lookup } });
    try {
      const url = new URL(authorizationUrl);
      const res = await agent.request({ origin: url.origin, path: url.pathname + url.search, method: 'GET' });
      await res.body.dump();
      const location = res.headers.location;
      if (res.statusCode !== 302 || typeof location !== 'string')
        throw new Error(`no redirect from ${url.pathname}`);
      return location;
    } finally {
      await agent.close();
    }
  }

  private authorize(req: FakeRequest, res: ServerResponse): void {
    const q = req.url.searchParams;
    if (
      q.get('client_id') !== this.app.clientId ||
      q.get('response_type') !== 'code' ||
      q.get('redirect_uri') !== this.app.redirectUrl ||
      !q.get('state')
    ) {
      return send(res, 400, { error: 'invalid_request' });
    }
    const back = new URL(this.app.redirectUrl);
    back.searchParams.set('state', q.get('state')!);
    if (this.deny) back.searchParams.set('error', 'access_denied');
    else {
      const code = `code-${randomBytes(8).toString('hex')}`;
      this.codes.set(code, this.app.redirectUrl);
      back.searchParams.set('code', code);
    }
    res.writeHead(302, { location: back.href });
    res.end();
  }

  private token(req: FakeRequest, res: ServerResponse): void {
    if (!String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded'))
      return send(res, 400, { error: 'invalid_request' });
    const form = Object.fromEntries(new URLSearchParams(req.body.toString('utf8')));
    this.grants.push(form);
    if (form.client_id !== this.app.clientId || form.client_secret !== this.app.clientSecret)
      return send(res, 401, { error: 'invalid_client' });
    if (form.grant_type === 'authorization_code') {
      const redirect = this.codes.get(form.code ?? '');
      this.codes.delete(form.code ?? '');
      if (redirect === undefined || redirect !== form.redirect_uri)
        return send(res, 400, { error: 'invalid_grant' });
    } else if (form.grant_type === 'refresh_token') {
      if (!this.refreshTokens.delete(form.refresh_token ?? ''))
        return send(res, 400, { error: 'invalid_grant' });
    } else {
      return send(res, 400, { error: 'unsupported_grant_type' });
    }
    const refresh = `rt-${randomBytes(8).toString('hex')}`;
    this.refreshTokens.add(refresh);
    send(res, 200, {
      access_token: this.bangumi.issueToken(),
      expires_in: this.expiresIn,
      token_type: 'Bearer',
      scope: null,
      refresh_token: refresh,
      user_id: 1,
    });
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}
