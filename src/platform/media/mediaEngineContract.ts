import { args, defineContract } from '../bridge/contract.js';
import { mediaRelayRequestSchema, type MediaRelayRequest } from './mediaRelayContract.js';

/** The two engines a media item can play on: the page's `<video>`, or libmpv on the host. */
export type PlayerEngine = 'video' | 'libmpv';

/** A track of the item as libmpv numbers it (what `sid`/`aid` take). */
export interface EngineTrackJson {
  readonly id: number;
  readonly codec: string;
  readonly language?: string;
  readonly title?: string;
  readonly default: boolean;
}

/** The host's answer for one media item: the engine to build, why, and the tracks it holds. */
export interface EngineChoiceJson {
  readonly engine: PlayerEngine;
  /** Why the browser is not enough (empty for `<video>`), e.g. "video codec hevc". */
  readonly reasons: readonly string[];
  readonly libmpvAvailable: boolean;
  readonly subtitleTracks: readonly EngineTrackJson[];
  readonly audioTracks: readonly EngineTrackJson[];
}

export interface LibmpvInstallCommand {
  readonly system: string;
  readonly command: string;
}

/** What is missing without libmpv: the host's start-up banner and the page's notice say the same. */
export const LIBMPV_MISSING_TEXT =
  '未找到 libmpv：HEVC 视频、AC-3 音频和内封字幕将无法播放，浏览器能播放的视频不受影响。';

/** The preference that remembers the page's notice was shown (once per install). */
export const MEDIA_LAYER_NOTICE_KEY = 'media_layer_notice_shown';

/** What the host's start check found, for the page's one-time notice. */
export interface MediaLayerStatusJson {
  readonly available: boolean;
  readonly version?: string;
  readonly error?: string;
  readonly installCommands: readonly LibmpvInstallCommand[];
  /** The environment variable that names libmpv by absolute path. */
  readonly pathVariable: string;
  /** The notice about a missing libmpv was shown already. */
  readonly noticeShown: boolean;
}

export interface MediaEngineBridge {
  choose(request: MediaRelayRequest): Promise<EngineChoiceJson>;
  status(): Promise<MediaLayerStatusJson>;
  markNoticeShown(): Promise<void>;
}

declare module '../bridge/protocol.js' {
  interface BridgeServices {
    mediaEngine: MediaEngineBridge;
  }
}

export const mediaEngineContract = defineContract('mediaEngine', {
  calls: { choose: args(mediaRelayRequestSchema), status: args(), markNoticeShown: args() },
  streams: {},
});

/** The choice when nothing could be probed: the browser tries, its own error rules take over. */
export function videoEngineChoice(libmpvAvailable: boolean): EngineChoiceJson {
  return { engine: 'video', reasons: [], libmpvAvailable, subtitleTracks: [], audioTracks: [] };
}
