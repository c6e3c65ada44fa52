import { chmodSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { OAuthSetupBridge, OAuthSetupStatus } from '../oauthSetupContract.js';
import type { BangumiOAuthApp } from './gatewayOptions.js';
import type { OAuthBroker } from './oauthBroker.js';

/** The application set up on the settings page, in the support folder (owner-only). */
export const PAGE_OAUTH_FILE = 'bangumi-oauth.json';
/** The embedded gateway's last port that worked, so a registered callback stays valid. */
export const GATEWAY_PORT_FILE = 'gateway-port.json';

interface StoredApp {
  clientId: string;
  clientSecret: string;
  /** The callback address the user registered with this application. */
  callbackUrl: string;
}

function readJson(file: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function readStoredApp(supportDir: string): StoredApp | undefined {
  const raw = readJson(join(supportDir, PAGE_OAUTH_FILE));
  const text = (k: string) => (typeof raw?.[k] === 'string' ? raw[k] : '');
  const app = {
    clientId: text('clientId'),
    clientSecret: text('clientSecret'),
    callbackUrl: text('callbackUrl'),
  };
  return app.clientId && app.clientSecret ? app : undefined;
}

export function readLastGatewayPort(supportDir: string): number | undefined {
  const port = readJson(join(supportDir, GATEWAY_PORT_FILE))?.port;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535 ? port : undefined;
}

export async function writeLastGatewayPort(supportDir: string, port: number): Promise<void> {
  await writeFileAtomic(join(supportDir, GATEWAY_PORT_FILE), JSON.stringify({ port }));
}

/** Ids and secrets of Bangumi's developer page are plain printable text without spaces. */
const CREDENTIAL = /^[\x21-\x7e]{1,256}$/;

export interface EmbeddedOAuthSetupOptions {
  supportDir: string;
  broker: OAuthBroker;
  /** The gateway's own return address in this launch. */
  callbackUrl: string;
  /** The application from gateway.json or the environment; the operator's choice stands. */
  operatorApp: BangumiOAuthApp | undefined;
  log?: (line: string) => void;
}

/**
 * The sign-in set-up of the embedded gateway from the settings page: the application is stored
 * beside the app's other data and handed to the running broker; the secret never goes back out.
 */
export class EmbeddedOAuthSetup implements OAuthSetupBridge {
  private stored: StoredApp | undefined;

  constructor(private readonly options: EmbeddedOAuthSetupOptions) {
    this.stored = options.operatorApp ? undefined : readStoredApp(options.supportDir);
  }

  /** The application the gateway starts with: the operator's, else the one set up on the page. */
  get app(): BangumiOAuthApp | undefined {
    if (this.options.operatorApp) return this.options.operatorApp;
    const s = this.stored;
    return s ? { clientId: s.clientId, clientSecret: s.clientSecret, redirectUrl: '' } : undefined;
  }

  status(): Promise<OAuthSetupStatus> {
    const { operatorApp, callbackUrl } = this.options;
    const stored = this.stored;
    return Promise.resolve({
      embedded: true,
      source: operatorApp ? 'operator' : stored ? 'page' : 'none',
      clientId: operatorApp?.clientId ?? stored?.clientId ?? '',
      callbackUrl: operatorApp?.redirectUrl || callbackUrl,
      registeredCallbackUrl: stored && stored.callbackUrl !== callbackUrl ? stored.callbackUrl : '',
    });
  }

  async save(clientId: string, clientSecret: string): Promise<OAuthSetupStatus> {
    if (this.options.operatorApp)
      throw new Error('Bangumi OAuth 应用由 gateway.json 或环境变量配置，请在那里修改。');
    const id = clientId.trim();
    const secret = clientSecret.trim() || (this.stored?.clientId === id ? this.stored.clientSecret : '');
    if (!CREDENTIAL.test(id)) throw new Error('App ID 无效：请粘贴 Bangumi 开发者页面上显示的 App ID。');
    if (!CREDENTIAL.test(secret))
      throw new Error('App Secret 无效：请粘贴 Bangumi 开发者页面上显示的 App Secret。');
    const app: StoredApp = { clientId: id, clientSecret: secret, callbackUrl: this.options.callbackUrl };
    const file = join(this.options.supportDir, PAGE_OAUTH_FILE);
    await writeFileAtomic(file, JSON.stringify(app), { mode: 0o600 });
    chmodSync(file, 0o600);
    this.stored = app;
    this.options.broker.useApp(this.app);
    this.options.log?.('[Gateway] Bangumi 登录已启用（OAuth 应用在设置页配置）。');
    return this.status();
  }
}
