import type { Clock } from '../../ui-kit/clock.js';
import { systemClock } from '../../ui-kit/clock.js';
import type { Disposable } from '../../platform/bridge/stream.js';
import { AUDIO_ADD_LOG_MARK, type Player } from '../../platform/media/player.js';
import type { PlaybackSource } from '../../core/playbackSource.js';

/** The video, and then a separate audio track, each get this long to become ready. */
export const TRACK_READY_LIMIT_MS = 20_000;

/** A step of opening that failed with one of the player's own texts. */
export class MediaOpenError extends Error {
  override readonly name = 'MediaOpenError';
}

export class MediaOpenTimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

function oneShot(): { promise: Promise<void>; fire(): void } {
  let fire!: () => void;
  const promise = new Promise<void>((ok) => (fire = ok));
  return { promise, fire };
}

function within(promise: Promise<void>, ms: number, clock: Clock, what: string): Promise<void> {
  let timer: Disposable | undefined;
  return Promise.race([
    promise,
    new Promise<void>((_ok, fail) => {
      timer = clock.setTimeout(() => fail(new MediaOpenTimeoutError(`${what} timed out after ${ms} ms`)), ms);
    }),
  ]).finally(() => timer?.dispose());
}

/**
 * Opens a source in a player: its URL with its headers, playing or paused, seeked to `startMs` when
 * given. A separate audio track is added only once the video knows its length, and playback starts
 * only once the audio can be heard.
 */
export async function openMedia(
  player: Player,
  source: PlaybackSource,
  startMs?: number,
  play = true,
  clock: Clock = systemClock,
): Promise<void> {
  const media = { url: source.url, httpHeaders: source.httpHeaders };
  const audioUrl = source.audioUrl?.trim() ?? '';
  if (!audioUrl) {
    await player.open(media, { play: play && startMs === undefined });
    if (startMs !== undefined) {
      await player.seek(startMs);
      if (play) await player.play();
    }
    return;
  }
  const videoReady = oneShot();
  const audioReady = oneShot();
  let failure: string | undefined;
  let audioStage = false;
  const failWith = (text: string) => {
    failure = text;
    videoReady.fire();
    audioReady.fire();
  };
  const subscriptions: Disposable[] = [
    player.stream.error.subscribe((text) => failWith(text)),
    player.stream.log.subscribe((entry) => {
      if (entry.level === 'error' && entry.text.includes(AUDIO_ADD_LOG_MARK)) failWith('加载音轨失败');
    }),
    player.stream.duration.subscribe((d) => {
      if (d > 0) videoReady.fire();
    }),
    player.stream.audioParams.subscribe((p) => {
      if (audioStage && p.sampleRate > 0) audioReady.fire();
    }),
  ];
  try {
    await player.open(media, { play: false });
    if (player.state.duration > 0) videoReady.fire();
    await within(videoReady.promise, TRACK_READY_LIMIT_MS, clock, 'video');
    if (failure !== undefined) throw new MediaOpenError('加载视频失败');
    audioStage = true;
    await player.addAudioTrack(audioUrl);
    await within(audioReady.promise, TRACK_READY_LIMIT_MS, clock, 'audio');
    if (failure !== undefined) throw new MediaOpenError('加载音轨失败');
    if (startMs !== undefined) await player.seek(startMs);
    if (play) await player.play();
  } finally {
    for (const s of subscriptions) {
      try {
        s.dispose();
      } catch {
        // One failed cancellation must not keep the others or the open's own result from passing.
      }
    }
  }
}
