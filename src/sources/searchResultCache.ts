import { systemClock, type Clock } from '../base/clock.js';
import type { OnlineEpisodeCandidate } from '../core/onlineEpisodeCandidate.js';

/** How long a finished ranking is reused. */
export const searchCacheTtlMs = 30 * 60 * 1000;
/** Most rankings kept; one store evicts at most one. */
export const searchCacheMaxEntries = 40;

/** Finished rankings by request, so reopening an episode shows results at once. */
export class SearchResultCache {
  private readonly results = new Map<string, readonly OnlineEpisodeCandidate[]>();
  private readonly times = new Map<string, number>();

  constructor(private readonly clock: Pick<Clock, 'now'> = systemClock) {}

  get size(): number {
    return this.results.size;
  }

  has(key: string): boolean {
    return this.results.has(key);
  }

  /** The ranking stored under `key` while it is at most 30 minutes old; an expired one is removed. */
  cachedResults(key: string): readonly OnlineEpisodeCandidate[] | undefined {
    const list = this.results.get(key);
    const time = this.times.get(key);
    if (list === undefined || time === undefined) return undefined;
    if (this.clock.now() - time > searchCacheTtlMs) {
      this.results.delete(key);
      this.times.delete(key);
      return undefined;
    }
    return list;
  }

  storeResults(key: string, ranked: readonly OnlineEpisodeCandidate[]): void {
    if (ranked.length === 0) return;
    this.results.delete(key);
    this.results.set(key, Object.freeze([...ranked]));
    this.times.set(key, this.clock.now());
    if (this.results.size > searchCacheMaxEntries) this.evictOldest();
  }

  private evictOldest(): void {
    let oldestKey: string | undefined;
    let oldestTime = Infinity;
    for (const [key, time] of this.times) {
      if (time < oldestTime) {
        oldestTime = time;
        oldestKey = key;
      }
    }
    if (oldestKey === undefined) return;
    this.results.delete(oldestKey);
    this.times.delete(oldestKey);
  }
}
