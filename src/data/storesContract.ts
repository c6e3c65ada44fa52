import * as v from 'valibot';
import { args, defineContract, wholeNumber } from '../platform/bridge/contract.js';
import type { Stream } from '../platform/bridge/stream.js';
import { playbackSourceSchema } from '../core/playbackSource.js';
import type { PlaybackSource } from '../core/playbackSource.js';
import type { MappingKeyRequest } from '../core/mediaKeys.js';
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

/** The download records as the subject pages read them. */
export interface DownloadRecordsBridge {
  /** Whether a finished download of the episode (or of the file) is present; again on every change. */
  watchHasCompletedTask(subjectId: number, episodeId: number, targetPath: string): Stream<boolean>;
}

/** The Bilibili part remembered for an episode. */
export interface BilibiliMappingsBridge {
  find(request: MappingKeyRequest): Promise<BilibiliEpisodeMapping | undefined>;
  save(request: MappingKeyRequest, bvid: string, cid: number): Promise<void>;
}

declare module '../platform/bridge/protocol.js' {
  interface BridgeServices {
    playbackProgress: PlaybackProgressBridge;
    downloadRecords: DownloadRecordsBridge;
    bilibiliMappings: BilibiliMappingsBridge;
  }
}

const mappingKeyRequest = v.object({
  bangumiSubjectId: wholeNumber,
  bangumiEpisodeId: wholeNumber,
  episodeNumber: wholeNumber,
});

export const playbackProgressContract = defineContract('playbackProgress', {
  calls: {
    find: args(v.string()),
    saveProgress: args(v.number(), playbackSourceSchema, v.string(), v.number()),
  },
  streams: { watchLatestForSubject: args(wholeNumber) },
});

export const downloadRecordsContract = defineContract('downloadRecords', {
  calls: {},
  streams: { watchHasCompletedTask: args(wholeNumber, wholeNumber, v.string()) },
});

export const bilibiliMappingsContract = defineContract('bilibiliMappings', {
  calls: {
    find: args(mappingKeyRequest),
    save: args(mappingKeyRequest, v.string(), wholeNumber),
  },
  streams: {},
});
