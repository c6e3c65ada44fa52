import type { Stream } from '../platform/bridge/stream.js';
import type { PlaybackSource } from '../player/playbackSource.js';
import type { MappingKeyRequest } from './mediaKeys.js';
import type { BilibiliEpisodeMapping, PlaybackProgressRecord } from './records.js';

/** Saved watch positions, as the player and episode pages use them. */
export interface PlaybackProgressBridge {
  find(mediaKey: string): Promise<PlaybackProgressRecord | undefined>;
  saveProgress(
    durationMs: number,
    source: PlaybackSource,
    mediaKey: string,
    positionMs: number,
  ): Promise<void>;
  watchLatestForSubject(subjectId: number): Stream<PlaybackProgressRecord | undefined>;
}

/** The Bilibili part remembered for an episode. */
export interface BilibiliMappingsBridge {
  find(request: MappingKeyRequest): Promise<BilibiliEpisodeMapping | undefined>;
  save(request: MappingKeyRequest, bvid: string, cid: number): Promise<void>;
}

declare module '../platform/bridge/protocol.js' {
  interface BridgeServices {
    playbackProgress: PlaybackProgressBridge;
    bilibiliMappings: BilibiliMappingsBridge;
  }
}
