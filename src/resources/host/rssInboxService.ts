import { systemClock, type Clock } from '../../base/clock.js';
import {
  epochMsOf,
  formatIsoDateTime,
  localDateTime,
  parseIsoDateTime,
  type DateTimeValue,
} from '../../core/dateTime.js';
import { Emitter, errorText } from '../../platform/bridge/stream.js';
import type { SecureStorage } from '../../platform/secure-storage/secureStorage.js';
import {
  mergeKeyOf,
  ruleKeyOf,
  type EntryState,
  type InboxRule,
  type RssInboxEntryJson,
  type RssInboxStateJson,
} from '../rssInbox.js';
import { resourceKey, rssResourceFromJson, rssResourceToJson, type RssResource } from '../../core/rssResource.js';
import {
  isActiveSubscription,
  RssFeedException,
  sourceIdOf,
  type RssFeed,
  type RssSourceEntry,
} from '../../core/rssSourceRules.js';

export const INBOX_STORAGE_KEY = 'rss_inbox_v1';
const MIN_FETCH_INTERVAL_MS = 30 * 60_000;
export const MAX_ENTRIES = 1000;
export const MAX_PROCESSED = 5000;
const DEFAULT_SOURCE_NAME = '订阅源';
export const LOAD_FAILED_MESSAGE = '订阅记录读取失败，请重新打开应用后重试。';
export const SAVE_FAILED_MESSAGE = '订阅记录保存失败，请检查设备存储后重新打开应用。';
const SOURCE_FAILED_MESSAGE = '刷新失败，请稍后重试。';

export interface RssInboxEntry {
  readonly sourceId: string;
  readonly sourceName: string;
  readonly resource: RssResource;
  readonly discoveredAt: DateTimeValue;
  state: EntryState;
  subjectId: number | undefined;
}

/** A change refused because the stored inbox could not be read. */
export class InboxStateError extends Error {
  override readonly name = 'InboxStateError';
}

export interface RssInboxServiceOptions {
  storage: () => Promise<SecureStorage>;
  fetcher: { fetchFeed(url: string, forceRefresh?: boolean): Promise<RssFeed> };
  clock?: Clock;
  log?: (line: string) => void;
}

const entryKey = (e: RssInboxEntry) => mergeKeyOf(e.sourceId, e.resource.id);

/** The subscription inbox: items of the enabled subscription sources and what the user did with them. */
export class RssInboxService {
  entries: RssInboxEntry[] = [];
  rules = new Map<string, InboxRule>();
  processed = new Map<string, EntryState>();
  refreshedAt = new Map<string, DateTimeValue>();
  sourceErrors = new Map<string, string>();
  refreshing = false;
  loaded = false;
  fatalError: string | undefined;
  saveError: string | undefined;
  private loadFuture: Promise<void> | undefined;
  private saveChain: Promise<void> = Promise.resolve();
  private inFlightRefresh: Promise<void> | undefined;
  private readonly changes = new Emitter<void>();
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(private readonly options: RssInboxServiceOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.debug(line));
  }

  get onDidChange() {
    return this.changes.stream;
  }

  private notify(): void {
    this.changes.emit();
  }

  loadRssInbox(): Promise<void> {
    return (this.loadFuture ??= this.load());
  }

  private async load(): Promise<void> {
    try {
      const text = await (await this.options.storage()).read(INBOX_STORAGE_KEY);
      if (text !== undefined) this.decode(text);
    } catch (e) {
      this.fatalError = LOAD_FAILED_MESSAGE;
      this.log(`[RssInboxService] load failed: ${errorText(e)}`);
    }
    this.loaded = true;
    this.notify();
  }

  private decode(text: string): void {
    const doc: unknown = JSON.parse(text);
    if (!isObject(doc)) throw new TypeError('inbox is not an object');
    for (const [key, state] of Object.entries(objectOr(doc.processed, 'processed'))) {
      if (typeof state !== 'string') throw new TypeError('processed state is not a text');
      this.processed.set(key, state);
    }
    const entries = doc.entries ?? [];
    if (!Array.isArray(entries)) throw new TypeError('entries is not a list');
    for (const raw of entries) this.entries.push(decodeEntry(raw));
    for (const [key, rule] of Object.entries(objectOr(doc.rules, 'rules'))) {
      const map = objectOr(rule, 'rule');
      const copy: Record<string, string> = {};
      for (const [k, v] of Object.entries(map)) {
        if (typeof v !== 'string') throw new TypeError('rule value is not a text');
        copy[k] = v;
      }
      this.rules.set(key, copy);
    }
    for (const [id, at] of Object.entries(objectOr(doc.refreshedAt, 'refreshedAt'))) {
      const time = parseIsoDateTime(String(at));
      if (time) this.refreshedAt.set(id, time);
    }
  }

  refreshRssInbox(sources: readonly RssSourceEntry[], forceRefresh = false): Promise<void> {
    if (this.inFlightRefresh) return this.inFlightRefresh;
    const run = this.refresh(sources, forceRefresh).finally(() => {
      this.inFlightRefresh = undefined;
    });
    this.inFlightRefresh = run;
    return run;
  }

  private async refresh(sources: readonly RssSourceEntry[], forceRefresh: boolean): Promise<void> {
    await this.loadRssInbox();
    if (this.fatalError !== undefined) return;
    const active = sources.filter(isActiveSubscription);
    this.refreshing = true;
    this.notify();
    // A failed write rolls the refresh back, so the next one fetches and writes again.
    const before = {
      entries: this.entries,
      refreshedAt: new Map(this.refreshedAt),
      sourceErrors: new Map(this.sourceErrors),
    };
    try {
      const ids = new Set(sources.map(sourceIdOf));
      for (const id of [...this.sourceErrors.keys()]) if (!ids.has(id)) this.sourceErrors.delete(id);
      const indexed = new Map<string, RssInboxEntry>();
      for (const e of this.entries) if (ids.has(e.sourceId)) indexed.set(entryKey(e), e);
      for (const source of active) await this.refreshSource(source, forceRefresh, indexed);
      // Links and states set on live entries while a fetch was waiting are kept.
      const live = new Map(this.entries.map((e) => [entryKey(e), e]));
      const merged = [...indexed.values()].map((e) => {
        const current = live.get(entryKey(e));
        return current && current !== e ? { ...e, subjectId: current.subjectId ?? e.subjectId } : e;
      });
      merged.sort((a, b) => b.discoveredAt.epochMicros - a.discoveredAt.epochMicros);
      for (const e of merged) {
        const decided = this.processed.get(resourceKey(e.resource));
        if (decided !== undefined) e.state = decided;
      }
      this.entries = merged.slice(0, MAX_ENTRIES);
      await this.persistRssInbox();
      this.saveError = undefined;
    } catch (e) {
      this.entries = before.entries;
      this.refreshedAt = before.refreshedAt;
      this.sourceErrors = before.sourceErrors;
      this.saveError = SAVE_FAILED_MESSAGE;
      this.log(`[RssInboxService] refresh write failed: ${errorText(e)}`);
    } finally {
      this.refreshing = false;
      this.notify();
    }
  }

  private async refreshSource(
    source: RssSourceEntry,
    forceRefresh: boolean,
    indexed: Map<string, RssInboxEntry>,
  ): Promise<void> {
    const id = sourceIdOf(source);
    const last = this.refreshedAt.get(id);
    if (!forceRefresh && last && this.clock.now() - epochMsOf(last) < MIN_FETCH_INTERVAL_MS) return;
    try {
      if (source.url === undefined) throw new RssFeedException('订阅源没有地址。');
      const feed = await this.options.fetcher.fetchFeed(source.url, forceRefresh);
      for (const item of feed.items) {
        const key = mergeKeyOf(id, item.id);
        const existing = indexed.get(key);
        indexed.set(key, {
          sourceId: id,
          sourceName: source.name ?? DEFAULT_SOURCE_NAME,
          resource: item,
          discoveredAt: existing?.discoveredAt ?? localDateTime(this.clock.now()),
          state: this.processed.get(resourceKey(item)) ?? existing?.state ?? 'new',
          subjectId: existing?.subjectId,
        });
      }
      this.refreshedAt.set(id, feed.fetchedAt);
      this.sourceErrors.delete(id);
    } catch (e) {
      this.sourceErrors.set(id, e instanceof RssFeedException ? e.message : SOURCE_FAILED_MESSAGE);
    }
  }

  /** Queues a write of the inbox as it is now; writes land in the order asked. */
  persistRssInbox(): Promise<void> {
    const text = JSON.stringify(this.encode());
    const write = this.saveChain
      .catch(() => undefined)
      .then(async () => (await this.options.storage()).write(INBOX_STORAGE_KEY, text));
    this.saveChain = write;
    return write;
  }

  private encode() {
    return {
      entries: this.entries.map(encodeEntry),
      rules: Object.fromEntries(this.rules),
      processed: Object.fromEntries(this.processed),
      refreshedAt: Object.fromEntries([...this.refreshedAt].map(([id, at]) => [id, formatIsoDateTime(at)])),
    };
  }

  async setEntryState(entry: RssInboxEntry, state: EntryState, subjectId?: number): Promise<void> {
    if (this.fatalError !== undefined) throw new InboxStateError(this.fatalError);
    const key = resourceKey(entry.resource);
    const before = { state: entry.state, subjectId: entry.subjectId, processed: new Map(this.processed) };
    this.processed.set(key, state);
    const same = this.entries.filter((e) => resourceKey(e.resource) === key);
    const remembered = same.map((e) => [e, e.state] as const);
    for (const e of same) e.state = state;
    while (this.processed.size > MAX_PROCESSED) this.processed.delete(this.processed.keys().next().value!);
    entry.state = state;
    if (subjectId !== undefined) entry.subjectId = subjectId;
    try {
      await this.persistRssInbox();
    } catch (e) {
      for (const [other, old] of remembered) other.state = old;
      entry.state = before.state;
      entry.subjectId = before.subjectId;
      this.processed = before.processed;
      throw e;
    }
    this.saveError = undefined;
    this.notify();
  }

  async setRule(account: string, subjectId: number, rule: InboxRule): Promise<void> {
    if (this.fatalError !== undefined) throw new InboxStateError(this.fatalError);
    const key = ruleKeyOf(account, subjectId);
    const old = this.rules.get(key);
    this.rules.set(key, { ...rule });
    try {
      await this.persistRssInbox();
    } catch (e) {
      if (old === undefined) this.rules.delete(key);
      else this.rules.set(key, old);
      throw e;
    }
    this.saveError = undefined;
    this.notify();
  }

  /** The live entry of a source and resource, for callers that name it by its ids. */
  entryOf(sourceId: string, resourceId: string): RssInboxEntry | undefined {
    return this.entries.find((e) => e.sourceId === sourceId && e.resource.id === resourceId);
  }

  snapshot(): RssInboxStateJson {
    return {
      entries: this.entries.map(encodeEntry),
      rules: Object.fromEntries(this.rules),
      refreshedAt: Object.fromEntries([...this.refreshedAt].map(([id, at]) => [id, formatIsoDateTime(at)])),
      sourceErrors: Object.fromEntries(this.sourceErrors),
      refreshing: this.refreshing,
      loaded: this.loaded,
      fatalError: this.fatalError ?? null,
      saveError: this.saveError ?? null,
    };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectOr(value: unknown, what: string): Record<string, unknown> {
  if (value === undefined) return {};
  if (!isObject(value)) throw new TypeError(`${what} is not an object`);
  return value;
}

function encodeEntry(e: RssInboxEntry): RssInboxEntryJson {
  return {
    sourceId: e.sourceId,
    sourceName: e.sourceName,
    resource: rssResourceToJson(e.resource),
    discoveredAt: formatIsoDateTime(e.discoveredAt),
    state: e.state,
    subjectId: e.subjectId ?? null,
  };
}

function decodeEntry(raw: unknown): RssInboxEntry {
  if (!isObject(raw)) throw new TypeError('entry is not an object');
  const { sourceId, sourceName, resource, discoveredAt, state, subjectId } = raw;
  if (typeof sourceId !== 'string' || typeof sourceName !== 'string')
    throw new TypeError('entry source is not a text');
  if (!isObject(resource)) throw new TypeError('entry resource is not an object');
  const found = typeof discoveredAt === 'string' ? parseIsoDateTime(discoveredAt) : undefined;
  if (!found) throw new TypeError('entry discoveredAt is not a date');
  if (subjectId !== undefined && subjectId !== null && !Number.isSafeInteger(subjectId))
    throw new TypeError('entry subjectId is not an integer');
  if (state !== undefined && state !== null && typeof state !== 'string')
    throw new TypeError('entry state is not a text');
  return {
    sourceId,
    sourceName,
    resource: rssResourceFromJson(resource),
    discoveredAt: found,
    state: typeof state === 'string' ? state : 'new',
    subjectId: typeof subjectId === 'number' ? subjectId : undefined,
  };
}
