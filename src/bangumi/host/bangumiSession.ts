/*
 * Keeps the Bangumi account in the settings model and in storage in step with the gateway session.
 * The session class holds no account data itself: its methods change the settings object passed
 * in, then write names and expiry to the preferences and token and session id to the secret store.
 * A refresh applies the gateway's session, and applying ends in the same save that a profile fetch
 * uses. Sign-out changes the session id in memory first, which is how a refresh still under way
 * learns that its result is no longer wanted.
 */
import type { BangumiGatewaySession, BangumiProfile } from '../../core/authModels.js';
import { describeError } from './bangumiHttp.js';
import type { BangumiAuthGatewayClient } from './bangumiAuthGatewayClient.js';
import type { BangumiProfileClient } from './bangumiProfileClient.js';

/** How long sign-out waits for the gateway to end the session; the local keys are gone before it asks. */
const LOGOUT_WAIT_MS = 10_000;

interface KeyValueStore {
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

interface SecretStore {
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The parts of the settings model (`SettingsProvider`) that hold and persist the Bangumi account. */
export interface BangumiAccountSettings {
  bangumiAccount: string;
  bangumiToken: string;
  /**
   * Undefined means that the expiry is not known; it is stored as empty text.
   */
  bangumiTokenExpiresAt: Date | undefined;
  bangumiNickname: string;
  bangumiAvatarUrl: string;
  bangumiBio: string;
  bangumiGatewayUrl: string;
  bangumiGatewaySessionId: string;
  readonly bangumiGatewayBaseUrl: string;
  readonly hasBangumiGatewaySession: boolean;
  readonly bangumiTokenNeedsRefresh: boolean;
  normalizeGatewayUrl(value: string | undefined): string;
  preferences(): Promise<KeyValueStore>;
  secureStorage(): Promise<SecretStore>;
  notifyListeners(): void;
}

export interface BangumiSessionDeps {
  /** The gateway base of every gateway request (`GatewayConfig`). */
  gateway: { setGatewayBaseUrl(text: string): void };
  gatewayClient: (baseUrl: string) => BangumiAuthGatewayClient;
  profileClient: BangumiProfileClient;
  log?: (line: string) => void;
  logoutWaitMs?: number;
}

/**
 * A field left out keeps the value that settings already has. An undefined expiry therefore cannot
 * clear an old one, and a blank session id is ignored too.
 */
export interface SaveAccountOptions {
  notify?: boolean;
  token?: string;
  expiresAt?: Date;
  sessionId?: string;
}

/** The Bangumi account operations of the settings model: refresh, apply, save, sign out, profile. */
export class BangumiSession {
  /**
   * The refresh now running, if there is one; callers that come meanwhile wait for the same
   * promise.
   */
  private refreshFlight: Promise<boolean> | undefined;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: BangumiSessionDeps) {
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  /**
   * True when the token is usable: fresh, or refreshed through the gateway now. Never throws.
   * Concurrent callers share one refresh, so the gateway sees one request and one session wins.
   */
  async ensureBangumiSession(settings: BangumiAccountSettings, force = false): Promise<boolean> {
    // The order of the checks matters: without a token even a forced call gives false, and a token
    // that is still fresh gives true before anyone asks whether a gateway session exists.
    if (!settings.bangumiToken.trim()) return false;
    if (!force && !settings.bangumiTokenNeedsRefresh) return true;
    if (!settings.hasBangumiGatewaySession) return false;
    // There is no await between the test and the assignment, so two callers cannot both start a
    // refresh. Clearing it in finally, after success or failure, lets a later call start a new
    // one.
    this.refreshFlight ??= this.refresh(settings).finally(() => {
      this.refreshFlight = undefined;
    });
    return this.refreshFlight;
  }

  private async refresh(settings: BangumiAccountSettings): Promise<boolean> {
    // Copied before the request, so that it can be compared with the id in settings once the
    // answer is there.
    const sessionId = settings.bangumiGatewaySessionId;
    const client = this.deps.gatewayClient(settings.bangumiGatewayBaseUrl);
    try {
      const session = await client.refreshSession(sessionId);
      // Signed out, or signed in anew, while this ran: the refreshed session must not come back.
      if (settings.bangumiGatewaySessionId !== sessionId) {
        this.log('[BangumiSession.ensureBangumiSession] refresh dropped: the session changed meanwhile');
        // After a sign-out the token is empty and the answer is false; after a new sign-in the new
        // token is usable and the answer is true.
        return settings.bangumiToken.trim() !== '';
      }
      await this.applyBangumiSession(settings, session);
      return true;
    } catch (e) {
      this.log(`[BangumiSession.ensureBangumiSession] refresh failed: ${describeError(e)}`);
      return false;
    } finally {
      await client.close();
    }
  }

  async applyBangumiSession(
    settings: BangumiAccountSettings,
    session: BangumiGatewaySession,
    gatewayUrl?: string,
  ): Promise<void> {
    settings.bangumiGatewaySessionId = session.sessionId.trim();
    settings.bangumiToken = session.accessToken.trim();
    // Must be set here, even to undefined: the save below takes an undefined expiry as "keep", so
    // the old token's expiry would otherwise stay with the new token.
    settings.bangumiTokenExpiresAt = session.expiresAt;
    // Has to come before the save, which stores this URL and hands it to the gateway
    // configuration.
    if (gatewayUrl !== undefined && gatewayUrl.trim())
      settings.bangumiGatewayUrl = settings.normalizeGatewayUrl(gatewayUrl);
    await this.saveBangumiAccount(settings, session.profile, {
      token: session.accessToken,
      expiresAt: session.expiresAt,
      sessionId: session.sessionId,
    });
  }

  async saveBangumiAccount(
    settings: BangumiAccountSettings,
    profile: BangumiProfile,
    options: SaveAccountOptions = {},
  ): Promise<void> {
    const { notify = true, token, expiresAt, sessionId } = options;
    // A profile without a user name keeps the present account, while the other profile fields are
    // overwritten even when empty.
    if (profile.username) settings.bangumiAccount = profile.username;
    settings.bangumiNickname = profile.nickname;
    settings.bangumiAvatarUrl = profile.avatarUrl;
    settings.bangumiBio = profile.sign;
    if (token !== undefined) settings.bangumiToken = token.trim();
    if (expiresAt !== undefined) settings.bangumiTokenExpiresAt = expiresAt;
    if (sessionId !== undefined && sessionId.trim()) settings.bangumiGatewaySessionId = sessionId.trim();
    this.deps.gateway.setGatewayBaseUrl(settings.bangumiGatewayUrl);
    // Up to here nothing is awaited, so other code sees the account in memory change in one step.
    // The writes then run one after another; if one fails, the rest and the notification do not
    // happen.
    const prefs = await settings.preferences();
    await prefs.setString('bgm_acc', settings.bangumiAccount);
    await prefs.setString('bgm_nickname', settings.bangumiNickname);
    await prefs.setString('bgm_avatar_url', settings.bangumiAvatarUrl);
    await prefs.setString('bgm_bio', settings.bangumiBio);
    await prefs.setString(
      'bgm_token_expires_at',
      settings.bangumiTokenExpiresAt ? settings.bangumiTokenExpiresAt.toISOString() : '',
    );
    await prefs.setString('bgm_auth_gateway_url', settings.bangumiGatewayUrl);
    const secure = await settings.secureStorage();
    await secure.write('bgm_token', settings.bangumiToken);
    await secure.write('bgm_gateway_session_id', settings.bangumiGatewaySessionId);
    if (notify) settings.notifyListeners();
  }

  /**
   * Clears the account here whatever the gateway does: the local keys go first, then the gateway is
   * asked to end the session for a bounded time. Never throws.
   */
  async signOutBangumi(settings: BangumiAccountSettings): Promise<void> {
    // Both are read before the clearing below, because the logout request still needs them.
    const gatewayUrl = settings.bangumiGatewayBaseUrl;
    const sessionId = settings.bangumiGatewaySessionId;
    settings.bangumiAccount = '';
    settings.bangumiToken = '';
    settings.bangumiNickname = '';
    settings.bangumiAvatarUrl = '';
    settings.bangumiBio = '';
    // Emptying the id also makes a running refresh drop its result, since the id no longer matches
    // the one it started with.
    settings.bangumiGatewaySessionId = '';
    settings.bangumiTokenExpiresAt = undefined;
    this.deps.gateway.setGatewayBaseUrl(settings.bangumiGatewayUrl);
    await this.removeStoredAccount(settings);
    try {
      if (gatewayUrl.trim() && sessionId.trim()) await this.logout(gatewayUrl, sessionId);
    } finally {
      // In finally, so that listeners hear of the sign-out however the logout ends.
      settings.notifyListeners();
    }
  }

  private async removeStoredAccount(settings: BangumiAccountSettings): Promise<void> {
    const steps: Array<[string, () => Promise<void>]> = [];
    // Each store is opened once and awaited inside the steps, so a store that fails to open is
    // logged for each of its keys by the same catch that handles a failed removal.
    const prefs = settings.preferences();
    const secure = settings.secureStorage();
    for (const key of ['bgm_acc', 'bgm_token_expires_at', 'bgm_nickname', 'bgm_avatar_url', 'bgm_bio']) {
      steps.push([key, async () => (await prefs).remove(key)]);
    }
    for (const key of [
      'bgm_token',
      'bgm_gateway_session_id',
      'bgm_refresh_token',
      'bgm_oauth_client_secret',
    ]) {
      steps.push([key, async () => (await secure).delete(key)]);
    }
    // One failed removal must not keep the others.
    for (const [key, step] of steps) {
      try {
        await step();
      } catch (e) {
        this.log(`[BangumiSession.signOutBangumi] could not remove ${key}: ${describeError(e)}`);
      }
    }
  }

  private async logout(gatewayUrl: string, sessionId: string): Promise<void> {
    let client: BangumiAuthGatewayClient | undefined;
    const signal = AbortSignal.timeout(this.deps.logoutWaitMs ?? LOGOUT_WAIT_MS);
    try {
      // Created inside the try because a bad URL may be refused here. The variable is then still
      // undefined, and the close below is skipped.
      client = this.deps.gatewayClient(gatewayUrl);
      await client.logout(sessionId, signal);
    } catch (e) {
      this.log(`[BangumiSession.signOutBangumi] gateway logout failed: ${describeError(e)}`);
    } finally {
      await client?.close();
    }
  }

  /** Fetches and saves the profile; none without a token or on any failure. Never throws. */
  async refreshBangumiProfile(
    settings: BangumiAccountSettings,
    silent = false,
  ): Promise<BangumiProfile | undefined> {
    const token = settings.bangumiToken.trim();
    if (!token) return undefined;
    try {
      const profile = await this.deps.profileClient.fetchMe(token);
      // No token, expiry or session id is passed, so those keep their values. A failed save lands
      // in the same catch as a failed fetch and also gives undefined.
      await this.saveBangumiAccount(settings, profile, { notify: !silent });
      return profile;
    } catch (e) {
      this.log(`[BangumiSession.refreshBangumiProfile] ${describeError(e)}`);
      if (!silent) settings.notifyListeners();
      return undefined;
    }
  }
}
