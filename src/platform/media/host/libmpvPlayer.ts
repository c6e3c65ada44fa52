import { fileURLToPath } from 'node:url';
import type { Emitter } from '../../bridge/stream.js';
import {
  AUDIO_ADD_LOG_MARK,
  type Player,
  type PlayerLogEntry,
  type PlayerMedia,
  type PlayerState,
  type PlayerStreams,
  playerEmitters,
} from '../player.js';
import { headerLines, isEngineLocation } from './engineChoice.js';
import { MpvEndFileReason, type Libmpv, type MpvEvent, type MpvHandle } from './libmpv.js';

export interface LibmpvPlayerOptions {
  /** Audio output ("null" in tests); mpv's own choice by default. */
  readonly ao?: string;
  /** Video output; "null" until frames are rendered for the page. */
  readonly vo?: string;
}

const LOG_LEVELS: Record<string, PlayerLogEntry['level']> = {
  fatal: 'error',
  error: 'error',
  warn: 'warn',
  info: 'info',
};

/** The player over libmpv on the host: properties and events mapped onto the player streams. */
export class LibmpvPlayer implements Player {
  private readonly handle: MpvHandle;
  private current = { position: 0, duration: 0, rate: 1, playing: false, buffering: false, completed: false };
  private paused = true;
  private loaded = false;
  private cacheWait = false;
  private seeking = false;
  private disposed = false;
  private readonly events = playerEmitters();
  private readonly emitters = this.events.emitters;
  readonly stream: PlayerStreams = this.events.stream;

  constructor(libmpv: Libmpv, options: LibmpvPlayerOptions = {}) {
    this.handle = libmpv.createHandle({
      vo: options.vo ?? 'null',
      ...(options.ao ? { ao: options.ao } : {}),
      idle: 'yes',
      pause: 'yes',
      // The end stays open, so the page can seek back after the completed event.
      'keep-open': 'yes',
      'network-timeout': '20',
    });
    const h = this.handle;
    h.observe('time-pos', 'double');
    h.observe('duration', 'double');
    h.observe('speed', 'double');
    h.observe('pause', 'flag');
    h.observe('paused-for-cache', 'flag');
    h.observe('seeking', 'flag');
    h.observe('eof-reached', 'flag');
    h.observe('audio-params/samplerate', 'int64');
    h.requestLogMessages('warn');
    h.onEvent((e) => this.onEvent(e));
  }

  get state(): PlayerState {
    return { ...this.current };
  }

  private set<K extends keyof LibmpvPlayer['current']>(key: K, value: LibmpvPlayer['current'][K]): void {
    if (this.current[key] === value) return;
    this.current[key] = value;
    (this.emitters[key] as Emitter<LibmpvPlayer['current'][K]>).emit(value);
  }

  private updatePlaying(): void {
    this.set('playing', this.loaded && !this.paused && !this.current.completed);
    this.set('buffering', this.loaded && (this.cacheWait || this.seeking));
  }

  private onEvent(e: MpvEvent): void {
    switch (e.id) {
      case 'property-change':
        this.onProperty(e.name, e.value);
        break;
      case 'file-loaded':
        this.loaded = true;
        this.updatePlaying();
        break;
      case 'end-file':
        if (e.reason === MpvEndFileReason.error) {
          const text = e.errorText ?? 'unknown error';
          this.emitters.error.emit(
            this.loaded ? `Playback failed: ${text}` : `Failed to open media: ${text}`,
          );
        }
        this.loaded = false;
        this.updatePlaying();
        break;
      case 'log-message':
        this.emitters.log.emit({ level: LOG_LEVELS[e.level] ?? 'debug', text: `${e.prefix}: ${e.text}` });
        break;
      default:
        break;
    }
  }

  private onProperty(name: string, value: unknown): void {
    switch (name) {
      case 'time-pos':
        if (typeof value === 'number') this.set('position', value * 1000);
        break;
      case 'duration':
        if (typeof value === 'number') this.set('duration', value * 1000);
        break;
      case 'speed':
        if (typeof value === 'number') this.set('rate', value);
        break;
      case 'pause':
        this.paused = value === true;
        this.updatePlaying();
        break;
      case 'paused-for-cache':
        this.cacheWait = value === true;
        this.updatePlaying();
        break;
      case 'seeking':
        this.seeking = value === true;
        this.updatePlaying();
        break;
      case 'eof-reached':
        this.set('completed', value === true);
        this.updatePlaying();
        break;
      case 'audio-params/samplerate':
        if (typeof value === 'number' && value > 0) this.emitters.audioParams.emit({ sampleRate: value });
        break;
    }
  }

  /** Starts loading and returns once mpv took the item; failures arrive on the error stream. */
  async open(media: PlayerMedia, options: { play?: boolean } = {}): Promise<void> {
    const location = media.url.startsWith('file://') ? fileURLToPath(media.url) : media.url;
    if (!isEngineLocation(location))
      throw new Error(`Failed to open media: unsupported address ${media.url}`);
    const lines = headerLines(media.httpHeaders);
    const h = this.handle;
    this.loaded = false;
    this.set('completed', false);
    this.set('position', 0);
    this.set('duration', 0);
    h.command('change-list', 'http-header-fields', 'clr', '');
    for (const line of lines) h.command('change-list', 'http-header-fields', 'append', line);
    h.setProperty('pause', options.play === false);
    await h.commandAsync('loadfile', location, 'replace');
  }

  async play(): Promise<void> {
    // At the end, play starts over as the browser's <video> does.
    if (this.current.completed) this.handle.command('seek', '0', 'absolute');
    this.handle.setProperty('pause', false);
  }

  async pause(): Promise<void> {
    this.handle.setProperty('pause', true);
  }

  async seek(positionMs: number): Promise<void> {
    if (!this.loaded) return;
    await this.handle.commandAsync('seek', String(Math.max(0, positionMs) / 1000), 'absolute');
  }

  async setRate(rate: number): Promise<void> {
    this.handle.setProperty('speed', rate);
  }

  async setVolume(volume: number): Promise<void> {
    this.handle.setProperty('volume', Math.round(Math.min(1, Math.max(0, volume)) * 100));
  }

  async addAudioTrack(url: string): Promise<void> {
    const location = url.startsWith('file://') ? fileURLToPath(url) : url;
    try {
      if (!isEngineLocation(location)) throw new Error(`unsupported address ${url}`);
      await this.handle.commandAsync('audio-add', location, 'select');
    } catch (e) {
      const text = `${AUDIO_ADD_LOG_MARK} ${url}) failed: ${e instanceof Error ? e.message : String(e)}`;
      this.emitters.log.emit({ level: 'error', text });
      throw e;
    }
  }

  async stop(): Promise<void> {
    await this.handle.commandAsync('stop');
    this.loaded = false;
    this.set('completed', false);
    this.updatePlaying();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.handle.destroy();
    for (const e of Object.values(this.emitters)) e.dispose();
  }
}
