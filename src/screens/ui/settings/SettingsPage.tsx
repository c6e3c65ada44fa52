import {
  Cpu,
  Flame,
  ImagePlus,
  Info,
  LogIn,
  LogOut,
  MessageSquare,
  Moon,
  Palette,
  PlayCircle,
  RefreshCw,
  RotateCcw,
  Save,
  Settings,
  SkipForward,
  Sun,
  User,
  UserRound,
  Wrench,
  X,
} from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { sheetRoute } from '../../../ui-kit/navigator/overlays.js';
import { useNavigator } from '../../../ui-kit/navigator/navigatorView.js';
import { usePageState } from '../../../ui-kit/pageState.js';
import { useService } from '../../../ui-kit/bridgeContext.js';
import { PageScaffold } from '../../../ui-kit/pageScaffold.js';
import { useSettings } from '../../../ui-kit/settingsContext.js';
import { useSnackBar } from '../../../ui-kit/snackBar.js';
import { darkAppTheme, lightAppTheme } from '../../../ui-kit/theme/appTheme.js';
import { bangumiAccountContract } from '../../../bangumi/bangumiContract.js';
import { BangumiSignInPanel } from '../../../bangumi/ui/BangumiSignInPanel.js';
import { BangumiSignInController } from '../../../bangumi/ui/bangumiSignIn.js';
import { CoverImage } from '../../../bangumi/ui/coverImage.js';
import { settingsContract, type ResumeBehavior, type ThemeMode } from '../../../core/settingsContract.js';
import { haptics, setHapticsEnabled } from '../../../core/ui/haptics.js';
import { errorText } from '../../../platform/bridge/stream.js';
import { danmakuContract } from '../../../player/danmakuContract.js';
import { danmakuSendNote } from '../../../player/danmakuSendQuota.js';
import { appUpdateContract } from '../../../update/appUpdateContract.js';
import { useRoutes } from '../../../ui-kit/navigator/routeRegistry.js';
import { homeBackgroundContract } from '../../homeBackgroundContract.js';
import { aboutPageRoute } from '../about/aboutPageRoute.js';
import { rankingsPageRoute } from '../rankings/rankingsPageRoute.js';
import { RssSourcesCard } from '../../../resources/ui/rssSources/RssSourcesCard.js';
import { backgroundCropRoute } from './BackgroundCropPage.js';
import { OAuthSetupCard } from './OAuthSetupCard.js';
import { RESUME_LABELS, SettingsPageState } from './settingsPageState.js';
import {
  BusyButton,
  ChevronRow,
  SectionHeading,
  SettingsCard,
  SettingsIconBox,
  SettingsOptionTile,
  SettingsStatusChip,
  SwitchRow,
} from './settingsViews.js';

function themeSheet(current: ThemeMode) {
  return sheetRoute<ThemeMode>({ title: '主题模式' }, (close) => (
    <div role="radiogroup" aria-label="主题模式" className="settings-sheet">
      <p className="settings-sheet-line">选择应用整体明暗风格</p>
      <SettingsOptionTile
        icon={Sun}
        title="浅色"
        subtitle="清爽明亮，适合白天使用"
        swatch={lightAppTheme.primary}
        selected={current === 'Light'}
        onClick={() => close('Light')}
      />
      <SettingsOptionTile
        icon={Moon}
        title="深色"
        subtitle="降低夜间亮度，更贴近沉浸播放"
        swatch={darkAppTheme.primary}
        selected={current === 'Dark'}
        onClick={() => close('Dark')}
      />
    </div>
  ));
}

function resumeSheet(current: ResumeBehavior) {
  const options: Array<[ResumeBehavior, string]> = [
    ['ask', '每次打开视频都询问是否从上次位置继续'],
    ['auto', '自动从上一次的观看进度继续播放'],
    ['never', '每次打开视频都从头开始，不记忆进度'],
  ];
  return sheetRoute<ResumeBehavior>({ title: '继续播放' }, (close) => (
    <div role="radiogroup" aria-label="继续播放" className="settings-sheet">
      <p className="settings-sheet-line">打开视频时如何处理上次的观看进度</p>
      {options.map(([value, subtitle]) => (
        <SettingsOptionTile
          key={value}
          icon={RotateCcw}
          title={RESUME_LABELS[value]}
          subtitle={subtitle}
          selected={current === value}
          onClick={() => close(value)}
        />
      ))}
    </div>
  ));
}

/** Sending as the danmaku service reports it: off, the shared quota, or the user's own application. */
function DanmakuSendLine() {
  const danmaku = useService(danmakuContract);
  const [line, setLine] = useState('正在确认弹幕发送额度…');
  useEffect(() => {
    let live = true;
    danmaku.getCapabilities().then(
      (c) => live && setLine(`${danmakuSendNote(c)}弹弹play 账号同步暂未开放。`),
      (e: unknown) => live && setLine(`暂时无法确认弹幕发送额度：${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [danmaku]);
  return <p className="settings-note">{line}</p>;
}

const logFailure = (what: string) => (e: unknown) =>
  console.error(`[SettingsPage] ${what} failed:`, errorText(e));

/** "系统设置": account, appearance, playback, danmaku and RSS sources, updates. */
export function SettingsPage() {
  const settingsService = useService(settingsContract);
  const account = useService(bangumiAccountContract);
  const appUpdate = useService(appUpdateContract);
  const homeBackground = useService(homeBackgroundContract);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const routes = useRoutes();
  const snapshot = useSettings();
  const [signIn] = useState(() => new BangumiSignInController(account));
  useEffect(() => () => signIn.dispose(), [signIn]);
  const state: SettingsPageState = usePageState(
    (): SettingsPageState =>
      new SettingsPageState(
        {
          settings: settingsService,
          account,
          appUpdate,
          presentUpdate: (result): Promise<void> =>
            routes.run('update.presentCheckResult', {
              result,
              mounted: (): boolean => state.mounted,
            }),
          signIn: () => signIn.start(),
          showSnackBar: (text, options) => snackBar.show(text, options),
          hapticPulse: async () => haptics.hapticTick(),
          setHapticsEnabled,
          hapticTick: () => haptics.hapticTick(),
        },
        snapshot,
      ),
  );
  useEffect(() => state.onSettings(snapshot), [state, snapshot]);

  const [preview, setPreview] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    const path = state.backgroundPath.trim();
    if (!path) {
      setPreview(null);
      return;
    }
    homeBackground.previewUrl(path).then(
      (url) => live && setPreview(url),
      () => live && setPreview(null),
    );
    return () => {
      live = false;
    };
  }, [homeBackground, state.backgroundPath]);

  const fileInput = useRef<HTMLInputElement>(null);
  const pickHomeBackground = async (file: File | undefined) => {
    if (!file) return;
    const jpeg = await navigator.push(backgroundCropRoute(file));
    if (!jpeg || !state.mounted) return;
    const path = await homeBackground.saveBackground(new Uint8Array(await jpeg.arrayBuffer()));
    await state.backgroundPicked(path);
  };

  if (!state.snapshot.loaded)
    return (
      <PageScaffold title="系统设置">
        <div className="settings-loading" role="progressbar" aria-label="正在读取设置">
          <span className="spinner" />
        </div>
      </PageScaffold>
    );

  const s = state.snapshot;
  return (
    <PageScaffold title="系统设置">
      <div className="settings-page">
        <section className="card settings-card settings-header">
          <div className="settings-header-title">
            <SettingsIconBox icon={Settings} compact={false} />
            <div>
              <div className="settings-header-name">系统设置</div>
              <div className="settings-row-subtitle">偏好、数据源和播放体验集中管理</div>
            </div>
          </div>
          <div className="settings-chips">
            <SettingsStatusChip icon={User} label={state.accountChip} />
            <SettingsStatusChip icon={Palette} label={state.themeLabel} />
            <SettingsStatusChip icon={SkipForward} label={state.nextEpisodeChip} />
            <SettingsStatusChip icon={Cpu} label={s.engineVersion} />
          </div>
        </section>

        <SectionHeading icon={UserRound} title="账号与同步" subtitle="Bangumi 登录、授权状态与资料同步" />
        <SettingsCard>
          <h3 className="settings-card-title">Bangumi 账号</h3>
          <p className={state.signedIn ? 'settings-status signed-in' : 'settings-status'}>
            {state.accountStatus}
          </p>
          {state.profileKnown && (
            <div className="settings-profile">
              <span className="settings-avatar">
                {s.bangumiAvatarUrl.trim() ? (
                  <CoverImage url={s.bangumiAvatarUrl} width={56} height={56} fallback={<User size={28} />} />
                ) : (
                  <User size={28} />
                )}
              </span>
              <div className="settings-profile-text">
                <div className="settings-profile-name">{state.displayName}</div>
                {s.bangumiAccount && <div className="settings-row-subtitle">@{s.bangumiAccount}</div>}
                {s.bangumiBio && <div className="settings-profile-bio">{s.bangumiBio}</div>}
              </div>
              <button
                type="button"
                className="icon-button"
                title="刷新资料"
                aria-label="刷新资料"
                disabled={!state.signedIn || state.signingIn}
                onClick={() => state.refreshProfile().catch(logFailure('refreshProfile'))}
              >
                <RefreshCw size={20} />
              </button>
            </div>
          )}
          <div className="settings-account-actions">
            <BusyButton
              icon={LogIn}
              label="网页登录"
              busyLabel="授权中..."
              busy={state.signingIn}
              className="settings-wide"
              onClick={() => state.signInWithBangumi().catch(logFailure('signIn'))}
            />
            <button
              type="button"
              className="button button-outlined"
              disabled={!state.signedIn}
              onClick={() => state.signOutBangumi().catch(logFailure('signOut'))}
            >
              <LogOut size={18} />
              退出
            </button>
          </div>
          <OAuthSetupCard />
          <BangumiSignInPanel controller={signIn} />
        </SettingsCard>

        <SectionHeading icon={Palette} title="界面外观" subtitle="主题模式与首页背景" />
        <SettingsCard>
          <ChevronRow
            icon={state.themeMode === 'Dark' ? Moon : Sun}
            title="主题模式"
            subtitle={state.themeLabel}
            onClick={() =>
              navigator
                .push(themeSheet(state.themeMode))
                .then((choice) => state.pickThemeMode(choice))
                .catch(logFailure('pickThemeMode'))
            }
          />
          <label className="settings-field">
            <span className="settings-field-label">首页背景</span>
            <span className="settings-field-row">
              <input
                className="text-field"
                value={state.backgroundPath}
                placeholder="留空则使用纯色背景"
                onChange={(e) => state.setField('backgroundPath', e.target.value)}
              />
              {state.backgroundPath && (
                <button
                  type="button"
                  className="icon-button"
                  title="恢复纯色背景"
                  aria-label="恢复纯色背景"
                  onClick={() => state.clearBackground()}
                >
                  <X size={20} />
                </button>
              )}
              <button
                type="button"
                className="icon-button"
                title="从相册选择"
                aria-label="从相册选择"
                onClick={() => fileInput.current?.click()}
              >
                <ImagePlus size={20} />
              </button>
            </span>
          </label>
          <input
            ref={fileInput}
            type="file"
            accept="image/*"
            hidden
            onChange={(e) => {
              const file = e.target.files?.[0];
              e.target.value = '';
              pickHomeBackground(file).catch((err: unknown) =>
                snackBar.show(`背景设置失败：${errorText(err)}`, { tone: 'error' }),
              );
            }}
          />
          <div className="settings-preview">
            {preview && state.backgroundPath.trim() && <img src={preview} alt="" />}
            {state.backgroundPath.trim() ? (
              <span className="settings-preview-badge">仅首页显示</span>
            ) : (
              <span className="settings-preview-empty">暂无背景预览</span>
            )}
          </div>
        </SettingsCard>

        <SectionHeading icon={PlayCircle} title="播放体验" subtitle="小窗、续播和自动下一集" />
        <SettingsCard>
          <SwitchRow
            title="离开播放页自动小窗"
            subtitle="开启后，播放中切换到其他标签页时，浏览器（如 Chromium）会把视频转入画中画小窗。"
            checked={state.pictureInPictureEnabled}
            onChange={(v) => state.setPictureInPicture(v).catch(logFailure('setPlaybackSettings'))}
          />
          <ChevronRow
            icon={RotateCcw}
            title="继续播放"
            subtitle={RESUME_LABELS[state.resumeBehavior] ?? RESUME_LABELS.ask}
            onClick={() =>
              navigator
                .push(resumeSheet(state.resumeBehavior))
                .then((choice) => state.pickResumeBehavior(choice))
                .catch(logFailure('pickResumeBehavior'))
            }
          />
          <SwitchRow
            title="触觉反馈"
            subtitle="播放操作、榜单切换和页面导航时反馈；需要设备支持并开启系统触感。开启此项可立即体验。"
            checked={s.hapticFeedbackEnabled}
            onChange={(v) => state.setHapticFeedback(v).catch(logFailure('setHapticFeedback'))}
          />
          <SwitchRow
            title="自动播放下一集"
            subtitle="接近片尾或播放结束后显示倒计时，可手动取消。"
            checked={state.autoPlayNextEpisode}
            onChange={(v) => state.setAutoPlayNext(v).catch(logFailure('setPlaybackSettings'))}
          />
        </SettingsCard>

        <SectionHeading icon={MessageSquare} title="数据与弹幕" subtitle="弹幕凭据和 RSS 资源源" />
        <SettingsCard title="弹弹play 弹幕">
          <p className="settings-note">
            已内置弹弹play 接入，无需填写密钥。支持自动识别、手动匹配和弹幕缓存；服务不可用时尝试备用弹幕源。
          </p>
          <ChevronRow
            icon={Flame}
            title="热播与新番"
            subtitle="热播榜、飙升榜与新番列表"
            onClick={() => navigator.push(rankingsPageRoute('hot')).catch(logFailure('openRankings'))}
          />
          <DanmakuSendLine />
          <details className="settings-expander">
            <summary>
              <span className="settings-row-title">自定义接入（可选）</span>
              <span className="settings-row-subtitle">仅供拥有个人应用凭据的用户使用</span>
            </summary>
            <label className="settings-field">
              <span className="settings-field-label">AppId</span>
              <input
                className="text-field"
                value={state.appId}
                onChange={(e) => state.setField('appId', e.target.value)}
              />
            </label>
            <label className="settings-field">
              <span className="settings-field-label">AppSecret</span>
              <input
                className="text-field"
                type="password"
                autoComplete="off"
                value={state.appSecret}
                placeholder={s.hasDandanplayAppSecret ? '已保存，留空则不修改' : ''}
                onChange={(e) => state.setField('appSecret', e.target.value)}
              />
            </label>
            <div className="settings-actions-end">
              <BusyButton
                icon={Save}
                label="保存自定义接入"
                busyLabel="保存中…"
                busy={state.saving}
                onClick={() => state.saveSettings().catch(logFailure('saveSettings'))}
              />
            </div>
          </details>
        </SettingsCard>
        <RssSourcesCard />

        <SectionHeading icon={Wrench} title="应用维护" subtitle="更新检查与版本信息" />
        <SettingsCard title="应用更新">
          <SwitchRow
            title="启动时检查更新"
            subtitle="开启后，应用启动时会自动读取内置更新清单。"
            checked={state.autoCheckUpdates}
            onChange={(v) => state.setAutoCheckUpdates(v).catch(logFailure('setUpdateSettings'))}
          />
          <BusyButton
            icon={RefreshCw}
            label="检查更新"
            busyLabel="检查中..."
            busy={state.checkingUpdates}
            className="settings-full"
            onClick={() => state.checkForUpdates().catch(logFailure('checkForUpdates'))}
          />
        </SettingsCard>
        <ChevronRow
          icon={Info}
          title="关于 Tavrenix"
          subtitle={s.engineVersion}
          onClick={() => navigator.push(aboutPageRoute()).catch(logFailure('openAbout'))}
        />
      </div>
    </PageScaffold>
  );
}
