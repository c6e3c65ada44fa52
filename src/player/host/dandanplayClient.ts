import { request, type Dispatcher } from 'undici';
import { isJsonMap, textOf, type JsonMap } from '../../bangumi/json.js';
import type { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import { dandanplayContract } from '../dandanplayContract.js';
import { DanmakuServiceException } from '../danmakuServiceException.js';

const SEND_TIMEOUT_MS = 20_000;
const RECEIVE_TIMEOUT_MS = 35_000;
const TRENDING_TTL_MS = 60 * 60 * 1000;
const ANIME_TTL_MS = 6 * 60 * 60 * 1000;
/** Enough for every list and anime a user opens in a session. */
const MAX_CACHE_ENTRIES = 200;
const MAX_REPLY_BYTES = 8 * 1024 * 1024;

const TEXT_BAD_PATH = '接口路径无效。';
const TEXT_UNREADABLE = '弹幕服务返回的数据无法识别。';
const TEXT_NOT_DONE = '弹幕服务未能完成请求。';
const TEXT_UNAUTHORISED = '弹弹play暂未授权此操作，请检查服务配置。';
const TEXT_RATE_LIMITED = '弹幕服务的共享额度或访问频率受限，请稍后重试。';
const TEXT_UNREACHABLE = '暂时无法连接弹幕服务，请稍后重试。';
export const TEXT_BAD_ANIME_ID = '作品编号无效。';

export interface DandanplayClientOptions {
  /** The built-in gateway base; requests go to its "/dandanplay" path. */
  gatewayBaseUrl: string;
  /** Carries the embedded gateway's key (the shared gateway dispatcher). */
  dispatcher?: Dispatcher;
  now?: () => number;
}

/**
 * The dandanplay open API in gateway mode: the gateway signs with the operator's application.
 * Replies are kept in memory for their endpoint's lifetime.
 */
export class DandanplayClient {
  readonly appId = '';
  readonly appSecret = '';
  private readonly cache = new Map<string, { value: JsonMap; expiresAt: number }>();
  private readonly now: () => number;

  constructor(private readonly options: DandanplayClientOptions) {
    this.now = options.now ?? Date.now;
  }

  get usesGateway(): boolean {
    return this.appId.trim() === '' || this.appSecret.trim() === '';
  }

  get credentialKeyId(): string {
    return this.usesGateway ? 'gateway-v1' : `app-${this.appId.trim()}`;
  }

  async request(path: string, query: Record<string, string> = {}): Promise<JsonMap> {
    if (!path.startsWith('/api/v2/') && path !== '/capabilities')
      throw new DanmakuServiceException(TEXT_BAD_PATH);
    const url = new URL(`${this.options.gatewayBaseUrl.replace(/\/+$/, '')}/dandanplay${path}`);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    let status: number;
    let body: unknown;
    try {
      const res = await request(url, {
        method: 'GET',
        headers: { accept: 'application/json' },
        dispatcher: this.options.dispatcher,
        headersTimeout: SEND_TIMEOUT_MS,
        bodyTimeout: RECEIVE_TIMEOUT_MS,
      });
      status = res.statusCode;
      const text = await readCapped(res.body);
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
    } catch {
      throw new DanmakuServiceException(TEXT_UNREACHABLE);
    }
    if (status < 200 || status > 299) throw failureOf(status, body);
    if (!isJsonMap(body)) throw new DanmakuServiceException(TEXT_UNREADABLE, '', status);
    const code = body.errorCode;
    if (body.success === false || (code !== undefined && code !== null && code !== 0)) {
      const message = body.errorMessage;
      throw new DanmakuServiceException(
        message === undefined || message === null ? TEXT_NOT_DONE : textOf(message),
        code === undefined || code === null ? '' : textOf(code),
      );
    }
    return body;
  }

  /** One of the discovery lists; "season" is the season catalogue and has no limit. */
  getTrending(rankType: string, period: string): Promise<JsonMap> {
    const path =
      rankType === 'rising'
        ? `/api/v2/trending/all/rising/${period}`
        : rankType === 'new'
          ? '/api/v2/trending/new-anime/hot/current-season'
          : rankType === 'season'
            ? '/api/v2/bangumi/shin'
            : `/api/v2/trending/all/hot/${period}`;
    const query: Record<string, string> = { filterAdultContent: 'true' };
    if (rankType !== 'season') query.limit = '30';
    return this.cached(path, query, TRENDING_TTL_MS);
  }

  /** An anime record by dandanplay id (or by Bangumi subject id with `bgmtv`). */
  getBangumi(animeId: string, { bgmtv = false }: { bgmtv?: boolean } = {}): Promise<JsonMap> {
    if (!/^\d{1,12}$/.test(animeId)) return Promise.reject(new DanmakuServiceException(TEXT_BAD_ANIME_ID));
    const path = bgmtv ? `/api/v2/bangumi/bgmtv/${animeId}` : `/api/v2/bangumi/${animeId}`;
    return this.cached(path, {}, ANIME_TTL_MS);
  }

  private async cached(path: string, query: Record<string, string>, ttlMs: number): Promise<JsonMap> {
    const key = `${this.credentialKeyId}:${path}`;
    const hit = this.cache.get(key);
    if (hit && hit.expiresAt > this.now()) return hit.value;
    const value = await this.request(path, query);
    this.cache.delete(key);
    this.cache.set(key, { value, expiresAt: this.now() + ttlMs });
    while (this.cache.size > MAX_CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value as string);
    return value;
  }

  registerBridge(bridge: Pick<BridgeServer, 'register'>): void {
    bridge.register(dandanplayContract, {
      getTrending: (rankType, period) => this.getTrending(rankType, period),
      getBangumi: (animeId) => this.getBangumi(animeId),
    });
  }
}

async function readCapped(body: Dispatcher.ResponseData['body']): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    if (size > MAX_REPLY_BYTES) {
      body.destroy();
      throw new Error('reply too large');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function failureOf(status: number, body: unknown): DanmakuServiceException {
  const map = isJsonMap(body) ? body : {};
  const message = map.errorMessage;
  const code = map.errorCode === undefined || map.errorCode === null ? '' : textOf(map.errorCode);
  if (message !== undefined && message !== null && textOf(message) !== '')
    return new DanmakuServiceException(textOf(message), code, status);
  const text =
    status === 401 || status === 403
      ? TEXT_UNAUTHORISED
      : status === 429
        ? TEXT_RATE_LIMITED
        : TEXT_UNREACHABLE;
  return new DanmakuServiceException(text, code, status);
}
