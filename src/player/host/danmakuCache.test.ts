import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DanmakuCache } from './danmakuCache.js';

let base: string;
let now = 1_000_000;
let cache: DanmakuCache;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'danmaku-cache-'));
  now = 1_000_000;
  cache = new DanmakuCache(
    () => base,
    () => now,
  );
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const jsonFiles = () => readdirSync(join(base, 'dandanplay')).filter((n) => n.endsWith('.json'));

describe('DanmakuCache', () => {
  it('is stale from the expiry millisecond on, unless expiry is ignored', async () => {
    await cache.write('k', { a: 1 }, 500);
    now += 499;
    expect(await cache.read('k')).toEqual({ a: 1 });
    now += 1;
    expect(await cache.read('k')).toBeUndefined();
    expect(await cache.read('k', true)).toEqual({ a: 1 });
  });

  it('names files by the hash of the key and never stores the key', async () => {
    await cache.write('gateway-v1:comments:1', { x: 1 }, 10);
    expect(cache.fileFor('gateway-v1:comments:1')).toMatch(/[0-9a-f]{64}\.json$/);
    expect(jsonFiles()).toHaveLength(1);
  });

  it('does not write an entry over 1 MiB', async () => {
    const overhead = JSON.stringify({ expires: now + 10, data: { s: '' } }).length;
    await cache.write('big', { s: 'x'.repeat(1024 * 1024 + 1 - overhead) }, 10);
    expect(await cache.read('big', true)).toBeUndefined();
    await cache.write('fits', { s: 'x'.repeat(1024 * 1024 - overhead) }, 10);
    expect(await cache.read('fits', true)).toBeDefined();
  });

  it('keeps 64 files, dropping the oldest; a .tmp file does not count', async () => {
    for (let i = 0; i < 64; i++) {
      await cache.write(`k${i}`, { i }, 1000);
      utimesSync(cache.fileFor(`k${i}`), 1000 + i, 1000 + i);
    }
    writeFileSync(join(base, 'dandanplay', 'left.json.tmp'), '{}');
    await cache.write('k64', { i: 64 }, 1000);
    expect(jsonFiles()).toHaveLength(64);
    expect(existsSync(cache.fileFor('k0'))).toBe(false);
    expect(await cache.read('k1')).toEqual({ i: 1 });
  });

  it.each([
    ['not json', 'nope'],
    ['text expiry', JSON.stringify({ expires: 'soon', data: {} })],
    ['list data', JSON.stringify({ expires: 9e12, data: [] })],
  ])('a file with %s reads as absent and stays', async (_name, content) => {
    await cache.write('k', { a: 1 }, 10);
    writeFileSync(cache.fileFor('k'), content);
    expect(await cache.read('k')).toBeUndefined();
    expect(existsSync(cache.fileFor('k'))).toBe(true);
    await cache.write('k', { a: 2 }, 10);
    expect(await cache.read('k')).toEqual({ a: 2 });
  });

  it('removal waits for the write and never fails', async () => {
    await cache.remove('never');
    void cache.write('k', { a: 1 }, 10);
    await cache.remove('k');
    expect(existsSync(cache.fileFor('k'))).toBe(false);
  });
});
