import { createStream } from '../../platform/bridge/stream.js';
import type { SettingsBridge, SettingsSnapshot } from '../settingsContract.js';
import type { SettingsProvider } from './settingsProvider.js';

/** The settings as the UI may see them: flags in place of the token, session id and secret. */
export function settingsSnapshot(s: SettingsProvider): SettingsSnapshot {
  return {
    loaded: s.loaded,
    bangumiAccount: s.bangumiAccount,
    hasBangumiToken: s.bangumiToken.trim() !== '',
    bangumiTokenExpiresAt: s.bangumiTokenExpiresAt ? s.bangumiTokenExpiresAt.toISOString() : null,
    bangumiNickname: s.bangumiNickname,
    bangumiAvatarUrl: s.bangumiAvatarUrl,
    bangumiBio: s.bangumiBio,
    bangumiGatewayUrl: s.bangumiGatewayUrl,
    hasBangumiGatewaySession: s.hasBangumiGatewaySession,
    dandanplayAppId: s.dandanplayAppId,
    hasDandanplayAppSecret: s.dandanplayAppSecret.trim() !== '',
    rssSources: s.rssSources.map((e) => ({ ...e })),
    themeMode: s.themeMode,
    customBackgroundPath: s.customBackgroundPath,
    closeAction: s.closeAction,
    updateFeedUrl: s.updateFeedUrl,
    autoCheckUpdates: s.autoCheckUpdates,
    pictureInPictureEnabled: s.pictureInPictureEnabled,
    resumeBehavior: s.resumeBehavior,
    autoPlayNextEpisode: s.autoPlayNextEpisode,
    hapticFeedbackEnabled: s.hapticFeedbackEnabled,
    engineVersion: s.engineVersion,
  };
}

/** The bridge service `settings` over the host's settings model. */
export function createSettingsService(s: SettingsProvider): SettingsBridge {
  return {
    snapshot: async () => settingsSnapshot(s),
    watch: () =>
      createStream<SettingsSnapshot>((sink) => {
        sink.next(settingsSnapshot(s));
        const sub = s.onDidChange(() => sink.next(settingsSnapshot(s)));
        return () => sub.dispose();
      }),
    setAppearance: (themeMode, backgroundPath, closeAction) =>
      s.setAppearance(themeMode, backgroundPath, closeAction),
    setPlaybackSettings: (pip, resume, autoPlay) => s.setPlaybackSettings(pip, resume, autoPlay),
    setUpdateSettings: (autoCheck) => s.setUpdateSettings(autoCheck),
    setDandanplayCredentials: (id, secret) => s.setDandanplayCredentials(id, secret ?? s.dandanplayAppSecret),
    setHapticFeedback: (enabled) => s.setHapticFeedback(enabled),
    saveRssSources: (list) => s.saveRssSources(list),
    addRssSource: (name, url, type) => s.addRssSource(name, url, type),
    updateRssSource: (index, entry) => s.updateRssSource(index, entry),
    removeRssSource: (index) => s.removeRssSource(index),
  };
}
