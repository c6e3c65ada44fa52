import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BangumiImageCacheManager, type FetchedImage } from './bangumiImageCacheManager.js';

const DAY = 24 * 3600_000;
let dir: string;
let opened: BangumiImageCacheManager[] = [];

function open(options: Omit<ConstructorParameters<typeof BangumiImageCacheManager>[0], 'cacheDir'>) {
  const manager = new BangumiImageCacheManager({ cacheDir: dir, ...options });
  opened.push(manager);
  return manager;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrenix-images-'));
});
afterEach(async () => {
  await Promise.all(opened.map((m) => m.flush()));
  opened = [];
  rmSync(dir, { recursive: true, force: true });
});

function setup() {
  const clock = { now: Date.UTC(2026, 0, 1) };
  const fetched: string[] = [];
  const manager = () =>
    open({
      now: () => clock.now,
      fetch: async (url): Promise<FetchedImage> => {
        fetched.push(url);
        return { contentType: 'image/jpeg', bytes: new TextEncoder().encode(`picture of ${url}`) };
      },
    });
  return { clock, fetched, manager };
}

const url = (i: number) => `https://gw.test/bangumi/image?url=${i}`;

describe('BangumiImageCacheManager', () => {
  it('serves a stored picture for 7 days, then fetches it again', async () => {
    const t = setup();
    const cache = t.manager();
    const first = await cache.getFile(url(1), {});
    expect(readFileSync(first.path, 'utf8')).toBe(`picture of ${url(1)}`);
    expect(first).toMatchObject({ contentType: 'image/jpeg', size: `picture of ${url(1)}`.length });
    expect(first.path.startsWith(join(dir, 'anime_image_cache'))).toBe(true);
    t.clock.now += 7 * DAY - 1;
    await cache.getFile(url(1), {});
    expect(t.fetched).toHaveLength(1);
    t.clock.now += 1;
    await cache.getFile(url(1), {});
    expect(t.fetched).toHaveLength(2);
  });

  it('keeps at most 300 files, dropping the least recently used', async () => {
    const t = setup();
    const cache = t.manager();
    for (let i = 0; i < 300; i++) {
      await cache.getFile(url(i), {});
      t.clock.now += 1000;
    }
    // Using the oldest keeps it; the second oldest goes when one more arrives.
    await cache.getFile(url(0), {});
    t.clock.now += 1000;
    await cache.getFile(url(300), {});
    expect(await cache.size()).toBe(300);
    expect(readdirSync(join(dir, 'anime_image_cache'))).toHaveLength(300);
    const before = t.fetched.length;
    await cache.getFile(url(0), {});
    expect(t.fetched).toHaveLength(before);
    await cache.getFile(url(1), {});
    expect(t.fetched).toHaveLength(before + 1);
  });

  it('runs at most 10 fetches at once and one per URL', async () => {
    let running = 0;
    let most = 0;
    const calls: string[] = [];
    const gates: Array<() => void> = [];
    const cache = open({
      fetch: async (u) => {
        calls.push(u);
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => gates.push(resolve));
        running--;
        return { contentType: 'image/png', bytes: new Uint8Array([1]) };
      },
    });
    const all = Array.from({ length: 25 }, (_v, i) => cache.getFile(url(i % 20), {}));
    while (calls.length < 20 || running > 0 || gates.length > 0) {
      await new Promise((r) => setTimeout(r, 5));
      gates.splice(0).forEach((open) => open());
    }
    await Promise.all(all);
    expect(most).toBe(10);
    expect(calls).toHaveLength(20);
  });

  it('serves the stale copy when the refetch fails, and refetches again next time', async () => {
    const clock = { now: Date.UTC(2026, 0, 1) };
    let online = true;
    const logs: string[] = [];
    const cache = open({
      now: () => clock.now,
      log: (l) => logs.push(l),
      fetch: async (u): Promise<FetchedImage> => {
        if (!online) throw new Error('connect ECONNREFUSED');
        return { contentType: 'image/png', bytes: new TextEncoder().encode(`v${clock.now} ${u}`) };
      },
    });
    const first = await cache.getFile(url(1), {});
    const stored = readFileSync(first.path, 'utf8');
    clock.now += 8 * DAY;
    online = false;
    const stale = await cache.getFile(url(1), {});
    expect([stale.path, stale.contentType, readFileSync(stale.path, 'utf8')]).toEqual([
      first.path,
      'image/png',
      stored,
    ]);
    expect(logs).toEqual([
      '[BangumiImageCacheManager] refetch failed, serving the stored copy: Error: connect ECONNREFUSED',
    ]);
    online = true;
    const fresh = await cache.getFile(url(1), {});
    expect(readFileSync(fresh.path, 'utf8')).not.toBe(stored);
    await expect(cache.getFile(url(2), {}).then(() => (online = false))).resolves.toBe(false);
    await expect(cache.getFile(url(3), {})).rejects.toThrow('ECONNREFUSED');
  });

  it('stores nothing for a failed fetch', async () => {
    const cache = open({
      fetch: async () => {
        throw new Error('502');
      },
    });
    await expect(cache.getFile(url(1), {})).rejects.toThrow('502');
    expect(await cache.size()).toBe(0);
    expect(readdirSync(join(dir, 'anime_image_cache'))).toEqual([]);
  });

  it('reopens its index, forgetting entries whose file is gone and removing files it does not know', async () => {
    const t = setup();
    const first = t.manager();
    const a = await first.getFile(url(1), {});
    await first.getFile(url(2), {});
    await first.flush();
    rmSync(a.path);
    writeFileSync(join(dir, 'anime_image_cache', 'leftover.tmp'), 'x');
    const second = t.manager();
    expect(await second.size()).toBe(1);
    await second.getFile(url(2), {});
    expect(t.fetched).toEqual([url(1), url(2)]);
    expect(readdirSync(join(dir, 'anime_image_cache'))).toHaveLength(1);
  });
});
