import { promises as fs } from 'node:fs';
import { errorText, type Disposable } from '../../platform/bridge/stream.js';
import {
  chooseEngine,
  probeWithLibmpv,
  type MediaProbe,
  type ProbedTrack,
} from '../../platform/media/host/engineChoice.js';
import { LIBMPV_INSTALL_COMMANDS, LIBMPV_PATH_ENV, type Libmpv } from '../../platform/media/host/libmpv.js';
import type { Preferences } from '../../platform/preferences/preferences.js';
import type { MediaLayerStatus } from '../../platform/media/host/mediaLayer.js';
import type { MediaRelayRequest } from '../../platform/media/mediaRelayContract.js';
import {
  MEDIA_LAYER_NOTICE_KEY,
  videoEngineChoice,
  type EngineChoiceJson,
  type EngineTrackJson,
  type MediaEngineBridge,
  type MediaLayerStatusJson,
} from '../../platform/media/mediaEngineContract.js';
import type { MediaRelay, RelayTarget } from './mediaRelay.js';

/** Items whose probe is kept; a page reopening an episode or switching engines asks again. */
const CACHE_SIZE = 128;
/** Probes that open handles at once; more wait. */
const MAX_PROBES = 4;
// A remote item that has not shown its tracks by then plays on <video>; its own rules take over.
const PROBE_TIMEOUT_MS = 10_000;

export interface MediaEngineServiceOptions {
  relay: Pick<MediaRelay, 'targetOf' | 'register'>;
  /** The host server's own origin (`http://127.0.0.1:PORT`): relay addresses libmpv fetches. */
  origin: () => string;
  /** The start check's result (libmpv or why it is missing). */
  status: () => MediaLayerStatus | undefined;
  /** Where the page's notice about a missing libmpv is remembered. */
  preferences?: () => Promise<Preferences>;
  probe?: (libmpv: Libmpv, location: string) => Promise<MediaProbe>;
  log?: (line: string) => void;
}

/** Where libmpv reads an item from, valid until disposed. */
export interface EngineLocation extends Disposable {
  readonly location: string;
}

function tracksOf(probe: MediaProbe, type: ProbedTrack['type']): EngineTrackJson[] {
  return probe.tracks
    .filter((t) => t.type === type)
    .map((t) => ({
      id: t.id,
      codec: t.codec,
      ...(t.language !== undefined ? { language: t.language } : {}),
      ...(t.title !== undefined ? { title: t.title } : {}),
      default: t.default,
    }));
}

/**
 * The engine per media item: the host probes the item with libmpv once (cached) and answers
 * `<video>` or libmpv. Only a finished task's file, or an http(s) item through the media relay,
 * ever reaches libmpv.
 */
export class MediaEngineService implements MediaEngineBridge, Disposable {
  private readonly cache = new Map<string, Promise<EngineChoiceJson>>();
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly log: (line: string) => void;

  constructor(private readonly options: MediaEngineServiceOptions) {
    this.log = options.log ?? ((line) => console.debug(line));
  }

  private libmpv(): Libmpv | undefined {
    const s = this.options.status();
    return s?.available ? s.libmpv : undefined;
  }

  async status(): Promise<MediaLayerStatusJson> {
    const s = this.options.status();
    const prefs = await this.options.preferences?.();
    const common = {
      installCommands: LIBMPV_INSTALL_COMMANDS.map((c) => ({ ...c })),
      pathVariable: LIBMPV_PATH_ENV,
      noticeShown: (await prefs?.getBool(MEDIA_LAYER_NOTICE_KEY)) ?? false,
    };
    if (s?.available) return { available: true, version: s.version, ...common };
    return { available: false, error: s?.error ?? 'libmpv 未加载', ...common };
  }

  async markNoticeShown(): Promise<void> {
    const prefs = await this.options.preferences?.();
    await prefs?.setBool(MEDIA_LAYER_NOTICE_KEY, true);
  }

  /**
   * The address libmpv opens for what the page asked to play: a task's file as its path, anything
   * on the web (or a loopback stream server) as an absolute relay address, so the outbound guard,
   * the per-host headers and the playlist rewriting apply to libmpv as they do to `<video>`.
   */
  async locate(request: MediaRelayRequest): Promise<EngineLocation> {
    const target: RelayTarget = await this.options.relay.targetOf(request);
    if (target.kind === 'file') return { location: target.path, dispose: () => {} };
    const registered = this.options.relay.register(target);
    return { location: `${this.options.origin()}${registered.url}`, dispose: () => registered.dispose() };
  }

  async choose(request: MediaRelayRequest): Promise<EngineChoiceJson> {
    const libmpv = this.libmpv();
    if (!libmpv) return videoEngineChoice(false);
    // Checked before anything is cached or probed: a path that is no task's file is refused.
    await this.options.relay.targetOf(request);
    const key = await this.keyOf(request);
    let answer = this.cache.get(key);
    if (!answer) {
      answer = this.probe(libmpv, request);
      this.cache.set(key, answer);
      // A failed probe is not remembered: the next open asks again.
      answer.catch(() => this.cache.delete(key));
      while (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value as string);
    } else {
      this.cache.delete(key);
      this.cache.set(key, answer);
    }
    try {
      return await answer;
    } catch (e) {
      this.log(`[MediaEngine] probe failed, <video> tries: ${errorText(e)}`);
      return videoEngineChoice(true);
    }
  }

  private async keyOf(request: MediaRelayRequest): Promise<string> {
    const path = request.localPath ?? '';
    if (path.startsWith('/')) {
      // A file replaced under the same name is probed again.
      const st = await fs.stat(path).catch(() => undefined);
      return JSON.stringify(['file', path, st?.size ?? 0, st?.mtimeMs ?? 0]);
    }
    const headers = Object.entries(request.headers ?? {}).sort(([a], [b]) => (a < b ? -1 : 1));
    return JSON.stringify(['url', request.url, path, headers]);
  }

  private async probe(libmpv: Libmpv, request: MediaRelayRequest): Promise<EngineChoiceJson> {
    await this.slot();
    const started = performance.now();
    let located: EngineLocation | undefined;
    try {
      located = await this.locate(request);
      const probe = await (this.options.probe ?? defaultProbe)(libmpv, located.location);
      const choice = chooseEngine(probe, true);
      const ms = Math.round(performance.now() - started);
      this.log(
        `[MediaEngine] ${probe.container} probed in ${ms} ms: ${choice.engine}` +
          (choice.reasons.length ? ` (${choice.reasons.join(', ')})` : ''),
      );
      return {
        engine: choice.engine,
        reasons: choice.reasons,
        libmpvAvailable: true,
        subtitleTracks: tracksOf(probe, 'sub'),
        audioTracks: tracksOf(probe, 'audio'),
      };
    } finally {
      located?.dispose();
      this.release();
    }
  }

  private async slot(): Promise<void> {
    if (this.running < MAX_PROBES) {
      this.running++;
      return;
    }
    // The slot is handed over by release, so no newcomer slips in between.
    await new Promise<void>((ok) => this.waiting.push(ok));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }

  dispose(): void {
    this.cache.clear();
  }
}

function defaultProbe(libmpv: Libmpv, location: string): Promise<MediaProbe> {
  return probeWithLibmpv(libmpv, location, { timeoutMs: PROBE_TIMEOUT_MS });
}
