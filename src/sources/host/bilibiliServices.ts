import QRCode from 'qrcode';
import { systemClock, type Clock } from '../../base/clock.js';
import type { BilibiliMappingStore } from '../../data/host/bilibiliMappingStore.js';
import { exposeHandle } from '../../platform/bridge/handle.js';
import type { Remote } from '../../platform/bridge/protocol.js';
import type { SecureStorage } from '../../platform/secure-storage/secureStorage.js';
import { createStream, errorText, type Disposable, type Stream } from '../../platform/bridge/stream.js';
import { PlaybackSource } from '../../core/playbackSource.js';
import {
  bilibiliClientContract,
  relayedItemContract,
  type BilibiliBridge,
  type BilibiliClientService,
  type BilibiliQrEvent,
  type BilibiliSessionSnapshot,
  type RelayedBilibiliSource,
} from '../bilibiliContract.js';
import type { EpisodeSourceRequest } from '../../core/episodeSourceRequest.js';
import type { SourceHttpClient } from '../sourceHttp.js';
import { BilibiliClient, type BilibiliSites } from './bilibiliClient.js';
import { createBilibiliHttp, type BilibiliHttp } from './bilibiliHttp.js';
import { BilibiliSessionStore } from './bilibiliSessionStore.js';
import type { BilibiliSearchBackend, BilibiliSearchHit } from './bilibiliVideoSource.js';

/** Polls of a shown QR code start this long after the previous one ended. */
export const QR_POLL_INTERVAL_MS = 3000;

/** The relay's host-side registration: the UI gets only the relay path, the relay adds the headers. */
export interface StreamRelay {
  register(target: {
    kind: 'remote';
    url: string;
    headers: Readonly<Record<string, string>>;
    headerHosts: readonly string[];
  }): { url: string } & Disposable;
}

export interface BilibiliServicesOptions {
  sites: BilibiliSites;
  session: BilibiliSessionStore;
  /** The own client of the Bilibili pages. */
  http: BilibiliHttp;
  mappings: Pick<BilibiliMappingStore, 'find'>;
  /** Without a relay the UI gets no stream at all. */
  relay?: () => StreamRelay | undefined;
  clock?: Clock;
  log?: (line: string) => void;
}

/** Renders the login URL host-side, so the key it carries never crosses the bridge as text. */
async function qrImageOf(text: string): Promise<string> {
  const svg = await QRCode.toString(text, {
    type: 'svg',
    errorCorrectionLevel: 'L',
    margin: 0,
    color: { dark: '#000000', light: '#ffffff' },
  });
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/** The Bilibili side of the host: page clients, the QR login as events, and the online search backend. */
export class BilibiliServices {
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(private readonly options: BilibiliServicesOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.error(line));
  }

  /** A client over the pages' own HTTP client. */
  createClient(): BilibiliClient {
    return new BilibiliClient({
      sites: this.options.sites,
      http: this.options.http.http,
      receiveTimeoutMs: this.options.http.receiveTimeoutMs,
      session: this.options.session,
      clock: this.clock,
    });
  }

  /** What the online episode search asks: the remembered video and a search over the shared client. */
  searchBackend(): BilibiliSearchBackend {
    return {
      mappedBvid: async (request: EpisodeSourceRequest) => (await this.options.mappings.find(request))?.bvid,
      searchVideos: async (
        http: SourceHttpClient,
        keyword: string,
        signal: AbortSignal,
      ): Promise<BilibiliSearchHit[]> => {
        const client = new BilibiliClient({
          sites: this.options.sites,
          http,
          session: this.options.session,
          clock: this.clock,
        });
        const found = await client.searchVideos(keyword, 1, signal);
        return found.results.map((r) => ({ bvid: r.bvid, title: r.title, score: r.score }));
      },
      videoPageUrl: (bvid) => `${this.options.sites.webOrigin}/video/${bvid}`,
    };
  }

  session(): Stream<BilibiliSessionSnapshot> {
    const store = this.options.session;
    return createStream((sink) => {
      const sub = store.changes.subscribe((s) => sink.next(s));
      store
        .ensureLoaded()
        .catch((e: unknown) => this.log(`[BilibiliServices] login load failed: ${errorText(e)}`))
        .finally(() => sink.next(store.snapshot()));
      return () => sub.dispose();
    });
  }

  /**
   * One QR login attempt: a ticket, then a status after each poll until it ends. Unsubscribing (the
   * page closing or a new code) cancels the attempt, so a poll in flight stores nothing.
   */
  qrLogin(): Stream<BilibiliQrEvent> {
    const store = this.options.session;
    return createStream<BilibiliQrEvent>((sink) => {
      const stop = new AbortController();
      // The attempt's generation: the store raises it once as the ticket is made.
      let attempt = store.generation + 1;
      const run = async () => {
        const ticket = await store.createQrTicket();
        attempt = ticket.generation;
        if (stop.signal.aborted) return;
        sink.next({
          type: 'ticket',
          qrImage: await qrImageOf(ticket.loginUrl),
          expiresAtMs: ticket.expiresAtMs,
        });
        for (;;) {
          if (stop.signal.aborted) return;
          const status = await store.pollQrLogin(ticket);
          if (stop.signal.aborted) return;
          sink.next({ type: 'status', status });
          if (status !== 'waiting' && status !== 'scanned') return sink.end();
          await this.clock.sleep(QR_POLL_INTERVAL_MS, stop.signal);
        }
      };
      run().catch((e: unknown) => {
        if (!stop.signal.aborted) sink.error(e);
      });
      return () => {
        stop.abort();
        // A newer attempt (the page's next code) may already run; only this one is cancelled.
        store.cancelLoginAttempt(attempt);
      };
    });
  }

  /** A page's client as a bridge handle; its relayed streams end with it. */
  clientHandle(): Remote<BilibiliClientService> {
    const client = this.createClient();
    const items = new Set<Disposable>();
    const relayed = (source: PlaybackSource): RelayedBilibiliSource => {
      const relay = this.options.relay?.();
      // Raw stream URLs never go to the UI; without the relay there is nothing it could play.
      if (!relay) throw new Error('媒体转发不可用，无法播放 B站视频。');
      const headers = source.httpHeaders ?? {};
      const register = (url: string) =>
        relay.register({ kind: 'remote', url, headers, headerHosts: [new URL(url).hostname] });
      const video = register(source.url);
      const audio = source.audioUrl ? register(source.audioUrl) : undefined;
      const release = { dispose: () => (video.dispose(), audio?.dispose()) };
      items.add(release);
      return {
        source: PlaybackSource.create({
          ...source,
          url: video.url,
          audioUrl: audio?.url ?? null,
          httpHeaders: null,
        }),
        item: exposeHandle({}, relayedItemContract, () => {
          items.delete(release);
          release.dispose();
        }),
      };
    };
    const service: BilibiliClientService = {
      parseVideoRef: async (text) => client.parseVideoRef(String(text)),
      getVideo: (ref) => client.getVideo(String(ref)),
      searchVideos: (keyword, page = 1) => client.searchVideos(String(keyword), page),
      resolvePart: async (video, part, preferredQuality) =>
        relayed(await client.resolvePart(video, part, qualityOf(preferredQuality))),
      resolveStream: async (ref, cid) => {
        const source = await client.resolveStream(String(ref), cid);
        return source ? relayed(source) : null;
      },
    };
    return exposeHandle(service, bilibiliClientContract, () => {
      for (const item of items) item.dispose();
      items.clear();
    });
  }
}

/** The bridge service of the login and video pages. */
export function bilibiliBridge(services: BilibiliServices, session: BilibiliSessionStore): BilibiliBridge {
  return {
    session: () => services.session(),
    ensureLoaded: async () => {
      await session.ensureLoaded();
      return session.snapshot();
    },
    refreshAccount: () => session.refreshAccount(),
    clear: () => session.clear(false),
    qrLogin: () => services.qrLogin(),
    createClient: async () => services.clientHandle(),
  };
}

/** A quality from the UI: whole and finite, else none (the client then clamps it to the known range). */
function qualityOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** The Bilibili services the composition root holds: one login store and the pages' own HTTP client. */
export interface Bilibili {
  readonly services: BilibiliServices;
  readonly session: BilibiliSessionStore;
  dispose(): Promise<void>;
}

export function createBilibili(options: {
  sites: BilibiliSites;
  secureStorage: () => Promise<SecureStorage>;
  mappings: Pick<BilibiliMappingStore, 'find'>;
  relay?: () => StreamRelay | undefined;
  connect?: Parameters<typeof createBilibiliHttp>[0];
}): Bilibili {
  const http = createBilibiliHttp(options.connect);
  const session = new BilibiliSessionStore({
    sites: options.sites,
    http: http.http,
    receiveTimeoutMs: http.receiveTimeoutMs,
    secureStorage: options.secureStorage,
  });
  const services = new BilibiliServices({
    sites: options.sites,
    session,
    http,
    mappings: options.mappings,
    relay: options.relay,
  });
  return {
    services,
    session,
    dispose: async () => {
      session.dispose();
      await http.close();
    },
  };
}
