import { createContext } from 'react';
import type { CoverImagesBridge } from '../bangumiImages.js';

/** More than any list shows at once; the oldest addresses are forgotten past it. */
const MAX_KNOWN = 2000;

/**
 * The covers' addresses, asked of the host in batches: one bridge call for the covers that appear
 * in the same turn. An address is "" when the host has none for that picture.
 */
export class CoverSources {
  private readonly known = new Map<string, string>();
  private readonly asked = new Set<string>();
  private queued: string[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly service: CoverImagesBridge,
    private readonly log: (line: string) => void = (l) => console.warn(l),
  ) {}

  /** The address of a picture URL once known. */
  srcOf(url: string): string | undefined {
    return this.known.get(url);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Asks for the address of `url` unless it is known or asked for already. */
  request(url: string): void {
    if (this.known.has(url) || this.asked.has(url)) return;
    this.asked.add(url);
    this.queued.push(url);
    if (this.queued.length === 1) queueMicrotask(() => this.flush().catch(() => {}));
  }

  /** Resolves the addresses of `urls` now. */
  async resolve(urls: string[]): Promise<void> {
    for (const u of urls) this.request(u);
    await this.flush();
  }

  private async flush(): Promise<void> {
    const batch = this.queued;
    this.queued = [];
    if (batch.length === 0) return;
    let answers: string[];
    try {
      answers = await this.service.routeUrls(batch);
    } catch (e) {
      this.log(`[CoverSources] cover addresses failed: ${e instanceof Error ? e.message : String(e)}`);
      answers = [];
    }
    batch.forEach((url, i) => {
      this.asked.delete(url);
      this.known.set(url, answers[i] ?? '');
    });
    while (this.known.size > MAX_KNOWN) this.known.delete(this.known.keys().next().value as string);
    for (const l of [...this.listeners]) l();
  }
}

/** The shell provides one; without it covers stay grey. */
export const CoverSourcesContext = createContext<CoverSources | undefined>(undefined);
