import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { errorText } from '../../platform/bridge/stream.js';

/** Names the cache's folder and its index. */
export const IMAGE_CACHE_KEY = 'anime_image_cache';
const STALE_PERIOD_MS = 7 * 24 * 60 * 60 * 1000;
const MAX_CACHED_FILES = 300;
const MAX_CONCURRENT_FETCHES = 10;

/** One fetched picture. */
export interface FetchedImage {
  contentType: string;
  bytes: Uint8Array;
}

export type ImageFetcher = (url: string, headers: Record<string, string>) => Promise<FetchedImage>;

/** A picture on disk, ready to serve. */
export interface CachedImage {
  path: string;
  contentType: string;
  size: number;
}

interface IndexEntry {
  url: string;
  file: string;
  contentType: string;
  size: number;
  fetchedAt: number;
  touchedAt: number;
}

export interface ImageCacheOptions {
  /** The app's cache folder; the pictures go in a folder of their own below it. */
  cacheDir: string;
  fetch: ImageFetcher;
  now?: () => number;
  log?: (line: string) => void;
  stalePeriodMs?: number;
  maxFiles?: number;
  maxConcurrentFetches?: number;
}

/**
 * Cover pictures on disk: a file older than the stale period is fetched again, the least recently
 * used go beyond the file limit, and only so many fetches run at once. One fetch per URL at a time.
 */
export class BangumiImageCacheManager {
  readonly folder: string;
  readonly indexFile: string;
  private readonly fetchImage: ImageFetcher;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly stalePeriodMs: number;
  private readonly maxFiles: number;
  private readonly maxConcurrent: number;
  private index: Map<string, IndexEntry> | undefined;
  private loading: Promise<Map<string, IndexEntry>> | undefined;
  private readonly inFlight = new Map<string, Promise<CachedImage>>();
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private indexWrites: Promise<void> = Promise.resolve();
  private indexWriteQueued = false;

  constructor(options: ImageCacheOptions) {
    this.folder = join(options.cacheDir, IMAGE_CACHE_KEY);
    this.indexFile = join(options.cacheDir, `${IMAGE_CACHE_KEY}.json`);
    this.fetchImage = options.fetch;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.debug(line));
    this.stalePeriodMs = options.stalePeriodMs ?? STALE_PERIOD_MS;
    this.maxFiles = options.maxFiles ?? MAX_CACHED_FILES;
    this.maxConcurrent = options.maxConcurrentFetches ?? MAX_CONCURRENT_FETCHES;
  }

  /**
   * The picture from disk when fresh, else fetched and stored. When the fetch fails, a stale copy is
   * served (offline, a week-old cover beats none); without one the failure passes on and nothing is stored.
   */
  async getFile(url: string, headers: Record<string, string>): Promise<CachedImage> {
    const index = await this.loadIndex();
    const hit = index.get(url);
    if (hit && this.now() - hit.fetchedAt < this.stalePeriodMs) return this.touched(hit);
    let pending = this.inFlight.get(url);
    if (!pending) {
      pending = this.fetchAndStore(url, headers)
        .catch((e: unknown) => {
          const stale = this.index?.get(url);
          if (!stale) throw e;
          this.log(`[BangumiImageCacheManager] refetch failed, serving the stored copy: ${errorText(e)}`);
          return this.touched(stale);
        })
        .finally(() => this.inFlight.delete(url));
      this.inFlight.set(url, pending);
    }
    return pending;
  }

  private touched(entry: IndexEntry): CachedImage {
    entry.touchedAt = this.now();
    this.saveIndex();
    return this.served(entry);
  }

  /** How many pictures are stored. */
  async size(): Promise<number> {
    return (await this.loadIndex()).size;
  }

  /** Resolves once the index on disk matches memory. */
  flush(): Promise<void> {
    return this.indexWrites;
  }

  private served(entry: IndexEntry): CachedImage {
    return { path: join(this.folder, entry.file), contentType: entry.contentType, size: entry.size };
  }

  private async fetchAndStore(url: string, headers: Record<string, string>): Promise<CachedImage> {
    const image = await this.limited(() => this.fetchImage(url, headers));
    const index = await this.loadIndex();
    const file = createHash('sha256').update(url).digest('hex');
    const target = join(this.folder, file);
    const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temp, image.bytes);
    await rename(temp, target);
    const now = this.now();
    const entry: IndexEntry = {
      url,
      file,
      contentType: image.contentType,
      size: image.bytes.byteLength,
      fetchedAt: now,
      touchedAt: now,
    };
    index.delete(url);
    index.set(url, entry);
    await this.evict(index);
    this.saveIndex();
    return this.served(entry);
  }

  /** Drops the least recently used pictures beyond the limit. */
  private async evict(index: Map<string, IndexEntry>): Promise<void> {
    if (index.size <= this.maxFiles) return;
    const byUse = [...index.values()].sort((a, b) => a.touchedAt - b.touchedAt);
    for (const old of byUse.slice(0, index.size - this.maxFiles)) {
      index.delete(old.url);
      await rm(join(this.folder, old.file), { force: true });
    }
  }

  private async limited<T>(task: () => Promise<T>): Promise<T> {
    while (this.running >= this.maxConcurrent) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private loadIndex(): Promise<Map<string, IndexEntry>> {
    if (this.index) return Promise.resolve(this.index);
    this.loading ??= this.readIndex().then((index) => (this.index = index));
    return this.loading;
  }

  /** The index as stored, without entries whose file is gone; files the index does not know are removed. */
  private async readIndex(): Promise<Map<string, IndexEntry>> {
    await mkdir(this.folder, { recursive: true });
    const index = new Map<string, IndexEntry>();
    try {
      const parsed: unknown = JSON.parse(await readFile(this.indexFile, 'utf8'));
      if (Array.isArray(parsed)) {
        for (const e of parsed as IndexEntry[]) {
          if (isEntry(e)) index.set(e.url, e);
        }
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log(`[BangumiImageCacheManager] index unreadable: ${errorText(e)}`);
    }
    const files = new Set(await readdir(this.folder));
    for (const [url, e] of index) if (!files.has(e.file)) index.delete(url);
    const known = new Set([...index.values()].map((e) => e.file));
    for (const f of files) {
      if (!known.has(f)) await rm(join(this.folder, f), { force: true, recursive: true });
    }
    return index;
  }

  /** One write at a time; changes made while one waits go out with it. */
  private saveIndex(): void {
    const index = this.index;
    if (!index || this.indexWriteQueued) return;
    this.indexWriteQueued = true;
    this.indexWrites = this.indexWrites
      .then(() => {
        this.indexWriteQueued = false;
        return writeFileAtomic(this.indexFile, JSON.stringify([...index.values()]));
      })
      .catch((e: unknown) => this.log(`[BangumiImageCacheManager] index not saved: ${errorText(e)}`));
  }
}

function isEntry(e: unknown): e is IndexEntry {
  if (typeof e !== 'object' || e === null) return false;
  const x = e as Record<string, unknown>;
  return (
    typeof x.url === 'string' &&
    typeof x.file === 'string' &&
    /^[0-9a-f]{64}$/.test(x.file) &&
    typeof x.contentType === 'string' &&
    typeof x.size === 'number' &&
    typeof x.fetchedAt === 'number' &&
    typeof x.touchedAt === 'number'
  );
}
