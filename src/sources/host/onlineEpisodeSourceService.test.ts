import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { BridgeClient, type SocketLike } from '../../platform/bridge/bridgeClient.js';
import { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import { onlineSearchContract } from '../onlineSearchContract.js';
import type { EpisodeSourceRequest } from '../../core/episodeSourceRequest.js';
import type { OnlineEpisodeCandidate } from '../../core/onlineEpisodeCandidate.js';
import type { OnlineEpisodeSource } from '../onlineEpisodeSource.js';
import { SearchResultCache, searchCacheMaxEntries, searchCacheTtlMs } from '../searchResultCache.js';
import type { SourceHttpClient } from '../sourceHttp.js';
import {
  OnlineEpisodeSourceService,
  overallSearchLimitMs,
  perSourceLimitMs,
} from './onlineEpisodeSourceService.js';

const request: EpisodeSourceRequest = {
  bangumiSubjectId: 1,
  bangumiEpisodeId: 2,
  subjectTitle: '某番',
  titleAliases: ['Some Show'],
  episodeNumber: 3,
  episodeName: '',
};

const noHttp: SourceHttpClient = { request: () => Promise.reject(new Error('no network in this test')) };

class FakeClock {
  constructor(public time = 1_000_000) {}
  now(): number {
    return this.time;
  }
}

/** An adapter whose answer the test gives when it wants; it records its calls and its signal. */
class ControlledSource implements OnlineEpisodeSource {
  calls = 0;
  signal: AbortSignal | undefined;
  private settle: ((list: OnlineEpisodeCandidate[]) => void) | undefined;
  private fail: ((e: Error) => void) | undefined;

  constructor(readonly name: string) {}

  search(
    _client: SourceHttpClient,
    _request: EpisodeSourceRequest,
    _keywords: readonly string[],
    signal: AbortSignal,
  ): Promise<OnlineEpisodeCandidate[]> {
    this.calls++;
    this.signal = signal;
    return new Promise((resolve, reject) => {
      this.settle = resolve;
      this.fail = reject;
    });
  }

  answer(list: OnlineEpisodeCandidate[]): void {
    this.settle?.(list);
  }

  reject(error: Error): void {
    this.fail?.(error);
  }
}

function found(sourceName: string, count: number, verified = false, score = 10): OnlineEpisodeCandidate[] {
  return Array.from({ length: count }, (_, i) => ({
    title: `${sourceName} ${i}`,
    pageUrl: `https://${sourceName}.example/p`,
    streamUrl: `https://${sourceName}.example/${i}.m3u8`,
    sourceName,
    headers: {},
    score,
    verified,
  }));
}

function setUp(count: number, options: { cache?: SearchResultCache; registryFails?: boolean } = {}) {
  const bilibili = new ControlledSource('B站视频');
  const sites = Array.from({ length: count - 1 }, (_, i) => new ControlledSource(`site${i}`));
  const log: string[] = [];
  const service = new OnlineEpisodeSourceService({
    http: noHttp,
    registry: {
      ensureSourcesLoaded: () => {},
      allSources: () => (options.registryFails ? Promise.reject(new Error('boom')) : Promise.resolve(sites)),
      builtInSources: () => sites,
    },
    createBilibiliSource: () => bilibili,
    cache: options.cache ?? new SearchResultCache(new FakeClock()),
    log: (line) => log.push(line),
  });
  return { service, adapters: [bilibili, ...sites], log };
}

function collect(service: OnlineEpisodeSourceService) {
  const snapshots: OnlineEpisodeCandidate[][] = [];
  let ended = false;
  const subscription = service
    .searchEpisode(request)
    .subscribe({ next: (s) => snapshots.push(s), end: () => (ended = true) });
  return { snapshots, ended: () => ended, subscription };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('OnlineEpisodeSourceService', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks nobody before it is subscribed, then at most 8 adapters at once', async () => {
    const { service, adapters } = setUp(10);
    const stream = service.searchEpisode(request);
    await settle();
    expect(adapters.every((a) => a.calls === 0)).toBe(true);
    const sub = stream.subscribe(() => {});
    await settle();
    expect(adapters.map((a) => a.calls)).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 0, 0]);
    adapters[0].answer([]);
    await settle();
    expect(adapters[8].calls).toBe(1);
    sub.dispose();
  });

  it('delivers a fresh ranking on every change and closes after the last adapter', async () => {
    const { service, adapters } = setUp(3);
    const { snapshots, ended } = collect(service);
    await settle();
    adapters[1].answer(found('site0', 2));
    await settle();
    adapters[0].answer([]);
    await settle();
    adapters[2].answer(found('site1', 1, true));
    await settle();
    expect(snapshots.map((s) => s.map((c) => c.title))).toEqual([
      ['site0 0', 'site0 1'],
      ['site1 0', 'site0 0', 'site0 1'],
    ]);
    expect(ended()).toBe(true);
  });

  it('delivers one empty list when nothing is found, and drops failures with a log line', async () => {
    const { service, adapters, log } = setUp(3);
    const { snapshots, ended } = collect(service);
    await settle();
    adapters[0].reject(new Error('refused'));
    adapters[1].answer([]);
    adapters[2].answer(found('site1', 0));
    await settle();
    expect(snapshots).toEqual([[]]);
    expect(ended()).toBe(true);
    expect(log).toEqual(['[OnlineEpisodeSource] B站视频 failed: Error: refused']);
  });

  it('does not apply the early stop before 14 of 20 adapters reported, then stops and aborts the rest', async () => {
    const { service, adapters } = setUp(20);
    const { ended } = collect(service);
    await settle();
    for (let i = 0; i < 13; i++) {
      adapters[i].answer(found(`a${i}`, 2));
      await settle();
    }
    expect(ended()).toBe(false);
    adapters[13].answer(found('a13', 2));
    await settle();
    expect(ended()).toBe(true);
    const started = adapters.filter((a) => a.calls === 1);
    expect(started.slice(14).every((a) => a.signal?.aborted)).toBe(true);
    expect(adapters.slice(14).some((a) => a.calls === 1)).toBe(true);
  });

  it.each([
    ['18 candidates from 3 sources do not stop', [found('x', 6), found('y', 6), found('z', 6), []], false],
    ['18 candidates from 4 sources stop', [found('w', 3), found('x', 5), found('y', 5), found('z', 5)], true],
    [
      '8 verified from 4 sources stop',
      [found('w', 2, true), found('x', 2, true), found('y', 2, true), found('z', 2, true)],
      true,
    ],
    [
      '7 verified from 4 sources do not stop',
      [found('w', 1, true), found('x', 2, true), found('y', 2, true), found('z', 2, true)],
      false,
    ],
  ])('%s', async (_case, answers, stops) => {
    // 16 adapters: the rule first counts at 14 reports, so two still searching leave only the early stop to end it.
    const { service, adapters } = setUp(16);
    const { ended } = collect(service);
    await settle();
    for (let i = 0; i < 10; i++) {
      adapters[i].answer([]);
      await settle();
    }
    for (let i = 0; i < answers.length; i++) {
      adapters[10 + i].answer(answers[i]);
      await settle();
    }
    expect(ended()).toBe(stops);
  });

  it('gives each adapter 8 s and cancels its work, and the whole search 18 s', async () => {
    vi.useFakeTimers();
    const { service, adapters } = setUp(17);
    const { snapshots, ended } = collect(service);
    await vi.advanceTimersByTimeAsync(0);
    expect(adapters.filter((a) => a.calls === 1)).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(perSourceLimitMs);
    expect(adapters.slice(0, 8).every((a) => a.signal?.aborted)).toBe(true);
    expect(adapters.filter((a) => a.calls === 1)).toHaveLength(16);
    adapters[8].answer(found('late', 1));
    await vi.advanceTimersByTimeAsync(0);
    expect(snapshots).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(overallSearchLimitMs - perSourceLimitMs);
    expect(ended()).toBe(true);
    expect(snapshots).toHaveLength(1);
    expect(adapters[16].signal?.aborted).toBe(true);
  });

  it('ends at 18 s with one empty list when nothing came', async () => {
    vi.useFakeTimers();
    // Three rounds of 8 s: the third is still running when the overall limit comes.
    const { service } = setUp(17);
    const { snapshots, ended } = collect(service);
    await vi.advanceTimersByTimeAsync(overallSearchLimitMs - 1);
    expect(ended()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(snapshots).toEqual([[]]);
    expect(ended()).toBe(true);
  });

  it('stops delivering and aborts every adapter when the subscription is cancelled', async () => {
    const { service, adapters } = setUp(3);
    const { snapshots, subscription } = collect(service);
    await settle();
    subscription.dispose();
    adapters[1].answer(found('site0', 1));
    await settle();
    expect(snapshots).toEqual([]);
    expect(adapters.every((a) => a.signal?.aborted)).toBe(true);
  });

  it('falls back to the built-in adapters when the registry fails', async () => {
    const { service, adapters, log } = setUp(2, { registryFails: true });
    collect(service);
    await settle();
    expect(adapters[1].calls).toBe(1);
    expect(log).toEqual(['[OnlineEpisodeSourceService] Source initialization failed: Error: boom']);
  });

  it('shows a cached ranking first within 30 minutes and asks the adapters afresh after', async () => {
    const clock = new FakeClock();
    const cache = new SearchResultCache(clock);
    const first = setUp(2, { cache });
    const firstRun = collect(first.service);
    await settle();
    first.adapters[0].answer([]);
    first.adapters[1].answer(found('site0', 2));
    await settle();
    expect(firstRun.ended()).toBe(true);

    clock.time += searchCacheTtlMs;
    const second = setUp(2, { cache });
    const secondRun = collect(second.service);
    await settle();
    expect(secondRun.snapshots[0].map((c) => c.title)).toEqual(['site0 0', 'site0 1']);
    secondRun.subscription.dispose();

    clock.time += 1001;
    const third = setUp(2, { cache });
    const thirdRun = collect(third.service);
    await settle();
    expect(thirdRun.snapshots).toEqual([]);
    third.adapters[1].answer(found('site0', 1));
    await settle();
    expect(thirdRun.snapshots[0].map((c) => c.title)).toEqual(['site0 0']);
    thirdRun.subscription.dispose();
  });
});

describe('SearchResultCache', () => {
  const list = found('s', 1);

  it('never stores an empty list', () => {
    const cache = new SearchResultCache(new FakeClock());
    cache.storeResults('k', []);
    expect(cache.size).toBe(0);
  });

  it('evicts exactly the key stored earliest when the 41st key comes', () => {
    const clock = new FakeClock();
    const cache = new SearchResultCache(clock);
    for (let i = 0; i < searchCacheMaxEntries; i++) {
      cache.storeResults(`k${i}`, list);
      clock.time += 1;
    }
    cache.storeResults('k0', list); // restarts k0's time, so k1 is now the earliest
    clock.time += 1;
    cache.storeResults('k40', list);
    expect(cache.size).toBe(searchCacheMaxEntries);
    expect(cache.has('k1')).toBe(false);
    expect(cache.has('k0')).toBe(true);
    expect(cache.has('k40')).toBe(true);
  });
});

describe('online search over the bridge', () => {
  let http: Server | undefined;
  let client: BridgeClient | undefined;
  afterEach(async () => {
    client?.dispose();
    http?.closeAllConnections();
    await new Promise((ok) => http?.close(ok));
  });

  it('streams rankings to the UI and stops the host search when the UI cancels', async () => {
    const { service, adapters } = setUp(3);
    const bridge = new BridgeServer();
    bridge.register(onlineSearchContract, service);
    const wss = new WebSocketServer({ noServer: true });
    http = createServer();
    http.on('upgrade', (req, socket, head) =>
      wss.handleUpgrade(req, socket, head, (ws) => bridge.attach(ws)),
    );
    await new Promise<void>((ok) => http!.listen(0, '127.0.0.1', ok));
    client = await BridgeClient.connect(
      new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}/`) as unknown as SocketLike,
    );

    const seen: OnlineEpisodeCandidate[][] = [];
    const first = new Promise<void>((ok) => {
      const sub = client!
        .service(onlineSearchContract)
        .searchEpisode(request)
        .subscribe((ranking) => {
          seen.push(ranking);
          sub.dispose();
          ok();
        });
    });
    while (adapters[1].calls === 0) await settle();
    adapters[1].answer(found('site0', 1));
    await first;
    expect(seen[0].map((c) => c.streamUrl)).toEqual(['https://site0.example/0.m3u8']);
    while (!adapters[2].signal?.aborted) await new Promise((r) => setTimeout(r, 5));
    expect(adapters[0].signal?.aborted).toBe(true);
  });
});
