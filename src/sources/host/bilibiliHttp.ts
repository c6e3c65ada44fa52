import type { LookupFunction } from 'node:net';
import { Agent } from 'undici';
import type { SourceHttpClient } from '../sourceHttp.js';
import { UndiciSourceHttpClient } from './undiciSourceHttp.js';

const CONNECT_TIMEOUT_MS = 12_000;
const RECEIVE_TIMEOUT_MS = 15_000;

/** The own HTTP client of the Bilibili pages and the login store (fixed, known hosts only). */
export interface BilibiliHttp {
  readonly http: SourceHttpClient;
  readonly receiveTimeoutMs: number;
  close(): Promise<void>;
}

export function createBilibiliHttp(connect: { ca?: string; lookup?: LookupFunction } = {}): BilibiliHttp {
  const agent = new Agent({ connect: { timeout: CONNECT_TIMEOUT_MS, ...connect } });
  return {
    http: new UndiciSourceHttpClient(agent),
    receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    close: () => agent.close(),
  };
}
