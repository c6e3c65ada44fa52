import * as v from 'valibot';
import { args, defineContract, defineHandleContract, textMap } from '../bridge/contract.js';
import type { Remote } from '../bridge/protocol.js';

/** Where the relay serves its items on the host, below the UI's origin. */
export const MEDIA_RELAY_PATH = '/media';

/** What the UI asks the relay to serve: an http(s) media URL with its headers, or a downloaded file. */
export interface MediaRelayRequest {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>> | null;
  /** A downloaded task's file; served only when the download manager knows it. */
  readonly localPath?: string;
}

/** Held by the page while it plays the item; releasing it (or the socket dropping) ends the item. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MediaRelayItem {}

export interface RelayedMedia {
  /** Same-origin path of the item, `/media/<id>`. */
  readonly url: string;
  readonly item: Remote<MediaRelayItem>;
}

export interface MediaRelayBridge {
  open(request: MediaRelayRequest): Promise<RelayedMedia>;
  /** The length of an HLS VOD stream in whole ms, or null; never fails. */
  probeHlsDuration(url: string, headers: Readonly<Record<string, string>> | null): Promise<number | null>;
  /** Where a closing tab posts its last watch position (an address the host minted; no token needed). */
  progressBeaconUrl(): Promise<string>;
}

/** Watch positions an older version kept in the preference store, three integers per progress key. */
export interface LegacyProgressBridge {
  /** [position, duration, updatedAt] in ms, each 0 when absent. */
  read(progressKey: string): Promise<[number, number, number]>;
  remove(progressKey: string): Promise<void>;
}

declare module '../bridge/protocol.js' {
  interface BridgeServices {
    mediaRelay: MediaRelayBridge;
    legacyProgress: LegacyProgressBridge;
  }
}

const MAX_URL = 8192;

export const mediaRelayRequestSchema = v.object({
  url: v.pipe(v.string(), v.maxLength(MAX_URL)),
  headers: v.optional(v.nullable(textMap)),
  localPath: v.optional(v.pipe(v.string(), v.maxLength(4096))),
});

export const mediaRelayItemContract = defineHandleContract<MediaRelayItem>({ calls: {}, streams: {} });

export const mediaRelayContract = defineContract('mediaRelay', {
  calls: {
    open: args(mediaRelayRequestSchema),
    probeHlsDuration: args(v.pipe(v.string(), v.maxLength(MAX_URL)), v.nullable(textMap)),
    progressBeaconUrl: args(),
  },
  streams: {},
});

const progressKey = v.pipe(v.string(), v.startsWith('playback_progress.'), v.maxLength(4096));

export const legacyProgressContract = defineContract('legacyProgress', {
  calls: { read: args(progressKey), remove: args(progressKey) },
  streams: {},
});
