import { Emitter, errorText, type Disposable, type Stream } from '../../bridge/stream.js';
import type { MediaRelayRequest } from '../mediaRelayContract.js';
import {
  videoEngineChoice,
  type EngineChoiceJson,
  type PlayerEngine,
} from '../mediaEngineContract.js';
import {
  playerEmitters,
  type Player,
  type PlayerMedia,
  type PlayerState,
  type PlayerStreams,
} from '../player.js';

/** The `<video>` engine: a player with its element (HtmlVideoPlayer). */
export interface VideoElementPlayer extends Player {
  readonly video: HTMLVideoElement;
}

/** The libmpv player as the page holds it (LibmpvCanvasPlayer): its picture is an element the page mounts. */
export interface LibmpvPagePlayer extends Player {
  readonly video: HTMLElement;
  /** mpv's `sid`: a subtitle track's id, or null for none. */
  selectSubtitle(id: number | null): Promise<void>;
}

export type LibmpvPagePlayerFactory = () => LibmpvPagePlayer;

/** The host's engine choice, as the page reaches it. */
export interface MediaEnginePort {
  choose(request: MediaRelayRequest): Promise<EngineChoiceJson>;
}

/** What the page's option sheet reads and changes of the engine playing now. */
export interface PlayerEngineControl {
  readonly engine: PlayerEngine;
  readonly choice: EngineChoiceJson | undefined;
  readonly subtitleTrack: number | null;
  /** The element of the engine playing now (the `<video>`, or libmpv's canvas). */
  readonly surface: HTMLElement;
  /** Fires when the engine, its surface or the subtitle track changed. */
  readonly changes: Stream<void>;
  switchEngine(engine: PlayerEngine): Promise<void>;
  setSubtitleTrack(id: number | null): Promise<void>;
}

/** How long a switched-to engine gets to load the item before it is seeked. */
const SWITCH_READY_LIMIT_MS = 20_000;

function requestOf(media: PlayerMedia): MediaRelayRequest {
  const url = media.url;
  if (url.startsWith('/') || url.startsWith('file:'))
    return { url: '', localPath: url.replace(/^file:\/\//, '') };
  return { url, headers: media.httpHeaders ?? null };
}

const CHINESE = /^(chi|zho|chs|cht|zh|sc|tc)([-_].*)?$/i;

/** The subtitle libmpv shows first: the file's default, else a Chinese one, else the first (ffmpeg's MKVs mark none). */
export function firstSubtitle(choice: EngineChoiceJson): number | null {
  const subs = choice.subtitleTracks;
  return (
    (subs.find((t) => t.default) ?? subs.find((t) => CHINESE.test(t.language ?? '')) ?? subs[0])?.id ?? null
  );
}

type StreamName = keyof PlayerStreams;
const STREAM_NAMES: readonly StreamName[] = [
  'position',
  'duration',
  'rate',
  'playing',
  'buffering',
  'completed',
  'log',
  'error',
  'audioParams',
];

/**
 * The player the pages hold: on every open it asks the host which engine plays the item (the
 * browser's `<video>`, or libmpv when the browser would lose a track or the subtitles) and plays it
 * there. The user may switch engines; the position, rate and play state carry over.
 */
export class SwitchingPlayer implements Player, PlayerEngineControl {
  private active: Player;
  private libmpv: LibmpvPagePlayer | undefined;
  private media: PlayerMedia | undefined;
  private audioUrls: string[] = [];
  private currentChoice: EngineChoiceJson | undefined;
  private sid: number | null = null;
  private openId = 0;
  /** While an engine switch loads the item, the other engine's start-up values stay hidden. */
  private switching = false;
  private readonly links: Disposable[] = [];
  private readonly changed = new Emitter<void>();
  private readonly events = playerEmitters();
  readonly stream: PlayerStreams = this.events.stream;
  readonly changes: Stream<void> = this.changed.stream;

  constructor(
    readonly html: VideoElementPlayer,
    private readonly engines: MediaEnginePort,
    private readonly makeLibmpv?: LibmpvPagePlayerFactory,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {
    this.active = html;
    this.link(html);
  }

  /** The element of the engine playing now, which the page mounts (and a lent player moves). */
  get video(): HTMLElement {
    return this.surface;
  }

  get engine(): PlayerEngine {
    return this.active === this.html ? 'video' : 'libmpv';
  }

  get choice(): EngineChoiceJson | undefined {
    return this.currentChoice;
  }

  get subtitleTrack(): number | null {
    return this.engine === 'libmpv' ? this.sid : null;
  }

  get surface(): HTMLElement {
    return this.active === this.html ? this.html.video : (this.libmpv?.video ?? this.html.video);
  }

  get state(): PlayerState {
    return this.active.state;
  }

  /** libmpv can play here: the host has it and the page can show its frames. */
  get libmpvAvailable(): boolean {
    return this.makeLibmpv !== undefined && (this.currentChoice?.libmpvAvailable ?? false);
  }

  private link(player: Player): void {
    for (const name of STREAM_NAMES) {
      const emitter = this.events.emitters[name] as Emitter<unknown>;
      this.links.push(
        (player.stream[name] as Stream<unknown>).subscribe((value) => {
          if (player !== this.active) return;
          if (this.switching && name !== 'log' && name !== 'error') return;
          emitter.emit(value);
        }),
      );
    }
  }

  private libmpvPlayer(): LibmpvPagePlayer {
    if (!this.libmpv) {
      if (!this.makeLibmpv) throw new Error('libmpv 不可用');
      this.libmpv = this.makeLibmpv();
      this.link(this.libmpv);
    }
    return this.libmpv;
  }

  private async choose(media: PlayerMedia): Promise<EngineChoiceJson> {
    try {
      return await this.engines.choose(requestOf(media));
    } catch (e) {
      // The <video> engine goes through the relay, which refuses what the host refused here.
      this.log(`[SwitchingPlayer] engine choice failed: ${errorText(e)}`);
      return videoEngineChoice(false);
    }
  }

  async open(media: PlayerMedia, options: { play?: boolean } = {}): Promise<void> {
    const id = ++this.openId;
    const choice = await this.choose(media);
    // A later open asked meanwhile: its item wins, whatever answer comes first.
    if (id !== this.openId) throw new Error('superseded by a newer open');
    this.media = media;
    this.audioUrls = [];
    this.currentChoice = choice;
    this.sid = firstSubtitle(choice);
    const engine = choice.engine === 'libmpv' && this.makeLibmpv ? 'libmpv' : 'video';
    await this.activate(engine);
    await this.active.open(media, options);
    if (engine === 'libmpv' && this.sid !== null) await this.libmpvPlayer().selectSubtitle(this.sid);
  }

  /** Makes `engine` the one playing; the other one unloads its item. */
  private async activate(engine: PlayerEngine): Promise<void> {
    const next = engine === 'video' ? this.html : this.libmpvPlayer();
    if (next === this.active) return;
    const previous = this.active;
    this.active = next;
    this.changed.emit();
    await previous.stop().catch((e) => this.log(`[SwitchingPlayer] stop failed: ${errorText(e)}`));
  }

  async switchEngine(engine: PlayerEngine): Promise<void> {
    const media = this.media;
    if (engine === this.engine || !media) return;
    if (engine === 'libmpv' && !this.makeLibmpv) throw new Error('libmpv 不可用');
    const previous = this.engine;
    const was = this.active.state;
    try {
      await this.resume(engine, media, was);
    } catch (e) {
      // The item goes back to the engine that played it, where it was.
      await this.resume(previous, media, was).catch((again) =>
        this.log(`[SwitchingPlayer] could not go back to ${previous}: ${errorText(again)}`),
      );
      throw e;
    }
  }

  /** Opens the item on `engine` and carries the position, rate, tracks and play state over. */
  private async resume(engine: PlayerEngine, media: PlayerMedia, was: PlayerState): Promise<void> {
    this.switching = true;
    try {
      await this.activate(engine);
      await this.active.open(media, { play: false });
      await this.loaded();
      for (const url of this.audioUrls) await this.active.addAudioTrack(url);
      if (engine === 'libmpv' && this.sid !== null) await this.libmpvPlayer().selectSubtitle(this.sid);
      if (was.rate !== 1) await this.active.setRate(was.rate);
      if (was.position > 0) await this.active.seek(was.position);
    } finally {
      this.switching = false;
    }
    const now = this.active.state;
    const e = this.events.emitters;
    e.duration.emit(now.duration);
    e.rate.emit(now.rate);
    e.position.emit(was.position > 0 ? was.position : now.position);
    e.buffering.emit(now.buffering);
    if (was.playing && !was.completed) await this.active.play();
    else e.playing.emit(false);
  }

  /** Resolves once the engine playing now knows the item's length (it can be seeked then). */
  private loaded(): Promise<void> {
    if (this.active.state.duration > 0) return Promise.resolve();
    return new Promise<void>((ok, fail) => {
      const subs: Disposable[] = [];
      const done = (error?: string) => {
        clearTimeout(timer);
        for (const s of subs) s.dispose();
        if (error === undefined) ok();
        else fail(new Error(error));
      };
      const timer = setTimeout(() => done('切换播放引擎超时'), SWITCH_READY_LIMIT_MS);
      subs.push(
        this.active.stream.duration.subscribe((d) => {
          if (d > 0) done();
        }),
        this.active.stream.error.subscribe((text) => done(text)),
      );
    });
  }

  async setSubtitleTrack(id: number | null): Promise<void> {
    this.sid = id;
    if (this.engine === 'libmpv') await this.libmpvPlayer().selectSubtitle(id);
    this.changed.emit();
  }

  play(): Promise<void> {
    return this.active.play();
  }

  pause(): Promise<void> {
    return this.active.pause();
  }

  seek(positionMs: number): Promise<void> {
    return this.active.seek(positionMs);
  }

  setRate(rate: number): Promise<void> {
    return this.active.setRate(rate);
  }

  setVolume(volume: number): Promise<void> {
    return this.active.setVolume(volume);
  }

  async addAudioTrack(url: string): Promise<void> {
    this.audioUrls.push(url);
    await this.active.addAudioTrack(url);
  }

  stop(): Promise<void> {
    this.media = undefined;
    return this.active.stop();
  }

  async dispose(): Promise<void> {
    for (const l of this.links.splice(0)) l.dispose();
    this.changed.dispose();
    const results = await Promise.allSettled([this.html.dispose(), this.libmpv?.dispose()]);
    for (const r of results)
      if (r.status === 'rejected') this.log(`[SwitchingPlayer] ${errorText(r.reason)}`);
    for (const e of Object.values(this.events.emitters)) e.dispose();
  }
}
