import * as v from 'valibot';
import { args, defineContract, defineHandleContract, wholeNumber } from '../platform/bridge/contract.js';
import type { Remote } from '../platform/bridge/protocol.js';
import type { Stream } from '../platform/bridge/stream.js';
import type { PlaybackSource } from '../core/playbackSource.js';
import {
  BVID_PATTERN,
  type BilibiliAccount,
  type BilibiliLoginStatus,
  type BilibiliPart,
  type BilibiliSearchResults,
  type BilibiliVideo,
} from './bilibiliModels.js';

/** What the login views see of the stored login: never a cookie. */
export interface BilibiliSessionSnapshot {
  readonly hasSession: boolean;
  readonly account: BilibiliAccount | null;
  readonly expired: boolean;
}

/** One step of a QR login; the login URL and its key stay on the host (the code comes as an image). */
export type BilibiliQrEvent =
  | { readonly type: 'ticket'; readonly qrImage: string; readonly expiresAtMs: number }
  | { readonly type: 'status'; readonly status: BilibiliLoginStatus };

/** A resolved part whose streams play through the host's media relay; releasing `item` ends them. */
export interface RelayedBilibiliSource {
  readonly source: PlaybackSource;
  readonly item: Remote<object>;
}

/** A page's own Bilibili client (its signing stems and device cookie live with it). */
export interface BilibiliClientService {
  parseVideoRef(text: string): Promise<string>;
  getVideo(ref: string): Promise<BilibiliVideo>;
  searchVideos(keyword: string, page?: number): Promise<BilibiliSearchResults>;
  resolvePart(
    video: BilibiliVideo,
    part: BilibiliPart,
    preferredQuality?: number,
  ): Promise<RelayedBilibiliSource>;
  resolveStream(ref: string, cid: number): Promise<RelayedBilibiliSource | null>;
}

/** The Bilibili login and video pages' service. */
export interface BilibiliBridge {
  /** The login state now and after every change. */
  session(): Stream<BilibiliSessionSnapshot>;
  ensureLoaded(): Promise<BilibiliSessionSnapshot>;
  refreshAccount(): Promise<void>;
  clear(): Promise<void>;
  /** One QR attempt: its code, then a status after each poll (3 s apart) until it ends; cancelling it cancels the attempt. */
  qrLogin(): Stream<BilibiliQrEvent>;
  createClient(): Promise<Remote<BilibiliClientService>>;
}

declare module '../platform/bridge/protocol.js' {
  interface BridgeServices {
    bilibili: BilibiliBridge;
  }
}

const bilibiliPartSchema = v.object({
  cid: v.pipe(wholeNumber, v.minValue(1)),
  page: v.pipe(wholeNumber, v.minValue(1)),
  title: v.string(),
  duration: wholeNumber,
});

const bilibiliVideoSchema = v.object({
  bvid: v.pipe(v.string(), v.regex(BVID_PATTERN)),
  title: v.string(),
  parts: v.array(bilibiliPartSchema),
});

const text = v.pipe(v.string(), v.maxLength(2048));

/** The item of a relayed source: nothing to call, only to release. */
export const relayedItemContract = defineHandleContract<object>({ calls: {}, streams: {} });

export const bilibiliClientContract = defineHandleContract<BilibiliClientService>({
  calls: {
    parseVideoRef: args(text),
    getVideo: args(text),
    searchVideos: args(text, v.optional(wholeNumber)),
    // Any finite number: the client clamps it to the qualities it knows.
    resolvePart: args(bilibiliVideoSchema, bilibiliPartSchema, v.optional(v.pipe(v.number(), v.finite()))),
    resolveStream: args(text, v.pipe(wholeNumber, v.minValue(1))),
  },
  streams: {},
});

export const bilibiliContract = defineContract('bilibili', {
  calls: { ensureLoaded: args(), refreshAccount: args(), clear: args(), createClient: args() },
  streams: { session: args(), qrLogin: args() },
});
