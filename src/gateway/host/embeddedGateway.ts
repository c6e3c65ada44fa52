import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Endpoints } from '../../platform/endpoints.js';
import type { GatewayAccess } from '../../platform/http/host/gatewayAccess.js';
import type { OutboundGuardOptions } from '../../platform/http/host/outboundGuard.js';
import { describeMissing, loadGatewayConfig, upstreamsOf } from './gatewayOptions.js';
import {
  EmbeddedOAuthSetup,
  readLastGatewayPort,
  readStoredApp,
  writeLastGatewayPort,
} from './embeddedOAuthSetup.js';
import { GatewayServer } from './gatewayServer.js';
import { OAUTH_RETURN_PATH } from './oauthBroker.js';

/** The embedded gateway's port unless --gateway-port or TAVRENIX_GATEWAY_PORT says otherwise. */
export const DEFAULT_GATEWAY_PORT = 47832;
/** The operator settings of the embedded gateway, beside the app's other settings. */
export const EMBEDDED_CONFIG_FILE = 'gateway.json';
export const EMBEDDED_STORE_FILE = 'gateway-sessions.sqlite';

export interface EmbeddedGatewayOptions {
  /** The app's support folder: gateway.json and the session store live there. */
  supportDir: string;
  endpoints: Endpoints;
  /** 0 takes any free port; a taken port falls back to the last one that worked, then a free one. */
  port: number;
  /** Hands a sign-in callback to the waiting sign-in; true when one took it. */
  deliverCallback: (url: string) => boolean;
  env?: NodeJS.ProcessEnv;
  /** How the gateway reaches outside (tests: the fakes' CA, lookup and names). */
  guard?: OutboundGuardOptions;
  log?: (line: string) => void;
}

export interface EmbeddedGateway {
  server: GatewayServer;
  /** What the host's clients need to be let in; never shown to the UI or logged. */
  access: GatewayAccess;
  baseUrl: string;
  /** The settings page's set-up of Bangumi sign-in. */
  oauthSetup: EmbeddedOAuthSetup;
  close(): Promise<void>;
}

/** Runs the gateway inside the host on 127.0.0.1; only callers with the per-launch key are answered. */
export async function startEmbeddedGateway(options: EmbeddedGatewayOptions): Promise<EmbeddedGateway> {
  const log = options.log ?? ((l: string) => console.error(l));
  const config = loadGatewayConfig(join(options.supportDir, EMBEDDED_CONFIG_FILE), options.env, true, {
    ownRedirect: true,
  });
  config.storeFile ||= join(options.supportDir, EMBEDDED_STORE_FILE);
  // The operator's application (gateway.json, environment) stands; else the one set up on the page.
  const operatorApp = config.bangumiOAuth;
  const stored = operatorApp ? undefined : readStoredApp(options.supportDir);
  config.bangumiOAuth = operatorApp ?? (stored && { ...stored, redirectUrl: '' });
  const key = randomBytes(32).toString('base64url');
  const server = new GatewayServer({
    config,
    upstreams: upstreamsOf(options.endpoints),
    guard: options.guard,
    accessKey: key,
    deliverCallback: options.deliverCallback,
    log,
  });
  await listenOnKeptPort(server, options, log);
  const oauthSetup = new EmbeddedOAuthSetup({
    supportDir: options.supportDir,
    broker: server.broker,
    callbackUrl: `${server.baseUrl}${OAUTH_RETURN_PATH}`,
    operatorApp,
    log,
  });
  for (const line of describeMissing(config, true)) log(`[Gateway] ${line}`);
  const baseUrl = server.baseUrl;
  return { server, access: { origin: baseUrl, key }, baseUrl, oauthSetup, close: () => server.close() };
}

/**
 * The callback registered with Bangumi names the gateway's port, so the port is kept across
 * launches: the one asked for, else the last one that worked, else any free one (remembered).
 */
async function listenOnKeptPort(
  server: GatewayServer,
  options: EmbeddedGatewayOptions,
  log: (line: string) => void,
): Promise<void> {
  const last = readLastGatewayPort(options.supportDir);
  const tries = options.port === 0 ? [0] : [...new Set([options.port, last ?? options.port, 0])];
  for (const port of tries) {
    try {
      await server.listen({ host: '127.0.0.1', port });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0) {
        await server.close();
        throw e;
      }
    }
  }
  if (options.port === 0) return;
  if (server.port !== options.port)
    log(
      `[Gateway] 端口 ${options.port} 已被占用，内置网关改用 ${server.port}${server.port === last ? '（上次使用的端口）' : '；已登记的 Bangumi OAuth 回调地址需要重新登记'}。`,
    );
  await writeLastGatewayPort(options.supportDir, server.port).catch((e: unknown) =>
    log(`[Gateway] 无法记录内置网关的端口：${(e as Error).message}`),
  );
}
