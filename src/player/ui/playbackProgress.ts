// Watch progress of the playing source: the saved record, the resume point read back (an old record
// moved over once), the resume card, and the beacon a closing tab sends.
import { PlaybackSource } from '../../core/playbackSource.js';
import type { LegacyProgressBridge } from '../../platform/media/mediaRelayContract.js';
import type { PlaybackProgressBridge } from '../../data/storesContract.js';
import type { ProgressBeacon } from '../progressBeacon.js';
import { formatPlaybackTime } from '../playbackTime.js';
import { resumePointFrom, resumePointOfRecord, type ResumePoint } from '../resumePoint.js';
import type { PlaybackActionPromptModel } from './playbackDeps.js';

/** Below this nothing is saved unless the save is forced. */
export const MIN_SAVED_POSITION_MS = 5000;

type ProgressStore = Pick<PlaybackProgressBridge, 'find' | 'saveProgress'>;

export async function writeProgress(
  progress: ProgressStore,
  source: PlaybackSource,
  duration: number,
  force: boolean,
  position: number,
): Promise<void> {
  if (!force && position < MIN_SAVED_POSITION_MS) return;
  await progress.saveProgress(
    Math.trunc(duration),
    source,
    PlaybackSource.progressKey(source),
    Math.trunc(position),
  );
}

export async function readResumePoint(
  progress: ProgressStore,
  legacyProgress: LegacyProgressBridge,
  source: PlaybackSource,
): Promise<ResumePoint | undefined> {
  const key = PlaybackSource.progressKey(source);
  const record = await progress.find(key);
  if (record) return resumePointOfRecord(record);
  const [positionMs, durationMs, updatedAtMs] = await legacyProgress.read(key);
  const legacy = resumePointFrom(durationMs, positionMs, updatedAtMs);
  if (!legacy) return undefined;
  await progress.saveProgress(legacy.durationMs, source, key, legacy.positionMs);
  await legacyProgress.remove(key);
  return legacy;
}

export function resumePromptOf(
  point: ResumePoint,
  resume: () => void,
  decline: () => void,
): PlaybackActionPromptModel {
  return {
    icon: 'resume',
    title: `上次看到 ${formatPlaybackTime(point.positionMs)}`,
    subtitle: '是否从历史进度继续播放？',
    primaryLabel: '继续播放',
    primary: resume,
    secondaryLabel: '从头播放',
    secondary: decline,
  };
}

export function progressBeaconOf(
  source: PlaybackSource,
  durationMs: number,
  positionMs: number,
): ProgressBeacon {
  return {
    mediaKey: PlaybackSource.progressKey(source),
    durationMs: Math.trunc(durationMs),
    positionMs: Math.trunc(positionMs),
    source: {
      title: source.title,
      url: source.url,
      localPath: source.localPath,
      isLocal: source.isLocal,
      subjectTitle: source.subjectTitle,
      episodeLabel: source.episodeLabel,
      bangumiSubjectId: source.bangumiSubjectId,
      bangumiEpisodeId: source.bangumiEpisodeId,
      bilibiliInfo: source.bilibiliInfo,
    },
  };
}
