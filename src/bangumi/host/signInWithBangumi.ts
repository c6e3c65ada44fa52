import { CALLBACK_SCHEME, callbackAnswers, isHttpsUrl, sessionIdFromCallback } from '../../core/authModels.js';
import { TEXT_START_INVALID, type BangumiAuthGatewayClient } from './bangumiAuthGatewayClient.js';
import type { BangumiAccountSettings, BangumiSession } from './bangumiSession.js';
import { PkcePair } from './pkcePair.js';

export interface SignInDeps {
  session: BangumiSession;
  gatewayClient: (baseUrl: string) => BangumiAuthGatewayClient;
  /** Opens the URL for the user and resolves with the first callback URL of our scheme that `answers` takes. */
  authenticate: (
    authorizationUrl: string,
    callbackScheme: string,
    answers: (callbackUrl: string) => boolean,
  ) => Promise<string>;
}

/** Sign-in through the gateway's broker: PKCE start, the user authorises, callback check, exchange, apply. */
export async function signInWithBangumi(settings: BangumiAccountSettings, deps: SignInDeps): Promise<void> {
  const gatewayUrl = settings.bangumiGatewayBaseUrl.trim();
  const client = deps.gatewayClient(gatewayUrl);
  try {
    const pkce = new PkcePair();
    const start = await client.startAuthorization(pkce);
    // The page only ever opens an https address.
    if (!isHttpsUrl(start.authorizationUrl)) throw new Error(TEXT_START_INVALID);
    const callbackUrl = await deps.authenticate(start.authorizationUrl, CALLBACK_SCHEME, (url) =>
      callbackAnswers(url, start.requestId),
    );
    const sessionId = sessionIdFromCallback(callbackUrl, start.requestId);
    const session = await client.exchangeSession(sessionId, pkce);
    await deps.session.applyBangumiSession(settings, session, gatewayUrl);
  } finally {
    await client.close();
  }
}
