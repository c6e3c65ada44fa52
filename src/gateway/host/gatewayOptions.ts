import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import type { Endpoints } from '../../platform/endpoints.js';

/** The operator's Bangumi OAuth application. */
export interface BangumiOAuthApp {
  clientId: string;
  clientSecret: string;
  /** The redirect URL registered with the application; it must end at the gateway's return route. */
  redirectUrl: string;
}

/** The operator's dandanplay application and the sending quota all users share. */
export interface DandanplayApp {
  appId: string;
  appSecret: string;
  dailySendLimit: number;
  monthlySendLimit: number;
}

/** What the gateway is configured with; secrets live only here. */
export interface GatewayConfigFile {
  /** Standalone only: bind address and port (the embedded gateway always binds 127.0.0.1). */
  host: string;
  port: number;
  /** PEM files; without them the standalone gateway speaks plain HTTP (behind a reverse proxy). */
  tlsCertFile: string;
  tlsKeyFile: string;
  /** The SQLite file of sign-in sessions; instances that share it share the sessions. */
  storeFile: string;
  /** 32 bytes, hex or base64, that seal tokens in the store; else a key file beside the store. */
  storeKey: string;
  /** Standalone only: a PostgreSQL connection URL; set, the sessions live there and not in `storeFile`. */
  postgresUrl: string;
  /** Connections each instance keeps to PostgreSQL. */
  postgresPoolSize: number;
  bangumiOAuth: BangumiOAuthApp | undefined;
  dandanplay: DandanplayApp | undefined;
  /** The operator's online-source list and update manifest (JSON files); absent: 404. */
  sourcesFile: string;
  updateManifestFile: string;
  userAgent: string;
  /** Requests answered at once, overall and per client address; more get 503 with Retry-After. */
  maxInFlight: number;
  maxInFlightPerClient: number;
  /** Standalone only: requests one address may start per minute (0: no limit); more get 429. */
  rateLimitPerMinute: number;
  /** Standalone behind a reverse proxy: the client address is the last one of X-Forwarded-For. */
  trustForwardedFor: boolean;
  /** Standalone: when set, `/proxy/*` answers only callers that send this key. */
  proxyKey: string;
}

export const DEFAULT_STANDALONE_PORT = 8787;
export const DEFAULT_DAILY_SEND_LIMIT = 200;
export const DEFAULT_MONTHLY_SEND_LIMIT = 3000;
export const GATEWAY_USER_AGENT = 'Tavrenix-Gateway/0.1';
export const DEFAULT_MAX_IN_FLIGHT = 64;
export const DEFAULT_MAX_IN_FLIGHT_PER_CLIENT = 16;
export const DEFAULT_RATE_LIMIT_PER_MINUTE = 300;

/** The environment variables that stand for the secret keys of the file. */
export const GATEWAY_ENV = {
  bangumiClientId: 'TAVRENIX_BANGUMI_CLIENT_ID',
  bangumiClientSecret: 'TAVRENIX_BANGUMI_CLIENT_SECRET',
  bangumiRedirectUrl: 'TAVRENIX_BANGUMI_REDIRECT_URL',
  dandanplayAppId: 'TAVRENIX_DANDANPLAY_APP_ID',
  dandanplayAppSecret: 'TAVRENIX_DANDANPLAY_APP_SECRET',
  storeKey: 'TAVRENIX_GATEWAY_STORE_KEY',
  databaseUrl: 'TAVRENIX_GATEWAY_DATABASE_URL',
  proxyKey: 'TAVRENIX_GATEWAY_PROXY_KEY',
} as const;

export const DEFAULT_POSTGRES_POOL_SIZE = 20;

/** A configuration the gateway cannot run with; the message names the key, never its value. */
export class GatewayConfigError extends Error {
  override readonly name = 'GatewayConfigError';
}

type Json = Record<string, unknown>;

function text(value: unknown, key: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new GatewayConfigError(`网关配置项 ${key} 应为文本。`);
  return value.trim();
}

function count(value: unknown, key: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw new GatewayConfigError(`网关配置项 ${key} 应为非负整数。`);
  return value;
}

function flag(value: unknown, key: string): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new GatewayConfigError(`网关配置项 ${key} 应为 true 或 false。`);
  return value;
}

function section(value: unknown, key: string): Json {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value))
    throw new GatewayConfigError(`网关配置项 ${key} 应为对象。`);
  return value as Json;
}

/**
 * Reads the configuration from a parsed JSON object and the environment (which wins for the
 * secrets). Relative file names are taken from `baseDir`.
 */
export function parseGatewayConfig(
  raw: unknown,
  env: NodeJS.ProcessEnv = process.env,
  baseDir = process.cwd(),
  defaults: { ownRedirect?: boolean } = {},
): GatewayConfigFile {
  const top = section(raw, '(顶层)');
  const file = (v: unknown, key: string) => {
    const t = text(v, key);
    return t === '' || isAbsolute(t) ? t : resolve(baseDir, t);
  };
  const fromEnv = (name: string, v: string) => env[name]?.trim() || v;

  const oauth = section(top.bangumiOAuth, 'bangumiOAuth');
  const clientId = fromEnv(GATEWAY_ENV.bangumiClientId, text(oauth.clientId, 'bangumiOAuth.clientId'));
  const clientSecret = fromEnv(
    GATEWAY_ENV.bangumiClientSecret,
    text(oauth.clientSecret, 'bangumiOAuth.clientSecret'),
  );
  const redirectUrl = fromEnv(
    GATEWAY_ENV.bangumiRedirectUrl,
    text(oauth.redirectUrl, 'bangumiOAuth.redirectUrl'),
  );
  const dd = section(top.dandanplay, 'dandanplay');
  const appId = fromEnv(GATEWAY_ENV.dandanplayAppId, text(dd.appId, 'dandanplay.appId'));
  const appSecret = fromEnv(GATEWAY_ENV.dandanplayAppSecret, text(dd.appSecret, 'dandanplay.appSecret'));

  const store = section(top.store, 'store');
  const postgresUrl = fromEnv(GATEWAY_ENV.databaseUrl, text(store.postgres, 'store.postgres'));
  if (postgresUrl && !/^postgres(ql)?:\/\//i.test(postgresUrl))
    throw new GatewayConfigError('网关配置项 store.postgres 应为 postgres:// 开头的连接地址。');
  const postgresPoolSize = count(store.poolSize, 'store.poolSize', DEFAULT_POSTGRES_POOL_SIZE);
  if (postgresPoolSize < 1) throw new GatewayConfigError('网关配置项 store.poolSize 至少为 1。');

  const port = count(top.port, 'port', DEFAULT_STANDALONE_PORT);
  if (port > 65535) throw new GatewayConfigError('网关配置项 port 无效。');
  return {
    host: text(top.host, 'host') || '127.0.0.1',
    port,
    tlsCertFile: file(top.tlsCertFile, 'tlsCertFile'),
    tlsKeyFile: file(top.tlsKeyFile, 'tlsKeyFile'),
    storeFile: file(top.storeFile, 'storeFile'),
    storeKey: fromEnv(GATEWAY_ENV.storeKey, text(top.storeKey, 'storeKey')),
    postgresUrl,
    postgresPoolSize,
    // Half an application is no application: sign-in stays off until all of it is there. An empty
    // redirect URL means the gateway's own return route (embedded, where its address is known).
    bangumiOAuth:
      clientId && clientSecret && (redirectUrl || defaults.ownRedirect)
        ? { clientId, clientSecret, redirectUrl }
        : undefined,
    dandanplay:
      appId && appSecret
        ? {
            appId,
            appSecret,
            dailySendLimit: count(dd.dailySendLimit, 'dandanplay.dailySendLimit', DEFAULT_DAILY_SEND_LIMIT),
            monthlySendLimit: count(
              dd.monthlySendLimit,
              'dandanplay.monthlySendLimit',
              DEFAULT_MONTHLY_SEND_LIMIT,
            ),
          }
        : undefined,
    sourcesFile: file(top.sourcesFile, 'sourcesFile'),
    updateManifestFile: file(top.updateManifestFile, 'updateManifestFile'),
    userAgent: text(top.userAgent, 'userAgent') || GATEWAY_USER_AGENT,
    maxInFlight: Math.max(1, count(top.maxInFlight, 'maxInFlight', DEFAULT_MAX_IN_FLIGHT)),
    maxInFlightPerClient: Math.max(
      1,
      count(top.maxInFlightPerClient, 'maxInFlightPerClient', DEFAULT_MAX_IN_FLIGHT_PER_CLIENT),
    ),
    rateLimitPerMinute: count(top.rateLimitPerMinute, 'rateLimitPerMinute', DEFAULT_RATE_LIMIT_PER_MINUTE),
    trustForwardedFor: flag(top.trustForwardedFor, 'trustForwardedFor'),
    proxyKey: fromEnv(GATEWAY_ENV.proxyKey, text(top.proxyKey, 'proxyKey')),
  };
}

/** Reads a JSON configuration file; a missing file is an empty configuration when `optional`. */
export function loadGatewayConfig(
  path: string,
  env: NodeJS.ProcessEnv = process.env,
  optional = false,
  defaults: { ownRedirect?: boolean } = {},
): GatewayConfigFile {
  let raw: unknown = {};
  let body: string | undefined;
  try {
    body = readFileSync(path, 'utf8');
  } catch (e) {
    if (!optional || (e as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new GatewayConfigError(`无法读取网关配置文件 ${path}：${(e as Error).message}`);
  }
  if (body !== undefined) {
    try {
      raw = JSON.parse(body);
    } catch {
      throw new GatewayConfigError(`网关配置文件 ${path} 不是有效的 JSON。`);
    }
  }
  return parseGatewayConfig(raw, env, dirname(resolve(path)), defaults);
}

/** The outside services the gateway talks to, from the endpoints module. */
export interface GatewayUpstreams {
  bangumiApiOrigin: string;
  bangumiWebOrigin: string;
  bangumiMirrorOrigin: string;
  dandanplayApiOrigin: string;
}

export function upstreamsOf(endpoints: Endpoints): GatewayUpstreams {
  return {
    bangumiApiOrigin: endpoints.bangumiApiOrigin,
    bangumiWebOrigin: endpoints.bangumiWebOrigin,
    bangumiMirrorOrigin: endpoints.bangumiMirrorOrigin,
    dandanplayApiOrigin: endpoints.dandanplayApiOrigin,
  };
}

/** One line per feature that is off, for the start-up log; never a value. */
export function describeMissing(config: GatewayConfigFile, embedded = false): string[] {
  const lines: string[] = [];
  if (!config.bangumiOAuth)
    lines.push(
      embedded
        ? `Bangumi 登录已关闭：未配置 OAuth 应用（在设置页的“Bangumi 账号”卡片中设置，或 gateway.json 的 bangumiOAuth.clientId / clientSecret，或 ${GATEWAY_ENV.bangumiClientId} / ${GATEWAY_ENV.bangumiClientSecret}）。`
        : `Bangumi 登录已关闭：未配置 OAuth 应用（bangumiOAuth.clientId / clientSecret / redirectUrl，或 ${GATEWAY_ENV.bangumiClientId} 等环境变量）。`,
    );
  if (!config.dandanplay)
    lines.push(
      `弹幕发送已关闭，弹弹play 请求不签名：未配置 dandanplay.appId / appSecret（或 ${GATEWAY_ENV.dandanplayAppId} / ${GATEWAY_ENV.dandanplayAppSecret}）。`,
    );
  if (embedded) return lines;
  if (!config.sourcesFile) lines.push('未配置在线源列表文件（sourcesFile）：/sources.json 返回 404。');
  if (!config.updateManifestFile)
    lines.push('未配置更新清单文件（updateManifestFile）：/app_update.json 返回 404。');
  return lines;
}
