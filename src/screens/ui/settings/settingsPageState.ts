import { PageState } from '../../../ui-kit/pageState.js';
import type { SnackBarOptions } from '../../../ui-kit/snackBar.js';
import type { BangumiAccountBridge } from '../../../bangumi/bangumiContract.js';
import type {
  ResumeBehavior,
  SettingsBridge,
  SettingsSnapshot,
  ThemeMode,
} from '../../../core/settingsContract.js';
import { errorText } from '../../../platform/bridge/stream.js';
import type { AppUpdateBridge, AppUpdateCheckView } from '../../../update/appUpdateContract.js';

export interface SettingsPageDeps {
  settings: SettingsBridge;
  account: Pick<BangumiAccountBridge, 'signOut' | 'refreshProfile'>;
  appUpdate: Pick<AppUpdateBridge, 'checkForUpdates'>;
  /** Shows a check's outcome (never silent); resolves when its dialog closes. */
  presentUpdate: (result: AppUpdateCheckView) => Promise<void>;
  /** Runs the browser sign-in; resolves with the name to greet, rejects with the failure. */
  signIn: () => Promise<string>;
  showSnackBar: (text: string, options?: SnackBarOptions) => void;
  /** One medium haptic pulse; resolves when it has been given. */
  hapticPulse: () => Promise<void>;
  /** Sets the process-wide haptic flag and ticks once. */
  setHapticsEnabled: (enabled: boolean) => void;
  hapticTick: () => void;
}

export const RESUME_LABELS: Record<ResumeBehavior, string> = {
  ask: '播放前询问',
  auto: '自动续播',
  never: '始终从头播放',
};

/** Failure kinds of the sign-in client that mean the gateway could not be reached. */
const UNREACHABLE_KINDS = new Set(['connectionTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError']);

/** The reason shown after "Bangumi 登录失败：". */
export function describeLoginError(error: unknown, gatewayUrl: string): string {
  const e = error as { name?: unknown; code?: unknown; status?: unknown; message?: unknown } | null;
  const fromClient = e?.name === 'GatewayHttpException' || e?.name === 'DioException';
  if (fromClient && typeof e?.code === 'string' && UNREACHABLE_KINDS.has(e.code)) {
    const base = gatewayUrl.trim().replace(/\/+$/, '');
    return `无法连接登录服务。请先用手机浏览器打开 ${base}/health 测试网络；如果打不开，请切换网络。`;
  }
  if (fromClient && typeof e?.status === 'number') return `登录服务返回异常状态码：${e.status}`;
  if (error instanceof Error) return error.message.replace('Exception: ', '');
  return String(error).replace('Exception: ', '');
}

/** Local time as year-MM-DD HH:mm. */
export function formatExpiry(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The settings page: its own copies of the editable values, the busy flags and every action. */
export class SettingsPageState extends PageState {
  backgroundPath = '';
  appId = '';
  /** Empty while a stored secret is kept: the secret never comes to the page. */
  appSecret = '';
  themeMode: ThemeMode = 'Light';
  autoCheckUpdates = true;
  pictureInPictureEnabled = false;
  resumeBehavior: ResumeBehavior = 'ask';
  autoPlayNextEpisode = false;
  saving = false;
  signingIn = false;
  checkingUpdates = false;
  /** The latest settings the host sent. */
  snapshot: SettingsSnapshot;
  private copiesTaken = false;

  constructor(
    private readonly deps: SettingsPageDeps,
    initial: SettingsSnapshot,
  ) {
    super();
    this.snapshot = initial;
  }

  protected override initState(): void {
    this.onSettings(this.snapshot);
  }

  /** Every settings notification; the copies are taken once, when the settings have first loaded. */
  onSettings(snapshot: SettingsSnapshot): void {
    this.setState(() => {
      this.snapshot = snapshot;
      if (!this.copiesTaken && snapshot.loaded) {
        this.copiesTaken = true;
        this.copyFrom(snapshot);
      }
    });
  }

  /** Takes the page's copies from the latest settings (after a sign-in or a profile refresh too). */
  loadFromSettings(): void {
    this.setState(() => this.copyFrom(this.snapshot));
  }

  private copyFrom(s: SettingsSnapshot): void {
    this.backgroundPath = s.customBackgroundPath;
    this.appId = s.dandanplayAppId;
    this.appSecret = '';
    this.themeMode = s.themeMode;
    this.autoCheckUpdates = s.autoCheckUpdates;
    this.pictureInPictureEnabled = s.pictureInPictureEnabled;
    this.resumeBehavior = s.resumeBehavior;
    this.autoPlayNextEpisode = s.autoPlayNextEpisode;
  }

  get signedIn(): boolean {
    return this.snapshot.bangumiAccount.trim() !== '' && this.snapshot.hasBangumiToken;
  }

  get profileKnown(): boolean {
    return this.snapshot.bangumiNickname.trim() !== '' || this.snapshot.bangumiAvatarUrl.trim() !== '';
  }

  get displayName(): string {
    return this.snapshot.bangumiNickname.trim() || this.snapshot.bangumiAccount;
  }

  get accountChip(): string {
    return this.signedIn ? this.displayName || '已登录' : '未登录';
  }

  get accountStatus(): string {
    if (!this.signedIn) return '未登录';
    const expiry = this.snapshot.bangumiTokenExpiresAt
      ? formatExpiry(this.snapshot.bangumiTokenExpiresAt)
      : '';
    return expiry ? `已登录，授权有效期至 ${expiry}` : '已登录';
  }

  get themeLabel(): string {
    return this.themeMode === 'Dark' ? '深色外观' : '浅色外观';
  }

  get nextEpisodeChip(): string {
    return this.autoPlayNextEpisode ? '自动下一集' : '手动下一集';
  }

  setField(field: 'backgroundPath' | 'appId' | 'appSecret', value: string): void {
    this.setState(() => (this[field] = value));
  }

  /** "恢复纯色背景": the field only; it is stored with the next save or theme change. */
  clearBackground(): void {
    this.setField('backgroundPath', '');
  }

  async pickThemeMode(choice: ThemeMode | undefined): Promise<void> {
    if (!this.mounted || choice === undefined || choice === this.themeMode) return;
    this.setState(() => (this.themeMode = choice));
    await this.deps.settings.setAppearance(this.themeMode, this.backgroundPath, this.snapshot.closeAction);
  }

  /** A cropped picture was stored on the host at `path`: show it and store it at once. */
  async backgroundPicked(path: string): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => (this.backgroundPath = path));
    await this.deps.settings.setAppearance(this.themeMode, path, this.snapshot.closeAction);
  }

  async setPictureInPicture(value: boolean): Promise<void> {
    this.setState(() => (this.pictureInPictureEnabled = value));
    await this.deps.settings.setPlaybackSettings(value);
  }

  async pickResumeBehavior(choice: ResumeBehavior | undefined): Promise<void> {
    if (!this.mounted || choice === undefined || choice === this.resumeBehavior) return;
    this.setState(() => (this.resumeBehavior = choice));
    await this.deps.settings.setPlaybackSettings(this.pictureInPictureEnabled, choice);
  }

  async setHapticFeedback(value: boolean): Promise<void> {
    this.deps.setHapticsEnabled(value);
    if (value) this.deps.hapticTick();
    await this.deps.settings.setHapticFeedback(value);
  }

  async setAutoPlayNext(value: boolean): Promise<void> {
    this.setState(() => (this.autoPlayNextEpisode = value));
    await this.deps.settings.setPlaybackSettings(this.pictureInPictureEnabled, undefined, value);
  }

  async setAutoCheckUpdates(value: boolean): Promise<void> {
    this.setState(() => (this.autoCheckUpdates = value));
    await this.deps.settings.setUpdateSettings(value);
  }

  /** "保存自定义接入": every field, in order, each awaited. */
  async saveSettings(): Promise<void> {
    if (this.saving) return;
    this.setState(() => (this.saving = true));
    try {
      const s = this.deps.settings;
      // An empty secret field keeps the stored secret, unless the AppId is cleared too.
      const secret = this.appSecret.trim() || (this.appId.trim() ? undefined : '');
      await s.setDandanplayCredentials(this.appId, secret);
      await s.setAppearance(this.themeMode, this.backgroundPath, this.snapshot.closeAction);
      await s.setUpdateSettings(this.autoCheckUpdates);
      await s.setPlaybackSettings(
        this.pictureInPictureEnabled,
        this.resumeBehavior,
        this.autoPlayNextEpisode,
      );
    } catch (e) {
      this.setState(() => (this.saving = false));
      this.deps.showSnackBar(`保存失败：${errorText(e)}`, { tone: 'error' });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.saving = false;
      this.appSecret = '';
    });
    if (this.snapshot.hapticFeedbackEnabled) await this.deps.hapticPulse();
    if (this.mounted) this.deps.showSnackBar('设置已保存。');
  }

  async checkForUpdates(): Promise<void> {
    if (this.checkingUpdates) return;
    this.setState(() => (this.checkingUpdates = true));
    let result: AppUpdateCheckView;
    try {
      result = await this.deps.appUpdate.checkForUpdates();
    } finally {
      this.setState(() => (this.checkingUpdates = false));
    }
    if (this.mounted) await this.deps.presentUpdate(result);
  }

  async signInWithBangumi(): Promise<void> {
    const gatewayUrl = this.snapshot.bangumiGatewayUrl.trim();
    if (!gatewayUrl) {
      this.deps.showSnackBar('登录服务暂不可用，请稍后再试。');
      return;
    }
    if (this.signingIn) return;
    this.setState(() => (this.signingIn = true));
    try {
      const name = await this.deps.signIn();
      this.loadFromSettings();
      if (this.mounted) this.deps.showSnackBar(`Bangumi 登录成功：${name}`);
    } catch (e) {
      if (this.mounted)
        this.deps.showSnackBar(`Bangumi 登录失败：${describeLoginError(e, gatewayUrl)}`, { tone: 'error' });
    } finally {
      this.setState(() => (this.signingIn = false));
    }
  }

  async signOutBangumi(): Promise<void> {
    await this.deps.account.signOut();
    if (this.mounted) this.deps.showSnackBar('Bangumi 授权已清除。');
  }

  async refreshProfile(): Promise<void> {
    await this.deps.account
      .refreshProfile()
      .catch((e: unknown) => console.error('[SettingsPage] refreshProfile failed:', errorText(e)));
    if (this.mounted) this.loadFromSettings();
  }
}
