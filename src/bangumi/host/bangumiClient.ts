import { bangumiAccountContract, bangumiContract } from '../bangumiContract.js';
import type { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import type { GatewayConfig } from '../../platform/http/gatewayConfig.js';
import { BangumiApi, type BangumiOfflineStore } from './bangumiApi.js';
import { BangumiAuthGatewayClient, type GatewayTransport } from './bangumiAuthGatewayClient.js';
import type { BangumiHttpClient } from './bangumiHttp.js';
import { BangumiProfileClient } from './bangumiProfileClient.js';
import { createBangumiAccountService, createBangumiService } from './bangumiServices.js';
import { BangumiSession, type BangumiAccountSettings } from './bangumiSession.js';
import { OAUTH_CALLBACK_ROUTE, oauthCallbackRoute } from './oauthCallback.js';
import { WebAuthenticator } from './webAuthenticator.js';

export interface BangumiClientDeps {
  gateway: GatewayConfig;
  http: BangumiHttpClient;
  store: BangumiOfflineStore;
  /** How the sign-in gateway client connects (tests: the fake gateway's CA and lookup). */
  transport?: GatewayTransport;
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * The Bangumi client's long-lived parts. The session operations exist before the settings model
 * (its load refreshes the session); the bridge services and the callback route come after it.
 */
export class BangumiClient {
  readonly session: BangumiSession;
  readonly api: BangumiApi;
  readonly authenticator: WebAuthenticator;
  readonly gatewayClient: (baseUrl: string) => BangumiAuthGatewayClient;

  constructor(deps: BangumiClientDeps) {
    this.authenticator = new WebAuthenticator({ log: deps.log });
    this.gatewayClient = (baseUrl) => new BangumiAuthGatewayClient(baseUrl, deps.transport);
    this.session = new BangumiSession({
      gateway: deps.gateway,
      gatewayClient: this.gatewayClient,
      profileClient: new BangumiProfileClient(deps.http, deps.gateway),
      log: deps.log,
    });
    this.api = BangumiApi.initialize({
      http: deps.http,
      gateway: deps.gateway,
      store: deps.store,
      now: deps.now,
      log: deps.log,
    });
  }

  /** Ends a sign-in that still waits for its callback. */
  dispose(): void {
    this.authenticator.cancel();
  }

  /** Registers `bangumi` and `bangumiAccount` on the bridge and the URL handler's route on the host server. */
  register(
    settings: BangumiAccountSettings,
    bridge: Pick<BridgeServer, 'register'>,
    server: { addRoute(prefix: string, handler: ReturnType<typeof oauthCallbackRoute>): void },
  ): void {
    bridge.register(bangumiContract, createBangumiService(this.api, settings, this.session));
    bridge.register(
      bangumiAccountContract,
      createBangumiAccountService({
        settings,
        session: this.session,
        authenticator: this.authenticator,
        gatewayClient: this.gatewayClient,
      }),
    );
    server.addRoute(
      OAUTH_CALLBACK_ROUTE,
      oauthCallbackRoute((url) => this.authenticator.deliver(url)),
    );
  }
}
