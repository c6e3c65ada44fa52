/*
 * Holds the app's settings and account state in memory and keeps them in step with two stores:
 * ordinary preferences, and secure storage for tokens, secrets and the RSS source list.
 * Constructing the model starts a load that reads both stores, repairs outdated addresses,
 * migrates the older RSS list and may refresh the session before it notifies listeners. After
 * that, setters change the fields, write them out and notify once. Account work goes through
 * injected operations that receive the model itself. Callers needing stored values must await the
 * load promise, since the fields hold defaults until then.
 */
import {
  builtInSearchTemplates,
  isSubscriptionSource,
  sourceIdOf,
  validateFeedUrl,
} from '../rssSourceRules.js';
import { Emitter, errorText, type Disposable } from '../../platform/bridge/stream.js';
import type { Endpoints } from '../../platform/endpoints.js';
import type { GatewayConfig } from '../../platform/http/gatewayConfig.js';
import type { Preferences } from '../../platform/preferences/preferences.js';
import type { SecureStorage } from '../../platform/secure-storage/secureStorage.js';
import { systemClock, type Clock } from '../../base/clock.js';
import type { RssSourceEntry } from '../settingsContract.js';
import type { BangumiGatewaySession, BangumiProfile } from '../authModels.js';
import { parseIsoDateTimeMs } from '../isoDateTime.js';

export type ThemeMode = 'Light' | 'Dark';
export type ResumeBehavior = 'auto' | 'never' | 'ask';

const TOKEN_REFRESH_LEAD_MS = 5 * 60 * 1000;
const MANIFEST_PATH = '/app_update.json';

/** The Bangumi account operations this model carries; the Bangumi client supplies the real ones. */
export interface BangumiSessionOperations {
  /**
   * The boolean matters to readBangumiAccessToken, which hands out the token only when this
   * resolves to true.
   */
  ensureBangumiSession(settings: SettingsProvider, force: boolean): Promise<boolean>;
  refreshBangumiProfile(settings: SettingsProvider, silent: boolean): Promise<BangumiProfile | undefined>;
  applyBangumiSession(
    settings: SettingsProvider,
    session: BangumiGatewaySession,
    gatewayUrl?: string,
  ): Promise<void>;
  saveBangumiAccount(
    settings: SettingsProvider,
    profile: BangumiProfile,
    options?: BangumiAccountUpdate,
  ): Promise<void>;
  signOutBangumi(settings: SettingsProvider): Promise<void>;
}

/**
 * Passed through to the session operations untouched; this model reads none of these fields
 * itself.
 */
export interface BangumiAccountUpdate {
  notify?: boolean;
  token?: string;
  expiresAt?: Date;
  sessionId?: string;
}

const noBangumiSession: BangumiSessionOperations = {
  ensureBangumiSession: async () => false,
  refreshBangumiProfile: async () => undefined,
  applyBangumiSession: async () => undefined,
  saveBangumiAccount: async () => undefined,
  signOutBangumi: async () => undefined,
};

/** The given operations (methods of an object included) over the stand-ins for the missing ones. */
function withSessionDefaults(given: Partial<BangumiSessionOperations> | undefined): BangumiSessionOperations {
  const pick = <K extends keyof BangumiSessionOperations>(k: K): BangumiSessionOperations[K] => {
    const f = given?.[k];
    // Binding keeps `this` pointing at the given object, so an instance whose methods use its own
    // fields still works once they are detached. The operations are picked once, at construction;
    // replacing a method on the given object later has no effect here.
    return (typeof f === 'function' ? f.bind(given) : noBangumiSession[k]) as BangumiSessionOperations[K];
  };
  return {
    ensureBangumiSession: pick('ensureBangumiSession'),
    refreshBangumiProfile: pick('refreshBangumiProfile'),
    applyBangumiSession: pick('applyBangumiSession'),
    saveBangumiAccount: pick('saveBangumiAccount'),
    signOutBangumi: pick('signOutBangumi'),
  };
}

export interface SettingsProviderDeps {
  openPreferences: () => Promise<Preferences>;
  openSecureStorage: () => Promise<SecureStorage>;
  endpoints: Endpoints;
  gateway: GatewayConfig;
  clock?: Clock;
  session?: Partial<BangumiSessionOperations>;
  engine?: { initialize(): void; readonly version: string };
  log?: (line: string) => void;
  /** Whether a path is a background picture the host stored itself; without it no path is taken. */
  isSavedBackground?: (path: string) => boolean;
}

export const TEXT_BACKGROUND_NOT_SAVED = '背景图片需要在设置中重新选择。';

export { sourceIdOf };

/** A format error of the RSS source list, shown to the user as is. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
}

/** The app's settings and the signed-in Bangumi account, read from the stores and written back on change. */
export class SettingsProvider {
  /**
   * These public fields are plain and writable: assigning one directly neither stores it nor
   * notifies anyone. Code that bypasses the setters must do both itself.
   */
  bangumiAccount = '';
  bangumiToken = '';
  bangumiTokenExpiresAt: Date | undefined = undefined;
  bangumiNickname = '';
  bangumiAvatarUrl = '';
  bangumiBio = '';
  bangumiGatewayUrl = '';
  bangumiGatewaySessionId = '';
  dandanplayAppId = '';
  dandanplayAppSecret = '';
  loaded = false;
  themeMode: ThemeMode = 'Light';
  customBackgroundPath = '';
  closeAction = 'minimize';
  updateFeedUrl = '';
  autoCheckUpdates = true;
  pictureInPictureEnabled = false;
  resumeBehavior: ResumeBehavior = 'ask';
  autoPlayNextEpisode = false;
  hapticFeedbackEnabled = false;
  readonly loadFuture: Promise<void>;

  /**
   * Replaced as a whole and never edited in place, so a list read earlier stays consistent while a
   * newer one is being written.
   */
  private _rssSources: RssSourceEntry[] = [];
  private readonly changes = new Emitter<void>();
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly session: BangumiSessionOperations;
  private prefs: Promise<Preferences> | undefined;
  private secure: Promise<SecureStorage> | undefined;

  constructor(private readonly deps: SettingsProviderDeps) {
    // Clock, log and session must be assigned before load() is called, because load() runs
    // synchronously up to its first await and uses them later on.
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? ((l) => console.error(l));
    this.session = withSessionDefaults(deps.session);
    deps.engine?.initialize();
    this.loadFuture = this.load();
    // This handler logs the failure and keeps it from surfacing as an unhandled rejection when
    // nobody else awaits the load. loadFuture itself still rejects for those who do.
    this.loadFuture.catch((e: unknown) => this.log(`[SettingsProvider] load failed: ${errorText(e)}`));
  }

  get builtInGatewayBaseUrl(): string {
    return this.deps.endpoints.gatewayBaseUrl;
  }

  get builtInManifestUrl(): string {
    return `${this.builtInGatewayBaseUrl}${MANIFEST_PATH}`;
  }

  get engineVersion(): string {
    return this.deps.engine?.version ?? '';
  }

  /**
   * Each read builds a new array of frozen copies, so callers can't alter the stored entries, and
   * two reads never compare equal by identity.
   */
  get rssSources(): ReadonlyArray<Readonly<RssSourceEntry>> {
    return this._rssSources.map((e) => Object.freeze({ ...e }));
  }

  /**
   * A blank address, as before the load, falls back to the built-in gateway.
   */
  get bangumiGatewayBaseUrl(): string {
    return this.bangumiGatewayUrl.trim() ? this.bangumiGatewayUrl : this.builtInGatewayBaseUrl;
  }

  get hasBangumiGatewaySession(): boolean {
    return this.bangumiGatewaySessionId.trim() !== '' && this.bangumiGatewayBaseUrl.trim() !== '';
  }

  /**
   * True once less than five minutes of validity remain: a token expiring at 12:00:00 needs no
   * refresh at 11:55:00 exactly, but does a millisecond later, and still does after expiry.
   * Without a token or a known expiry the answer is false, so such a token is never refreshed on
   * account of time.
   */
  get bangumiTokenNeedsRefresh(): boolean {
    if (!this.bangumiToken.trim() || !this.bangumiTokenExpiresAt) return false;
    return this.clock.now() > this.bangumiTokenExpiresAt.getTime() - TOKEN_REFRESH_LEAD_MS;
  }

  /** Called after every change. */
  onDidChange(listener: () => void): Disposable {
    return this.changes.stream.subscribe(listener);
  }

  notifyListeners(): void {
    this.changes.emit();
  }

  /**
   * The model passes itself along here and in the wrappers below, so an operation can read and
   * update the account fields directly.
   */
  ensureBangumiSession(force = false): Promise<boolean> {
    return this.session.ensureBangumiSession(this, force);
  }

  refreshBangumiProfile(silent = false): Promise<BangumiProfile | undefined> {
    return this.session.refreshBangumiProfile(this, silent);
  }

  applyBangumiSession(session: BangumiGatewaySession, options: { gatewayUrl?: string } = {}): Promise<void> {
    return this.session.applyBangumiSession(this, session, options.gatewayUrl);
  }

  saveBangumiAccount(profile: BangumiProfile, options: BangumiAccountUpdate = {}): Promise<void> {
    return this.session.saveBangumiAccount(this, profile, options);
  }

  signOutBangumi(): Promise<void> {
    return this.session.signOutBangumi(this);
  }

  /**
   * Keeps the promise rather than the opened store, so calls that overlap while it is still
   * opening share one open instead of starting a second.
   */
  preferences(): Promise<Preferences> {
    return (this.prefs ??= this.deps.openPreferences());
  }

  secureStorage(): Promise<SecureStorage> {
    return (this.secure ??= this.deps.openSecureStorage());
  }

  // Normalisers.

  /** Whether a stored address names a gateway that is gone (or the embedded one of an earlier launch). */
  private onRetiredGateway(url: string): boolean {
    try {
      // The hostname carries no port or path, so a retired host matches whichever of those the
      // stored address used. Both sides are lowercased for the comparison.
      const host = new URL(url).hostname.toLowerCase();
      return this.deps.endpoints.retiredGatewayHosts.some((h) => h.toLowerCase() === host);
    } catch {
      // Not a URL: kept as typed.
      return false;
    }
  }

  /**
   * Blank and retired addresses become the built-in one. Otherwise all trailing slashes go, so a
   * value ending in "/api//" ends in "/api" and a path starting with a slash can be appended.
   */
  normalizeGatewayUrl(value: string | undefined): string {
    const trimmed = (value ?? '').trim();
    if (!trimmed || this.onRetiredGateway(trimmed)) return this.builtInGatewayBaseUrl;
    return trimmed.replace(/\/+$/, '');
  }

  normalizeUpdateFeedUrl(value?: string): string {
    const trimmed = (value ?? '').trim();
    return !trimmed || this.onRetiredGateway(trimmed) ? this.builtInManifestUrl : trimmed;
  }

  /**
   * Matching ignores surrounding spaces but not case: " auto " gives 'auto', while "Auto" falls
   * back to 'ask'.
   */
  static normalizeResumeBehavior(value: string | undefined): ResumeBehavior {
    const trimmed = (value ?? '').trim();
    return trimmed === 'auto' || trimmed === 'never' || trimmed === 'ask' ? trimmed : 'ask';
  }

  /**
   * Looks for "dark" anywhere in the text, in any case, so both "Dark" and "ThemeMode.dark" select
   * the dark theme. Everything else, a missing value included, is light.
   */
  static normalizeThemeMode(value: string | undefined): ThemeMode {
    return (value ?? '').toLowerCase().includes('dark') ? 'Dark' : 'Light';
  }

  // The load.

  private async load(): Promise<void> {
    // Fields are filled one await at a time, so an observer during the load can see some stored
    // values next to defaults. The session steps come last because they depend on the token,
    // expiry, gateway and profile fields read before them.
    const prefs = await this.preferences();
    this.bangumiAccount = (await prefs.getString('bgm_acc')) ?? '';
    this.themeMode = SettingsProvider.normalizeThemeMode(await prefs.getString('theme_mode'));
    this.customBackgroundPath = (await prefs.getString('custom_bg_path')) ?? '';
    this.closeAction = (await prefs.getString('close_action')) ?? 'minimize';

    const storedFeed = await prefs.getString('app_update_feed_url');
    this.updateFeedUrl = this.normalizeUpdateFeedUrl(storedFeed);
    // Writes back only when normalising changed something. That includes a first run, where the
    // stored value is undefined and the built-in address gets saved.
    if (this.updateFeedUrl !== storedFeed) await prefs.setString('app_update_feed_url', this.updateFeedUrl);

    this.autoCheckUpdates = (await prefs.getBool('app_auto_check_updates')) ?? false;
    this.pictureInPictureEnabled = (await prefs.getBool('playback_enable_picture_in_picture')) ?? false;
    this.resumeBehavior = SettingsProvider.normalizeResumeBehavior(
      await prefs.getString('playback_resume_behavior'),
    );
    this.autoPlayNextEpisode = (await prefs.getBool('playback_auto_play_next_episode')) ?? false;
    this.hapticFeedbackEnabled = (await prefs.getBool('ui_enable_haptic_feedback')) ?? false;

    this.bangumiNickname = (await prefs.getString('bgm_nickname')) ?? '';
    this.bangumiAvatarUrl = (await prefs.getString('bgm_avatar_url')) ?? '';
    this.bangumiBio = (await prefs.getString('bgm_bio')) ?? '';

    const storedGateway = await prefs.getString('bgm_auth_gateway_url');
    this.bangumiGatewayUrl = this.normalizeGatewayUrl(storedGateway);
    // The shared gateway config must have this address before the session steps at the end of the
    // load can cause any requests.
    this.deps.gateway.setGatewayBaseUrl(this.bangumiGatewayUrl);
    if (this.bangumiGatewayUrl !== storedGateway)
      await prefs.setString('bgm_auth_gateway_url', this.bangumiGatewayUrl);

    this.dandanplayAppId = (await prefs.getString('dandanplay_app_id')) ?? '';
    this.bangumiTokenExpiresAt = parseExpiry(await prefs.getString('bgm_token_expires_at'));

    const secure = await this.secureStorage();
    this.bangumiToken = (await secure.read('bgm_token')) ?? '';
    this.bangumiGatewaySessionId = (await secure.read('bgm_gateway_session_id')) ?? '';
    this.dandanplayAppSecret = (await secure.read('dandanplay_app_secret')) ?? '';

    await this.loadRssSources(prefs, secure);

    // The result is ignored: when no session can be ensured, the load goes on with the stored
    // account data.
    if (this.bangumiTokenNeedsRefresh) await this.ensureBangumiSession(true);
    // Checked after the refresh, so it sees whatever token and profile that step left behind. A
    // token with either nickname or avatar missing triggers a silent profile fetch.
    if (this.bangumiToken.trim() && (!this.bangumiNickname.trim() || !this.bangumiAvatarUrl.trim())) {
      await this.refreshBangumiProfile(true);
    }

    // Reached only if everything above succeeded; a rejected store call or session operation
    // leaves this false and sends no notification.
    this.loaded = true;
    this.notifyListeners();
  }

  private async loadRssSources(prefs: Preferences, secure: SecureStorage): Promise<void> {
    const v2 = await secure.read('rss_sources_v2');
    // The older preferences key is consulted only when the newer one is absent. Newer text that
    // can't be decoded does not bring the older list back.
    const older = v2 === undefined ? await prefs.getString('rss_sources') : undefined;
    const text = v2 ?? older;
    if (text === undefined) {
      this._rssSources = this.builtInRssSources();
      return;
    }
    const list = this.decodeRssSources(text);
    if (!list) {
      // Leave the stored text alone so nothing the user saved is overwritten by the defaults.
      this._rssSources = this.builtInRssSources();
      return;
    }
    // An empty stored list is accepted as it is, so a user who removed every source doesn't get
    // the built-in ones again.
    this._rssSources = list;
    // During migration the new copy is written before the old key is removed, so a failed write
    // leaves the old list in place. The removal also runs when the newer key already existed,
    // clearing any leftover.
    if (v2 === undefined) await secure.write('rss_sources_v2', JSON.stringify(list));
    await prefs.remove('rss_sources');
  }

  /** The stored list; an entry that is not a map of texts is skipped and logged. Undefined when the text is no JSON list. */
  private decodeRssSources(text: string): RssSourceEntry[] | undefined {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      this.log(
        `[SettingsProvider] stored RSS sources are not JSON, using the built-in sources: ${errorText(e)}`,
      );
      return undefined;
    }
    if (!Array.isArray(parsed)) {
      this.log('[SettingsProvider] stored RSS sources are not a list, using the built-in sources');
      return undefined;
    }
    const list: RssSourceEntry[] = [];
    // The logged index is the position in the stored list, not in the result, which closes up over
    // skipped entries.
    parsed.forEach((item: unknown, index) => {
      const entry = asTextMap(item);
      if (entry) list.push(entry);
      else this.log(`[SettingsProvider] stored RSS source #${index} is malformed and was skipped`);
    });
    return list;
  }

  private builtInRssSources(): RssSourceEntry[] {
    // The order of the returned pair matters: the first template goes to DMHY, the second to
    // Mikan.
    const [dmhy, mikan] = builtInSearchTemplates(this.deps.endpoints);
    return [
      { name: '动漫花园 (DMHY)', url: dmhy },
      { name: '蜜柑计划 (Mikan)', url: mikan },
    ];
  }

  // Setters: assign, write in order, notify once.

  async setUpdateSettings(autoCheck: boolean): Promise<void> {
    // Called without an argument, the normaliser returns the built-in manifest address, so saving
    // this setting also resets the feed address.
    this.updateFeedUrl = this.normalizeUpdateFeedUrl();
    this.autoCheckUpdates = autoCheck;
    const prefs = await this.preferences();
    await prefs.setString('app_update_feed_url', this.updateFeedUrl);
    await prefs.setBool('app_auto_check_updates', this.autoCheckUpdates);
    this.notifyListeners();
  }

  /**
   * Omitted options keep their current value, yet all three keys are written each time. An unknown
   * resume text is stored as 'ask'.
   */
  async setPlaybackSettings(
    pictureInPicture: boolean,
    resumeBehavior?: string,
    autoPlayNext?: boolean,
  ): Promise<void> {
    this.pictureInPictureEnabled = pictureInPicture;
    if (resumeBehavior !== undefined)
      this.resumeBehavior = SettingsProvider.normalizeResumeBehavior(resumeBehavior);
    if (autoPlayNext !== undefined) this.autoPlayNextEpisode = autoPlayNext;
    const prefs = await this.preferences();
    await prefs.setBool('playback_enable_picture_in_picture', this.pictureInPictureEnabled);
    await prefs.setString('playback_resume_behavior', this.resumeBehavior);
    await prefs.setBool('playback_auto_play_next_episode', this.autoPlayNextEpisode);
    this.notifyListeners();
  }

  /** The close action is only passed through; it is written when given. */
  async setAppearance(themeMode: string, backgroundPath: string, closeAction?: string): Promise<void> {
    if (closeAction !== undefined) this.closeAction = closeAction;
    // An empty path clears the picture, and the path already in use is accepted without asking the
    // host again. Any other path needs the host's confirmation, so it is refused when no
    // isSavedBackground was supplied.
    const background = backgroundPath.trim();
    // Only a picture the host copied into its own folder; the preview serves nothing else either.
    if (
      background !== '' &&
      background !== this.customBackgroundPath &&
      !this.deps.isSavedBackground?.(background)
    )
      throw new FormatException(TEXT_BACKGROUND_NOT_SAVED);
    // Theme and background are assigned only after the path check, so a refused picture leaves
    // both as they were.
    this.themeMode = SettingsProvider.normalizeThemeMode(themeMode);
    this.customBackgroundPath = background;
    const prefs = await this.preferences();
    if (closeAction !== undefined) await prefs.setString('close_action', this.closeAction);
    await prefs.setString('theme_mode', this.themeMode);
    await prefs.setString('custom_bg_path', this.customBackgroundPath);
    this.notifyListeners();
  }

  /**
   * Only the secret goes to secure storage; the id sits in preferences. Both are trimmed, so
   * spaces picked up by pasting are not stored.
   */
  async setDandanplayCredentials(appId: string, appSecret: string): Promise<void> {
    this.dandanplayAppId = appId.trim();
    this.dandanplayAppSecret = appSecret.trim();
    await (await this.preferences()).setString('dandanplay_app_id', this.dandanplayAppId);
    await (await this.secureStorage()).write('dandanplay_app_secret', this.dandanplayAppSecret);
    this.notifyListeners();
  }

  async setHapticFeedback(enabled: boolean): Promise<void> {
    this.hapticFeedbackEnabled = enabled;
    await (await this.preferences()).setBool('ui_enable_haptic_feedback', enabled);
    this.notifyListeners();
  }

  // The RSS source list.

  async saveRssSources(list: ReadonlyArray<Readonly<RssSourceEntry>>): Promise<void> {
    // A new or changed address meets the feed rule now, not only when it is first fetched.
    const stored = new Set(this._rssSources.map((e) => e.url));
    // Addresses already in the list skip the check, so an old entry that no longer meets the rule
    // doesn't block renaming or removing others. The whole list is checked before anything is
    // written: one bad address rejects the save entirely.
    for (const e of list) {
      if (stored.has(e.url)) continue;
      const problem = validateFeedUrl(e.url ?? '', !isSubscriptionSource(e));
      if (problem !== undefined) throw new FormatException(problem);
    }
    // Copies the entries so that later changes to the caller's objects can't reach the stored
    // list.
    const copy = list.map((e) => ({ ...e }));
    await (await this.secureStorage()).write('rss_sources_v2', JSON.stringify(copy));
    await (await this.preferences()).remove('rss_sources');
    // Assigned only after both store calls succeed, so a failure leaves the list in memory
    // unchanged. Add, update and remove build their new list from this field; await one before
    // starting the next, or the later save drops the earlier edit.
    this._rssSources = copy;
    this.notifyListeners();
  }

  async addRssSource(name: string, url: string, type?: string): Promise<void> {
    const trimmedUrl = url.trim();
    // Duplicates are found by exact comparison after trimming the new address; a difference in
    // case or a trailing slash counts as another source.
    if (this._rssSources.some((e) => e.url === trimmedUrl)) throw new FormatException('该订阅地址已添加。');
    // Every value has to be a string, 'true' included: asTextMap drops an entry holding a real
    // boolean at the next load. Without a given type, an address containing "{keyword}" becomes a
    // search source and any other a subscription.
    const entry: RssSourceEntry = {
      id: sourceIdOf({ url: trimmedUrl }),
      name: name.trim(),
      url: trimmedUrl,
      type: type ?? (trimmedUrl.includes('{keyword}') ? 'search' : 'subscription'),
      enabled: 'true',
    };
    await this.saveRssSources([...this._rssSources, entry]);
  }

  async updateRssSource(index: number, entry: RssSourceEntry): Promise<void> {
    // An index that is fractional or out of range is ignored: nothing is saved and no listener is
    // called.
    if (!Number.isInteger(index) || index < 0 || index >= this._rssSources.length) return;
    const next = this._rssSources.map((e) => ({ ...e }));
    // The id comes from the entry being replaced, whatever the caller passed, so editing the
    // address doesn't give the source a new identity.
    next[index] = { ...entry, id: sourceIdOf(this._rssSources[index]) };
    await this.saveRssSources(next);
  }

  async removeRssSource(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this._rssSources.length) return;
    // The remaining addresses are all in the current list, so the address check in saveRssSources
    // can't refuse a removal.
    await this.saveRssSources(this._rssSources.filter((_e, i) => i !== index));
  }

  dispose(): void {
    this.changes.dispose();
  }
}

/** The token provider of the shared HTTP client: refreshes the session first, then hands out the token. */
export async function readBangumiAccessToken(settings: SettingsProvider): Promise<string | undefined> {
  const ok = await settings.ensureBangumiSession(true);
  // Read after the await, so a token replaced during the refresh is the one handed out.
  return ok ? settings.bangumiToken : undefined;
}

/**
 * Missing or unreadable text gives undefined, which bangumiTokenNeedsRefresh takes as no refresh
 * due.
 */
function parseExpiry(text: string | undefined): Date | undefined {
  const ms = text === undefined ? undefined : parseIsoDateTimeMs(text);
  return ms === undefined ? undefined : new Date(ms);
}

function asTextMap(item: unknown): RssSourceEntry | undefined {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return undefined;
  const out: RssSourceEntry = {};
  for (const [k, v] of Object.entries(item)) {
    // One value that isn't text rejects the whole entry: { name: 'A', enabled: true } is skipped
    // rather than kept without its flag.
    if (typeof v !== 'string') return undefined;
    out[k] = v;
  }
  return out;
}

/** Once the load has finished, the shared HTTP client asks this model for tokens; before it, no authorisation retries. */
export function installAccessTokenProviderWhenLoaded(
  settings: SettingsProvider,
  client: { accessTokenProvider: (() => Promise<string | undefined>) | undefined },
): void {
  // Even when the load has already finished, the provider is installed in a later microtask, not
  // before this function returns. After a failed load the client's provider stays as it was.
  settings.loadFuture.then(
    () => {
      // The closure goes through the model on each call, so a token changed later is picked up
      // without installing the provider again.
      client.accessTokenProvider = () => readBangumiAccessToken(settings);
    },
    () => undefined, // the failed load is logged by the model itself
  );
}
