import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostServer } from '../../platform/bridge/host/hostServer.js';
import { asInt } from '../../core/asInt.js';
import type { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import { errorText, type Disposable } from '../../platform/bridge/stream.js';
import { createOutboundGuard, type OutboundGuardOptions } from '../../platform/http/host/outboundGuard.js';
import type { Preferences } from '../../platform/preferences/preferences.js';
import type { PlaybackProgressStore } from '../../data/host/playbackProgressStore.js';
import { legacyProgressContract, MEDIA_RELAY_PATH, mediaRelayContract } from '../../platform/media/mediaRelayContract.js';
import { PlaybackSource, type PlaybackSourceInit } from '../../core/playbackSource.js';
import { PROGRESS_BEACON_PATH } from '../progressBeacon.js';
import { legacyProgressKeys } from '../resumePoint.js';
import { probeHlsDuration } from './hlsProbe.js';
import { MediaRelay, readCapped, type MediaRelayOptions } from './mediaRelay.js';
import { MediaEngineService } from './mediaEngineService.js';
import { mediaEngineContract } from '../../platform/media/mediaEngineContract.js';
import { mediaLayerStatus, type MediaLayerStatus } from '../../platform/media/host/mediaLayer.js';
import { libmpvPlayerContract } from '../../platform/media/libmpvPlayerContract.js';
import { LibmpvPlayerService } from './libmpvPlayerService.js';

const MAX_BEACON_BYTES = 64 * 1024;
const BEACON_ITEM = 'progress';

export interface PlayerServicesOptions {
  bridge: Pick<BridgeServer, 'register'>;
  server: Pick<HostServer, 'addRoute' | 'capabilityUrl' | 'origin'>;
  progress: PlaybackProgressStore;
  preferences: () => Promise<Preferences>;
  guard?: OutboundGuardOptions;
  isServableFile?: MediaRelayOptions['isServableFile'];
  /** The media layer's start check; the process-wide one unless a test gives its own. */
  mediaLayer?: () => MediaLayerStatus | undefined;
  /** libmpv's audio output ("null" in tests). */
  audioOutput?: string;
}

/** The host side of playback: the media relay, the HLS probe, legacy progress and the tab-close save. */
export function wirePlayerServices(
  options: PlayerServicesOptions,
): { relay: MediaRelay; engines: MediaEngineService; libmpvPlayers: LibmpvPlayerService } & Disposable {
  const { server } = options;
  const relay = new MediaRelay({
    guard: options.guard,
    isServableFile: options.isServableFile,
    // <video> and hls.js cannot send the token: each item's address is its own capability.
    urlOf: (id) => server.capabilityUrl(MEDIA_RELAY_PATH, id),
  });
  const probeDispatcher = createOutboundGuard({ ...options.guard, maxRedirections: 0 });
  server.addRoute(MEDIA_RELAY_PATH, relay.handler, 'capability');
  // sendBeacon sends no headers either: the beacon's address is a capability too.
  server.addRoute(PROGRESS_BEACON_PATH, progressBeaconHandler(options.progress), 'capability');
  const beaconUrl = server.capabilityUrl(PROGRESS_BEACON_PATH, BEACON_ITEM);
  options.bridge.register(mediaRelayContract, {
    open: (request) => relay.open(request),
    probeHlsDuration: async (url, headers) =>
      (await probeHlsDuration(String(url), headers ?? null, { dispatcher: probeDispatcher }).catch(
        () => undefined,
      )) ?? null,
    progressBeaconUrl: async () => beaconUrl,
  });
  const engines = new MediaEngineService({
    relay,
    origin: () => server.origin,
    status: options.mediaLayer ?? mediaLayerStatus,
    preferences: options.preferences,
  });
  options.bridge.register(mediaEngineContract, {
    choose: (request) => engines.choose(request),
    status: () => engines.status(),
    markNoticeShown: () => engines.markNoticeShown(),
  });
  const layer = options.mediaLayer ?? mediaLayerStatus;
  const libmpvPlayers = new LibmpvPlayerService({
    libmpv: () => {
      const status = layer();
      return status?.available ? status.libmpv : undefined;
    },
    availability: () => {
      const status = layer();
      if (status?.available) return { available: true, version: status.version, error: '' };
      return { available: false, version: '', error: status?.error ?? 'libmpv 未加载' };
    },
    locate: (request) => engines.locate(request),
    server,
    audioOutput: options.audioOutput,
  });
  options.bridge.register(libmpvPlayerContract, {
    availability: () => libmpvPlayers.availability(),
    create: (width, height) => libmpvPlayers.create(width, height),
  });
  options.bridge.register(legacyProgressContract, {
    read: async (key) => {
      const prefs = await options.preferences();
      const values = await Promise.all(legacyProgressKeys(String(key)).map((k) => prefs.getString(k)));
      return values.map((v) => (v === undefined ? 0 : asInt(v))) as [number, number, number];
    },
    remove: async (key) => {
      const prefs = await options.preferences();
      for (const k of legacyProgressKeys(String(key))) await prefs.remove(k);
    },
  });
  return {
    relay,
    engines,
    libmpvPlayers,
    dispose: () => {
      engines.dispose();
      libmpvPlayers.dispose().catch(() => {});
      relay.dispose();
      probeDispatcher.close().catch(() => {});
    },
  };
}

/**
 * The last save of a page whose tab is closing: `navigator.sendBeacon` posts it here, since the
 * bridge socket may already be gone. The host server has checked the token before this runs.
 */
export function progressBeaconHandler(store: Pick<PlaybackProgressStore, 'saveProgress'>) {
  return async (req: IncomingMessage, res: ServerResponse, _url?: URL, item?: string): Promise<void> => {
    if (item !== undefined && item !== BEACON_ITEM) {
      res.writeHead(404, { 'Content-Length': '0' });
      res.end();
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST', 'Content-Length': '0' });
      res.end();
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse((await readCapped(req, MAX_BEACON_BYTES)).toString('utf8'));
    } catch {
      res.writeHead(400, { 'Content-Length': '0' });
      res.end();
      return;
    }
    const save = beaconSave(body);
    if (!save) {
      res.writeHead(400, { 'Content-Length': '0' });
      res.end();
      return;
    }
    try {
      await store.saveProgress(save.durationMs, save.source, save.mediaKey, save.positionMs);
      res.writeHead(204);
    } catch (e) {
      console.error(`[ProgressBeacon] save failed: ${errorText(e)}`);
      res.writeHead(500, { 'Content-Length': '0' });
    }
    res.end();
  };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0);

/** The fields of a beacon, checked: a key of ours, whole non-negative times, a source of plain fields. */
function beaconSave(body: unknown) {
  if (typeof body !== 'object' || body === null) return undefined;
  const b = body as Record<string, unknown>;
  const mediaKey = text(b.mediaKey);
  if (!mediaKey.startsWith('playback_progress.') || mediaKey.length > 4096) return undefined;
  const s = b.source;
  if (typeof s !== 'object' || s === null) return undefined;
  const src = s as Record<string, unknown>;
  const info = src.bilibiliInfo as {
    video?: { bvid?: unknown };
    part?: { cid?: unknown; page?: unknown };
  } | null;
  const bilibiliInfo =
    info && typeof info === 'object' && typeof info.video?.bvid === 'string'
      ? {
          video: { bvid: info.video.bvid },
          part: { cid: whole(info.part?.cid), page: whole(info.part?.page) },
        }
      : null;
  const init: PlaybackSourceInit = {
    title: text(src.title),
    url: text(src.url),
    localPath: text(src.localPath),
    subjectTitle: text(src.subjectTitle),
    episodeLabel: text(src.episodeLabel),
    bangumiSubjectId: whole(src.bangumiSubjectId),
    bangumiEpisodeId: whole(src.bangumiEpisodeId),
    isLocal: src.isLocal === true,
    bilibiliInfo,
  };
  return {
    mediaKey,
    durationMs: whole(b.durationMs),
    positionMs: whole(b.positionMs),
    source: PlaybackSource.create(init),
  };
}
