import {
  playerEmitters,
  type Player,
  type PlayerMedia,
  type PlayerState,
  type PlayerStreams,
} from '../../src/platform/media/player.js';

/** A player for page tests: it records every call, and the test drives its streams and state. */
export class FakePlayer implements Player {
  readonly calls: string[] = [];
  readonly opened: Array<{ media: PlayerMedia; play: boolean }> = [];
  current: {
    position: number;
    duration: number;
    rate: number;
    playing: boolean;
    buffering: boolean;
    completed: boolean;
  } = { position: 0, duration: 0, rate: 1, playing: false, buffering: false, completed: false };
  /** Set to make the next open fail with this error. */
  failOpen: Error | undefined;
  /** The length the player reports as soon as an item opens (0: none). */
  durationOnOpen = 0;
  /** Errors of a step by name ('stop', 'dispose', ...). */
  readonly failing = new Map<string, Error>();
  private readonly events = playerEmitters();
  readonly emitters = this.events.emitters;
  readonly stream: PlayerStreams = this.events.stream;

  get state(): PlayerState {
    return { ...this.current };
  }

  private step(name: string): void {
    this.calls.push(name);
    const e = this.failing.get(name);
    if (e) throw e;
  }

  async open(media: PlayerMedia, options: { play?: boolean } = {}): Promise<void> {
    const play = options.play ?? true;
    this.step(`open:${media.url}:${play ? 'play' : 'paused'}`);
    this.opened.push({ media, play });
    if (this.failOpen) {
      const e = this.failOpen;
      this.failOpen = undefined;
      throw e;
    }
    this.current = {
      ...this.current,
      position: 0,
      duration: this.durationOnOpen,
      completed: false,
      playing: play,
    };
    if (this.durationOnOpen > 0) this.emitters.duration.emit(this.durationOnOpen);
  }

  async play(): Promise<void> {
    this.step('play');
    this.setPlaying(true);
  }

  async pause(): Promise<void> {
    this.step('pause');
    this.setPlaying(false);
  }

  async seek(positionMs: number): Promise<void> {
    this.step(`seek:${positionMs}`);
    this.current = { ...this.current, position: positionMs };
  }

  async setRate(rate: number): Promise<void> {
    this.step(`rate:${rate}`);
    this.current = { ...this.current, rate };
    this.emitters.rate.emit(rate);
  }

  volume = 1;

  async setVolume(volume: number): Promise<void> {
    this.step(`volume:${volume}`);
    this.volume = volume;
  }

  async addAudioTrack(url: string): Promise<void> {
    this.step(`audio:${url}`);
  }

  async stop(): Promise<void> {
    this.step('stop');
    this.current = { ...this.current, playing: false, position: 0, duration: 0 };
  }

  async dispose(): Promise<void> {
    this.step('dispose');
  }

  // ---- What the test drives ----

  setPlaying(playing: boolean): void {
    this.current = { ...this.current, playing };
    this.emitters.playing.emit(playing);
  }

  reportPosition(ms: number): void {
    this.current = { ...this.current, position: ms };
    this.emitters.position.emit(ms);
  }

  reportDuration(ms: number): void {
    this.current = { ...this.current, duration: ms };
    this.emitters.duration.emit(ms);
  }
}
