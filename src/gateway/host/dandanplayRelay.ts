/*
 * Passes API requests on to the configured origin and hands back status, content type and body. A
 * POST whose path matches SEND_PATH takes a detour: it reserves a place in the store, is
 * forwarded, and then has its reservation completed or released depending on the reply. Anything
 * else goes straight to `forward`, signed if an application is configured and unsigned if not. The
 * counts live in the store, so `capabilities` and `relay` must derive day and month the same way,
 * which they do through `periodOf`.
 */
import { createHash } from 'node:crypto';
import { randomId, type BrokerStore } from './brokerStore.js';
import type { DandanplayApp } from './gatewayOptions.js';
import type { Upstream, UpstreamReply } from './upstream.js';

const MAX_DANDANPLAY_BYTES = 16 * 1024 * 1024;
/**
 * Anchored at both ends and tested against the path without its query: "/api/v2/comment/123/app"
 * is a send, while "/api/v2/comment/123" is forwarded without being counted.
 */
const SEND_PATH = /^\/api\/v2\/comment\/\d{1,12}\/app$/;

export const TEXT_SEND_OFF = '网关未配置弹弹play 应用凭据，弹幕发送已关闭。';
export const TEXT_QUOTA_USED = '全应用共享的弹幕发送额度已用完，请稍后再试。';
export const TEXT_SEND_PENDING = '这条弹幕正在发送中，请稍后再试。';

/** The dandanplay open API's signature: SHA-256 of app id, timestamp, path and secret, in standard Base64. */
export function dandanplaySignature(
  appId: string,
  timestamp: string,
  path: string,
  appSecret: string,
): string {
  // The four parts are joined with no separator, so their order is part of the signature.
  return createHash('sha256').update(`${appId}${timestamp}${path}${appSecret}`, 'utf8').digest('base64');
}

/** A request for dandanplay's API: `path` begins with "/api/v2/", `search` is the query with its "?" (or ""). */
export interface RelayRequest {
  method: string;
  path: string;
  search: string;
  headers: Record<string, string | undefined>;
  body: Buffer | undefined;
}

export interface RelayedReply {
  status: number;
  contentType: string;
  body: Buffer;
}

export interface DandanplayRelayOptions {
  app: DandanplayApp | undefined;
  apiOrigin: string;
  store: BrokerStore;
  upstream: Upstream;
  userAgent: string;
  now?: () => number;
}

function json(status: number, value: unknown): RelayedReply {
  return { status, contentType: 'application/json; charset=utf-8', body: Buffer.from(JSON.stringify(value)) };
}

/**
 * dandanplay behind the gateway: requests are signed with the operator's application, and sends
 * share one daily and monthly quota, counted once per request id.
 */
export class DandanplayRelay {
  private readonly now: () => number;

  constructor(private readonly options: DandanplayRelayOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  get enabled(): boolean {
    return this.options.app !== undefined;
  }

  async capabilities(): Promise<RelayedReply> {
    const app = this.options.app;
    if (!app)
      return json(200, {
        success: true,
        send: false,
        account: false,
        message: TEXT_SEND_OFF,
        quota: { available: false, dailyLimit: 0, dailyRemaining: 0, monthlyLimit: 0, monthlyRemaining: 0 },
      });
    const q = await this.quota(app);
    return json(200, {
      success: true,
      send: true,
      account: false,
      quota: {
        available: q.dailyRemaining > 0 && q.monthlyRemaining > 0,
        dailyLimit: app.dailySendLimit,
        dailyRemaining: q.dailyRemaining,
        monthlyLimit: app.monthlySendLimit,
        monthlyRemaining: q.monthlyRemaining,
      },
    });
  }

  async relay(request: RelayRequest): Promise<RelayedReply> {
    const { method, path, headers } = request;
    const app = this.options.app;
    // The method is compared as written, so a lowercase "post" would not be counted as a send.
    const isSend = method === 'POST' && SEND_PATH.test(path);
    if (isSend) {
      if (!app) return json(403, { success: false, errorCode: 403, errorMessage: TEXT_SEND_OFF });
      // Without a request id `sendKey` gives '', and a random key takes its place: such a send
      // still uses quota, but a repeat of it cannot be recognised.
      const requestKey =
        sendKey(headers['x-installation-id'], headers['x-request-id'], path) || `once:${randomId(16)}`;
      const { day, month } = periodOf(this.now());
      const taken = await this.options.store.reserveSend(
        requestKey,
        day,
        month,
        { daily: app.dailySendLimit, monthly: app.monthlySendLimit },
        this.now(),
      );
      // A repeat of a completed send gets the stored body back as a 200 and is not forwarded
      // again.
      if (taken.kind === 'earlier')
        return {
          status: 200,
          contentType: 'application/json; charset=utf-8',
          body: Buffer.from(taken.reply),
        };
      if (taken.kind === 'pending')
        return json(409, { success: false, errorCode: 409, errorMessage: TEXT_SEND_PENDING });
      if (taken.kind === 'quota')
        return json(429, { success: false, errorCode: 429, errorMessage: TEXT_QUOTA_USED });
      try {
        const reply = await this.forward(app, request);
        // A 2xx status alone is not enough, because the body can still report a failure. A 200
        // with errorCode 5 releases the reservation, so the same request id can be tried again;
        // the caller sees the reply unchanged either way.
        if (reply.status >= 200 && reply.status < 300 && succeeded(reply.body))
          await this.options.store.completeSend(requestKey, reply.body.toString('utf8'));
        else await this.options.store.releaseSend(requestKey);
        return reply;
      } catch (e) {
        // A failing release is swallowed here so that the caller gets the original error.
        await this.options.store.releaseSend(requestKey).catch(() => undefined);
        throw e;
      }
    }
    return this.forward(app, request);
  }

  private async forward(app: DandanplayApp | undefined, request: RelayRequest): Promise<RelayedReply> {
    const { method, path, search, headers, body } = request;
    // Headers are built afresh. Of the caller's own, just content-type is carried over, and only
    // with a non-empty body; the installation and request ids stay here.
    const out: Record<string, string> = { accept: 'application/json', 'user-agent': this.options.userAgent };
    if (body && body.length > 0) out['content-type'] = headers['content-type'] || 'application/json';
    if (app) {
      // Whole seconds: 1700000000999 ms becomes "1700000000". The header and the signature must
      // carry this same string.
      const timestamp = String(Math.floor(this.now() / 1000));
      out['x-appid'] = app.appId;
      out['x-timestamp'] = timestamp;
      // Signs the path without `search`, although the query is part of the address requested
      // below.
      out['x-signature'] = dandanplaySignature(app.appId, timestamp, path, app.appSecret);
    }
    const target = new URL(path + search, this.options.apiOrigin);
    const reply: UpstreamReply = await this.options.upstream.fetch(target, {
      method,
      headers: out,
      body: method === 'GET' || method === 'HEAD' ? undefined : body,
      maxBytes: MAX_DANDANPLAY_BYTES,
      allow: (u) => u.origin === new URL(this.options.apiOrigin).origin,
    });
    const contentType = String(reply.headers['content-type'] ?? 'application/json');
    return { status: reply.status, contentType, body: reply.body };
  }

  private async quota(app: DandanplayApp): Promise<{ dailyRemaining: number; monthlyRemaining: number }> {
    const { day, month } = periodOf(this.now());
    const used = await this.options.store.sendCounts(day, month, this.now());
    // Clamped at zero, since a limit may be lowered below what is already used: limit 100 with 120
    // used gives 0, not -20.
    return {
      dailyRemaining: Math.max(0, app.dailySendLimit - used.day),
      monthlyRemaining: Math.max(0, app.monthlySendLimit - used.month),
    };
  }
}

/**
 * The path is part of the hash, so one request id used for two comment paths makes two keys. A
 * missing installation id counts as empty text; a missing or blank request id yields ''.
 */
function sendKey(installation: string | undefined, request: string | undefined, path: string): string {
  const i = (installation ?? '').trim();
  const r = (request ?? '').trim();
  if (!r) return '';
  return createHash('sha256').update(`${i}|${r}|${path}`).digest('hex');
}

function succeeded(body: Buffer): boolean {
  try {
    const v = JSON.parse(body.toString('utf8')) as { success?: unknown; errorCode?: unknown };
    // Absent fields count as success, so `{}` passes, while `{"success":true,"errorCode":2}` does
    // not. A body of `null` throws on the property access and ends as false, like text that is not
    // JSON.
    return v.success !== false && (v.errorCode === undefined || v.errorCode === null || v.errorCode === 0);
  } catch {
    return false;
  }
}

/** The UTC day and month a send is counted in. */
function periodOf(ms: number): { day: string; month: string } {
  // "2026-12-27T23:30:00.000Z" gives day "2026-12-27" and month "2026-12".
  const iso = new Date(ms).toISOString();
  return { day: iso.slice(0, 10), month: iso.slice(0, 7) };
}
