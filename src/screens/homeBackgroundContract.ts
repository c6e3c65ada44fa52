import * as v from 'valibot';
import { args, defineContract } from '../platform/bridge/contract.js';

/** The largest cropped background the host stores. */
export const MAX_BACKGROUND_BYTES = 20 * 1024 * 1024;

/** The home page's own background picture: stored on the host, shown through an address the host mints. */
export interface HomeBackgroundBridge {
  /** Stores a cropped JPEG and returns its path for the settings. */
  saveBackground(jpeg: Uint8Array): Promise<string>;
  /** An address the page can show the picture at; null when the path names no picture. */
  previewUrl(path: string): Promise<string | null>;
}

declare module '../platform/bridge/protocol.js' {
  interface BridgeServices {
    homeBackground: HomeBackgroundBridge;
  }
}

export const homeBackgroundContract = defineContract('homeBackground', {
  calls: {
    saveBackground: args(v.pipe(v.instance(Uint8Array), v.maxLength(MAX_BACKGROUND_BYTES))),
    previewUrl: args(v.pipe(v.string(), v.maxLength(4096))),
  },
  streams: {},
});
