import * as v from 'valibot';
import { args, defineContract, textMap, wholeNumber } from '../platform/bridge/contract.js';
import type { Stream } from '../platform/bridge/stream.js';

/** One RSS source entry: text keys `id`, `name`, `url`, `type` ("search" | "subscription"), `enabled` ("true" | "false"). */
export type RssSourceEntry = Record<string, string>;

/**
 * The settings as the UI sees them. Secrets stay on the host: only flags say whether a Bangumi token,
 * a gateway session or a dandanplay secret is present.
 */
export type ThemeMode = 'Light' | 'Dark';
export type ResumeBehavior = 'auto' | 'never' | 'ask';

export interface SettingsSnapshot {
  loaded: boolean;
  bangumiAccount: string;
  hasBangumiToken: boolean;
  /** ISO-8601 text, or null when not known. */
  bangumiTokenExpiresAt: string | null;
  bangumiNickname: string;
  bangumiAvatarUrl: string;
  bangumiBio: string;
  bangumiGatewayUrl: string;
  hasBangumiGatewaySession: boolean;
  dandanplayAppId: string;
  hasDandanplayAppSecret: boolean;
  rssSources: RssSourceEntry[];
  themeMode: ThemeMode;
  customBackgroundPath: string;
  /** Passed through for the desktop shell; "minimize" by default. */
  closeAction: string;
  updateFeedUrl: string;
  autoCheckUpdates: boolean;
  pictureInPictureEnabled: boolean;
  resumeBehavior: ResumeBehavior;
  autoPlayNextEpisode: boolean;
  hapticFeedbackEnabled: boolean;
  engineVersion: string;
}

/** What the UI shows before the host's first snapshot arrives: the settings model's initial values. */
export function initialSettingsSnapshot(): SettingsSnapshot {
  return {
    loaded: false,
    bangumiAccount: '',
    hasBangumiToken: false,
    bangumiTokenExpiresAt: null,
    bangumiNickname: '',
    bangumiAvatarUrl: '',
    bangumiBio: '',
    bangumiGatewayUrl: '',
    hasBangumiGatewaySession: false,
    dandanplayAppId: '',
    hasDandanplayAppSecret: false,
    rssSources: [],
    themeMode: 'Light',
    customBackgroundPath: '',
    closeAction: 'minimize',
    updateFeedUrl: '',
    autoCheckUpdates: true,
    pictureInPictureEnabled: false,
    resumeBehavior: 'ask',
    autoPlayNextEpisode: false,
    hapticFeedbackEnabled: false,
    engineVersion: '',
  };
}

/** The settings model over the bridge. */
export interface SettingsBridge {
  snapshot(): Promise<SettingsSnapshot>;
  /** The current snapshot at once, then one after every notification of the settings model. */
  watch(): Stream<SettingsSnapshot>;
  setAppearance(themeMode: string, backgroundPath: string, closeAction?: string): Promise<void>;
  setPlaybackSettings(
    pictureInPicture: boolean,
    resumeBehavior?: string,
    autoPlayNext?: boolean,
  ): Promise<void>;
  setUpdateSettings(autoCheck: boolean): Promise<void>;
  /** A secret left out keeps the stored one: the secret never travels to the page. */
  setDandanplayCredentials(appId: string, appSecret?: string): Promise<void>;
  setHapticFeedback(enabled: boolean): Promise<void>;
  saveRssSources(list: RssSourceEntry[]): Promise<void>;
  addRssSource(name: string, url: string, type?: string): Promise<void>;
  updateRssSource(index: number, entry: RssSourceEntry): Promise<void>;
  removeRssSource(index: number): Promise<void>;
}

declare module '../platform/bridge/protocol.js' {
  interface BridgeServices {
    settings: SettingsBridge;
  }
}

export const settingsContract = defineContract('settings', {
  calls: {
    snapshot: args(),
    setAppearance: args(v.string(), v.string(), v.optional(v.string())),
    setPlaybackSettings: args(v.boolean(), v.optional(v.string()), v.optional(v.boolean())),
    setUpdateSettings: args(v.boolean()),
    setDandanplayCredentials: args(v.string(), v.optional(v.string())),
    setHapticFeedback: args(v.boolean()),
    saveRssSources: args(v.array(textMap)),
    addRssSource: args(v.string(), v.string(), v.optional(v.picklist(['search', 'subscription']))),
    updateRssSource: args(wholeNumber, textMap),
    removeRssSource: args(wholeNumber),
  },
  streams: { watch: args() },
});
