/*
 * In-memory replacements for the settings service and the updater, used by the browser tests. The
 * settings setters all end in `update`, which merges the change into a new snapshot, stores it and
 * emits it to the watchers. Tests can call `update` themselves to imitate a change from outside,
 * and read `current` to see what the page stored. The updater gives fixed answers that depend on
 * one constructor flag.
 */
import {
  initialSettingsSnapshot,
  type RssSourceEntry,
  type SettingsBridge,
  type SettingsSnapshot,
} from '../../src/core/settingsContract.js';
import { Emitter, createStream, type Stream } from '../../src/platform/bridge/stream.js';
import type { AppUpdateBridge, AppUpdateCheckView } from '../../src/update/appUpdateContract.js';

/**
 * Built once when the module loads and shared by the tests. The constructor copies it, but nested
 * values such as lists stay shared, so they must be replaced and not changed in place.
 */
export const defaultSettingsSnapshot: SettingsSnapshot = {
  ...initialSettingsSnapshot(),
  engineVersion: 'Tavrenix Engine (stand-in)',
};

/** A settings service in memory: `update` plays the part of a settings notification. */
export class SettingsStandIn implements SettingsBridge {
  /**
   * Each update puts a new object here. A reference taken earlier keeps the old values, so read it
   * again after every action.
   */
  current: SettingsSnapshot;
  private readonly changes = new Emitter<SettingsSnapshot>();

  constructor(initial: Partial<SettingsSnapshot> = {}) {
    this.current = { ...defaultSettingsSnapshot, ...initial };
  }

  /**
   * Shows how many subscriptions are open, so a test can check that a page gives up its own on
   * closing.
   */
  get watcherCount(): number {
    return this.changes.listenerCount;
  }

  /**
   * A shallow merge: fields that are not named keep their value, while a list such as `rssSources`
   * is replaced as a whole. The snapshot is stored before the emit, so a watcher that reads
   * `current` sees the new one.
   */
  update(change: Partial<SettingsSnapshot>): void {
    this.current = { ...this.current, ...change };
    this.changes.emit(this.current);
  }

  snapshot(): Promise<SettingsSnapshot> {
    return Promise.resolve(this.current);
  }

  /**
   * Sends the current snapshot at once and later changes after it, so a watcher needs no separate
   * call to `snapshot`.
   */
  watch(): Stream<SettingsSnapshot> {
    return createStream((sink) => {
      sink.next(this.current);
      return this.changes.stream.subscribe(sink).dispose;
    });
  }

  /**
   * Any name containing "dark" in any letter case becomes 'Dark'; everything else, 'system'
   * included, becomes 'Light'. The background path is overwritten on each call, so a caller that
   * changes just the theme must pass the current path again.
   */
  async setAppearance(themeMode: string, backgroundPath: string): Promise<void> {
    this.update({
      themeMode: /dark/i.test(themeMode) ? 'Dark' : 'Light',
      customBackgroundPath: backgroundPath,
    });
  }

  async setPlaybackSettings(
    pictureInPicture: boolean,
    resumeBehavior?: string,
    autoPlayNext?: boolean,
  ): Promise<void> {
    // A missing or unknown behaviour keeps the current one. For `autoPlayNext`, `??` falls back on
    // undefined but lets an explicit false through.
    const resume =
      resumeBehavior === 'auto' || resumeBehavior === 'never' || resumeBehavior === 'ask'
        ? resumeBehavior
        : this.current.resumeBehavior;
    this.update({
      pictureInPictureEnabled: pictureInPicture,
      resumeBehavior: resume,
      autoPlayNextEpisode: autoPlayNext ?? this.current.autoPlayNextEpisode,
    });
  }

  async setUpdateSettings(autoCheck: boolean): Promise<void> {
    this.update({ autoCheckUpdates: autoCheck });
  }

  /**
   * Records just whether a secret exists, not the secret itself. Leaving it out keeps the flag,
   * while a blank one such as '  ' clears it.
   */
  async setDandanplayCredentials(appId: string, appSecret?: string): Promise<void> {
    this.update({
      dandanplayAppId: appId,
      hasDandanplayAppSecret:
        appSecret === undefined ? this.current.hasDandanplayAppSecret : appSecret.trim() !== '',
    });
  }

  async setHapticFeedback(enabled: boolean): Promise<void> {
    this.update({ hapticFeedbackEnabled: enabled });
  }

  async saveRssSources(list: RssSourceEntry[]): Promise<void> {
    this.update({ rssSources: list });
  }

  async addRssSource(name: string, url: string, type = 'search'): Promise<void> {
    const id = String(this.current.rssSources.length + 1);
    this.update({ rssSources: [...this.current.rssSources, { id, name, url, type, enabled: 'true' }] });
  }

  /**
   * An index outside the list changes no entry, yet watchers are still notified. `removeRssSource`
   * behaves the same way.
   */
  async updateRssSource(index: number, entry: RssSourceEntry): Promise<void> {
    this.update({ rssSources: this.current.rssSources.map((e, i) => (i === index ? entry : e)) });
  }

  async removeRssSource(index: number): Promise<void> {
    this.update({ rssSources: this.current.rssSources.filter((_, i) => i !== index) });
  }
}

/** An updater that offers one newer build (or none) and counts the checks. */
export class UpdateStandIn implements AppUpdateBridge {
  checks = 0;
  constructor(private readonly offers: boolean) {}
  installedPackage = async () => ({
    appName: 'Tavrenix',
    packageName: 'tavrenix',
    version: '0.1.0',
    buildNumber: '1',
  });
  /**
   * Counts the call before answering, whether or not there is an offer. `info`, `hasUpdate`,
   * `message` and the hash follow the same flag and so cannot contradict each other. The hash is
   * 'ab' 32 times, which gives the 64 hex digits of a SHA-256.
   */
  async checkForUpdates(): Promise<AppUpdateCheckView> {
    this.checks++;
    return {
      installedPackage: await this.installedPackage(),
      info: this.offers
        ? {
            version: '0.2.0',
            buildNumber: 2,
            url: 'https://dl.example/tavrenix-0.2.0.tgz',
            downloads: {},
            sha256: {},
            notes: '新增首页排期\n修复播放器全屏',
            publishedAt: '2026-12-20',
          }
        : null,
      hasUpdate: this.offers,
      message: this.offers ? '发现新版本。' : '当前已经是最新版本。',
      packageSha256: this.offers ? 'ab'.repeat(32) : null,
    };
  }
  /**
   * Reports a failure without downloading anything, even when an update is offered.
   */
  downloadAndInstall = async () => ({ success: false, message: '更新清单缺少有效的 SHA-256，已停止安装。' });
}
