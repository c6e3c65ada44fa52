import * as v from 'valibot';
import { args, defineContract } from '../platform/bridge/contract.js';
import type { JsonMap } from '../core/json.js';

/** The rankings' and the anime page's calls of the dandanplay client (gateway mode, shared cache). */
export interface DandanplayBridge {
  getTrending(rankType: string, period: string): Promise<JsonMap>;
  getBangumi(animeId: string): Promise<JsonMap>;
}

declare module '../platform/bridge/protocol.js' {
  interface BridgeServices {
    dandanplay: DandanplayBridge;
  }
}

const word = v.pipe(v.string(), v.maxLength(32));

export const dandanplayContract = defineContract('dandanplay', {
  calls: {
    getTrending: args(word, word),
    getBangumi: args(v.pipe(v.string(), v.maxLength(64))),
  },
  streams: {},
});
