import * as v from 'valibot';
import { args, defineContract } from '../platform/bridge/contract.js';
import { danmakuMatchSchema, type DanmakuLoadResult, type DanmakuMatch } from './danmaku.js';
import { danmakuStyleSchema, type DanmakuStyle } from './danmakuStyle.js';
import { playbackSourceSchema, type PlaybackSource } from '../core/playbackSource.js';

type Json = Record<string, unknown>;

/** Danmaku of the playing source: dandanplay first, the fallback service second; style and sending. */
export interface DanmakuBridge {
  /** Dandanplay (then the fallback service unless the match was ambiguous), with the user's credentials. */
  loadForSource(source: PlaybackSource, forceRefresh: boolean): Promise<DanmakuLoadResult>;
  searchEpisodes(keyword: string, episode: string): Promise<DanmakuMatch[]>;
  /** Remembers the user's choice for this source; the next automatic load uses it. */
  saveManualMatch(source: PlaybackSource, match: DanmakuMatch): Promise<void>;
  getComments(match: DanmakuMatch, forceRefresh: boolean): Promise<DanmakuLoadResult>;
  getCapabilities(): Promise<Json>;
  sendComment(match: DanmakuMatch, positionMs: number, requestId: string, text: string): Promise<Json>;
  loadStyle(): Promise<DanmakuStyle>;
  saveStyle(style: DanmakuStyle): Promise<void>;
}

declare module '../platform/bridge/protocol.js' {
  interface BridgeServices {
    danmaku: DanmakuBridge;
  }
}

const shortText = v.pipe(v.string(), v.maxLength(1000));

export const danmakuContract = defineContract('danmaku', {
  calls: {
    loadForSource: args(playbackSourceSchema, v.boolean()),
    searchEpisodes: args(shortText, shortText),
    saveManualMatch: args(playbackSourceSchema, danmakuMatchSchema),
    getComments: args(danmakuMatchSchema, v.boolean()),
    getCapabilities: args(),
    sendComment: args(
      danmakuMatchSchema,
      v.pipe(v.number(), v.finite(), v.minValue(0)),
      v.pipe(v.string(), v.regex(/^[0-9a-f]{32}$/)),
      shortText,
    ),
    loadStyle: args(),
    saveStyle: args(danmakuStyleSchema),
  },
  streams: {},
});
