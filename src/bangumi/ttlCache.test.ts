import { describe, expect, it } from 'vitest';
import { TtlCache } from './ttlCache.js';

const HOUR = 3_600_000;

function clock(start = 1_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('TtlCache', () => {
  it.each([
    [HOUR - 1, 'v'],
    [HOUR, undefined],
    [HOUR + 1, undefined],
  ])('an entry %d ms old under a 1-hour limit reads %s', (age, want) => {
    const c = clock();
    const cache = new TtlCache<string>({ maxEntries: 1, ttlMs: HOUR, now: c.now });
    cache.set('k', 'v');
    c.advance(age);
    expect(cache.get('k')).toBe(want);
    expect(cache.length).toBe(want === undefined ? 0 : 1);
  });

  it('evicts the least recently used entry, and a read counts as use', () => {
    const cache = new TtlCache<string>({ maxEntries: 2 });
    cache.set('A', 'a');
    cache.set('B', 'b');
    expect(cache.get('A')).toBe('a');
    cache.set('C', 'c');
    expect([cache.get('A'), cache.get('B'), cache.get('C')]).toEqual(['a', undefined, 'c']);
  });

  it('keeps the age of an entry when it is read, and renews it when it is set again', () => {
    const c = clock();
    const cache = new TtlCache<number>({ ttlMs: HOUR, now: c.now });
    cache.set(1, 1);
    c.advance(HOUR / 2);
    expect(cache.get(1)).toBe(1);
    c.advance(HOUR / 2);
    expect(cache.get(1)).toBeUndefined();
    cache.set(1, 2);
    c.advance(HOUR - 1);
    expect(cache.get(1)).toBe(2);
  });

  it('without a limit never expires and holds 80 entries by default', () => {
    const c = clock();
    const cache = new TtlCache<number>({ now: c.now });
    for (let i = 0; i < 81; i++) cache.set(i, i);
    c.advance(100 * HOUR);
    expect(cache.length).toBe(80);
    expect(cache.get(0)).toBeUndefined();
    expect(cache.get(80)).toBe(80);
  });
});
