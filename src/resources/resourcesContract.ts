import * as v from 'valibot';
import { args, defineContract, textMap, wholeNumber } from '../platform/bridge/contract.js';
import type { Stream } from '../platform/bridge/stream.js';
import type { InboxRule, RssInboxStateJson } from './rssInbox.js';
import type { SearchResult } from './searchResult.js';

/** The subscription inbox over the bridge. */
export interface RssInboxBridge {
  /** The inbox now, then again after every change; the first value comes once the stored inbox is read. */
  state(): Stream<RssInboxStateJson>;
  /** Refreshes the configured sources (a forced refresh fetches every active source now). */
  refresh(forceRefresh: boolean): Promise<void>;
  setEntryState(sourceId: string, resourceId: string, state: string, subjectId?: number): Promise<void>;
  setRule(account: string, subjectId: number, rule: InboxRule): Promise<void>;
}

export interface ResourceSearchRequestJson {
  sources: Array<Record<string, string>>;
  keyword: string;
  aliases: string[];
  mustContain: string;
  quality: string;
  exclude: string;
  episode?: number;
}

/** What a search stream carries: all results so far after each source, each source's end, the final list. */
export type ResourceSearchEvent =
  | { kind: 'results'; results: SearchResult[] }
  | { kind: 'sourceDone'; name: string; ok: boolean }
  | { kind: 'done'; results: SearchResult[] };

/** The resource search over the bridge; cancelling the subscription drops what the sources still send. */
export interface ResourceSearchBridge {
  search(request: ResourceSearchRequestJson): Stream<ResourceSearchEvent>;
}

/** What the source editor's connection test shows of a feed. */
export interface FeedTestSummary {
  title: string;
  itemCount: number;
  /** Items with a magnet or a torrent link. */
  downloadableCount: number;
  /** The latest publication time set on an item, in ms since the epoch. */
  latestPublishedMs: number | null;
}

/** The source editor's connection test: one forced fetch of a feed URL. */
export interface RssFeedTestBridge {
  testFeed(url: string): Promise<FeedTestSummary>;
}

declare module '../platform/bridge/protocol.js' {
  interface BridgeServices {
    rssInbox: RssInboxBridge;
    resourceSearch: ResourceSearchBridge;
    rssFeedTest: RssFeedTestBridge;
  }
}

export const ENTRY_STATES = ['new', 'ignored', 'downloaded'] as const;

export const rssInboxContract = defineContract('rssInbox', {
  calls: {
    refresh: args(v.boolean()),
    setEntryState: args(v.string(), v.string(), v.picklist(ENTRY_STATES), v.optional(wholeNumber)),
    setRule: args(v.string(), wholeNumber, textMap),
  },
  streams: { state: args() },
});

export const resourceSearchRequestSchema = v.object({
  sources: v.array(textMap),
  keyword: v.string(),
  aliases: v.array(v.string()),
  mustContain: v.string(),
  quality: v.string(),
  exclude: v.string(),
  episode: v.optional(wholeNumber),
});

export const resourceSearchContract = defineContract('resourceSearch', {
  calls: {},
  streams: { search: args(resourceSearchRequestSchema) },
});

export const rssFeedTestContract = defineContract('rssFeedTest', {
  calls: { testFeed: args(v.pipe(v.string(), v.maxLength(4096))) },
  streams: {},
});
