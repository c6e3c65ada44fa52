/*
 * Works out what the inline player shows from plain values: which prompt lies over it and what the
 * time text reads. Both functions are pure, so the caller must call them again whenever a
 * position, duration or countdown changes.
 */
import type { BangumiEpisode } from '../../../core/bangumiRecords.js';
import { episodeDisplayTitle } from '../../../bangumi/subjectText.js';
import { formatPlaybackDuration } from '../../playbackTime.js';
import type { ResumePoint } from '../../resumePoint.js';

/** The prompt over the inline player: the resume question first, else the countdown. */
export interface InlinePrompt {
  kind: 'resume' | 'next';
  title: string;
  subtitle: string;
  primaryLabel: string;
  secondaryLabel: string;
}

export function inlinePrompt(
  pendingResume: ResumePoint | undefined,
  nextEpisode: BangumiEpisode | undefined,
  countdown: number,
): InlinePrompt | undefined {
  if (pendingResume)
    return {
      kind: 'resume',
      title: `上次看到 ${formatPlaybackDuration(pendingResume.positionMs)}`,
      subtitle: '是否从历史进度继续播放？',
      primaryLabel: '继续播放',
      secondaryLabel: '从头播放',
    };
  // The countdown is held between 0 and 99, so 120 reads 99 and a negative value reads 0.
  if (nextEpisode)
    return {
      kind: 'next',
      title: `${Math.min(99, Math.max(0, countdown))} 秒后播放下一集`,
      subtitle: episodeDisplayTitle(nextEpisode),
      primaryLabel: '立即播放',
      secondaryLabel: '取消',
    };
  return undefined;
}

/** The control bar's time: the scrub target while one is set, of the duration, else the hint. */
export function inlineTimes(
  positionMs: number,
  scrubPositionMs: number | undefined,
  durationMs: number,
  durationHintMs: number,
): { position: number; duration: number; text: string } {
  // A scrub to 0 still counts, because only undefined falls back to the played position.
  const position = scrubPositionMs ?? positionMs;
  // A duration of zero or less means not known; if the hint is 0 too, the text ends in 0:00.
  const duration = durationMs > 0 ? durationMs : durationHintMs;
  return {
    position,
    duration,
    text: `${formatPlaybackDuration(position)} / ${formatPlaybackDuration(duration)}`,
  };
}
