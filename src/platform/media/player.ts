import { Emitter, type Stream } from '../bridge/stream.js';

/** One media item as a player opens it: where it is and the HTTP headers its requests carry. */
export interface PlayerMedia {
  readonly url: string;
  readonly httpHeaders?: Readonly<Record<string, string>> | null;
}

/** What a player is doing now. Times are milliseconds. */
export interface PlayerState {
  readonly position: number;
  readonly duration: number;
  readonly rate: number;
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly completed: boolean;
}

export interface PlayerLogEntry {
  readonly level: 'error' | 'warn' | 'info' | 'debug';
  readonly text: string;
}

export interface AudioParams {
  /** Above zero once the audio can be heard. */
  readonly sampleRate: number;
}

/**
 * Log entries about a separate audio track that could not be added carry this mark, so the
 * opener can tell them from the player's other errors.
 */
export const AUDIO_ADD_LOG_MARK = '_command(audio-add';

/** One track of the open file as the engine lists it (ids are the engine's own, per type). */
export interface MediaTrack {
  readonly id: number;
  readonly type: 'video' | 'audio' | 'sub';
  readonly title: string;
  readonly lang: string;
  readonly codec: string;
  readonly selected: boolean;
  readonly external: boolean;
}

/** The player streams, each a cold stream of values as they change. */
export interface PlayerStreams {
  readonly position: Stream<number>;
  readonly duration: Stream<number>;
  readonly rate: Stream<number>;
  readonly playing: Stream<boolean>;
  readonly buffering: Stream<boolean>;
  readonly completed: Stream<boolean>;
  readonly log: Stream<PlayerLogEntry>;
  readonly error: Stream<string>;
  readonly audioParams: Stream<AudioParams>;
}

/** The emitters behind a player's streams, and the streams themselves, for every implementation. */
export function playerEmitters() {
  const emitters = {
    position: new Emitter<number>(),
    duration: new Emitter<number>(),
    rate: new Emitter<number>(),
    playing: new Emitter<boolean>(),
    buffering: new Emitter<boolean>(),
    completed: new Emitter<boolean>(),
    log: new Emitter<PlayerLogEntry>(),
    error: new Emitter<string>(),
    audioParams: new Emitter<AudioParams>(),
  };
  const stream: PlayerStreams = {
    position: emitters.position.stream,
    duration: emitters.duration.stream,
    rate: emitters.rate.stream,
    playing: emitters.playing.stream,
    buffering: emitters.buffering.stream,
    completed: emitters.completed.stream,
    log: emitters.log.stream,
    error: emitters.error.stream,
    audioParams: emitters.audioParams.stream,
  };
  return { emitters, stream };
}

/** The player layer: the operations the playback pages use, over whatever engine plays the media. */
export interface Player {
  readonly state: PlayerState;
  readonly stream: PlayerStreams;
  /** Opens the item; starts playback only when `play` is set (the default). */
  open(media: PlayerMedia, options?: { play?: boolean }): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  /** The media's own volume, 0..1 (the browser has no system volume to set). */
  setVolume(volume: number): Promise<void>;
  /** Adds a separate audio track that plays in step with the video (fetched with the media's headers). */
  addAudioTrack(url: string): Promise<void>;
  /** Stops playback and unloads the media; the player can open another item. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Texts of player errors that mean the media cannot be played at all (an unknown format, a codec the
 * engine lacks), as opposed to a network failure. The browser adapter words its errors to match.
 */
const UNPLAYABLE_MEDIA_ERROR =
  /failed to open|cannot open|could not open|unrecognized file format|no video or audio streams/i;

export function isUnplayableMediaError(text: string): boolean {
  return UNPLAYABLE_MEDIA_ERROR.test(text);
}
