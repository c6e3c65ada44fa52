import * as v from 'valibot';
import { args, defineContract, defineHandleContract } from '../bridge/contract.js';
import type { Remote } from '../bridge/protocol.js';
import type { Stream } from '../bridge/stream.js';
import type { MediaTrack, PlayerLogEntry } from './player.js';
import { mediaRelayRequestSchema, type MediaRelayRequest } from './mediaRelayContract.js';

/** Where the host streams a libmpv player's frames, below the UI's origin. */
export const LIBMPV_FRAMES_PATH = '/api/player/frames';

export type { MediaTrack };

/** What the host player reports; the page's player fans these out onto its own streams. */
export type LibmpvPlayerEvent =
  | { readonly kind: 'position' | 'duration' | 'rate'; readonly value: number }
  | { readonly kind: 'playing' | 'buffering' | 'completed'; readonly value: boolean }
  | { readonly kind: 'error'; readonly value: string }
  | { readonly kind: 'log'; readonly value: PlayerLogEntry }
  | { readonly kind: 'audioParams'; readonly value: { readonly sampleRate: number } }
  | { readonly kind: 'tracks'; readonly value: readonly MediaTrack[] };

/** Counters of the frame route, for the benchmark and the log. */
export interface LibmpvFrameStats {
  /** Frames libmpv rendered. */
  readonly rendered: number;
  /** Frames written to the page's frame stream. */
  readonly sent: number;
  /** Frames dropped on the host: the page was still reading or the encoder was busy. */
  readonly dropped: number;
  /** Median JPEG encode time, ms. */
  readonly encodeMs: number;
  /** The audio delay set from the page's latency, ms. */
  readonly audioDelayMs: number;
  /** mpv's own audio-minus-video difference as it rendered the last frame, ms. */
  readonly avSyncMs: number;
  /** The size frames are rendered at now. */
  readonly width: number;
  readonly height: number;
}

/**
 * One libmpv player on the host, held by one page player. Media go through the same checks as the
 * relay (http(s) through the outbound guard, stream servers the host started, finished downloads).
 * Releasing the handle (or the socket dropping) quits the player.
 */
export interface LibmpvPlayerHandle {
  /** Resolves once the file loaded; rejects with the player's error text when it cannot be opened. */
  open(request: MediaRelayRequest, play: boolean): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  addAudioTrack(request: MediaRelayRequest): Promise<void>;
  /** A subtitle track id of the track list, or null to show none. */
  selectSubtitle(id: number | null): Promise<void>;
  /** Frames from now on are rendered at this size in pixels (the page's video box). */
  resize(width: number, height: number): Promise<void>;
  /** The page's measured latency (frame due on the host to drawn); the audio is delayed by it. */
  reportFrameLatency(latencyMs: number): Promise<void>;
  frameStats(): Promise<LibmpvFrameStats>;
  stop(): Promise<void>;
  /** Current values first, then every change. */
  events(): Stream<LibmpvPlayerEvent>;
}

export interface LibmpvPlayerSession {
  readonly player: Remote<LibmpvPlayerHandle>;
  /**
   * The frame stream: a GET answers with a body of frames, each a 24-byte header (little endian:
   * u32 magic "TVF1", u32 JPEG length, u16 width, u16 height, u32 sequence, f64 the time the
   * frame was due, epoch ms) and the JPEG bytes.
   */
  readonly framesUrl: string;
}

export interface LibmpvAvailability {
  readonly available: boolean;
  /** "mpv 0.35.1" when available. */
  readonly version: string;
  /** Why libmpv could not be loaded; empty when it was. */
  readonly error: string;
}

export interface LibmpvPlayerBridge {
  availability(): Promise<LibmpvAvailability>;
  /** A new player rendering at the given size; fails when libmpv is not available. */
  create(width: number, height: number): Promise<LibmpvPlayerSession>;
}

declare module '../bridge/protocol.js' {
  interface BridgeServices {
    libmpvPlayer: LibmpvPlayerBridge;
  }
}

/** Largest side of a rendered frame: a 4K box is rendered at most at this size. */
export const MAX_FRAME_SIDE = 4096;

const side = v.pipe(v.number(), v.safeInteger(), v.minValue(16), v.maxValue(MAX_FRAME_SIDE));
const finite = v.pipe(v.number(), v.finite());

export const frameMagic = 0x31465654;
export const FRAME_HEADER_BYTES = 24;

export const libmpvPlayerHandleContract = defineHandleContract<LibmpvPlayerHandle>({
  calls: {
    open: args(mediaRelayRequestSchema, v.boolean()),
    play: args(),
    pause: args(),
    seek: args(finite),
    setRate: args(v.pipe(v.number(), v.minValue(0.01), v.maxValue(100))),
    setVolume: args(v.pipe(v.number(), v.minValue(0), v.maxValue(1))),
    addAudioTrack: args(mediaRelayRequestSchema),
    selectSubtitle: args(v.nullable(v.pipe(v.number(), v.safeInteger(), v.minValue(1)))),
    resize: args(side, side),
    reportFrameLatency: args(v.pipe(finite, v.minValue(0))),
    frameStats: args(),
    stop: args(),
  },
  streams: { events: args() },
});

export const libmpvPlayerContract = defineContract('libmpvPlayer', {
  calls: { availability: args(), create: args(side, side) },
  streams: {},
});
