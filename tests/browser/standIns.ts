import {
  initialSettingsSnapshot,
  type RssSourceEntry,
  type SettingsBridge,
  type SettingsSnapshot,
} from '../../src/core/settingsContract.js';
import { Emitter, createStream, type Stream } from '../../src/platform/bridge/stream.js';

export const defaultSettingsSnapshot: SettingsSnapshot = {
  ...initialSettingsSnapshot(),
  engineVersion: 'Tavrenix Engine (stand-in)',
};

/** A settings service in memory: `update` plays the part of a settings notification. */
export class SettingsStandIn implements SettingsBridge {
  current: SettingsSnapshot;
  private readonly changes = new Emitter<SettingsSnapshot>();

  constructor(initial: Partial<SettingsSnapshot> = {}) {
    this.current = { ...defaultSettingsSnapshot, ...initial };
  }

  get watcherCount(): number {
    return this.changes.listenerCount;
  }

  update(change: Partial<SettingsSnapshot>): void {
    this.current = { ...this.current, ...change };
    this.changes.emit(this.current);
  }

  snapshot(): Promise<SettingsSnapshot> {
    return Promise.resolve(this.current);
  }

  watch(): Stream<SettingsSnapshot> {
    return createStream((sink) => {
      sink.next(this.current);
      return this.changes.stream.subscribe(sink).dispose;
    });
  }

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

  async setDandanplayCredentials(appId: string, appSecret: string): Promise<void> {
    this.update({ dandanplayAppId: appId, hasDandanplayAppSecret: appSecret !== '' });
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

  async updateRssSource(index: number, entry: RssSourceEntry): Promise<void> {
    this.update({ rssSources: this.current.rssSources.map((e, i) => (i === index ? entry : e)) });
  }

  async removeRssSource(index: number): Promise<void> {
    this.update({ rssSources: this.current.rssSources.filter((_, i) => i !== index) });
  }
}
