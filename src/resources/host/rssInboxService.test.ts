import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/kit/fakeClock.js';
import { localDateTime } from '../../core/dateTime.js';
import { MemorySecureStorage } from '../../platform/secure-storage/secureStorage.js';
import { resourceKey, type RssResource } from '../../core/rssResource.js';
import {
  RssFeedException,
  sha256Hex,
  sourceIdOf,
  type RssFeed,
  type RssSourceEntry,
} from '../../core/rssSourceRules.js';
import {
  INBOX_STORAGE_KEY,
  InboxStateError,
  LOAD_FAILED_MESSAGE,
  MAX_PROCESSED,
  RssInboxService,
  SAVE_FAILED_MESSAGE,
} from './rssInboxService.js';

class FlakyStorage extends MemorySecureStorage {
  failWrites = false;
  writes = 0;
  override async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.writes++;
    return super.write(key, value);
  }
}

function resource(n: number, hash = n): RssResource {
  return {
    id: sha256Hex(`item-${n}`),
    title: `[Group] 某番 - ${String(n).padStart(2, '0')} [1080p]`,
    detailUrl: '',
    magnet: `magnet:?xt=urn:btih:${hash.toString(16).padStart(40, '0')}`,
    torrent: '',
    publishedAt: undefined,
  };
}

/** A fetcher whose feeds the test sets per URL, with a gate to hold a fetch open. */
class FakeFetcher {
  feeds = new Map<string, RssResource[]>();
  calls: Array<[string, boolean]> = [];
  gates = new Map<string, Promise<void>>();
  constructor(private readonly clock: FakeClock) {}
  async fetchFeed(url: string, force = false): Promise<RssFeed> {
    this.calls.push([url, force]);
    await this.gates.get(url);
    const items = this.feeds.get(url);
    if (!items) throw new RssFeedException('连接失败，请检查网络或稍后重试。');
    return { title: url, items, fetchedAt: localDateTime(this.clock.now()) };
  }
}

let clock: FakeClock;
let storage: FlakyStorage;
let fetcher: FakeFetcher;
let inbox: RssInboxService;
const A: RssSourceEntry = { id: 'a', name: '源A', url: 'https://a.test/rss' };
const B: RssSourceEntry = { id: 'b', name: '源B', url: 'https://b.test/rss' };
const C: RssSourceEntry = { id: 'c', url: 'https://c.test/rss' };

function make(initial?: string) {
  storage = new FlakyStorage(initial === undefined ? {} : { [INBOX_STORAGE_KEY]: initial });
  inbox = new RssInboxService({ storage: async () => storage, fetcher, clock, log: () => undefined });
}

beforeEach(() => {
  clock = new FakeClock(Date.UTC(2026, 11, 26, 4));
  fetcher = new FakeFetcher(clock);
  make();
});

const stored = () => JSON.parse(storage.values.get(INBOX_STORAGE_KEY)!) as Record<string, unknown>;

describe('RssInboxService', () => {
  it('merges the items of active subscription sources, newest first, and writes them in the stored form', async () => {
    fetcher.feeds.set(A.url, [resource(1), resource(2)]);
    await inbox.refreshRssInbox([
      A,
      { ...B, enabled: 'false' },
      { name: 's', url: 'https://s.test/?q={keyword}' },
    ]);
    clock.advance(31 * 60_000);
    fetcher.feeds.set(A.url, [resource(3), resource(1)]);
    await inbox.refreshRssInbox([A]);
    expect(inbox.entries.map((e) => e.resource.title)).toEqual([
      '[Group] 某番 - 03 [1080p]',
      '[Group] 某番 - 01 [1080p]',
      '[Group] 某番 - 02 [1080p]',
    ]);
    expect(fetcher.calls.map(([u]) => u)).toEqual([A.url, A.url]);
    const doc = stored();
    expect(Object.keys(doc)).toEqual(['entries', 'rules', 'processed', 'refreshedAt']);
    expect(Object.keys((doc.entries as object[])[0])).toEqual([
      'sourceId',
      'sourceName',
      'resource',
      'discoveredAt',
      'state',
      'subjectId',
    ]);
    expect(doc.refreshedAt).toEqual({ a: '2026-12-26T12:31:00.000' });
    make(storage.values.get(INBOX_STORAGE_KEY));
    await inbox.loadRssInbox();
    expect(inbox.entries.map((e) => e.resource.id)).toEqual([resource(3).id, resource(1).id, resource(2).id]);
  });

  it('fetches a source again only after 30 minutes unless forced, and forced fetches skip the cache', async () => {
    fetcher.feeds.set(A.url, [resource(1)]);
    await inbox.refreshRssInbox([A]);
    clock.advance(29 * 60_000);
    await inbox.refreshRssInbox([A]);
    expect(fetcher.calls).toEqual([[A.url, false]]);
    await inbox.refreshRssInbox([A], true);
    expect(fetcher.calls).toEqual([
      [A.url, false],
      [A.url, true],
    ]);
  });

  it('shares one running refresh: a second, forced call does not force it', async () => {
    fetcher.feeds.set(A.url, [resource(1)]);
    const first = inbox.refreshRssInbox([A]);
    const second = inbox.refreshRssInbox([A], true);
    expect(second).toBe(first);
    await second;
    expect(fetcher.calls).toEqual([[A.url, false]]);
  });

  it('marks a resource in every source it is in, and a later third source brings it back ignored', async () => {
    fetcher.feeds.set(A.url, [resource(1)]);
    fetcher.feeds.set(B.url, [{ ...resource(9, 1), id: sha256Hex('b-copy') }]);
    await inbox.refreshRssInbox([A, B]);
    expect(inbox.entries).toHaveLength(2);
    await inbox.setEntryState(inbox.entries[0], 'ignored');
    expect(inbox.entries.map((e) => e.state)).toEqual(['ignored', 'ignored']);
    fetcher.feeds.set(C.url, [{ ...resource(1), id: sha256Hex('c-copy') }]);
    await inbox.refreshRssInbox([A, B, C]);
    expect(inbox.entries.find((e) => e.sourceId === 'c')!.state).toBe('ignored');
    expect(inbox.entries.find((e) => e.sourceId === 'c')!.sourceName).toBe('订阅源');
  });

  it('keeps 5000 decisions; the next evicts the oldest and re-deciding does not move one', async () => {
    fetcher.feeds.set(A.url, [resource(1)]);
    await inbox.refreshRssInbox([A]);
    for (let i = 0; i < MAX_PROCESSED; i++) inbox.processed.set(`k${i}`, 'ignored');
    const entry = inbox.entries[0];
    await inbox.setEntryState(entry, 'downloaded');
    expect(inbox.processed.size).toBe(MAX_PROCESSED);
    expect(inbox.processed.has('k0')).toBe(false);
    expect([...inbox.processed.keys()].at(-1)).toBe(resourceKey(entry.resource));
    await inbox.setEntryState(entry, 'ignored');
    expect([...inbox.processed.keys()].at(-1)).toBe(resourceKey(entry.resource));
    expect(inbox.processed.has('k1')).toBe(true);
  });

  it('drops a deleted source with its error, and keeps a disabled one', async () => {
    fetcher.feeds.set(A.url, [resource(1)]);
    await inbox.refreshRssInbox([A, B]);
    expect(inbox.sourceErrors.get('b')).toBe('连接失败，请检查网络或稍后重试。');
    await inbox.refreshRssInbox([{ ...A, enabled: 'false' }], true);
    expect(inbox.entries.map((e) => e.sourceId)).toEqual(['a']);
    expect(inbox.sourceErrors.has('b')).toBe(false);
    await inbox.refreshRssInbox([], true);
    expect(inbox.entries).toEqual([]);
  });

  it('keeps the newest 1000 entries', async () => {
    fetcher.feeds.set(
      A.url,
      Array.from({ length: 1200 }, (_, i) => resource(i + 1)),
    );
    await inbox.refreshRssInbox([A]);
    expect(inbox.entries).toHaveLength(1000);
  });

  it('with a corrupt stored inbox, refuses every change and never writes', async () => {
    make(
      JSON.stringify({
        entries: [{ sourceId: 'a', sourceName: 'x', resource: resource(1), discoveredAt: 'soon' }],
      }),
    );
    fetcher.feeds.set(A.url, [resource(1)]);
    await inbox.refreshRssInbox([A]);
    expect(inbox.fatalError).toBe(LOAD_FAILED_MESSAGE);
    expect(fetcher.calls).toEqual([]);
    await expect(inbox.setRule('me', 1, {})).rejects.toThrow(new InboxStateError(LOAD_FAILED_MESSAGE));
    expect(storage.writes).toBe(0);
    expect(inbox.snapshot().fatalError).toBe(LOAD_FAILED_MESSAGE);
  });

  it('keeps a link made to a show while the refresh waits on a later source', async () => {
    fetcher.feeds.set(A.url, [resource(1)]);
    await inbox.refreshRssInbox([A], true);
    fetcher.feeds.set(B.url, [resource(5)]);
    let open!: () => void;
    fetcher.gates.set(B.url, new Promise<void>((r) => (open = r)));
    const refresh = inbox.refreshRssInbox([A, B], true);
    await new Promise((r) => setTimeout(r, 0));
    await inbox.setEntryState(inbox.entries[0], 'downloaded', 42);
    open();
    await refresh;
    const entry = inbox.entryOf('a', resource(1).id)!;
    expect(entry.subjectId).toBe(42);
    expect(entry.state).toBe('downloaded');
    expect(
      (stored().entries as Array<{ subjectId: number | null }>).find((e) => e.subjectId !== null)?.subjectId,
    ).toBe(42);
  });

  it('rolls a refresh back when its write fails, without blocking later ones', async () => {
    fetcher.feeds.set(A.url, [resource(1)]);
    storage.failWrites = true;
    await inbox.refreshRssInbox([A]);
    expect(inbox.entries).toEqual([]);
    expect(inbox.fatalError).toBeUndefined();
    expect(inbox.snapshot().saveError).toBe(SAVE_FAILED_MESSAGE);
    storage.failWrites = false;
    await inbox.refreshRssInbox([A]);
    expect(inbox.entries).toHaveLength(1);
    expect(inbox.saveError).toBeUndefined();
  });

  it('rolls back a state or rule change whose write fails', async () => {
    fetcher.feeds.set(A.url, [resource(1)]);
    await inbox.refreshRssInbox([A]);
    await inbox.setRule('me', 7, { include: 'x' });
    storage.failWrites = true;
    const entry = inbox.entries[0];
    await expect(inbox.setEntryState(entry, 'ignored', 3)).rejects.toThrow('disk full');
    expect(entry).toMatchObject({ state: 'new', subjectId: undefined });
    expect(inbox.processed.size).toBe(0);
    await expect(inbox.setRule('me', 7, { include: 'y' })).rejects.toThrow('disk full');
    await expect(inbox.setRule('me', 8, {})).rejects.toThrow('disk full');
    expect(Object.fromEntries(inbox.rules)).toEqual({ 'me:7': { include: 'x' } });
  });

  it('notifies after the load, around each refresh and after each change', async () => {
    let n = 0;
    inbox.onDidChange.subscribe(() => n++);
    fetcher.feeds.set(A.url, [resource(1)]);
    await inbox.refreshRssInbox([A]);
    expect(n).toBe(3);
    await inbox.setRule('me', 1, { enabled: 'true' });
    expect(n).toBe(4);
    expect(sourceIdOf({ url: 'x' })).toBe(sha256Hex('x'));
  });
});
