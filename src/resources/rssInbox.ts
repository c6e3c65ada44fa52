import type { RssResourceJson } from '../core/rssResource.js';

/** What the user did with a resource: "new", "ignored" or "downloaded". */
export type EntryState = string;

/** One matching rule of a show: enabled, source, aliases, include, quality, exclude, offset (all texts). */
export type InboxRule = Readonly<Record<string, string>>;

/** An inbox entry as the pages see it. */
export interface RssInboxEntryJson {
  sourceId: string;
  sourceName: string;
  resource: RssResourceJson;
  discoveredAt: string;
  state: EntryState;
  subjectId: number | null;
}

/** The inbox as the pages see it, sent again after every change. */
export interface RssInboxStateJson {
  entries: RssInboxEntryJson[];
  rules: Record<string, InboxRule>;
  refreshedAt: Record<string, string>;
  sourceErrors: Record<string, string>;
  refreshing: boolean;
  loaded: boolean;
  /** Set when the stored inbox cannot be read; every change is refused until the app restarts. */
  fatalError: string | null;
  /** The last write that failed; it was rolled back and the next refresh or change tries again. */
  saveError: string | null;
}

/** The merge key of an entry: its source's id and its resource's id. */
export function mergeKeyOf(sourceId: string, resourceId: string): string {
  return `${sourceId}:${resourceId}`;
}

/** The rule key of a show: the Bangumi account name and the subject id. */
export function ruleKeyOf(account: string, subjectId: number): string {
  return `${account}:${subjectId}`;
}
