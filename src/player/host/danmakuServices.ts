import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Agent, type Dispatcher } from 'undici';
import type { LookupFunction } from 'node:net';
import type { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import { errorText } from '../../platform/bridge/stream.js';
import type { OutboundGuardOptions } from '../../platform/http/host/outboundGuard.js';
import { createHopGuard, guardedRedirects } from '../../platform/http/host/redirectPolicy.js';
import type { Preferences } from '../../platform/preferences/preferences.js';
import {
  DanmakuAmbiguousMatchException,
  danmakuAltTitle,
  danmakuEpisodeLabel,
  type DanmakuLoadResult,
} from '../danmaku.js';
import { danmakuContract, type DanmakuBridge } from '../danmakuContract.js';
import { dandanplayContract } from '../dandanplayContract.js';
import {
  clampDanmakuStyle,
  DANMAKU_STYLE_KEYS,
  DEFAULT_DANMAKU_STYLE,
  type DanmakuStyle,
} from '../danmakuStyle.js';
import type { PlaybackSource } from '../../core/playbackSource.js';
import { AnimekoDanmakuClient, type AnimekoOptions } from './animekoDanmakuClient.js';
import { DanmakuCache } from './danmakuCache.js';
import {
  asDiscoveryFailure,
  DandanplayClient,
  type DandanplayTransport,
  type MatchInput,
} from './dandanplayClient.js';

export interface DanmakuServicesOptions {
  /** The app's gateway base (the embedded one when the endpoints name none). */
  gatewayBaseUrl: () => string;
  dandanplayApiOrigin: string;
  animekoHosts: readonly string[];
  cacheDir: string;
  preferences: () => Promise<Preferences>;
  /** The user's dandanplay application; read on the host only. */
  credentials: () => { dandanplayAppId: string; dandanplayAppSecret: string };
  resolveEpisodeId: AnimekoOptions['resolveEpisodeId'];
  /** Adds the embedded gateway's key to requests for its origin. */
  withGatewayKey?: (agent: Dispatcher) => Dispatcher;
  /** Tests: the fake hosts' CA and name lookup. */
  ca?: string;
  lookup?: LookupFunction;
  /** Tests: the fake names a redirect of the fallback service may reach. */
  guard?: OutboundGuardOptions;
}

/** The file to hash for matching: the source's local path, else a local source's URL when it is a file. */
export function danmakuLocalPath(source: Pick<PlaybackSource, 'localPath' | 'isLocal' | 'url'>): string {
  if (source.localPath.trim() !== '') return source.localPath;
  if (!source.isLocal) return '';
  let path = source.url;
  if (path.startsWith('file://')) {
    try {
      path = fileURLToPath(path);
    } catch {
      return '';
    }
  }
  return path !== '' && existsSync(path) ? path : '';
}

export function matchInputOf(source: PlaybackSource): MatchInput {
  return {
    subjectId: source.bangumiSubjectId,
    title: source.title,
    episodeLabel: danmakuEpisodeLabel(source),
    isLocal: source.isLocal,
    localPath: danmakuLocalPath(source),
    altTitle: danmakuAltTitle(source),
  };
}

/** Dandanplay first; on any failure but an ambiguous match the fallback service; its failure reports dandanplay's. */
export async function loadDanmakuForSource(
  dandanplay: DandanplayClient,
  animeko: AnimekoDanmakuClient,
  source: PlaybackSource,
  forceRefresh: boolean,
): Promise<DanmakuLoadResult> {
  try {
    return await dandanplay.loadDanmaku(matchInputOf(source), forceRefresh);
  } catch (first) {
    if (first instanceof DanmakuAmbiguousMatchException) throw first;
    try {
      return await animeko.loadForEpisode(
        source.bangumiEpisodeId,
        source.bangumiSubjectId,
        source.title,
        danmakuEpisodeLabel(source),
        danmakuAltTitle(source),
      );
    } catch {
      throw first;
    }
  }
}

export async function loadDanmakuStyle(prefs: Preferences): Promise<DanmakuStyle> {
  const real = async (key: string, fallback: number) => {
    const text = await prefs.getString(key);
    return text === undefined ? fallback : Number(text);
  };
  const flag = async (key: string, fallback: boolean) => (await prefs.getBool(key)) ?? fallback;
  const d = DEFAULT_DANMAKU_STYLE;
  const k = DANMAKU_STYLE_KEYS;
  return clampDanmakuStyle({
    fontSize: await real(k.fontSize, d.fontSize),
    opacity: await real(k.opacity, d.opacity),
    speed: await real(k.speed, d.speed),
    areaRatio: await real(k.areaRatio, d.areaRatio),
    showBackground: await flag(k.showBackground, d.showBackground),
    showStroke: await flag(k.showStroke, d.showStroke),
  });
}

export async function saveDanmakuStyle(prefs: Preferences, style: DanmakuStyle): Promise<void> {
  const s = clampDanmakuStyle(style);
  const k = DANMAKU_STYLE_KEYS;
  // This store keeps texts and flags: the reals go as their text.
  await prefs.setString(k.fontSize, String(s.fontSize));
  await prefs.setString(k.opacity, String(s.opacity));
  await prefs.setString(k.speed, String(s.speed));
  await prefs.setString(k.areaRatio, String(s.areaRatio));
  await prefs.setBool(k.showBackground, s.showBackground);
  await prefs.setBool(k.showStroke, s.showStroke);
}

/** The host's danmaku clients over one transport, and the bridge service the player page uses. */
export class DanmakuServices {
  readonly transport: DandanplayTransport;
  readonly animeko: AnimekoDanmakuClient;
  private readonly agents: Dispatcher[] = [];

  constructor(private readonly options: DanmakuServicesOptions) {
    const connect = {
      timeout: 15_000,
      ...(options.ca ? { ca: options.ca } : {}),
      ...(options.lookup ? { lookup: options.lookup } : {}),
    };
    const dandanplayAgent = new Agent({ connect });
    // A redirect of the fallback service to any other host is dialled through the outbound guard.
    const redirectGuard = createHopGuard({ ...options, connectTimeoutMs: connect.timeout }, options.guard);
    const fallbackAgent = new Agent({ connect }).compose(guardedRedirects(redirectGuard));
    this.agents.push(dandanplayAgent, fallbackAgent, redirectGuard);
    const cache = new DanmakuCache(() => options.cacheDir);
    this.transport = {
      dispatcher: options.withGatewayKey ? options.withGatewayKey(dandanplayAgent) : dandanplayAgent,
      gatewayBaseUrl: options.gatewayBaseUrl,
      apiOrigin: options.dandanplayApiOrigin,
      cache,
      preferences: options.preferences,
    };
    this.animeko = new AnimekoDanmakuClient({
      hosts: options.animekoHosts,
      dispatcher: fallbackAgent,
      resolveEpisodeId: options.resolveEpisodeId,
    });
  }

  /** A client with the settings' credentials as they are now. */
  dandanplay(): DandanplayClient {
    return DandanplayClient.fromSettings(this.transport, this.options.credentials());
  }

  /** The rankings and anime pages' client: always the app's gateway. */
  gatewayClient(): DandanplayClient {
    return new DandanplayClient(this.transport);
  }

  bridge(): DanmakuBridge {
    return {
      loadForSource: (source, force) => loadDanmakuForSource(this.dandanplay(), this.animeko, source, force),
      searchEpisodes: (keyword, episode) => this.dandanplay().searchEpisodes(keyword, episode),
      saveManualMatch: (source, match) => {
        const input = matchInputOf(source);
        return this.dandanplay().saveManualMatch(
          input.title,
          input.episodeLabel,
          input.localPath,
          match,
          input.altTitle,
        );
      },
      getComments: (match, force) => this.dandanplay().getComments(match, force),
      getCapabilities: () => this.dandanplay().getCapabilities(),
      sendComment: (match, position, requestId, text) =>
        this.dandanplay().sendComment(match, position, requestId, text),
      loadStyle: async () => loadDanmakuStyle(await this.options.preferences()),
      saveStyle: async (style) => saveDanmakuStyle(await this.options.preferences(), style),
    };
  }

  register(bridge: Pick<BridgeServer, 'register'>): void {
    bridge.register(danmakuContract, this.bridge());
    // The rankings and anime pages: always the app's gateway, whatever the user's credentials.
    bridge.register(dandanplayContract, {
      getTrending: (kind, period) =>
        this.gatewayClient()
          .getTrending(kind, period)
          .catch((e: unknown) => Promise.reject(asDiscoveryFailure(e))),
      getBangumi: (animeId) =>
        this.gatewayClient()
          .getBangumi(animeId)
          .catch((e: unknown) => Promise.reject(asDiscoveryFailure(e))),
    });
  }

  async dispose(): Promise<void> {
    for (const a of this.agents)
      await a.close().catch((e: unknown) => console.error(`[DanmakuServices] ${errorText(e)}`));
  }
}
